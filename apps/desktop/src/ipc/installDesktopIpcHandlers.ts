import { Effect } from "effect"
import { DesktopIpc } from "./DesktopIpc.js"
import { makeIpcRegistration, makeSyncIpcRegistration } from "./DesktopIpcMethod.js"
import {
  kavrelGetAccount,
  kavrelGetUsage,
  kavrelReportContent,
  kavrelSignIn,
  kavrelSignOut,
} from "./methods/account.js"
import { getClientSettings, setClientSettings } from "./methods/clientSettings.js"
import {
  clearConnectionCatalog,
  getConnectionCatalog,
  setConnectionCatalog,
} from "./methods/connectionCatalog.js"
import { installPreviewEventForwarding, previewMethods } from "./methods/preview.js"
import {
  getAdvertisedEndpoints,
  getServerExposureState,
  setServerExposureMode,
  setTailscaleServeEnabled,
} from "./methods/serverExposure.js"
import {
  bootstrapSshBearerSession,
  disconnectSshEnvironment,
  discoverSshHosts,
  ensureSshEnvironment,
  fetchSshEnvironmentDescriptor,
  fetchSshSessionState,
  issueSshWebSocketTicket,
  resolveSshPasswordPrompt,
} from "./methods/ssh.js"
import {
  checkForUpdate,
  downloadUpdate,
  getUpdateState,
  installUpdate,
  setUpdateChannel,
} from "./methods/updates.js"
import {
  confirm,
  getAppBranding,
  getLocalEnvironmentBearerToken,
  getLocalEnvironmentBootstraps,
  openExternal,
  pickFolder,
  setTheme,
  showContextMenu,
} from "./methods/window.js"
import { getWslState, setWslBackendEnabled, setWslDistro, setWslOnly } from "./methods/wsl.js"

/**
 * Registers every IPC method in the one fixed order, each registration finished
 * before the next; the first failure stops the installation and the earlier
 * registrations stay until the caller's scope closes, which removes them in
 * reverse order.
 *
 * The order: the preview event forwarding first, then the synchronous window
 * methods, then the request/response methods of the local backend token, client
 * settings, connection catalog, SSH environments, server exposure, WSL, window,
 * updates, account and preview areas.
 */
export const installDesktopIpcHandlers = Effect.gen(function* () {
  const ipc = yield* DesktopIpc
  // Preview event forwarding, before any method.
  yield* installPreviewEventForwarding
  // Synchronous window methods.
  yield* ipc.handleSync(makeSyncIpcRegistration(getAppBranding))
  yield* ipc.handleSync(makeSyncIpcRegistration(getLocalEnvironmentBootstraps))
  // Local backend token.
  yield* ipc.handle(makeIpcRegistration(getLocalEnvironmentBearerToken))
  // Client settings.
  yield* ipc.handle(makeIpcRegistration(getClientSettings))
  yield* ipc.handle(makeIpcRegistration(setClientSettings))
  // Connection catalog.
  yield* ipc.handle(makeIpcRegistration(getConnectionCatalog))
  yield* ipc.handle(makeIpcRegistration(setConnectionCatalog))
  yield* ipc.handle(makeIpcRegistration(clearConnectionCatalog))
  // SSH environments.
  yield* ipc.handle(makeIpcRegistration(discoverSshHosts))
  yield* ipc.handle(makeIpcRegistration(ensureSshEnvironment))
  yield* ipc.handle(makeIpcRegistration(disconnectSshEnvironment))
  yield* ipc.handle(makeIpcRegistration(fetchSshEnvironmentDescriptor))
  yield* ipc.handle(makeIpcRegistration(bootstrapSshBearerSession))
  yield* ipc.handle(makeIpcRegistration(fetchSshSessionState))
  yield* ipc.handle(makeIpcRegistration(issueSshWebSocketTicket))
  yield* ipc.handle(makeIpcRegistration(resolveSshPasswordPrompt))
  // Server exposure.
  yield* ipc.handle(makeIpcRegistration(getServerExposureState))
  yield* ipc.handle(makeIpcRegistration(setServerExposureMode))
  yield* ipc.handle(makeIpcRegistration(setTailscaleServeEnabled))
  yield* ipc.handle(makeIpcRegistration(getAdvertisedEndpoints))
  // WSL.
  yield* ipc.handle(makeIpcRegistration(getWslState))
  yield* ipc.handle(makeIpcRegistration(setWslBackendEnabled))
  yield* ipc.handle(makeIpcRegistration(setWslDistro))
  yield* ipc.handle(makeIpcRegistration(setWslOnly))
  // Window.
  yield* ipc.handle(makeIpcRegistration(pickFolder))
  yield* ipc.handle(makeIpcRegistration(confirm))
  yield* ipc.handle(makeIpcRegistration(setTheme))
  yield* ipc.handle(makeIpcRegistration(showContextMenu))
  yield* ipc.handle(makeIpcRegistration(openExternal))
  // Updates.
  yield* ipc.handle(makeIpcRegistration(getUpdateState))
  yield* ipc.handle(makeIpcRegistration(setUpdateChannel))
  yield* ipc.handle(makeIpcRegistration(downloadUpdate))
  yield* ipc.handle(makeIpcRegistration(installUpdate))
  yield* ipc.handle(makeIpcRegistration(checkForUpdate))
  // Account.
  yield* ipc.handle(makeIpcRegistration(kavrelGetAccount))
  yield* ipc.handle(makeIpcRegistration(kavrelGetUsage))
  yield* ipc.handle(makeIpcRegistration(kavrelSignIn))
  yield* ipc.handle(makeIpcRegistration(kavrelSignOut))
  yield* ipc.handle(makeIpcRegistration(kavrelReportContent))
  // Preview, after every other method.
  for (const method of previewMethods) yield* ipc.handle(makeIpcRegistration(method))
}).pipe(Effect.withSpan("desktop.ipc.installHandlers"))
