/*
 * Reads and changes how the local server is exposed, through `DesktopServerExposure`. Both setters
 * follow one path: apply the change, ask `DesktopLifecycle` for a relaunch if the change reports
 * that it needs one, then answer with the state the change produced.
 */
import {
  GET_ADVERTISED_ENDPOINTS_CHANNEL,
  GET_SERVER_EXPOSURE_STATE_CHANNEL,
  SET_SERVER_EXPOSURE_MODE_CHANNEL,
  SET_TAILSCALE_SERVE_ENABLED_CHANNEL,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import { DesktopServerExposure } from "../../backend/DesktopServerExposure.js"
import { DesktopLifecycle } from "../../lifecycle/DesktopLifecycle.js"
import { desktopIpcMethod } from "../DesktopIpcMethod.js"

export const getServerExposureState = desktopIpcMethod(
  GET_SERVER_EXPOSURE_STATE_CHANNEL,
  () => Effect.flatMap(DesktopServerExposure, (exposure) => exposure.getState),
  "desktop.ipc.serverExposure.getState",
)

/** The running backend keeps its bind host, so a change that needs it relaunches the app after answering. */
export const setServerExposureMode = desktopIpcMethod(
  SET_SERVER_EXPOSURE_MODE_CHANNEL,
  (mode) =>
    Effect.gen(function* () {
      const exposure = yield* DesktopServerExposure
      const change = yield* exposure.setMode(mode)
      if (change.requiresRelaunch) {
        const lifecycle = yield* DesktopLifecycle
        // Runs after the change was applied and before the answer: the state below is returned
        // only once this effect completes, so `relaunch` must not wait for the app to go down.
        yield* lifecycle.relaunch(`serverExposureMode=${mode}`)
      }
      return change.state
    }),
  "desktop.ipc.serverExposure.setMode",
)

export const setTailscaleServeEnabled = desktopIpcMethod(
  SET_TAILSCALE_SERVE_ENABLED_CHANNEL,
  (input) =>
    Effect.gen(function* () {
      const exposure = yield* DesktopServerExposure
      const change = yield* exposure.setTailscaleServeEnabled(input)
      if (change.requiresRelaunch) {
        const lifecycle = yield* DesktopLifecycle
        // The reason follows the resulting state and not the input: a change that ends with
        // `tailscaleServeEnabled` true relaunches with "tailscale-serve-enabled".
        yield* lifecycle.relaunch(
          change.state.tailscaleServeEnabled
            ? "tailscale-serve-enabled"
            : "tailscale-serve-disabled",
        )
      }
      return change.state
    }),
  "desktop.ipc.serverExposure.setTailscaleServeEnabled",
)

export const getAdvertisedEndpoints = desktopIpcMethod(
  GET_ADVERTISED_ENDPOINTS_CHANNEL,
  () => Effect.flatMap(DesktopServerExposure, (exposure) => exposure.getAdvertisedEndpoints),
  "desktop.ipc.serverExposure.getAdvertisedEndpoints",
)
