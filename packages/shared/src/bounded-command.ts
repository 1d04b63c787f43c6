import { Command, type CommandExecutor } from "@effect/platform"
import { Chunk, Duration, Effect, Stream } from "effect"

/** SIGTERM first; a command still running this long after it is killed. */
export const PROCESS_TERMINATE_GRACE = Duration.seconds(1)

export type BoundedCommandOutcome =
  | {
      readonly _tag: "Exited"
      readonly exitCode: number
      readonly stdout: Uint8Array
      readonly stderr: Uint8Array
    }
  | { readonly _tag: "SpawnFailed"; readonly message: string; readonly cause: unknown }
  | { readonly _tag: "ProcessFailed"; readonly message: string; readonly cause: unknown }
  | { readonly _tag: "TimedOut" }

export interface BoundedCommandOptions {
  readonly timeout: Duration.DurationInput
  /** Text written to standard input, which then closes; absent: standard input is not connected. */
  readonly input?: string
  readonly stdout: "collect" | "ignore"
  readonly stderr: "collect" | "ignore"
  readonly terminateGrace?: Duration.DurationInput
  /** Variables laid over the inherited environment of the host process. */
  readonly env?: Readonly<Record<string, string>>
}

/**
 * Ends a process that still runs: SIGTERM, then SIGKILL when it is still there
 * after the grace. Never fails. In a finalizer, which runs uninterruptibly, the
 * wait after SIGTERM stays interruptible, so the grace can cut it short.
 */
export const terminateProcess = (
  process: CommandExecutor.Process,
  grace: Duration.DurationInput = PROCESS_TERMINATE_GRACE,
): Effect.Effect<void> =>
  Effect.gen(function* () {
    if (!(yield* Effect.orElseSucceed(process.isRunning, () => false))) return
    yield* Effect.interruptible(process.kill("SIGTERM")).pipe(
      Effect.timeout(grace),
      Effect.catchAll(() => process.kill("SIGKILL")),
      Effect.ignore,
    )
  })

const messageOf = (cause: unknown): string =>
  cause instanceof Error
    ? cause.message
    : typeof cause === "object" && cause !== null && "message" in cause
      ? String((cause as { message: unknown }).message)
      : String(cause)

const collect = (stream: Stream.Stream<Uint8Array, unknown>): Effect.Effect<Uint8Array, unknown> =>
  Stream.runCollect(stream).pipe(Effect.map((chunks) => Buffer.concat(Chunk.toArray(chunks))))

const EMPTY = new Uint8Array()
const drain = (stream: Stream.Stream<Uint8Array, unknown>): Effect.Effect<Uint8Array, unknown> =>
  Effect.as(Stream.runDrain(stream), EMPTY)

/**
 * Runs one command as an argument vector (never through a shell) within a
 * bound. The process belongs to the call: when the call ends, by result,
 * bound or interruption, a process still running gets SIGTERM and, after the
 * grace, SIGKILL. Never fails.
 */
export const runBoundedCommand = (
  executable: string,
  args: ReadonlyArray<string>,
  options: BoundedCommandOptions,
): Effect.Effect<BoundedCommandOutcome, never, CommandExecutor.CommandExecutor> => {
  const grace = options.terminateGrace ?? PROCESS_TERMINATE_GRACE
  // Ignored output is still read and dropped, so a chatty command never blocks on a full pipe;
  // without input, standard input is closed at once.
  const base =
    options.env === undefined
      ? Command.make(executable, ...args)
      : Command.env(Command.make(executable, ...args), options.env)
  const command =
    options.input === undefined
      ? Command.stdin(base, Stream.empty)
      : Command.feed(base, options.input)

  const run = Effect.gen(function* () {
    const child = yield* Command.start(command).pipe(Effect.either)
    if (child._tag === "Left") {
      return { _tag: "SpawnFailed", message: messageOf(child.left), cause: child.left } as const
    }
    const process = child.right
    // Runs before the executor's own finalizer, which would wait for the exit without bound.
    yield* Effect.addFinalizer(() => terminateProcess(process, grace))
    const outcome = yield* Effect.all(
      [
        options.stdout === "collect" ? collect(process.stdout) : drain(process.stdout),
        options.stderr === "collect" ? collect(process.stderr) : drain(process.stderr),
        process.exitCode,
      ],
      { concurrency: 3 },
    ).pipe(Effect.either)
    if (outcome._tag === "Left") {
      return {
        _tag: "ProcessFailed",
        message: messageOf(outcome.left),
        cause: outcome.left,
      } as const
    }
    const [stdout, stderr, exitCode] = outcome.right
    return { _tag: "Exited", exitCode, stdout, stderr } as const
  })

  return Effect.scoped(run).pipe(
    Effect.timeoutTo({
      duration: options.timeout,
      onSuccess: (outcome): BoundedCommandOutcome => outcome,
      onTimeout: (): BoundedCommandOutcome => ({ _tag: "TimedOut" }),
    }),
  )
}

export const decodeUtf8 = (bytes: Uint8Array): string => new TextDecoder("utf-8").decode(bytes)
