/*
 * Serves the relay API over loopback HTTP and calls it mostly through the typed client, so that
 * headers, payloads and errors go through real encoding and decoding. Stub handlers give fixed
 * answers or echo part of the request, which shows that a header, path or payload value reached
 * them. Stub auth layers decide on credentials apart from the handlers. The tests share two pieces
 * of module state, the recorded requests and the next publish answer, so they rely on running one
 * after another. The last block reads endpoint declarations and needs no server.
 */
import {
  HttpApiBuilder,
  HttpApiClient,
  HttpClient,
  HttpClientError,
  HttpServerRequest,
  HttpServerResponse,
} from "@effect/platform"
import { describe, expect, it, layer } from "@effect/vitest"
import { Effect, Either, Layer, ParseResult, Redacted } from "effect"
import { EnvironmentId, ThreadId } from "../../src/base/index.js"
import * as Relay from "../../src/relay/index.js"
import { activityState, deviceRegistration, endpoint } from "./fixtures.js"
import { loopbackHttp } from "./loopback.js"

/**
 * The auth stubs and several handlers put this id into their errors, so a test can check that it
 * comes back in the decoded error.
 */
const traceId = "trace-1"
const DPOP_TOKEN = "relay-access-token"
const CLERK_TOKEN = "clerk-session"
const ENVIRONMENT_CREDENTIAL = "environment-credential"

// What the publish handler answers next; each test sets it before calling.
let publishAnswer: Effect.Effect<
  Relay.RelayPublishResponse | HttpServerResponse.HttpServerResponse,
  | Relay.RelayAuthInvalidError
  | Relay.RelayAgentActivityPublishProofExpiredError
  | Relay.RelayAgentActivityPublishProofInvalidError
  | Relay.RelayInternalError
> = Effect.succeed({ ok: true, deliveries: [] })

// Every request the server saw, so tests can check what went over the wire.
const seen: Array<{
  readonly url: string
  /**
   * Undefined when the request carried no content-type header.
   */
  readonly contentType: string | undefined
  readonly body: string
}> = []

/**
 * Handlers pipe this effect ahead of their answer; a handler that does not run it leaves no entry
 * in seen. A GET is stored with an empty body without reading one. Effect.orDie turns a failed
 * body read into a defect, so it adds nothing to the errors a handler may fail with.
 */
const record = Effect.gen(function* () {
  const request = yield* HttpServerRequest.HttpServerRequest
  const body = request.method === "GET" ? "" : yield* Effect.orDie(request.text)
  seen.push({ url: request.url, contentType: request.headers["content-type"], body })
})

const authLayers = Layer.mergeAll(
  Layer.succeed(Relay.RelayDpopClientAuth, {
    // Receives the whole authorization value, scheme included, so the comparison needs the "DPoP "
    // prefix. The dpop proof header is not looked at here.
    relayDpop: (authorization) =>
      Redacted.value(authorization) === `DPoP ${DPOP_TOKEN}`
        ? Effect.succeed({ user: "user-1" })
        : Effect.fail(new Relay.RelayAuthInvalidError({ reason: "invalid_dpop", traceId })),
  }),
  Layer.succeed(Relay.RelayClientAuth, {
    // Receives the token without its scheme: a client that sends "Bearer clerk-session" is
    // compared here as "clerk-session".
    clientBearer: (token) =>
      Redacted.value(token) === CLERK_TOKEN
        ? Effect.succeed({ user: "user-1" })
        : Effect.fail(new Relay.RelayAuthInvalidError({ reason: "invalid_bearer", traceId })),
  }),
  Layer.succeed(Relay.RelayEnvironmentAuth, {
    // Any token other than the expected one gives missing_bearer, which is the reason the publish
    // test looks for after sending a forged credential.
    environmentBearer: (token) =>
      Redacted.value(token) === ENVIRONMENT_CREDENTIAL
        ? Effect.succeed({ environment: "env-1" })
        : Effect.fail(new Relay.RelayAuthInvalidError({ reason: "missing_bearer", traceId })),
  }),
)

