/*
 * Keeps one backend process running for as long as it is wanted. `start` resolves a configuration
 * and forks a run, whose callbacks record its pid and readiness in one shared `state`. When the
 * run ends, `finalizeRun` clears it and, if the instance is still wanted, `scheduleRestart` sleeps
 * and calls `start` again. `stop` takes the run and the waiting restart out of the state and ends
 * both. A semaphore keeps these steps from overlapping; run callbacks work outside it and compare
 * run ids, so a late one cannot change the state of a newer run.
 */
import { FileSystem, type HttpClient } from "@effect/platform"
import { PRIMARY_LOCAL_ENVIRONMENT_ID } from "@ovlettools/contracts"
import { makeComponentLogger } from "@ovlettools/shared"
import {
  Brand,
  Cause,
  Duration,
  Effect,
  ExecutionStrategy,
  Exit,
  Fiber,
  PubSub,
  Ref,
  Scope,
  Stream,
} from "effect"
import { DesktopBackendOutputLogFactory } from "../app/observability/DesktopBackendOutputLog.js"
import {
  type BackendPreflightFailure,
  type BackendStartConfig,
  DEFAULT_BACKEND_READINESS_INTERVAL,
  DEFAULT_BACKEND_READINESS_REQUEST_TIMEOUT,
  DEFAULT_BACKEND_READINESS_TIMEOUT,
  DEFAULT_BACKEND_TERMINATE_GRACE,
  runBackendProcess,
} from "./backendProcess.js"

export type BackendInstanceId = string & Brand.Brand<"BackendInstanceId">
/**
 * A nominal brand checks nothing at run time: it only keeps plain strings from being passed as ids
 * by mistake.
 */
export const BackendInstanceId = Brand.nominal<BackendInstanceId>()
export const PRIMARY_INSTANCE_ID = BackendInstanceId(PRIMARY_LOCAL_ENVIRONMENT_ID)

export const INITIAL_RESTART_DELAY = Duration.millis(500)
export const MAX_RESTART_DELAY = Duration.seconds(10)
/**
 * Used when a counted preflight failure brings no `retryLimit` of its own.
 */
export const MAX_PREFLIGHT_FAILURE_ATTEMPTS = 5
export const STDERR_TAIL_LIMIT_BYTES = 8192
const STDERR_TAIL_TEXT_CHARACTERS = 2000
const WAIT_FOR_READY_POLL = Duration.millis(20)

/** A change of an instance's readiness: a run answered its probe, or a run that had ended. */
export type BackendReadiness =
  { readonly _tag: "Ready"; readonly httpBaseUrl: URL } | { readonly _tag: "NotReady" }

/**
 * What the owner supplies. `configResolve`, `onShutdown` and `onPreflightFailed` run while the
 * instance's semaphore is held, and that semaphore is not reentrant: waiting for `start` or `stop`
 * inside one of them would block for good.
 */
export interface BackendInstanceSpec {
  readonly id: BackendInstanceId
  readonly label: Effect.Effect<string>
  /**
   * Runs again on every launch attempt, restarts included, so changed settings take effect at the
   * next restart. A failure is logged and nothing is launched.
   */
  readonly configResolve: Effect.Effect<BackendStartConfig, { readonly message: string }>
  /**
   * Runs in the run's own task, which ends with the run: it is for keeping the
   * owner's state. Work that must finish (opening a window) subscribes to `readiness`.
   * A failure is logged as a readiness warning; the run stays ready.
   */
  readonly onReady?: (httpBaseUrl: URL) => Effect.Effect<void, unknown>
  /** Must not fail: a run's end that cannot report itself would leave the instance stalled. */
  readonly onShutdown?: Effect.Effect<void>
  /** True: the caller arranged a fallback and the instance retries; false: it stops trying. */
  readonly onPreflightFailed?: (failure: BackendPreflightFailure) => Effect.Effect<boolean>
}

export interface BackendInstanceSnapshot {
  /**
   * The wish, not the fact: it stays true between a crash and the restart that follows.
   */
  readonly desiredRunning: boolean
  readonly ready: boolean
  readonly restartAttempt: number
  /**
   * Undefined without a run, and also between the launch of a run and its `onStarted` callback.
   */
  readonly activePid: number | undefined
  readonly restartScheduled: boolean
}

