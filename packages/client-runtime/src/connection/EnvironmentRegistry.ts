// The one owner of the environments a client can connect to: the persisted
// registrations loaded at construction, the ones the user adds, and the ones
// the platform manages itself. Each environment has at most one supervisor in
// a resource scope of its own, and every change to one environment runs under
// that environment's lease lock.
import { EnvironmentId } from "@ovlettools/contracts"
import {
  Context,
  Effect,
  Exit,
  Layer,
  Option,
  RcMap,
  Ref,
  Schema,
  Scope,
  Stream,
  SubscriptionRef,
} from "effect"
import type { ConnectionError, ConnectionPersistenceError } from "../errors/connectionErrors.js"
import { safeErrorLogAttributes } from "../errors/safeLog.js"
import { SshEnvironmentGateway } from "../platform/capabilities.js"
import {
  ConnectionRegistrationStore,
  ConnectionTargetStore,
  EnvironmentCacheStore,
  EnvironmentOwnedDataCleanup,
} from "../platform/persistence.js"
import { ConnectionDriver } from "./ConnectionDriver.js"
import {
  type ConnectionCatalogEntry,
  ConnectionCatalogEntry as ConnectionCatalogEntrySchema,
  type ConnectionCredential,
  connectionRegistrationCatalogEntry,
  type PersistedConnectionRegistration,
  type PersistedConnectionTarget,
  type PlatformConnectionRegistration,
} from "./catalog.js"
import { Connectivity, type NetworkStatus } from "./connectivity.js"
import { ConnectionCredentialStore } from "./credentialStore.js"
import {
  type EnvironmentConnectionState,
  EnvironmentSupervisor,
  type EnvironmentSupervisorShape,
} from "./EnvironmentSupervisor.js"
import { type ObservableCell, observableCell } from "./ObservableCell.js"
import { ConnectionProfileStore } from "./profileStore.js"
import { ConnectionWakeups } from "./wakeups.js"

export class EnvironmentNotRegisteredError extends Schema.TaggedError<EnvironmentNotRegisteredError>()(
  "EnvironmentNotRegisteredError",
  { environmentId: EnvironmentId },
) {
  override get message(): string {
    return `Environment ${this.environmentId} is not registered.`
  }
}

export class PlatformEnvironmentRemovalError extends Schema.TaggedError<PlatformEnvironmentRemovalError>()(
  "PlatformEnvironmentRemovalError",
  { environmentId: EnvironmentId },
) {
  override get message(): string {
    return `Platform-managed environment ${this.environmentId} cannot be removed.`
  }
}

/** Why removing an environment failed. */
export type EnvironmentRemovalError =
  | PlatformEnvironmentRemovalError
  | EnvironmentNotRegisteredError
  | ConnectionError
  | ConnectionPersistenceError

