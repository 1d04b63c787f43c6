/*
 * Declares the store of connection profiles as an Effect service and gives an in-memory version of
 * it. That version keeps no data itself: reads and writes go to the `profiles` list of the
 * document in the state passed in, so stores made from one state see each other's changes.
 */
import { Context, Effect, Layer, Option, Ref } from "effect"
import type { ConnectionError } from "../errors/connectionErrors.js"
import type { MemoryCatalogState } from "../platform/memoryCatalogState.js"
import type { ConnectionProfile } from "./catalog.js"

/** The stored profiles of the client's connections, by connection id. */
export interface ConnectionProfileStoreShape {
  readonly get: (
    connectionId: string,
  ) => Effect.Effect<Option.Option<ConnectionProfile>, ConnectionError>
  /** Stores or replaces the profile under its connection id. */
  readonly put: (profile: ConnectionProfile) => Effect.Effect<void, ConnectionError>
}

export class ConnectionProfileStore extends Context.Tag(
  "@ovlettools/client-runtime/connection/profileStore/ConnectionProfileStore",
)<ConnectionProfileStore, ConnectionProfileStoreShape>() {
  static readonly makeMemory = (state: MemoryCatalogState): ConnectionProfileStoreShape => ({
    // The fault check runs first, so an injected failure comes before any read. An unknown id is
    // `None`, not an error.
    get: (connectionId) =>
      state.faults.checkConnection("profiles.get").pipe(
        Effect.zipRight(Ref.get(state.document)),
        Effect.map((document) =>
          Option.fromNullable(
            document.profiles.find((profile) => profile.connectionId === connectionId),
          ),
        ),
      ),
    // Filters and appends in one atomic update, keeping one profile per id. A replaced profile
    // moves to the end: putting `a` into `[a, b]` gives `[b, a]`.
    put: (profile) =>
      state.faults.checkConnection("profiles.put").pipe(
        Effect.zipRight(
          Ref.update(state.document, (document) => ({
            ...document,
            profiles: [
              ...document.profiles.filter((stored) => stored.connectionId !== profile.connectionId),
              profile,
            ],
          })),
        ),
      ),
  })

  static readonly layerMemory = (state: MemoryCatalogState): Layer.Layer<ConnectionProfileStore> =>
    Layer.succeed(ConnectionProfileStore, ConnectionProfileStore.makeMemory(state))
}
