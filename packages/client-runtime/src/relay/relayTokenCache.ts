// The relay access token cache: tokens per account, client, relay, key and
// scopes, reused while enough of their life remains, exchanged on a miss and
// saved whole to the application's store. Every read-modify-write of the
// cache (lookup with exchange, dropping, reset) runs under its one lock.
import type { RelayDpopAccessTokenResponse } from "@ovlettools/contracts"
import { RelayDpopAccessTokenScope } from "@ovlettools/contracts"
import { type Array as Arr, Clock, Effect, Ref, Schema } from "effect"
import { safeErrorLogAttributes } from "../errors/safeLog.js"
import { relayAccountId } from "./relayAccountId.js"

/** A cached token is used only while more than this much of its life remains. */
export const MANAGED_RELAY_TOKEN_REUSE_MARGIN_MS = 5_000

export type RelayScopes = Arr.NonEmptyReadonlyArray<RelayDpopAccessTokenScope>

/** One entry of the token cache. */
export const ManagedRelayAccessToken = Schema.Struct({
  /** The account the token was issued for; "" for a token that is never cached. */
  accountId: Schema.String,
  clientId: Schema.String,
  /** The normalized relay origin. */
  relayUrl: Schema.String,
  /** The thumbprint of the DPoP key the token is bound to. */
  thumbprint: Schema.String,
  /** The scopes that were requested. */
  scopes: Schema.Array(RelayDpopAccessTokenScope),
  accessToken: Schema.String,
  expiresAtMillis: Schema.Number,
}).annotations({ identifier: "ManagedRelayAccessToken" })
export type ManagedRelayAccessToken = typeof ManagedRelayAccessToken.Type

export class ManagedRelayAccessTokenStoreError extends Schema.TaggedError<ManagedRelayAccessTokenStoreError>()(
  "ManagedRelayAccessTokenStoreError",
  { operation: Schema.Literal("load", "save", "clear"), cause: Schema.Defect },
) {
  override get message(): string {
    return `Could not ${this.operation} the relay access token cache.`
  }
}

/** Where the application keeps the token cache across runs; the whole list is saved each time. */
export interface ManagedRelayAccessTokenStore {
  readonly load: Effect.Effect<
    ReadonlyArray<ManagedRelayAccessToken>,
    ManagedRelayAccessTokenStoreError
  >
  readonly save: (
    tokens: ReadonlyArray<ManagedRelayAccessToken>,
  ) => Effect.Effect<void, ManagedRelayAccessTokenStoreError>
  readonly clear: Effect.Effect<void, ManagedRelayAccessTokenStoreError>
}

export interface RelayTokenCacheOptions<E> {
  readonly clientId: string
  /** The normalized relay origin. */
  readonly relayUrl: string
  readonly store: ManagedRelayAccessTokenStore | undefined
  /** The token exchange a miss runs. */
  readonly exchange: (
    clerkToken: string,
    scopes: RelayScopes,
  ) => Effect.Effect<RelayDpopAccessTokenResponse, E>
}

export interface RelayTokenCache<E> {
  /** A token for the account, scopes and key: a cached one, or a fresh exchange. */
  readonly obtain: (
    clerkToken: string,
    scopes: RelayScopes,
    thumbprint: string,
  ) => Effect.Effect<ManagedRelayAccessToken, E>
  /** Drops every entry holding the token; whether one was dropped. */
  readonly invalidate: (accessToken: string) => Effect.Effect<boolean>
  /** Empties the cache, then the store. */
  readonly reset: Effect.Effect<void, ManagedRelayAccessTokenStoreError>
}

const scopeText = (scopes: ReadonlyArray<string>) => scopes.join(" ")

