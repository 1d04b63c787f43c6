/**
 * The one service graph of the host, in the order it is built: each step may
 * use every service of the steps above it.
 */
import * as NodeCommandExecutor from "@effect/platform-node/NodeCommandExecutor"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodeHttpClient from "@effect/platform-node/NodeHttpClient"
import * as NodePath from "@effect/platform-node/NodePath"
import { NetService } from "@ovlettools/shared"
import { Effect, Layer } from "effect"
import { DesktopAppIdentity } from "../app/DesktopAppIdentity.js"
import { DesktopConfig, type DesktopConfigShape } from "../app/DesktopConfig.js"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { DesktopInstance, type DesktopInstanceOptions } from "../app/DesktopInstance.js"
import { DesktopLifecycle, type RelaunchProcess } from "../app/DesktopLifecycle.js"
import { DesktopShutdown } from "../app/DesktopShutdown.js"
import { DesktopState } from "../app/DesktopState.js"
import * as DesktopObservability from "../app/observability/DesktopObservability.js"
import { KavrelAccount } from "../auth/KavrelAccount.js"
import { DesktopBackendConfiguration } from "../backend/DesktopBackendConfiguration.js"
import { DesktopBackendPool } from "../backend/DesktopBackendPool.js"
import { DesktopLocalEnvironmentAuth } from "../backend/DesktopLocalEnvironmentAuth.js"
import { DesktopNetworkInterfaces } from "../backend/DesktopNetworkInterfaces.js"
import { DesktopServerExposure } from "../backend/DesktopServerExposure.js"
import { DesktopConnectionCatalogStore } from "../catalog/DesktopConnectionCatalogStore.js"
import { DesktopSavedEnvironments } from "../catalog/DesktopSavedEnvironments.js"
import type { DesktopDiagnosticsChannels } from "../diagnostics/installDesktopDiagnostics.js"
import { DesktopIpc } from "../ipc/DesktopIpc.js"
import { installEntryChannels } from "../ipc/entryChannels.js"
import type { NativeAdapters } from "../native/NativeAdapters.js"
import { BrowserSession } from "../preview/BrowserSession.js"
import { PreviewManager } from "../preview/PreviewManager.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import { DesktopClientSettings } from "../settings/DesktopClientSettings.js"
import { DesktopShellEnvironment } from "../shell/DesktopShellEnvironment.js"
import { DesktopSshEnvironment, resolveDesktopSshCliRunner } from "../ssh/DesktopSshEnvironment.js"
import { DesktopSshPasswordPrompts } from "../ssh/DesktopSshPasswordPrompts.js"
import {
  KavrelDesktopAnalytics,
  type KavrelDesktopAnalyticsShape,
} from "../telemetry/KavrelDesktopAnalytics.js"
import { DesktopUpdates } from "../updates/DesktopUpdates.js"
import { DesktopApplicationMenu } from "../window/DesktopApplicationMenu.js"
import { DesktopAssets } from "../window/DesktopAssets.js"
import { DesktopWindow } from "../window/DesktopWindow.js"
import { DesktopWslBackend } from "../wsl/DesktopWslBackend.js"
import { DesktopWslEnvironment } from "../wsl/DesktopWslEnvironment.js"

export interface DesktopCompositionOptions {
  readonly native: Layer.Layer<NativeAdapters>
  /** The configuration as the entry script read it; without it the layer reads the process environment. */
  readonly config?: DesktopConfigShape
  /** The channels of the process diagnostics, bound through the IPC core for the whole process. */
  readonly diagnostics?: DesktopDiagnosticsChannels
  /** The directory of the entry script. */
  readonly dirname: string
  readonly homeDirectory: string
  readonly instance?: DesktopInstanceOptions
  readonly relaunchProcess?: RelaunchProcess
  /** The process's analytics sender, made at entry; without one the graph sends nothing. */
  readonly analytics?: KavrelDesktopAnalyticsShape
}

/**
 * The script runtime's services the host uses: files, paths and child processes. Not its
 * terminal, which takes hold of the process's standard input when it is made.
 */
const nodePlatformLayer = Layer.mergeAll(NodePath.layer, NodeCommandExecutor.layer).pipe(
  Layer.provideMerge(NodeFileSystem.layer),
)

/** Each step is built on everything before it, and the graph keeps every service. */
const onTopOf =
  <ROut2, E2, RIn2>(step: Layer.Layer<ROut2, E2, RIn2>) =>
  <ROut1, E1, RIn1>(below: Layer.Layer<ROut1, E1, RIn1>) =>
    Layer.provideMerge(step, below)

