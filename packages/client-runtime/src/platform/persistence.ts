// The persistence ports: the registrations the user made (listed once when
// the registry is built, registered and removed as the user acts) and the
// client's own data about an environment, cleared when it is removed.
import type { EnvironmentId } from "@ovlettools/contracts"
import { Context, Effect, Layer, Ref } from "effect"
import {
  connectionRegistrationCatalogEntry,
  type PersistedConnectionRegistration,
  type PersistedConnectionTarget,
} from "../connection/catalog.js"
import type { ConnectionPersistenceError } from "../errors/connectionErrors.js"
import type { MemoryCatalogState } from "./memoryCatalogState.js"

/**
 * Four Effect services cover stored connection targets, changes to registrations, and the clearing
 * of an environment's data. The memory layers for listing and registering share the document ref
 * of one MemoryCatalogState, so a registration made through one appears in the next list of the
 * other. The memory clearers leave that document alone and append the cleared ids to a ref of
 * their own. Memory operations given a state run its checkPersistence first and go on to their
 * data only when it succeeds.
 */
export interface ConnectionTargetStoreShape {
  readonly list: Effect.Effect<ReadonlyArray<PersistedConnectionTarget>, ConnectionPersistenceError>
}

export class ConnectionTargetStore extends Context.Tag(
  "@ovlettools/client-runtime/platform/persistence/ConnectionTargetStore",
)<ConnectionTargetStore, ConnectionTargetStoreShape>() {
  /**
   * Builds the service over the caller's state instead of copying it. The list is an effect, so
   * the document is read each time it runs, after the check, and not once when the layer is built.
   */
  static readonly layerMemory = (state: MemoryCatalogState): Layer.Layer<ConnectionTargetStore> =>
    Layer.succeed(ConnectionTargetStore, {
      list: state.faults
        .checkPersistence("list-targets")
        .pipe(Effect.zipRight(Effect.map(Ref.get(state.document), (document) => document.targets))),
    })
}

export interface ConnectionRegistrationStoreShape {
  /**
   * Persists the registration's target, its profile and, for a bearer
   * registration, its credential, replacing the registration of the same
   * environment.
   */
  readonly register: (
    registration: PersistedConnectionRegistration,
  ) => Effect.Effect<void, ConnectionPersistenceError>
  /** Forgets the target's registration: target, profile and credential. */
  readonly remove: (
    target: PersistedConnectionTarget,
  ) => Effect.Effect<void, ConnectionPersistenceError>
}

/**
 * Relay targets carry no connection id, so undefined here means there is no id by which to find a
 * profile or credential.
 */
const connectionIdOf = (target: PersistedConnectionTarget): string | undefined =>
  target._tag === "RelayConnectionTarget" ? undefined : target.connectionId

export class ConnectionRegistrationStore extends Context.Tag(
  "@ovlettools/client-runtime/platform/persistence/ConnectionRegistrationStore",
)<ConnectionRegistrationStore, ConnectionRegistrationStoreShape>() {
  /**
   * Must be given the same state as the target store's layer, or that store will not list what is
   * registered here.
   */
  static readonly layerMemory = (
    state: MemoryCatalogState,
  ): Layer.Layer<ConnectionRegistrationStore> => {
    // Drops everything stored for an environment in one update of the ref. Targets are matched by
    // environment id, but profiles and credentials hold only a connection id, so those ids have to
    // be collected from the targets first. With a target of environment e1 under connection c1,
    // calling this with e1 and an empty list still drops the profile and credential of c1. An
    // environment that is not stored leaves the contents as they were.
    const forget = (environmentId: EnvironmentId, connectionIds: ReadonlyArray<string>) =>
      Ref.update(state.document, (document) => {
        // Starts from the ids the caller already knows, which covers a profile or credential whose
        // target is no longer in the document.
        const dropped = new Set(connectionIds)
        for (const target of document.targets) {
          // Targets of other environments and relay targets both give undefined here and add
          // nothing to the set.
          const id = target.environmentId === environmentId ? connectionIdOf(target) : undefined
          if (id !== undefined) dropped.add(id)
        }
        return {
          ...document,
          targets: document.targets.filter((target) => target.environmentId !== environmentId),
          profiles: document.profiles.filter((profile) => !dropped.has(profile.connectionId)),
          credentials: document.credentials.filter((stored) => !dropped.has(stored.connectionId)),
        }
      })
    return Layer.succeed(ConnectionRegistrationStore, {
      // The check runs before the old registration is forgotten, so a failure there loses nothing.
      // Forgetting has to come before adding: it filters by environment id and would otherwise
      // drop the new target too. The list of ids is empty because the stored targets supply them.
      // A registration that replaces another moves to the end of the list.
      register: (registration) =>
        state.faults.checkPersistence("register-connection").pipe(
          Effect.zipRight(forget(registration.target.environmentId, [])),
          Effect.zipRight(
            Ref.update(state.document, (document) => {
              // The entry's profile may be undefined, in which case the profiles stay as they are
              // and only the target is added.
              const entry = connectionRegistrationCatalogEntry(registration)
              return {
                ...document,
                targets: [...document.targets, registration.target],
                profiles:
                  entry.profile === undefined
                    ? document.profiles
                    : [...document.profiles, entry.profile],
                credentials:
                  registration._tag === "BearerConnectionRegistration"
                    ? [
                        ...document.credentials,
                        {
                          connectionId: registration.target.connectionId,
                          credential: registration.credential,
                        },
                      ]
                    : document.credentials,
              }
            }),
          ),
        ),
      // Removes by environment id, so a stored target of the same environment goes even when its
      // connection id differs from the one passed in. The id of the passed target is dropped as
      // well.
      remove: (target) =>
        state.faults
          .checkPersistence("remove-connection")
          .pipe(
            Effect.zipRight(
              forget(
                target.environmentId,
                connectionIdOf(target) === undefined ? [] : [connectionIdOf(target) as string],
              ),
            ),
          ),
    })
  }
}

