// The one owner of the environments a client can connect to: the persisted
// registrations loaded at construction, the ones the user adds and removes,
// and the ones the platform manages itself (their own part). The supervisors
// and the lease locks they run under are the installations' part.
import type { EnvironmentId } from "@ovlettools/contracts"
import { Context, Effect, Layer, Option, Ref, type Scope, Stream, SubscriptionRef } from "effect"
import type { ConnectionError, ConnectionPersistenceError } from "../errors/connectionErrors.js"
import { SshEnvironmentGateway } from "../platform/capabilities.js"
import {
  ConnectionRegistrationStore,
  ConnectionTargetStore,
  EnvironmentCacheStore,
  EnvironmentOwnedDataCleanup,
} from "../platform/persistence.js"
import type { ConnectionDriver } from "./ConnectionDriver.js"
import {
  type ConnectionCatalogEntry,
  connectionRegistrationCatalogEntry,
  type PersistedConnectionRegistration,
  type PersistedConnectionTarget,
  type PlatformConnectionRegistration,
} from "./catalog.js"
import { Connectivity, type NetworkStatus } from "./connectivity.js"
import { ConnectionCredentialStore } from "./credentialStore.js"
import { type EnvironmentConnectionState, EnvironmentSupervisor } from "./EnvironmentSupervisor.js"
import { makeEnvironmentInstallations } from "./environmentInstallations.js"
import {
  type EnvironmentNotRegisteredError,
  type EnvironmentRemovalError,
  PlatformEnvironmentRemovalError,
} from "./environmentRegistryErrors.js"
import { type ObservableCell, observableCell } from "./ObservableCell.js"
import { makePlatformEnvironments } from "./platformEnvironments.js"
import { ConnectionProfileStore } from "./profileStore.js"
import { connectionIdOf, warn, withKey, withoutKey } from "./registryShared.js"
import type { ConnectionWakeups } from "./wakeups.js"

export interface EnvironmentRegistryShape {
  /**
   * Kept by the installations part; the registry itself only reads it. A persisted registration
   * shadowed by a platform environment is not visible here as such.
   */
  readonly entries: ObservableCell<ReadonlyMap<EnvironmentId, ConnectionCatalogEntry>>
  /**
   * Starts with the status read at construction, then follows the connectivity changes.
   */
  readonly networkStatus: ObservableCell<NetworkStatus>
  /** Makes and connects the supervisor of every persisted environment; runs once. */
  readonly start: Effect.Effect<void, ConnectionError>
  /** Persists a user registration and (re)starts its supervisor; nothing for a platform id. */
  readonly register: (
    registration: PersistedConnectionRegistration,
  ) => Effect.Effect<void, ConnectionError | ConnectionPersistenceError>
  /**
   * Goes straight to the platform part; unlike register, it does not write to the registration
   * store here.
   */
  readonly registerPlatform: (
    registration: PlatformConnectionRegistration,
  ) => Effect.Effect<void, ConnectionError>
  /** Makes the platform environments exactly the given list. */
  readonly reconcilePlatform: (
    registrations: ReadonlyArray<PlatformConnectionRegistration>,
  ) => Effect.Effect<void, ConnectionError | ConnectionPersistenceError>
  /**
   * Fails for an unknown id and for a platform environment, which the user cannot remove.
   */
  readonly remove: (environmentId: EnvironmentId) => Effect.Effect<void, EnvironmentRemovalError>
  /**
   * An environment that disappears while this runs is already in the wanted state, so the
   * not-registered error is left out of the type.
   */
  readonly removeRelayEnvironments: Effect.Effect<
    void,
    Exclude<EnvironmentRemovalError, EnvironmentNotRegisteredError>
  >
  /** An unknown id is ignored. */
  readonly retryNow: (environmentId: EnvironmentId) => Effect.Effect<void, ConnectionError>
  /**
   * Acquires the supervisor first, by the same call start uses, so asking for the state is more
   * than a passive read.
   */
  readonly state: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<EnvironmentConnectionState, EnvironmentNotRegisteredError | ConnectionError>
  /** The environment's states, current first; empty while it is not registered. */
  readonly stateChanges: (environmentId: EnvironmentId) => Stream.Stream<EnvironmentConnectionState>
  /**
   * The operation finds the supervisor in its context, which is why that service is excluded from
   * what the caller must still provide.
   */
  readonly run: <A, E, R>(
    environmentId: EnvironmentId,
    operation: Effect.Effect<A, E, R>,
  ) => Effect.Effect<
    A,
    E | EnvironmentNotRegisteredError | ConnectionError,
    Exclude<R, EnvironmentSupervisor>
  >
  /**
   * Stays with the supervisor acquired when the stream starts. Use followStream to move on to a
   * new one after a reinstallation.
   */
  readonly runStream: <A, E, R>(
    environmentId: EnvironmentId,
    stream: Stream.Stream<A, E, R>,
  ) => Stream.Stream<
    A,
    E | EnvironmentNotRegisteredError | ConnectionError,
    Exclude<R, EnvironmentSupervisor>
  >
  /**
   * The stream run against the environment's supervisor, restarted whenever
   * the environment is installed anew, stopped while it is not registered.
   */
  readonly followStream: <A, E, R>(
    environmentId: EnvironmentId,
    stream: Stream.Stream<A, E, R>,
  ) => Stream.Stream<A, E, Exclude<R, EnvironmentSupervisor>>
}

