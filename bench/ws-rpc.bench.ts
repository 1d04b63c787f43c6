/**
 * Backend RPC over a loopback WebSocket: the round trip of a small method one call at a time,
 * 10,000 calls in flight at once, and a 1,000-item stream, client and server both built from the
 * catalogue, against a raw `ws` echo of the same shapes measured in the same run. Prints ratios;
 * asserts nothing about time.
 */

import { ProjectId, ThreadId } from "@ovlettools/contracts"
import { connectWsRpc, serveWsRpc } from "@ovlettools/contracts/testing"
import { Effect, Runtime, Stream } from "effect"
import { expect, it } from "vitest"
import WebSocket, { WebSocketServer } from "ws"
import { percentile } from "./support/samples.js"

const CALLS = 2000
// Enough calls for the engine to have compiled the hot paths before the first timed one.
const WARM_UP = 3000
const STREAMS = 40
const STREAM_ITEMS = 1000
const PIPELINED = 10_000
const PIPELINED_RUNS = 5

const row = (samples: ReadonlyArray<number>) =>
  `median ${percentile(samples, 0.5).toFixed(3)} ms, p99 ${percentile(samples, 0.99).toFixed(3)} ms`

const turnDiff = { fromTurnCount: 1, toTurnCount: 2, threadId: ThreadId.make("thread-1") }
const projectRemoved = (sequence: number) => ({
  kind: "project-removed" as const,
  sequence,
  projectId: ProjectId.make(`project-${sequence}`),
})