/** Clears what the client caches about an environment. */
export interface EnvironmentCacheStoreShape {
  readonly clear: (environmentId: EnvironmentId) => Effect.Effect<void, ConnectionPersistenceError>
}

/** An in-memory cache clearer that records which environments it cleared. */
export interface MemoryEnvironmentCacheStore extends EnvironmentCacheStoreShape {
  readonly cleared: Effect.Effect<ReadonlyArray<EnvironmentId>>
}

/**
 * Each run of this effect makes a new, empty record, so two clearers never share one. Without a
 * state there is no check and clearing succeeds.
 */
const makeMemoryClearer = (
  state: MemoryCatalogState | undefined,
): Effect.Effect<MemoryEnvironmentCacheStore> =>
  Effect.map(Ref.make<ReadonlyArray<EnvironmentId>>([]), (cleared) => ({
    // An id is recorded only after the check succeeds. Ids stay in call order and repeats are
    // kept: clearing a, b, a records three entries.
    clear: (environmentId) =>
      (state === undefined ? Effect.void : state.faults.checkPersistence("clear-environment")).pipe(
        Effect.zipRight(Ref.update(cleared, (ids) => [...ids, environmentId])),
      ),
    cleared: Ref.get(cleared),
  }))

export class EnvironmentCacheStore extends Context.Tag(
  "@ovlettools/client-runtime/platform/persistence/EnvironmentCacheStore",
)<EnvironmentCacheStore, EnvironmentCacheStoreShape>() {
  /** Fails with the catalog's "clear-environment" fault when one is switched on. */
  static readonly makeMemory = (state?: MemoryCatalogState) => makeMemoryClearer(state)

  /**
   * The service type exposes only clear. To read the record of cleared ids, build the clearer with
   * makeMemory and provide it yourself.
   */
  static readonly layerMemory = (state?: MemoryCatalogState): Layer.Layer<EnvironmentCacheStore> =>
    Layer.effect(EnvironmentCacheStore, makeMemoryClearer(state))
}

/** Removes any other data the client keeps for a removed environment. */
export interface EnvironmentOwnedDataCleanupShape {
  readonly clear: (environmentId: EnvironmentId) => Effect.Effect<void, ConnectionPersistenceError>
}

/** Without an application's clean-up, removing an environment clears nothing more. */
export class EnvironmentOwnedDataCleanup extends Context.Reference<EnvironmentOwnedDataCleanup>()(
  "@ovlettools/client-runtime/platform/persistence/EnvironmentOwnedDataCleanup",
  { defaultValue: (): EnvironmentOwnedDataCleanupShape => ({ clear: () => Effect.void }) },
) {
  /**
   * Uses the same "clear-environment" check as the cache store, so with a shared state one fault
   * applies to both.
   */
  static readonly makeMemory = (state?: MemoryCatalogState) => makeMemoryClearer(state)

  /**
   * Replaces the default clean-up, which does nothing, with a clearer that records ids; the record
   * itself is not reachable through this service's type.
   */
  static readonly layerMemory = (
    state?: MemoryCatalogState,
  ): Layer.Layer<EnvironmentOwnedDataCleanup> =>
    Layer.effect(EnvironmentOwnedDataCleanup, makeMemoryClearer(state))
}