export interface EnvironmentRegistryShape {
  readonly entries: ObservableCell<ReadonlyMap<EnvironmentId, ConnectionCatalogEntry>>
  readonly networkStatus: ObservableCell<NetworkStatus>
  /** Makes and connects the supervisor of every persisted environment; runs once. */
  readonly start: Effect.Effect<void, ConnectionError>
  /** Persists a user registration and (re)starts its supervisor; nothing for a platform id. */
  readonly register: (
    registration: PersistedConnectionRegistration,
  ) => Effect.Effect<void, ConnectionError | ConnectionPersistenceError>
  readonly registerPlatform: (
    registration: PlatformConnectionRegistration,
  ) => Effect.Effect<void, ConnectionError>
  /** Makes the platform environments exactly the given list. */
  readonly reconcilePlatform: (
    registrations: ReadonlyArray<PlatformConnectionRegistration>,
  ) => Effect.Effect<void, ConnectionError | ConnectionPersistenceError>
  readonly remove: (environmentId: EnvironmentId) => Effect.Effect<void, EnvironmentRemovalError>
  readonly removeRelayEnvironments: Effect.Effect<
    void,
    Exclude<EnvironmentRemovalError, EnvironmentNotRegisteredError>
  >
  /** An unknown id is ignored. */
  readonly retryNow: (environmentId: EnvironmentId) => Effect.Effect<void, ConnectionError>
  readonly state: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<EnvironmentConnectionState, EnvironmentNotRegisteredError | ConnectionError>
  /** The environment's states, current first; empty while it is not registered. */
  readonly stateChanges: (environmentId: EnvironmentId) => Stream.Stream<EnvironmentConnectionState>
  readonly run: <A, E, R>(
    environmentId: EnvironmentId,
    operation: Effect.Effect<A, E, R>,
  ) => Effect.Effect<
    A,
    E | EnvironmentNotRegisteredError | ConnectionError,
    Exclude<R, EnvironmentSupervisor>
  >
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

interface ServiceScope {
  readonly entry: ConnectionCatalogEntry
  readonly supervisor: EnvironmentSupervisorShape
  readonly scope: Scope.CloseableScope
}

/** An entry and the installation it came from: a new one for every install, equal entry or not. */
interface Installed {
  readonly entry: ConnectionCatalogEntry
  readonly revision: number
}

const entryEquals = Schema.equivalence(ConnectionCatalogEntrySchema)

const connectionIdOf = (target: ConnectionCatalogEntry["target"]): string | undefined =>
  target._tag === "BearerConnectionTarget" || target._tag === "SshConnectionTarget"
    ? target.connectionId
    : undefined

const isPersistedTarget = (
  target: ConnectionCatalogEntry["target"],
): target is PersistedConnectionTarget => target._tag !== "PrimaryConnectionTarget"

const withoutKey = <K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> => {
  if (!map.has(key)) return map
  const next = new Map(map)
  next.delete(key)
  return next
}

const withKey = <K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> =>
  new Map(map).set(key, value)

/** A warning with the environment id and the failure's safe attributes, never its message. */
const warn = (message: string, environmentId: EnvironmentId) => (error: unknown) =>
  Effect.logWarning(message).pipe(
    Effect.annotateLogs({ "environment.id": environmentId, ...safeErrorLogAttributes(error) }),
  )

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
  const wakeups = yield* ConnectionWakeups
  const ssh = yield* SshEnvironmentGateway
  const driver = yield* ConnectionDriver

  const loadCatalogEntry = (target: PersistedConnectionTarget) =>
    Effect.gen(function* () {
      const id = connectionIdOf(target)
      if (id === undefined) return { target } satisfies ConnectionCatalogEntry
      const profile = yield* profiles.get(id)
      return Option.isSome(profile) ? { target, profile: profile.value } : { target }
    }).pipe(Effect.withSpan("EnvironmentRegistry.loadCatalogEntry"))

  const persistedTargets = yield* targetStore.list
  const loaded = yield* Effect.forEach(persistedTargets, loadCatalogEntry, {
    concurrency: "unbounded",
  })

  const revisions = yield* Ref.make(0)
  const initialCatalog = new Map<EnvironmentId, Installed>()
  for (const entry of loaded) initialCatalog.set(entry.target.environmentId, { entry, revision: 0 })
  const catalog = yield* SubscriptionRef.make<ReadonlyMap<EnvironmentId, Installed>>(initialCatalog)
  const entriesOf = (installed: ReadonlyMap<EnvironmentId, Installed>) => {
    const entries = new Map<EnvironmentId, ConnectionCatalogEntry>()
    for (const [id, { entry }] of installed) entries.set(id, entry)
    return entries as ReadonlyMap<EnvironmentId, ConnectionCatalogEntry>
  }
  const entries: ObservableCell<ReadonlyMap<EnvironmentId, ConnectionCatalogEntry>> = {
    get: Effect.map(SubscriptionRef.get(catalog), entriesOf),
    changes: Stream.map(catalog.changes, entriesOf),
  }

