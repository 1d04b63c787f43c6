import { type ChildProcess, spawn } from "node:child_process"
import type { HttpClient } from "@effect/platform"
import * as NodeStream from "@effect/platform-node/NodeStream"
import {
  type DesktopBackendBootstrap,
  encodeDesktopBackendBootstrapLine,
} from "@ovlettools/contracts"
import { waitForHttpReady } from "@ovlettools/shared"
import { Deferred, Duration, Effect, Either, Schema, type Scope, Stream } from "effect"

export const BACKEND_READINESS_PATH = "/.well-known/ovlet/environment"
export const DEFAULT_BACKEND_READINESS_TIMEOUT = Duration.minutes(1)
// A probe of a loopback port costs well under a millisecond; every pause between probes
// adds to the time before the main window opens.
export const DEFAULT_BACKEND_READINESS_INTERVAL = Duration.millis(5)
export const DEFAULT_BACKEND_READINESS_REQUEST_TIMEOUT = Duration.seconds(1)
export const DEFAULT_BACKEND_TERMINATE_GRACE = Duration.seconds(2)

export interface BackendPreflightFailure {
  readonly reason: string
  readonly fatal: boolean
  readonly retryLimit?: number
}

export type BackendBootstrapDelivery = "fd3" | "stdin"

/** One run's start configuration; a name mapped to undefined is removed from the child's environment. */
export interface BackendStartConfig {
  readonly executablePath: string
  readonly args: ReadonlyArray<string>
  readonly entryPath: string
  readonly cwd: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly extendEnv: boolean
  readonly bootstrap: DesktopBackendBootstrap
  readonly bootstrapDelivery: BackendBootstrapDelivery
  readonly httpBaseUrl: URL
  readonly captureOutput: boolean
  readonly runningDistro?: string
  readonly preflightFailure?: BackendPreflightFailure
}

export class BackendTimeoutError extends Schema.TaggedError<BackendTimeoutError>()(
  "BackendTimeoutError",
  { url: Schema.instanceOf(URL) },
) {
  override get message(): string {
    return `Timed out waiting for backend readiness at ${this.url.href}.`
  }
}

export class BackendProcessBootstrapEncodeError extends Schema.TaggedError<BackendProcessBootstrapEncodeError>()(
  "BackendProcessBootstrapEncodeError",
  { entryPath: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to encode the desktop backend bootstrap payload for ${this.entryPath}.`
  }
}

export class BackendProcessSpawnError extends Schema.TaggedError<BackendProcessSpawnError>()(
  "BackendProcessSpawnError",
  { executablePath: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to spawn the desktop backend process at ${this.executablePath}.`
  }
}

export type BackendOutputStreamName = "stdout" | "stderr"

export interface BackendExitDescription {
  readonly code?: number
  readonly reason: string
  readonly result: Either.Either<number, Error>
}

export interface RunBackendProcessOptions extends BackendStartConfig {
  readonly readinessTimeout?: Duration.DurationInput
  readonly readinessInterval?: Duration.DurationInput
  readonly readinessRequestTimeout?: Duration.DurationInput
  readonly terminateGrace?: Duration.DurationInput
  readonly onStarted?: (pid: number) => Effect.Effect<void>
  readonly onReady?: () => Effect.Effect<void, unknown>
  readonly onReadinessFailure?: (error: unknown) => Effect.Effect<void>
  readonly onOutput?: (stream: BackendOutputStreamName, chunk: Uint8Array) => Effect.Effect<void>
}

/** The host's environment overlaid with `env` (or exactly `env`), with undefined entries removed. */
export const buildChildEnvironment = (
  env: Readonly<Record<string, string | undefined>>,
  extendEnv: boolean,
  hostEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> => {
  const merged: Record<string, string | undefined> = extendEnv ? { ...hostEnv, ...env } : { ...env }
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) result[name] = value
  return result
}

