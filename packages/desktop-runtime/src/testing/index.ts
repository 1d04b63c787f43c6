/**
 * Helpers for the tests and benchmarks of the runtime and of its users: a runtime on a
 * temporary profile, a bare engine with raw protocol sessions, a virtual display, a loopback
 * fixture server, a release feed on loopback and real input into a window's page.
 */
export type { CdpConnection, CdpSession } from "../cdp/connection.js"
/** The Chromium this machine runs, for baselines that launch it through another driver. */
export { findChromium } from "../engine/launch.js"
export {
  type BareEngine,
  type BareEngineOptions,
  type BarePage,
  launchBareEngine,
} from "./engine.js"
export { type FeedRoute, type FeedServer, sha512Base64, startFeedServer } from "./feedServer.js"
export { createWebview, guestSessionOf, type WebviewAttributes } from "./guests.js"
export { startTestServer, type TestServer, unusedPort, waitUntil } from "./http.js"
export {
  ALT,
  CTRL,
  clickItem,
  type DrawnItem,
  drawnItems,
  frameIdsOf,
  hover,
  html,
  mouse,
  press,
  protocolSessionOf,
  SHIFT,
  sessionOf,
  waitForItem,
} from "./pages.js"
export { type EngineProcess, engineProcesses } from "./processes.js"
export {
  type StartedTestRuntime,
  startTestRuntime,
  type TestRuntimeOptions,
  useTestRuntime,
} from "./runtime.js"
export { LOOPBACK_ONLY_SWITCH } from "./switches.js"
export { hasXvfb, type StartedXvfb, startXvfb, warnWithoutXvfb } from "./xvfb.js"