  const persistedTargetsByEnvironment = yield* Ref.make<
    ReadonlyMap<EnvironmentId, PersistedConnectionTarget>
  >(new Map(persistedTargets.map((target) => [target.environmentId, target])))
  const serviceScopes = yield* Ref.make<ReadonlyMap<EnvironmentId, ServiceScope>>(new Map())
  const platformEnvironmentIds = yield* Ref.make<ReadonlySet<EnvironmentId>>(new Set())
  /**
   * The credential a shadowed user registration held under the connection id
   * that a platform bearer registration then wrote over, kept to put back.
   */
  const shadowedCredentials = yield* Ref.make<
    ReadonlyMap<EnvironmentId, Option.Option<ConnectionCredential>>
  >(new Map())
  // One lock per environment, kept while an operation holds or waits for it.
  const leaseLocks = yield* RcMap.make({
    lookup: (_environmentId: EnvironmentId) => Effect.makeSemaphore(1),
  })
  const started = yield* Ref.make(false)

  const networkStatus = yield* SubscriptionRef.make(yield* connectivity.status)
  yield* Effect.forkScoped(
    Effect.interruptible(
      Stream.runForEach(connectivity.changes, (status) =>
        SubscriptionRef.set(networkStatus, status),
      ),
    ),
  )

  yield* Effect.addFinalizer(() =>
    Effect.flatMap(Ref.getAndSet(serviceScopes, new Map()), (records) =>
      Effect.forEach(records.values(), (record) => Scope.close(record.scope, Exit.void), {
        concurrency: "unbounded",
        discard: true,
      }),
    ),
  )

  const withLeaseLock = <A, E, R>(
    environmentId: EnvironmentId,
    operation: Effect.Effect<A, E, R>,
  ) =>
    RcMap.get(leaseLocks, environmentId).pipe(
      Effect.flatMap((semaphore) => semaphore.withPermits(1)(operation)),
      Effect.scoped,
      Effect.withSpan("EnvironmentRegistry.withLeaseLock"),
    )

  const getEntry = (environmentId: EnvironmentId) =>
    Effect.flatMap(SubscriptionRef.get(catalog), (installed) => {
      const current = installed.get(environmentId)
      return current === undefined
        ? Effect.fail(new EnvironmentNotRegisteredError({ environmentId }))
        : Effect.succeed(current.entry)
    }).pipe(Effect.withSpan("EnvironmentRegistry.getEntry"))

  const setEntry = (environmentId: EnvironmentId, entry: ConnectionCatalogEntry) =>
    Effect.flatMap(
      Ref.updateAndGet(revisions, (n) => n + 1),
      (revision) =>
        SubscriptionRef.update(catalog, (installed) =>
          withKey(installed, environmentId, { entry, revision }),
        ),
    )

  const deleteEntry = (environmentId: EnvironmentId) =>
    SubscriptionRef.update(catalog, (installed) => withoutKey(installed, environmentId))

  const closeServiceScope = (environmentId: EnvironmentId) =>
    Ref.modify(serviceScopes, (records) => [
      records.get(environmentId),
      withoutKey(records, environmentId),
    ]).pipe(
      Effect.flatMap((record) =>
        record === undefined ? Effect.void : Scope.close(record.scope, Exit.void),
      ),
      Effect.withSpan("EnvironmentRegistry.closeServiceScope"),
    )

  // Cannot be interrupted once begun, so a supervisor is never made but unrecorded.
  const createServiceScope = (environmentId: EnvironmentId, entry: ConnectionCatalogEntry) =>
    Effect.gen(function* () {
      const scope = yield* Scope.make()
      const supervisor = yield* EnvironmentSupervisor.make(entry, { initiallyDesired: false }).pipe(
        Scope.extend(scope),
        Effect.provideService(Connectivity, connectivity),
        Effect.provideService(ConnectionDriver, driver),
        Effect.provideService(ConnectionWakeups, wakeups),
        Effect.tapErrorCause(() => Scope.close(scope, Exit.void)),
      )
      yield* supervisor.connect
      yield* Ref.update(serviceScopes, (records) =>
        withKey(records, environmentId, { entry, supervisor, scope }),
      )
      return supervisor
    }).pipe(Effect.uninterruptible, Effect.withSpan("EnvironmentRegistry.createServiceScope"))

