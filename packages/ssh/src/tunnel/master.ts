import * as NodeFs from "node:fs"
import { Command, type CommandExecutor, type FileSystem, type Path } from "@effect/platform"
import { HostProcessPlatform, terminateProcess } from "@ovlettools/shared"
import { Duration, Effect, Exit, Fiber, Scope, Stream } from "effect"
import {
  buildSshChildEnvironment,
  ensureSshAskpassHelpers,
  getDefaultSshAskpassDirectory,
} from "../auth.js"
import { collectBounded, signalOfExitFailure } from "../command.js"
import { DEFAULT_SSH_COMMAND_TIMEOUT_MS, TUNNEL_SHUTDOWN_TIMEOUT_MS } from "../constants.js"
import { SshCommandError } from "../errors.js"
import { trackSshProcess } from "../processes.js"
import {
  baseSshArgs,
  buildSshHostSpec,
  resolveSshCommand,
  type SshBatchMode,
  type SshTarget,
  sshTargetLogFields,
} from "../target.js"
import type { SshAuthOptions } from "./runs.js"
import { serveSshSecretPipe } from "./secretPipe.js"

/**
 * The private master connection of one target: the only ssh process of ours
 * that logs in to the host. The forward and every remote script run as
 * sessions on it, through a control socket in a folder of ours (never the
 * user's own ControlPath), so each costs no handshake and needs no password.
 * The master is ready once ssh has made its control socket, which it does
 * only after the login succeeded.
 */

export interface SshMasterBounds {
  /** From the start to the control socket, login included; 60000 ms. */
  readonly startTimeoutMs?: number
  /** SIGTERM to SIGKILL; 2000 ms. */
  readonly terminateGraceMs?: number
}

export interface SshMaster {
  readonly controlPath: string
  readonly process: CommandExecutor.Process
  /** Fails with the master's exit once it has ended; never succeeds. */
  readonly exited: Effect.Effect<never, SshCommandError>
}

/** Bytes of the master's standard error that are kept. */
const MAX_MASTER_STDERR_BYTES = 16_000
/** Pause between two looks for the control socket. */
const SOCKET_POLL_INTERVAL = Duration.millis(5)

/** The master's arguments: no command, no terminal, no standard input, and keep-alives. */
export const buildSshMasterArgs = (
  target: SshTarget,
  batchMode: SshBatchMode,
  hostSpec: string,
  controlPath: string,
): Array<string> => [
  ...baseSshArgs(target, batchMode),
  "-o",
  "ControlMaster=yes",
  "-o",
  `ControlPath=${controlPath.replaceAll("%", "%%")}`,
  "-o",
  "ControlPersist=no",
  "-o",
  "ServerAliveInterval=15",
  "-o",
  "ServerAliveCountMax=3",
  "-n",
  "-N",
  hostSpec,
]

/**
 * The arguments of a session that asks the master to forward a loopback port;
 * ssh answers once the port is bound, or fails when it cannot bind it.
 */
export const sshForwardRequestArgs = (localPort: number, remotePort: number): Array<string> => [
  "-O",
  "forward",
  "-L",
  `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`,
]

const prepareFailed = (cause: unknown) =>
  new SshCommandError({
    command: ["ssh"],
    exitCode: null,
    stderr: "",
    message: "Failed to prepare SSH authentication helpers.",
    cause,
  })

/**
 * The master's environment additions, alive as long as the caller's scope. A
 * password goes to the askpass helper through a named pipe, so it never sits
 * in the environment of the long-lived process; where no pipe can be made
 * (Windows), it is handed over in the environment as for short commands.
 */
const masterEnvironment = (
  options: SshAuthOptions,
): Effect.Effect<
  Record<string, string>,
  SshCommandError,
  Scope.Scope | FileSystem.FileSystem | Path.Path | CommandExecutor.CommandExecutor
> =>
  Effect.gen(function* () {
    if (!options.interactiveAuth) return {}
    const askpassDirectory = yield* getDefaultSshAskpassDirectory
    yield* ensureSshAskpassHelpers(askpassDirectory)
    const secret = options.authSecret
    const pipe =
      secret === undefined
        ? undefined
        : yield* serveSshSecretPipe(askpassDirectory, secret).pipe(
            Effect.tapError((error) =>
              Effect.logWarning("ssh.master.authSecretPipe.unavailable").pipe(
                Effect.annotateLogs({ reason: error.reason }),
              ),
            ),
            Effect.orElseSucceed(() => undefined),
          )
    return yield* buildSshChildEnvironment({
      interactiveAuth: true,
      askpassDirectory,
      ...(pipe === undefined ? { authSecret: secret } : { authSecretPipe: pipe }),
    })
  }).pipe(Effect.mapError(prepareFailed))

const messageOf = (cause: unknown): string | undefined =>
  cause instanceof Error && cause.message !== "" ? cause.message : undefined

export interface OpenSshMasterInput {
  readonly target: SshTarget
  readonly authOptions: SshAuthOptions
  /** Where the control socket goes: a path nobody else uses, in a folder only this user may enter. */
  readonly controlPath: string
  /** Owns the master: it ends when this scope closes. */
  readonly scope: Scope.CloseableScope
  readonly bounds?: SshMasterBounds
}

