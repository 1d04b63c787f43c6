/*
 * Reads and changes the WSL settings for the web client, answering each call with the resulting
 * WSL state. A setter stores the change first, then picks one of two paths: relaunch the app when
 * the primary backend has to move, or otherwise carry on in this process, where the enable and
 * distribution setters also reconcile the WSL backend before reading the state.
 */
import {
  GET_WSL_STATE_CHANNEL,
  SET_WSL_BACKEND_ENABLED_CHANNEL,
  SET_WSL_DISTRO_CHANNEL,
  SET_WSL_ONLY_CHANNEL,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import {
  DesktopWslBackend,
  readWslState,
  WSL_DEFAULT_DISTRO_ID,
} from "../../backend/DesktopWslBackend.js"
import { DesktopLifecycle } from "../../lifecycle/DesktopLifecycle.js"
import { DesktopAppSettings } from "../../settings/DesktopAppSettings.js"
import { desktopIpcMethod } from "../DesktopIpcMethod.js"

// A change that moves the primary backend between Windows and WSL cannot be
// followed by this process: the state is answered first and the app relaunches.
const relaunchWith = (reason: string) =>
  Effect.gen(function* () {
    // Read before the relaunch is requested: relaunch returns at once and shuts the backends down
    // in the background, so a later read could race with that.
    const state = yield* readWslState
    yield* Effect.flatMap(DesktopLifecycle, (lifecycle) => lifecycle.relaunch(reason))
    return state
  })

const reconcileThenRead = Effect.flatMap(DesktopWslBackend, (backend) => backend.reconcile).pipe(
  Effect.zipRight(readWslState),
)

export const getWslState = desktopIpcMethod(
  GET_WSL_STATE_CHANNEL,
  () => readWslState,
  "desktop.ipc.wsl.getState",
)

export const setWslBackendEnabled = desktopIpcMethod(
  SET_WSL_BACKEND_ENABLED_CHANNEL,
  (enabled) =>
    Effect.gen(function* () {
      const settings = yield* DesktopAppSettings
      if (enabled) {
        const change = yield* settings.setWslBackendEnabled(true)
        if (change.changed && change.settings.wslOnly)
          return yield* relaunchWith("wslBackendEnabled=true")
        return yield* reconcileThenRead
      }
      // The old settings are taken before the fallback is applied, since the test below asks
      // whether the primary was running in WSL until now, which the updated settings may no longer
      // show.
      const before = yield* settings.get
      const change = yield* settings.applyWslWindowsFallback
      if (change.changed && before.wslBackendEnabled && before.wslOnly) {
        return yield* relaunchWith("wslBackendEnabled=false")
      }
      return yield* reconcileThenRead
    }),
  "desktop.ipc.wsl.setEnabled",
)

export const setWslDistro = desktopIpcMethod(
  SET_WSL_DISTRO_CHANNEL,
  (distro) =>
    Effect.gen(function* () {
      const settings = yield* DesktopAppSettings
      const change = yield* settings.setWslDistro(distro)
      if (change.changed && change.settings.wslBackendEnabled && change.settings.wslOnly) {
        // The reason names what was asked for, even a name the store refused.
        return yield* relaunchWith(`wslDistro=${distro ?? WSL_DEFAULT_DISTRO_ID}`)
      }
      return yield* reconcileThenRead
    }),
  "desktop.ipc.wsl.setDistro",
)

export const setWslOnly = desktopIpcMethod(
  SET_WSL_ONLY_CHANNEL,
  (wslOnly) =>
    Effect.gen(function* () {
      const settings = yield* DesktopAppSettings
      const change = yield* settings.setWslOnly(wslOnly)
      // While the WSL backend is disabled, this flag moves nothing, so it is only stored. It takes
      // effect when setWslBackendEnabled(true) finds wslOnly set and relaunches.
      if (change.changed && change.settings.wslBackendEnabled)
        return yield* relaunchWith(`wslOnly=${wslOnly}`)
      return yield* readWslState
    }),
  "desktop.ipc.wsl.setOnly",
)