  const acquireSupervisor = (environmentId: EnvironmentId) =>
    withLeaseLock(
      environmentId,
      Effect.gen(function* () {
        const entry = yield* getEntry(environmentId)
        const record = (yield* Ref.get(serviceScopes)).get(environmentId)
        if (record !== undefined && entryEquals(record.entry, entry)) return record.supervisor
        yield* closeServiceScope(environmentId)
        return yield* createServiceScope(environmentId, entry)
      }),
    ).pipe(Effect.withSpan("EnvironmentRegistry.acquireSupervisor"))

  /** Always called with the id's lease lock held. */
  const installEntryLocked = (
    environmentId: EnvironmentId,
    entry: ConnectionCatalogEntry,
    keepEqualRuntime: boolean,
  ) =>
    Effect.gen(function* () {
      if (keepEqualRuntime) {
        const current = (yield* SubscriptionRef.get(catalog)).get(environmentId)
        const record = (yield* Ref.get(serviceScopes)).get(environmentId)
        if (
          current !== undefined &&
          record !== undefined &&
          entryEquals(current.entry, entry) &&
          entryEquals(record.entry, entry)
        ) {
          return
        }
      }
      yield* closeServiceScope(environmentId)
      yield* setEntry(environmentId, entry)
      yield* createServiceScope(environmentId, entry)
    }).pipe(Effect.withSpan("EnvironmentRegistry.installEntryLocked"))

  const isPlatform = (environmentId: EnvironmentId) =>
    Effect.map(Ref.get(platformEnvironmentIds), (ids) => ids.has(environmentId))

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

  /**
   * Before a platform bearer credential goes under the connection id of a
   * user registration it shadows, keeps what that registration held there.
   */
  const rememberShadowedCredential = (environmentId: EnvironmentId, connectionId: string) =>
    Effect.gen(function* () {
      const persisted = (yield* Ref.get(persistedTargetsByEnvironment)).get(environmentId)
      if (persisted === undefined || connectionIdOf(persisted) !== connectionId) return
      if ((yield* Ref.get(shadowedCredentials)).has(environmentId)) return
      const saved = yield* Effect.either(credentials.get(connectionId))
      if (saved._tag === "Left") {
        return yield* warn(
          "Could not read the credential of a registration shadowed by a platform environment.",
          environmentId,
        )(saved.left)
      }
      yield* Ref.update(shadowedCredentials, (map) => withKey(map, environmentId, saved.right))
    })

  const installPlatformRegistration = (registration: PlatformConnectionRegistration) => {
    const entry = connectionRegistrationCatalogEntry(registration)
    const environmentId = registration.target.environmentId
    return withLeaseLock(
      environmentId,
      Effect.gen(function* () {
        yield* Ref.update(platformEnvironmentIds, (ids) => new Set(ids).add(environmentId))
        if (registration._tag === "BearerConnectionRegistration") {
          const connectionId = registration.target.connectionId
          yield* rememberShadowedCredential(environmentId, connectionId)
          yield* credentials
            .put(connectionId, registration.credential)
            .pipe(
              Effect.catchAll(
                warn("Could not store the platform bearer credential.", environmentId),
              ),
            )
        }
        // A user registration of the same id stays persisted: it is shadowed
        // while the platform manages the id and comes back when it lets go.
        yield* installEntryLocked(environmentId, entry, true)
      }),
    ).pipe(Effect.withSpan("EnvironmentRegistry.installPlatformRegistration"))
  }

