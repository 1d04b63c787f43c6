/*
 * Defines the service that holds DPoP access tokens by environment, with an implementation in
 * memory. The tokens live in the catalog document of the state passed in, so stores made from the
 * same state see each other's changes. Each operation first runs the state's fault check under its
 * own name and touches the document only if that succeeds.
 */
import type { EnvironmentId } from "@ovlettools/contracts"
import { Context, Effect, Layer, Option, Ref } from "effect"
import type { ConnectionError } from "../errors/connectionErrors.js"
import type { MemoryCatalogState } from "../platform/memoryCatalogState.js"
import type { RemoteDpopAccessToken } from "./RemoteDpopAccessToken.js"

/** The DPoP-bound access tokens of relay environments, one per environment. */
export interface RemoteDpopAccessTokenStoreShape {
  /**
   * An environment without a token gives none, not a failure.
   */
  readonly get: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<Option.Option<RemoteDpopAccessToken>, ConnectionError>
  /** Stores the token under its environment id, replacing any earlier one. */
  readonly put: (token: RemoteDpopAccessToken) => Effect.Effect<void, ConnectionError>
  readonly remove: (environmentId: EnvironmentId) => Effect.Effect<void, ConnectionError>
}

export class RemoteDpopAccessTokenStore extends Context.Tag(
  "@ovlettools/client-runtime/authorization/tokenStore/RemoteDpopAccessTokenStore",
)<RemoteDpopAccessTokenStore, RemoteDpopAccessTokenStoreShape>() {
  static readonly makeMemory = (state: MemoryCatalogState): RemoteDpopAccessTokenStoreShape => {
    // Copies the document with the other fields kept. An id that has no token leaves the list's
    // contents the same, so removing twice does no harm.
    const without = (environmentId: EnvironmentId) =>
      Ref.update(state.document, (document) => ({
        ...document,
        remoteDpopTokens: document.remoteDpopTokens.filter(
          (token) => token.environmentId !== environmentId,
        ),
      }))
    return {
      get: (environmentId) =>
        state.faults.checkConnection("dpopTokens.get").pipe(
          Effect.zipRight(Ref.get(state.document)),
          Effect.map((document) =>
            Option.fromNullable(
              document.remoteDpopTokens.find((token) => token.environmentId === environmentId),
            ),
          ),
        ),
      // Removes before appending, which keeps one token per environment and lets find in get meet
      // the newest: [A1, B1] with A2 put becomes [B1, A2].
      put: (token) =>
        state.faults.checkConnection("dpopTokens.put").pipe(
          Effect.zipRight(without(token.environmentId)),
          Effect.zipRight(
            Ref.update(state.document, (document) => ({
              ...document,
              remoteDpopTokens: [...document.remoteDpopTokens, token],
            })),
          ),
        ),
      remove: (environmentId) =>
        state.faults
          .checkConnection("dpopTokens.remove")
          .pipe(Effect.zipRight(without(environmentId))),
    }
  }

  static readonly layerMemory = (
    state: MemoryCatalogState,
  ): Layer.Layer<RemoteDpopAccessTokenStore> =>
    Layer.succeed(RemoteDpopAccessTokenStore, RemoteDpopAccessTokenStore.makeMemory(state))
}
