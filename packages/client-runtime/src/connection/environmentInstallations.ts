// The environments the registry has installed and the one supervisor of
// each, made in a resource scope of its own when first needed and closed
// when its entry goes or changes. Every change to one environment runs under
// that environment's lease lock.
import type { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Exit, Option, RcMap, Ref, Schema, Scope, Stream, SubscriptionRef } from "effect"
import type { ConnectionError } from "../errors/connectionErrors.js"
import { ConnectionDriver } from "./ConnectionDriver.js"
import {
  type ConnectionCatalogEntry,
  ConnectionCatalogEntry as ConnectionCatalogEntrySchema,
} from "./catalog.js"
import { Connectivity } from "./connectivity.js"
import { EnvironmentSupervisor, type EnvironmentSupervisorShape } from "./EnvironmentSupervisor.js"
import { EnvironmentNotRegisteredError } from "./environmentRegistryErrors.js"
import type { ObservableCell } from "./ObservableCell.js"
import { withKey, withoutKey } from "./registryShared.js"
import { ConnectionWakeups } from "./wakeups.js"

export interface EnvironmentInstallations {
  /**
   * Derived from the private catalog with the revision stripped, so an install of an equal entry
   * still emits here although the contents look the same.
   */
  readonly entries: ObservableCell<ReadonlyMap<EnvironmentId, ConnectionCatalogEntry>>
  /** The installed entry, or none. */
  readonly current: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<ConnectionCatalogEntry | undefined>
  /**
   * Unlike `current`, fails with a typed error when the id has no entry.
   */
  readonly getEntry: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<ConnectionCatalogEntry, EnvironmentNotRegisteredError>
  /**
   * The lock is not reentrant. `acquireSupervisor` takes it itself, so calling that for the same
   * id from inside `operation` waits forever; the `Locked` methods take no lock and rely on the
   * caller holding it.
   */
  readonly withLeaseLock: <A, E, R>(
    environmentId: EnvironmentId,
    operation: Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E, R>
  /** The environment's supervisor, made anew when its entry changed. */
  readonly acquireSupervisor: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<EnvironmentSupervisorShape, EnvironmentNotRegisteredError | ConnectionError>
  /**
   * Installs the entry and a new supervisor for it; with `keepEqualRuntime`
   * an equal entry whose supervisor runs is left as it is. Lease lock held.
   */
  readonly installLocked: (
    environmentId: EnvironmentId,
    entry: ConnectionCatalogEntry,
    keepEqualRuntime: boolean,
  ) => Effect.Effect<void, ConnectionError>
  /** Closes the supervisor and forgets the entry. Lease lock held. */
  readonly uninstallLocked: (environmentId: EnvironmentId) => Effect.Effect<void>
  /**
   * The stream run against the environment's supervisor, restarted whenever
   * the environment is installed anew, stopped while it is not installed.
   */
  readonly follow: <A, E, R>(
    environmentId: EnvironmentId,
    stream: Stream.Stream<A, E, R>,
  ) => Stream.Stream<A, E, Exclude<R, EnvironmentSupervisor>>
}

interface ServiceScope {
  /**
   * The entry this supervisor was built from, kept so that a later call can tell whether the
   * catalog has moved on.
   */
  readonly entry: ConnectionCatalogEntry
  readonly supervisor: EnvironmentSupervisorShape
  readonly scope: Scope.CloseableScope
}

/** An entry and the installation it came from: a new one for every install, equal entry or not. */
interface Installed {
  readonly entry: ConnectionCatalogEntry
  /**
   * 0 for the entries given at the start; each install takes the next number of one shared
   * counter.
   */
  readonly revision: number
}

/**
 * Compares by the schema's fields rather than by reference, so an entry loaded again with the same
 * contents counts as equal.
 */
const entryEquals = Schema.equivalence(ConnectionCatalogEntrySchema)

/** The installations, starting with the given entries and no supervisor; closing the scope closes every supervisor. */
export const makeEnvironmentInstallations = (
  initial: ReadonlyArray<ConnectionCatalogEntry>,
): Effect.Effect<
  EnvironmentInstallations,
  never,
  Connectivity | ConnectionDriver | ConnectionWakeups | Scope.Scope
> =>
  Effect.gen(function* () {
    // Taken once here and handed to each supervisor later, which keeps these services out of the
    // requirements of the returned methods.
    const connectivity = yield* Connectivity
    const driver = yield* ConnectionDriver
    const wakeups = yield* ConnectionWakeups

    // Shared by all environments and never reset: installing A, B, then A again gives 1, 2 and 3.
    // A removed and reinstalled environment therefore cannot repeat a revision it had.
    const revisions = yield* Ref.make(0)
    const initialCatalog = new Map<EnvironmentId, Installed>()
    // If the list names an environment twice, the later entry wins.
    for (const entry of initial)
      initialCatalog.set(entry.target.environmentId, { entry, revision: 0 })
    const catalog =
      yield* SubscriptionRef.make<ReadonlyMap<EnvironmentId, Installed>>(initialCatalog)
    const entriesOf = (installed: ReadonlyMap<EnvironmentId, Installed>) => {
      const entries = new Map<EnvironmentId, ConnectionCatalogEntry>()
      for (const [id, { entry }] of installed) entries.set(id, entry)
      return entries as ReadonlyMap<EnvironmentId, ConnectionCatalogEntry>
    }
    const entries: ObservableCell<ReadonlyMap<EnvironmentId, ConnectionCatalogEntry>> = {
      get: Effect.map(SubscriptionRef.get(catalog), entriesOf),
      changes: Stream.map(catalog.changes, entriesOf),
    }

    // Kept apart from the catalog because an installed environment may have no supervisor yet, as
    // with the initial entries until something acquires one.
    const serviceScopes = yield* Ref.make<ReadonlyMap<EnvironmentId, ServiceScope>>(new Map())
    // One lock per environment, kept while an operation holds or waits for it.
    const leaseLocks = yield* RcMap.make({
      lookup: (_environmentId: EnvironmentId) => Effect.makeSemaphore(1),
    })

    // Empties the map in the same step that reads it, so a later `closeServiceScope` finds no
    // record and does not close the same scope again.
    yield* Effect.addFinalizer(() =>
      Effect.flatMap(Ref.getAndSet(serviceScopes, new Map()), (records) =>
        Effect.forEach(records.values(), (record) => Scope.close(record.scope, Exit.void), {
          concurrency: "unbounded",
          discard: true,
        }),
      ),
    )

    // `Effect.scoped` encloses both the wait and the operation, holding the reference to the
    // semaphore throughout. Were it released after the lookup, the map could drop the semaphore
    // and give the next caller a fresh one, letting two operations on one environment overlap.
    const withLeaseLock = <A, E, R>(
      environmentId: EnvironmentId,
      operation: Effect.Effect<A, E, R>,
    ) =>
      RcMap.get(leaseLocks, environmentId).pipe(
        Effect.flatMap((semaphore) => semaphore.withPermits(1)(operation)),
        Effect.scoped,
        Effect.withSpan("EnvironmentRegistry.withLeaseLock"),
      )

    // Reads without the lease lock, so the answer can be outdated at once unless the caller holds
    // it.
    const current = (environmentId: EnvironmentId) =>
      Effect.map(SubscriptionRef.get(catalog), (installed) => installed.get(environmentId)?.entry)

    const getEntry = (environmentId: EnvironmentId) =>
      Effect.flatMap(SubscriptionRef.get(catalog), (installed) => {
        const found = installed.get(environmentId)
        return found === undefined
          ? Effect.fail(new EnvironmentNotRegisteredError({ environmentId }))
          : Effect.succeed(found.entry)
      }).pipe(Effect.withSpan("EnvironmentRegistry.getEntry"))

    // Takes a new revision even when the entry equals the old one; that is what makes `follow`
    // restart its stream.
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

    // Removes the record before closing its scope, so no one can find a supervisor that is
    // shutting down. Does nothing when there is no record.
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
        // Belongs to the supervisor and not to the caller, so it stays open after this effect
        // ends, until `closeServiceScope` or the finalizer closes it.
        const scope = yield* Scope.make()
        // `Scope.extend` ties what the supervisor acquires to that scope without closing it. If
        // making it fails, the scope is closed at once, since no record would exist to close it
        // later.
        const supervisor = yield* EnvironmentSupervisor.make(entry, {
          initiallyDesired: false,
        }).pipe(
          Scope.extend(scope),
          Effect.provideService(Connectivity, connectivity),
          Effect.provideService(ConnectionDriver, driver),
          Effect.provideService(ConnectionWakeups, wakeups),
          Effect.tapErrorCause(() => Scope.close(scope, Exit.void)),
        )
        // Runs before the record is written, so a supervisor found in `serviceScopes` has already
        // been told to connect.
        yield* supervisor.connect
        yield* Ref.update(serviceScopes, (records) =>
          withKey(records, environmentId, { entry, supervisor, scope }),
        )
        return supervisor
      }).pipe(Effect.uninterruptible, Effect.withSpan("EnvironmentRegistry.createServiceScope"))

