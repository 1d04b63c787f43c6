// Before a session opens, proves that the server at an address is the
// expected environment and that the client may open its WebSocket: with a
// bearer token, or with a DPoP-bound access token cached per relay
// environment and dropped after it keeps failing.
import { HttpClient } from "@effect/platform"
import type { EnvironmentId, RelayManagedEndpoint } from "@ovlettools/contracts"
import { Clock, Context, Effect, Layer, Option, Ref, Schema } from "effect"
import { fetchRemoteEnvironmentDescriptor } from "../environment/remoteEnvironmentDescriptor.js"
import {
  ConnectionBlockedError,
  type ConnectionError,
  configurationError,
  environmentMismatchError,
  isConnectionError,
} from "../errors/connectionErrors.js"
import { mapRemoteEnvironmentError, type RemoteEnvironmentFailure } from "../errors/errorMapping.js"
import { ClientPresentation } from "../platform/capabilities.js"
import { ManagedRelayDpopSigner } from "../relay/dpopSigner.js"
import type { RemoteDpopAccessToken } from "./RemoteDpopAccessToken.js"
import {
  exchangeRemoteDpopAccessToken,
  resolveRemoteDpopWebSocketConnectionUrl,
  resolveRemoteWebSocketConnectionUrl,
  TOKEN_EXCHANGE_PATH,
  WEBSOCKET_TICKET_PATH,
} from "./remoteEnvironmentAuth.js"
import {
  DEFAULT_REMOTE_REQUEST_TIMEOUT_MS,
  environmentEndpointUrl,
} from "./remoteEnvironmentHttp.js"
import { RemoteDpopAccessTokenStore } from "./tokenStore.js"

/** A cached token is used only while its expiry lies more than this far ahead. */
export const TOKEN_EXPIRY_SAFETY_MARGIN_MS = 60_000

/** At this many consecutive transient failures with a cached token, the token is dropped. */
export const CACHED_ENDPOINT_FAILURE_THRESHOLD = 2

/** How the application authorizes its own HTTP calls to the environment. */
export const ConnectionHttpAuthorization = Schema.Union(
  Schema.TaggedStruct("Bearer", { token: Schema.String }),
  Schema.TaggedStruct("Dpop", { accessToken: Schema.String }),
)
export type ConnectionHttpAuthorization = typeof ConnectionHttpAuthorization.Type

export interface RemoteEnvironmentAuthorizationResult {
  readonly environmentId: EnvironmentId
  readonly label: string
  /** Where the environment was reached. */
  readonly httpBaseUrl: string
  /** The one-time WebSocket URL. */
  readonly socketUrl: string
  readonly httpAuthorization: ConnectionHttpAuthorization
}

/** A fresh relay bootstrap: where the environment is and a short-lived credential for it. */
export interface RemoteDpopBootstrap {
  readonly endpoint: RelayManagedEndpoint
  readonly credential: string
}

export interface RemoteEnvironmentAuthorizationShape {
  readonly authorizeBearer: (input: {
    readonly expectedEnvironmentId: EnvironmentId
    readonly httpBaseUrl: string
    readonly wsBaseUrl: string
    readonly bearerToken: string
  }) => Effect.Effect<RemoteEnvironmentAuthorizationResult, ConnectionError>
  /** `obtainBootstrap` runs only when no usable cached token exists. */
  readonly authorizeDpop: (input: {
    readonly expectedEnvironmentId: EnvironmentId
    readonly obtainBootstrap: Effect.Effect<RemoteDpopBootstrap, ConnectionError>
  }) => Effect.Effect<RemoteEnvironmentAuthorizationResult, ConnectionError>
}

export interface RemoteEnvironmentAuthorizationOptions {
  /** The bound of each environment HTTP call; 10000 ms unless given. */
  readonly requestTimeoutMs?: number
}

/** The detail of a blocked "configuration" error for a base URL that does not parse. */
export const INVALID_ENVIRONMENT_URL_DETAIL = "The environment URL is invalid."

