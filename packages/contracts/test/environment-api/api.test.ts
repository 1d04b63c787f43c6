/*
 * Runs the environment API's declared endpoints over real loopback HTTP, with small handlers
 * standing behind them, and checks what crosses the wire in both directions. A typed client
 * encodes the request, the authentication middleware or the handler answers, and the client
 * decodes the success or the declared error. The server is shared by the tests, and so are two
 * pieces of mutable state: seen, which collects requests, and linkStateAnswer, which the
 * link-state handler returns. A test that relies on either must set or clear it before its call.
 */
import {
  HttpApiBuilder,
  HttpApiClient,
  HttpClient,
  HttpClientError,
  HttpServerRequest,
  HttpServerResponse,
} from "@effect/platform"
import { expect, layer } from "@effect/vitest"
import { DateTime, Effect, Layer, ParseResult } from "effect"
import { CommandId, EnvironmentId, MessageId, ThreadId } from "../../src/base/index.js"
import * as Env from "../../src/environment-api/index.js"
import { loopbackHttp } from "../relay/loopback.js"

const traceId = "trace-1"
/**
 * The same constant is used by the middleware, the session and token handlers and the request
 * headers, so the token handed out by the exchange is the one the protected endpoints accept.
 */
const ACCESS_TOKEN = "access-token"
const bearer = { authorization: `Bearer ${ACCESS_TOKEN}` }

/**
 * Served by the metadata endpoint and embedded in the health answer, so both can be built from one
 * value.
 */
const descriptor = {
  environmentId: EnvironmentId.make("primary"),
  label: "This machine",
  platform: { os: "linux" as const, arch: "x64" as const },
  serverVersion: "1.0.0",
  capabilities: { repositoryIdentity: true },
}

// Every request the server saw, so tests can check what went over the wire.
const seen: Array<{
  readonly url: string
  /**
   * Undefined when a request carries no content type, so a missing header shows up as a failed
   * comparison rather than a crash.
   */
  readonly contentType: string | undefined
  readonly body: string
}> = []

/**
 * An effect that handlers run before answering; just the token and dispatch handlers do so, so
 * other calls leave no entry in seen. It needs the current request from the context and therefore
 * works only inside a handler.
 */
const record = Effect.gen(function* () {
  const request = yield* HttpServerRequest.HttpServerRequest
  // A GET has no body to read. For the rest, a failed read becomes a defect, which keeps the error
  // type empty so that the handlers' declared errors stay unchanged.
  const body = request.method === "GET" ? "" : yield* Effect.orDie(request.text)
  seen.push({ url: request.url, contentType: request.headers["content-type"], body })
})

// What the link-state handler answers next; each test sets it before calling.
let linkStateAnswer: Effect.Effect<
  Env.EnvironmentCloudLinkStateResult | HttpServerResponse.HttpServerResponse,
  Env.EnvironmentScopeRequiredError | Env.EnvironmentHttpForbiddenError
> = Effect.succeed({
  linked: false,
  cloudUserId: null,
  relayUrl: null,
  relayIssuer: null,
  publishAgentActivity: false,
})

/**
 * A group must handle all of its endpoints before it can be built, so the ones these tests skip
 * get this. It dies instead of failing: a defect is no declared error, so it fits any handler's
 * type and an unexpected call stands out.
 */
const unused = () => Effect.die("not called by these tests")

/**
 * The service is itself an effect, run for each request to a protected endpoint. Its result is the
 * session of the caller; a failure ends the request with the declared 401 record and the handler
 * is not run.
 */
const authenticated = Layer.succeed(
  Env.EnvironmentAuthenticatedAuth,
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const authorization = request.headers.authorization
    // No header and a wrong header are reported with different reasons, so this check has to come
    // first; the comparison below would otherwise give invalid_credential for both.
    if (authorization === undefined) {
      return yield* Effect.fail(
        new Env.EnvironmentAuthInvalidError({ reason: "missing_credential", traceId }),
      )
    }
    // The whole header value is compared, scheme included, so "Bearer other" is refused here.
    if (authorization !== `Bearer ${ACCESS_TOKEN}`) {
      return yield* Effect.fail(
        new Env.EnvironmentAuthInvalidError({ reason: "invalid_credential", traceId }),
      )
    }
    return { subject: "desktop" }
  }),
)

/**
 * The handlers answer with something taken from the request where they can, so a test can tell
 * that the input arrived decoded: the missing thread's id goes into the trace id, the proof is
 * echoed behind answer:, and dispatch returns the number of attachments plus 40. The middleware
 * layer is provided to all the groups at once.
 */