  /** Puts back a shadowed user registration once the platform no longer manages its id. */
  const restoreShadowedLocked = (environmentId: EnvironmentId, target: PersistedConnectionTarget) =>
    Effect.gen(function* () {
      const loaded = yield* Effect.either(loadCatalogEntry(target))
      // Left as persisted: it comes back when the registry is built again.
      if (loaded._tag === "Left") {
        return yield* warn(
          "Could not restore a registration shadowed by a platform environment.",
          environmentId,
        )(loaded.left)
      }
      yield* installEntryLocked(environmentId, loaded.right, false)
    })

  const removePlatformEnvironment = (environmentId: EnvironmentId) =>
    withLeaseLock(
      environmentId,
      Effect.gen(function* () {
        const current = (yield* SubscriptionRef.get(catalog)).get(environmentId)?.entry
        yield* Ref.update(platformEnvironmentIds, (ids) => {
          const next = new Set(ids)
          next.delete(environmentId)
          return next
        })
        yield* closeServiceScope(environmentId)
        yield* deleteEntry(environmentId)
        const shadowed = (yield* Ref.get(persistedTargetsByEnvironment)).get(environmentId)
        const saved = yield* Ref.modify(shadowedCredentials, (map) => [
          map.get(environmentId),
          withoutKey(map, environmentId),
        ])
        const shadowedId = shadowed === undefined ? undefined : connectionIdOf(shadowed)
        if (saved !== undefined && Option.isSome(saved) && shadowedId !== undefined) {
          yield* credentials
            .put(shadowedId, saved.value)
            .pipe(
              Effect.catchAll(
                warn("Could not restore the credential of a shadowed registration.", environmentId),
              ),
            )
        } else if (current?.target._tag === "BearerConnectionTarget") {
          yield* credentials
            .remove(current.target.connectionId)
            .pipe(
              Effect.catchAll(
                warn("Could not clear the platform bearer credential.", environmentId),
              ),
            )
        }
        // The environment stays registered through the user's registration:
        // its data is kept.
        if (shadowed !== undefined) return yield* restoreShadowedLocked(environmentId, shadowed)
        yield* clearEnvironmentData(environmentId)
      }),
    ).pipe(Effect.withSpan("EnvironmentRegistry.removePlatformEnvironment"))