/** The detail of a blocked "configuration" error for a base URL with a user name or password in it. */
export const ENVIRONMENT_URL_USERINFO_DETAIL =
  "The environment URL must not carry a user name or password."

/**
 * Why a base URL cannot be used, or nothing. A user name or password in it
 * would travel with every request and into every proof made for it.
 */
const baseUrlProblem = (text: string): string | undefined => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return INVALID_ENVIRONMENT_URL_DETAIL
  }
  return url.username === "" && url.password === "" ? undefined : ENVIRONMENT_URL_USERINFO_DETAIL
}

const usableBaseUrls = (...urls: ReadonlyArray<string>): boolean =>
  urls.every((url) => baseUrlProblem(url) === undefined)

/** Both base URLs are usable; a request is never built from one that is not. */
const requireUrls = (
  ...urls: ReadonlyArray<string>
): Effect.Effect<void, ConnectionBlockedError> => {
  for (const url of urls) {
    const problem = baseUrlProblem(url)
    if (problem !== undefined) return Effect.fail(configurationError(problem))
  }
  return Effect.void
}

/** A connection error passes unchanged; an environment call's failure is mapped. */
export const mapDpopSocketError = (
  error: ConnectionError | RemoteEnvironmentFailure,
): ConnectionError => (isConnectionError(error) ? error : mapRemoteEnvironmentError(error))

/** What the service is built from: the signer and presentation ports, the token store, an HTTP client. */
export type RemoteEnvironmentAuthorizationRequirements =
  ManagedRelayDpopSigner | ClientPresentation | RemoteDpopAccessTokenStore | HttpClient.HttpClient

export const makeRemoteEnvironmentAuthorization = (
  options: RemoteEnvironmentAuthorizationOptions = {},
): Effect.Effect<
  RemoteEnvironmentAuthorizationShape,
  never,
  RemoteEnvironmentAuthorizationRequirements