/**
 * Starts the master in the given scope and waits until it is logged in, or it
 * exits, or the bound passes; a master that does not come up is ended. The
 * askpass files and the password pipe are gone once this returns.
 */
export const openSshMaster = (input: OpenSshMasterInput) =>
  Effect.gen(function* () {
    const { target, controlPath } = input
    const bounds = input.bounds ?? {}
    const grace = Duration.millis(bounds.terminateGraceMs ?? TUNNEL_SHUTDOWN_TIMEOUT_MS)
    const startTimeoutMs = bounds.startTimeoutMs ?? DEFAULT_SSH_COMMAND_TIMEOUT_MS
    const hostSpec = yield* buildSshHostSpec(target)
    // OpenSSH for Windows has no connection sharing: say so at once rather than wait for a
    // control socket that never comes.
    if ((yield* HostProcessPlatform) === "win32") {
      return yield* new SshCommandError({
        command: ["ssh.exe"],
        exitCode: null,
        stderr: "",
        message:
          "SSH environments need OpenSSH connection sharing, which ssh.exe on Windows lacks.",
      })
    }
    const env = yield* masterEnvironment(input.authOptions)
    const executable = yield* resolveSshCommand
    const args = buildSshMasterArgs(target, input.authOptions.batchMode, hostSpec, controlPath)
    const command = [executable, ...args]
    const fields = sshTargetLogFields(target)
    yield* Effect.logDebug("ssh.master.spawn.start").pipe(
      Effect.annotateLogs({ ...fields, command }),
    )
    const child = yield* Command.start(
      Command.make(executable, ...args).pipe(Command.env(env), Command.stdin(Stream.empty)),
    ).pipe(
      Scope.extend(input.scope),
      Effect.mapError(
        (cause) =>
          new SshCommandError({
            command,
            exitCode: null,
            stderr: "",
            message: messageOf(cause) ?? `Failed to spawn SSH connection for ${target.alias}.`,
            cause,
          }),
      ),
    )
    // Runs before the executor's own release, which would wait for the exit without bound.
    yield* Scope.addFinalizer(input.scope, terminateProcess(child, grace))
    yield* trackSshProcess(child).pipe(Scope.extend(input.scope))
    // The outputs are read for the process's whole life, so ssh never blocks on a full pipe;
    // standard error is kept (up to a bound) for the exit.
    yield* Effect.forkIn(Stream.runDrain(child.stdout).pipe(Effect.ignore), input.scope)
    const stderrText = yield* Effect.forkIn(
      collectBounded(child.stderr, MAX_MASTER_STDERR_BYTES).pipe(Effect.orElseSucceed(() => "")),
      input.scope,
    )
    const pid = child.pid
    yield* Effect.logDebug("ssh.master.spawn.succeeded").pipe(
      Effect.annotateLogs({ ...fields, pid }),
    )

    const exitWatch = yield* Effect.forkIn(
      Effect.all([Fiber.join(stderrText), Effect.either(child.exitCode)], {
        concurrency: 2,
      }).pipe(
        Effect.flatMap(([stderr, exit]) => {
          const signal = exit._tag === "Left" ? signalOfExitFailure(exit.left) : undefined
          const exitCode = exit._tag === "Right" ? exit.right : null
          const message =
            stderr.trim() !== ""
              ? stderr.trim()
              : signal !== undefined
                ? `SSH connection to ${hostSpec} was ended by signal ${signal}.`
                : `SSH connection to ${hostSpec} exited unexpectedly (exit ${exitCode}).`
          return Effect.logDebug("ssh.master.exited").pipe(
            Effect.annotateLogs({ ...fields, pid, exitCode, signal: signal ?? null }),
            Effect.zipRight(
              Effect.fail(new SshCommandError({ command, exitCode, stderr, message })),
            ),
          )
        }),
      ),
      input.scope,
    )
    const exited: Effect.Effect<never, SshCommandError> = Fiber.join(exitWatch)

    const socketMade = Effect.gen(function* () {
      while (!NodeFs.existsSync(controlPath)) yield* Effect.sleep(SOCKET_POLL_INTERVAL)
    })
    yield* Effect.raceFirst(socketMade, exited).pipe(
      Effect.timeoutFail({
        duration: Duration.millis(startTimeoutMs),
        onTimeout: () =>
          new SshCommandError({
            command,
            exitCode: null,
            stderr: "",
            message: `SSH connection to ${hostSpec} did not come up within ${startTimeoutMs}ms.`,
          }),
      }),
      Effect.onExit((exit) =>
        Exit.isSuccess(exit) ? Effect.void : terminateProcess(child, grace),
      ),
    )
    yield* Effect.logDebug("ssh.master.ready").pipe(Effect.annotateLogs({ ...fields, pid }))
    return { controlPath, process: child, exited } satisfies SshMaster
  }).pipe(Effect.scoped, Effect.withSpan("ssh/tunnel.openSshMaster"))
