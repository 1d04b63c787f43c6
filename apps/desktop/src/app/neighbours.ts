/**
 * The services of other areas as the host core calls them. Each line points at
 * the module that provides the service today; when an area lands, its line here
 * and its layer in composition.ts are the only places that change.
 */

export { DesktopBackendPool } from "../backend/DesktopBackendPool.js"
export { DesktopServerExposure } from "../backend/DesktopServerExposure.js"
export { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
export { DesktopShellEnvironment } from "../shell/DesktopShellEnvironment.js"
export { DesktopUpdates } from "../updates/DesktopUpdates.js"
export { DesktopApplicationMenu } from "../window/DesktopApplicationMenu.js"
export { DesktopAssets } from "../window/DesktopAssets.js"
export { DesktopWindow, type DesktopWindowShape } from "../window/DesktopWindow.js"
export { DesktopWslBackend } from "../wsl/DesktopWslBackend.js"
export { type ComponentLogger, makeComponentLogger } from "./observability/componentLogger.js"
export { attachKavrelUpdateTelemetry, setKavrelReleaseVersion } from "./standins/updates.js"
