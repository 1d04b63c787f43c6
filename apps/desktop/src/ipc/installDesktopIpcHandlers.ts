import { Effect } from "effect"
import { DesktopIpc } from "./DesktopIpc.js"
import { makeIpcMethod, makeSyncIpcMethod } from "./DesktopIpcMethod.js"
import { getClientSettings, setClientSettings } from "./methods/clientSettings.js"
import {
  clearConnectionCatalog,
  getConnectionCatalog,
  setConnectionCatalog,
} from "./methods/connectionCatalog.js"
import {
  getAdvertisedEndpoints,
  getServerExposureState,
  setServerExposureMode,
  setTailscaleServeEnabled,
} from "./methods/serverExposure.js"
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
 * The order: (1) the preview event forwarding; (2) the synchronous window
 * methods; (3) the request/response methods of the local backend token, client
 * settings, connection catalog, SSH environments, server exposure, WSL, window,
 * updates, account and preview areas. The preview forwarding and the SSH,
 * account and preview methods take their places here when their areas land.
 */
export const installDesktopIpcHandlers = Effect.gen(function* () {
  const ipc = yield* DesktopIpc
  // Synchronous window methods.
  yield* ipc.handleSync(makeSyncIpcMethod(getAppBranding))
  yield* ipc.handleSync(makeSyncIpcMethod(getLocalEnvironmentBootstraps))
  // Local backend token.
  yield* ipc.handle(makeIpcMethod(getLocalEnvironmentBearerToken))
  // Client settings.
  yield* ipc.handle(makeIpcMethod(getClientSettings))
  yield* ipc.handle(makeIpcMethod(setClientSettings))
  // Connection catalog.
  yield* ipc.handle(makeIpcMethod(getConnectionCatalog))
  yield* ipc.handle(makeIpcMethod(setConnectionCatalog))
  yield* ipc.handle(makeIpcMethod(clearConnectionCatalog))
  // Server exposure.
  yield* ipc.handle(makeIpcMethod(getServerExposureState))
  yield* ipc.handle(makeIpcMethod(setServerExposureMode))
  yield* ipc.handle(makeIpcMethod(setTailscaleServeEnabled))
  yield* ipc.handle(makeIpcMethod(getAdvertisedEndpoints))
  // WSL.
  yield* ipc.handle(makeIpcMethod(getWslState))
  yield* ipc.handle(makeIpcMethod(setWslBackendEnabled))
  yield* ipc.handle(makeIpcMethod(setWslDistro))
  yield* ipc.handle(makeIpcMethod(setWslOnly))
  // Window.
  yield* ipc.handle(makeIpcMethod(pickFolder))
  yield* ipc.handle(makeIpcMethod(confirm))
  yield* ipc.handle(makeIpcMethod(setTheme))
  yield* ipc.handle(makeIpcMethod(showContextMenu))
  yield* ipc.handle(makeIpcMethod(openExternal))
  // Updates.
  yield* ipc.handle(makeIpcMethod(getUpdateState))
  yield* ipc.handle(makeIpcMethod(setUpdateChannel))
  yield* ipc.handle(makeIpcMethod(downloadUpdate))
  yield* ipc.handle(makeIpcMethod(installUpdate))
  yield* ipc.handle(makeIpcMethod(checkForUpdate))
}).pipe(Effect.withSpan("desktop.ipc.installHandlers"))
