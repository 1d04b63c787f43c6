/**
 * The one service graph of the host, in the order it is built: each step may
 * use every service of the steps above it. A service whose area has not landed
 * is a stand-in from ./standins; replacing it means changing its entry here and
 * its line in neighbours.ts, nothing else.
 */
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { NetService } from "@ovlettools/shared"
import { Effect, Layer } from "effect"
import { layerDesktopBackendConfiguration } from "../backend/DesktopBackendConfiguration.js"
import { layerDesktopBackendPool } from "../backend/DesktopBackendPool.js"
import { DesktopLocalEnvironmentAuthLive } from "../backend/DesktopLocalEnvironmentAuth.js"
import { layerDesktopNetworkInterfaces } from "../backend/DesktopNetworkInterfaces.js"
import { layerDesktopServerExposure } from "../backend/DesktopServerExposure.js"
import { type DesktopIpcMain, layerDesktopIpc } from "../ipc/DesktopIpc.js"
import type { NativeApp } from "../native/NativeApp.js"
import type { NativeDialog } from "../native/NativeDialog.js"
import type { NativeMenu } from "../native/NativeMenu.js"
import type { NativeSafeStorage } from "../native/NativeSafeStorage.js"
import type { NativeShell } from "../native/NativeShell.js"
import type { NativeTheme } from "../native/NativeTheme.js"
import type { NativeUpdater } from "../native/NativeUpdater.js"
import type { NativeWindow } from "../native/NativeWindow.js"
import type { NativeProtocol } from "../native/protocol/NativeProtocol.js"
import { DesktopAppSettingsLive } from "../settings/DesktopAppSettings.js"
import { DesktopClientSettingsLive } from "../settings/DesktopClientSettings.js"
import { DesktopSavedEnvironmentsLive } from "../settings/DesktopSavedEnvironments.js"
import { DesktopShellEnvironmentLive } from "../shell/DesktopShellEnvironment.js"
import { DesktopUpdates } from "../updates/DesktopUpdates.js"
import { layerDesktopApplicationMenu } from "../window/DesktopApplicationMenu.js"
import { DesktopAssetsLive } from "../window/DesktopAssets.js"
import { layerDesktopWindow } from "../window/DesktopWindow.js"
import { DesktopWslBackendLive } from "../wsl/DesktopWslBackend.js"
import { layerDesktopWslEnvironment } from "../wsl/DesktopWslEnvironment.js"
import { layerDesktopAppIdentity } from "./DesktopAppIdentity.js"
import { DesktopConfig } from "./DesktopConfig.js"
import { DesktopConnectionCatalogStoreLive } from "./DesktopConnectionCatalogStore.js"
import { layerDesktopEnvironment } from "./DesktopEnvironment.js"
import { type DesktopInstanceOptions, layerDesktopInstance } from "./DesktopInstance.js"
import { layerDesktopLifecycle, type RelaunchProcess } from "./DesktopLifecycle.js"
import { DesktopShutdown } from "./DesktopShutdown.js"
import { DesktopState } from "./DesktopState.js"
import { DesktopObservabilityLive } from "./observability/DesktopObservability.js"
import {
  BrowserSession,
  browserSessionStandIn,
  PreviewManager,
  previewManagerStandIn,
} from "./standins/preview.js"
import { desktopSshEnvironmentStandIn, desktopSshPasswordPromptsStandIn } from "./standins/ssh.js"
import {
  captureAnalyticsEventStandIn,
  consumeUpdateRelaunchMarkerStandIn,
} from "./standins/updates.js"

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
  readonly native: Layer.Layer<NativeAdapters>
  /** The runtime's main-process message object, which the IPC core registers on. */
  readonly ipcMain: DesktopIpcMain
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

/** What the main window needs of the preview, analytics and update areas. */
const desktopWindowLive = layerDesktopWindow(
  Effect.gen(function* () {
    const browserSession = yield* BrowserSession
    const preview = yield* PreviewManager
    return {
      neighbours: {
        getBrowserSession: browserSession.ensure,
        setMainWindow: preview.setMainWindow,
        isBrowserPartition: preview.isBrowserPartition,
        captureEvent: captureAnalyticsEventStandIn,
        consumeUpdateRelaunchMarker: consumeUpdateRelaunchMarkerStandIn,
      },
      dogfoodObserver: process.env.KAVREL_DOGFOOD_OBSERVER === "1",
    }
  }),
)

const desktopApplicationMenuLive = layerDesktopApplicationMenu(
  Effect.map(DesktopUpdates, (updates) => ({
    disabledReason: updates.disabledReason,
    check: (reason: "menu") => Effect.map(updates.check(reason), (result) => result.state),
  })),
)

export const makeDesktopServices = (options: DesktopCompositionOptions) =>
  // 1: the single-instance service needs nothing at construction.
  layerDesktopInstance(options.instance)
    .pipe(
      // 2: native adapters; the IPC core of this step follows the environment record.
      Layer.merge(options.native),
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
      // 2 (IPC core): it takes only calls from the main window's app origin, which the
      // environment record names.
      onTopOf(layerDesktopIpc(options.ipcMain)),
      // 6: foundation.
      onTopOf(
        Layer.mergeAll(
          DesktopState.layer,
          DesktopShutdown.layer,
          DesktopAppSettingsLive,
          DesktopClientSettingsLive,
          // The catalog store migrates the legacy saved environments, so they come first.
          DesktopConnectionCatalogStoreLive.pipe(Layer.provideMerge(DesktopSavedEnvironmentsLive)),
          DesktopAssetsLive,
          DesktopObservabilityLive,
        ),
      ),
      // 7: preview browser session, then the preview manager.
      onTopOf(browserSessionStandIn),
      onTopOf(previewManagerStandIn),
      // 8: network interfaces, then server exposure.
      onTopOf(layerDesktopNetworkInterfaces()),
      onTopOf(layerDesktopServerExposure()),
      // 9: the main window.
      onTopOf(desktopWindowLive),
    )
    .pipe(
      // 10: WSL environment, backend start configuration, app identity, backend pool.
      onTopOf(layerDesktopWslEnvironment()),
      onTopOf(layerDesktopBackendConfiguration()),
      onTopOf(layerDesktopAppIdentity),
      onTopOf(layerDesktopBackendPool()),
      // 11: local environment auth.
      onTopOf(DesktopLocalEnvironmentAuthLive),
      // 12: the WSL backend reconciler.
      onTopOf(DesktopWslBackendLive),
      // 13: updates.
      onTopOf(DesktopUpdates.layer()),
      // 14: application: lifecycle, application menu, login-shell environment, SSH.
      onTopOf(
        Layer.mergeAll(
          layerDesktopLifecycle(options.relaunchProcess),
          desktopApplicationMenuLive,
          DesktopShellEnvironmentLive,
        ),
      ),
      onTopOf(desktopSshPasswordPromptsStandIn),
      onTopOf(desktopSshEnvironmentStandIn),
    )
