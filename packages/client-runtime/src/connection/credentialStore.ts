/*
 * Defines the credential store service and an in-memory version that works on the `credentials`
 * list of a shared catalog document. Each in-memory operation runs the state's fault check first,
 * so a failed check leaves the document unread and unchanged. Stores made from the same state see
 * each other's writes.
 */
import { Context, Effect, Layer, Option, Ref } from "effect"
import type { ConnectionError } from "../errors/connectionErrors.js"
import type { MemoryCatalogState } from "../platform/memoryCatalogState.js"
import type { ConnectionCredential } from "./catalog.js"

/** The stored credentials of the client's connections, by connection id. */
export interface ConnectionCredentialStoreShape {
  readonly get: (
    connectionId: string,
  ) => Effect.Effect<Option.Option<ConnectionCredential>, ConnectionError>
  readonly put: (
    connectionId: string,
    credential: ConnectionCredential,
  ) => Effect.Effect<void, ConnectionError>
  readonly remove: (connectionId: string) => Effect.Effect<void, ConnectionError>
}

export class ConnectionCredentialStore extends Context.Tag(
  "@ovlettools/client-runtime/connection/credentialStore/ConnectionCredentialStore",
)<ConnectionCredentialStore, ConnectionCredentialStoreShape>() {
  static readonly makeMemory = (state: MemoryCatalogState): ConnectionCredentialStoreShape => ({
    // An id with no entry gives `Option.none()`, not an error.
    get: (connectionId) =>
      state.faults.checkConnection("credentials.get").pipe(
        Effect.zipRight(Ref.get(state.document)),
        Effect.map((document) =>
          Option.fromNullable(
            document.credentials.find((stored) => stored.connectionId === connectionId)?.credential,
          ),
        ),
      ),
    // Dropping the old entry before appending keeps `get`, which takes the first match, from
    // returning a replaced credential: putting "bearer:a" over [bearer:a, bearer:b] leaves
    // [bearer:b, bearer:a].
    put: (connectionId, credential) =>
      state.faults.checkConnection("credentials.put").pipe(
        Effect.zipRight(
          Ref.update(state.document, (document) => ({
            ...document,
            credentials: [
              ...document.credentials.filter((stored) => stored.connectionId !== connectionId),
              { connectionId, credential },
            ],
          })),
        ),
      ),
    // Succeeds for an unknown id too; targets and profiles with the same connection id stay in the
    // document.
    remove: (connectionId) =>
      state.faults.checkConnection("credentials.remove").pipe(
        Effect.zipRight(
          Ref.update(state.document, (document) => ({
            ...document,
            credentials: document.credentials.filter(
              (stored) => stored.connectionId !== connectionId,
            ),
          })),
        ),
      ),
  })

  /**
   * The caller keeps `state`, so it can seed or inspect the document behind the service.
   */
  static readonly layerMemory = (
    state: MemoryCatalogState,
  ): Layer.Layer<ConnectionCredentialStore> =>
    Layer.succeed(ConnectionCredentialStore, ConnectionCredentialStore.makeMemory(state))
}