export interface BackendInstance {
  readonly id: BackendInstanceId
  readonly label: Effect.Effect<string>
  /** Never fails: configuration problems are logged, run problems lead to restarts. */
  readonly start: Effect.Effect<void>
  /** Never fails. */
  readonly stop: (options?: { readonly timeout?: Duration.DurationInput }) => Effect.Effect<void>
  /**
   * The configuration of the latest attempt that resolved. It remains after `stop` and is
   * undefined only before the first success.
   */
  readonly currentConfig: Effect.Effect<BackendStartConfig | undefined>
  readonly snapshot: Effect.Effect<BackendInstanceSnapshot>
  /**
   * False on timeout and also at once when the instance is not wanted, so let `start` finish
   * before waiting.
   */
  readonly waitForReady: (timeout: Duration.DurationInput) => Effect.Effect<boolean>
  /**
   * Every readiness and every end of readiness from now on, for as long as the
   * caller's scope lasts. The subscriber handles them in its own task, so a run
   * that ends never interrupts what a readiness started.
   */
  readonly readiness: Effect.Effect<Stream.Stream<BackendReadiness>, never, Scope.Scope>
}

/** Every bound of the supervisor; tests shorten them. */
export interface BackendInstanceTimings {
  readonly initialRestartDelay: Duration.DurationInput
  readonly maxRestartDelay: Duration.DurationInput
  readonly terminateGrace: Duration.DurationInput
  readonly readinessTimeout: Duration.DurationInput
  readonly readinessInterval: Duration.DurationInput
  readonly readinessRequestTimeout: Duration.DurationInput
  readonly waitForReadyPoll: Duration.DurationInput
}

export const DEFAULT_BACKEND_INSTANCE_TIMINGS: BackendInstanceTimings = {
  initialRestartDelay: INITIAL_RESTART_DELAY,
  maxRestartDelay: MAX_RESTART_DELAY,
  terminateGrace: DEFAULT_BACKEND_TERMINATE_GRACE,
  readinessTimeout: DEFAULT_BACKEND_READINESS_TIMEOUT,
  readinessInterval: DEFAULT_BACKEND_READINESS_INTERVAL,
  readinessRequestTimeout: DEFAULT_BACKEND_READINESS_REQUEST_TIMEOUT,
  waitForReadyPoll: WAIT_FOR_READY_POLL,
}

/** The delay before restart number `attempt` (0-based): 500 ms doubling, at most 10 s. */
export const restartDelayMillis = (
  attempt: number,
  timings: Pick<
    BackendInstanceTimings,
    "initialRestartDelay" | "maxRestartDelay"
  > = DEFAULT_BACKEND_INSTANCE_TIMINGS,
): number =>
  Math.min(
    Duration.toMillis(timings.initialRestartDelay) * 2 ** attempt,
    Duration.toMillis(timings.maxRestartDelay),
  )

/**
 * `fiber` and `pid` are filled in after the run has been entered in the state, so code that takes
 * a run must cope with either being absent.
 */
interface ActiveRun {
  readonly id: number
  readonly scope: Scope.CloseableScope
  readonly fiber?: Fiber.RuntimeFiber<unknown, unknown>
  readonly pid?: number
}

/**
 * Replaced as a whole through `Ref`. Some writers do not hold the semaphore, so a change must be
 * computed from the value the update function receives, not from one read earlier.
 */
interface InstanceState {
  readonly desiredRunning: boolean
  readonly ready: boolean
  readonly config?: BackendStartConfig
  readonly active?: ActiveRun
  /**
   * Restarts scheduled since the last readiness. Only a run that becomes ready sets it back to 0;
   * `stop` does not, so a later failure continues with the longer delay.
   */
  readonly restartAttempt: number
  /**
   * Counted preflight failures in a row, kept apart from `restartAttempt` because it decides when
   * to give up, not how long to wait.
   */
  readonly preflightFailureAttempt: number
  readonly restartFiber?: Fiber.RuntimeFiber<unknown, unknown>
  /**
   * Ids grow and are not reused, which is what lets a late callback find out that its run is no
   * longer the active one.
   */
  readonly nextRunId: number
}