interface ExitInfo {
  readonly code: number | null
  readonly signal: NodeJS.Signals | null
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

/**
 * Spawns the child and binds it to the current scope: closing the scope sends
 * SIGTERM and, when the process is still there after the grace, SIGKILL.
 */
const spawnScoped = (
  options: RunBackendProcessOptions,
  exited: Deferred.Deferred<ExitInfo>,
): Effect.Effect<ChildProcess, BackendProcessSpawnError, Scope.Scope> => {
  const grace = options.terminateGrace ?? DEFAULT_BACKEND_TERMINATE_GRACE
  const output = options.captureOutput ? "pipe" : "inherit"
  const acquire = Effect.async<ChildProcess, BackendProcessSpawnError>((resume) => {
    let child: ChildProcess
    try {
      child = spawn(options.executablePath, [...options.args], {
        cwd: options.cwd,
        env: buildChildEnvironment(options.env, options.extendEnv),
        stdio:
          options.bootstrapDelivery === "fd3"
            ? ["ignore", output, output, "pipe"]
            : ["pipe", output, output],
        windowsHide: true,
      })
    } catch (cause) {
      resume(
        Effect.fail(
          new BackendProcessSpawnError({ executablePath: options.executablePath, cause }),
        ),
      )
      return
    }
    child.once("exit", (code, signal) =>
      Deferred.unsafeDone(exited, Effect.succeed({ code, signal })),
    )
    child.once("spawn", () => resume(Effect.succeed(child)))
    child.once("error", (cause) => {
      if (child.pid === undefined) {
        resume(
          Effect.fail(
            new BackendProcessSpawnError({ executablePath: options.executablePath, cause }),
          ),
        )
      }
    })
  })
  const release = (child: ChildProcess) =>
    Effect.gen(function* () {
      if (hasExited(child)) return
      child.kill("SIGTERM")
      // A release runs uninterruptibly: the wait must be made interruptible, or the
      // grace could never cut it short and a backend ignoring SIGTERM would outlive us.
      const gone = yield* Effect.interruptible(Deferred.await(exited)).pipe(
        Effect.timeout(grace),
        Effect.option,
      )
      if (gone._tag === "Some" || hasExited(child)) return
      child.kill("SIGKILL")
      yield* Deferred.await(exited)
    })
  return Effect.acquireRelease(acquire, release)
}

const drain = (
  readable: NodeJS.ReadableStream | null,
  stream: BackendOutputStreamName,
  onOutput: RunBackendProcessOptions["onOutput"],
) =>
  readable === null
    ? Effect.void
    : NodeStream.fromReadable<unknown>(
        () => readable,
        (error) => error,
      ).pipe(
        Stream.runForEach((chunk) =>
          onOutput === undefined ? Effect.void : onOutput(stream, chunk),
        ),
        Effect.ignore,
      )

/** One run of the backend process in the current scope; gives its exit description. */
export const runBackendProcess = (
  options: RunBackendProcessOptions,
): Effect.Effect<
  BackendExitDescription,
  BackendProcessBootstrapEncodeError | BackendProcessSpawnError,
  Scope.Scope | HttpClient.HttpClient
> =>
  Effect.gen(function* () {
    const line = yield* encodeDesktopBackendBootstrapLine(options.bootstrap).pipe(
      Effect.mapError(
        (cause) => new BackendProcessBootstrapEncodeError({ entryPath: options.entryPath, cause }),
      ),
    )
    const exited = yield* Deferred.make<ExitInfo>()
    const child = yield* spawnScoped(options, exited)
    const sink = options.bootstrapDelivery === "fd3" ? child.stdio[3] : child.stdin
    if (sink !== null && sink !== undefined && "end" in sink) {
      // A child that exits before reading makes the write fail; its exit reports that.
      sink.on("error", () => {})
      sink.end(Buffer.from(line, "utf8"))
    }
    if (options.onStarted !== undefined && child.pid !== undefined)
      yield* options.onStarted(child.pid)
    if (options.captureOutput) {
      yield* Effect.forkScoped(drain(child.stdout, "stdout", options.onOutput))
      yield* Effect.forkScoped(drain(child.stderr, "stderr", options.onOutput))
    }
    const readinessUrl = new URL(BACKEND_READINESS_PATH, options.httpBaseUrl.origin)
    yield* Effect.forkScoped(
      waitForHttpReady({
        baseUrl: options.httpBaseUrl.href,
        path: BACKEND_READINESS_PATH,
        timeoutMs: Duration.toMillis(options.readinessTimeout ?? DEFAULT_BACKEND_READINESS_TIMEOUT),
        intervalMs: Duration.toMillis(
          options.readinessInterval ?? DEFAULT_BACKEND_READINESS_INTERVAL,
        ),
        probeTimeoutMs: Duration.toMillis(
          options.readinessRequestTimeout ?? DEFAULT_BACKEND_READINESS_REQUEST_TIMEOUT,
        ),
        makeError: () => new BackendTimeoutError({ url: readinessUrl }),
      }).pipe(
        Effect.zipRight(Effect.suspend(() => options.onReady?.() ?? Effect.void)),
        Effect.catchAll((error) => options.onReadinessFailure?.(error) ?? Effect.void),
      ),
    )
    const exit = yield* Deferred.await(exited)
    if (exit.code !== null) {
      return { code: exit.code, reason: `code=${exit.code}`, result: Either.right(exit.code) }
    }
    const error = new Error(`Backend process ended by signal ${exit.signal ?? "unknown"}`)
    return { reason: error.message, result: Either.left(error) }
  }).pipe(Effect.withSpan("runBackendProcess"))
