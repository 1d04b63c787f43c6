// The runtime's only caller of the relay API: bearer requests with the
// account's session token, DPoP requests with cached relay access tokens
// (exchanged with DPoP proofs, dropped and refreshed once when the relay
// rejects one). The cache and the bound of each request are their own parts.
import { HttpApiClient, type HttpClient } from "@effect/platform"
import {
  type EnvironmentId,
  RelayAgentActivitySnapshotEndpoint,
  type RelayAgentActivitySnapshotResponse,
  RelayApi,
  type RelayClientDeviceRecord,
  type RelayClientEnvironmentRecord,
  RelayConnectEnvironmentEndpoint,
  type RelayDeviceRegistrationRequest,
  type RelayDpopAccessTokenResponse,
  type RelayEnvironmentConnectResponse,
  type RelayEnvironmentLinkChallengeRequest,
  type RelayEnvironmentLinkChallengeResponse,
  type RelayEnvironmentLinkRequest,
  type RelayEnvironmentLinkResponse,
  type RelayEnvironmentStatusResponse,
  RelayExchangeDpopAccessTokenEndpoint,
  RelayGetEnvironmentStatusEndpoint,
  type RelayLiveActivityRegistrationRequest,
  type RelayOkResponse,
  type RelayPublicClientId,
  RelayRegisterDeviceEndpoint,
  RelayRegisterLiveActivityEndpoint,
  RelayUnregisterDeviceEndpoint,
} from "@ovlettools/contracts"
import {
  normalizeSecureRelayUrl,
  oauthScopeSetEquals,
  withRelayClientTracing,
} from "@ovlettools/shared"
import { Context, Effect, Layer } from "effect"
import { ManagedRelayDpopSigner, type ManagedRelayDpopSignerShape } from "./dpopSigner.js"
import {
  ManagedRelayAccessTokenScopesUnexpectedError,
  type ManagedRelayError,
  ManagedRelayRequestProofCreationError,
  ManagedRelayTokenProofCreationError,
  ManagedRelayUrlInvalidError,
  proofCreationErrorFields,
} from "./managedRelayErrors.js"
import { MANAGED_RELAY_REQUEST_TIMEOUT_MS, relayRequestWithin } from "./relayRequest.js"
import {
  type ManagedRelayAccessTokenStore,
  type ManagedRelayAccessTokenStoreError,
  makeRelayTokenCache,
  type RelayScopes,
} from "./relayTokenCache.js"

/**
 * Turns each relay operation into an HTTP request with a time limit, its own tracing span and
 * typed errors. Bearer operations send the session token directly. DPoP operations first
 * authorize: they take the signer's thumbprint, obtain an access token from the cache, which calls
 * back into the exchange here when it needs one, and then sign a proof for that exact method, URL
 * and token. The token cache is the state that calls on one client share. A relay URL that fails
 * normalization yields a client with the same shape whose requests all fail without touching the
 * network.
 */
export interface ManagedRelayClientOptions {
  /** The relay's address as configured. */
  readonly relayUrl: string
  /** This application's public client id at the relay. */
  readonly clientId: RelayPublicClientId
  /**
   * Handed to the token cache as its store. When one is given, building the client can fail with
   * the store's error.
   */
  readonly accessTokenStore?: ManagedRelayAccessTokenStore
  /** The bound of each relay request; `MANAGED_RELAY_REQUEST_TIMEOUT_MS` unless given. */
  readonly requestTimeoutMs?: number
}

interface SessionInput {
  /**
   * Used in two ways: as the bearer credential of the plain requests, and as the subject token
   * that is exchanged for a relay access token.
   */
  readonly clerkToken: string
}

interface ScopedInput extends SessionInput {
  /**
   * Chosen by the caller for the status and connect operations; the mobile operations take a plain
   * session input and use a fixed scope.
   */
  readonly scopes: RelayScopes
}