const groups = Layer.mergeAll(
  HttpApiBuilder.group(Env.EnvironmentHttpApi, "metadata", (handlers) =>
    handlers.handle("descriptor", () => Effect.succeed(descriptor)),
  ),
  HttpApiBuilder.group(Env.EnvironmentHttpApi, "auth", (handlers) =>
    handlers
      .handle("session", ({ headers }) =>
        Effect.succeed({
          authenticated: headers.authorization === `Bearer ${ACCESS_TOKEN}`,
          auth: {
            policy: "desktop-managed-local" as const,
            bootstrapMethods: ["desktop-bootstrap" as const],
            sessionMethods: ["bearer-access-token" as const],
            sessionCookieName: "ovlet_session",
          },
        }),
      )
      .handle("browserSession", unused)
      .handle("token", ({ payload, headers }) =>
        record.pipe(
          Effect.zipRight(
            payload.subject_token === "bootstrap-token"
              ? Effect.succeed({
                  access_token: ACCESS_TOKEN,
                  issued_token_type: "urn:ietf:params:oauth:token-type:access_token" as const,
                  token_type: headers.dpop === undefined ? ("Bearer" as const) : ("DPoP" as const),
                  expires_in: 3600,
                  scope: payload.scope ?? "orchestration:read",
                })
              : Effect.fail(
                  new Env.EnvironmentAuthInvalidError({ reason: "invalid_credential", traceId }),
                ),
          ),
        ),
      )
      .handle("webSocketTicket", () =>
        Effect.succeed({ ticket: "ticket-1", expiresAt: DateTime.unsafeMake(0) }),
      )
      .handle("pairingCredential", unused)
      .handle("pairingLinks", () => Effect.succeed([]))
      .handle("revokePairingLink", unused)
      .handle("clients", unused)
      .handle("revokeClient", unused)
      .handle("revokeOtherClients", () => Effect.succeed({ revokedCount: 2 })),
  ),
  HttpApiBuilder.group(Env.EnvironmentHttpApi, "orchestration", (handlers) =>
    handlers
      .handle("snapshot", () =>
        Effect.fail(
          new Env.EnvironmentScopeRequiredError({ requiredScope: "orchestration:read", traceId }),
        ),
      )
      .handle("shellSnapshot", () =>
        Effect.succeed({ snapshotSequence: 4, projects: [], threads: [], updatedAt: "t" }),
      )
      .handle("threadSnapshot", ({ path }) =>
        Effect.fail(
          new Env.EnvironmentResourceNotFoundError({
            reason: "thread_not_found",
            traceId: `missing:${path.threadId}`,
          }),
        ),
      )
      .handle("dispatch", ({ payload }) =>
        record.pipe(
          Effect.zipRight(
            payload.type === "thread.turn.start"
              ? Effect.succeed({ sequence: payload.message.attachments.length + 40 })
              : Effect.fail(
                  new Env.EnvironmentRequestInvalidError({ reason: "invalid_command", traceId }),
                ),
          ),
        ),
      ),
  ),
  HttpApiBuilder.group(Env.EnvironmentHttpApi, "connect", (handlers) =>
    handlers
      .handle("linkProof", () => Effect.succeed("link-proof-jwt"))
      .handle("relayConfig", () =>
        Effect.fail(
          new Env.EnvironmentCloudEndpointUnavailableError({
            message: "Tunnel down",
            endpointRuntimeStatus: { state: "error", retries: [1, 2] },
          }),
        ),
      )
      .handle("linkState", () => linkStateAnswer)
      .handle("unlink", unused)
      .handle("preferences", unused)
      .handle("health", ({ payload }) =>
        Effect.succeed({
          environmentId: descriptor.environmentId,
          status: "online" as const,
          descriptor,
          checkedAt: "now",
          proof: `answer:${payload.proof}`,
        }),
      )
      .handle("mintCredential", unused)
      .handle("ovletMintCredential", ({ payload }) =>
        Effect.succeed({
          credential: "minted",
          expiresAt: "soon",
          proof: `answer:${payload.proof}`,
        }),
      ),
  ),
).pipe(Layer.provide(authenticated))

/**
 * provideMerge, unlike provide, keeps the loopback layer's own services in the output. The tests
 * need them because both the typed client and the plain HttpClient are taken from the context.
 */
const EnvironmentServer = HttpApiBuilder.serve().pipe(
  Layer.provide(HttpApiBuilder.api(Env.EnvironmentHttpApi).pipe(Layer.provide(groups))),
  Layer.provide(authenticated),
  Layer.provideMerge(loopbackHttp),
)

/**
 * This is an effect, not a ready client: each test yields it to build one from the HttpClient of
 * the running server.
 */
