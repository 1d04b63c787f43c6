/*
 * Times the codecs of one unary and one streaming RPC method in-process, with no socket, and
 * prints the mean microseconds per call. Values are encoded once up front so that the decode
 * timings leave out encoding, and bare Effect runs at the end give a scale for the runtime's own
 * cost.
 */
import { ProjectId, ThreadId } from "@ovlettools/contracts"
import { WsRpcGroup } from "@ovlettools/contracts/ws-rpc"
import { methodCodecs } from "../packages/contracts/src/ws-rpc/codecs.js"
import { Effect, Exit, Either } from "effect"
import { it } from "vitest"

/**
 * Calls f n/10 times untimed to warm it up, then averages n timed calls: 40 ms over 20000 calls
 * prints 2.00. Nothing is awaited, so f must finish its work synchronously.
 */
const time = (label: string, n: number, f: () => unknown) => {
  for (let i = 0; i < n / 10; i++) f()
  const s = performance.now()
  for (let i = 0; i < n; i++) f()
  console.log(label, ((performance.now() - s) * 1000 / n).toFixed(2), "µs")
}
it("codecs", async () => {
  const unary = methodCodecs(WsRpcGroup.requests.get("orchestration.getTurnDiff") as never)
  const stream = methodCodecs(WsRpcGroup.requests.get("orchestration.subscribeShell") as never)
  const turnDiff = { fromTurnCount: 1, toTurnCount: 2, threadId: ThreadId.make("thread-1") }
  const answer = { ...turnDiff, diff: "" }
  time("make+encodePayload", 20000, () => unary.encodePayload(unary.make(turnDiff)))
  time("make", 20000, () => unary.make(turnDiff))
  time("decodePayload", 20000, () => unary.decodePayload(turnDiff))
  const exit = Exit.succeed(answer)
  const enc = Either.getOrThrow(unary.encodeExit(exit))
  time("encodeExit", 20000, () => unary.encodeExit(exit))
  time("decodeExit", 20000, () => unary.decodeExit(enc))
  time("JSON stringify+parse", 20000, () => JSON.parse(JSON.stringify({ _tag: "Exit", requestId: "1", exit: enc })))
  const items = Array.from({ length: 1000 }, (_, i) => ({ kind: "project-removed" as const, sequence: i + 1, projectId: ProjectId.make(`project-${i}`) }))
  const encItems = Either.getOrThrow(stream.encodeChunk(items))
  // The figure is per chunk of 1000 items, so 500 µs means 0.5 µs an item.
  time("encodeChunk 1000", 200, () => stream.encodeChunk(items))
  time("decodeChunk 1000", 200, () => stream.decodeChunk(encItems))
  time("span", 20000, () => Effect.runSync(Effect.useSpan("x", { captureStackTrace: false }, () => Effect.void)))
  // The span timing above includes this runSync cost; the difference approximates the span alone.
  time("runSync void", 20000, () => Effect.runSync(Effect.void))
  time("runFork", 20000, () => Effect.runFork(Effect.void))
})