/** The standard-error chunks kept per instance, across runs, at most about 8 KiB. */
export const makeStderrTail = (limitBytes = STDERR_TAIL_LIMIT_BYTES) => {
  const chunks: Array<Uint8Array> = []
  let total = 0
  return {
    append: (chunk: Uint8Array) => {
      chunks.push(chunk)
      total += chunk.length
      // Drops whole chunks from the front but keeps the newest, even one larger than the limit.
      // With a limit of 8192, chunks of 5000, 3000 and 1000 bytes add up to 9000; the first goes
      // and 4000 remain.
      while (total > limitBytes && chunks.length > 1) total -= chunks.shift()?.length ?? 0
    },
    chunks: (): ReadonlyArray<Uint8Array> => chunks,
    // The chunks are joined before decoding, so a character split between two of them is read
    // correctly. If trimming cut one at the front, the decoder puts a replacement character there
    // instead of throwing.
    text: (): string =>
      new TextDecoder("utf-8").decode(Buffer.concat(chunks)).slice(-STDERR_TAIL_TEXT_CHARACTERS),
  }
}

const messageOf = (error: unknown): string =>
  typeof error === "object" && error !== null && "message" in error
    ? String((error as { message: unknown }).message)
    : String(error)

/**
 * One supervised backend instance in the caller's scope: started on request,
 * probed until ready, restarted with a growing delay whenever its process ends
 * while it is wanted, and stopped when asked or when the scope closes.
 */
export const makeBackendInstance = (
  spec: BackendInstanceSpec,
  timings: BackendInstanceTimings = DEFAULT_BACKEND_INSTANCE_TIMINGS,
): Effect.Effect<
  BackendInstance,
  never,
  Scope.Scope | FileSystem.FileSystem | HttpClient.HttpClient | DesktopBackendOutputLogFactory