/**
 * Several answers depend on the request so that tests can see decoding at work: registerDevice
 * returns the notification preference as ok, unregisterDevice compares the path id, the token
 * exchange appends the proof header to the access token, and connectEnvironment puts the
 * thumbprint into the credential. The publish handler reads publishAnswer anew on each call, so a
 * test can change the answer while the server keeps running.
 */
const groups = Layer.mergeAll(
  HttpApiBuilder.group(Relay.RelayApi, "health", (handlers) =>
    handlers.handle("health", () => Effect.succeed({ ok: true, service: "relay" as const })),
  ),
  HttpApiBuilder.group(Relay.RelayApi, "metadata", (handlers) =>
    handlers
      .handle("authorizationServer", () =>
        Effect.succeed({
          issuer: "http://127.0.0.1",
          token_endpoint: "http://127.0.0.1/v1/client/dpop-token",
          grant_types_supported: [Relay.RelayDpopTokenExchangeGrantType],
          token_endpoint_auth_methods_supported: ["none" as const],
          dpop_signing_alg_values_supported: ["ES256" as const],
          scopes_supported: ["environment:connect" as const],
        }),
      )
      .handle("protectedResource", () =>
        Effect.succeed({
          resource: "http://127.0.0.1",
          authorization_servers: ["http://127.0.0.1"],
          scopes_supported: [],
          dpop_bound_access_tokens_required: true,
          dpop_signing_alg_values_supported: ["ES256" as const],
        }),
      ),
  ),
  HttpApiBuilder.group(Relay.RelayApi, "mobile", (handlers) =>
    handlers
      .handle("registerDevice", ({ payload }) =>
        record.pipe(Effect.as({ ok: payload.preferences.notificationsEnabled })),
      )
      .handle("registerLiveActivity", () => Effect.succeed({ ok: true }))
      .handle("getAgentActivitySnapshot", () => Effect.succeed({ aggregate: null }))
      .handle("unregisterDevice", ({ path }) =>
        Effect.succeed({ ok: path.deviceId === "device-1" }),
      ),
  ),
  HttpApiBuilder.group(Relay.RelayApi, "client", (handlers) =>
    handlers
      .handle("listEnvironments", () =>
        Effect.succeed({
          environments: [
            {
              environmentId: EnvironmentId.make("env-1"),
              label: "Laptop",
              endpoint: { ...endpoint, providerKind: "ovlet_relay" as const },
              linkedAt: "now",
            },
          ],
        }),
      )
      .handle("listDevices", () => Effect.succeed({ devices: [] }))
      .handle("linkEnvironment", () =>
        Effect.fail(new Relay.RelayEnvironmentLinkProofExpiredError({ traceId })),
      )
      .handle("createEnvironmentLinkChallenge", () =>
        Effect.succeed({ challenge: "challenge-1", expiresAt: "soon" }),
      )
      .handle("unlinkEnvironment", () => Effect.succeed({ ok: true })),
  ),
  HttpApiBuilder.group(Relay.RelayApi, "token", (handlers) =>
    handlers.handle("exchangeDpopAccessToken", ({ payload, headers }) =>
      record.pipe(
        Effect.as({
          access_token: `${DPOP_TOKEN}:${headers.dpop}`,
          issued_token_type: Relay.RelayAccessTokenType,
          token_type: "DPoP" as const,
          expires_in: 300,
          scope: payload.scope,
        }),
      ),
    ),
  ),
  HttpApiBuilder.group(Relay.RelayApi, "dpopClient", (handlers) =>
    handlers
      .handle("connectEnvironment", ({ path, payload }) =>
        payload.clientProofKeyThumbprint === undefined
          ? Effect.fail(new Relay.RelayEnvironmentConnectNotAuthorizedError({ traceId }))
          : Effect.succeed({
              environmentId: path.environmentId,
              endpoint: { ...endpoint, providerKind: "ovlet_relay" as const },
              credential: `bound:${payload.clientProofKeyThumbprint}`,
              expiresAt: "soon",
            }),
      )
      .handle("getEnvironmentStatus", ({ path }) =>
        record.pipe(
          Effect.as({
            environmentId: path.environmentId,
            endpoint: { ...endpoint, providerKind: "ovlet_relay" as const },
            status: "offline" as const,
            checkedAt: "now",
          }),
        ),
      ),
  ),
  HttpApiBuilder.group(Relay.RelayApi, "server", (handlers) =>
    handlers.handle("publishAgentActivity", () => publishAnswer),
  ),
).pipe(Layer.provide(authLayers))

