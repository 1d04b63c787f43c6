// Keeps one environment connected for as long as the client wants it: runs
// attempts through the driver, watches an open session for drops, health-check
// failures and restart requests, waits between failed attempts with a backoff
// by kind of target, and publishes its state, session and prepared connection
// as observable cells. Everything from outside arrives as a signal on one
// queue, taken only at fixed wait points.
import { withRelayClientTracing } from "@ovlettools/shared"
import {
  Cause,
  Clock,
  Context,
  Duration,
  Effect,
  Exit,
  Fiber,
  Option,
  Queue,
  Ref,
  type Scope,
  Stream,
  SubscriptionRef,
  type Tracer,
} from "effect"
import type { ConnectionError } from "../errors/connectionErrors.js"
import { ConnectionTransientError } from "../errors/connectionErrors.js"
import { safeErrorLogAttributes } from "../errors/safeLog.js"
import { connectionFailureLabel, type RpcSession } from "../rpc/RpcSession.js"
import {
  ConnectionDriver,
  type ConnectionLease,
  type ConnectionProgress,
} from "./ConnectionDriver.js"
import type { PreparedConnection } from "./ConnectionResolver.js"
import type { ConnectionCatalogEntry, ConnectionTarget } from "./catalog.js"
import { Connectivity, type NetworkStatus, OFFLINE } from "./connectivity.js"
import { type ObservableCell, observableCell } from "./ObservableCell.js"
import { ConnectionWakeups, type WakeupReason } from "./wakeups.js"

/** Backoff delays of the local engine; the last repeats. */
export const PRIMARY_RETRY_DELAYS_MS: ReadonlyArray<number> = [1000, 2000, 5000, 10000]
/** Backoff delays of every other target; the last repeats. */
export const REMOTE_RETRY_DELAYS_MS: ReadonlyArray<number> = [1000, 2000, 4000, 8000, 16000]
/** Limit on one establishment to the local engine. */
export const LOCAL_ESTABLISHMENT_TIMEOUT = Duration.seconds(75)
/** Limit on one establishment to any other target. */
export const REMOTE_ESTABLISHMENT_TIMEOUT = Duration.seconds(15)
/** Limit on one health-check probe. */
export const CONNECTION_PROBE_TIMEOUT = Duration.seconds(15)
/** A connection that stayed up this long (inclusive) resets the failure count. */
export const BACKOFF_RESET_AFTER_MS = 30_000

export type EnvironmentConnectionPhase =
  "available" | "offline" | "connecting" | "connected" | "blocked" | "backoff"

/** The published state, replaced whole on every change. */
export interface EnvironmentConnectionState {
  readonly desired: boolean
  readonly network: NetworkStatus
  readonly phase: EnvironmentConnectionPhase
  /** The driver's stage in phase "connecting"; null otherwise. */
  readonly stage: ConnectionProgress["stage"] | null
  /** The current or last attempt's number; 0 in phase "available". */
  readonly attempt: number
  /** Attempts that reached "connected"; while connecting or connected, the running attempt's. */
  readonly generation: number
  readonly lastFailure: ConnectionError | null
  /** In phase "backoff", when the wait ends (epoch milliseconds). */
  readonly retryAt: number | null
  /** The target is the local engine. */
  readonly local: boolean
}

export type SupervisorSignal =
  | { readonly _tag: "ConnectRequested" }
  | { readonly _tag: "DisconnectRequested" }
  | { readonly _tag: "RetryRequested" }
  | { readonly _tag: "NetworkChanged"; readonly network: NetworkStatus }
  | { readonly _tag: "Wakeup"; readonly reason: WakeupReason }

export interface EnvironmentSupervisorShape {
  readonly target: ConnectionTarget
  readonly state: ObservableCell<EnvironmentConnectionState>
  /** The open session while connected. */
  readonly session: ObservableCell<Option.Option<RpcSession>>
  /** The prepared connection from stage "opening" until the attempt ends. */
  readonly prepared: ObservableCell<Option.Option<PreparedConnection>>
  /** Wants the environment connected; never fails. */
  readonly connect: Effect.Effect<void>
  /** No longer wants it connected; never fails. */
  readonly disconnect: Effect.Effect<void>
  /** Tries again now, without changing what is wanted; never fails. */
  readonly retryNow: Effect.Effect<void>
}

export interface EnvironmentSupervisorOptions {
  readonly initiallyDesired?: boolean
}

/** How every message of the supervisor names the environment. */
export const failureLabel = (target: ConnectionTarget): string =>
  connectionFailureLabel(target, target.label)

