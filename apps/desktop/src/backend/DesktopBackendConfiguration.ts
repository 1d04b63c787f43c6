/*
 * Works out how the backend is to be started: as the host's own executable in script mode, or
 * through "wsl.exe" inside a distribution. `resolvePrimary` chooses from the current settings,
 * while `resolveWsl` builds the distribution form for a given port. Both draw on the same
 * bootstrap token and on freshly read observability settings. WSL problems are not failures of the
 * effect: they travel in the configuration as `preflightFailure`, from which the supervisor
 * decides whether to retry. Only drawing the token can make a resolve fail.
 */
import * as Crypto from "node:crypto"
import { FileSystem } from "@effect/platform"
import type { DesktopBackendBootstrap } from "@ovlettools/contracts"
import {
  externalIpv4Addresses,
  makeComponentLogger,
  parsePersistedServerObservabilitySettings,
} from "@ovlettools/shared"
import { Context, Effect, Layer, Schema } from "effect"
import { BACKEND_ENTRY_RELATIVE_PATH, DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import { DesktopWslEnvironment } from "../wsl/DesktopWslEnvironment.js"
import { buildDistroArgs } from "../wsl/wslPaths.js"
import type { BackendStartConfig } from "./backendProcess.js"
import { DesktopNetworkInterfaces } from "./DesktopNetworkInterfaces.js"
import { DESKTOP_LOOPBACK_HOST, DesktopServerExposure } from "./DesktopServerExposure.js"

/**
 * Names whose inherited values are kept from the backend, which gets its port, host and mode
 * through the bootstrap message. The host form sets them to undefined, the WSL form deletes them.
 */
export const DESKTOP_BACKEND_ENV_NAMES = [
  "OVLETCODE_PORT",
  "OVLETCODE_MODE",
  "OVLETCODE_NO_BROWSER",
  "OVLETCODE_HOST",
  "OVLETCODE_DESKTOP_WS_URL",
  "OVLETCODE_DESKTOP_LAN_ACCESS",
  "OVLETCODE_DESKTOP_LAN_HOST",
  "OVLETCODE_DESKTOP_HTTPS_ENDPOINTS",
  "OVLETCODE_TAILSCALE_SERVE",
  "OVLETCODE_TAILSCALE_SERVE_PORT",
] as const
/**
 * Windows variables reach a distribution only when WSLENV names them, so these are added there
 * when they have a value.
 */
export const WSL_FORWARDED_ENV_NAMES = ["OPENAI_API_KEY", "ANTHROPIC_API_KEY"] as const
export const WSL_SERVER_SYSTEM_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin"
/**
 * Limits transient failures that bring no limit of their own. Without it the supervisor would
 * retry a non-fatal failure forever and never ask for a fallback.
 */
export const WSL_TRANSIENT_PREFLIGHT_RETRY_LIMIT = 12
/**
 * Listens on all interfaces of the distribution, because Windows may have to reach it at the
 * distribution's address and not over loopback.
 */
export const WSL_BACKEND_BIND_HOST = "0.0.0.0"
/** The runtime range the backend package declares; WSL preparation checks the distribution's runtime against it. */
export const BACKEND_ENGINES_RANGE = "^22.16 || ^23.11 || >=24.10"
/** Makes the host's own executable run the entry script as a plain script runtime. */
export const DESKTOP_SCRIPT_MODE_ENV_NAME = "KAVREL_RUN_AS_SCRIPT"
const BUILD_VERSION_ENV_NAME = "KAVREL_DESKTOP_BUILD_VERSION"

/**
 * Serves as the logged form of a read failure; the resolve goes on without the settings.
 */
export class DesktopBackendObservabilitySettingsReadError extends Schema.TaggedError<DesktopBackendObservabilitySettingsReadError>()(
  "DesktopBackendObservabilitySettingsReadError",
  { settingsPath: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to read persisted backend observability settings at ${this.settingsPath}.`
  }
}

/**
 * The one error in the resolve effects' types: without a token no bootstrap message can be built.
 */
export class DesktopBackendBootstrapTokenError extends Schema.TaggedError<DesktopBackendBootstrapTokenError>()(
  "DesktopBackendBootstrapTokenError",
  { cause: Schema.Defect },
) {
  override get message(): string {
    return "Failed to draw random bytes for the desktop bootstrap token."
  }
}

/**
 * An ordinary value in both cases. In `Ready` the entry and runtime paths are those inside the
 * distribution, and `runningDistro` is the name as WSL lists it.
 */
export type WslPreflightResult =
  | {
      readonly _tag: "Ready"
      readonly runningDistro: string
      readonly linuxEntryPath: string
      readonly nodePath: string
      readonly resolvedPath: string
    }
  | {
      readonly _tag: "Failed"
      readonly reason: string
      /**
       * Fatal does not mean stopping at once: without a `retryLimit` the supervisor still makes
       * its default number of attempts, 5, before it asks for a fallback.
       */
      readonly fatal: boolean
      readonly retryLimit?: number
    }

/**
 * The resolves are effects to be run for each start, so settings, exposure and distribution state
 * are read anew every time.
 */
export interface DesktopBackendConfigurationShape {
  readonly resolvePrimary: Effect.Effect<BackendStartConfig, DesktopBackendBootstrapTokenError>
  readonly resolvePrimaryLabel: Effect.Effect<string>
  /** `distro` null means the default distribution. */
  readonly resolveWsl: (input: {
    readonly port: number
    readonly distro: string | null
  }) => Effect.Effect<BackendStartConfig, DesktopBackendBootstrapTokenError>
}

/** The host's WSLENV followed by every forwarded name it does not already name, without flags. */
export const mergeWslEnv = (
  existing: string | undefined,
  forwarded: ReadonlyArray<string>,
): string | undefined => {
  const current = existing?.trim() ?? ""
  // Entries may carry flags after a slash, so only the part before it is compared. With
  // "FOO/p:OPENAI_API_KEY/u" present, forwarding OPENAI_API_KEY and ANTHROPIC_API_KEY appends just
  // ":ANTHROPIC_API_KEY", and the host's flags stay as they were.
  const named = new Set(
    current
      .split(":")
      .map((entry) => entry.trim().split("/")[0] ?? "")
      .filter((name) => name !== ""),
  )
  const parts = [current, ...forwarded.filter((name) => !named.has(name))].filter(
    (part) => part !== "",
  )
  // Undefined, not an empty string, when there is nothing to name, so the caller can leave the
  // variable out.
  return parts.length === 0 ? undefined : parts.join(":")
}

/** The directory of the runtime, the system path, then the login shell's PATH. */
/**
 * How a WSL backend is started: a fixed script of the distribution's own shell
 * that sets PATH from its first argument and runs the rest as the program and
 * its arguments. Every path arrives as an argument, never as shell text and
 * never where a "=" could turn it into a variable assignment (as `env` reads one).
 */
export const WSL_LAUNCH_COMMAND = [
  "/bin/sh",
  "-c",
  'PATH="$1"; export PATH; shift; exec "$@"',
  "sh",
] as const

/**
 * The runtime's directory comes first so that a child process looking up `node` finds the same
 * runtime.
 */
export const buildWslLaunchPath = (nodePath: string, resolvedPath: string): string => {
  const slash = nodePath.lastIndexOf("/")
  // "/opt/node/bin/node" gives "/opt/node/bin". A bare "node" (index -1) and "/node" (index 0)
  // have no usable directory and fall back to "/usr/bin".
  const nodeDir = slash > 0 ? nodePath.slice(0, slash) : "/usr/bin"
  return `${nodeDir}:${WSL_SERVER_SYSTEM_PATH}:${resolvedPath}`
}

/** The environment of "wsl.exe": everything but OVLETCODE_HOME and the backend names, plus the forwarded names in WSLENV. */
export const buildWslBackendEnv = (
  hostEnv: NodeJS.ProcessEnv,
  appVersion: string,
): Record<string, string | undefined> => {
  // A copy, so the deletions below do not reach the environment of the desktop process itself.
  const env: Record<string, string | undefined> = { ...hostEnv }
  // A home set for the host is not handed on; the WSL bootstrap message carries no `ovletHome`
  // either.
  delete env.OVLETCODE_HOME
  for (const name of DESKTOP_BACKEND_ENV_NAMES) delete env[name]
  const forwarded: Array<string> = []
  for (const name of WSL_FORWARDED_ENV_NAMES) {
    const value = hostEnv[name]
    // An empty value counts as unset and is not added to WSLENV.
    if (value !== undefined && value !== "") {
      env[name] = value
      forwarded.push(name)
    }
  }
  env[BUILD_VERSION_ENV_NAME] = appVersion
  // The version is set for "wsl.exe" like the others, but it would stop at the Windows side if
  // WSLENV did not name it.
  forwarded.push(BUILD_VERSION_ENV_NAME)
  const wslEnv = mergeWslEnv(hostEnv.WSLENV, forwarded)
  if (wslEnv === undefined) delete env.WSLENV
  else env.WSLENV = wslEnv
  return env
}

/**
 * Turns the exception of the URL constructor into undefined, so that a bad host becomes an
 * ordinary case for `wslConfig`.
 */
const parseUrl = (text: string): URL | undefined => {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

export interface DesktopBackendConfigurationOptions {
  /** The host's own executable, which runs the backend in script mode. */
  readonly executablePath?: string
  /** The host process's environment as WSL backends copy it. */
  readonly hostEnv?: NodeJS.ProcessEnv
}

type DesktopBackendConfigurationNeeds =
  | DesktopEnvironment
  | FileSystem.FileSystem
  | DesktopServerExposure
  | DesktopWslEnvironment
  | DesktopAppSettings
  | DesktopNetworkInterfaces

/**
 * The services are fetched once and the returned effects keep them. The token is the only value
 * remembered between resolves.
 */
export const makeDesktopBackendConfiguration = (
  options: DesktopBackendConfigurationOptions = {},
): Effect.Effect<DesktopBackendConfigurationShape, never, DesktopBackendConfigurationNeeds> =>
  Effect.gen(function* () {
    const environment = yield* DesktopEnvironment
    const fs = yield* FileSystem.FileSystem
    const exposure = yield* DesktopServerExposure
    const wsl = yield* DesktopWslEnvironment
    const settingsStore = yield* DesktopAppSettings
    const networkInterfaces = yield* DesktopNetworkInterfaces
    const executablePath = options.executablePath ?? process.execPath
    const hostEnv = options.hostEnv ?? process.env
    const logger = makeComponentLogger("desktop-backend-configuration")
    const tokenLock = yield* Effect.makeSemaphore(1)
    let token: string | undefined

    // Draws the token at the first resolve and returns the same one afterwards, so restarted
    // backends and those in WSL share it. The semaphore keeps two simultaneous first resolves from
    // drawing different tokens. 24 random bytes become 48 hex characters.
    const bootstrapToken = tokenLock.withPermits(1)(
      Effect.suspend(() => {
        if (token !== undefined) return Effect.succeed(token)
        return Effect.try({
          try: () => Crypto.randomBytes(24).toString("hex"),
          // After a failure `token` is still undefined, so the next resolve tries again.
          catch: (cause) => new DesktopBackendBootstrapTokenError({ cause }),
        }).pipe(Effect.tap((drawn) => Effect.sync(() => (token = drawn))))
      }),
    )

    // An unreadable file never stops the backend from starting: it costs the two telemetry URLs
    // and, unless the file is simply absent, a warning.
    const observability = Effect.gen(function* () {
      const settingsPath = environment.serverSettingsPath
      const text = yield* fs.readFileString(settingsPath).pipe(Effect.either)
      if (text._tag === "Right") return parsePersistedServerObservabilitySettings(text.right)
      // A missing file is normal before any settings have been saved, so it passes without a log
      // entry.
      const missing = text.left._tag === "SystemError" && text.left.reason === "NotFound"
      if (!missing) {
        yield* logger.logWarning("failed to read persisted backend observability settings", {
          error: new DesktopBackendObservabilitySettingsReadError({
            settingsPath,
            cause: text.left,
          }),
        })
      }
      return { otlpTracesUrl: undefined, otlpMetricsUrl: undefined }
    })

    const sharedInputs = Effect.all({ token: bootstrapToken, observability })
    type SharedInputs = Effect.Effect.Success<typeof sharedInputs>

    // Leaves a key out altogether when its URL is undefined, so the bootstrap message has no empty
    // entries.
    const observabilityFields = (inputs: SharedInputs) => ({
      ...(inputs.observability.otlpTracesUrl === undefined
        ? {}
        : { otlpTracesUrl: inputs.observability.otlpTracesUrl }),
      ...(inputs.observability.otlpMetricsUrl === undefined
        ? {}
        : { otlpMetricsUrl: inputs.observability.otlpMetricsUrl }),
    })

    // The form that runs on the host itself. Port, bind host and base URL come from one reading of
    // the exposure service, so the address that is probed matches the one the backend is told to
    // use.
    const hostConfig = (inputs: SharedInputs) =>
      Effect.gen(function* () {
        const backend = yield* exposure.backendConfig
        const env: Record<string, string | undefined> = {}
        // `extendEnv` is true below, so the host's variables are inherited. Leaving a name out
        // would let its inherited value through; an explicit undefined says that it is not wanted.
        for (const name of DESKTOP_BACKEND_ENV_NAMES) env[name] = undefined
        env[DESKTOP_SCRIPT_MODE_ENV_NAME] = "1"
        env[BUILD_VERSION_ENV_NAME] = environment.appVersion
        env.KAVREL_SHARED_ENGINE = "1"
        if (environment.isPackaged) {
          env.KAVREL_BUNDLED_STREAMER = environment.path.join(
            environment.resourcesPath,
            "kavrel-harness",
            "out",
            "harness",
            "run-stream.js",
          )
        }
        const bootstrap: DesktopBackendBootstrap = {
          mode: "desktop",
          noBrowser: true,
          port: backend.port,
          ovletHome: environment.baseDir,
          host: backend.bindHost,
          desktopBootstrapToken: inputs.token,
          tailscaleServeEnabled: backend.tailscaleServeEnabled,
          tailscaleServePort: backend.tailscaleServePort,
          ...observabilityFields(inputs),
        }
        return {
          executablePath,
          args: [environment.backendEntryPath, "--bootstrap-fd", "3"],
          entryPath: environment.backendEntryPath,
          cwd: environment.backendCwd,
          env,
          extendEnv: true,
          bootstrap,
          bootstrapDelivery: "fd3",
          httpBaseUrl: backend.httpBaseUrl,
          captureOutput: true,
        } satisfies BackendStartConfig
      }).pipe(Effect.withSpan("desktop.backendConfiguration.resolvePrimary"))

    // Checks from the general to the particular: WSL itself, the distribution, the entry file, its
    // Linux path, then the runtime and native module. The first obstacle is returned. Those that
    // may pass by themselves are non-fatal; a missing distribution or entry file is fatal.
    const wslPreflight = (
      requested: string | null,
      windowsEntryPath: string,
      windowsAppRoot: string,
      allowBuild: boolean,
    ): Effect.Effect<WslPreflightResult> =>
      Effect.gen(function* () {
        const failed = (reason: string, fatal: boolean, retryLimit?: number): WslPreflightResult =>
          retryLimit === undefined
            ? { _tag: "Failed", reason, fatal }
            : { _tag: "Failed", reason, fatal, retryLimit }
        if (!(yield* wsl.isAvailable)) return failed("WSL is not available on this system", false)
        const listed = yield* Effect.either(wsl.probeDistros)
        if (listed._tag === "Left")
          return failed(`Unable to list WSL distributions: ${listed.left.message}`, false)
        const distros = listed.right
        let distro: string
        if (requested !== null) {
          // Names are compared without regard to case, but the listed spelling is used from here
          // on.
          const match = distros.find(
            (entry) => entry.name.toLowerCase() === requested.toLowerCase(),
          )
          if (match === undefined) return failed(`WSL distro is not installed: ${requested}`, true)
          distro = match.name
        } else {
          if (distros.length === 0) return failed("WSL has no installed distributions", true)
          const fallback = distros.find((entry) => entry.isDefault)
          // Having distributions is not enough when none was requested: one of them must be marked
          // as the default, and no other is picked in its place.
          if (fallback === undefined) return failed("WSL has no default distribution", true)
          distro = fallback.name
        }
        // Tested on the Windows side before the path is translated, so a missing file is reported
        // as such. A check that fails counts as missing.
        if (!(yield* fs.exists(windowsEntryPath).pipe(Effect.orElseSucceed(() => false)))) {
          return failed(`missing server entry at ${windowsEntryPath}`, true)
        }
        const linuxEntryPath = yield* wsl.windowsToWslPath(distro, windowsEntryPath)
        if (linuxEntryPath === undefined)
          return failed(`wslpath conversion failed for ${windowsEntryPath}`, false)
        // Also supplies the runtime's path and the PATH for the launch, which is why `Ready`
        // cannot be produced without it. The helper sets `fatal` and `retryLimit` for its own
        // failures.
        const pty = yield* wsl.ensureNativePty(distro, windowsAppRoot, {
          allowBuild,
          nodeEngineRange: BACKEND_ENGINES_RANGE,
        })
        if (!pty.ok)
          return failed(`WSL native-pty unavailable: ${pty.reason}`, pty.fatal, pty.retryLimit)
        return {
          _tag: "Ready",
          runningDistro: distro,
          linuxEntryPath,
          nodePath: pty.nodePath,
          resolvedPath: pty.resolvedPath,
        } satisfies WslPreflightResult
      }).pipe(Effect.withSpan("desktop.backendConfiguration.wslPreflight"))

    /** The distribution's address unless it is one of ours (WSL then shares our loopback). */
    const wslBaseHost = (distro: string | null) =>
      Effect.gen(function* () {
        const address = yield* wsl.getDistroIp(distro)
        // Without a known address loopback is tried.
        if (address === undefined) return DESKTOP_LOOPBACK_HOST
        // The host's interfaces are read on each resolve, so a change of network is noticed at the
        // next start.
        const own = externalIpv4Addresses(yield* networkInterfaces.read)
        return own.includes(address) ? DESKTOP_LOOPBACK_HOST : address
      })

    const wslConfig = (inputs: SharedInputs, port: number, requested: string | null) =>
      Effect.gen(function* () {
        const bootstrap: DesktopBackendBootstrap = {
          mode: "desktop",
          noBrowser: true,
          port,
          host: WSL_BACKEND_BIND_HOST,
          desktopBootstrapToken: inputs.token,
          tailscaleServeEnabled: false,
          tailscaleServePort: 443,
          ...observabilityFields(inputs),
        }
        // In a packaged app the entry must come from the unpacked directory: a runtime inside the
        // distribution cannot read files within an asar archive.
        const appRoot = environment.isPackaged
          ? environment.path.join(environment.resourcesPath, "app.asar.unpacked")
          : environment.appRoot
        const entryPath = environment.path.join(appRoot, ...BACKEND_ENTRY_RELATIVE_PATH)
        const preflight = yield* wslPreflight(
          requested,
          entryPath,
          appRoot,
          !environment.isPackaged,
        )
        // After a failed preflight no listed name is known, so the requested one is used, where
        // null stands for the default distribution.
        const distro = preflight._tag === "Ready" ? preflight.runningDistro : requested
        const host = yield* wslBaseHost(distro)
        const distroArgs = buildDistroArgs(distro)
        const devArgs =
          environment.devServerUrl._tag === "Some"
            ? ["--dev-url", environment.devServerUrl.value.href]
            : []
        const loopbackUrl = new URL(`http://${DESKTOP_LOOPBACK_HOST}:${port}`)
        const common = {
          executablePath: "wsl.exe",
          entryPath,
          cwd: environment.backendCwd,
          env: buildWslBackendEnv(hostEnv, environment.appVersion),
          extendEnv: false,
          bootstrap,
          bootstrapDelivery: "stdin" as const,
          captureOutput: true,
        }
        // A complete configuration even though it will not be launched: the supervisor stores it
        // and reads the failure from it. The loopback URL serves because it does not depend on a
        // usable distribution address.
        const withFailure = (
          reason: string,
          fatal: boolean,
          retryLimit: number | undefined,
        ): BackendStartConfig => {
          // A given limit is kept, so 3 stays 3. Without one, a transient failure gets 12, and a
          // fatal one stays undefined, which leaves the supervisor its own default of 5.
          const limit = retryLimit ?? (fatal ? undefined : WSL_TRANSIENT_PREFLIGHT_RETRY_LIMIT)
          return {
            ...common,
            // Never started while the failure is present; the form stays a plain argument vector.
            args: [...distroArgs, "--exec", "node", "--version"],
            httpBaseUrl: loopbackUrl,
            preflightFailure:
              limit === undefined ? { reason, fatal } : { reason, fatal, retryLimit: limit },
          }
        }
        if (preflight._tag === "Failed")
          return withFailure(preflight.reason, preflight.fatal, preflight.retryLimit)
        // An address the URL parser refuses (a group above 255) must not become a probe target.
        const httpBaseUrl = parseUrl(`http://${host}:${port}`)
        if (httpBaseUrl === undefined) {
          return withFailure(
            `WSL distro address is not a usable URL host: ${host}`,
            false,
            undefined,
          )
        }
        // The order follows the launch script. Its "sh" becomes `$0` and the built PATH `$1`;
        // after the shift the runtime, the entry path and the rest form the command. `exec`
        // replaces the shell, so the runtime itself reads the bootstrap message from standard
        // input.
        return {
          ...common,
          args: [
            ...distroArgs,
            "--exec",
            ...WSL_LAUNCH_COMMAND,
            buildWslLaunchPath(preflight.nodePath, preflight.resolvedPath),
            preflight.nodePath,
            preflight.linuxEntryPath,
            "--bootstrap-fd",
            "0",
            ...devArgs,
          ],
          httpBaseUrl,
          runningDistro: preflight.runningDistro,
        } satisfies BackendStartConfig
      }).pipe(
        Effect.withSpan("desktop.backendConfiguration.resolveWsl", {
          attributes: { port, distro: requested },
        }),
      )

    // The single decision shared by `resolvePrimary` and `resolvePrimaryLabel`, so both apply the
    // same rule. Both settings must be on, and availability is asked only then. `requested` is
    // returned separately to tell "not wanted" from "wanted but unavailable".
    const wslUsed = Effect.gen(function* () {
      const settings = yield* settingsStore.get
      const requested = settings.wslOnly && settings.wslBackendEnabled
      return { settings, requested, used: requested && (yield* wsl.isAvailable) }
    })

    const resolvePrimary = Effect.gen(function* () {
      const { settings, requested, used } = yield* wslUsed
      if (used) {
        const backend = yield* exposure.backendConfig
        const inputs = yield* sharedInputs
        // Comes before `wslConfig`, whose preflight and address lookup need the distribution.
        yield* wsl.preWarm(settings.wslDistro)
        // Uses the port from the exposure service, the same source as the host form, so the
        // primary's port does not depend on where it runs.
        return yield* wslConfig(inputs, backend.port, settings.wslDistro)
      }
      // The user's choice cannot be honoured here, so the change to the host form is at least
      // logged.
      if (requested) {
        yield* logger.logWarning(
          "WSL-only backend requested but WSL is unavailable; starting the Windows primary instead.",
        )
      }
      return yield* hostConfig(yield* sharedInputs)
    }).pipe(Effect.withSpan("desktop.backendConfiguration.resolvePrimary"))

    // Evaluated on its own, apart from any launch, so the label follows the settings and
    // availability at the moment it is asked for.
    const resolvePrimaryLabel = Effect.gen(function* () {
      const { settings, used } = yield* wslUsed
      if (!used) return environment.platform === "win32" ? "Windows" : "Local environment"
      return settings.wslDistro === null ? "WSL" : `WSL (${settings.wslDistro})`
    }).pipe(Effect.withSpan("desktop.backendConfiguration.resolvePrimaryLabel"))

    // Does not consult the settings or ask whether WSL is the primary: the caller decides that and
    // supplies the port. A missing WSL shows up as a `preflightFailure`, with no change to the
    // host form.
    const resolveWsl = ({
      port,
      distro,
    }: {
      readonly port: number
      readonly distro: string | null
    }) =>
      Effect.flatMap(sharedInputs, (inputs) => wslConfig(inputs, port, distro)).pipe(
        Effect.withSpan("desktop.backendConfiguration.resolveWsl", {
          attributes: { port, distro },
        }),
      )

    return { resolvePrimary, resolvePrimaryLabel, resolveWsl }
  })

export class DesktopBackendConfiguration extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopBackendConfiguration",
)<DesktopBackendConfiguration, DesktopBackendConfigurationShape>() {
  /**
   * Building the layer once gives its users one service and therefore one bootstrap token; a
   * second build would draw its own.
   */
  static readonly layer = (
    options: DesktopBackendConfigurationOptions = {},
  ): Layer.Layer<DesktopBackendConfiguration, never, DesktopBackendConfigurationNeeds> =>
    Layer.effect(DesktopBackendConfiguration, makeDesktopBackendConfiguration(options))
}