/** The cache, started from the store's entries of this client id. Fails only when the store cannot load. */
export const makeRelayTokenCache = <E>(
  options: RelayTokenCacheOptions<E>,
): Effect.Effect<RelayTokenCache<E>, ManagedRelayAccessTokenStoreError> =>
  Effect.gen(function* () {
    const { clientId, relayUrl, store, exchange } = options
    const saved = store === undefined ? [] : yield* store.load
    const cache = yield* Ref.make<ReadonlyArray<ManagedRelayAccessToken>>(
      saved.filter((entry) => entry.clientId === clientId),
    )
    const cacheLock = yield* Effect.makeSemaphore(1)
    const critical = <A, E2, R>(effect: Effect.Effect<A, E2, R>) => cacheLock.withPermits(1)(effect)

    /**
     * A store that fails to save must not cost the run its new token: the
     * cache keeps it, and the failure is reported on its own.
     */
    const persist = (entries: ReadonlyArray<ManagedRelayAccessToken>) =>
      store === undefined
        ? Effect.void
        : store
            .save(entries)
            .pipe(
              Effect.catchAll((error) =>
                Effect.annotateCurrentSpan("relay.token_cache.persist_failed", true).pipe(
                  Effect.zipRight(
                    Effect.logWarning("Could not save the relay access token cache.").pipe(
                      Effect.annotateLogs(safeErrorLogAttributes(error)),
                    ),
                  ),
                ),
              ),
            )

    const entryFrom = (
      accountId: string,
      thumbprint: string,
      scopes: RelayScopes,
      answer: RelayDpopAccessTokenResponse,
      now: number,
    ): ManagedRelayAccessToken => ({
      accountId,
      clientId,
      relayUrl,
      thumbprint,
      scopes,
      accessToken: answer.access_token,
      expiresAtMillis: now + answer.expires_in * 1000,
    })

    const obtain = (clerkToken: string, scopes: RelayScopes, thumbprint: string) =>
      Effect.gen(function* () {
        yield* Effect.annotateCurrentSpan({
          "relay.client_id": clientId,
          "relay.scopes": scopeText(scopes),
        })
        const now = yield* Clock.currentTimeMillis
        const accountId = relayAccountId(clerkToken)
        if (accountId === undefined) {
          yield* Effect.annotateCurrentSpan({
            "relay.token_cache.result": "bypass",
            "relay.token_cache.bypass_reason": "invalid_subject_token",
          })
          const answer = yield* exchange(clerkToken, scopes)
          return entryFrom("", thumbprint, scopes, answer, now)
        }
        return yield* critical(
          Effect.gen(function* () {
            const active = (yield* Ref.get(cache)).filter(
              (entry) => entry.expiresAtMillis > now + MANAGED_RELAY_TOKEN_REUSE_MARGIN_MS,
            )
            const match = active.find(
              (entry) =>
                entry.accountId === accountId &&
                entry.clientId === clientId &&
                entry.relayUrl === relayUrl &&
                entry.thumbprint === thumbprint &&
                scopes.every((scope) => entry.scopes.includes(scope)),
            )
            if (match !== undefined) {
              yield* Effect.annotateCurrentSpan("relay.token_cache.result", "hit")
              yield* Ref.set(cache, active)
              return match
            }
            yield* Effect.annotateCurrentSpan("relay.token_cache.result", "miss")
            const answer = yield* exchange(clerkToken, scopes)
            const entry = entryFrom(accountId, thumbprint, scopes, answer, now)
            const next = [...active, entry]
            yield* Ref.set(cache, next)
            yield* persist(next)
            return entry
          }).pipe(Effect.withSpan("clientRuntime.managedRelay.tokenCacheCriticalSection")),
        )
      }).pipe(Effect.withSpan("clientRuntime.managedRelay.obtainAccessToken"))

    const invalidate = (accessToken: string) =>
      critical(
        Effect.gen(function* () {
          const entries = yield* Ref.get(cache)
          const remaining = entries.filter((entry) => entry.accessToken !== accessToken)
          if (remaining.length === entries.length) return false
          yield* Ref.set(cache, remaining)
          yield* persist(remaining)
          return true
        }),
      ).pipe(Effect.withSpan("clientRuntime.managedRelay.invalidateAccessToken"))

    // Under the lock: an exchange on the wire finishes and saves first, and
    // the reset then empties what it wrote.
    const reset = critical(
      Ref.set(cache, []).pipe(Effect.zipRight(store === undefined ? Effect.void : store.clear)),
    )

    return { obtain, invalidate, reset }
  })
