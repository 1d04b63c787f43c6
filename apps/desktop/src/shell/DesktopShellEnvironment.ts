import * as ChildProcess from "node:child_process"
import * as NodePath from "node:path"
import { Context, Deferred, Effect, Layer, Schema, type Scope } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import {
  capturePosixEnvironmentCommand,
  captureWindowsEnvironmentCommand,
  currentProcessPath,
  extractEnvironment,
  isUnsetOrEmpty,
  knownWindowsCliDirs,
  LAUNCHCTL_TIMEOUT_MS,
  LOGIN_SHELL_ENV_NAMES,
  LOGIN_SHELL_TIMEOUT_MS,
  listLoginShellCandidates,
  mergePaths,
  PROCESS_TERMINATE_GRACE_MS,
  type ProcessEnv,
  powerShellArguments,
  type ShellEnvironmentProbe,
  WINDOWS_PROFILE_ENV_NAMES,
  WINDOWS_SHELL_CANDIDATES,
} from "./shellEnvironmentRules.js"

const ShellEnvironmentProbeSchema = Schema.Literal(
  "login-shell",
  "launchctl-path",
  "powershell-profile",
  "powershell-no-profile",
)

export class DesktopShellEnvironmentCommandError extends Schema.TaggedError<DesktopShellEnvironmentCommandError>()(
  "DesktopShellEnvironmentCommandError",
  {
    probe: ShellEnvironmentProbeSchema,
    executable: Schema.String,
    argumentCount: Schema.Number,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Desktop shell environment ${this.probe} probe (${this.executable}) failed.`
  }
}

export class DesktopShellEnvironmentCommandTimeoutError extends Schema.TaggedError<DesktopShellEnvironmentCommandTimeoutError>()(
  "DesktopShellEnvironmentCommandTimeoutError",
  {
    probe: ShellEnvironmentProbeSchema,
    executable: Schema.String,
    argumentCount: Schema.Number,
    timeoutMs: Schema.Number,
  },
) {
  override get message(): string {
    return `Desktop shell environment ${this.probe} probe (${this.executable}) timed out after ${this.timeoutMs}ms.`
  }
}

const SHELL_ENVIRONMENT_COMPONENT = "desktop-shell-environment"
const LAUNCHCTL_COMMAND = "/bin/launchctl"

const executableName = (command: string): string => {
  const name = NodePath.basename(command.replace(/\\/g, "/"))
  return name.length > 0 ? name : command
}

// The spawn error itself carries the arguments (the capture command); keep only
// what says why the start failed.
const spawnFailureCause = (error: unknown): Record<string, unknown> => {
  const source = (typeof error === "object" && error !== null ? error : {}) as Record<
    string,
    unknown
  >
  return {
    ...(typeof source.code === "string" ? { code: source.code } : {}),
    ...(typeof source.errno === "number" ? { errno: source.errno } : {}),
    ...(typeof source.syscall === "string" ? { syscall: source.syscall } : {}),
  }
}

type ProbeOutcome =
  | { readonly _tag: "Output"; readonly output: string }
  | { readonly _tag: "SpawnFailed"; readonly cause: unknown }
  | { readonly _tag: "TimedOut" }

export interface RunCommandOptions {
  readonly env: ProcessEnv
  readonly terminateGraceMs: number
}

const runProbe = (
  command: string,
  args: ReadonlyArray<string>,
  timeoutMs: number,
  options: RunCommandOptions,
): Effect.Effect<ProbeOutcome> =>
  Effect.async<ProbeOutcome>((resume) => {
    // Its own process group lets a bound end the shell together with whatever its
    // profile started, and keeps an interactive shell away from the host's terminal.
    const ownGroup = process.platform !== "win32"
    let child: ChildProcess.ChildProcess
    try {
      child = ChildProcess.spawn(command, [...args], {
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: ownGroup,
        windowsHide: true,
      })
    } catch (cause) {
      resume(Effect.succeed({ _tag: "SpawnFailed", cause }))
      return
    }
    const chunks: Array<Buffer> = []
    let settled = false
    let exited = false
    let timedOut = false
    let graceTimer: NodeJS.Timeout | undefined
    let boundTimer: NodeJS.Timeout | undefined

    const signal = (name: NodeJS.Signals) => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, name)
        else child.kill(name)
      } catch {
        // Already gone.
      }
    }
    const collected = (): ProbeOutcome => ({
      _tag: "Output",
      output: Buffer.concat(chunks).toString(),
    })
    const stopTimers = () => {
      clearTimeout(boundTimer)
      clearTimeout(graceTimer)
    }
    const settle = (outcome: ProbeOutcome) => {
      if (settled) return
      settled = true
      stopTimers()
      // Whatever the ended shell left in its group goes with it.
      if (timedOut) signal("SIGKILL")
      child.stdout?.destroy()
      child.stderr?.destroy()
      resume(Effect.succeed(outcome))
    }
    // The last resort when even a forced kill leaves the output open (a process that
    // left the group): stop waiting one grace period later.
    const settleLater = (outcome: () => ProbeOutcome) => {
      graceTimer = setTimeout(() => settle(outcome()), options.terminateGraceMs)
      graceTimer.unref()
    }

    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk))
    child.stderr?.resume()
    child.on("error", (cause) => {
      if (child.pid === undefined) settle({ _tag: "SpawnFailed", cause })
    })
    child.on("exit", () => {
      exited = true
      if (timedOut) settle({ _tag: "TimedOut" })
    })
    child.on("close", () => settle(timedOut ? { _tag: "TimedOut" } : collected()))

    boundTimer = setTimeout(() => {
      if (exited) {
        // The command finished but something it left behind still holds its output
        // open: end those, and the output is complete.
        signal("SIGKILL")
        settleLater(collected)
        return
      }
      timedOut = true
      signal("SIGTERM")
      graceTimer = setTimeout(() => {
        signal("SIGKILL")
        settleLater(() => ({ _tag: "TimedOut" }))
      }, options.terminateGraceMs)
      graceTimer.unref()
    }, timeoutMs)

    return Effect.sync(() => {
      settled = true
      stopTimers()
      if (!exited) signal("SIGKILL")
      child.stdout?.destroy()
      child.stderr?.destroy()
    })
  })

/**
 * Runs one probe command without a shell in between and gives its standard
 * output, or "" when it cannot be started or outlives its bound (then it gets
 * SIGTERM and, after the grace period, a forced kill). Failures are logged as
 * warnings; neither the arguments nor the output reach a log line.
 */
export const runCommandOutput = (
  probe: ShellEnvironmentProbe,
  command: string,
  args: ReadonlyArray<string>,
  timeoutMs: number,
  options: RunCommandOptions,
): Effect.Effect<string> => {
  const executable = executableName(command)
  return runProbe(command, args, timeoutMs, options).pipe(
    Effect.flatMap((outcome) => {
      if (outcome._tag === "Output") return Effect.succeed(outcome.output)
      return logProbeWarning(
        outcome._tag === "SpawnFailed"
          ? new DesktopShellEnvironmentCommandError({
              probe,
              executable,
              argumentCount: args.length,
              cause: spawnFailureCause(outcome.cause),
            })
          : new DesktopShellEnvironmentCommandTimeoutError({
              probe,
              executable,
              argumentCount: args.length,
              timeoutMs,
            }),
      )
    }),
    Effect.withSpan("desktop.shellEnvironment.runCommandOutput", {
      attributes: { probe, executable, argumentCount: args.length },
    }),
  )
}

const logProbeWarning = (
  error: DesktopShellEnvironmentCommandError | DesktopShellEnvironmentCommandTimeoutError,
): Effect.Effect<string> =>
  Effect.logWarning(error.message).pipe(
    Effect.annotateLogs({ component: SHELL_ENVIRONMENT_COMPONENT, error }),
    Effect.as(""),
  )

export interface DesktopShellEnvironmentOptions {
  /** The environment's platform word ("darwin", "linux", "win32", ...). */
  readonly platform: string
  /** The environment that is read and changed, and that probes run with; the process's by default. */
  readonly env?: ProcessEnv | undefined
  readonly loginShellTimeoutMs?: number | undefined
  readonly launchctlTimeoutMs?: number | undefined
  readonly powerShellTimeoutMs?: number | undefined
  readonly terminateGraceMs?: number | undefined
  /** The launchctl executable asked for PATH on macOS. */
  readonly launchctlCommand?: string | undefined
}

export interface DesktopShellEnvironmentShape {
  /**
   * Imports the login shell's variables into the process environment; never
   * fails. Runs once per service: a later or concurrent call waits for the same
   * import, including one begun by `startInstallIntoProcess`.
   */
  readonly installIntoProcess: Effect.Effect<void>
  /**
   * Begins the import in the background and returns at once, so start-up can show
   * its splash while a slow login shell answers; `installIntoProcess` then waits
   * for it before anything that needs the imported PATH (the backends) starts.
   */
  readonly startInstallIntoProcess: Effect.Effect<void>
}

const installPosixEnvironment = (
  platform: string,
  env: ProcessEnv,
  bounds: Required<Omit<DesktopShellEnvironmentOptions, "platform" | "env">>,
): Effect.Effect<void> =>
  Effect.gen(function* () {
    const run = { env, terminateGraceMs: bounds.terminateGraceMs }
    const capture = capturePosixEnvironmentCommand(LOGIN_SHELL_ENV_NAMES)
    const collected: Record<string, string> = {}
    for (const shell of listLoginShellCandidates(platform, env)) {
      const output = yield* runCommandOutput(
        "login-shell",
        shell,
        ["-ilc", capture],
        bounds.loginShellTimeoutMs,
        run,
      )
      Object.assign(collected, extractEnvironment(output, LOGIN_SHELL_ENV_NAMES))
      if (collected.PATH !== undefined) break
    }
    let shellPath = collected.PATH
    if (shellPath === undefined && platform === "darwin") {
      const output = yield* runCommandOutput(
        "launchctl-path",
        bounds.launchctlCommand,
        ["getenv", "PATH"],
        bounds.launchctlTimeoutMs,
        run,
      )
      const trimmed = output.trim()
      if (trimmed.length > 0) shellPath = trimmed
    }
    const merged = mergePaths(platform, [shellPath, currentProcessPath(env)])
    if (merged !== undefined) env.PATH = merged
    for (const name of LOGIN_SHELL_ENV_NAMES) {
      if (name === "PATH") continue
      const value = collected[name]
      if (value !== undefined && isUnsetOrEmpty(env, name)) env[name] = value
    }
  }).pipe(Effect.withSpan("desktop.shellEnvironment.installPosixEnvironment"))

const installWindowsEnvironment = (
  env: ProcessEnv,
  bounds: Required<Omit<DesktopShellEnvironmentOptions, "platform" | "env">>,
): Effect.Effect<void> =>
  Effect.gen(function* () {
    const run = { env, terminateGraceMs: bounds.terminateGraceMs }
    const read = (names: ReadonlyArray<string>, loadProfile: boolean) =>
      Effect.gen(function* () {
        const args = powerShellArguments(captureWindowsEnvironmentCommand(names), { loadProfile })
        for (const shell of WINDOWS_SHELL_CANDIDATES) {
          const output = yield* runCommandOutput(
            loadProfile ? "powershell-profile" : "powershell-no-profile",
            shell,
            args,
            bounds.powerShellTimeoutMs,
            run,
          )
          const found = extractEnvironment(output, names)
          if (Object.keys(found).length > 0) return found
        }
        return {} as Record<string, string>
      })
    const withoutProfile = yield* read(["PATH"], false)
    const withProfile = yield* read(WINDOWS_PROFILE_ENV_NAMES, true)
    const merged = mergePaths("win32", [
      withProfile.PATH,
      knownWindowsCliDirs(env).join(";"),
      withoutProfile.PATH,
      currentProcessPath(env),
    ])
    if (merged !== undefined) env.PATH = merged
    for (const name of ["FNM_DIR", "FNM_MULTISHELL_PATH"]) {
      const value = withProfile[name]
      if (value !== undefined && isUnsetOrEmpty(env, name)) env[name] = value
    }
  }).pipe(Effect.withSpan("desktop.shellEnvironment.installWindowsEnvironment"))

export const makeDesktopShellEnvironment = (
  options: DesktopShellEnvironmentOptions,
): Effect.Effect<DesktopShellEnvironmentShape, never, Scope.Scope> =>
  Effect.gen(function* () {
    const env = options.env ?? process.env
    const bounds = {
      loginShellTimeoutMs: options.loginShellTimeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
      launchctlTimeoutMs: options.launchctlTimeoutMs ?? LAUNCHCTL_TIMEOUT_MS,
      powerShellTimeoutMs: options.powerShellTimeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
      terminateGraceMs: options.terminateGraceMs ?? PROCESS_TERMINATE_GRACE_MS,
      launchctlCommand: options.launchctlCommand ?? LAUNCHCTL_COMMAND,
    }
    const install = Effect.suspend(() => {
      switch (options.platform) {
        case "win32":
          return installWindowsEnvironment(env, bounds)
        case "darwin":
        case "linux":
          return installPosixEnvironment(options.platform, env, bounds)
        default:
          return Effect.void
      }
    }).pipe(
      // Nothing may escape: a defect in a probe must not stop start-up.
      Effect.catchAllCause((cause) =>
        Effect.logWarning("login shell environment import failed", cause).pipe(
          Effect.annotateLogs({ component: SHELL_ENVIRONMENT_COMPONENT }),
        ),
      ),
      Effect.withSpan("desktop.shellEnvironment.installIntoProcess"),
    )

    const scope = yield* Effect.scope
    const done = yield* Deferred.make<void>()
    let started = false
    const startInstallIntoProcess = Effect.suspend(() => {
      if (started) return Effect.void
      started = true
      return install.pipe(
        Effect.ensuring(Deferred.succeed(done, undefined)),
        Effect.forkIn(scope),
        Effect.asVoid,
      )
    })
    return {
      startInstallIntoProcess,
      installIntoProcess: Effect.zipRight(startInstallIntoProcess, Deferred.await(done)),
    }
  })

export class DesktopShellEnvironment extends Context.Tag(
  "@ovlettools/desktop/shell/DesktopShellEnvironment",
)<DesktopShellEnvironment, DesktopShellEnvironmentShape>() {
  /** The service of the running host: the environment record's platform, the process's environment. */
  static readonly layer: Layer.Layer<DesktopShellEnvironment, never, DesktopEnvironment> =
    Layer.scoped(
      DesktopShellEnvironment,
      Effect.flatMap(DesktopEnvironment, (environment) =>
        makeDesktopShellEnvironment({ platform: environment.platform }),
      ),
    )
}