/**
 * Layer.provideMerge keeps the services of the loopback layer in the result, where Layer.provide
 * would hide them. The tests need this, because they take HttpClient from the same layer that runs
 * the server.
 */
const RelayServer = HttpApiBuilder.serve().pipe(
  Layer.provide(HttpApiBuilder.api(Relay.RelayApi).pipe(Layer.provide(groups))),
  Layer.provide(authLayers),
  Layer.provideMerge(loopbackHttp),
)

/**
 * This is an effect, not a finished client: each test yields it, and it then picks up the
 * HttpClient of the running layer.
 */
const client = HttpApiClient.make(Relay.RelayApi)
/**
 * The auth stub checks the first value, while the second has to be present for header decoding.
 * The token exchange sends its own proof header and no authorization.
 */
const dpopHeaders = { authorization: `DPoP ${DPOP_TOKEN}`, dpop: "proof-jwt" }
/**
 * The ids come from the activity fixture and are passed through make to get the branded types that
 * the path parameters require.
 */
const publishPath = {
  environmentId: EnvironmentId.make(activityState.environmentId),
  threadId: ThreadId.make(activityState.threadId),
}

// The environment credential travels as a bearer token that the table does not put in a header
// record, so the publish calls add it on the client.
const withEnvironmentCredential = (credential: string) =>
  Effect.flatMap(HttpClient.HttpClient, (http) =>
    HttpApiClient.make(Relay.RelayApi, {
      // Maps over the HttpClient taken from the context. The authorization entry comes after the
      // spread headers, so it replaces any value already there. The cast is needed because the
      // result is a plain object with a plain header record, not a request built by the library.
      transformClient: () =>
        HttpClient.mapRequest(
          http,
          (request) =>
            ({
              ...request,
              headers: { ...request.headers, authorization: `Bearer ${credential}` },
            }) as typeof request,
        ),
    }),
  )

