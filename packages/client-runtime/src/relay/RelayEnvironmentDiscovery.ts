// Which environments are linked to the signed-in cloud account and whether
// the relay can reach each, published as one observable state. Every write
// of a refresh carries the account generation it started for, so answers that
// arrive after the account changed are dropped.
import type {
  EnvironmentId,
  RelayClientEnvironmentRecord,
  RelayEnvironmentStatusResponse,
} from "@ovlettools/contracts"
import { Context, Effect, Layer, Option, Ref, Stream, SubscriptionRef } from "effect"
import { Connectivity, OFFLINE } from "../connection/connectivity.js"
import { type ObservableCell, observableCell } from "../connection/ObservableCell.js"
import { ConnectionWakeups } from "../connection/wakeups.js"
import {
  type ConnectionBlockedError,
  type ConnectionError,
  configurationError,
} from "../errors/connectionErrors.js"
import { CloudSession } from "../platform/capabilities.js"
import { ManagedRelayClient } from "./ManagedRelayClient.js"
import { mapManagedRelayError } from "./managedRelayErrors.js"
import { relayAccountId } from "./relayAccountId.js"
import type { RelayScopes } from "./relayTokenCache.js"

/**
 * A refresh reads the session token, lists the account's environments, publishes them as
 * "checking" and then asks for the status of all of them at once, filling in each entry as its
 * answer arrives. Refreshes run one at a time, started by a caller, by the network coming back or
 * by changed credentials. The state cell is the sole output, and failures are stored in it. Writes
 * that belong to an account pass through updateFor, which compares the generation they started
 * with to the current one.
 */
export type RelayEnvironmentAvailability = "checking" | "online" | "offline" | "error"

export interface DiscoveredRelayEnvironment {
  readonly environment: RelayClientEnvironmentRecord
  readonly availability: RelayEnvironmentAvailability
  /** The last valid health answer. */
  readonly status?: RelayEnvironmentStatusResponse
  /** Why the health check failed. */
  readonly error?: ConnectionError
}

export interface RelayEnvironmentDiscoveryState {
  /** In the order the relay listed them. */
  readonly environments: ReadonlyMap<EnvironmentId, DiscoveredRelayEnvironment>
  /**
   * Stays true until every status check has ended, so entries can already be "online" while this
   * is still set.
   */
  readonly refreshing: boolean
  /** The network was offline at the last refresh or became offline since. */
  readonly offline: boolean
  /** Why the last refresh failed. */
  readonly error?: ConnectionError
}

/**
 * Serves as the starting state and as the state after a credentials change, when nothing of the
 * former account may remain visible.
 */
export const EMPTY_RELAY_ENVIRONMENT_DISCOVERY_STATE: RelayEnvironmentDiscoveryState = {
  environments: new Map(),
  refreshing: false,
  offline: false,
}

export interface RelayEnvironmentDiscoveryShape {
  readonly state: ObservableCell<RelayEnvironmentDiscoveryState>
  /** Runs one refresh; never fails: a failure ends up in the state's error. */
  readonly refresh: Effect.Effect<void>
}

/**
 * One scope list is used for all status checks. It also includes the connect scope, which checking
 * the status alone does not use in this code.
 */
const STATUS_SCOPES: RelayScopes = ["environment:status", "environment:connect"]

/** The relay's status answer must be about the environment it listed, at the endpoint it listed. */
export const validateStatus = (
  listed: RelayClientEnvironmentRecord,
  status: RelayEnvironmentStatusResponse,
): Effect.Effect<RelayEnvironmentStatusResponse, ConnectionBlockedError> => {
  if (status.environmentId !== listed.environmentId) {
    return Effect.fail(configurationError("Relay returned status for a different environment."))
  }
  // All three parts must match exactly. A changed address or provider is reported as an error,
  // because the health answer would then describe an endpoint other than the listed one.
  if (
    status.endpoint.httpBaseUrl !== listed.endpoint.httpBaseUrl ||
    status.endpoint.wsBaseUrl !== listed.endpoint.wsBaseUrl ||
    status.endpoint.providerKind !== listed.endpoint.providerKind
  ) {
    return Effect.fail(
      configurationError("Relay returned status for a different environment endpoint."),
    )
  }
  // The descriptor is optional, and its absence is accepted. Only one that names another
  // environment is refused.
  if (status.descriptor !== undefined && status.descriptor.environmentId !== listed.environmentId) {
    return Effect.fail(
      configurationError("Relay returned a descriptor for a different environment."),
    )
  }
  return Effect.succeed(status)
}

