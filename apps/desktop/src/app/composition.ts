/**
 * The one service graph of the host, in the order it is built: each step may
 * use every service of the steps above it. A service whose area has not landed
 * is a stand-in from ./standins; replacing it means changing its entry here and
 * its line in neighbours.ts, nothing else.
 */
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { NetService } from "@ovlettools/shared"
import { Effect, Layer } from "effect"
import type { NativeApp } from "../native/NativeApp.js"
import type { NativeDialog } from "../native/NativeDialog.js"
import type { NativeMenu } from "../native/NativeMenu.js"
import type { NativeProtocol } from "../native/NativeProtocol.js"
import type { NativeSafeStorage } from "../native/NativeSafeStorage.js"
import type { NativeShell } from "../native/NativeShell.js"
import type { NativeTheme } from "../native/NativeTheme.js"
import type { NativeUpdater } from "../native/NativeUpdater.js"
import type { NativeWindow } from "../native/NativeWindow.js"
import { layerDesktopShellEnvironment } from "../shell/DesktopShellEnvironment.js"
import { layerDesktopAppIdentity } from "./DesktopAppIdentity.js"
import { DesktopConfig } from "./DesktopConfig.js"
import { DesktopEnvironment, layerDesktopEnvironment } from "./DesktopEnvironment.js"
import { type DesktopInstanceOptions, layerDesktopInstance } from "./DesktopInstance.js"
import { layerDesktopLifecycle, type RelaunchProcess } from "./DesktopLifecycle.js"
import { DesktopShutdown } from "./DesktopShutdown.js"
import { DesktopState } from "./DesktopState.js"
import { DesktopObservabilityLive } from "./observability/DesktopObservability.js"
import {
  desktopBackendConfigurationStandIn,
  desktopBackendPoolStandIn,
  desktopConnectionCatalogStoreStandIn,
  desktopLocalEnvironmentAuthStandIn,
  desktopNetworkInterfacesStandIn,
  desktopSavedEnvironmentsStandIn,
  desktopServerExposureStandIn,
  desktopWslBackendStandIn,
  desktopWslEnvironmentStandIn,
} from "./standins/backend.js"
import { desktopIpcStandIn } from "./standins/ipc.js"
import { nativeProtocolStandIn } from "./standins/nativeProtocol.js"
import { browserSessionStandIn, previewManagerStandIn } from "./standins/preview.js"
import { desktopAppSettingsStandIn, desktopClientSettingsStandIn } from "./standins/settings.js"
import { desktopSshEnvironmentStandIn, desktopSshPasswordPromptsStandIn } from "./standins/ssh.js"
import { desktopUpdatesStandIn } from "./standins/updates.js"
import {
  desktopApplicationMenuStandIn,
  desktopAssetsStandIn,
  desktopWindowStandIn,
} from "./standins/window.js"

/** The nine native adapters; the live ones sit over the desktop runtime, tests pass fakes. */
export type NativeAdapters =
  | NativeApp
  | NativeDialog
  | NativeMenu
  | NativeProtocol
  | NativeSafeStorage
  | NativeShell
  | NativeTheme
  | NativeUpdater
  | NativeWindow

export interface DesktopCompositionOptions {
  /** The native adapters other than the app scheme, whose entry is below. */
  readonly native: Layer.Layer<Exclude<NativeAdapters, NativeProtocol>>
  /** The directory of the entry script. */
  readonly dirname: string
  readonly homeDirectory: string
  readonly instance?: DesktopInstanceOptions
  readonly relaunchProcess?: RelaunchProcess
}

/** Each step is built on everything before it, and the graph keeps every service. */
const onTopOf =
  <ROut2, E2, RIn2>(step: Layer.Layer<ROut2, E2, RIn2>) =>
  <ROut1, E1, RIn1>(below: Layer.Layer<ROut1, E1, RIn1>) =>
    Layer.provideMerge(step, below)

export const makeDesktopServices = (options: DesktopCompositionOptions) =>
  // 1: the single-instance service needs nothing at construction.
  layerDesktopInstance(options.instance)
    .pipe(
      // 2: native adapters and the IPC core.
      Layer.merge(options.native),
      Layer.merge(nativeProtocolStandIn),
      Layer.merge(desktopIpcStandIn),
      // 3: ports.
      Layer.merge(NetService.layer),
      // 4: platform services (the script runtime's own HTTP client).
      Layer.merge(NodeContext.layer),
      Layer.merge(NodeHttpClient.layer),
      // 5: the environment record, from the configuration and the app metadata.
      onTopOf(
        layerDesktopEnvironment({
          dirname: options.dirname,
          homeDirectory: options.homeDirectory,
        }).pipe(Layer.provideMerge(DesktopConfig.layer)),
      ),
      // 6: foundation.
      onTopOf(
        Layer.mergeAll(
          DesktopState.layer,
          DesktopShutdown.layer,
          desktopAppSettingsStandIn,
          desktopClientSettingsStandIn,
          desktopSavedEnvironmentsStandIn,
          desktopConnectionCatalogStoreStandIn,
          desktopAssetsStandIn,
          DesktopObservabilityLive,
        ),
      ),
      // 7: preview browser session, then the preview manager.
      onTopOf(browserSessionStandIn),
      onTopOf(previewManagerStandIn),
      // 8: network interfaces, then server exposure.
      onTopOf(desktopNetworkInterfacesStandIn),
      onTopOf(desktopServerExposureStandIn),
      // 9: the main window.
      onTopOf(desktopWindowStandIn),
    )
    .pipe(
      // 10: WSL environment, backend start configuration, app identity, backend pool.
      onTopOf(desktopWslEnvironmentStandIn),
      onTopOf(desktopBackendConfigurationStandIn),
      onTopOf(layerDesktopAppIdentity),
      onTopOf(desktopBackendPoolStandIn),
      // 11: local environment auth.
      onTopOf(desktopLocalEnvironmentAuthStandIn),
      // 12: the WSL backend reconciler.
      onTopOf(desktopWslBackendStandIn),
      // 13: updates.
      onTopOf(desktopUpdatesStandIn),
      // 14: application: lifecycle, application menu, login-shell environment, SSH.
      onTopOf(
        Layer.mergeAll(
          layerDesktopLifecycle(options.relaunchProcess),
          desktopApplicationMenuStandIn,
          Layer.unwrapEffect(
            Effect.map(DesktopEnvironment, (environment) =>
              layerDesktopShellEnvironment({ platform: environment.platform }),
            ),
          ),
        ),
      ),
      onTopOf(desktopSshPasswordPromptsStandIn),
      onTopOf(desktopSshEnvironmentStandIn),
    )
