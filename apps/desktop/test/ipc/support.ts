/** Pages, a relay preload and the IPC core over the runtime's messaging for the IPC tests. */
import { fileURLToPath } from "node:url"
import type { DesktopRuntime, RuntimeWindow } from "@ovlettools/desktop-runtime"
import { type LogLine, recordingLogger, recordingTracer } from "@ovlettools/shared/testing"
import { Effect, Exit, Layer, Scope, type Tracer } from "effect"
import {
  DesktopIpc,
  type DesktopIpcOptions,
  type DesktopIpcShape,
  makeDesktopIpc,
} from "../../src/ipc/DesktopIpc.js"
import { desktopIpcTrustedOrigins } from "../../src/ipc/senders.js"
import { makeNativeIpc } from "../../src/native/NativeIpc.js"

export type { LogLine }

export const RELAY_PRELOAD = fileURLToPath(new URL("./fixtures/relay-preload.js", import.meta.url))
export const APP_SCHEME = "ovletcode"

const PAGES: Record<string, string> = {
  "/": `<!doctype html><title>app</title><iframe src="/sub"></iframe>`,
  "/sub": `<!doctype html><title>sub</title>`,
}

/** Serves the app page (with a same-origin subframe) on every host of the app scheme. */
export const serveTestPages = (runtime: DesktopRuntime): void => {
  runtime.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ])
  runtime.protocol.handle(APP_SCHEME, (request) => {
    const body = PAGES[new URL(request.url).pathname]
    return body === undefined
      ? new Response("missing", { status: 404 })
      : new Response(body, { headers: { "content-type": "text/html" } })
  })
}

let nextCallId = 0

/** Calls a channel from the preload world of the window's top frame or its subframe. */
export const callFrom = async (
  window: RuntimeWindow,
  channel: string,
  payload: unknown,
  options: {
    /** A one-way message is sent `times` times (once by default) and answers null. */
    readonly mode?: "invoke" | "sync" | "send"
    readonly times?: number
    /** The web client's relay adds a `data` field of this many zero bytes to the payload. */
    readonly bytes?: number
    /** This relay sends a text of this many characters as the payload instead. */
    readonly textLength?: number
    readonly frame?: "top" | "sub"
    /** How long the outcome is awaited; 5000 ms. */
    readonly timeoutMs?: number
  } = {},
): Promise<{ readonly ok?: unknown; readonly failed?: string }> => {
  const id = ++nextCallId
  const frame =
    options.frame === "sub" ? "document.querySelector('iframe').contentWindow" : "window"
  const message = {
    kind: "ipc-test-call",
    id,
    channel,
    payload,
    mode: options.mode ?? "invoke",
    times: options.times ?? 1,
    ...(options.bytes === undefined ? {} : { bytes: options.bytes }),
    ...(options.textLength === undefined ? {} : { textLength: options.textLength }),
  }
  await window.webContents.executeJavaScript(
    `${frame}.postMessage(${JSON.stringify(message)}, "*")`,
  )
  const read = `${frame}.document.documentElement.getAttribute("data-outcome-${id}")`
  // Bounded, so a lost answer fails the test with the call named instead of hanging it.
  const deadline = Date.now() + (options.timeoutMs ?? 5000)
  while (Date.now() < deadline) {
    const outcome = await window.webContents.executeJavaScript(read)
    if (typeof outcome === "string") return JSON.parse(outcome)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(
    `No outcome of the ${message.mode} call on ${channel} from ${window.webContents.getURL()}`,
  )
}

/**
 * The IPC core over the runtime's messaging, trusting the window that `main`
 * answers; its bindings last until the scope closes.
 */
export const makeTestIpc = (
  runtime: DesktopRuntime,
  main: () => RuntimeWindow | undefined,
  scope: Scope.Scope,
  lines: Array<LogLine> = [],
  options: Pick<DesktopIpcOptions, "refusalLogLimit" | "now"> = {},
): Promise<DesktopIpcShape> =>
  Effect.runPromise(
    makeDesktopIpc({
      native: makeNativeIpc(runtime.ipcMain),
      senders: {
        mainWindowId: () => main()?.id,
        trustedOrigins: desktopIpcTrustedOrigins({ isDevelopment: false }),
      },
      ...options,
    }).pipe(Scope.extend(scope), Effect.provide(recordingLogger(lines))),
  )

/** Runs registrations in a scope of their own, with the given tracer and log lines. */
export const openRegistrationScope = async (
  ipc: DesktopIpcShape,
  spans: Array<Tracer.Span>,
  lines: Array<LogLine>,
) => {
  const scope = Effect.runSync(Scope.make())
  const tracer = await Effect.runPromise(recordingTracer(spans))
  const run = <A, E>(effect: Effect.Effect<A, E, DesktopIpc | Scope.Scope>) =>
    Effect.runPromise(
      effect.pipe(
        Effect.provide(Layer.mergeAll(Layer.succeed(DesktopIpc, ipc), recordingLogger(lines))),
        Scope.extend(scope),
        Effect.withTracer(tracer),
      ),
    )
  const close = () => Effect.runPromise(Scope.close(scope, Exit.void))
  return { run, close }
}
