/**
 * The services of the host's first stage, in the order they are built: everything the
 * primary backend's start needs, and nothing the main window alone needs. The entry
 * builds them before the rest of the host is loaded, in two steps with the login-shell
 * import begun between them; the rest of the service graph (composition.ts) is built
 * on top of them.
 */
import * as NodeCommandExecutor from "@effect/platform-node/NodeCommandExecutor"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodeHttpClient from "@effect/platform-node/NodeHttpClient"
import * as NodePath from "@effect/platform-node/NodePath"
import { NetService } from "@ovlettools/shared"
import { Layer } from "effect"
import { DesktopConfig, type DesktopConfigShape } from "../app/DesktopConfig.js"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { DesktopShutdown } from "../app/DesktopShutdown.js"
import { DesktopState } from "../app/DesktopState.js"
import { layerPrivateStateDirectory } from "../app/DesktopStateDirectory.js"
import * as DesktopObservability from "../app/observability/DesktopObservability.js"
import { DesktopBackendConfiguration } from "../backend/DesktopBackendConfiguration.js"
import { DesktopBackendPool } from "../backend/DesktopBackendPool.js"
import { DesktopNetworkInterfaces } from "../backend/DesktopNetworkInterfaces.js"
import { DesktopServerExposure } from "../backend/DesktopServerExposure.js"
import type { NativeAdapters } from "../native/NativeAdapters.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import { DesktopShellEnvironment } from "../shell/DesktopShellEnvironment.js"
import { DesktopWslEnvironment } from "../wsl/DesktopWslEnvironment.js"

export interface DesktopFirstStageServicesOptions {
  readonly native: Layer.Layer<NativeAdapters>
  /** The configuration as the entry script read it; without it the layer reads the process environment. */
  readonly config?: DesktopConfigShape
  /** The directory of the entry script. */
  readonly dirname: string
  readonly homeDirectory: string
}

/**
 * The script runtime's services the host uses: files, paths and child processes. Not its
 * terminal, which takes hold of the process's standard input when it is made.
 */
const nodePlatformLayer = Layer.mergeAll(NodePath.layer, NodeCommandExecutor.layer).pipe(
  Layer.provideMerge(NodeFileSystem.layer),
)

/** Each step is built on everything before it, and the graph keeps every service. */
export const onTopOf =
  <ROut2, E2, RIn2>(step: Layer.Layer<ROut2, E2, RIn2>) =>
  <ROut1, E1, RIn1>(below: Layer.Layer<ROut1, E1, RIn1>) =>
    Layer.provideMerge(step, below)

/**
 * What the login-shell import needs, built first so that the import runs beside the
 * building of the rest: the native adapters, the platform services, the environment
 * record, observability (its lines are the log's like every other) and the import itself.
 */
export const makeEntryServices = (options: DesktopFirstStageServicesOptions) =>
  options.native.pipe(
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
    onTopOf(layerPrivateStateDirectory),
    onTopOf(DesktopObservability.layerFromEnvironment),
    onTopOf(DesktopShellEnvironment.layer),
  )

/** The rest of the first stage's services, on top of the entry's. */
export const firstStageServicesAbove = Layer.mergeAll(
  // The rest of the foundation: the state flags, the shut-down handshake, the settings.
  DesktopState.layer,
  DesktopShutdown.layer,
  DesktopAppSettings.layer,
).pipe(
  onTopOf(DesktopNetworkInterfaces.layer()),
  onTopOf(DesktopServerExposure.layer()),
  onTopOf(DesktopWslEnvironment.layer()),
  onTopOf(DesktopBackendConfiguration.layer()),
  // Creates the primary backend instance, not started.
  onTopOf(DesktopBackendPool.layer()),
)

export const makeFirstStageServices = (options: DesktopFirstStageServicesOptions) =>
  firstStageServicesAbove.pipe(Layer.provideMerge(makeEntryServices(options)))

export type DesktopFirstStageServices = Layer.Layer.Success<
  ReturnType<typeof makeFirstStageServices>
>