export interface ManagedRelayClientShape {
  /** The normalized relay origin, or the configured text for a disabled client. */
  readonly relayUrl: string
  readonly listEnvironments: (
    input: SessionInput,
  ) => Effect.Effect<ReadonlyArray<RelayClientEnvironmentRecord>, ManagedRelayError>
  readonly listDevices: (
    input: SessionInput,
  ) => Effect.Effect<ReadonlyArray<RelayClientDeviceRecord>, ManagedRelayError>
  readonly createEnvironmentLinkChallenge: (
    input: SessionInput & { readonly payload: RelayEnvironmentLinkChallengeRequest },
  ) => Effect.Effect<RelayEnvironmentLinkChallengeResponse, ManagedRelayError>
  readonly linkEnvironment: (
    input: SessionInput & { readonly payload: RelayEnvironmentLinkRequest },
  ) => Effect.Effect<RelayEnvironmentLinkResponse, ManagedRelayError>
  readonly unlinkEnvironment: (
    input: SessionInput & { readonly environmentId: EnvironmentId },
  ) => Effect.Effect<RelayOkResponse, ManagedRelayError>
  readonly getEnvironmentStatus: (
    input: ScopedInput & { readonly environmentId: EnvironmentId },
  ) => Effect.Effect<RelayEnvironmentStatusResponse, ManagedRelayError>
  /**
   * An empty deviceId counts as absent and is left out of the payload.
   */
  readonly connectEnvironment: (
    input: ScopedInput & { readonly environmentId: EnvironmentId; readonly deviceId?: string },
  ) => Effect.Effect<RelayEnvironmentConnectResponse, ManagedRelayError>
  readonly registerDevice: (
    input: SessionInput & { readonly payload: RelayDeviceRegistrationRequest },
  ) => Effect.Effect<RelayOkResponse, ManagedRelayError>
  readonly unregisterDevice: (
    input: SessionInput & { readonly deviceId: string },
  ) => Effect.Effect<RelayOkResponse, ManagedRelayError>
  readonly registerLiveActivity: (
    input: SessionInput & { readonly payload: RelayLiveActivityRegistrationRequest },
  ) => Effect.Effect<RelayOkResponse, ManagedRelayError>
  readonly getAgentActivitySnapshot: (
    input: SessionInput,
  ) => Effect.Effect<RelayAgentActivitySnapshotResponse, ManagedRelayError>
  /** Empties the cache, then the store. */
  readonly resetTokenCache: Effect.Effect<void, ManagedRelayAccessTokenStoreError>
}

/** The method and absolute URL of one relay request, and the token a proof for it binds. */
interface RelayProofTarget {
  /**
   * Taken from the endpoint definition, so that the proof names the same method as the request.
   */
  readonly method: string
  readonly url: string
}

/**
 * The three values of one attempt belong together: the proof is signed for this access token, and
 * the token was obtained for this thumbprint. Don't mix values from different attempts.
 */
interface DpopAuthorization {
  readonly accessToken: string
  readonly proof: string
  /**
   * Sent along by connectEnvironment as the client key's thumbprint; the other DPoP operations
   * don't use it.
   */
  readonly thumbprint: string
}

/**
 * Both the working and the disabled client name their spans through this, so "linkEnvironment"
 * gives "clientRuntime.managedRelay.linkEnvironment" in either case.
 */
const operationSpan = (operation: string) => `clientRuntime.managedRelay.${operation}`

/**
 * A relay endpoint's path with its parameters filled in. Each value is
 * percent-encoded so that an identifier can never reach another path.
 */
const fillPath = (path: string, params: Readonly<Record<string, string>>): string =>
  path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ""))

/**
 * Decides whether a failure is worth a new token. All three conditions must hold: a timeout, a
 * failed proof or an authorization error with another reason goes straight to the caller, with the
 * cached token left in place.
 */
const isRejectedDpopAccessToken = (error: ManagedRelayError): boolean =>
  error._tag === "ManagedRelayRequestFailedError" &&
  error.relayError?._tag === "RelayAuthInvalidError" &&
  error.relayError.reason === "invalid_bearer"

/**
 * OAuth writes a scope list as one string separated by spaces, for example "environment:status
 * environment:connect".
 */
const scopeText = (scopes: ReadonlyArray<string>) => scopes.join(" ")