> =>
  Effect.gen(function* () {
    // Runs and restart timers are forked into this scope, not as children of the calling fiber,
    // because a child would be interrupted as soon as its caller finished.
    const ownerScope = yield* Effect.scope
    const fs = yield* FileSystem.FileSystem
    // Captured once and provided to each run, so that `start` asks nothing of its callers.
    const httpContext = yield* Effect.context<HttpClient.HttpClient>()
    const outputLog = yield* Effect.flatMap(DesktopBackendOutputLogFactory, (factory) =>
      factory.forInstance(spec.id),
    )
    const logger = makeComponentLogger(`desktop-backend-instance:${spec.id}`)
    // Held by `start`, by `finalizeRun` and by the state exchange in `stop`, so a run cannot be
    // launched while another is being taken down in the state.
    const lock = yield* Effect.makeSemaphore(1)
    // Not emptied between runs, so the text logged with a restart may begin with output of an
    // earlier run.
    const stderrTail = makeStderrTail()
    const state = yield* Ref.make<InstanceState>({
      desiredRunning: false,
      ready: false,
      restartAttempt: 0,
      preflightFailureAttempt: 0,
      nextRunId: 1,
    })
    // Unbounded, so publishing does not wait for a slow subscriber while the semaphore is held.
    const readinessChanges = yield* PubSub.unbounded<BackendReadiness>()
    // Publishes before the owner's effect runs. It is also used for runs that were never ready and
    // for a `stop` without a run, so subscribers must accept a NotReady with no Ready before it.
    const onShutdown = Effect.zipRight(
      PubSub.publish(readinessChanges, { _tag: "NotReady" }),
      spec.onShutdown ?? Effect.void,
    )

    // Returns once the timer is forked, without waiting for the restart. Both callers, `start` and
    // `finalizeRun`, hold the semaphore; the timer itself sleeps without it.
    const scheduleRestart = (reason: string): Effect.Effect<void> =>
      Effect.gen(function* () {
        // The delay is read and the attempt counted in one step. If the instance is unwanted or a
        // restart is already waiting, nothing is counted. With the defaults, attempts 0, 1 and 2
        // wait 500, 1000 and 2000 ms; attempt 5 would give 16000 and is cut to 10000.
        const delayMs = yield* Ref.modify(state, (current): [number | undefined, InstanceState] =>
          !current.desiredRunning || current.restartFiber !== undefined
            ? [undefined, current]
            : [
                restartDelayMillis(current.restartAttempt, timings),
                { ...current, restartAttempt: current.restartAttempt + 1 },
              ],
        )
        if (delayMs === undefined) return
        yield* Effect.gen(function* () {
          yield* logger.logError("backend exited unexpectedly; restart scheduled", {
            reason,
            delayMs,
            stderrTail: stderrTail.text(),
          })
          // The timer removes itself from the state before it calls `start`. Otherwise `start`
          // would find it as the pending restart and interrupt the very fiber it is running in.
          const restart = Effect.sleep(Duration.millis(delayMs)).pipe(
            Effect.zipRight(
              Ref.modify(state, (current): [boolean, InstanceState] => [
                current.desiredRunning,
                { ...current, restartFiber: undefined },
              ]),
            ),
            Effect.flatMap((wanted) => (wanted ? start : Effect.void)),
            Effect.catchAllCause((cause) =>
              Cause.isInterruptedOnly(cause)
                ? Effect.void
                : logger.logError("desktop backend restart fiber failed", {
                    cause: Cause.pretty(cause),
                  }),
            ),
          )
          const fiber = yield* Effect.forkIn(restart, ownerScope)
          yield* Ref.update(state, (current) =>
            current.restartFiber === undefined ? { ...current, restartFiber: fiber } : current,
          )
        }).pipe(Effect.withSpan("desktop.backendInstance.scheduleRestartFiber"))
      }).pipe(
        Effect.withSpan("desktop.backendInstance.scheduleRestart", { attributes: { reason } }),
      )

    // Clears the wish without touching `active`. It is reached from `start` before a launch, when
    // there is no run to end.
    const stopTrying = Ref.update(state, (current) => ({
      ...current,
      desiredRunning: false,
      ready: false,
    }))

    // Decides between retrying, asking the owner and giving up. With a limit of 5, failures 1 to 4
    // schedule a restart, the 5th asks `onPreflightFailed`, and a 6th after a granted retry stops
    // the instance.
    const applyPreflightFailure = (failure: BackendPreflightFailure) =>
      Effect.gen(function* () {
        // A failure that is neither fatal nor limited is retried without end, and it also breaks a
        // series of counted ones.
        if (!failure.fatal && failure.retryLimit === undefined) {
          yield* Ref.update(state, (current) => ({ ...current, preflightFailureAttempt: 0 }))
          return yield* scheduleRestart(failure.reason)
        }
        const limit = failure.retryLimit ?? MAX_PREFLIGHT_FAILURE_ATTEMPTS
        const attempt = yield* Ref.modify(state, (current): [number, InstanceState] => {
          const next = current.preflightFailureAttempt + 1
          return [next, { ...current, preflightFailureAttempt: next }]
        })
        if (attempt < limit) return yield* scheduleRestart(failure.reason)
        if (attempt === limit) {
          yield* logger.logError(
            "backend preflight failed repeatedly; surfacing and falling back",
            {
              reason: failure.reason,
              attempt,
            },
          )
          // Without a handler no fallback can have been arranged, so reaching the limit stops the
          // instance.
          const retry =
            spec.onPreflightFailed === undefined ? false : yield* spec.onPreflightFailed(failure)
          return yield* retry ? scheduleRestart(failure.reason) : stopTrying
        }
        yield* logger.logError("backend preflight still failing after fallback; stopping", {
          reason: failure.reason,
          attempt,
        })
        yield* stopTrying
      })

    // The common end of a run, whether its process exited or the run failed. It clears the state
    // first, then writes the log boundary, reports NotReady and finally considers a restart.
    const finalizeRun = (runId: number, reason: string) =>
      lock
        .withPermits(1)(
          Effect.gen(function* () {
            const current = yield* Ref.get(state)
            // After `stop` has taken the run, `active` no longer carries this id. Returning here
            // keeps the end from being reported twice and from leading to a restart.
            if (current.active?.id !== runId) return
            const pid = current.active.pid
            yield* Ref.update(state, (latest) => ({ ...latest, active: undefined, ready: false }))
            // A run that failed before its process started has no pid and wrote no START boundary,
            // so it gets no END either.
            if (pid !== undefined) {
              yield* outputLog.writeSessionBoundary({
                phase: "END",
                details: `pid=${pid} ${reason}`,
              })
            }
            yield* onShutdown
            // Read afresh, since the owner's shutdown effect has run in between.
            if ((yield* Ref.get(state)).desiredRunning) yield* scheduleRestart(reason)
          }),
        )
        .pipe(Effect.withSpan("desktop.backendInstance.finalizeRun", { attributes: { reason } }))

    const isActiveRun = (runId: number) =>
      Effect.map(Ref.get(state), (current) => current.active?.id === runId)

    const launch = (config: BackendStartConfig) =>
      Effect.gen(function* () {
        const runScope = yield* Scope.make(ExecutionStrategy.sequential)
        // The run is entered in the state before it is forked. One that ended immediately would
        // otherwise not find its id in `finalizeRun`, and its end would go unhandled.
        const runId = yield* Ref.modify(state, (current): [number, InstanceState] => [
          current.nextRunId,
          {
            ...current,
            nextRunId: current.nextRunId + 1,
            active: { id: current.nextRunId, scope: runScope },
          },
        ])
        // The timing fields follow the spread, so the instance's own bounds win over the same
        // fields in the configuration.
        const run = runBackendProcess({
          ...config,
          readinessTimeout: timings.readinessTimeout,
          readinessInterval: timings.readinessInterval,
          readinessRequestTimeout: timings.readinessRequestTimeout,
          terminateGrace: timings.terminateGrace,
          onStarted: (pid) =>
            Effect.gen(function* () {
              yield* Ref.update(state, (current) =>
                current.active?.id === runId
                  ? { ...current, active: { ...current.active, pid } }
                  : current,
              )
              yield* outputLog.writeSessionBoundary({
                phase: "START",
                details: `pid=${pid} port=${config.bootstrap.port} cwd=${config.cwd}`,
              })
            }).pipe(Effect.withSpan("desktop.backendInstance.onStarted")),
          // A run replaced or stopped in the meantime must not report readiness. Resetting
          // `restartAttempt` here, not at process start, keeps the delay growing for a process
          // that starts but never answers.
          onReady: () =>
            Effect.gen(function* () {
              if (!(yield* isActiveRun(runId))) return
              yield* Ref.update(state, (current) => ({
                ...current,
                restartAttempt: 0,
                ready: true,
              }))
              yield* PubSub.publish(readinessChanges, {
                _tag: "Ready",
                httpBaseUrl: config.httpBaseUrl,
              })
              if (spec.onReady !== undefined) yield* spec.onReady(config.httpBaseUrl)
            }).pipe(Effect.withSpan("desktop.backendInstance.onReady")),
          // Only logged: this callback changes neither the state nor the run.
          onReadinessFailure: (error) =>
            logger.logWarning("backend readiness check failed during bootstrap", {
              error: messageOf(error),
            }),
          onOutput: (stream, chunk) =>
            Effect.gen(function* () {
              if (stream === "stderr") stderrTail.append(chunk)
              yield* outputLog.writeOutputChunk(stream, chunk)
            }),
        }).pipe(
          Scope.extend(runScope),
          Effect.provide(httpContext),
          Effect.matchCauseEffect({
            // A normal exit and a failure both lead to `finalizeRun`, so a clean exit also causes
            // a restart while the instance is wanted.
            onSuccess: (exit) => finalizeRun(runId, exit.reason),
            onFailure: (cause) =>
              finalizeRun(
                runId,
                Cause.isFailType(cause) ? cause.error.message : Cause.pretty(cause),
              ),
          }),
          Effect.ensuring(Scope.close(runScope, Exit.void)),
        )
        const fiber = yield* Effect.forkIn(run, ownerScope)
        // The run may already be over at this point; the id check then keeps its fiber out of the
        // state.
        yield* Ref.update(state, (current) =>
          current.active?.id === runId
            ? { ...current, active: { ...current.active, fiber } }
            : current,
        )
      })

    // Makes the instance wanted and launches a run unless one is active. Restart timers call this
    // same effect, so they resolve the configuration and check the entry file again.
    const start: Effect.Effect<void> = lock
      .withPermits(1)(
        Effect.gen(function* () {
          const before = yield* Ref.get(state)
          if (before.active !== undefined) return
          if (before.ready) {
            yield* onShutdown
            yield* Ref.update(state, (current) => ({ ...current, ready: false }))
          }
          const resolved = yield* Effect.either(spec.configResolve)
          if (resolved._tag === "Left") {
            return yield* logger.logError("failed to generate desktop backend configuration", {
              cause: resolved.left.message,
            })
          }
          const config = resolved.right
          // A failed check counts as a missing file, which leads to a retry further down and not
          // to a failure of `start`.
          const entryExists = yield* fs
            .exists(config.entryPath)
            .pipe(Effect.orElseSucceed(() => false))
          const current = yield* Ref.get(state)
          // Must be worked out before `desiredRunning` is set below. A start after `stop` or after
          // giving up begins a new count, while one from a restart timer finds the wish still set
          // and continues the old one.
          const resetPreflight = !current.desiredRunning && current.preflightFailureAttempt > 0
          const pending = yield* Ref.modify(
            state,
            (latest): [InstanceState["restartFiber"], InstanceState] => [
              latest.restartFiber,
              { ...latest, restartFiber: undefined },
            ],
          )
          // This start takes the place of the waiting restart, whose timer would otherwise call
          // `start` again later.
          if (pending !== undefined) yield* Fiber.interrupt(pending)
          yield* Ref.update(state, (latest) => ({
            ...latest,
            desiredRunning: true,
            ready: false,
            config,
            preflightFailureAttempt: resetPreflight ? 0 : latest.preflightFailureAttempt,
          }))
          // Comes before the missing-entry check, because the preflight reason says more about
          // what is wrong. Such a configuration is not launched.
          if (config.preflightFailure !== undefined)
            return yield* applyPreflightFailure(config.preflightFailure)
          // A configuration that passes preflight ends the series, so only consecutive failures
          // reach the limit.
          yield* Ref.update(state, (latest) => ({ ...latest, preflightFailureAttempt: 0 }))
          if (!entryExists)
            return yield* scheduleRestart(`missing server entry at ${config.entryPath}`)
          yield* launch(config)
        }),
      )
      .pipe(Effect.withSpan("desktop.backendInstance.start", { attributes: { id: spec.id } }))

    // Closing the scope runs the finalizers the run left in it, and waiting for the fiber lets the
    // run's own ending finish. A timeout is swallowed, so `stop` returns normally in that case
    // too.
    const closeRun = (run: ActiveRun, options?: { readonly timeout?: Duration.DurationInput }) => {
      const close = Scope.close(run.scope, Exit.void).pipe(
        Effect.zipRight(run.fiber === undefined ? Effect.void : Fiber.await(run.fiber)),
        Effect.ignore,
      )
      return options?.timeout === undefined
        ? close
        : Effect.ignore(Effect.timeout(close, options.timeout))
    }

    const stop = (options?: { readonly timeout?: Duration.DurationInput }): Effect.Effect<void> =>
      Effect.gen(function* () {
        // The exchange is atomic and NotReady is published under the semaphore, but the waiting
        // happens outside: the run's fiber needs the same semaphore in `finalizeRun`, and holding
        // it while awaiting that fiber would deadlock.
        const [run, restart] = yield* lock.withPermits(1)(
          Effect.gen(function* () {
            const taken = yield* Ref.modify(
              state,
              (
                current,
              ): [
                readonly [ActiveRun | undefined, InstanceState["restartFiber"]],
                InstanceState,
              ] => [
                [current.active, current.restartFiber],
                {
                  ...current,
                  desiredRunning: false,
                  ready: false,
                  active: undefined,
                  restartFiber: undefined,
                },
              ],
            )
            yield* onShutdown
            return taken
          }),
        )
        if (restart !== undefined) yield* Fiber.interrupt(restart)
        if (run !== undefined) yield* closeRun(run, options)
      }).pipe(Effect.withSpan("desktop.backendInstance.stop"))

    // Passes no timeout, so closing the owner's scope waits until the run has ended.
    yield* Effect.addFinalizer(() => stop())

    const snapshot = Effect.map(
      Ref.get(state),
      (current): BackendInstanceSnapshot => ({
        desiredRunning: current.desiredRunning,
        ready: current.ready,
        restartAttempt: current.restartAttempt,
        activePid: current.active?.pid,
        restartScheduled: current.restartFiber !== undefined,
      }),
    )

    // Polls the state, so readiness is noticed up to one interval late, 20 ms by default. A `stop`
    // during the wait gives false without using up the timeout.
    const waitForReady = (timeout: Duration.DurationInput): Effect.Effect<boolean> =>
      Effect.gen(function* () {
        while (true) {
          const current = yield* Ref.get(state)
          if (!current.desiredRunning) return false
          if (current.ready) return true
          yield* Effect.sleep(timings.waitForReadyPoll)
        }
      }).pipe(
        Effect.timeoutTo({
          duration: timeout,
          onSuccess: (ready) => ready,
          onTimeout: () => false,
        }),
      )

    return {
      id: spec.id,
      label: spec.label,
      start,
      stop,
      currentConfig: Effect.map(Ref.get(state), (current) => current.config),
      snapshot,
      waitForReady,
      readiness: Stream.fromPubSub(readinessChanges, { scoped: true }),
    }
  }).pipe(Effect.withSpan("makeBackendInstance"))
