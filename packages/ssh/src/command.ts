import { Command, type CommandExecutor, type FileSystem, type Path } from "@effect/platform"
import { terminateProcess } from "@ovlettools/shared"
import { Duration, Effect, Either, Stream } from "effect"
import { buildSshChildEnvironment } from "./auth.js"
import { DEFAULT_SSH_COMMAND_TIMEOUT_MS } from "./constants.js"
import { SshCommandError, SshInvalidTargetError } from "./errors.js"
import { redactSshErrorOutput } from "./output.js"
import { trackSshProcess } from "./processes.js"
import {
  baseSshArgs,
  buildSshHostSpec,
  resolveSshCommand,
  type SshBatchMode,
  type SshTarget,
  sshTargetLogFields,
} from "./target.js"

/** The one way the package runs a short ssh command, and alias resolution through "ssh -G". */

export interface SshCommandOptions {
  /** Bound of the whole command; default 60000 ms. */
  readonly timeoutMs?: number
  /** Placed after the fixed options and before the host spec. */
  readonly preHostArgs?: ReadonlyArray<string>
  /** Placed after the host spec: the remote command. */
  readonly remoteCommandArgs?: ReadonlyArray<string>
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  readonly stdin?: string
  /** Default "no" when `interactiveAuth` is set, else "yes". */
  readonly batchMode?: SshBatchMode
  /** Give the child the askpass environment. */
  readonly interactiveAuth?: boolean
  /** The password the askpass file answers with, handed over in the child's environment only. */
  readonly authSecret?: string
  /** The control socket of a master connection of ours: the command runs as a session on it. */
  readonly controlPath?: string
  /**
   * Told each line of standard output as it arrives, for a command that
   * reports progress before its result; a line past the length bound is
   * skipped.
   */
  readonly onStdoutLine?: (line: string) => Effect.Effect<void>
}

/** Both outputs of a command that exited with status 0, unchanged. */
export interface SshCommandResult {
  readonly stdout: string
  readonly stderr: string
}

type SshCommandContext = CommandExecutor.CommandExecutor | FileSystem.FileSystem | Path.Path

/** Bytes kept of each output of one command; the rest is read and dropped. */
export const MAX_SSH_COMMAND_OUTPUT_BYTES = 1024 * 1024
/** SIGTERM to SIGKILL for a command that is ended before it exits. */
const COMMAND_TERMINATE_GRACE = Duration.seconds(1)

const messageOf = (cause: unknown): string | undefined => {
  if (cause instanceof Error && cause.message !== "") return cause.message
  if (typeof cause === "object" && cause !== null && "message" in cause) {
    const message = String((cause as { message: unknown }).message)
    if (message !== "") return message
  }
  return undefined
}

/**
 * The signal that ended a process, read from the failure its exit status
 * gives when it did not exit by itself; undefined for any other failure.
 */
export const signalOfExitFailure = (cause: unknown): string | undefined =>
  /receipt of signal: (SIG[A-Z0-9]+)/.exec(messageOf(cause) ?? "")?.[1]

/** The option naming a control socket of ours; ssh reads "%" in it as the start of a token. */
export const sshControlPathOption = (controlPath: string): string =>
  `ControlPath=${controlPath.replaceAll("%", "%%")}`

/**
 * The options that make an ssh command a session on a master connection of
 * ours: never a master itself, and never the user's own control socket.
 */
export const sshControlArgs = (controlPath: string): Array<string> => [
  "-o",
  "ControlMaster=no",
  "-o",
  sshControlPathOption(controlPath),
]

/** Characters of one standard-output line that `onStdoutLine` is told; longer ones are skipped. */
const MAX_TOLD_LINE_LENGTH = 4096

/** The stream, with each of its lines told as it passes; its bytes are left as they are. */
const tellLines = <E>(
  stream: Stream.Stream<Uint8Array, E>,
  onLine: (line: string) => Effect.Effect<void>,
): Stream.Stream<Uint8Array, E> => {
  const decoder = new TextDecoder()
  let partial = ""
  let overlong = false
  return Stream.tap(stream, (chunk) => {
    const lines = (partial + decoder.decode(chunk, { stream: true })).split("\n")
    partial = lines.pop() ?? ""
    const told: Array<string> = []
    for (const line of lines) {
      if (!overlong) told.push(line)
      overlong = false
    }
    if (partial.length > MAX_TOLD_LINE_LENGTH) {
      partial = ""
      overlong = true
    }
    return Effect.forEach(told, onLine, { discard: true })
  })
}