/** The client whose relay URL is not a secure origin: every request fails at once. */
export const disabledManagedRelayClient = (relayUrl: string): ManagedRelayClientShape => {
  // Returns a function that ignores its input, which lets one helper fill every request method
  // whatever its parameters. The failure is still recorded in the operation's span.
  const refuse = (operation: string) => () =>
    Effect.fail(new ManagedRelayUrlInvalidError({ relayUrl })).pipe(
      Effect.withSpan(operationSpan(operation)),
    )
  // There is no cache to empty here, so resetTokenCache succeeds where the requests fail; a caller
  // that resets on sign-out need not know which client it holds.
  return {
    relayUrl,
    listEnvironments: refuse("listEnvironments"),
    listDevices: refuse("listDevices"),
    createEnvironmentLinkChallenge: refuse("createEnvironmentLinkChallenge"),
    linkEnvironment: refuse("linkEnvironment"),
    unlinkEnvironment: refuse("unlinkEnvironment"),
    getEnvironmentStatus: refuse("getEnvironmentStatus"),
    connectEnvironment: refuse("connectEnvironment"),
    registerDevice: refuse("registerDevice"),
    unregisterDevice: refuse("unregisterDevice"),
    registerLiveActivity: refuse("registerLiveActivity"),
    getAgentActivitySnapshot: refuse("getAgentActivitySnapshot"),
    resetTokenCache: Effect.void.pipe(Effect.withSpan(operationSpan("resetTokenCache"))),
  }
}

/**
 * Expects an origin that is already normalized, because it is used unchanged as the base URL, as
 * the start of the proof URLs, as the cache's relay URL and as the resource of the token exchange.
 * The store's error can arise only while the client is being built, when the token cache is made.
 */
const makeEnabled = (
  origin: string,
  options: ManagedRelayClientOptions,
  signer: ManagedRelayDpopSignerShape,
): Effect.Effect<
  ManagedRelayClientShape,
  ManagedRelayAccessTokenStoreError,
  HttpClient.HttpClient
