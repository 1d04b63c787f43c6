/*
 * Drives the request router's `update` over in-memory streams that stand in for the engine, so the
 * test decides whether a command is refused or the connection ends. Just the log is inspected.
 */
import { PassThrough } from "node:stream"
import { describe, expect, it } from "vitest"
import { CdpConnection } from "../src/cdp/connection.js"
import { RequestRouter } from "../src/net/request-router.js"
import { SchemeRegistry } from "../src/net/schemes.js"

/** A router over a connection whose engine side the test answers or closes. */
const routerOverPipe = () => {
  const fromEngine = new PassThrough()
  const toEngine = new PassThrough()
  const connection = new CdpConnection(fromEngine, toEngine)
  const logged: Array<{ level: string; message: string }> = []
  // The callbacks are inert, as no request passes through the router here.
  const router = new RequestRouter({
    browser: connection.browser,
    schemes: new SchemeRegistry(() => {}),
    messagingPageOfFrame: () => undefined,
    pageOfMainFrame: () => undefined,
    heldDocument: () => undefined,
    answerSync: () => {},
    maxSchemeResponseBytes: 1024,
    schemeResponseTimeoutMs: 1000,
    log: (level, message) => logged.push({ level, message }),
  })
  // Must be called before `update`, so that the listener is there when the first command is
  // written. The refusal carries id 1 to match that command and ends with the NUL that separates
  // messages on the pipe.
  const refuseFirst = () =>
    new Promise<void>((resolve) =>
      toEngine.once("data", () => {
        fromEngine.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: "no" } })}\0`)
        resolve()
      }),
    )
  return { router, fromEngine, toEngine, logged, refuseFirst }
}

describe("the interception update", () => {
  it("logs a change the engine refuses, and none that the engine's going away cut short", async () => {
    const refused = routerOverPipe()
    const answered = refused.refuseFirst()
    await refused.router.update()
    await answered
    expect(refused.logged).toEqual([
      { level: "error", message: "request interception update failed" },
    ])

    // Here the command is left unanswered and the stream is destroyed under it; `update` must
    // still settle, without logging.
    const closing = routerOverPipe()
    const pending = closing.router.update()
    closing.fromEngine.destroy()
    await pending
    expect(closing.logged).toEqual([])
  })
})