// The baseline: a `ws` server that echoes a small message, or answers one with a run of items.
const measureRaw = async () => {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  await new Promise<void>((resolve) => server.once("listening", () => resolve()))
  server.on("connection", (socket) =>
    socket.on("message", (data) => {
      const text = String(data)
      if (text !== "stream") return socket.send(text)
      for (let sequence = 1; sequence <= STREAM_ITEMS; sequence++) {
        socket.send(JSON.stringify(projectRemoved(sequence)))
      }
    }),
  )
  const address = server.address()
  if (address === null || typeof address === "string") throw new Error("expected a TCP address")
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}`)
  await new Promise<void>((resolve) => socket.once("open", () => resolve()))
  let onMessage: (text: string) => void = () => {}
  socket.on("message", (data) => onMessage(String(data)))
  const roundTrip = (text: string) =>
    new Promise<void>((resolve) => {
      onMessage = () => resolve()
      socket.send(text)
    })
  const stream = () =>
    new Promise<void>((resolve) => {
      let received = 0
      onMessage = (text) => {
        JSON.parse(text)
        if (++received === STREAM_ITEMS) resolve()
      }
      socket.send("stream")
    })
  const message = JSON.stringify(turnDiff)
  const calls: Array<number> = []
  for (let i = 0; i < WARM_UP + CALLS; i++) {
    const start = performance.now()
    await roundTrip(message)
    if (i >= WARM_UP) calls.push(performance.now() - start)
  }
  const pipelinedRun = () =>
    new Promise<void>((resolve) => {
      let received = 0
      onMessage = () => {
        if (++received === PIPELINED) resolve()
      }
      for (let i = 0; i < PIPELINED; i++) socket.send(message)
    })
  const pipelined: Array<number> = []
  for (let i = 0; i < PIPELINED_RUNS + 1; i++) {
    const start = performance.now()
    await pipelinedRun()
    if (i >= 1) pipelined.push(performance.now() - start)
  }
  const streams: Array<number> = []
  for (let i = 0; i < STREAMS + 5; i++) {
    const start = performance.now()
    await stream()
    if (i >= 5) streams.push(performance.now() - start)
  }
  socket.close()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return { calls, pipelined, streams }
}

/**
 * Runs every effect at once, each in a fiber of its own, and waits for all: `Effect.all` would
 * cost more than the calls themselves (its own fibers and joins are 3 to 5 times the raw run).
 */
const inFlight = (effects: ReadonlyArray<Effect.Effect<unknown, unknown>>) =>
  Effect.flatMap(Effect.runtime<never>(), (runtime) =>
    Effect.async<void, unknown>((resume) => {
      let left = effects.length
      for (const effect of effects) {
        Runtime.runFork(runtime)(effect).addObserver((exit) => {
          if (exit._tag === "Failure") resume(Effect.failCause(exit.cause))
          else if (--left === 0) resume(Effect.void)
        })
      }
    }),
  )

// Without and with the spans of each call, which cost the most of the RPC layer's own work.
const measureRpc = (tracing: boolean) =>
  Effect.gen(function* () {
    const url = yield* serveWsRpc(
      {
        "orchestration.getTurnDiff": (input) => Effect.succeed({ ...input, diff: "" }),
        "orchestration.subscribeShell": () =>
          Stream.range(1, STREAM_ITEMS).pipe(Stream.map(projectRemoved)),
      },
      { tracing },
    )
    const client = yield* connectWsRpc(url, { tracing })
    const calls: Array<number> = []
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      const start = performance.now()
      yield* client.orchestration.getTurnDiff(turnDiff)
      if (i >= WARM_UP) calls.push(performance.now() - start)
    }
    const batch = Array.from({ length: PIPELINED }, () =>
      client.orchestration.getTurnDiff(turnDiff),
    )
    const pipelined: Array<number> = []
    for (let i = 0; i < PIPELINED_RUNS + 1; i++) {
      const start = performance.now()
      yield* inFlight(batch)
      if (i >= 1) pipelined.push(performance.now() - start)
    }
    const streams: Array<number> = []
    for (let i = 0; i < STREAMS + 5; i++) {
      const start = performance.now()
      const items = yield* Stream.runCount(client.orchestration.subscribeShell({}))
      if (i >= 5) streams.push(performance.now() - start)
      expect(items).toBe(STREAM_ITEMS)
    }
    return { calls, pipelined, streams }
  }).pipe(Effect.scoped)

it("backend RPC against a raw WebSocket echo", async () => {
  const raw = await measureRaw()
  const rpc = await Effect.runPromise(measureRpc(false))
  const traced = await Effect.runPromise(measureRpc(true))
  const ratio = (a: ReadonlyArray<number>, b: ReadonlyArray<number>, at = 0.5) =>
    (percentile(a, at) / percentile(b, at)).toFixed(2)
  console.log(
    [
      `small method round trip (${CALLS} calls)`,
      `  raw ws echo: ${row(raw.calls)}`,
      `  RPC:         ${row(rpc.calls)}`,
      `  ratio (median): ${ratio(rpc.calls, raw.calls)}x, ratio (p99): ${ratio(rpc.calls, raw.calls, 0.99)}x`,
      `  RPC, spans:   ${row(traced.calls)}`,
      `  ratio (median): ${ratio(traced.calls, raw.calls)}x, ratio (p99): ${ratio(traced.calls, raw.calls, 0.99)}x`,
      `${PIPELINED} calls in flight at once (${PIPELINED_RUNS} runs)`,
      `  raw ws echo: ${row(raw.pipelined)}`,
      `  RPC:         ${row(rpc.pipelined)}`,
      `  ratio (median): ${ratio(rpc.pipelined, raw.pipelined)}x`,
      `  RPC, spans:   ${row(traced.pipelined)}`,
      `  ratio (median): ${ratio(traced.pipelined, raw.pipelined)}x`,
      `${STREAM_ITEMS}-item stream (${STREAMS} streams)`,
      `  raw ws:      ${row(raw.streams)}`,
      `  RPC:         ${row(rpc.streams)}`,
      `  ratio (median): ${ratio(rpc.streams, raw.streams)}x, throughput ${ratio(raw.streams, rpc.streams)}x raw`,
      `  RPC, spans:   ${row(traced.streams)}`,
      `  throughput ${ratio(raw.streams, traced.streams)}x raw`,
    ].join("\n"),
  )
  expect(rpc.calls).toHaveLength(CALLS)
})
