/**
 * Backend RPC over a loopback WebSocket: the round trip of a small method and a 1,000-item
 * stream, client and server both built from the catalogue, against a raw `ws` echo of the same
 * shapes measured in the same run. Prints ratios; asserts nothing about time.
 */

import { ProjectId, ThreadId } from "@ovlettools/contracts"
import { connectWsRpc, serveWsRpc } from "@ovlettools/contracts/testing"
import { Effect, Stream } from "effect"
import { expect, it } from "vitest"
import WebSocket, { WebSocketServer } from "ws"
import { percentile } from "./support/samples.js"

const CALLS = 2000
const WARM_UP = 200
const STREAMS = 40
const STREAM_ITEMS = 1000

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
  const streams: Array<number> = []
  for (let i = 0; i < STREAMS + 5; i++) {
    const start = performance.now()
    await stream()
    if (i >= 5) streams.push(performance.now() - start)
  }
  socket.close()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return { calls, streams }
}

const measureRpc = Effect.gen(function* () {
  const url = yield* serveWsRpc({
    "orchestration.getTurnDiff": (input) => Effect.succeed({ ...input, diff: "" }),
    "orchestration.subscribeShell": () =>
      Stream.range(1, STREAM_ITEMS).pipe(Stream.map(projectRemoved)),
  })
  const client = yield* connectWsRpc(url)
  const calls: Array<number> = []
  for (let i = 0; i < WARM_UP + CALLS; i++) {
    const start = performance.now()
    yield* client.orchestration.getTurnDiff(turnDiff)
    if (i >= WARM_UP) calls.push(performance.now() - start)
  }
  const streams: Array<number> = []
  for (let i = 0; i < STREAMS + 5; i++) {
    const start = performance.now()
    const items = yield* Stream.runCount(client.orchestration.subscribeShell({}))
    if (i >= 5) streams.push(performance.now() - start)
    expect(items).toBe(STREAM_ITEMS)
  }
  return { calls, streams }
}).pipe(Effect.scoped)

it("backend RPC against a raw WebSocket echo", async () => {
  const raw = await measureRaw()
  const rpc = await Effect.runPromise(measureRpc)
  const ratio = (a: ReadonlyArray<number>, b: ReadonlyArray<number>) =>
    (percentile(a, 0.5) / percentile(b, 0.5)).toFixed(2)
  console.log(
    [
      `small method round trip (${CALLS} calls)`,
      `  raw ws echo: ${row(raw.calls)}`,
      `  RPC:         ${row(rpc.calls)}`,
      `  ratio (median): ${ratio(rpc.calls, raw.calls)}x`,
      `${STREAM_ITEMS}-item stream (${STREAMS} streams)`,
      `  raw ws:      ${row(raw.streams)}`,
      `  RPC:         ${row(rpc.streams)}`,
      `  ratio (median): ${ratio(rpc.streams, raw.streams)}x`,
    ].join("\n"),
  )
  expect(rpc.calls).toHaveLength(CALLS)
})