const client = HttpApiClient.make(Env.EnvironmentHttpApi)

// The layer is built once for the block, so the tests talk to the same server and state set by one
// test is still there in the next.
layer(EnvironmentServer)("environment API over loopback HTTP", (it) => {
  it.effect("the well-known descriptor answers without credentials", () =>
    Effect.gen(function* () {
      const api = yield* client
      // No headers are passed at all, which the types allow because this endpoint declares none as
      // required.
      expect(yield* api.metadata.descriptor()).toEqual(descriptor)
    }),
  )

  it.effect("the token exchange posts a form and decodes the access token", () =>
    Effect.gen(function* () {
      const api = yield* client
      // Emptied in place, since the handlers push to this same array; afterwards seen[0] is the
      // first request of this test and not one left by an earlier test.
      seen.length = 0
      const token = yield* api.auth.token({
        headers: {},
        payload: {
          grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
          subject_token: "bootstrap-token",
          subject_token_type: "urn:ovlet:params:oauth:token-type:environment-bootstrap",
          requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
          client_label: "Kavrel Desktop",
          client_device_type: "desktop",
        },
      })
      // No dpop header was sent, so the handler chose Bearer over DPoP as the token type.
      expect(token).toMatchObject({
        access_token: ACCESS_TOKEN,
        token_type: "Bearer",
        expires_in: 3600,
      })
      expect(seen[0]?.url).toBe("/oauth/token")
      expect(seen[0]?.contentType).toBe("application/x-www-form-urlencoded")
      // Parsing the body as a form and listing its keys shows two things: the fields are sent in
      // this order, and the omitted scope is left out instead of being sent empty.
      expect([...new URLSearchParams(seen[0]?.body).keys()]).toEqual([
        "grant_type",
        "subject_token",
        "subject_token_type",
        "requested_token_type",
        "client_label",
        "client_device_type",
      ])
      // flip swaps success and failure, so the declared error becomes the value to inspect. Should
      // the call succeed, the flipped effect fails and the test with it. The request also leaves
      // out the client label and device type, which shows they are optional.
      const refused = yield* Effect.flip(
        api.auth.token({
          headers: {},
          payload: {
            grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
            subject_token: "stale",
            subject_token_type: "urn:ovlet:params:oauth:token-type:environment-bootstrap",
            requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
          },
        }),
      )
      // Compared with a class instance, trace id included, so the 401 body must have been decoded
      // back into the same error.
      expect(refused).toEqual(
        new Env.EnvironmentAuthInvalidError({ reason: "invalid_credential", traceId }),
      )
    }),
  )

  it.effect("the session answers with or without a bearer token", () =>
    Effect.gen(function* () {
      const api = yield* client
      expect((yield* api.auth.session({ headers: bearer })).authenticated).toBe(true)
      // A missing credential is an ordinary answer here: the handler compares the header itself
      // and reports false, whereas the ticket endpoint in the next test fails.
      expect((yield* api.auth.session({ headers: {} })).authenticated).toBe(false)
    }),
  )

  it.effect(
    "an endpoint with the requirement fails with its 401 when the credential is missing",
    () =>
      Effect.gen(function* () {
        const api = yield* client
        const ticket = yield* api.auth.webSocketTicket({ headers: bearer })
        expect(ticket.ticket).toBe("ticket-1")
        // The same endpoint answered one step earlier with the header present, so the missing
        // credential is the sole difference between the two calls.
        const missing = yield* Effect.flip(api.auth.webSocketTicket({ headers: {} }))
        // The code was not passed when the middleware built the error; it belongs to the error
        // class and still arrives with the tag and reason.
        expect(missing).toMatchObject({
          _tag: "EnvironmentAuthInvalidError",
          code: "auth_invalid",
          reason: "missing_credential",
        })
        // A second group is used on purpose, which shows that the requirement holds for
        // orchestration endpoints too. The handler would have succeeded, so the failure must come
        // from the middleware.
        const wrong = yield* Effect.flip(
          api.orchestration.shellSnapshot({ headers: { authorization: "Bearer other" } }),
        )
        expect(wrong).toBeInstanceOf(Env.EnvironmentAuthInvalidError)
        expect((yield* api.auth.revokeOtherClients({ headers: bearer })).revokedCount).toBe(2)
      }),
  )

  it.effect("orchestration errors arrive as their declared records", () =>
    Effect.gen(function* () {
      const api = yield* client
      // The bearer token is valid, so this request gets past the middleware and the error is the
      // handler's own.
      const scope = yield* Effect.flip(api.orchestration.snapshot({ headers: bearer }))
      expect(scope).toEqual(
        new Env.EnvironmentScopeRequiredError({ requiredScope: "orchestration:read", traceId }),
      )
      const notFound = yield* Effect.flip(
        api.orchestration.threadSnapshot({
          headers: bearer,
          path: { threadId: ThreadId.make("thread-9") },
        }),
      )
      // The trace id is built from the path parameter, so missing:thread-9 shows that the id was
      // written into the URL and read back by the server.
      expect(notFound).toMatchObject({
        _tag: "EnvironmentResourceNotFoundError",
        code: "not_found",
        traceId: "missing:thread-9",
      })
    }),
  )

  it.effect("a client command dispatches as JSON and answers its sequence", () =>
    Effect.gen(function* () {
      const api = yield* client
      seen.length = 0
      // The text is empty while one attachment is present; the command schema accepts that, and
      // the empty string must reach the server unchanged.
      const result = yield* api.orchestration.dispatch({
        headers: bearer,
        payload: {
          type: "thread.turn.start",
          commandId: CommandId.make("command-1"),
          threadId: ThreadId.make("thread-1"),
          message: {
            messageId: MessageId.make("message-1"),
            role: "user",
            text: "",
            attachments: [
              {
                type: "image",
                name: "a.png",
                mimeType: "image/png",
                sizeBytes: 3,
                dataUrl: "data:image/png;base64,AAAA",
              },
            ],
          },
          runtimeMode: "full-access",
          interactionMode: "default",
          createdAt: "t",
        },
      })
      // One attachment plus 40 gives 41, so the nested list was decoded on the server and not
      // merely the command type.
      expect(result).toEqual({ sequence: 41 })
      expect(seen[0]?.contentType).toBe("application/json")
      // The fallback body covers the case where nothing was recorded: the comparison then fails on
      // the missing type instead of JSON.parse throwing.
      expect(JSON.parse(seen[0]?.body ?? "{}")).toMatchObject({
        type: "thread.turn.start",
        message: { text: "" },
      })
      // thread.archive is a valid command for the payload schema, so it reaches the handler, which
      // refuses anything but a turn start. An error raised earlier, while encoding on the client,
      // would not have this tag.
      const rejected = yield* Effect.flip(
        api.orchestration.dispatch({
          headers: bearer,
          payload: {
            type: "thread.archive",
            commandId: CommandId.make("command-2"),
            threadId: ThreadId.make("thread-1"),
          },
        }),
      )
      expect(rejected).toMatchObject({
        _tag: "EnvironmentRequestInvalidError",
        reason: "invalid_command",
      })
    }),
  )

  it.effect("connect endpoints answer, including the proof-only ones", () =>
    Effect.gen(function* () {
      const api = yield* client
      // The success body is a bare string, so this checks that a non-object answer also passes
      // through encoding and decoding.
      expect(
        yield* api.connect.linkProof({
          headers: bearer,
          payload: {
            challenge: "c",
            relayIssuer: "r",
            endpoint: { httpBaseUrl: "https://e", wsBaseUrl: "wss://e", providerKind: "manual" },
            origin: { localHttpHost: "127.0.0.1", localHttpPort: 3773 },
          },
        }),
      ).toBe("link-proof-jwt")
      // No headers are given here or in the next call: the proof in the payload is the sole input,
      // and the echoed answer shows that it arrived whole.
      expect((yield* api.connect.health({ payload: { proof: "health-jwt" } })).proof).toBe(
        "answer:health-jwt",
      )
      expect(
        (yield* api.connect.ovletMintCredential({ payload: { proof: "mint-jwt" } })).proof,
      ).toBe("answer:mint-jwt")
      const unavailable = yield* Effect.flip(
        api.connect.relayConfig({
          headers: bearer,
          payload: {
            relayUrl: "",
            cloudUserId: "",
            environmentCredential: "",
            cloudMintPublicKey: "",
            endpointRuntime: null,
          },
        }),
      )
      // The runtime status holds a nested object with a number list, and full equality shows that
      // it comes through unchanged. It also shows that the payload above, with empty strings and a
      // null runtime, was accepted; otherwise the client would have failed before the handler.
      expect(unavailable).toEqual(
        new Env.EnvironmentCloudEndpointUnavailableError({
          message: "Tunnel down",
          endpointRuntimeStatus: { state: "error", retries: [1, 2] },
        }),
      )
    }),
  )

  it.effect("two 403 records of a connect endpoint are told apart by tag", () =>
    Effect.gen(function* () {
      const api = yield* client
      const answers = [
        new Env.EnvironmentScopeRequiredError({ requiredScope: "relay:read", traceId }),
        new Env.EnvironmentHttpForbiddenError({ message: "Not the owner" }),
      ]
      for (const error of answers) {
        // The handler reads the variable on each call, so assigning it between requests changes
        // the next answer without building the server again.
        linkStateAnswer = Effect.fail(error)
        // Both errors share status 403, so the status cannot tell the client which record to
        // build; equality with the original instance shows that the tag in the body did.
        expect(yield* Effect.flip(api.connect.linkState({ headers: bearer }))).toEqual(error)
      }
    }),
  )

  it.effect("an undeclared status and a non-JSON body are undeclared failures", () =>
    Effect.gen(function* () {
      const api = yield* client
      // A handler may return a finished HTTP response in place of the declared value. It goes out
      // as it is, which lets this test produce statuses and bodies that the endpoint does not
      // declare.
      linkStateAnswer = Effect.succeed(HttpServerResponse.text("gone", { status: 410 }))
      const undeclared = yield* Effect.flip(api.connect.linkState({ headers: bearer }))
      // With no declared error for 410 the client has nothing to decode the body with, so it fails
      // with the general response error, which still gives access to the status.
      expect(undeclared).toBeInstanceOf(HttpClientError.ResponseError)
      expect((undeclared as HttpClientError.ResponseError).response.status).toBe(410)

      // Here the status is declared but the body is not, so the client does try to decode it. The
      // outcome is therefore a parse error and not the response error of the 410 case.
      linkStateAnswer = Effect.succeed(
        HttpServerResponse.text("<h1>Forbidden</h1>", { status: 403 }),
      )
      const notJson = yield* Effect.flip(api.connect.linkState({ headers: bearer }))
      expect(ParseResult.isParseError(notJson)).toBe(true)

      // 404 is declared by no connect endpoint, even with a coded body.
      linkStateAnswer = Effect.succeed(
        HttpServerResponse.unsafeJson(
          {
            _tag: "EnvironmentResourceNotFoundError",
            code: "not_found",
            reason: "thread_not_found",
            traceId,
          },
          { status: 404 },
        ),
      )
      // A well-formed record does not help when its status is undeclared: the status is looked up
      // first, so callers of this endpoint never receive the not-found error as a typed value.
      expect(yield* Effect.flip(api.connect.linkState({ headers: bearer }))).toBeInstanceOf(
        HttpClientError.ResponseError,
      )
      // Puts the starting value back, because the variable outlives this test and would otherwise
      // keep answering with the 404.
      linkStateAnswer = Effect.succeed({
        linked: false,
        cloudUserId: null,
        relayUrl: null,
        relayIssuer: null,
        publishAgentActivity: false,
      })
    }),
  )

  it.effect("an error answers with its status and a JSON body of its tag and fields", () =>
    Effect.gen(function* () {
      // The plain client leaves the response undecoded, so the status, headers and raw JSON can be
      // checked as a caller without the typed client would see them.
      const http = yield* HttpClient.HttpClient
      const coded = yield* http.get("/api/orchestration/snapshot", { headers: bearer })
      expect(coded.status).toBe(403)
      expect(coded.headers["content-type"]).toContain("application/json")
      // Full equality, so no further field may appear in the body. The handler gave just the scope
      // and the trace id; the tag and code are added by the error class.
      expect(yield* coded.json).toEqual({
        _tag: "EnvironmentScopeRequiredError",
        code: "insufficient_scope",
        requiredScope: "orchestration:read",
        traceId,
      })
      linkStateAnswer = Effect.fail(
        new Env.EnvironmentHttpForbiddenError({ message: "Not the owner" }),
      )
      const withMessage = yield* http.get("/api/connect/link-state", { headers: bearer })
      // This record has no code and no trace id, just its tag and message, even though it shares
      // the 403 status with the scope error above.
      expect([withMessage.status, yield* withMessage.json]).toEqual([
        403,
        { _tag: "EnvironmentHttpForbiddenError", message: "Not the owner" },
      ])
      linkStateAnswer = Effect.succeed({
        linked: false,
        cloudUserId: null,
        relayUrl: null,
        relayIssuer: null,
        publishAgentActivity: false,
      })
      // Sent without headers, so the middleware answers and the shell snapshot handler is not
      // reached. The 401 body has the same form as the handlers' errors, which lets clients decode
      // both in the same way.
      const missing = yield* http.get("/api/orchestration/shell")
      expect([missing.status, yield* missing.json]).toEqual([
        401,
        {
          _tag: "EnvironmentAuthInvalidError",
          code: "auth_invalid",
          reason: "missing_credential",
          traceId,
        },
      ])
    }),
  )
})
