/**
 * The services of other areas as the host core calls them. Each line points at
 * the module that provides the service today; when an area lands, its line here
 * and its layer in composition.ts are the only places that change.
 */

export { DesktopShellEnvironment } from "../shell/DesktopShellEnvironment.js"
export { type ComponentLogger, makeComponentLogger } from "./observability/componentLogger.js"
export {
  DesktopBackendConfiguration,
  DesktopBackendPool,
  DesktopConnectionCatalogStore,
  DesktopLocalEnvironmentAuth,
  DesktopNetworkInterfaces,
  DesktopSavedEnvironments,
  DesktopServerExposure,
  DesktopWslBackend,
  DesktopWslEnvironment,
} from "./standins/backend.js"
export {
  DesktopIpc,
  DesktopIpcRegistrationError,
  installDesktopIpcHandlers,
} from "./standins/ipc.js"
export { registerDesktopSchemesAsPrivileged } from "./standins/nativeProtocol.js"
export { BrowserSession, PreviewManager } from "./standins/preview.js"
export { DesktopAppSettings, DesktopClientSettings } from "./standins/settings.js"
export { DesktopSshEnvironment, DesktopSshPasswordPrompts } from "./standins/ssh.js"
export {
  attachKavrelUpdateTelemetry,
  DesktopUpdates,
  setKavrelReleaseVersion,
} from "./standins/updates.js"
export {
  DesktopApplicationMenu,
  DesktopAssets,
  DesktopWindow,
  type DesktopWindowShape,
} from "./standins/window.js"
