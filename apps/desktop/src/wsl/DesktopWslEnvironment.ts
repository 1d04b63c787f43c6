/*
 * Answers questions about WSL distributions by running wsl.exe under time limits and reading its
 * output. Availability is checked once while the service is built; the other operations do not
 * consult it and start their command regardless. Commands inside a distribution share one path:
 * the arguments are assembled, the process runs, and its outcome is reduced to text or undefined.
 * Only the distribution probe reports why it failed, while the lookups of a path, home or address
 * give undefined. Home directories are remembered for the lifetime of the service instance.
 */
import { type CommandExecutor, FileSystem } from "@effect/platform"
import type { DesktopWslDistro } from "@ovlettools/contracts"
import { decodeUtf8, runBoundedCommand } from "@ovlettools/shared"
import { Context, Duration, Effect, Layer, Schema } from "effect"
import { DesktopEnvironment, type DesktopEnvironmentShape } from "../app/DesktopEnvironment.js"
import {
  DEFAULT_WSL_SHELL_BOUNDS,
  type NativePtyCheckResult,
  type NativePtyOptions,
  prepareNativePty,
  type WslShellBounds,
} from "./nativePty.js"
import { buildDistroArgs, IPV4_PATTERN, parseWslDistroList } from "./wslPaths.js"

export const LIST_TIMEOUT = Duration.seconds(8)
export const PRE_WARM_TIMEOUT = Duration.seconds(10)
export const WSLPATH_TIMEOUT = Duration.seconds(10)
export const USER_HOME_TIMEOUT = Duration.seconds(5)
const WSL_EXECUTABLE = "wsl.exe"
const DEFAULT_DISTRO_CACHE_KEY = "__default__"
/**
 * Reads the home directory from the account database, not from $HOME. Field 6 of
 * "dev:x:1000:1000::/home/dev:/bin/sh" is /home/dev, printed without a line end.
 */
const USER_HOME_COMMAND = 'printf "%s" "$(getent passwd "$(id -un)" | cut -d: -f6)"'

export class DesktopWslDistroListError extends Schema.TaggedError<DesktopWslDistroListError>()(
  "DesktopWslDistroListError",
  { reason: Schema.String },
) {
  override get message(): string {
    return this.reason
  }
}

export interface DesktopWslEnvironmentShape {
  readonly isAvailable: Effect.Effect<boolean>
  readonly listDistros: Effect.Effect<ReadonlyArray<DesktopWslDistro>>
  /**
   * The only member with a typed failure. Use it where an empty list must be told apart from a
   * failed command; listDistros turns both into [].
   */
  readonly probeDistros: Effect.Effect<ReadonlyArray<DesktopWslDistro>, DesktopWslDistroListError>
  readonly preWarm: (distro: string | null) => Effect.Effect<void>
  readonly windowsToWslPath: (
    distro: string | null,
    windowsPath: string,
  ) => Effect.Effect<string | undefined>
  readonly getUserHome: (distro: string | null) => Effect.Effect<string | undefined>
  readonly getDistroIp: (distro: string | null) => Effect.Effect<string | undefined>
  readonly ensureNativePty: (
    distro: string | null,
    windowsRepoRoot: string,
    options: NativePtyOptions,
  ) => Effect.Effect<NativePtyCheckResult>
}

/**
 * Extends the shell bounds so that one record serves the commands here and can be passed whole to
 * prepareNativePty.
 */
export interface WslCommandBounds extends WslShellBounds {
  readonly list: Duration.DurationInput
  readonly preWarm: Duration.DurationInput
  readonly wslpath: Duration.DurationInput
  readonly userHome: Duration.DurationInput
}

export const DEFAULT_WSL_COMMAND_BOUNDS: WslCommandBounds = {
  ...DEFAULT_WSL_SHELL_BOUNDS,
  list: LIST_TIMEOUT,
  preWarm: PRE_WARM_TIMEOUT,
  wslpath: WSLPATH_TIMEOUT,
  userHome: USER_HOME_TIMEOUT,
}