> =>
  Effect.gen(function* () {
    const api = yield* HttpApiClient.make(RelayApi, { baseUrl: origin })
    // The limit applies to each request on its own, not to a whole operation. An operation that
    // exchanges a token, is rejected, and exchanges and sends again can take four such limits.
    const relayRequest = relayRequestWithin(
      options.requestTimeoutMs ?? MANAGED_RELAY_REQUEST_TIMEOUT_MS,
    )

    // Describes the request a proof is made for. A DPoP proof is valid for one method and one URL,
    // so the parameters given here must be those the request is sent with. A path
    // "/x/:environmentId" with the id "a/b" becomes "/x/a%2Fb", still a single segment.
    const target = (
      endpoint: { readonly method: string; readonly path: string },
      params: Readonly<Record<string, string>> = {},
    ): RelayProofTarget => ({
      method: endpoint.method,
      url: `${origin}${fillPath(endpoint.path, params)}`,
    })

    // Called by the token cache, never directly by an operation. It trades the session token for
    // an access token with exactly the scopes asked for, and each run signs its own proof.
    const exchangeAccessToken = (clerkToken: string, scopes: RelayScopes) =>
      Effect.gen(function* () {
        yield* Effect.annotateCurrentSpan({
          "relay.client_id": options.clientId,
          "relay.scopes": scopeText(scopes),
        })
        const tokenTarget = target(RelayExchangeDpopAccessTokenEndpoint)
        // No access token goes into this proof, since obtaining one is the purpose of the request.
        // A signer failure becomes a token proof error, which stays distinct from the error for an
        // ordinary request's proof.
        const proof = yield* signer
          .createProof(tokenTarget)
          .pipe(
            Effect.mapError(
              (failure) =>
                new ManagedRelayTokenProofCreationError(
                  proofCreationErrorFields(failure, tokenTarget),
                ),
            ),
          )
        // The payload is an OAuth token exchange: the session token is the subject, an access
        // token is requested, and the resource limits it to this relay origin.
        const answer: RelayDpopAccessTokenResponse = yield* relayRequest(
          "exchangeAccessToken",
          api.token.exchangeDpopAccessToken({
            headers: { dpop: proof },
            payload: {
              grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
              subject_token: clerkToken,
              subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
              requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
              resource: origin,
              scope: scopeText(scopes),
              client_id: options.clientId,
            },
          }),
        )
        // A grant that differs from the request counts as a failure. Returning it would hand the
        // cache a token filed under scopes it does not have, and later requests would be refused
        // for a reason that is hard to trace.
        if (!oauthScopeSetEquals(answer.scope, scopes)) {
          return yield* Effect.fail(
            new ManagedRelayAccessTokenScopesUnexpectedError({
              requestedScopes: scopes,
              grantedScope: answer.scope,
            }),
          )
        }
        return answer
      }).pipe(Effect.withSpan(operationSpan("exchangeAccessToken")))

    // Made once per client, so all operations draw on the same tokens. The exchange above is
    // passed in as a callback, which keeps HTTP and proofs out of the cache.
    const tokenCache = yield* makeRelayTokenCache({
      clientId: options.clientId,
      relayUrl: origin,
      store: options.accessTokenStore,
      exchange: exchangeAccessToken,
    })

    // Prepares one attempt. The order is fixed by what each step needs: the thumbprint is part of
    // the token lookup, and the token is part of the proof. It runs again for a retry, because the
    // old proof is tied to the rejected token.
    const authorize = (
      clerkToken: string,
      scopes: RelayScopes,
      proofTarget: RelayProofTarget,
    ): Effect.Effect<DpopAuthorization, ManagedRelayError> =>
      Effect.gen(function* () {
        yield* Effect.annotateCurrentSpan({
          "relay.client_id": options.clientId,
          "relay.scopes": scopeText(scopes),
          "http.request.method": proofTarget.method,
          "url.full": proofTarget.url,
        })
        const thumbprint = yield* signer.thumbprint
        // May answer from the cache or run the exchange, so this step can fail with any of the
        // exchange's errors.
        const entry = yield* tokenCache.obtain(clerkToken, scopes, thumbprint)
        // Unlike the exchange's proof, this one includes the access token, which binds the proof
        // to it. On failure the error is built from proofTarget, which has no token field, so the
        // token does not end up in the error's details.
        const proof = yield* signer
          .createProof({ ...proofTarget, accessToken: entry.accessToken })
          .pipe(
            Effect.mapError(
              (failure) =>
                new ManagedRelayRequestProofCreationError(
                  proofCreationErrorFields(failure, proofTarget),
                ),
            ),
          )
        return { accessToken: entry.accessToken, proof, thumbprint }
      }).pipe(Effect.withSpan(operationSpan("authorize")))

    // The scheme is "DPoP" and not "Bearer": the relay must check the accompanying proof along
    // with the token.
    const dpopHeaders = (authorization: DpopAuthorization) => ({
      authorization: `DPoP ${authorization.accessToken}`,
      dpop: authorization.proof,
    })

    /** A DPoP request; a cached token the relay rejects is dropped and the request made once more. */
    const runDpopRequest = <A>(
      input: ScopedInput,
      proofTarget: RelayProofTarget,
      send: (authorization: DpopAuthorization) => Effect.Effect<A, ManagedRelayError>,
    ): Effect.Effect<A, ManagedRelayError> => {
      // One authorize and send. The handler covers only send, so a failure while authorizing is
      // never retried. The second attempt runs inside the first one's handler with retryAllowed
      // false, which limits an operation to two sends.
      const attempt = (retryAllowed: boolean): Effect.Effect<A, ManagedRelayError> =>
        Effect.flatMap(authorize(input.clerkToken, input.scopes, proofTarget), (authorization) =>
          send(authorization).pipe(
            Effect.catchIf(isRejectedDpopAccessToken, (rejection) =>
              Effect.gen(function* () {
                // The token is dropped on the second rejection as well, so a refused token is not
                // left for the next operation to pick up.
                const invalidated = yield* tokenCache.invalidate(authorization.accessToken)
                yield* Effect.annotateCurrentSpan({
                  "relay.token_cache.invalidated": invalidated,
                  "relay.token_cache.invalidation_reason": "invalid_bearer",
                  "relay.token_cache.retry_after_invalidation": retryAllowed,
                })
                // The warning is logged only if this call removed the token. When invalidate
                // reports false, the retry still takes place, just without the message.
                if (invalidated && retryAllowed) {
                  yield* Effect.logWarning(
                    "Relay rejected a cached DPoP access token; refreshing it once.",
                  )
                }
                // When no retry is left, the caller gets the relay's own rejection and not a cache
                // error.
                return yield* retryAllowed ? attempt(false) : Effect.fail(rejection)
              }),
            ),
          ),
        )
      return attempt(true)
    }

    // Fixes the scope for the device, live activity and snapshot operations, so their callers
    // supply only the session token. All four ask the cache for the same scope list.
    const mobileRegistrationRequest = <A>(
      clerkToken: string,
      proofTarget: RelayProofTarget,
      send: (authorization: DpopAuthorization) => Effect.Effect<A, ManagedRelayError>,
    ) => runDpopRequest({ clerkToken, scopes: ["mobile:registration"] }, proofTarget, send)

    const bearerHeaders = (clerkToken: string) => ({ authorization: `Bearer ${clerkToken}` })

    // The operation's span is applied first and relay tracing around it. Since the span encloses
    // the whole effect, annotations made inside an operation, such as "environment.id", land on
    // it.
    const traced =
      (operation: string) =>
      <A, E, R>(effect: Effect.Effect<A, E, R>) =>
        withRelayClientTracing(Effect.withSpan(effect, operationSpan(operation)))

    return {
      relayUrl: origin,
      // Callers get the bare list; the envelope of the answer is dropped here. Being a bearer
      // request, it uses neither the token cache nor a proof, and a rejection is not retried.
      listEnvironments: ({ clerkToken }) =>
        relayRequest(
          "listEnvironments",
          api.client.listEnvironments({ headers: bearerHeaders(clerkToken) }),
        ).pipe(
          Effect.map((answer) => answer.environments),
          traced("listEnvironments"),
        ),
      listDevices: ({ clerkToken }) =>
        relayRequest(
          "listDevices",
          api.client.listDevices({ headers: bearerHeaders(clerkToken) }),
        ).pipe(
          Effect.map((answer) => answer.devices),
          traced("listDevices"),
        ),
      createEnvironmentLinkChallenge: ({ clerkToken, payload }) =>
        relayRequest(
          "createEnvironmentLinkChallenge",
          api.client.createEnvironmentLinkChallenge({
            headers: bearerHeaders(clerkToken),
            payload,
          }),
        ).pipe(traced("createEnvironmentLinkChallenge")),
      linkEnvironment: ({ clerkToken, payload }) =>
        relayRequest(
          "linkEnvironment",
          api.client.linkEnvironment({ headers: bearerHeaders(clerkToken), payload }),
        ).pipe(traced("linkEnvironment")),
      // The id is percent-encoded before it is placed in the path, so one containing a slash stays
      // a single segment.
      unlinkEnvironment: ({ clerkToken, environmentId }) =>
        relayRequest(
          "unlinkEnvironment",
          api.client.unlinkEnvironment({
            headers: bearerHeaders(clerkToken),
            path: { environmentId: encodeURIComponent(environmentId) as EnvironmentId },
          }),
        ).pipe(traced("unlinkEnvironment")),
      // The id appears twice, in the target the proof is signed for and in the path of the
      // request. Both are percent-encoded and must stay in step, or the proof would name a
      // different URL from the one called.
      getEnvironmentStatus: (input) =>
        Effect.annotateCurrentSpan("environment.id", input.environmentId).pipe(
          Effect.zipRight(
            runDpopRequest(
              input,
              target(RelayGetEnvironmentStatusEndpoint, { environmentId: input.environmentId }),
              (authorization) =>
                relayRequest(
                  "getEnvironmentStatus",
                  api.dpopClient.getEnvironmentStatus({
                    headers: dpopHeaders(authorization),
                    path: {
                      environmentId: encodeURIComponent(input.environmentId) as EnvironmentId,
                    },
                  }),
                ),
            ),
          ),
          traced("getEnvironmentStatus"),
        ),
      // The payload carries the thumbprint from the authorization of the same attempt, so on a
      // retry it is taken anew together with the token and proof. The id is encoded for both the
      // proof and the path, as for the status request.
      connectEnvironment: (input) =>
        Effect.annotateCurrentSpan("environment.id", input.environmentId).pipe(
          Effect.zipRight(
            runDpopRequest(
              input,
              target(RelayConnectEnvironmentEndpoint, { environmentId: input.environmentId }),
              (authorization) =>
                relayRequest(
                  "connectEnvironment",
                  api.dpopClient.connectEnvironment({
                    headers: dpopHeaders(authorization),
                    path: {
                      environmentId: encodeURIComponent(input.environmentId) as EnvironmentId,
                    },
                    payload: {
                      ...(input.deviceId === undefined || input.deviceId === ""
                        ? {}
                        : { deviceId: input.deviceId }),
                      clientKeyThumbprint: authorization.thumbprint,
                    },
                  }),
                ),
            ),
          ),
          traced("connectEnvironment"),
        ),
      // The payload is not part of the proof target; the proof covers the method, the URL and the
      // access token only.
      registerDevice: ({ clerkToken, payload }) =>
        mobileRegistrationRequest(
          clerkToken,
          target(RelayRegisterDeviceEndpoint),
          (authorization) =>
            relayRequest(
              "registerDevice",
              api.mobile.registerDevice({ headers: dpopHeaders(authorization), payload }),
            ),
        ).pipe(traced("registerDevice")),
      // The device id is encoded in the proof target by fillPath and again by hand for the request
      // path, so that both refer to the same URL.
      unregisterDevice: ({ clerkToken, deviceId }) =>
        mobileRegistrationRequest(
          clerkToken,
          target(RelayUnregisterDeviceEndpoint, { deviceId }),
          (authorization) =>
            relayRequest(
              "unregisterDevice",
              api.mobile.unregisterDevice({
                headers: dpopHeaders(authorization),
                path: { deviceId: encodeURIComponent(deviceId) },
              }),
            ),
        ).pipe(traced("unregisterDevice")),
      registerLiveActivity: ({ clerkToken, payload }) =>
        mobileRegistrationRequest(
          clerkToken,
          target(RelayRegisterLiveActivityEndpoint),
          (authorization) =>
            relayRequest(
              "registerLiveActivity",
              api.mobile.registerLiveActivity({ headers: dpopHeaders(authorization), payload }),
            ),
        ).pipe(traced("registerLiveActivity")),
      // Reads data but uses the same "mobile:registration" scope as the registrations, so it can
      // share their cached token.
      getAgentActivitySnapshot: ({ clerkToken }) =>
        mobileRegistrationRequest(
          clerkToken,
          target(RelayAgentActivitySnapshotEndpoint),
          (authorization) =>
            relayRequest(
              "getAgentActivitySnapshot",
              api.mobile.getAgentActivitySnapshot({ headers: dpopHeaders(authorization) }),
            ),
        ).pipe(traced("getAgentActivitySnapshot")),
      resetTokenCache: tokenCache.reset.pipe(traced("resetTokenCache")),
    }
  })