/** The backoff delay after the failure with this index (failure count - 1). */
export const retryDelayMs = (target: ConnectionTarget, index: number): number => {
  const delays =
    target._tag === "PrimaryConnectionTarget" ? PRIMARY_RETRY_DELAYS_MS : REMOTE_RETRY_DELAYS_MS
  return delays[Math.min(Math.max(index, 0), delays.length - 1)] ?? 0
}

interface Intent {
  readonly desired: boolean
  readonly network: NetworkStatus
}

interface AttemptFailure {
  readonly error: ConnectionError
  /** The trace span of a relay attempt, which the next attempt links to. */
  readonly attemptSpan?: Tracer.AnySpan
}

type AttemptOutcome =
  | { readonly _tag: "Interrupted"; readonly established: boolean; readonly stable: boolean }
  | {
      readonly _tag: "Failure"
      readonly established: boolean
      readonly stable: boolean
      readonly failure: AttemptFailure
    }

interface PendingRetry {
  readonly previousAttempt: Tracer.AnySpan
  readonly failureCount: number
  readonly delayMs: number
  readonly reason: ConnectionError["reason"]
}

const signal = {
  connect: { _tag: "ConnectRequested" },
  disconnect: { _tag: "DisconnectRequested" },
  retry: { _tag: "RetryRequested" },
} as const satisfies Record<string, SupervisorSignal>

/** A signal that stops any attempt or connection: the run loop then looks at the intent again. */
const stopsWork = (next: SupervisorSignal): boolean =>
  next._tag === "DisconnectRequested" ||
  next._tag === "RetryRequested" ||
  (next._tag === "NetworkChanged" && next.network === OFFLINE)

export type EnvironmentSupervisorRequirements = Connectivity | ConnectionDriver | ConnectionWakeups

const makeSupervisor = (
  entry: ConnectionCatalogEntry,
  options: EnvironmentSupervisorOptions = {},
): Effect.Effect<
  EnvironmentSupervisorShape,
  ConnectionError,
  EnvironmentSupervisorRequirements | Scope.Scope