export interface DesktopWslEnvironmentOptions {
  readonly bounds?: Partial<WslCommandBounds>
  /** The Windows directory; defaults to the environment record's. */
  readonly windowsDirectory?: string
}

const isAvailableOn = (
  environment: DesktopEnvironmentShape,
  windowsDirectory: string,
): Effect.Effect<boolean, never, FileSystem.FileSystem> =>
  Effect.gen(function* () {
    // Other platforms return before the file system is touched.
    if (environment.platform !== "win32") return false
    const fs = yield* FileSystem.FileSystem
    // A failed lookup counts as not available, which keeps the error channel empty and lets the
    // service be built anyway.
    return yield* fs
      .exists(environment.path.join(windowsDirectory, "System32", "wsl.exe"))
      .pipe(Effect.orElseSucceed(() => false))
  }).pipe(Effect.withSpan("desktop.wsl.isAvailable"))

export const makeDesktopWslEnvironment = (
  options: DesktopWslEnvironmentOptions = {},
): Effect.Effect<
  DesktopWslEnvironmentShape,
  never,
  DesktopEnvironment | FileSystem.FileSystem | CommandExecutor.CommandExecutor
> =>
  Effect.gen(function* () {
    const environment = yield* DesktopEnvironment
    // Captured once and provided to each command, so the returned methods carry no requirement of
    // their own, as the service's interface demands.
    const executor = yield* Effect.context<CommandExecutor.CommandExecutor>()
    // Later spreads win: { list: "2 seconds" } changes only the list limit and leaves preWarm at
    // 10 seconds. A key that is present but undefined would still replace its default.
    const bounds: WslCommandBounds = { ...DEFAULT_WSL_COMMAND_BOUNDS, ...options.bounds }
    const windowsDirectory = options.windowsDirectory ?? environment.windowsDirectory
    // A snapshot: wsl.exe installed or removed later does not change isAvailable until the service
    // is built again.
    const available = yield* isAvailableOn(environment, windowsDirectory)
    const userHomes = new Map<string, string>()

    const wsl = (
      args: ReadonlyArray<string>,
      timeout: Duration.DurationInput,
      stdout: "collect" | "ignore" = "collect",
    ) =>
      runBoundedCommand(WSL_EXECUTABLE, args, { timeout, stdout, stderr: "ignore" }).pipe(
        Effect.provide(executor),
      )

    /** Runs one program with its arguments inside the distribution, without its shell. */
    const execIn = (distro: string | null, program: ReadonlyArray<string>) => [
      ...buildDistroArgs(distro),
      "--exec",
      ...program,
    ]

    /** The text a program printed when it exited with 0, with `shape` applied; else none. */
    const output = (
      distro: string | null,
      program: ReadonlyArray<string>,
      timeout: Duration.DurationInput,
      shape: (text: string) => string = (text) => text.trim(),
    ) =>
      Effect.map(wsl(execIn(distro, program), timeout), (outcome) =>
        outcome._tag === "Exited" && outcome.exitCode === 0
          ? shape(decodeUtf8(outcome.stdout))
          : undefined,
      )

    // Turns the three kinds of outcome into a list or a typed error. Standard output goes to the
    // parser as it was collected, without the UTF-8 decoding that output applies to programs run
    // inside a distribution.
    const probeDistros = Effect.gen(function* () {
      const outcome = yield* wsl(["--list", "--verbose"], bounds.list)
      switch (outcome._tag) {
        case "Exited":
          // Exit code 0 alone makes the list valid; with any other code the collected output is
          // dropped and only the code is reported.
          if (outcome.exitCode === 0) return parseWslDistroList(outcome.stdout)
          return yield* new DesktopWslDistroListError({
            reason: `wsl.exe --list --verbose exited with code ${outcome.exitCode}`,
          })
        case "TimedOut":
          return yield* new DesktopWslDistroListError({
            reason: "wsl.exe --list --verbose timed out",
          })
        default:
          return yield* new DesktopWslDistroListError({
            reason: `Failed to run wsl.exe --list --verbose: ${outcome.message}`,
          })
      }
    }).pipe(Effect.withSpan("desktop.wsl.probeDistros"))

    // A folder name may end in a blank: only the line end wslpath prints is taken off.
    const windowsToWslPath = (distro: string | null, windowsPath: string) =>
      output(distro, ["wslpath", "-u", windowsPath.replaceAll("\\", "/")], bounds.wslpath, (text) =>
        text.replace(/\r?\n$/, ""),
      ).pipe(
        Effect.map((path) => (path === "" ? undefined : path)),
        Effect.withSpan("desktop.wsl.windowsToWslPath"),
      )

    // Looks in the cache first and stores only a usable answer, so a timeout or failed command is
    // tried again on the next call. Calls that overlap before the first answer is stored each run
    // the command and write the same key.
    const getUserHome = (distro: string | null) =>
      Effect.gen(function* () {
        // A Map entry needs a string here, so null gets its own key, separate from the entry of a
        // distribution requested by name.
        const key = distro ?? DEFAULT_DISTRO_CACHE_KEY
        const cached = userHomes.get(key)
        if (cached !== undefined) return cached
        const home = yield* output(distro, ["sh", "-c", USER_HOME_COMMAND], bounds.userHome)
        // An account without an entry prints nothing, and "" fails the slash test just as a
        // relative path does. Neither reaches the cache.
        if (home === undefined || !home.startsWith("/")) return undefined
        userHomes.set(key, home)
        return home
      }).pipe(Effect.withSpan("desktop.wsl.getUserHome"))

    const getDistroIp = (distro: string | null) =>
      output(distro, ["sh", "-c", "hostname -I"], bounds.userHome).pipe(
        Effect.map((output) =>
          output === undefined
            ? undefined
            : output.split(/\s+/).find((token) => IPV4_PATTERN.test(token)),
        ),
        Effect.withSpan("desktop.wsl.getDistroIp"),
      )

    return {
      isAvailable: Effect.succeed(available),
      listDistros: probeDistros.pipe(
        Effect.orElseSucceed((): ReadonlyArray<DesktopWslDistro> => []),
        Effect.withSpan("desktop.wsl.listDistros"),
      ),
      probeDistros,
      // Runs the program true only for the effect of entering the distribution. Its output is
      // ignored and the outcome discarded, so a timeout or a non-zero exit looks the same to the
      // caller as success.
      preWarm: (distro) =>
        wsl(execIn(distro, ["true"]), bounds.preWarm, "ignore").pipe(
          Effect.asVoid,
          Effect.withSpan("desktop.wsl.preWarm"),
        ),
      windowsToWslPath,
      getUserHome,
      getDistroIp,
      // Hands over this service's own path conversion, so the repository root is translated under
      // the wslpath limit. The executor is provided again because prepareNativePty does not go
      // through the local wsl helper.
      ensureNativePty: (distro, windowsRepoRoot, nativePtyOptions) =>
        prepareNativePty(distro, windowsRepoRoot, windowsToWslPath, nativePtyOptions, bounds).pipe(
          Effect.provide(executor),
          Effect.withSpan("desktop.wsl.ensureNativePty"),
        ),
    }
  })

export class DesktopWslEnvironment extends Context.Tag(
  "@ovlettools/desktop/wsl/DesktopWslEnvironment",
)<DesktopWslEnvironment, DesktopWslEnvironmentShape>() {
  /**
   * Each call makes a new layer, and Effect shares layers by reference. Two calls in one
   * application therefore give two services, each with its own availability check and home cache;
   * keep one result and reuse it.
   */
  static readonly layer = (
    options: DesktopWslEnvironmentOptions = {},
  ): Layer.Layer<
    DesktopWslEnvironment,
    never,
    DesktopEnvironment | FileSystem.FileSystem | CommandExecutor.CommandExecutor
  > => Layer.effect(DesktopWslEnvironment, makeDesktopWslEnvironment(options))
}