export class ManagedRelayClient extends Context.Tag(
  "@ovlettools/client-runtime/relay/managedRelay/ManagedRelayClient",
)<ManagedRelayClient, ManagedRelayClientShape>() {
  /**
   * A client of the configured relay; a relay URL that is not a secure
   * origin gives the disabled client. Fails only when the store cannot load.
   */
  static readonly make = (
    options: ManagedRelayClientOptions,
  ): Effect.Effect<
    ManagedRelayClientShape,
    ManagedRelayAccessTokenStoreError,
    ManagedRelayDpopSigner | HttpClient.HttpClient
  > =>
    Effect.gen(function* () {
      // Undefined means the address was not accepted. That is not an error at this point: building
      // succeeds, and the problem shows up as a typed failure on each request.
      const origin = normalizeSecureRelayUrl(options.relayUrl)
      if (origin === undefined) return disabledManagedRelayClient(options.relayUrl)
      // Looked up only for a usable origin, although the effect's type asks for the signer in both
      // cases. Use layerDisabled where no signer can be provided.
      const signer = yield* ManagedRelayDpopSigner
      return yield* makeEnabled(origin, options, signer)
    }).pipe(Effect.withSpan("ManagedRelayClient.make"))

  /**
   * The client, and with it the token cache, is made when the layer is built, so users of one
   * built layer share their tokens.
   */
  static readonly layer = (
    options: ManagedRelayClientOptions,
  ): Layer.Layer<
    ManagedRelayClient,
    ManagedRelayAccessTokenStoreError,
    ManagedRelayDpopSigner | HttpClient.HttpClient
  > => Layer.effect(ManagedRelayClient, ManagedRelayClient.make(options))

  /** The client that refuses every request; it needs neither signer nor HTTP client. */
  static readonly layerDisabled = (relayUrl: string): Layer.Layer<ManagedRelayClient> =>
    Layer.succeed(ManagedRelayClient, disabledManagedRelayClient(relayUrl))
}