// The layer is built once for this block and shared by its tests, and the callback's own it
// supplies the layer's services to each effect.
layer(RelayServer)("relay API over loopback HTTP", (it) => {
  it.effect("health and metadata answer without credentials", () =>
    Effect.gen(function* () {
      const api = yield* client
      expect(yield* api.health.health()).toEqual({ ok: true, service: "relay" })
      const metadata = yield* api.metadata.authorizationServer()
      expect(metadata.dpop_signing_alg_values_supported).toEqual(["ES256"])
      expect((yield* api.metadata.protectedResource()).dpop_bound_access_tokens_required).toBe(true)
    }),
  )

  it.effect("a DPoP-protected mobile endpoint passes with the DPoP token and proof", () =>
    Effect.gen(function* () {
      const api = yield* client
      // Emptying the shared array first makes seen[0] the request of this test and not one
      // recorded by an earlier test.
      seen.length = 0
      const answer = yield* api.mobile.registerDevice({
        headers: dpopHeaders,
        payload: Relay.RelayDeviceRegistrationRequest.make({
          ...deviceRegistration,
          platform: "ios",
          preferences: { ...deviceRegistration.preferences },
        }),
      })
      // The handler copies notificationsEnabled into ok, so true here means that the nested
      // preferences were decoded on the server.
      expect(answer).toEqual({ ok: true })
      expect(seen[0]?.contentType).toBe("application/json")
      // If nothing was recorded, the "{}" fallback makes this a failed comparison of undefined
      // with 18 instead of a JSON syntax error.
      expect(JSON.parse(seen[0]?.body ?? "{}").iosMajorVersion).toBe(18)
      expect(
        yield* api.mobile.unregisterDevice({
          headers: dpopHeaders,
          path: { deviceId: "device-1" },
        }),
      ).toEqual({ ok: true })
    }),
  )

  it.effect("a wrong DPoP token fails with the declared 401 error of the requirement", () =>
    Effect.gen(function* () {
      const api = yield* client
      // Effect.flip swaps the two channels: the declared error becomes the value under test, and
      // an unexpected success would fail the test. The payload holds a thumbprint, with which the
      // handler would succeed, so the failure has to come from the auth requirement.
      const failure = yield* Effect.flip(
        api.dpopClient.connectEnvironment({
          headers: { ...dpopHeaders, authorization: "DPoP stolen" },
          path: { environmentId: publishPath.environmentId },
          payload: { clientProofKeyThumbprint: "thumb" },
        }),
      )
      // The instance check shows that the client rebuilt the error class from the response, which
      // is also why the message can be read from it.
      expect(failure).toBeInstanceOf(Relay.RelayAuthInvalidError)
      expect(failure).toMatchObject({ reason: "invalid_dpop", traceId })
      expect(failure.message).toBe("Relay authentication failed: invalid_dpop")
    }),
  )

  it.effect("connect binds to the thumbprint, or fails with its declared 403", () =>
    Effect.gen(function* () {
      const api = yield* client
      const path = { environmentId: EnvironmentId.make("env-1") }
      const answer = yield* api.dpopClient.connectEnvironment({
        headers: dpopHeaders,
        path,
        payload: { clientProofKeyThumbprint: "thumb" },
      })
      expect(answer.credential).toBe("bound:thumb")
      // An empty payload is valid, since the thumbprint is optional. It passes decoding and
      // authentication, and the handler itself then refuses because clientProofKeyThumbprint is
      // undefined.
      const failure = yield* Effect.flip(
        api.dpopClient.connectEnvironment({ headers: dpopHeaders, path, payload: {} }),
      )
      expect(failure).toBeInstanceOf(Relay.RelayEnvironmentConnectNotAuthorizedError)
      expect(failure.message).toBe("Relay environment connection is not authorized")
    }),
  )

  it.effect("the status check is a POST without a body", () =>
    Effect.gen(function* () {
      const api = yield* client
      seen.length = 0
      const status = yield* api.dpopClient.getEnvironmentStatus({
        headers: dpopHeaders,
        path: { environmentId: EnvironmentId.make("env-1") },
      })
      expect(status.status).toBe("offline")
      // The recorder skips reading the body only for GET, so for this POST the empty string was
      // really read from the request. The url is the path alone, with env-1 filled in for the
      // parameter.
      expect(seen[0]).toMatchObject({ url: "/v1/environments/env-1/status", body: "" })
    }),
  )

  it.effect("a DPoP endpoint without the dpop header fails header decoding", () =>
    Effect.gen(function* () {
      // Uses the plain HttpClient because the typed client would not compile without the required
      // header. The token is the right one, so the 400 is due to the absent dpop header and not to
      // a refused credential.
      const http = yield* HttpClient.HttpClient
      const response = yield* http.get("/v1/mobile/agent-activity", {
        headers: { authorization: `DPoP ${DPOP_TOKEN}` },
      })
      expect(response.status).toBe(400)
      expect(((yield* response.json) as { _tag: string })._tag).toBe("HttpApiDecodeError")
    }),
  )

  it.effect("the token exchange is a form-encoded POST bound to the proof header", () =>
    Effect.gen(function* () {
      const api = yield* client
      // The recorded body is checked below as it was sent, so entries from earlier tests must be
      // gone.
      seen.length = 0
      const token = yield* api.token.exchangeDpopAccessToken({
        headers: { dpop: "proof-jwt" },
        payload: {
          grant_type: Relay.RelayDpopTokenExchangeGrantType,
          subject_token: CLERK_TOKEN,
          subject_token_type: Relay.RelayJwtSubjectTokenType,
          requested_token_type: Relay.RelayAccessTokenType,
          resource: "http://127.0.0.1",
          scope: "environment:connect mobile:registration",
          client_id: "ovlet-mobile",
        },
      })
      // The handler joins its token and the proof header, giving "relay-access-token:proof-jwt".
      // That shows the header reached the handler along with the form payload, whose scope is
      // echoed back.
      expect(token).toEqual({
        access_token: `${DPOP_TOKEN}:proof-jwt`,
        issued_token_type: Relay.RelayAccessTokenType,
        token_type: "DPoP",
        expires_in: 300,
        scope: "environment:connect mobile:registration",
      })
      expect(seen[0]?.contentType).toBe("application/x-www-form-urlencoded")
      // URLSearchParams undoes the form encoding, so the scope can be compared with its space and
      // colons whichever way they were escaped.
      const form = new URLSearchParams(seen[0]?.body)
      expect(form.get("grant_type")).toBe(Relay.RelayDpopTokenExchangeGrantType)
      expect(form.get("client_id")).toBe("ovlet-mobile")
      expect(form.get("scope")).toBe("environment:connect mobile:registration")
    }),
  )

  it.effect("bearer endpoints need only the authorization header", () =>
    Effect.gen(function* () {
      const api = yield* client
      const headers = { authorization: `Bearer ${CLERK_TOKEN}` }
      const listed = yield* api.client.listEnvironments({ headers })
      // Branded ids are ordinary strings at run time, so they compare equal to a plain literal.
      expect(listed.environments.map((environment) => environment.environmentId)).toEqual(["env-1"])
      // The credential is accepted here and the handler always fails, so this error comes from the
      // handler and not from the auth requirement.
      const failure = yield* Effect.flip(
        api.client.linkEnvironment({
          headers,
          payload: {
            proof: "jwt",
            notificationsEnabled: true,
            liveActivitiesEnabled: true,
            managedTunnelsEnabled: false,
          },
        }),
      )
      // 401 is shared with the requirement's error: the tag picks the record.
      expect(failure).toBeInstanceOf(Relay.RelayEnvironmentLinkProofExpiredError)
      // The listDevices handler always succeeds, so this denial can only come from clientBearer,
      // which compares "someone-else" with the expected token.
      const denied = yield* Effect.flip(
        api.client.listDevices({ headers: { authorization: "Bearer someone-else" } }),
      )
      expect(denied).toMatchObject({ _tag: "RelayAuthInvalidError", reason: "invalid_bearer" })
    }),
  )

  // Three errors are produced by the handler, and the fourth comes from the auth requirement
  // through a second client. All of them travel through the same endpoint, so the status alone
  // cannot tell the client which class to rebuild.
  it.effect("publishing picks among the four 401 and 500 errors by tag", () =>
    Effect.gen(function* () {
      const api = yield* withEnvironmentCredential(ENVIRONMENT_CREDENTIAL)
      const payload = { state: null, proof: "jwt" }
      const answers = [
        new Relay.RelayAgentActivityPublishProofExpiredError({ traceId }),
        new Relay.RelayAgentActivityPublishProofInvalidError({ reason: "replayed_nonce", traceId }),
        new Relay.RelayInternalError({ reason: "persistence_failed", traceId }),
      ] as const
      for (const error of answers) {
        // Has to be assigned before the call, because the handler reads the variable when the
        // request arrives.
        publishAnswer = Effect.fail(error)
        const failure = yield* Effect.flip(
          api.server.publishAgentActivity({ path: publishPath, payload }),
        )
        // Compares the decoded error with the instance the handler failed with, so fields such as
        // reason and traceId must survive the round trip as well as the class.
        expect(failure).toEqual(error)
        expect(failure.message).toBe(error.message)
      }
      // The same client succeeds after three failures. This answer also stays in place for the
      // forged call below, so the denial there cannot be the handler's.
      publishAnswer = Effect.succeed({ ok: true, deliveries: [] })
      expect(yield* api.server.publishAgentActivity({ path: publishPath, payload })).toEqual({
        ok: true,
        deliveries: [],
      })
      const other = yield* withEnvironmentCredential("forged")
      const denied = yield* Effect.flip(
        other.server.publishAgentActivity({ path: publishPath, payload }),
      )
      expect(denied).toMatchObject({ _tag: "RelayAuthInvalidError", reason: "missing_bearer" })
    }),
  )

  it.effect("an undeclared status and a non-JSON error body are undeclared failures", () =>
    Effect.gen(function* () {
      const api = yield* withEnvironmentCredential(ENVIRONMENT_CREDENTIAL)
      const payload = { state: null, proof: "jwt" }
      // A handler that returns a finished HttpServerResponse bypasses the encoding of the success
      // record, which lets the test send answers the endpoint does not declare.
      publishAnswer = Effect.succeed(HttpServerResponse.text("teapot", { status: 418 }))
      const undeclared = yield* Effect.flip(
        api.server.publishAgentActivity({ path: publishPath, payload }),
      )
      // No record is declared for 418, so the client has nothing to decode with and fails with a
      // ResponseError that still holds the raw response.
      expect(undeclared).toBeInstanceOf(HttpClientError.ResponseError)
      expect((undeclared as HttpClientError.ResponseError).response.status).toBe(418)

      // Status 500 is declared for this endpoint, so here the client does try to decode the body.
      // It fails on the HTML text, which gives a parse error instead of a ResponseError.
      publishAnswer = Effect.succeed(HttpServerResponse.text("<html>down</html>", { status: 500 }))
      const notJson = yield* Effect.flip(
        api.server.publishAgentActivity({ path: publishPath, payload }),
      )
      expect(ParseResult.isParseError(notJson)).toBe(true)

      // A JSON body that matches none of the candidates of its status is no declared error either.
      publishAnswer = Effect.succeed(
        HttpServerResponse.unsafeJson(
          {
            _tag: "RelayEnvironmentLinkFailedError",
            code: "environment_link_failed",
            reason: "internal_error",
            traceId,
          },
          { status: 500 },
        ),
      )
      const stranger = yield* Effect.flip(
        api.server.publishAgentActivity({ path: publishPath, payload }),
      )
      expect(ParseResult.isParseError(stranger)).toBe(true)
      // Puts the success answer back, since the variable outlives this test.
      publishAnswer = Effect.succeed({ ok: true, deliveries: [] })
    }),
  )

  it.effect("an answer that does not fit the success record is an invalid answer", () =>
    Effect.gen(function* () {
      const api = yield* withEnvironmentCredential(ENVIRONMENT_CREDENTIAL)
      // Without an explicit status the response is a 200, so the client takes the success path and
      // finds the string "yes" where ok must be a boolean.
      publishAnswer = Effect.succeed(HttpServerResponse.unsafeJson({ ok: "yes" }))
      const invalid = yield* Effect.either(
        api.server.publishAgentActivity({
          path: publishPath,
          payload: { state: null, proof: "jwt" },
        }),
      )
      // Effect.either keeps the outcome as a value. Should the call succeed, isLeft is false and
      // the expectation fails; otherwise the check narrows the type so that left can be read.
      expect(Either.isLeft(invalid) && ParseResult.isParseError(invalid.left)).toBe(true)
      publishAnswer = Effect.succeed({ ok: true, deliveries: [] })
    }),
  )
})