> =>
  Effect.gen(function* () {
    const signer = yield* ManagedRelayDpopSigner
    const presentation = yield* ClientPresentation
    const tokenStore = yield* RemoteDpopAccessTokenStore
    const http = yield* HttpClient.HttpClient
    const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REMOTE_REQUEST_TIMEOUT_MS
    const failureCounts = yield* Ref.make(new Map<EnvironmentId, number>())

    const withHttp = <A, E>(effect: Effect.Effect<A, E, HttpClient.HttpClient>) =>
      Effect.provideService(effect, HttpClient.HttpClient, http)

    const deleteFailureCount = (environmentId: EnvironmentId) =>
      Ref.update(failureCounts, (counts) => {
        if (!counts.has(environmentId)) return counts
        const next = new Map(counts)
        next.delete(environmentId)
        return next
      })

    const addFailure = (environmentId: EnvironmentId) =>
      Ref.modify(failureCounts, (counts) => {
        const count = (counts.get(environmentId) ?? 0) + 1
        return [count, new Map(counts).set(environmentId, count)]
      })

    const fetchDescriptor = (httpBaseUrl: string) =>
      withHttp(fetchRemoteEnvironmentDescriptor({ httpBaseUrl, timeoutMs })).pipe(
        Effect.mapError(mapRemoteEnvironmentError),
        Effect.withSpan("clientRuntime.connection.remote.fetchDescriptor"),
      )

    const checkEnvironment = (expected: EnvironmentId, actual: EnvironmentId) =>
      actual === expected
        ? Effect.void
        : Effect.fail(environmentMismatchError({ expected, actual }))

    const authorizeBearer: RemoteEnvironmentAuthorizationShape["authorizeBearer"] = (input) =>
      Effect.gen(function* () {
        yield* requireUrls(input.httpBaseUrl, input.wsBaseUrl)
        const descriptor = yield* fetchDescriptor(input.httpBaseUrl)
        yield* checkEnvironment(input.expectedEnvironmentId, descriptor.environmentId)
        const socketUrl = yield* withHttp(
          resolveRemoteWebSocketConnectionUrl({
            wsBaseUrl: input.wsBaseUrl,
            httpBaseUrl: input.httpBaseUrl,
            bearerToken: input.bearerToken,
            timeoutMs,
          }),
        ).pipe(Effect.mapError(mapRemoteEnvironmentError))
        return {
          environmentId: descriptor.environmentId,
          label: descriptor.label,
          httpBaseUrl: input.httpBaseUrl,
          socketUrl,
          httpAuthorization: { _tag: "Bearer", token: input.bearerToken },
        } satisfies RemoteEnvironmentAuthorizationResult
      }).pipe(Effect.withSpan("clientRuntime.connection.remote.authorizeBearer"))

    /**
     * The ticket URL for a DPoP token. A proof that cannot be made is a
     * blocked error already; the ticket call's own failures stay unmapped.
     */
    const createDpopSocketUrl = (token: RemoteDpopAccessToken) =>
      Effect.gen(function* () {
        const proof = yield* signer
          .createProof({
            method: "POST",
            url: environmentEndpointUrl(token.endpoint.httpBaseUrl, WEBSOCKET_TICKET_PATH),
            accessToken: token.accessToken,
          })
          .pipe(
            Effect.mapError(() =>
              configurationError("Could not create the websocket authorization proof."),
            ),
          )
        return yield* withHttp(
          resolveRemoteDpopWebSocketConnectionUrl({
            wsBaseUrl: token.endpoint.wsBaseUrl,
            httpBaseUrl: token.endpoint.httpBaseUrl,
            accessToken: token.accessToken,
            dpopProof: proof,
            timeoutMs,
          }),
        )
      }).pipe(Effect.withSpan("clientRuntime.connection.remote.createDpopSocketUrl"))

    const dpopResult = (
      token: RemoteDpopAccessToken,
      socketUrl: string,
    ): RemoteEnvironmentAuthorizationResult => ({
      environmentId: token.environmentId,
      label: token.label,
      httpBaseUrl: token.endpoint.httpBaseUrl,
      socketUrl,
      httpAuthorization: { _tag: "Dpop", accessToken: token.accessToken },
    })

    const isUsable = (
      token: RemoteDpopAccessToken,
      expected: EnvironmentId,
      thumbprint: string,
      now: number,
    ) =>
      token.environmentId === expected &&
      token.dpopThumbprint === thumbprint &&
      token.expiresAtEpochMs > now + TOKEN_EXPIRY_SAFETY_MARGIN_MS &&
      usableBaseUrls(token.endpoint.httpBaseUrl, token.endpoint.wsBaseUrl)

    /** The cached token's answer: a result, a failure to report, or none to go on afresh. */
    const tryCachedToken = (token: RemoteDpopAccessToken, expected: EnvironmentId) =>
      Effect.gen(function* () {
        yield* Effect.annotateCurrentSpan("connection.remote_token_cache", "hit")
        const attempt = yield* Effect.either(createDpopSocketUrl(token))
        if (attempt._tag === "Right") {
          yield* deleteFailureCount(expected)
          return Option.some(dpopResult(token, attempt.right))
        }
        const failure = attempt.left
        // The ticket proof could not be made: the token itself may be fine.
        if (failure instanceof ConnectionBlockedError) return yield* Effect.fail(failure)
        const mapped = mapDpopSocketError(failure)
        if (mapped._tag === "ConnectionTransientError") {
          const count = yield* addFailure(expected)
          if (count < CACHED_ENDPOINT_FAILURE_THRESHOLD) return yield* Effect.fail(mapped)
        }
        yield* tokenStore
          .remove(expected)
          .pipe(Effect.withSpan("environment.authorization.accessToken.remove"))
        yield* deleteFailureCount(expected)
        return Option.none<RemoteEnvironmentAuthorizationResult>()
      })

    const freshAuthorization = (
      expected: EnvironmentId,
      thumbprint: string,
      obtainBootstrap: Effect.Effect<RemoteDpopBootstrap, ConnectionError>,
    ) =>
      Effect.gen(function* () {
        yield* deleteFailureCount(expected)
        yield* Effect.annotateCurrentSpan("connection.remote_token_cache", "miss")
        const bootstrap = yield* obtainBootstrap
        const endpoint = bootstrap.endpoint
        yield* requireUrls(endpoint.httpBaseUrl, endpoint.wsBaseUrl)
        const descriptor = yield* fetchDescriptor(endpoint.httpBaseUrl).pipe(
          Effect.withSpan("environment.authorization.descriptor"),
        )
        yield* checkEnvironment(expected, descriptor.environmentId)
        const proof = yield* signer
          .createProof({
            method: "POST",
            url: environmentEndpointUrl(endpoint.httpBaseUrl, TOKEN_EXCHANGE_PATH),
          })
          .pipe(
            Effect.mapError(
              () =>
                new ConnectionBlockedError({
                  reason: "configuration",
                  detail: "Could not create the environment authorization proof.",
                }),
            ),
          )
        const answer = yield* withHttp(
          exchangeRemoteDpopAccessToken({
            httpBaseUrl: endpoint.httpBaseUrl,
            credential: bootstrap.credential,
            dpopProof: proof,
            ...(presentation.scopes === undefined ? {} : { scopes: presentation.scopes }),
            ...(presentation.metadata === undefined
              ? {}
              : { clientMetadata: presentation.metadata }),
            timeoutMs,
          }),
        ).pipe(
          Effect.mapError(mapRemoteEnvironmentError),
          Effect.withSpan("environment.authorization.accessToken.exchange"),
        )
        const issuedAt = yield* Clock.currentTimeMillis
        const token: RemoteDpopAccessToken = {
          environmentId: descriptor.environmentId,
          label: descriptor.label,
          endpoint,
          accessToken: answer.access_token,
          expiresAtEpochMs: issuedAt + answer.expires_in * 1000,
          dpopThumbprint: thumbprint,
        }
        const socketUrl = yield* createDpopSocketUrl(token).pipe(
          Effect.mapError(mapDpopSocketError),
        )
        yield* tokenStore
          .put(token)
          .pipe(Effect.withSpan("environment.authorization.accessToken.persist"))
        return dpopResult(token, socketUrl)
      })

    const authorizeDpop: RemoteEnvironmentAuthorizationShape["authorizeDpop"] = (input) =>
      Effect.gen(function* () {
        const expected = input.expectedEnvironmentId
        const thumbprint = yield* signer.thumbprint.pipe(
          Effect.mapError(
            () =>
              new ConnectionBlockedError({
                reason: "configuration",
                detail: "Could not load the environment authorization key.",
              }),
          ),
          Effect.withSpan("environment.authorization.dpopKey.resolve"),
        )
        const now = yield* Clock.currentTimeMillis
        const stored = yield* tokenStore
          .get(expected)
          .pipe(Effect.withSpan("environment.authorization.accessToken.cache"))
        if (Option.isSome(stored) && isUsable(stored.value, expected, thumbprint, now)) {
          const cached = yield* tryCachedToken(stored.value, expected)
          if (Option.isSome(cached)) return cached.value
        }
        return yield* freshAuthorization(expected, thumbprint, input.obtainBootstrap)
      }).pipe(
        Effect.withSpan("clientRuntime.connection.remote.authorizeDpop"),
        Effect.withSpan("environment.authorization"),
      )

    return { authorizeBearer, authorizeDpop }
  })

export class RemoteEnvironmentAuthorization extends Context.Tag(
  "@ovlettools/client-runtime/authorization/service/RemoteEnvironmentAuthorization",
)<RemoteEnvironmentAuthorization, RemoteEnvironmentAuthorizationShape>() {
  static readonly layer = (
    options: RemoteEnvironmentAuthorizationOptions = {},
  ): Layer.Layer<
    RemoteEnvironmentAuthorization,
    never,
    RemoteEnvironmentAuthorizationRequirements
  > => Layer.effect(RemoteEnvironmentAuthorization, makeRemoteEnvironmentAuthorization(options))
}
