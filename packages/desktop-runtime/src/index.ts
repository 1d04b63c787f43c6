/**
 * The desktop runtime: one Chromium per host process, driven over the DevTools
 * protocol on a pipe, with the app lifecycle, windows, private schemes, renderer
 * messaging and theme that the host's native adapters build on.
 *
 * Pages reach the main process through the preload world's `ovletRuntime` object
 * (`invoke`, `send`, `sendSync`, `on`, `off`), or, when a window opts in with
 * `webPreferences.exposeMessaging`, through a frozen object of that name in the
 * top frame's main world.
 *
 * A window with `webPreferences.webviewTag` gets the `<webview>` element: guest pages, each a
 * page of its partition's engine, shown in the element and sent the human's input; a guest's
 * page script has `ovletRuntime` with `send`, `on` and `off` only.
 */

export { CdpClosedError, type CdpClosedReason, CdpCommandError } from "./cdp/connection.js"
export { readChromiumSwitchesFromEnv, SWITCHES_ENV_VARIABLE } from "./engine/switches.js"
export {
  RuntimeNotReadyError,
  RuntimeStateError,
  SchemeResponseTimeoutError,
  SchemeResponseTooLargeError,
} from "./errors.js"
export type { CancellableEvent } from "./events.js"
export { EventSource } from "./events.js"
export * from "./facilities/index.js"
export { DebuggerError, type DebuggerErrorReason } from "./guests/debugger.js"
export * from "./menu/index.js"
export { forwardSchemeRequest } from "./net/forward.js"
export { MAX_MESSAGE_DEPTH } from "./page/codec.js"
export { LoadFailedError, LoadTimeoutError } from "./page/loads.js"
export { createDesktopRuntime } from "./runtime.js"
export { fromEngineUrl, isValidSchemeName, toEngineUrl } from "./scheme-url.js"
export { DECIDED_PERMISSIONS } from "./sessions/permissions.js"
export type * from "./types.js"