/** The stream's first bytes as text, read to its end; what passes the bound is dropped. */
const collectBounded = <E>(stream: Stream.Stream<Uint8Array, E>, maxBytes: number) =>
  Stream.runFold(stream, { chunks: [] as Array<Uint8Array>, length: 0 }, (kept, chunk) => {
    if (kept.length >= maxBytes) return kept
    const part = chunk.subarray(0, maxBytes - kept.length)
    kept.chunks.push(part)
    kept.length += part.length
    return kept
  }).pipe(Effect.map((kept) => Buffer.concat(kept.chunks).toString("utf8")))

/**
 * Runs ssh with the target and options to its exit within the bound. A
 * non-zero exit fails with the redacted outputs; the child is terminated when
 * the bound passes or the caller gives up. The askpass files of an interactive
 * command live in a directory of their own that is removed when it ends.
 */
export const runSshCommand = (
  target: SshTarget,
  options: SshCommandOptions = {},
): Effect.Effect<SshCommandResult, SshInvalidTargetError | SshCommandError, SshCommandContext> => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_SSH_COMMAND_TIMEOUT_MS
  const interactiveAuth = options.interactiveAuth ?? false
  const preHostArgs = [
    ...(options.controlPath === undefined ? [] : sshControlArgs(options.controlPath)),
    ...(options.preHostArgs ?? []),
  ]
  const remoteCommandArgs = options.remoteCommandArgs ?? []
  const targetFields = sshTargetLogFields(target)

  const timedOut = Effect.gen(function* () {
    yield* Effect.logWarning("ssh.command.timedOut").pipe(
      Effect.annotateLogs({
        ...targetFields,
        timeoutMs,
        remoteCommandArgs: remoteCommandArgs.map(describeArg),
        preHostArgs,
        hasStdin: options.stdin !== undefined,
      }),
    )
    return yield* new SshCommandError({
      command: ["ssh"],
      exitCode: null,
      stderr: "",
      message: `SSH command timed out after ${timeoutMs}ms.`,
    })
  })

  const inScope = Effect.gen(function* () {
    const hostSpec = yield* buildSshHostSpec(target)
    const env = yield* buildSshChildEnvironment({
      interactiveAuth,
      authSecret: options.authSecret,
    }).pipe(
      Effect.mapError(
        (cause) =>
          new SshCommandError({
            command: ["ssh"],
            exitCode: null,
            stderr: "",
            message: "Failed to prepare SSH authentication helpers.",
            cause,
          }),
      ),
    )
    const executable = yield* resolveSshCommand
    const batchMode = options.batchMode ?? (interactiveAuth ? "no" : "yes")
    const args = [...baseSshArgs(target, batchMode), ...preHostArgs, hostSpec, ...remoteCommandArgs]
    const shownArgs = args.map(describeArg)
    yield* Effect.logDebug("ssh.command.start").pipe(
      Effect.annotateLogs({
        ...targetFields,
        command: [executable, ...shownArgs],
        hasStdin: options.stdin !== undefined,
        timeoutMs,
      }),
    )
    const base = Command.env(Command.make(executable, ...args), env)
    const command =
      options.stdin === undefined
        ? Command.stdin(base, Stream.empty)
        : Command.feed(base, options.stdin)
    const started = yield* Effect.either(Command.start(command))
    if (Either.isLeft(started)) {
      return yield* new SshCommandError({
        command: [executable, ...shownArgs],
        exitCode: null,
        stderr: "",
        message: messageOf(started.left) ?? `Failed to spawn SSH command for ${hostSpec}.`,
        cause: started.left,
      })
    }
    const child = started.right
    // Runs before the executor's own release, which would wait for the exit without bound.
    yield* Effect.addFinalizer(() => terminateProcess(child, COMMAND_TERMINATE_GRACE))
    yield* trackSshProcess(child)
    const stdoutStream =
      options.onStdoutLine === undefined
        ? child.stdout
        : tellLines(child.stdout, options.onStdoutLine)
    const outcome = yield* Effect.either(
      Effect.all(
        [
          collectBounded(stdoutStream, MAX_SSH_COMMAND_OUTPUT_BYTES),
          collectBounded(child.stderr, MAX_SSH_COMMAND_OUTPUT_BYTES),
          child.exitCode,
        ],
        { concurrency: 3 },
      ),
    )
    if (Either.isLeft(outcome)) {
      const signal = signalOfExitFailure(outcome.left)
      return yield* new SshCommandError({
        command: ["ssh", ...shownArgs],
        exitCode: null,
        stderr: "",
        message:
          signal !== undefined
            ? `SSH command for ${hostSpec} was ended by signal ${signal}.`
            : (messageOf(outcome.left) ?? `Failed to run SSH command for ${hostSpec}.`),
        cause: outcome.left,
      })
    }
    const [stdout, stderr, exitCode] = outcome.right
    if (exitCode !== 0) {
      const safeStdout = redactSshErrorOutput(stdout)
      const safeStderr = redactSshErrorOutput(stderr)
      yield* Effect.logWarning("ssh.command.failed").pipe(
        Effect.annotateLogs({
          ...targetFields,
          command: ["ssh", ...shownArgs],
          exitCode,
          stdout: safeStdout,
          stderr: safeStderr,
        }),
      )
      const message =
        safeStderr.trim() !== ""
          ? safeStderr.trim()
          : safeStdout.trim() !== ""
            ? safeStdout.trim()
            : `SSH command failed for ${hostSpec} (exit ${exitCode}).`
      return yield* new SshCommandError({
        command: ["ssh", ...shownArgs],
        exitCode,
        stdout: safeStdout,
        stderr: safeStderr,
        message,
      })
    }
    yield* Effect.logDebug("ssh.command.succeeded").pipe(
      Effect.annotateLogs({ ...targetFields, command: [executable, ...shownArgs] }),
    )
    return { stdout, stderr }
  }).pipe(Effect.scoped, Effect.withSpan("ssh/command.runSshCommand.inScope"))

  // Interruptible also inside a finalizer (an entry's clean-up stops its server), so the
  // bound always ends the command.
  return Effect.interruptible(inScope).pipe(
    Effect.timeoutTo({
      duration: Duration.millis(timeoutMs),
      onSuccess: Effect.succeed,
      onTimeout: () => timedOut,
    }),
    Effect.flatten,
    Effect.withSpan("ssh/command.runSshCommand"),
  )
}

