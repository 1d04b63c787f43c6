/**
 * The desktop side of SSH environments: host discovery and the environment
 * manager behind one service that hands the manager the in-app password
 * prompt, the desktop's choice of how a remote host runs the server, and the
 * error of the loopback API methods.
 */
import type { CommandExecutor, FileSystem, HttpClient, Path } from "@effect/platform"
import type { DesktopDiscoveredSshHost } from "@ovlettools/contracts"
import type { NetService } from "@ovlettools/shared"
import {
  type DiscoverSshHostsInput,
  discoverSshHosts,
  resolveRemoteOvletCliPackageSpec,
  SERVER_ENGINE_RANGE,
  type SshCliRunner,
  type SshDisconnectError,
  type SshEnsureError,
  type SshEnsureOptions,
  type SshEnsureResult,
  SshEnvironmentManager,
  type SshEnvironmentManagerOptions,
  type SshHostDiscoveryError,
  type SshHttpBridgeError,
  SshPasswordPrompt,
  type SshPasswordPromptShape,
  type SshTargetInput,
} from "@ovlettools/ssh"
import { Context, Effect, Layer, Option, Schema } from "effect"
import type { DesktopEnvironmentShape } from "../app/DesktopEnvironment.js"
import type { DesktopSettings } from "../app/DesktopSettings.js"
import { DesktopSshPasswordPrompts, toSshPasswordPromptError } from "./DesktopSshPasswordPrompts.js"

/**
 * A request to a forwarded backend's API that failed; the status of the
 * remote API's answer, when there is one, travels in the message.
 */
export class DesktopSshEnvironmentRequestError extends Schema.TaggedError<DesktopSshEnvironmentRequestError>()(
  "DesktopSshEnvironmentRequestError",
  {
    operation: Schema.String,
    cause: Schema.Defect,
    sshHttpStatus: Schema.NullOr(Schema.Number),
  },
) {
  override get message(): string {
    const status = this.sshHttpStatus === null ? "" : `[ssh_http:${this.sshHttpStatus}] `
    return `${status}SSH remote API request failed during ${this.operation}.`
  }
}

const STATUS_BY_TAG: Readonly<Record<string, number>> = {
  EnvironmentRequestInvalidError: 400,
  EnvironmentAuthInvalidError: 401,
  EnvironmentScopeRequiredError: 403,
  EnvironmentOperationForbiddenError: 403,
  EnvironmentInternalError: 500,
}

/** The HTTP status a failure of the remote API stands for; null when no answer says one. */
export const readSshHttpStatus = (failure: unknown): number | null => {
  if (typeof failure !== "object" || failure === null) return null
  const { _tag, status } = failure as { readonly _tag?: unknown; readonly status?: unknown }
  if (_tag === "RemoteEnvironmentAuthUndeclaredStatusError") {
    return typeof status === "number" ? status : null
  }
  return typeof _tag === "string" ? (STATUS_BY_TAG[_tag] ?? null) : null
}

/**
 * How the remote host runs the server: a development entry script when one is
 * configured in development, else the package of the app's version or channel.
 */
export const resolveDesktopSshCliRunner = (
  environment: Pick<
    DesktopEnvironmentShape,
    "isDevelopment" | "appVersion" | "devRemoteOvletServerEntryPath"
  >,
  settings: Pick<DesktopSettings, "updateChannel">,
): SshCliRunner => {
  const entryPath = environment.devRemoteOvletServerEntryPath
  if (environment.isDevelopment && Option.isSome(entryPath)) {
    return { runtimeScriptPath: entryPath.value, runtimeEngineRange: SERVER_ENGINE_RANGE }
  }
  return {
    packageSpec: resolveRemoteOvletCliPackageSpec({
      appVersion: environment.appVersion,
      updateChannel: settings.updateChannel,
      isDevelopment: environment.isDevelopment,
    }),
    runtimeEngineRange: SERVER_ENGINE_RANGE,
  }
}

export interface DesktopSshEnvironmentShape {
  readonly discoverHosts: (
    input?: DiscoverSshHostsInput,
  ) => Effect.Effect<ReadonlyArray<DesktopDiscoveredSshHost>, SshHostDiscoveryError>
  readonly ensureEnvironment: (
    target: SshTargetInput,
    options?: SshEnsureOptions,
  ) => Effect.Effect<SshEnsureResult, SshEnsureError>
  readonly disconnectEnvironment: (
    target: SshTargetInput,
  ) => Effect.Effect<void, SshDisconnectError>
  /** The base URL of a live forward a loopback URL names; every other URL is refused. */
  readonly resolveForwardedHttpBaseUrl: (raw: unknown) => Effect.Effect<string, SshHttpBridgeError>
  /** Ends every forward and the remote servers started for them. */
  readonly closeAll: Effect.Effect<void>
}

type PlatformContext =
  | CommandExecutor.CommandExecutor
  | FileSystem.FileSystem
  | Path.Path
  | HttpClient.HttpClient
  | NetService

export class DesktopSshEnvironment extends Context.Tag(
  "@ovlettools/desktop/ssh/DesktopSshEnvironment",
)<DesktopSshEnvironment, DesktopSshEnvironmentShape>() {
  /**
   * The service over a manager built with exactly these options. Every
   * operation runs in the context the service was built in, with the in-app
   * password prompt.
   */
  static readonly layer = (
    options: SshEnvironmentManagerOptions = {},
  ): Layer.Layer<DesktopSshEnvironment, never, DesktopSshPasswordPrompts | PlatformContext> =>
    Layer.effect(
      DesktopSshEnvironment,
      Effect.gen(function* () {
        const manager = yield* SshEnvironmentManager
        const prompts = yield* DesktopSshPasswordPrompts
        const context = yield* Effect.context<PlatformContext>()
        const passwordPrompt: SshPasswordPromptShape = {
          isAvailable: true,
          request: (input) =>
            prompts.request(input).pipe(Effect.mapError(toSshPasswordPromptError)),
        }
        const inContext = <A, E>(
          effect: Effect.Effect<A, E, PlatformContext | SshPasswordPrompt>,
        ): Effect.Effect<A, E> =>
          effect.pipe(
            Effect.provideService(SshPasswordPrompt, passwordPrompt),
            Effect.provide(context),
          )
        return {
          discoverHosts: (input) =>
            inContext(discoverSshHosts(input ?? {})).pipe(
              Effect.withSpan("desktop.ssh.discoverHosts"),
            ),
          ensureEnvironment: (target, ensureOptions) =>
            inContext(manager.ensureEnvironment(target, ensureOptions)).pipe(
              Effect.withSpan("desktop.ssh.ensureEnvironment"),
            ),
          disconnectEnvironment: (target) =>
            inContext(manager.disconnectEnvironment(target)).pipe(
              Effect.withSpan("desktop.ssh.disconnectEnvironment"),
            ),
          resolveForwardedHttpBaseUrl: manager.resolveForwardedHttpBaseUrl,
          closeAll: manager.closeAll.pipe(Effect.withSpan("desktop.ssh.closeAll")),
        } satisfies DesktopSshEnvironmentShape
      }),
    ).pipe(Layer.provide(SshEnvironmentManager.layer(options)))
}
