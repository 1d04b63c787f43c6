/**
 * The one service graph of the host, in the order it is built: each step may
 * use every service of the steps above it. The first stage's services
 * (firstStageServices.ts) come first.
 */

import { Effect, Layer } from "effect"
import { DesktopAppIdentity } from "../app/DesktopAppIdentity.js"
import { DesktopAssets } from "../app/DesktopAssets.js"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { DesktopInstance, type DesktopInstanceOptions } from "../app/DesktopInstance.js"
import { KavrelAccount } from "../auth/KavrelAccount.js"
import { DesktopLocalEnvironmentAuth } from "../backend/DesktopLocalEnvironmentAuth.js"
import { DesktopWslBackend } from "../backend/DesktopWslBackend.js"
import { DesktopConnectionCatalogStore } from "../catalog/DesktopConnectionCatalogStore.js"
import { DesktopSavedEnvironments } from "../catalog/DesktopSavedEnvironments.js"
import type { DesktopDiagnosticsChannels } from "../diagnostics/installDesktopDiagnostics.js"
import { DesktopIpc } from "../ipc/DesktopIpc.js"
import { installEntryChannels } from "../ipc/entryChannels.js"
import { DesktopLifecycle, type RelaunchProcess } from "../lifecycle/DesktopLifecycle.js"
import { BrowserSession } from "../preview/BrowserSession.js"
import { PreviewManager } from "../preview/PreviewManager.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import { DesktopClientSettings } from "../settings/DesktopClientSettings.js"
import { DesktopSshEnvironment, resolveDesktopSshCliRunner } from "../ssh/DesktopSshEnvironment.js"
import { DesktopSshPasswordPrompts } from "../ssh/DesktopSshPasswordPrompts.js"
import {
  KavrelDesktopAnalytics,
  type KavrelDesktopAnalyticsShape,
} from "../telemetry/KavrelDesktopAnalytics.js"
import { DesktopUpdates } from "../updates/DesktopUpdates.js"
import { DesktopApplicationMenu } from "../window/DesktopApplicationMenu.js"
import { DesktopWindow } from "../window/DesktopWindow.js"
import {
  type DesktopFirstStageServicesOptions,
  makeFirstStageServices,
  onTopOf,
} from "./firstStageServices.js"

export interface DesktopCompositionOptions extends DesktopFirstStageServicesOptions {
  /** The channels of the process diagnostics, bound through the IPC core for the whole process. */
  readonly diagnostics?: DesktopDiagnosticsChannels
  readonly instance?: DesktopInstanceOptions
  readonly relaunchProcess?: RelaunchProcess
  /** The process's analytics sender, made at entry; without one the graph sends nothing. */
  readonly analytics?: KavrelDesktopAnalyticsShape
}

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

/**
 * The graph above the first stage's services, which it needs as they are: the entry builds
 * those first and this on top of them.
 */
export const makeDesktopServicesAbove = (
  options: Omit<DesktopCompositionOptions, keyof DesktopFirstStageServicesOptions>,
) =>
  // The single-instance service needs nothing at construction.
  DesktopInstance.layer(options.instance)
    .pipe(
      // The IPC core takes only calls from the main window's app origin, which the
      // environment record names.
      Layer.merge(desktopIpcLayer(options.diagnostics)),
      // The rest of the foundation.
      onTopOf(
        Layer.mergeAll(
          DesktopClientSettings.layer,
          // The catalog store migrates the legacy saved environments, so they come first.
          DesktopConnectionCatalogStore.layer.pipe(
            Layer.provideMerge(DesktopSavedEnvironments.layer),
          ),
          DesktopAssets.layer,
          options.analytics === undefined
            ? KavrelDesktopAnalytics.layerDisabled
            : Layer.succeed(KavrelDesktopAnalytics, options.analytics),
        ),
      ),
      onTopOf(BrowserSession.layer),
      onTopOf(PreviewManager.layer),
      onTopOf(desktopWindowLayer),
      onTopOf(DesktopAppIdentity.layer),
      onTopOf(DesktopLocalEnvironmentAuth.layer),
      onTopOf(DesktopWslBackend.layer),
    )
    .pipe(
      onTopOf(DesktopUpdates.layer()),
      onTopOf(KavrelAccount.layer),
      onTopOf(
        Layer.mergeAll(
          DesktopLifecycle.layer(options.relaunchProcess),
          desktopApplicationMenuLayer,
        ),
      ),
      onTopOf(DesktopSshPasswordPrompts.layer()),
      onTopOf(desktopSshEnvironmentLayer),
    )

/** The whole service graph: the first stage's services, then the rest on top. */
export const makeDesktopServices = (options: DesktopCompositionOptions) =>
  makeDesktopServicesAbove(options).pipe(Layer.provideMerge(makeFirstStageServices(options)))