/** Characters of one argument shown in logs and errors; a remote script is told by its length. */
const MAX_SHOWN_ARG_LENGTH = 200

const describeArg = (arg: string): string =>
  arg.length <= MAX_SHOWN_ARG_LENGTH ? arg : `(${arg.length} characters)`

export interface ParsedSshResolveOutput {
  readonly hostname: string | undefined
  readonly user: string | undefined
  readonly port: number | undefined
}

/** Reads the "key value…" lines of "ssh -G"; the first occurrence of a key wins. */
export const parseSshResolveOutput = (stdout: string): ParsedSshResolveOutput => {
  const values = new Map<string, string>()
  for (const raw of stdout.split(/\r?\n/)) {
    const [key, ...words] = raw.trim().split(/\s+/)
    if (key === undefined || key === "" || words.length === 0 || values.has(key)) continue
    values.set(key, words.join(" "))
  }
  const portDigits = /^\d+/.exec(values.get("port") ?? "")?.[0]
  return {
    hostname: values.get("hostname"),
    user: values.get("user"),
    port: portDigits === undefined ? undefined : Number.parseInt(portDigits, 10),
  }
}

const usablePort = (port: number | undefined): number | null =>
  port !== undefined && port >= 1 && port <= 65535 ? port : null

/**
 * Resolves an alias through the user's SSH configuration with "ssh -G". Any
 * failure of ssh gives the alias itself with no user and no port; only a blank
 * alias fails.
 */
export const resolveSshTarget = (
  alias: string,
): Effect.Effect<SshTarget, SshInvalidTargetError, SshCommandContext> =>
  Effect.gen(function* () {
    const trimmed = alias.trim()
    if (trimmed === "") {
      return yield* new SshInvalidTargetError({ message: "SSH host alias is required." })
    }
    yield* Effect.logDebug("ssh.target.resolve.start").pipe(Effect.annotateLogs({ alias: trimmed }))
    const unresolved: SshTarget = { alias: trimmed, hostname: trimmed, username: null, port: null }
    return yield* runSshCommand(unresolved, { preHostArgs: ["-G"] }).pipe(
      Effect.map(({ stdout }): SshTarget => {
        const parsed = parseSshResolveOutput(stdout)
        return {
          alias: trimmed,
          hostname: parsed.hostname ?? trimmed,
          username: parsed.user ?? null,
          port: usablePort(parsed.port),
        }
      }),
      Effect.tap((resolved) =>
        Effect.logDebug("ssh.target.resolve.succeeded").pipe(
          Effect.annotateLogs(sshTargetLogFields(resolved)),
        ),
      ),
      Effect.catchAll((cause) =>
        Effect.logDebug("ssh.target.resolve.fallback").pipe(
          Effect.annotateLogs({ alias: trimmed, cause: cause.message }),
          Effect.as(unresolved),
        ),
      ),
    )
  }).pipe(Effect.withSpan("ssh/command.resolveSshTarget"))