/**
 * Every kind but the local engine can be in the registration store; removal uses this to skip the
 * store for a primary target.
 */
const isPersistedTarget = (
  target: ConnectionCatalogEntry["target"],
): target is PersistedConnectionTarget => target._tag !== "PrimaryConnectionTarget"

export type EnvironmentRegistryRequirements =
  | ConnectionTargetStore
  | ConnectionRegistrationStore
  | EnvironmentCacheStore
  | ConnectionProfileStore
  | ConnectionCredentialStore
  | Connectivity
  | ConnectionWakeups
  | SshEnvironmentGateway
  | ConnectionDriver

/**
 * Construction reads the stores, so it can fail with a persistence error; connecting the
 * environments is left to start. The scope owns the network watch and what the installations part
 * sets up.
 */
export const makeEnvironmentRegistry: Effect.Effect<
  EnvironmentRegistryShape,
  ConnectionError | ConnectionPersistenceError,
  EnvironmentRegistryRequirements | Scope.Scope
> = Effect.gen(function* () {
  const targetStore = yield* ConnectionTargetStore
  const registrations = yield* ConnectionRegistrationStore
  const cache = yield* EnvironmentCacheStore
  const ownedData = yield* EnvironmentOwnedDataCleanup
  const profiles = yield* ConnectionProfileStore
  const credentials = yield* ConnectionCredentialStore
  const connectivity = yield* Connectivity
  const ssh = yield* SshEnvironmentGateway

  // A target without a connection id has no profile to look up. A profile missing from the store
  // does not fail the load: the entry comes without it, and the resolver reports that when a
  // bearer or SSH target is attempted.
  const loadCatalogEntry = (target: PersistedConnectionTarget) =>
    Effect.gen(function* () {
      const id = connectionIdOf(target)
      if (id === undefined) return { target } satisfies ConnectionCatalogEntry
      const profile = yield* profiles.get(id)
      return Option.isSome(profile) ? { target, profile: profile.value } : { target }
    }).pipe(Effect.withSpan("EnvironmentRegistry.loadCatalogEntry"))

  // A snapshot from construction, which start goes through later. Environments registered
  // afterwards are not in it, but register installs those itself.
  const persistedTargets = yield* targetStore.list
  // Profiles are read concurrently, yet the results keep the order of the targets. One failing
  // read fails the whole construction.
  const loaded = yield* Effect.forEach(persistedTargets, loadCatalogEntry, {
    concurrency: "unbounded",
  })

  // What is persisted, kept apart from the installed entries because the two can differ: a
  // platform environment may be installed under an id that also has a relay registration. Should
  // the store list an id twice, the later target wins.
  const persistedTargetsByEnvironment = yield* Ref.make<
    ReadonlyMap<EnvironmentId, PersistedConnectionTarget>
  >(new Map(persistedTargets.map((target) => [target.environmentId, target])))
  // Gives undefined for an id with no persisted target. The platform part receives this lookup and
  // not the map, so it can read the registrations but not change them.
  const persistedTarget = (environmentId: EnvironmentId) =>
    Effect.map(Ref.get(persistedTargetsByEnvironment), (targets) => targets.get(environmentId))
  const started = yield* Ref.make(false)

  const networkStatus = yield* SubscriptionRef.make(yield* connectivity.status)
  // A forked fiber inherits the interruptibility of the region it starts in. Made interruptible
  // here, the watch can be stopped when the scope closes; otherwise closing could wait for a
  // stream that does not end.
  yield* Effect.forkScoped(
    Effect.interruptible(
      Stream.runForEach(connectivity.changes, (status) =>
        SubscriptionRef.set(networkStatus, status),
      ),
    ),
  )

  // Built after the network watch, so that closing the registry closes the
  // supervisors first.
  const installations = yield* makeEnvironmentInstallations(loaded)
  // The lock is per environment. Installing, removing and forgetting run under it, so they cannot
  // interleave for one id while other ids proceed.
  const { withLeaseLock, acquireSupervisor } = installations

  // A failure to clear the cache is only logged. Otherwise it would fail the removal and interrupt
  // the owned-data cleanup running beside it.
  const clearEnvironmentData = (environmentId: EnvironmentId) =>
    Effect.all(
      [
        cache
          .clear(environmentId)
          .pipe(
            Effect.catchAll(
              warn("Could not clear cached environment data after removal.", environmentId),
            ),
          ),
        ownedData.clear(environmentId),
      ],
      { concurrency: "unbounded", discard: true },
    )

  const platform = yield* makePlatformEnvironments({
    installations,
    credentials,
    persistedTarget,
    loadCatalogEntry,
    clearEnvironmentData,
  })

  const start = Effect.gen(function* () {
    // Read and set in one step, so of two concurrent callers only one goes on. The other returns
    // at once, without waiting for the supervisors.
    if (yield* Ref.getAndSet(started, true)) return
    // An environment from the snapshot may have been removed before start ran; its not-registered
    // error is ignored. Any other error fails start.
    yield* Effect.forEach(
      persistedTargets,
      (target) =>
        acquireSupervisor(target.environmentId).pipe(
          Effect.catchTag("EnvironmentNotRegisteredError", () => Effect.void),
        ),
      { concurrency: "unbounded", discard: true },
    )
  }).pipe(Effect.withSpan("EnvironmentRegistry.start"))

  const register = (registration: PersistedConnectionRegistration) => {
    const entry = connectionRegistrationCatalogEntry(registration)
    const environmentId = registration.target.environmentId
    return withLeaseLock(
      environmentId,
      Effect.gen(function* () {
        // Checked while holding the lock. A platform environment takes precedence, and the call
        // then succeeds without storing anything.
        if (yield* platform.isPlatform(environmentId)) return
        // The store is written first: if that fails, the map and the running supervisor stay as
        // they were.
        yield* registrations.register(registration)
        yield* Ref.update(persistedTargetsByEnvironment, (targets) =>
          withKey(targets, environmentId, registration.target),
        )
        // The environment's lock is already held here, hence the locked variant.
        yield* installations.installLocked(environmentId, entry, false)
      }),
    ).pipe(Effect.withSpan("EnvironmentRegistry.register"))
  }

  const registerPlatform = (registration: PlatformConnectionRegistration) =>
    platform.install(registration).pipe(Effect.withSpan("EnvironmentRegistry.registerPlatform"))

  // Must run under the environment's lease lock, which remove takes. The steps go from what can
  // refuse the removal, through the store and the supervisor, to cleanup.
  const removeLocked = (environmentId: EnvironmentId) =>
    Effect.gen(function* () {
      if (yield* platform.isPlatform(environmentId)) {
        return yield* Effect.fail(new PlatformEnvironmentRemovalError({ environmentId }))
      }
      const entry = yield* installations.getEntry(environmentId)
      const target = entry.target
      const connectionId = connectionIdOf(target)
      // Read before the registration is removed, since the SSH host in it is still needed for the
      // disconnect at the end.
      const profile = connectionId === undefined ? Option.none() : yield* profiles.get(connectionId)
      // If the store refuses, removal stops here with the environment still installed and still in
      // the map.
      if (isPersistedTarget(target)) yield* registrations.remove(target)
      yield* Ref.update(persistedTargetsByEnvironment, (targets) =>
        withoutKey(targets, environmentId),
      )
      // Uninstalled before its data is cleared, so that the environment is no longer in use while
      // its cache is wiped.
      yield* installations.uninstallLocked(environmentId)
      yield* clearEnvironmentData(environmentId)
      // The profile is optional and a union, so both its presence and its kind are checked before
      // its host is used.
      if (
        target._tag === "SshConnectionTarget" &&
        Option.isSome(profile) &&
        profile.value._tag === "SshConnectionProfile"
      ) {
        // By now the registration is gone, so a failed disconnect is logged and does not turn the
        // removal into an error.
        yield* ssh
          .disconnect(profile.value.target)
          .pipe(
            Effect.catchAll(
              warn("Could not disconnect the managed SSH environment.", environmentId),
            ),
          )
      }
    })

  const remove = (environmentId: EnvironmentId) =>
    withLeaseLock(environmentId, removeLocked(environmentId)).pipe(
      Effect.withSpan("EnvironmentRegistry.remove"),
    )

  /** Forgets a relay registration that a platform environment shadows; its supervisor is the platform's. */
  const forgetShadowedRelay = (environmentId: EnvironmentId) =>
    withLeaseLock(
      environmentId,
      Effect.gen(function* () {
        // The ids were collected without the lock, so the registration may have gone or changed
        // and the platform environment may have left. Both are checked again before anything is
        // forgotten.
        const target = yield* persistedTarget(environmentId)
        if (
          target?._tag !== "RelayConnectionTarget" ||
          !(yield* platform.isPlatform(environmentId))
        )
          return
        // Only the registration goes. Nothing is uninstalled and no data is cleared, because the
        // platform environment under this id is still using them.
        yield* registrations.remove(target)
        yield* Ref.update(persistedTargetsByEnvironment, (targets) =>
          withoutKey(targets, environmentId),
        )
      }),
    )

  // With a relay entry installed for "a", a primary one for "b", and relay registrations persisted
  // for both, "a" is removed in full while "b" only loses its registration and keeps running.
  const removeRelayEnvironments = Effect.gen(function* () {
    const relayIds = [...(yield* installations.entries.get).values()]
      .filter((entry) => entry.target._tag === "RelayConnectionTarget")
      .map((entry) => entry.target.environmentId)
    // Relay registrations whose id has no relay entry installed. They would be missed by looking
    // at the entries alone and would come back at the next load.
    const shadowedRelayIds = [...(yield* Ref.get(persistedTargetsByEnvironment)).values()]
      .filter((target) => target._tag === "RelayConnectionTarget")
      .map((target) => target.environmentId)
      .filter((id) => !relayIds.includes(id))
    // Both groups run side by side, each id under its own lock. The first failure interrupts the
    // removals still under way; those already finished stay done.
    yield* Effect.all(
      [
        Effect.forEach(
          relayIds,
          (environmentId) =>
            remove(environmentId).pipe(
              Effect.catchTag("EnvironmentNotRegisteredError", () => Effect.void),
            ),
          { concurrency: "unbounded", discard: true },
        ),
        Effect.forEach(shadowedRelayIds, forgetShadowedRelay, {
          concurrency: "unbounded",
          discard: true,
        }),
      ],
      { concurrency: "unbounded", discard: true },
    )
  }).pipe(Effect.withSpan("EnvironmentRegistry.removeRelayEnvironments"))

  // The supervisor's retryNow only queues a signal, so this returns before the new attempt has
  // succeeded or failed.
  const retryNow = (environmentId: EnvironmentId) =>
    acquireSupervisor(environmentId).pipe(
      Effect.flatMap((supervisor) => supervisor.retryNow),
      Effect.catchTag("EnvironmentNotRegisteredError", () => Effect.void),
      Effect.withSpan("EnvironmentRegistry.retryNow"),
    )

  // One reading of the current state; stateChanges is the one that keeps following.
  const state = (environmentId: EnvironmentId) =>
    acquireSupervisor(environmentId).pipe(
      Effect.flatMap((supervisor) => supervisor.state.get),
      Effect.withSpan("EnvironmentRegistry.state"),
    )

  // The supervisor is acquired once, before the operation starts. If that fails, the operation
  // does not run.
  const run = <A, E, R>(environmentId: EnvironmentId, operation: Effect.Effect<A, E, R>) =>
    acquireSupervisor(environmentId).pipe(
      Effect.flatMap((supervisor) =>
        Effect.provideService(operation, EnvironmentSupervisor, supervisor),
      ),
      Effect.withSpan("EnvironmentRegistry.run"),
    )

  // Acquisition is part of the stream, so it happens when the stream is run, and again for each
  // run.
  const runStream = <A, E, R>(environmentId: EnvironmentId, stream: Stream.Stream<A, E, R>) =>
    Stream.unwrap(
      Effect.map(acquireSupervisor(environmentId), (supervisor) =>
        Stream.provideService(stream, EnvironmentSupervisor, supervisor),
      ),
    )

  const followStream = installations.follow

  // Reads the supervisor from the context that followStream provides. After a reinstallation the
  // inner stream starts again with the new supervisor's states, so a subscriber does not stay on
  // the old one.
  const stateChanges = (environmentId: EnvironmentId) =>
    followStream(
      environmentId,
      Stream.unwrap(Effect.map(EnvironmentSupervisor, (supervisor) => supervisor.state.changes)),
    )

  return {
    entries: installations.entries,
    networkStatus: observableCell(networkStatus),
    start,
    register,
    registerPlatform,
    reconcilePlatform: platform.reconcile,
    remove,
    removeRelayEnvironments,
    retryNow,
    state,
    stateChanges,
    run,
    runStream,
    followStream,
  } satisfies EnvironmentRegistryShape
})

export class EnvironmentRegistry extends Context.Tag(
  "@ovlettools/client-runtime/connection/registry/EnvironmentRegistry",
)<EnvironmentRegistry, EnvironmentRegistryShape>() {
  /**
   * Layer.scoped supplies the scope that construction asks for, so the network watch and the
   * supervisors end with the layer.
   */
  static readonly layer: Layer.Layer<
    EnvironmentRegistry,
    ConnectionError | ConnectionPersistenceError,
    EnvironmentRegistryRequirements
  > = Layer.scoped(EnvironmentRegistry, makeEnvironmentRegistry)
}
