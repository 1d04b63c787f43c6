import type { CommandExecutor, FileSystem, Path } from "@effect/platform"
import { decodeUtf8, runBoundedCommand } from "@ovlettools/shared"
import { Duration, Effect } from "effect"
import { buildSshChildEnvironment } from "./auth.js"
import { DEFAULT_SSH_COMMAND_TIMEOUT_MS } from "./constants.js"
import { SshCommandError, SshInvalidTargetError } from "./errors.js"
import { redactSshErrorOutput } from "./output.js"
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
}

/** Both outputs of a command that exited with status 0, unchanged. */
export interface SshCommandResult {
  readonly stdout: string
  readonly stderr: string
}

type SshCommandContext = CommandExecutor.CommandExecutor | FileSystem.FileSystem | Path.Path

const messageOf = (cause: unknown): string | undefined => {
  if (cause instanceof Error && cause.message !== "") return cause.message
  if (typeof cause === "object" && cause !== null && "message" in cause) {
    const message = String((cause as { message: unknown }).message)
    if (message !== "") return message
  }
  return undefined
}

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
  const preHostArgs = options.preHostArgs ?? []
  const remoteCommandArgs = options.remoteCommandArgs ?? []
  const targetFields = sshTargetLogFields(target)

  const timedOut = Effect.gen(function* () {
    yield* Effect.logWarning("ssh.command.timedOut").pipe(
      Effect.annotateLogs({
        ...targetFields,
        timeoutMs,
        remoteCommandArgs,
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
    yield* Effect.logDebug("ssh.command.start").pipe(
      Effect.annotateLogs({
        ...targetFields,
        command: [executable, ...args],
        hasStdin: options.stdin !== undefined,
        timeoutMs,
      }),
    )
    const outcome = yield* runBoundedCommand(executable, args, {
      timeout: Duration.millis(timeoutMs),
      env,
      stdout: "collect",
      stderr: "collect",
      ...(options.stdin === undefined ? {} : { input: options.stdin }),
    })
    switch (outcome._tag) {
      case "SpawnFailed":
        return yield* new SshCommandError({
          command: [executable, ...args],
          exitCode: null,
          stderr: "",
          message: messageOf(outcome.cause) ?? `Failed to spawn SSH command for ${hostSpec}.`,
          cause: outcome.cause,
        })
      case "ProcessFailed":
        return yield* new SshCommandError({
          command: ["ssh", ...args],
          exitCode: null,
          stderr: "",
          message: messageOf(outcome.cause) ?? `Failed to run SSH command for ${hostSpec}.`,
          cause: outcome.cause,
        })
      case "TimedOut":
        // The outer bound normally passes first; the same failure either way.
        return yield* timedOut
      default:
        break
    }
    const stdout = decodeUtf8(outcome.stdout)
    const stderr = decodeUtf8(outcome.stderr)
    if (outcome.exitCode !== 0) {
      const safeStdout = redactSshErrorOutput(stdout)
      const safeStderr = redactSshErrorOutput(stderr)
      yield* Effect.logWarning("ssh.command.failed").pipe(
        Effect.annotateLogs({
          ...targetFields,
          command: ["ssh", ...args],
          exitCode: outcome.exitCode,
          stdout: safeStdout,
          stderr: safeStderr,
        }),
      )
      const message =
        safeStderr.trim() !== ""
          ? safeStderr.trim()
          : safeStdout.trim() !== ""
            ? safeStdout.trim()
            : `SSH command failed for ${hostSpec} (exit ${outcome.exitCode}).`
      return yield* new SshCommandError({
        command: ["ssh", ...args],
        exitCode: outcome.exitCode,
        stdout: safeStdout,
        stderr: safeStderr,
        message,
      })
    }
    yield* Effect.logDebug("ssh.command.succeeded").pipe(
      Effect.annotateLogs({ ...targetFields, command: [executable, ...args] }),
    )
    return { stdout, stderr }
  }).pipe(Effect.scoped, Effect.withSpan("ssh/command.runSshCommand.inScope"))

  return inScope.pipe(
    Effect.timeoutTo({
      duration: Duration.millis(timeoutMs),
      onSuccess: Effect.succeed,
      onTimeout: () => timedOut,
    }),
    Effect.flatten,
    Effect.withSpan("ssh/command.runSshCommand"),
  )
}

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
