/*
 * Answers the web client's requests for native window features and for the list of local backends.
 * Most handlers fetch a native service from the Effect context and forward the call; the listing
 * and the folder picker hold the real logic. The listing turns each pool instance into an entry or
 * drops it, and the picker branches on whether the target is a WSL distribution. Dialogs and menus
 * share one choice of window, the focused main one or else the first, and an absent answer from
 * the picker or the context menu is returned as null.
 */
import {
  CONFIRM_CHANNEL,
  CONTEXT_MENU_CHANNEL,
  type DesktopEnvironmentBootstrap,
  GET_APP_BRANDING_CHANNEL,
  GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL,
  GET_LOCAL_ENVIRONMENT_BOOTSTRAPS_CHANNEL,
  OPEN_EXTERNAL_CHANNEL,
  PICK_FOLDER_CHANNEL,
  type PickFolderOptions,
  PRIMARY_LOCAL_ENVIRONMENT_ID,
  SET_THEME_CHANNEL,
} from "@ovlettools/contracts"
import { Effect, Option } from "effect"
import { DesktopEnvironment } from "../../app/DesktopEnvironment.js"
import { type BackendInstance, PRIMARY_INSTANCE_ID } from "../../backend/BackendInstance.js"
import { DesktopBackendPool } from "../../backend/DesktopBackendPool.js"
import { DesktopLocalEnvironmentAuth } from "../../backend/DesktopLocalEnvironmentAuth.js"
import {
  extractWslDistroFromEnvironmentId,
  WSL_INSTANCE_ID_PREFIX,
} from "../../backend/DesktopWslBackend.js"
import { NativeDialog } from "../../native/NativeDialog.js"
import { NativeMenu } from "../../native/NativeMenu.js"
import { NativeShell } from "../../native/NativeShell.js"
import { NativeTheme } from "../../native/NativeTheme.js"
import { NativeWindow } from "../../native/NativeWindow.js"
import { DesktopAppSettings } from "../../settings/DesktopAppSettings.js"
import { DesktopWslEnvironment } from "../../wsl/DesktopWslEnvironment.js"
import {
  extractDistroFromUncPath,
  resolveWslPickFolderDefaultPath,
  wslUncPathToLinuxPath,
} from "../../wsl/wslPaths.js"
import { desktopIpcMethod, desktopSyncIpcMethod } from "../DesktopIpcMethod.js"

/** The WebSocket root of an HTTP base URL: "wss:" for "https:", "ws:" otherwise. */
export const toWebSocketBaseUrl = (httpBaseUrl: URL): string => {
  // Setting the protocol changes a URL in place, so a copy is altered; the argument here is the
  // backend configuration's own object.
  const url = new URL(httpBaseUrl.href)
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  return url.href
}

/**
 * One local backend as the web client sees it, or none when it is not to be
 * listed: the primary before its first configuration, and an instance whose
 * preparation failed for good (fatal, given up, or stopped).
 */
const localEnvironmentEntry = (instance: BackendInstance) =>
  Effect.gen(function* () {
    const config = yield* instance.currentConfig
    const label = yield* instance.label
    // Two cases share this branch: no configuration yet, and a configuration whose preflight
    // failed. In neither is an address given out, even if the failed configuration holds one.
    if (config === undefined || config.preflightFailure !== undefined) {
      // This test comes before the failure is looked at, so the primary is left out for a
      // retryable failure as well as a fatal one.
      if (instance.id === PRIMARY_INSTANCE_ID) return Option.none<DesktopEnvironmentBootstrap>()
      const failure = config?.preflightFailure
      if (failure !== undefined) {
        if (failure.fatal) return Option.none<DesktopEnvironmentBootstrap>()
        const snapshot = yield* instance.snapshot
        // A failure that is not fatal keeps its entry only while a retry is pending. With
        // desiredRunning true but restartScheduled false, nothing is due to start the instance
        // again, so it is dropped.
        if (!snapshot.desiredRunning || !snapshot.restartScheduled)
          return Option.none<DesktopEnvironmentBootstrap>()
      }
      // Still listed, with null addresses, so the client can show the environment while it is
      // being prepared; callers must check the URLs before connecting.
      return Option.some<DesktopEnvironmentBootstrap>({
        id: instance.id,
        label,
        runningDistro: null,
        httpBaseUrl: null,
        wsBaseUrl: null,
      })
    }
    const runningDistro = config.runningDistro ?? null
    const bootstrapToken = config.bootstrap.desktopBootstrapToken
    // A known distribution replaces the instance's own label: "Ubuntu" gives "WSL (Ubuntu)", while
    // null keeps the label read above.
    return Option.some<DesktopEnvironmentBootstrap>({
      id: instance.id,
      label: runningDistro === null ? label : `WSL (${runningDistro})`,
      runningDistro,
      httpBaseUrl: config.httpBaseUrl.href,
      wsBaseUrl: toWebSocketBaseUrl(config.httpBaseUrl),
      ...(bootstrapToken === "" ? {} : { bootstrapToken }),
    })
  })

export const getAppBranding = desktopSyncIpcMethod(
  GET_APP_BRANDING_CHANNEL,
  () => Effect.map(DesktopEnvironment, (environment) => environment.branding),
  "desktop.ipc.window.getAppBranding",
)