/**
 * Being signed out is an ordinary condition for a refresh and leaves no error in the state, unlike
 * other token failures.
 */
const isSignedOut = (error: ConnectionError): boolean =>
  error._tag === "ConnectionBlockedError" && error.reason === "authentication"

export const makeRelayEnvironmentDiscovery = Effect.gen(function* () {
  const relay = yield* ManagedRelayClient
  const cloud = yield* CloudSession
  const connectivity = yield* Connectivity
  const wakeups = yield* ConnectionWakeups
  // Kept so that refreshes started by a credentials change live as long as the service, not just
  // as long as the handler that started them.
  const scope = yield* Effect.scope

  const state = yield* SubscriptionRef.make(EMPTY_RELAY_ENVIRONMENT_DISCOVERY_STATE)
  // With a single permit, a refresh asked for while another runs waits and then does its own full
  // pass; it is not merged with the running one.
  const refreshLock = yield* Effect.makeSemaphore(1)
  // Network changes trigger a refresh only once somebody has asked for one, so an unused service
  // sends no requests.
  const hasRefreshed = yield* Ref.make(false)
  // Grows by one whenever the account may have changed. Work holding an older number can finish,
  // but its updateFor writes have no effect.
  const accountGeneration = yield* Ref.make(0)
  // None means no account is known, in which case the next refresh adopts whatever account its
  // token names without raising the generation.
  const activeAccountId = yield* Ref.make(Option.none<string>())
  // The generation of the running refresh, kept outside it because the failure handler cannot see
  // the refresh's local variable.
  const refreshGeneration = yield* Ref.make(0)
  const offlineReportFingerprints = yield* Ref.make(new Map<EnvironmentId, string>())

  // An unreadable status counts as "unknown", not as offline, so the refresh is still attempted.
  const networkStatus = connectivity.status.pipe(Effect.orElseSucceed(() => "unknown"))

  const update = (
    change: (current: RelayEnvironmentDiscoveryState) => RelayEnvironmentDiscoveryState,
  ) => SubscriptionRef.update(state, change)

  /** Applies the change only while the generation is current, in one step with the check. */
  const updateFor = (
    generation: number,
    change: (current: RelayEnvironmentDiscoveryState) => RelayEnvironmentDiscoveryState,
  ) =>
    SubscriptionRef.updateEffect(state, (current) =>
      Effect.map(Ref.get(accountGeneration), (now) =>
        now === generation ? change(current) : current,
      ),
    )

  const isCurrent = (generation: number) =>
    Effect.map(Ref.get(accountGeneration), (now) => now === generation)

  // Changes one entry and leaves the others alone. The map is copied because readers may still
  // hold the earlier state; setting an existing key keeps its position, so the relay's order
  // survives.
  const updateEnvironment = (
    generation: number,
    environmentId: EnvironmentId,
    change: (current: DiscoveredRelayEnvironment) => DiscoveredRelayEnvironment,
  ) =>
    updateFor(generation, (current) => {
      const entry = current.environments.get(environmentId)
      // An entry that is no longer in the map is not brought back by a late answer.
      if (entry === undefined) return current
      return {
        ...current,
        environments: new Map(current.environments).set(environmentId, change(entry)),
      }
    }).pipe(Effect.withSpan("RelayEnvironmentDiscovery.updateEnvironment"))

  // Called when an environment is no longer offline or its check failed, so that the next offline
  // answer is logged again even if its text is the same.
  const clearOfflineReport = (environmentId: EnvironmentId) =>
    Ref.update(offlineReportFingerprints, (fingerprints) => {
      if (!fingerprints.has(environmentId)) return fingerprints
      const next = new Map(fingerprints)
      next.delete(environmentId)
      return next
    }).pipe(Effect.withSpan("RelayEnvironmentDiscovery.clearOfflineReport"))

  /** Logs an offline report once per endpoint and error text. */
  const reportOffline = (
    listed: RelayClientEnvironmentRecord,
    status: RelayEnvironmentStatusResponse,
  ) =>
    Effect.gen(function* () {
      // The endpoint and the error text make up the fingerprint. Two equal offline answers in a
      // row log one warning; a different error text logs another.
      const fingerprint = `${listed.endpoint.httpBaseUrl}\n${status.error ?? ""}`
      // Compares and stores in one step, so two concurrent reports of the same outage cannot both
      // see it as new.
      const isNew = yield* Ref.modify(offlineReportFingerprints, (fingerprints) =>
        fingerprints.get(listed.environmentId) === fingerprint
          ? [false, fingerprints]
          : [true, new Map(fingerprints).set(listed.environmentId, fingerprint)],
      )
      if (!isNew) return
      yield* Effect.logWarning("Relay environment health check reported offline").pipe(
        Effect.annotateLogs({
          environmentId: listed.environmentId,
          endpoint: listed.endpoint.httpBaseUrl,
          message: status.error,
          traceId: status.traceId,
        }),
      )
    })

  // Never fails: the either turns each relay, mapping or validation error into a value. One
  // unreachable environment therefore cannot interrupt the checks that run beside it.
  const refreshStatus = (
    generation: number,
    clerkToken: string,
    listed: RelayClientEnvironmentRecord,
  ) =>
    Effect.gen(function* () {
      const answer = yield* Effect.either(
        relay
          .getEnvironmentStatus({
            clerkToken,
            scopes: STATUS_SCOPES,
            environmentId: listed.environmentId,
          })
          .pipe(
            Effect.mapError(mapManagedRelayError),
            Effect.flatMap((status) => validateStatus(listed, status)),
          ),
      )
      if (answer._tag === "Left") {
        yield* clearOfflineReport(listed.environmentId)
        yield* updateEnvironment(generation, listed.environmentId, (entry) => ({
          ...entry,
          availability: "error",
          error: answer.left,
        }))
        return
      }
      const status = answer.right
      if (status.status === "offline") yield* reportOffline(listed, status)
      else yield* clearOfflineReport(listed.environmentId)
      // Builds the entry afresh instead of spreading the old one, which drops any earlier error.
      yield* updateEnvironment(generation, listed.environmentId, (entry) => ({
        environment: entry.environment,
        availability: status.status,
        status,
      }))
    }).pipe(Effect.withSpan("RelayEnvironmentDiscovery.refreshStatus"))

  const refreshUnlocked = Effect.gen(function* () {
    // Set before the network check, so a refresh that was asked for while offline is made up for
    // when the network returns.
    yield* Ref.set(hasRefreshed, true)
    if ((yield* networkStatus) === OFFLINE) {
      // Going offline keeps the environments already known and only marks the state.
      yield* update((current) => ({ ...current, refreshing: false, offline: true }))
      return
    }
    let generation = yield* Ref.get(accountGeneration)
    yield* Ref.set(refreshGeneration, generation)
    // Replaces the whole state, which also removes the error of the previous refresh.
    yield* updateFor(generation, () => ({
      environments: new Map(),
      refreshing: true,
      offline: false,
    }))
    const token = yield* Effect.either(cloud.clerkToken)
    if (token._tag === "Left") {
      if (!isSignedOut(token.left)) return yield* Effect.fail(token.left)
      // Signed out: the list emptied above stays empty and no error is set.
      yield* updateFor(generation, (current) => ({ ...current, refreshing: false }))
      return
    }
    const clerkToken = token.right
    // Credentials may have changed while the token was being read. Stopping here keeps an old
    // token's account from being recorded as the active one.
    if (!(yield* isCurrent(generation))) return
    const accountId = relayAccountId(clerkToken)
    const previous = yield* Ref.get(activeAccountId)
    // Catches an account switch that no wake-up announced. If generation 3 ran for one account and
    // the token now names another, the generation becomes 4 and this refresh carries on under 4,
    // while leftovers of 3 are ignored.
    if (Option.isSome(previous) && accountId !== previous.value) {
      generation = yield* Ref.updateAndGet(accountGeneration, (n) => n + 1)
      // Has to follow the new number. Otherwise a failure further down would be written under the
      // old generation and dropped, leaving refreshing set.
      yield* Ref.set(refreshGeneration, generation)
    }
    yield* Ref.set(activeAccountId, Option.fromNullable(accountId))
    const listed = yield* relay
      .listEnvironments({ clerkToken })
      .pipe(Effect.mapError(mapManagedRelayError))
    const environments = new Map<EnvironmentId, DiscoveredRelayEnvironment>()
    for (const environment of listed) {
      // A repeated id keeps its first position in the map but takes the later record.
      environments.set(environment.environmentId, { environment, availability: "checking" })
    }
    yield* updateFor(generation, (current) => ({ ...current, environments }))
    // Saves the status requests when the account changed during listing.
    if (!(yield* isCurrent(generation))) return
    const forGeneration = generation
    yield* Effect.forEach(
      listed,
      (environment) => refreshStatus(forGeneration, clerkToken, environment),
      {
        concurrency: "unbounded",
        discard: true,
      },
    )
    yield* updateFor(generation, (current) => ({ ...current, refreshing: false }))
  }).pipe(
    Effect.catchAll((failure: ConnectionError) =>
      Effect.gen(function* () {
        // Uses the refresh's own generation, not the current one, so a failure for a former
        // account does not appear under the new one.
        const current = yield* Ref.get(refreshGeneration)
        yield* updateFor(current, (state) => ({ ...state, refreshing: false, error: failure }))
      }),
    ),
  )

  const refresh = refreshLock
    .withPermits(1)(refreshUnlocked)
    .pipe(Effect.withSpan("RelayEnvironmentDiscovery.refresh"))

  const initialNetwork = yield* networkStatus
  yield* Effect.forkScoped(
    Stream.runFoldEffect(connectivity.changes, initialNetwork, (previous, status) => {
      // A repeated status does nothing, so only real transitions set the offline mark or start a
      // refresh.
      if (status === previous) return Effect.succeed(previous)
      const act =
        status === OFFLINE
          ? update((current) => ({ ...current, refreshing: false, offline: true }))
          : Effect.flatMap(Ref.get(hasRefreshed), (refreshed) =>
              refreshed ? refresh : Effect.void,
            )
      return Effect.as(act, status)
    }),
  )

  // Raising the generation and emptying the state happen inside one update of the state cell. As
  // updateFor checks the generation within the same kind of update, an old answer lands either
  // before the reset, and is wiped, or after it, and is ignored. The refresh is forked so that
  // this loop can take the next wake-up, and thus invalidate that refresh, while it is still
  // running.
  yield* Effect.forkScoped(
    Stream.runForEach(wakeups.changes, (reason) =>
      reason !== "credentials-changed"
        ? Effect.void
        : SubscriptionRef.updateEffect(state, () =>
            Effect.gen(function* () {
              yield* Ref.update(accountGeneration, (n) => n + 1)
              yield* Ref.set(activeAccountId, Option.none())
              yield* Ref.set(offlineReportFingerprints, new Map())
              return EMPTY_RELAY_ENVIRONMENT_DISCOVERY_STATE
            }),
          ).pipe(Effect.zipRight(Effect.forkIn(refresh, scope)), Effect.asVoid),
    ),
  )

  return { state: observableCell(state), refresh } satisfies RelayEnvironmentDiscoveryShape
}).pipe(Effect.withSpan("RelayEnvironmentDiscovery.make"))

export class RelayEnvironmentDiscovery extends Context.Tag(
  "@ovlettools/client-runtime/relay/discovery/RelayEnvironmentDiscovery",
)<RelayEnvironmentDiscovery, RelayEnvironmentDiscoveryShape>() {
  /**
   * Scoped, because the two listeners and the forked refreshes must be interrupted when the layer
   * is released.
   */
  static readonly layer: Layer.Layer<
    RelayEnvironmentDiscovery,
    never,
    ManagedRelayClient | CloudSession | Connectivity | ConnectionWakeups
  > = Layer.scoped(RelayEnvironmentDiscovery, makeRelayEnvironmentDiscovery)
}
