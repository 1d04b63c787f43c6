/*
 * Checks that the two diagnostics channels answer only the main window's app page, using real
 * runtime windows and the real IPC core. `fromPage` posts a message into a window, where the
 * preload relay passes it on, and polls the page for the outcome. The core and its handlers are
 * bound once for the whole suite, while `main`, the windows, the received payloads and the
 * captured log are reset after each test. A test decides who counts as the main window by
 * assigning `main`.
 */
import { fileURLToPath } from "node:url"
import { GET_RENDERER_RECOVERY_CHANNEL, KAVREL_EXCEPTION_CHANNEL } from "@ovlettools/contracts"
import type { RuntimeWindow } from "@ovlettools/desktop-runtime"
import { useTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { Effect, Exit, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { DesktopIpc, makeDesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { installEntryChannels } from "../../src/ipc/entryChannels.js"
import { desktopIpcTrustedOrigins } from "../../src/ipc/senders.js"
import { makeNativeIpc } from "../../src/native/NativeIpc.js"
import { APP_SCHEME, serveTestPages } from "../ipc/support.js"
import { makeLogCapture } from "../support/host-context.js"

const RELAY = fileURLToPath(new URL("./fixtures/relay-send-preload.js", import.meta.url))

/**
 * Numbers every call, so that an outcome attribute left on the page by an earlier call is never
 * taken for the current one.
 */
let nextId = 0

/** Sends or calls on a channel from the top frame's preload world. */
const fromPage = async (
  window: RuntimeWindow,
  mode: "send" | "invoke",
  channel: string,
  payload: unknown,
): Promise<{ readonly ok?: unknown; readonly failed?: string }> => {
  const id = ++nextId
  const message = { kind: "entry-test-call", id, mode, channel, payload }
  // `JSON.stringify` turns the message into a literal inside the script. An undefined payload is
  // dropped from it, so the relay sees no `payload` field.
  await window.webContents.executeJavaScript(`window.postMessage(${JSON.stringify(message)}, "*")`)
  // Up to 500 tries with 10 ms between them, so at least five seconds pass before the call is
  // given up. The attribute reads as null until the outcome is there.
  for (let attempt = 0; attempt < 500; attempt++) {
    const outcome = await window.webContents.executeJavaScript(
      `document.documentElement.getAttribute("data-outcome-${id}")`,
    )
    if (typeof outcome === "string") return JSON.parse(outcome)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`no outcome on ${channel}`)
}

describe("the channels bound at entry", () => {
  const ctx = useTestRuntime({ beforeReady: serveTestPages })
  const windows: Array<RuntimeWindow> = []
  let main: RuntimeWindow | undefined
  const received: Array<unknown> = []
  const logs = makeLogCapture()

  // Created outside the hooks because the handlers bound in `beforeAll` must live until
  // `afterAll`. Closing it sooner would leave later tests without them.
  const scope = Effect.runSync(Scope.make())

  // The IPC core over the runtime's messaging, with the diagnostics' two channels bound.
  beforeAll(async () => {
    await Effect.runPromise(
      Effect.gen(function* () {
        const ipc = yield* makeDesktopIpc({
          native: makeNativeIpc(ctx.runtime.ipcMain),
          senders: {
            // Looked up at call time, so a test can name its main window after the core was built.
            // With `main` undefined, no window has that id.
            mainWindowId: () => main?.id,
            trustedOrigins: desktopIpcTrustedOrigins({ isDevelopment: false }),
          },
        })
        yield* installEntryChannels({
          receiveRendererException: (payload) => void received.push(payload),
          consumeRendererRecovery: () => ({ reason: "crashed", at: 1 }),
        }).pipe(Effect.provideService(DesktopIpc, ipc))
      }).pipe(Scope.extend(scope), Effect.provide(logs.layer)),
    )
  })
  afterAll(() => Effect.runPromise(Scope.close(scope, Exit.void)))

  // The arrays are emptied in place, since the handler and the log capture keep pushing to the
  // same ones.
  afterEach(() => {
    for (const window of windows.splice(0)) window.destroy()
    main = undefined
    received.splice(0)
    logs.lines.splice(0)
  })

  const open = async (url: string) => {
    const window = await ctx.runtime.windows.create({
      show: false,
      webPreferences: { preload: RELAY },
    })
    windows.push(window)
    await window.loadURL(url)
    return window
  }

  /** A later call from the same page is answered only after its earlier message was handled. */
  const settle = (window: RuntimeWindow) =>
    fromPage(window, "invoke", GET_RENDERER_RECOVERY_CHANNEL, undefined)

  it("serve the main window's app page", async () => {
    main = await open(`${APP_SCHEME}://app/`)
    expect(await fromPage(main, "invoke", GET_RENDERER_RECOVERY_CHANNEL, undefined)).toEqual({
      ok: { reason: "crashed", at: 1 },
    })
    await fromPage(main, "send", KAVREL_EXCEPTION_CHANNEL, { source: "renderer_error" })
    // A send brings back no answer from the handler, so the following invoke is what shows that it
    // was handled.
    await settle(main)
    expect(received).toEqual([{ source: "renderer_error" }])
    expect(logs.lines).toEqual([])
  })

  // Each case breaks one condition only: the first has the right origin in the wrong window, the
  // second the right window on the wrong host.
  it.each([
    ["another window on the app origin", `${APP_SCHEME}://app/`, false],
    ["the main window on another host of the scheme", `${APP_SCHEME}://elsewhere/`, true],
  ])("refuse %s", async (_name, url, callerIsMain) => {
    const caller = await open(url)
    // In the first case a second window is opened and made the main one, which leaves the caller
    // as an ordinary window on the same origin.
    main = callerIsMain ? caller : await open(`${APP_SCHEME}://app/`)
    const answer = await fromPage(caller, "invoke", GET_RENDERER_RECOVERY_CHANNEL, undefined)
    const senderKind = callerIsMain ? "foreign-page" : "other-window"
    expect(answer.failed).toContain(
      `Refused the invoke IPC call on ${GET_RENDERER_RECOVERY_CHANNEL} from a sender of kind ${senderKind}.`,
    )
    const payload = { source: "renderer_error", error: { message: "private-page-text" } }
    await fromPage(caller, "send", KAVREL_EXCEPTION_CHANNEL, payload)
    // This call is refused as well, yet a refusal is also an answer and so still marks the send as
    // handled. It accounts for the third log entry expected below.
    await settle(caller)
    expect(received).toEqual([])
    // Each refusal is logged by channel and sender kind, and never with what the page sent.
    const refused = logs.lines.filter((line) => line.message === "refused IPC call")
    expect(
      refused.map(({ annotations }) => [
        annotations.component,
        annotations.handlerKind,
        annotations.channel,
        annotations.senderKind,
      ]),
    ).toEqual([
      ["desktop-ipc", "invoke", GET_RENDERER_RECOVERY_CHANNEL, senderKind],
      ["desktop-ipc", "send", KAVREL_EXCEPTION_CHANNEL, senderKind],
      ["desktop-ipc", "invoke", GET_RENDERER_RECOVERY_CHANNEL, senderKind],
    ])
    // Searches all captured lines, not just the refusals, for the text that was sent in the error.
    expect(JSON.stringify(logs.lines)).not.toContain("private-page-text")
  })
})