  const start = Effect.gen(function* () {
    if (yield* Ref.getAndSet(started, true)) return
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
        if (yield* isPlatform(environmentId)) return
        yield* registrations.register(registration)
        yield* Ref.update(persistedTargetsByEnvironment, (targets) =>
          withKey(targets, environmentId, registration.target),
        )
        yield* installEntryLocked(environmentId, entry, false)
      }),
    ).pipe(Effect.withSpan("EnvironmentRegistry.register"))
  }

  const registerPlatform = (registration: PlatformConnectionRegistration) =>
    installPlatformRegistration(registration).pipe(
      Effect.withSpan("EnvironmentRegistry.registerPlatform"),
    )

  const reconcilePlatform = (list: ReadonlyArray<PlatformConnectionRegistration>) =>
    Effect.gen(function* () {
      const wanted = new Set(list.map((registration) => registration.target.environmentId))
      const current = yield* Ref.get(platformEnvironmentIds)
      for (const environmentId of current) {
        if (!wanted.has(environmentId)) yield* removePlatformEnvironment(environmentId)
      }
      for (const registration of list) yield* installPlatformRegistration(registration)
    }).pipe(Effect.withSpan("EnvironmentRegistry.reconcilePlatform"))

  const removeLocked = (environmentId: EnvironmentId) =>
    Effect.gen(function* () {
      if (yield* isPlatform(environmentId)) {
        return yield* Effect.fail(new PlatformEnvironmentRemovalError({ environmentId }))
      }
      const entry = yield* getEntry(environmentId)
      const target = entry.target
      const connectionId = connectionIdOf(target)
      const profile = connectionId === undefined ? Option.none() : yield* profiles.get(connectionId)
      if (isPersistedTarget(target)) yield* registrations.remove(target)
      yield* Ref.update(persistedTargetsByEnvironment, (targets) =>
        withoutKey(targets, environmentId),
      )
      yield* closeServiceScope(environmentId)
      yield* deleteEntry(environmentId)
      yield* clearEnvironmentData(environmentId)
      if (
        target._tag === "SshConnectionTarget" &&
        Option.isSome(profile) &&
        profile.value._tag === "SshConnectionProfile"
      ) {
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
        const target = (yield* Ref.get(persistedTargetsByEnvironment)).get(environmentId)
        if (target?._tag !== "RelayConnectionTarget" || !(yield* isPlatform(environmentId))) return
        yield* registrations.remove(target)
        yield* Ref.update(persistedTargetsByEnvironment, (targets) =>
          withoutKey(targets, environmentId),
        )
      }),
    )

  const removeRelayEnvironments = Effect.gen(function* () {
    const relayIds = [...(yield* SubscriptionRef.get(catalog)).values()]
      .filter(({ entry }) => entry.target._tag === "RelayConnectionTarget")
      .map(({ entry }) => entry.target.environmentId)
    const shadowedRelayIds = [...(yield* Ref.get(persistedTargetsByEnvironment)).values()]
      .filter((target) => target._tag === "RelayConnectionTarget")
      .map((target) => target.environmentId)
      .filter((id) => !relayIds.includes(id))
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

  const retryNow = (environmentId: EnvironmentId) =>
    acquireSupervisor(environmentId).pipe(
      Effect.flatMap((supervisor) => supervisor.retryNow),
      Effect.catchTag("EnvironmentNotRegisteredError", () => Effect.void),
      Effect.withSpan("EnvironmentRegistry.retryNow"),
    )

  const state = (environmentId: EnvironmentId) =>
    acquireSupervisor(environmentId).pipe(
      Effect.flatMap((supervisor) => supervisor.state.get),
      Effect.withSpan("EnvironmentRegistry.state"),
    )

  const run = <A, E, R>(environmentId: EnvironmentId, operation: Effect.Effect<A, E, R>) =>
    acquireSupervisor(environmentId).pipe(
      Effect.flatMap((supervisor) =>
        Effect.provideService(operation, EnvironmentSupervisor, supervisor),
      ),
      Effect.withSpan("EnvironmentRegistry.run"),
    )

  const runStream = <A, E, R>(environmentId: EnvironmentId, stream: Stream.Stream<A, E, R>) =>
    Stream.unwrap(
      Effect.map(acquireSupervisor(environmentId), (supervisor) =>
        Stream.provideService(stream, EnvironmentSupervisor, supervisor),
      ),
    )

  const followStream = <A, E, R>(environmentId: EnvironmentId, stream: Stream.Stream<A, E, R>) =>
    catalog.changes.pipe(
      Stream.map((installed) => Option.fromNullable(installed.get(environmentId))),
      Stream.changesWith((previous, next) =>
        Option.isNone(previous)
          ? Option.isNone(next)
          : Option.isSome(next) && next.value.revision === previous.value.revision,
      ),
      Stream.flatMap(
        (installed) =>
          Option.isNone(installed)
            ? Stream.empty
            : Stream.unwrap(
                acquireSupervisor(environmentId).pipe(
                  Effect.map((supervisor) =>
                    Stream.provideService(stream, EnvironmentSupervisor, supervisor),
                  ),
                  Effect.catchAll(() => Effect.succeed(Stream.empty)),
                ),
              ),
        { switch: true },
      ),
    )

  const stateChanges = (environmentId: EnvironmentId) =>
    followStream(
      environmentId,
      Stream.unwrap(Effect.map(EnvironmentSupervisor, (supervisor) => supervisor.state.changes)),
    )

  return {
    entries,
    networkStatus: observableCell(networkStatus),
    start,
    register,
    registerPlatform,
    reconcilePlatform,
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
  static readonly layer: Layer.Layer<
    EnvironmentRegistry,
    ConnectionError | ConnectionPersistenceError,
    EnvironmentRegistryRequirements
  > = Layer.scoped(EnvironmentRegistry, makeEnvironmentRegistry)
}