/** What the main window needs of the preview, analytics and update areas. */
const desktopWindowLayer = DesktopWindow.layer(
  Effect.gen(function* () {
    const preview = yield* PreviewManager
    const analytics = yield* KavrelDesktopAnalytics
    return {
      neighbours: {
        // The shared scope's session, so it exists before the first guest view.
        getBrowserSession: preview.getBrowserSession(),
        setMainWindow: preview.setMainWindow,
        isBrowserPartition: preview.isBrowserPartition,
        captureEvent: (event, properties) =>
          Effect.sync(() => analytics.captureKavrelDesktopEvent(event, properties)),
        // Read in the background: the main window does not wait for the marker.
        consumeUpdateRelaunchMarker: Effect.sync(() => {
          void analytics.consumeUpdateRelaunchMarker()
        }),
      },
    }
  }),
)

/** The remote host runs the server as the settings of each ensure say, so a channel change counts at once. */
const desktopSshEnvironmentLayer = Layer.unwrapEffect(
  Effect.gen(function* () {
    const environment = yield* DesktopEnvironment
    const settings = yield* DesktopAppSettings
    return DesktopSshEnvironment.layer({
      resolveCliRunner: Effect.map(settings.get, (current) =>
        resolveDesktopSshCliRunner(environment, current),
      ),
    })
  }),
)

const desktopApplicationMenuLayer = DesktopApplicationMenu.layer(
  Effect.map(DesktopUpdates, (updates) => ({
    disabledReason: updates.disabledReason,
    check: (reason: "menu") => Effect.map(updates.check(reason), (result) => result.state),
  })),
)

/** The IPC core, with the diagnostics' channels bound in the graph's own scope. */
const desktopIpcLayer = (diagnostics: DesktopDiagnosticsChannels | undefined) =>
  diagnostics === undefined
    ? DesktopIpc.layer
    : Layer.provideMerge(Layer.scopedDiscard(installEntryChannels(diagnostics)), DesktopIpc.layer)

export const makeDesktopServices = (options: DesktopCompositionOptions) =>
  // The single-instance service needs nothing at construction.
  DesktopInstance.layer(options.instance)
    .pipe(
      Layer.merge(options.native),
      Layer.merge(NetService.layer),
      // The script runtime's own platform services and HTTP client.
      Layer.merge(nodePlatformLayer),
      Layer.merge(NodeHttpClient.layer),
      // The environment record, from the configuration and the app metadata.
      onTopOf(
        DesktopEnvironment.layer({
          dirname: options.dirname,
          homeDirectory: options.homeDirectory,
        }).pipe(
          Layer.provideMerge(
            options.config === undefined
              ? DesktopConfig.layer
              : Layer.succeed(DesktopConfig, options.config),
          ),
        ),
      ),
      // The IPC core takes only calls from the main window's app origin, which the
      // environment record names.
      onTopOf(desktopIpcLayer(options.diagnostics)),
      // Foundation.
      onTopOf(
        Layer.mergeAll(
          DesktopState.layer,
          DesktopShutdown.layer,
          DesktopAppSettings.layer,
          DesktopClientSettings.layer,
          // The catalog store migrates the legacy saved environments, so they come first.
          DesktopConnectionCatalogStore.layer.pipe(
            Layer.provideMerge(DesktopSavedEnvironments.layer),
          ),
          DesktopAssets.layer,
          DesktopObservability.layerFromEnvironment,
          options.analytics === undefined
            ? KavrelDesktopAnalytics.layerDisabled
            : Layer.succeed(KavrelDesktopAnalytics, options.analytics),
        ),
      ),
      onTopOf(BrowserSession.layer),
      onTopOf(PreviewManager.layer),
      onTopOf(DesktopNetworkInterfaces.layer()),
      onTopOf(DesktopServerExposure.layer()),
      onTopOf(desktopWindowLayer),
    )
    .pipe(
      onTopOf(DesktopWslEnvironment.layer()),
      onTopOf(DesktopBackendConfiguration.layer()),
      onTopOf(DesktopAppIdentity.layer),
      onTopOf(DesktopBackendPool.layer()),
      onTopOf(DesktopLocalEnvironmentAuth.layer),
      onTopOf(DesktopWslBackend.layer),
      onTopOf(DesktopUpdates.layer()),
      onTopOf(KavrelAccount.layer),
      onTopOf(
        Layer.mergeAll(
          DesktopLifecycle.layer(options.relaunchProcess),
          desktopApplicationMenuLayer,
          DesktopShellEnvironment.layer,
        ),
      ),
      onTopOf(DesktopSshPasswordPrompts.layer()),
      onTopOf(desktopSshEnvironmentLayer),
    )
