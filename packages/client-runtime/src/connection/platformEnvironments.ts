// The environments the platform manages itself. One may shadow a user
// registration of the same id: the user's stays persisted, the credential it
// held under a shared connection id is kept aside, and both come back when
// the platform lets the id go.
import type { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Option, Ref } from "effect"
import type { ConnectionError, ConnectionPersistenceError } from "../errors/connectionErrors.js"
import {
  type ConnectionCatalogEntry,
  type ConnectionCredential,
  connectionRegistrationCatalogEntry,
  type PersistedConnectionTarget,
  type PlatformConnectionRegistration,
} from "./catalog.js"
import type { ConnectionCredentialStoreShape } from "./credentialStore.js"
import type { EnvironmentInstallations } from "./environmentInstallations.js"
import { connectionIdOf, warn, withKey, withoutKey } from "./registryShared.js"

export interface PlatformEnvironments {
  readonly isPlatform: (environmentId: EnvironmentId) => Effect.Effect<boolean>
  readonly install: (
    registration: PlatformConnectionRegistration,
  ) => Effect.Effect<void, ConnectionError>
  /** Makes the platform environments exactly the given list. */
  readonly reconcile: (
    registrations: ReadonlyArray<PlatformConnectionRegistration>,
  ) => Effect.Effect<void, ConnectionError | ConnectionPersistenceError>
}

export interface PlatformEnvironmentsOptions {
  readonly installations: EnvironmentInstallations
  readonly credentials: ConnectionCredentialStoreShape
  /** The user registration persisted for the id, which a platform environment may shadow. */
  readonly persistedTarget: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<PersistedConnectionTarget | undefined>
  readonly loadCatalogEntry: (
    target: PersistedConnectionTarget,
  ) => Effect.Effect<ConnectionCatalogEntry, ConnectionError>
  /** Clears what the client keeps for an environment that is gone. */
  readonly clearEnvironmentData: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<void, ConnectionPersistenceError>
}

export const makePlatformEnvironments = (
  options: PlatformEnvironmentsOptions,
): Effect.Effect<PlatformEnvironments> =>
  Effect.gen(function* () {
    const { installations, credentials, persistedTarget } = options
    const platformEnvironmentIds = yield* Ref.make<ReadonlySet<EnvironmentId>>(new Set())
    /**
     * The credential a shadowed user registration held under the connection id
     * that a platform bearer registration then wrote over, kept to put back.
     */
    const shadowedCredentials = yield* Ref.make<
      ReadonlyMap<EnvironmentId, Option.Option<ConnectionCredential>>
    >(new Map())

    const isPlatform = (environmentId: EnvironmentId) =>
      Effect.map(Ref.get(platformEnvironmentIds), (ids) => ids.has(environmentId))

    /**
     * Before a platform bearer credential goes under the connection id of a
     * user registration it shadows, keeps what that registration held there.
     */
    const rememberShadowedCredential = (environmentId: EnvironmentId, connectionId: string) =>
      Effect.gen(function* () {
        const persisted = yield* persistedTarget(environmentId)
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

    const install = (registration: PlatformConnectionRegistration) => {
      const entry = connectionRegistrationCatalogEntry(registration)
      const environmentId = registration.target.environmentId
      return installations
        .withLeaseLock(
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
            yield* installations.installLocked(environmentId, entry, true)
          }),
        )
        .pipe(Effect.withSpan("EnvironmentRegistry.installPlatformRegistration"))
    }

    /** Puts back a shadowed user registration once the platform no longer manages its id. */
    const restoreShadowedLocked = (
      environmentId: EnvironmentId,
      target: PersistedConnectionTarget,
    ) =>
      Effect.gen(function* () {
        const loaded = yield* Effect.either(options.loadCatalogEntry(target))
        // Left as persisted: it comes back when the registry is built again.
        if (loaded._tag === "Left") {
          return yield* warn(
            "Could not restore a registration shadowed by a platform environment.",
            environmentId,
          )(loaded.left)
        }
        yield* installations.installLocked(environmentId, loaded.right, false)
      })

    const remove = (environmentId: EnvironmentId) =>
      installations
        .withLeaseLock(
          environmentId,
          Effect.gen(function* () {
            const current = yield* installations.current(environmentId)
            yield* Ref.update(platformEnvironmentIds, (ids) => {
              const next = new Set(ids)
              next.delete(environmentId)
              return next
            })
            yield* installations.uninstallLocked(environmentId)
            const shadowed = yield* persistedTarget(environmentId)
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
                    warn(
                      "Could not restore the credential of a shadowed registration.",
                      environmentId,
                    ),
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
            yield* options.clearEnvironmentData(environmentId)
          }),
        )
        .pipe(Effect.withSpan("EnvironmentRegistry.removePlatformEnvironment"))

    const reconcile = (list: ReadonlyArray<PlatformConnectionRegistration>) =>
      Effect.gen(function* () {
        const wanted = new Set(list.map((registration) => registration.target.environmentId))
        const current = yield* Ref.get(platformEnvironmentIds)
        for (const environmentId of current) {
          if (!wanted.has(environmentId)) yield* remove(environmentId)
        }
        for (const registration of list) yield* install(registration)
      }).pipe(Effect.withSpan("EnvironmentRegistry.reconcilePlatform"))

    return { isPlatform, install, reconcile }
  })
