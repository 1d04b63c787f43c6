import * as NodeFs from "node:fs"
import { Command, type CommandExecutor, type FileSystem, type Path } from "@effect/platform"
import { terminateProcess } from "@ovlettools/shared"
import { Deferred, Duration, Effect, Exit, Fiber, Scope, Stream } from "effect"
import {
  buildSshChildEnvironment,
  ensureSshAskpassHelpers,
  getDefaultSshAskpassDirectory,
} from "../auth.js"
import { signalOfExitFailure, sshControlPathOption } from "../command.js"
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
 * The long-lived ssh processes of ours that log in to a host. Where the
 * client shares connections, that is the target's private master connection:
 * the forward and every remote script run as sessions on it, through a
 * control socket in a folder of ours (never the user's own ControlPath), so
 * each costs no handshake and needs no password. Where it does not (ssh.exe
 * on Windows), the forward is an ssh of its own. Both start alike, with the
 * same login options and password handling, are watched alike for their
 * exit, and are trusted only once ssh says so: a master once it has made its
 * control socket (which it does only after the login), a forward once it has
 * bound its local port.
 */

export interface SshConnectionBounds {
  /** From the start to the control socket or the bound port, login included; 60000 ms. */
  readonly startTimeoutMs?: number
  /** SIGTERM to SIGKILL; 2000 ms. */
  readonly terminateGraceMs?: number
}

export interface SshConnection {
  readonly process: CommandExecutor.Process
  /** Fails with the process's exit once it has ended; never succeeds. */
  readonly exited: Effect.Effect<never, SshCommandError>
  /** A master's control socket, where sessions run; undefined for a forward of its own. */
  readonly controlPath: string | undefined
}

/** A master connection: sessions run on its control socket. */
export interface SshMaster extends SshConnection {
  readonly controlPath: string
}

export const isSshMaster = (connection: SshConnection): connection is SshMaster =>
  connection.controlPath !== undefined

/** What a connection is for. */
export type SshConnectionRole =
  /** The master of a target, its control socket at this path. */
  | { readonly kind: "master"; readonly controlPath: string }
  /** A forward of its own from the local loopback port to the remote one. */
  | { readonly kind: "forward"; readonly localPort: number; readonly remotePort: number }

/** Bytes of a connection's standard error that are kept, its debug lines left out. */
const MAX_CONNECTION_STDERR_BYTES = 16_000
/**
 * Pause between two looks for the control socket: every step of a connect
 * waits for it, and a look is one stat call.
 */
const SOCKET_POLL_INTERVAL = Duration.millis(1)

/** The forward of a loopback port: bound on 127.0.0.1 only, whatever GatewayPorts says. */
export const sshLoopbackForwardSpec = (localPort: number, remotePort: number): string =>
  `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`

/**
 * What ssh writes at debug level once it has logged in and set its forwards
 * up; with ExitOnForwardFailure it exits before this when a local port
 * cannot be bound, so the line says the forward holds its port.
 */
const FORWARD_BOUND_LINE = "debug1: Entering interactive session."

/**
 * The lines only the raised log level of a forward adds: ssh's debug lines
 * and its verbose notes of the login and of the bytes sent. They stay out of
 * what is kept, so a forward's failure reads as ssh's own words.
 */
const isRaisedLevelLine = (line: string): boolean =>
  line.startsWith("debug") ||
  line.startsWith("Authenticated to ") ||
  line.startsWith("Transferred: ") ||
  line.startsWith("Bytes per second: ")

/**
 * A connection's arguments: the login options, then a master's control
 * socket or a forward (with the debug level that tells when it is bound),
 * keep-alives, no command and no standard input.
 */
export const buildSshConnectionArgs = (
  target: SshTarget,
  batchMode: SshBatchMode,
  hostSpec: string,
  role: SshConnectionRole,
): Array<string> => [
  ...baseSshArgs(target, batchMode),
  ...(role.kind === "master"
    ? ["-o", "ControlMaster=yes", "-o", sshControlPathOption(role.controlPath)]
    : ["-o", "LogLevel=DEBUG1"]),
  "-o",
  role.kind === "master" ? "ControlPersist=no" : "ExitOnForwardFailure=yes",
  "-o",
  "ServerAliveInterval=15",
  "-o",
  "ServerAliveCountMax=3",
  "-n",
  "-N",
  ...(role.kind === "forward"
    ? ["-L", sshLoopbackForwardSpec(role.localPort, role.remotePort)]
    : []),
  hostSpec,
]

/**
 * The arguments of a session that asks the master to forward a loopback port
 * ("forward"; ssh answers once the port is bound, or fails when it cannot
 * bind it) or to let such a forward go ("cancel").
 */
export const sshForwardRequestArgs = (
  localPort: number,
  remotePort: number,
  request: "forward" | "cancel" = "forward",
): Array<string> => ["-O", request, "-L", sshLoopbackForwardSpec(localPort, remotePort)]

const prepareFailed = (cause: unknown) =>
  new SshCommandError({
    command: ["ssh"],
    exitCode: null,
    stderr: "",
    message: "Failed to prepare SSH authentication helpers.",
    cause,
  })

/**
 * The environment additions of a login, alive as long as the caller's scope.
 * A password goes to the askpass helper through a named pipe, so it never
 * sits in the environment of the long-lived process; where no pipe can be
 * made (Windows), it is handed over in the environment as for short commands.
 */
const loginEnvironment = (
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
              Effect.logWarning("ssh.connection.authSecretPipe.unavailable").pipe(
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

interface KeptStderr {
  readonly text: string
  readonly full: boolean
}

/** The kept text with one more line, but for what the raised log level adds, up to the bound. */
const keepStderrLine = (kept: KeptStderr, line: string): KeptStderr => {
  if (kept.full || isRaisedLevelLine(line)) return kept
  const text = `${kept.text}${line}\n`
  return text.length > MAX_CONNECTION_STDERR_BYTES
    ? { text: text.slice(0, MAX_CONNECTION_STDERR_BYTES), full: true }
    : { text, full: false }
}

/**
 * Reads a connection's standard error to its end, line by line: each line
 * goes to `onLine`, and the kept text leaves out what the raised log level
 * of a forward of its own adds.
 */
const readStderr = <E>(
  stream: Stream.Stream<Uint8Array, E>,
  onLine: (line: string) => Effect.Effect<unknown>,
) =>
  stream.pipe(
    Stream.decodeText(),
    Stream.splitLines,
    Stream.runFoldEffect({ text: "", full: false } as KeptStderr, (kept, line) =>
      Effect.as(onLine(line), keepStderrLine(kept, line)),
    ),
    Effect.map((kept) => kept.text),
  )

export interface OpenSshConnectionInput {
  readonly target: SshTarget
  readonly authOptions: SshAuthOptions
  /**
   * A master's control socket goes to a path nobody else uses, in a folder
   * only this user may enter.
   */
  readonly role: SshConnectionRole
  /** Owns the connection: it ends when this scope closes. */
  readonly scope: Scope.CloseableScope
  readonly bounds?: SshConnectionBounds
}

/**
 * Starts the connection in the given scope and waits until ssh says it is
 * up, or it exits, or the bound passes; a connection that does not come up
 * is ended. The askpass files and the password pipe are gone once this
 * returns: the login is over.
 */
export const openSshConnection = (input: OpenSshConnectionInput) =>
  Effect.gen(function* () {
    const { target, role } = input
    const bounds = input.bounds ?? {}
    const grace = Duration.millis(bounds.terminateGraceMs ?? TUNNEL_SHUTDOWN_TIMEOUT_MS)
    const startTimeoutMs = bounds.startTimeoutMs ?? DEFAULT_SSH_COMMAND_TIMEOUT_MS
    const hostSpec = yield* buildSshHostSpec(target)
    const env = yield* loginEnvironment(input.authOptions)
    const executable = yield* resolveSshCommand
    const args = buildSshConnectionArgs(target, input.authOptions.batchMode, hostSpec, role)
    const command = [executable, ...args]
    const fields = { ...sshTargetLogFields(target), role: role.kind }
    yield* Effect.logDebug("ssh.connection.spawn.start").pipe(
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
    const bound = yield* Deferred.make<void>()
    const boundLine = role.kind === "forward" ? FORWARD_BOUND_LINE : undefined
    // The outputs are read for the process's whole life, so ssh never blocks on a full pipe.
    yield* Effect.forkIn(Stream.runDrain(child.stdout).pipe(Effect.ignore), input.scope)
    const stderrText = yield* Effect.forkIn(
      readStderr(child.stderr, (line) =>
        line === boundLine ? Deferred.succeed(bound, undefined) : Effect.void,
      ).pipe(Effect.orElseSucceed(() => "")),
      input.scope,
    )
    const pid = child.pid
    yield* Effect.logDebug("ssh.connection.spawn.succeeded").pipe(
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
          return Effect.logDebug("ssh.connection.exited").pipe(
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

    const up =
      role.kind === "master"
        ? Effect.gen(function* () {
            while (!NodeFs.existsSync(role.controlPath)) yield* Effect.sleep(SOCKET_POLL_INTERVAL)
          })
        : Deferred.await(bound)
    yield* Effect.raceFirst(up, exited).pipe(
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
    yield* Effect.logDebug("ssh.connection.ready").pipe(Effect.annotateLogs({ ...fields, pid }))
    return {
      process: child,
      exited,
      controlPath: role.kind === "master" ? role.controlPath : undefined,
    } satisfies SshConnection
  }).pipe(Effect.scoped, Effect.withSpan("ssh/tunnel.openSshConnection"))