> =>
  Effect.gen(function* () {
    const connectivity = yield* Connectivity
    const driver = yield* ConnectionDriver
    const wakeups = yield* ConnectionWakeups
    const target = entry.target
    const local = target._tag === "PrimaryConnectionTarget"
    const isRelay = target._tag === "RelayConnectionTarget"
    const label = failureLabel(target)
    const logAnnotations = {
      "environment.id": target.environmentId,
      "environment.label": target.label,
    }

    const targetAttributes = { ...logAnnotations, "environment.target.kind": target._tag }

    yield* Effect.annotateCurrentSpan(targetAttributes)

    const first: Intent = {
      desired: options.initiallyDesired ?? false,
      network: yield* connectivity.status,
    }
    const intent = yield* Ref.make(first)
    const initialPhase: EnvironmentConnectionPhase = !first.desired
      ? "available"
      : first.network === OFFLINE
        ? "offline"
        : "connecting"
    const initial: EnvironmentConnectionState = {
      desired: first.desired,
      network: first.network,
      local,
      phase: initialPhase,
      stage: initialPhase === "connecting" ? "preparing" : null,
      attempt: initialPhase === "connecting" ? 1 : 0,
      generation: 0,
      lastFailure: null,
      retryAt: null,
    }
    const state = yield* SubscriptionRef.make(initial)
    const session = yield* SubscriptionRef.make(Option.none<RpcSession>())
    const prepared = yield* SubscriptionRef.make(Option.none<PreparedConnection>())
    const signals = yield* Queue.unbounded<SupervisorSignal>()

    const clearLease = Effect.zipRight(
      SubscriptionRef.set(session, Option.none()),
      SubscriptionRef.set(prepared, Option.none()),
    )

    // Registered before the tasks start, so that closing stops them first and
    // nothing is published once the queue is down.
    yield* Effect.addFinalizer(() => Effect.zipRight(Queue.shutdown(signals), clearLease))

    const queue = (next: SupervisorSignal) =>
      Queue.offer(signals, next).pipe(
        Effect.asVoid,
        Effect.withSpan("EnvironmentSupervisor.signal", {
          attributes: { "supervisor.signal": next._tag },
        }),
      )

    /** Publishes a state with the intent as it is now. */
    const publish = (fields: Omit<EnvironmentConnectionState, "desired" | "network" | "local">) =>
      Effect.flatMap(Ref.get(intent), (now) =>
        SubscriptionRef.set(state, {
          desired: now.desired,
          network: now.network,
          local,
          ...fields,
        }),
      ).pipe(
        Effect.withSpan("EnvironmentSupervisor.setState", {
          attributes: { "supervisor.phase": fields.phase },
        }),
      )

    const relayAccountChanged = Effect.logInfo(
      "Managed relay account changed; restarting the environment connection.",
    ).pipe(Effect.annotateLogs(logAnnotations))

    /** Whether a signal taken while establishing or connected ends that phase. */
    const endsPhase = (next: SupervisorSignal): Effect.Effect<boolean> => {
      if (stopsWork(next)) return Effect.succeed(true)
      if (next._tag === "Wakeup" && next.reason === "credentials-changed" && isRelay) {
        return Effect.as(relayAccountChanged, true)
      }
      return Effect.succeed(false)
    }

    // Every other signal (a connect request, a usable network, another
    // wake-up) is discarded while establishing.
    const waitForEstablishmentInterrupt = Effect.gen(function* () {
      let ends = false
      while (!ends) ends = yield* endsPhase(yield* Queue.take(signals))
    })

    const probeTimeout = () =>
      new ConnectionTransientError({
        reason: "timeout",
        detail: `${label} did not respond to a connection health check.`,
      })

    /** Probes the session; "ended" when a signal stopped the connection meanwhile. */
    const healthCheck = (lease: RpcSession) =>
      Effect.gen(function* () {
        const probe = yield* Effect.fork(
          lease.probe.pipe(
            Effect.timeoutFail({ duration: CONNECTION_PROBE_TIMEOUT, onTimeout: probeTimeout }),
          ),
        )
        while (true) {
          const next = yield* Effect.race(
            Effect.map(Fiber.await(probe), (exit) => ({ _tag: "Probe" as const, exit })),
            Effect.map(Queue.take(signals), (taken) => ({ _tag: "Signal" as const, taken })),
          )
          if (next._tag === "Probe") {
            yield* next.exit
            return "probed" as const
          }
          if (stopsWork(next.taken)) {
            yield* Fiber.interrupt(probe)
            return "ended" as const
          }
          // Every other signal waits for the probe's answer.
        }
      })

    const monitorConnectedLease = (lease: RpcSession) =>
      Effect.gen(function* () {
        while (true) {
          const next = yield* Queue.take(signals)
          if (yield* endsPhase(next)) return
          if (next._tag === "Wakeup" && next.reason === "application-active") {
            if ((yield* healthCheck(lease)) === "ended") return
          }
        }
      })

    const waitForRetrySignal = (delayMs: number) =>
      Effect.race(
        Effect.sleep(Duration.millis(delayMs)),
        Effect.gen(function* () {
          while (true) {
            const next = yield* Queue.take(signals)
            // The local engine keeps its backoff through wake-ups.
            if (next._tag !== "Wakeup" || !local) return
          }
        }),
      )

    const logDefect = (cause: Cause.Cause<unknown>) => {
      const reasonCount = Cause.reduce(cause, 0, (count, part) =>
        part._tag === "Fail" || part._tag === "Die" || part._tag === "Interrupt"
          ? Option.some(count + 1)
          : Option.none(),
      )
      const firstDefect = Cause.dieOption(cause).pipe(Option.getOrUndefined)
      return Effect.logError("Connection attempt failed with an unexpected defect.").pipe(
        Effect.annotateLogs({
          ...logAnnotations,
          "cause.reason_count": reasonCount,
          ...safeErrorLogAttributes(firstDefect),
        }),
      )
    }

    const interrupted = (established: boolean): AttemptOutcome => ({
      _tag: "Interrupted",
      established,
      stable: false,
    })

    /** How a phase ended, as an outcome: interruptions end nothing, a defect is a transport failure. */
    const failureFromExit = (
      exit: Exit.Exit<unknown, ConnectionError>,
      flags: { readonly established: boolean; readonly stable: boolean },
      attemptSpan: Tracer.AnySpan | undefined,
    ): AttemptOutcome => {
      if (Exit.isSuccess(exit) || Cause.isInterruptedOnly(exit.cause)) {
        return { _tag: "Interrupted", ...flags }
      }
      const typed = Cause.failureOption(exit.cause)
      if (Option.isSome(typed)) {
        return {
          _tag: "Failure",
          ...flags,
          failure:
            attemptSpan === undefined
              ? { error: typed.value }
              : { error: typed.value, attemptSpan },
        }
      }
      return {
        _tag: "Failure",
        ...flags,
        failure: {
          error: new ConnectionTransientError({
            reason: "transport",
            detail: `${label} connection failed unexpectedly.`,
          }),
        },
      }
    }

    /** The establishment, for a relay target in a root span of its own that the next attempt links to. */
    const establish = (
      attempt: number,
      generation: number,
      pendingRetry: PendingRetry | undefined,
      onProgress: (progress: ConnectionProgress) => Effect.Effect<void>,
    ): Effect.Effect<
      {
        readonly exit: Exit.Exit<ConnectionLease, ConnectionError>
        readonly span?: Tracer.AnySpan
      },
      never,
      Scope.Scope
    > => {
      if (!isRelay)
        return Effect.map(Effect.exit(driver.connect(entry, onProgress)), (exit) => ({ exit }))
      let span: Tracer.AnySpan | undefined
      const traced = Effect.gen(function* () {
        span = Option.getOrUndefined(yield* Effect.option(Effect.currentSpan))
        return yield* driver.connect(entry, onProgress)
      }).pipe(
        Effect.withSpan("relay.connection.attempt", {
          root: true,
          attributes: {
            ...targetAttributes,
            "connection.attempt": attempt,
            "connection.generation": generation,
            "connection.retry.failure_count": pendingRetry?.failureCount ?? 0,
          },
          links:
            pendingRetry === undefined
              ? []
              : [
                  {
                    _tag: "SpanLink",
                    span: pendingRetry.previousAttempt,
                    attributes: {
                      "connection.retry.delay_ms": pendingRetry.delayMs,
                      "connection.retry.reason": pendingRetry.reason,
                    },
                  },
                ],
        }),
        withRelayClientTracing,
      )
      return Effect.map(Effect.exit(traced), (exit) =>
        span === undefined ? { exit } : { exit, span },
      )
    }

    const runAttempt = (
      attempt: number,
      generation: number,
      lastFailure: ConnectionError | null,
      pendingRetry: PendingRetry | undefined,
    ): Effect.Effect<AttemptOutcome> =>
      Effect.gen(function* () {
        yield* SubscriptionRef.set(prepared, Option.none())
        const onProgress = (progress: ConnectionProgress) =>
          Effect.gen(function* () {
            if (progress.stage !== "preparing") {
              yield* SubscriptionRef.set(prepared, Option.some(progress.prepared))
            }
            yield* publish({
              phase: "connecting",
              stage: progress.stage,
              attempt,
              generation,
              lastFailure,
              retryAt: null,
            })
          }).pipe(Effect.withSpan("EnvironmentSupervisor.reportProgress"))

        const contest = yield* Effect.raceAll([
          Effect.map(establish(attempt, generation, pendingRetry, onProgress), (result) => ({
            _tag: "Established" as const,
            ...result,
          })),
          Effect.as(waitForEstablishmentInterrupt, { _tag: "Interrupted" as const }),
          Effect.as(
            Effect.sleep(local ? LOCAL_ESTABLISHMENT_TIMEOUT : REMOTE_ESTABLISHMENT_TIMEOUT),
            {
              _tag: "TimedOut" as const,
            },
          ),
        ])
        if (contest._tag === "Interrupted") return interrupted(false)
        if (contest._tag === "TimedOut") {
          return {
            _tag: "Failure",
            established: false,
            stable: false,
            failure: {
              error: new ConnectionTransientError({
                reason: "timeout",
                detail: `${label} did not respond during connection setup.`,
              }),
            },
          } satisfies AttemptOutcome
        }
        const { exit, span } = contest
        if (Exit.isFailure(exit)) {
          const cause = exit.cause
          if (Option.isNone(Cause.failureOption(cause)) && !Cause.isInterruptedOnly(cause)) {
            yield* logDefect(cause)
          }
          return failureFromExit(exit, { established: false, stable: false }, span)
        }
        const lease = exit.value
        // A disconnect or an offline network that raced the last step wins: the
        // new session goes with the attempt's scope.
        const now = yield* Ref.get(intent)
        if (!now.desired || now.network === OFFLINE) return interrupted(false)

        const connectedAt = yield* Clock.currentTimeMillis
        yield* SubscriptionRef.set(prepared, Option.some(lease.prepared))
        yield* SubscriptionRef.set(session, Option.some(lease.session))
        yield* publish({
          phase: "connected",
          stage: null,
          attempt,
          generation,
          lastFailure: null,
          retryAt: null,
        })
        const ended = yield* Effect.exit(
          Effect.raceFirst(lease.session.closed, monitorConnectedLease(lease.session)),
        )
        const stable = (yield* Clock.currentTimeMillis) - connectedAt >= BACKOFF_RESET_AFTER_MS
        return failureFromExit(ended, { established: true, stable }, span)
      }).pipe(Effect.scoped, Effect.ensuring(clearLease))

    const runLoop = Effect.gen(function* () {
      let failureCount = 0
      let generation = 0
      let lastFailure: ConnectionError | null = null
      let pendingRetry: PendingRetry | undefined
      while (true) {
        const current = yield* Ref.get(intent)
        if (!current.desired) {
          failureCount = 0
          lastFailure = null
          pendingRetry = undefined
          yield* clearLease
          yield* publish({
            phase: "available",
            stage: null,
            attempt: 0,
            generation,
            lastFailure: null,
            retryAt: null,
          })
          yield* Queue.take(signals)
          continue
        }
        if (current.network === OFFLINE) {
          yield* clearLease
          yield* publish({
            phase: "offline",
            stage: null,
            attempt: failureCount + 1,
            generation,
            lastFailure,
            retryAt: null,
          })
          yield* Queue.take(signals)
          continue
        }
        const attempt = failureCount + 1
        const outcome: AttemptOutcome = yield* runAttempt(
          attempt,
          generation + 1,
          lastFailure,
          pendingRetry,
        )
        if (outcome.established) {
          generation += 1
          if (outcome.stable) {
            failureCount = 0
            lastFailure = null
            pendingRetry = undefined
          }
        }
        if (outcome._tag === "Interrupted") continue
        const error: ConnectionError = outcome.failure.error
        lastFailure = error
        if (error._tag === "ConnectionBlockedError") {
          yield* publish({
            phase: "blocked",
            stage: null,
            attempt,
            generation,
            lastFailure,
            retryAt: null,
          })
          yield* Queue.take(signals)
          continue
        }
        failureCount += 1
        const delayMs = retryDelayMs(target, failureCount - 1)
        const attemptSpan = outcome.failure.attemptSpan
        pendingRetry =
          attemptSpan === undefined
            ? undefined
            : { previousAttempt: attemptSpan, failureCount, delayMs, reason: error.reason }
        const now = yield* Clock.currentTimeMillis
        yield* publish({
          phase: "backoff",
          stage: null,
          attempt,
          generation,
          lastFailure,
          retryAt: now + delayMs,
        })
        yield* waitForRetrySignal(delayMs)
      }
    })

    // The tasks stay interruptible even when the supervisor is made in an
    // uninterruptible region (the registry makes it so), or its scope could
    // never close.
    const networkFollower = Stream.runForEach(connectivity.changes, (status) =>
      Effect.flatMap(
        Ref.modify(intent, (now): [boolean, Intent] =>
          now.network === status ? [false, now] : [true, { ...now, network: status }],
        ),
        (changed) => (changed ? queue({ _tag: "NetworkChanged", network: status }) : Effect.void),
      ),
    )
    const wakeupFollower = Stream.runForEach(wakeups.changes, (reason) =>
      queue({ _tag: "Wakeup", reason }),
    )
    for (const task of [networkFollower, wakeupFollower, runLoop]) {
      yield* Effect.forkScoped(Effect.interruptible(task))
    }

    const setDesired = (desired: boolean) =>
      Ref.update(intent, (now) => (now.desired === desired ? now : { ...now, desired }))

    return {
      target,
      state: observableCell(state),
      session: observableCell(session),
      prepared: observableCell(prepared),
      connect: Effect.zipRight(setDesired(true), queue(signal.connect)).pipe(
        Effect.withSpan("EnvironmentSupervisor.connect"),
      ),
      disconnect: Effect.zipRight(setDesired(false), queue(signal.disconnect)).pipe(
        Effect.withSpan("EnvironmentSupervisor.disconnect"),
      ),
      retryNow: queue(signal.retry).pipe(Effect.withSpan("EnvironmentSupervisor.retryNow")),
    } satisfies EnvironmentSupervisorShape
  }).pipe(Effect.withSpan("EnvironmentSupervisor.make"))

export class EnvironmentSupervisor extends Context.Tag(
  "@ovlettools/client-runtime/connection/supervisor/EnvironmentSupervisor",
)<EnvironmentSupervisor, EnvironmentSupervisorShape>() {
  /**
   * A supervisor for one environment; its background tasks live in the scope,
   * and closing the scope stops them and releases an open session. Fails
   * only when the network status cannot be read.
   */
  static readonly make = makeSupervisor
}
