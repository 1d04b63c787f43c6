/*
 * Exercises the protocol connection without a browser: each test plays the engine over two
 * in-memory streams, writing NUL-terminated JSON and looking at the commands and log entries that
 * result. Stream delivery is asynchronous, so the tests flush between writing and checking. They
 * cover message framing, the routing of events to sessions, and the ways a pending command can
 * fail.
 */
import { PassThrough } from "node:stream"
import { describe, expect, it } from "vitest"
import { CdpClosedError, CdpConnection, type CdpLog } from "../src/cdp/connection.js"

/** A connection over in-memory pipes, with the engine's side scripted by the test. */
const pipePair = () => {
  // Directions are named from the engine's side: the connection reads `fromEngine` and writes
  // `toEngine`.
  const fromEngine = new PassThrough()
  const toEngine = new PassThrough()
  const lines: Array<{ level: string; message: string; details?: unknown }> = []
  const log: CdpLog = (level, message, details) => lines.push({ level, message, details })
  const connection = new CdpConnection(fromEngine, toEngine, log)
  const sent: Array<{ id: number; method: string; sessionId?: string }> = []
  // Keeps the unfinished tail between chunks: after one whole message, its NUL and the text
  // `{"id"`, one command is recorded and `{"id"` waits for the next chunk.
  let pending = ""
  toEngine.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8")
    for (let end = pending.indexOf("\0"); end >= 0; end = pending.indexOf("\0")) {
      sent.push(JSON.parse(pending.slice(0, end)))
      pending = pending.slice(end + 1)
    }
  })
  const frame = (message: unknown) => Buffer.from(`${JSON.stringify(message)}\0`)
  // Waits one turn of the event loop so that the streams' pending callbacks can run.
  const flush = () => new Promise((resolve) => setImmediate(resolve))
  return { connection, fromEngine, sent, lines, frame, flush }
}

describe("the protocol connection over its pipe", () => {
  it("reads messages split across chunks, several in one chunk, and characters cut in half", async () => {
    const { connection, fromEngine, sent, frame, flush } = pipePair()
    const first = connection.browser.send("Browser.getVersion")
    const second = connection.browser.send("Browser.getVersion")
    await flush()
    // Ids count up from 1 in sending order; the scripted replies below depend on that.
    expect(sent.map((message) => message.id)).toEqual([1, 2])
    const product = "Chromium \u00e9\u{1f600} 156"
    const both = Buffer.concat([
      frame({ id: 1, result: { product } }),
      frame({ id: 2, result: { product: "two" } }),
    ])
    // Cut inside the first message, inside the emoji's bytes.
    const cut = both.indexOf(Buffer.from("\u{1f600}")) + 2
    // The emoji takes four bytes in UTF-8 and this chunk ends after two of them. Decoding each
    // chunk on its own would turn the halves into replacement characters and fail the product
    // comparison.
    fromEngine.write(both.subarray(0, cut))
    await flush()
    // Carries the emoji's other two bytes and the space after it; the last write then holds the
    // end of the first message and the whole second one.
    fromEngine.write(both.subarray(cut, cut + 3))
    fromEngine.write(both.subarray(cut + 3))
    expect((await first).product).toBe(product)
    expect((await second).product).toBe("two")
  })

  it("routes events to their session and logs a listener that throws without stopping others", async () => {
    const { connection, fromEngine, lines, frame, flush } = pipePair()
    const seen: Array<string> = []
    connection.browser.on("Target.attachedToTarget", (event) => seen.push(event.sessionId))
    fromEngine.write(
      frame({
        method: "Target.attachedToTarget",
        params: { sessionId: "S1", targetInfo: {}, waitingForDebugger: false },
      }),
    )
    await flush()
    const page = connection.session("S1")
    // Registered first, so the second listener runs only if the connection contains this error.
    page.on("Page.loadEventFired", () => {
      throw new Error("listener broke")
    })
    page.on("Page.loadEventFired", () => seen.push("second listener"))
    fromEngine.write(frame({ method: "Page.loadEventFired", params: {}, sessionId: "S1" }))
    // An event for a session nobody opened must leave no trace; the exact comparisons of `seen`
    // and `lines` below would show one.
    fromEngine.write(frame({ method: "Page.loadEventFired", params: {}, sessionId: "unknown" }))
    fromEngine.write(Buffer.from("{not json\0"))
    await flush()
    expect(seen).toEqual(["S1", "second listener"])
    expect(lines).toEqual([
      expect.objectContaining({ level: "error", message: "protocol listener failed" }),
      expect.objectContaining({ level: "warning", message: "unparsable protocol message" }),
    ])
  })

  it("fails a detached session's commands at once, and refuses new ones with a typed error", async () => {
    const { connection, fromEngine, sent, frame, flush } = pipePair()
    const page = connection.session("S1")
    const other = connection.session("S2")
    const inFlight = page.send("Page.navigate", { url: "about:blank" })
    // A command on a second session, left pending to show that detaching S1 touches only S1.
    const unaffected = other.send("Runtime.evaluate", { expression: "1" })
    await flush()
    fromEngine.write(
      frame({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T1" } }),
    )
    await expect(inFlight).rejects.toMatchObject({
      name: "CdpClosedError",
      method: "Page.navigate",
      reason: "session-detached",
    })
    await expect(page.send("Runtime.enable")).rejects.toBeInstanceOf(CdpClosedError)
    expect(page.detached).toBe(true)
    // The reply needs the id the connection chose, found here by the session the command was sent
    // on.
    const otherId = sent.find((message) => message.sessionId === "S2")?.id
    fromEngine.write(frame({ id: otherId, result: { result: { type: "number", value: 1 } } }))
    expect(await unaffected).toMatchObject({ result: { value: 1 } })
  })

  it("fails the commands of a session whose renderer crashed, and keeps the session", async () => {
    const { connection, fromEngine, frame, flush } = pipePair()
    const page = connection.session("S1")
    const loading = page.send("Page.navigate", { url: "about:blank" })
    await flush()
    fromEngine.write(frame({ method: "Inspector.targetCrashed", params: {}, sessionId: "S1" }))
    await expect(loading).rejects.toMatchObject({ reason: "target-crashed" })
    // Unlike a detach, a crash fails only the pending commands; the session object is not marked
    // as detached.
    expect(page.detached).toBe(false)
  })

  it("fails everything in flight when the pipe closes, and logs a failed fire-and-forget", async () => {
    const { connection, fromEngine, sent, lines, frame, flush } = pipePair()
    connection.browser.fire("Target.closeTarget", { targetId: "T1" })
    await flush()
    // `fire` returns nothing to await, so the engine's refusal can only be observed as a debug
    // entry in the log.
    fromEngine.write(frame({ id: sent[0]?.id, error: { code: -32000, message: "No target" } }))
    await flush()
    expect(lines).toEqual([
      expect.objectContaining({ level: "debug", message: "ignored protocol failure" }),
    ])
    const waiting = connection.browser.send("Browser.getVersion")
    let closed = 0
    // Counts notifications, because ending and then destroying the stream can signal the close
    // more than once, yet the handler must run a single time.
    connection.onClose(() => closed++)
    fromEngine.end()
    fromEngine.destroy()
    await expect(waiting).rejects.toMatchObject({ reason: "connection-closed" })
    await expect(connection.browser.send("Browser.getVersion")).rejects.toBeInstanceOf(
      CdpClosedError,
    )
    expect(closed).toBe(1)
  })
})