/** Answered inside the page's blocking call: only in-memory state is read. */
export const getLocalEnvironmentBootstraps = desktopSyncIpcMethod(
  GET_LOCAL_ENVIRONMENT_BOOTSTRAPS_CHANNEL,
  () =>
    Effect.gen(function* () {
      const pool = yield* DesktopBackendPool
      // Instances are read one after another, so the entries keep the order of the pool's list.
      const entries = yield* Effect.forEach(yield* pool.list, localEnvironmentEntry)
      return entries.flatMap((entry) => (Option.isSome(entry) ? [entry.value] : []))
    }),
  "desktop.ipc.window.getLocalEnvironmentBootstraps",
)

export const getLocalEnvironmentBearerToken = desktopIpcMethod(
  GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL,
  () => Effect.flatMap(DesktopLocalEnvironmentAuth, (auth) => auth.getBearerToken),
  "desktop.ipc.window.getLocalEnvironmentBearerToken",
)

/** A pick inside a WSL distribution: a target "wsl:" and a name, or "wsl:default"; never the primary. */
const wslPickTarget = (options: PickFolderOptions | undefined): string | undefined => {
  // An undefined result means the ordinary host dialog. That covers a missing target, the primary,
  // and any id without the WSL prefix, so an unknown environment falls back instead of failing.
  const target = options?.targetEnvironmentId
  if (target === undefined || target === PRIMARY_LOCAL_ENVIRONMENT_ID) return undefined
  return target.startsWith(WSL_INSTANCE_ID_PREFIX) ? target : undefined
}

export const pickFolder = desktopIpcMethod(
  PICK_FOLDER_CHANNEL,
  (options) =>
    Effect.gen(function* () {
      const dialog = yield* NativeDialog
      // There may be no window at all; the owner key is then omitted from the dialog options
      // below, not passed as undefined.
      const owner = yield* Effect.flatMap(NativeWindow, (windows) => windows.focusedMainOrFirst)
      const target = wslPickTarget(options)
      if (target === undefined) {
        const environment = yield* DesktopEnvironment
        // The host branch gets its starting folder as an Option, while the WSL branch further down
        // gets null for none; each is turned into an omitted key.
        const defaultPath = Option.getOrUndefined(environment.resolvePickFolderDefaultPath(options))
        const chosen = yield* dialog.pickFolder({
          ...(owner === undefined ? {} : { owner }),
          ...(defaultPath === undefined ? {} : { defaultPath }),
        })
        return chosen ?? null
      }
      const wsl = yield* DesktopWslEnvironment
      const settings = yield* Effect.flatMap(DesktopAppSettings, (store) => store.get)
      // A distribution named by the target wins over the saved one, so a pick for one environment
      // does not depend on which distribution is selected in the settings.
      const distro = extractWslDistroFromEnvironmentId(target) ?? settings.wslDistro
      const distros = yield* wsl.listDistros
      const home = yield* wsl.getUserHome(distro)
      // The starting folder is worked out from the request, the installed distributions and the
      // user's home in the chosen one; an unknown home is passed as null and does not stop the
      // pick.
      const defaultPath = resolveWslPickFolderDefaultPath(
        options,
        { distro },
        distros,
        home ?? null,
      )
      const chosen = yield* dialog.pickFolder({
        ...(owner === undefined ? {} : { owner }),
        ...(defaultPath === null ? {} : { defaultPath }),
      })
      if (chosen === undefined) return null
      // The dialog returns a Windows path even for a folder inside WSL. A path that can be
      // translated by its text alone is answered here, without asking the distribution.
      const linuxPath = wslUncPathToLinuxPath(chosen)
      if (linuxPath !== null) return linuxPath
      // Any other path is converted by WSL itself. A distribution named in the chosen path takes
      // precedence over the requested one, because the user can browse out of the folder where the
      // dialog opened.
      const converted = yield* wsl.windowsToWslPath(
        extractDistroFromUncPath(chosen) ?? distro,
        chosen,
      )
      // If the conversion yields nothing, the Windows path is returned as chosen, so callers
      // cannot assume that a WSL pick always gives a Linux path.
      return converted ?? chosen
    }),
  "desktop.ipc.window.pickFolder",
)

export const confirm = desktopIpcMethod(
  CONFIRM_CHANNEL,
  (message) =>
    Effect.gen(function* () {
      const owner = yield* Effect.flatMap(NativeWindow, (windows) => windows.focusedMainOrFirst)
      const dialog = yield* NativeDialog
      return yield* dialog.confirm({ ...(owner === undefined ? {} : { owner }), message })
    }),
  "desktop.ipc.window.confirm",
)

export const setTheme = desktopIpcMethod(
  SET_THEME_CHANNEL,
  (theme) => Effect.flatMap(NativeTheme, (nativeTheme) => nativeTheme.setSource(theme)),
  "desktop.ipc.window.setTheme",
)

export const showContextMenu = desktopIpcMethod(
  CONTEXT_MENU_CHANNEL,
  (input) =>
    Effect.gen(function* () {
      const window = yield* Effect.flatMap(NativeWindow, (windows) => windows.focusedMainOrFirst)
      // A menu needs a window to open on, so without one nothing is shown. The caller gets the
      // same null as when no item was chosen and cannot tell the two apart.
      if (window === undefined) return null
      const menu = yield* NativeMenu
      const chosen = yield* menu.showContextMenu(window, input.items, input.position)
      return chosen ?? null
    }),
  "desktop.ipc.window.showContextMenu",
)

/** Only URLs the shell adapter accepts reach the system opener. */
export const openExternal = desktopIpcMethod(
  OPEN_EXTERNAL_CHANNEL,
  (url) => Effect.flatMap(NativeShell, (shell) => shell.openExternal(url)),
  "desktop.ipc.window.openExternal",
)