    // Looks up and creates under one lock, so two first callers share one supervisor: the second
    // waits, then finds the record of the first.
    const acquireSupervisor = (environmentId: EnvironmentId) =>
      withLeaseLock(
        environmentId,
        Effect.gen(function* () {
          // Read after the lock is taken, so an uninstall that got there first makes this fail
          // instead of reviving the environment.
          const entry = yield* getEntry(environmentId)
          const record = (yield* Ref.get(serviceScopes)).get(environmentId)
          if (record !== undefined && entryEquals(record.entry, entry)) return record.supervisor
          // Reached with no record or with one built from another entry; the old supervisor is
          // closed before its successor starts.
          yield* closeServiceScope(environmentId)
          return yield* createServiceScope(environmentId, entry)
        }),
      ).pipe(Effect.withSpan("EnvironmentRegistry.acquireSupervisor"))

    const installLocked = (
      environmentId: EnvironmentId,
      entry: ConnectionCatalogEntry,
      keepEqualRuntime: boolean,
    ) =>
      Effect.gen(function* () {
        // Both the catalog and the running supervisor must match the entry. Returning here leaves
        // the revision alone, so streams under `follow` go on undisturbed.
        if (keepEqualRuntime) {
          const installed = (yield* SubscriptionRef.get(catalog)).get(environmentId)
          const record = (yield* Ref.get(serviceScopes)).get(environmentId)
          if (
            installed !== undefined &&
            record !== undefined &&
            entryEquals(installed.entry, entry) &&
            entryEquals(record.entry, entry)
          ) {
            return
          }
        }
        yield* closeServiceScope(environmentId)
        // Wakes the followers, whose `acquireSupervisor` then waits for the lease lock held here
        // and so gets the supervisor made next.
        yield* setEntry(environmentId, entry)
        // On failure the entry stays installed without a supervisor, and the next
        // `acquireSupervisor` tries again.
        yield* createServiceScope(environmentId, entry)
      }).pipe(Effect.withSpan("EnvironmentRegistry.installEntryLocked"))

    const uninstallLocked = (environmentId: EnvironmentId) =>
      closeServiceScope(environmentId).pipe(Effect.zipRight(deleteEntry(environmentId)))

    // The catalog emits for changes to any environment, so equal revisions are filtered out: 3
    // after 3 is ignored, while 4 after 3 interrupts the running stream and starts it on the new
    // supervisor. If acquiring fails, the error is swallowed and the stream stays empty until the
    // next install.
    const follow = <A, E, R>(environmentId: EnvironmentId, stream: Stream.Stream<A, E, R>) =>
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

    return {
      entries,
      current,
      getEntry,
      withLeaseLock,
      acquireSupervisor,
      installLocked,
      uninstallLocked,
      follow,
    } satisfies EnvironmentInstallations
  })