// Stands outside the layer block and so uses the imported it, with no server or client involved.
describe("relay DPoP endpoint declarations", () => {
  // A DPoP proof is bound to an HTTP method and URL, so a changed method or path here also changes
  // what callers must prove. The paths are templates: ":deviceId" stays unfilled. The const
  // assertion keeps each row a tuple, which gives the three callback parameters their own types.
  it.each([
    [Relay.RelayRegisterDeviceEndpoint, "POST", "/v1/mobile/devices"],
    [Relay.RelayRegisterLiveActivityEndpoint, "POST", "/v1/mobile/live-activities"],
    [Relay.RelayAgentActivitySnapshotEndpoint, "GET", "/v1/mobile/agent-activity"],
    [Relay.RelayUnregisterDeviceEndpoint, "DELETE", "/v1/mobile/devices/:deviceId"],
    [Relay.RelayExchangeDpopAccessTokenEndpoint, "POST", "/v1/client/dpop-token"],
    [Relay.RelayConnectEnvironmentEndpoint, "POST", "/v1/environments/:environmentId/connect"],
    [Relay.RelayGetEnvironmentStatusEndpoint, "POST", "/v1/environments/:environmentId/status"],
  ] as const)(
    "%# gives the method and path a proof is made for",
    (endpointDeclaration, method, path) => {
      expect([endpointDeclaration.method, endpointDeclaration.path]).toEqual([method, path])
    },
  )
})
