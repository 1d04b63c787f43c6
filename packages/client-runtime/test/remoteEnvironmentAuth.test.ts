import { Headers } from "@effect/platform"
import { NodeHttpClient } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import {
  EnvironmentAuthInvalidError,
  EnvironmentInternalError,
  EnvironmentRequestInvalidError,
} from "@ovlettools/contracts"
import { Effect, Either, Fiber, FiberRef, TestClock } from "effect"
import {
  bootstrapRemoteBearerSession,
  exchangeRemoteDpopAccessToken,
  fetchRemoteDpopSessionState,
  fetchRemoteEnvironmentDescriptor,
  fetchRemoteSessionState,
  issueRemoteDpopWebSocketTicket,
  issueRemoteWebSocketTicket,
  RemoteEnvironmentAuthFetchError,
  RemoteEnvironmentAuthInvalidJsonError,
  RemoteEnvironmentAuthTimeoutError,
  RemoteEnvironmentAuthUndeclaredStatusError,
  resolveRemoteWebSocketConnectionUrl,
  withDpopHeaderRedacted,
} from "../src/index.js"
import { type Answer, closedPort, loopbackServer, standInBackend } from "./support/loopback.js"

/**
 * A complete valid answer that tests spread to change a single field. Its access token also serves
 * as a marker that must not turn up in a serialized error.
 */
const TOKEN_ANSWER = {
  access_token: "issued-access-token",
  issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
  token_type: "Bearer",
  expires_in: 3600,
  scope: "orchestration:read",
}
const AUTH_DESCRIPTOR = {
  policy: "desktop-managed-local",
  bootstrapMethods: ["desktop-bootstrap"],
  sessionMethods: ["bearer-access-token"],
  sessionCookieName: "ovlet_session",
}
const TICKET_ANSWER = { ticket: "ticket-1", expiresAt: "2030-01-01T00:00:00.000Z" }
/**
 * Builds a coded error body. The tag decides which error class the caller gets, and the fixed
 * trace id lets a test see that it survives decoding.
 */
const coded = (tag: string, code: string, reason: string) => ({
  _tag: tag,
  code,
  reason,
  traceId: "trace-7",
})

/**
 * Wraps a whole test body, so the calls inside it use the Node HTTP client in place of a mock.
 */
const withHttp = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.provide(effect, NodeHttpClient.layer)

/** The form's fields as the server received them, in order. */
const formFields = (body: string) => [...new URLSearchParams(body).entries()]

describe("token exchange", () => {
  it.scoped("sends the form field by field, in order, to the API root of the base URL", () =>
    withHttp(
      Effect.gen(function* () {
        const server = yield* loopbackServer(() => ({ status: 200, json: TOKEN_ANSWER }))
        // The input is untidy on purpose. The path, query and fragment of the base URL must
        // disappear, leaving /oauth/token, and the spaces around the credential and the label must
        // be trimmed.
        const result = yield* bootstrapRemoteBearerSession({
          httpBaseUrl: `${server.baseUrl}/some/path?keep=no#frag`,
          credential: "  pairing-credential  ",
          scopes: ["b", "a"],
          clientMetadata: { label: " Kavrel Desktop ", deviceType: "desktop", os: "linux" },
        })
        expect(result.access_token).toBe("issued-access-token")
        expect(result.token_type).toBe("Bearer")
        const [request] = server.requests
        expect(request?.method).toBe("POST")
        expect(request?.url).toBe("/oauth/token")
        expect(request?.headers["content-type"]).toContain("application/x-www-form-urlencoded")
        // The credential travels in the form body alone; a plain bearer exchange sends neither an
        // authorization nor a proof header.
        expect(request?.headers.authorization).toBeUndefined()
        expect(request?.headers.dpop).toBeUndefined()
        // Comparing a list of pairs checks order and repeats too, which an object would hide. The
        // scopes ["b", "a"] become "b a": joined by a space in the caller's order, not sorted.
        expect(formFields(request?.body ?? "")).toEqual([
          ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
          ["subject_token", "pairing-credential"],
          ["subject_token_type", "urn:ovlet:params:oauth:token-type:environment-bootstrap"],
          ["requested_token_type", "urn:ietf:params:oauth:token-type:access_token"],
          ["scope", "b a"],
          ["client_label", "Kavrel Desktop"],
          ["client_device_type", "desktop"],
          ["client_os", "linux"],
        ])
      }),
    ),
  )

  it.scoped("leaves out the scope without scopes and each metadata field that is empty", () =>
    withHttp(
      Effect.gen(function* () {
        const server = yield* loopbackServer(() => ({ status: 200, json: TOKEN_ANSWER }))
        // Leaving scopes out is allowed and drops the field. The empty label and os are dropped
        // too, so of the metadata only client_device_type remains.
        yield* bootstrapRemoteBearerSession({
          httpBaseUrl: server.baseUrl,
          credential: "c",
          clientMetadata: { label: "", deviceType: "bot", os: "" },
        })
        expect(formFields(server.requests[0]?.body ?? "").map(([name]) => name)).toEqual([
          "grant_type",
          "subject_token",
          "subject_token_type",
          "requested_token_type",
          "client_device_type",
        ])
      }),
    ),
  )

  it.scoped("refuses bad scope lists before anything is sent", () =>
    withHttp(
      Effect.gen(function* () {
        const server = yield* loopbackServer(() => ({ status: 200, json: TOKEN_ANSWER }))
        // An empty list is refused, unlike a missing one. "a b" is refused because the space
        // separates scopes in the form and would turn it into two. A repeated scope is reported
        // once, even though "x" stands there three times.
        const cases = [
          { scopes: [], invalidScopes: [], duplicateScopes: [] },
          { scopes: ["a b"], invalidScopes: ["a b"], duplicateScopes: [] },
          { scopes: ["x", "x", "x"], invalidScopes: [], duplicateScopes: ["x"] },
        ]
        for (const { scopes, invalidScopes, duplicateScopes } of cases) {
          const error = yield* Effect.flip(
            bootstrapRemoteBearerSession({ httpBaseUrl: server.baseUrl, credential: "c", scopes }),
          )
          expect(error._tag).toBe("OAuthScopeEncodingError")
          expect(error).toMatchObject({ scopes, invalidScopes, duplicateScopes })
        }
        // Checked after the loop, so it covers all three cases.
        expect(server.requests).toEqual([])
      }),
    ),
  )

  it.scoped("refuses a credential that is blank after trimming without sending it", () =>
    withHttp(
      Effect.gen(function* () {
        const server = yield* loopbackServer(() => ({ status: 200, json: TOKEN_ANSWER }))
        const error = yield* Effect.flip(
          bootstrapRemoteBearerSession({ httpBaseUrl: server.baseUrl, credential: "   " }),
        )
        // The blank credential is reported with the same error class as an unreadable answer,
        // although no request was made.
        expect(error).toBeInstanceOf(RemoteEnvironmentAuthInvalidJsonError)
        expect(server.requests).toEqual([])
      }),
    ),
  )

  it.scoped("maps every kind of answer to the caller's failure", () =>
    withHttp(
      Effect.gen(function* () {
        // The server's handler reads this variable at each request, so the loop below changes the
        // answer by assigning it before the call. One server is enough for all cases.
        let answer: Answer = { status: 200 }
        const server = yield* loopbackServer(() => answer)
        const url = `${server.baseUrl}/oauth/token`
        const cases: ReadonlyArray<{
          readonly answer: Answer
          readonly check: (error: unknown) => void
        }> = [
          {
            answer: { status: 201, json: TOKEN_ANSWER },
            // Only 200 counts as success: a 201 is rejected even though its body is a valid token
            // answer.
            check: (error) => expect(error).toBeInstanceOf(RemoteEnvironmentAuthInvalidJsonError),
          },
          {
            answer: {
              status: 401,
              json: coded("EnvironmentAuthInvalidError", "auth_invalid", "invalid_credential"),
            },
            // A declared status with a coded body arrives as the contract's own error class, with
            // code, reason and trace id intact.
            check: (error) => {
              expect(error).toBeInstanceOf(EnvironmentAuthInvalidError)
              expect(error).toMatchObject({
                code: "auth_invalid",
                reason: "invalid_credential",
                traceId: "trace-7",
              })
            },
          },
          {
            answer: {
              status: 400,
              json: coded("EnvironmentRequestInvalidError", "invalid_request", "invalid_scope"),
            },
            check: (error) => {
              expect(error).toBeInstanceOf(EnvironmentRequestInvalidError)
              expect(error).toMatchObject({ reason: "invalid_scope" })
            },
          },
          {
            answer: {
              status: 500,
              json: coded("EnvironmentInternalError", "internal_error", "internal_error"),
            },
            check: (error) => expect(error).toBeInstanceOf(EnvironmentInternalError),
          },
          {
            answer: { status: 404, body: "nothing here" },
            // The exchange declares no 404, so the body is not decoded into a coded error and the
            // failure carries the status and URL instead.
            check: (error) => {
              expect(error).toBeInstanceOf(RemoteEnvironmentAuthUndeclaredStatusError)
              expect(error).toMatchObject({
                status: 404,
                requestUrl: url,
                message: `Remote environment endpoint ${url} returned undeclared status 404.`,
              })
            },
          },
          {
            // A declared status whose body is not JSON is no coded error.
            answer: { status: 500, body: "<html>proxy error</html>" },
            check: (error) =>
              expect(error).toMatchObject({
                _tag: "RemoteEnvironmentAuthUndeclaredStatusError",
                status: 500,
              }),
          },
          {
            answer: { status: 401, json: { error: "unexpected" } },
            // This body is JSON but has no coded shape, so the answer counts as invalid. In the
            // case above the body was not JSON at all, and the status was reported as undeclared.
            check: (error) => expect(error).toBeInstanceOf(RemoteEnvironmentAuthInvalidJsonError),
          },
          {
            answer: { status: 200, body: "not json" },
            // The message names the URL but leaves out the body that could not be read.
            check: (error) => {
              expect(error).toBeInstanceOf(RemoteEnvironmentAuthInvalidJsonError)
              expect((error as Error).message).toBe(
                `Remote environment endpoint returned an invalid response from ${url}.`,
              )
            },
          },
          {
            answer: { status: 200, json: { ...TOKEN_ANSWER, token_type: "Mac" } },
            // Everything but the token type is valid, so the single bad field must be enough to
            // reject the record.
            check: (error) => {
              expect(error).toBeInstanceOf(RemoteEnvironmentAuthInvalidJsonError)
              // The failure tells where the record failed, not what the answer held.
              const { issues } = (error as { cause: { issues: Array<{ path: Array<string> }> } })
                .cause
              expect(issues.map((issue) => issue.path)).toContainEqual(["token_type"])
              // The rejected answer did contain this token, so its absence shows that the received
              // values were not copied into the error.
              expect(JSON.stringify(error)).not.toContain("issued-access-token")
            },
          },
        ]
        for (const testCase of cases) {
          answer = testCase.answer
          // Either keeps a failure as a value, so the loop can go on and hand the error to the
          // case's own check.
          const result = yield* Effect.either(
            bootstrapRemoteBearerSession({ httpBaseUrl: server.baseUrl, credential: "c" }),
          )
          // The second argument prints the answer when the assertion fails; without it the shared
          // loop would not tell which case broke.
          expect(Either.isLeft(result), JSON.stringify(testCase.answer)).toBe(true)
          // The assertion above does not narrow the type, so the test is repeated to reach the
          // left value.
          if (Either.isLeft(result)) testCase.check(result.left)
        }
      }),
    ),
  )

  it.scoped("abandons a slow answer at the bound, 10000 ms when none is given", () =>
    withHttp(
      Effect.gen(function* () {
        // The server takes the request but holds back its answer, so only the bound can end the
        // call.
        const server = yield* loopbackServer(() => ({ status: 200, hang: true }))
        const url = `${server.baseUrl}/oauth/token`
        for (const { timeoutMs, expected } of [
          { timeoutMs: 250, expected: 250 },
          { timeoutMs: undefined, expected: 10_000 },
        ]) {
          // The call runs in a fiber of its own because it has to be waiting while the test moves
          // the clock. Without a given bound the option is left out, so the default applies.
          const fiber = yield* Effect.fork(
            bootstrapRemoteBearerSession({
              httpBaseUrl: server.baseUrl,
              credential: "c",
              ...(timeoutMs === undefined ? {} : { timeoutMs }),
            }).pipe(Effect.flip),
          )
          // The test clock moves by exactly the expected bound, so 10000 ms pass without real
          // waiting. A call with a longer bound would still be pending and the join would not
          // return.
          yield* TestClock.adjust(expected)
          const error = yield* Fiber.join(fiber)
          expect(error).toBeInstanceOf(RemoteEnvironmentAuthTimeoutError)
          expect(error).toMatchObject({
            requestUrl: url,
            timeoutMs: expected,
            message: `Remote environment endpoint ${url} timed out after ${expected}ms.`,
          })
        }
      }),
    ),
  )

  it.scoped("reports a refused connection as a fetch failure with its cause", () =>
    withHttp(
      Effect.gen(function* () {
        // Nothing listens on this port, so the connection fails before any HTTP answer exists.
        const port = yield* closedPort
        const error = yield* Effect.flip(
          bootstrapRemoteBearerSession({
            httpBaseUrl: `http://127.0.0.1:${port}`,
            credential: "secret-credential",
          }),
        )
        expect(error).toBeInstanceOf(RemoteEnvironmentAuthFetchError)
        // The cause is part of the error, so serializing the whole shows that the credential did
        // not slip in through it either.
        expect(JSON.stringify(error)).not.toContain("secret-credential")
        // The dots of the address are escaped to match literally. The text in brackets is left
        // open, because the wording of the cause comes from the platform.
        expect((error as Error).message).toMatch(
          new RegExp(
            `^Failed to fetch remote environment endpoint http://127\\.0\\.0\\.1:${port}/oauth/token \\(.+\\)\\.$`,
          ),
        )
      }),
    ),
  )

  it.scoped("sends the DPoP proof header with the exchange", () =>
    withHttp(
      Effect.gen(function* () {
        // The answer names the token type "DPoP", which this exchange must accept, whereas "Mac"
        // was rejected above.
        const server = yield* loopbackServer(() => ({
          status: 200,
          json: { ...TOKEN_ANSWER, token_type: "DPoP" },
        }))
        const result = yield* exchangeRemoteDpopAccessToken({
          httpBaseUrl: server.baseUrl,
          credential: "c",
          dpopProof: "proof-jwt",
        })
        expect(result.token_type).toBe("DPoP")
        expect(server.requests[0]?.headers.dpop).toBe("proof-jwt")
      }),
    ),
  )
})

describe("session state, ticket and descriptor", () => {
  it.scoped("present the access token and pass the answer on", () =>
    withHttp(
      Effect.gen(function* () {
        // One server plays both endpoints: the session path gets the session record and any other
        // path gets the ticket.
        const server = yield* loopbackServer((request) =>
          request.url === "/api/auth/session"
            ? {
                status: 200,
                json: {
                  authenticated: true,
                  auth: AUTH_DESCRIPTOR,
                  scopes: ["orchestration:read"],
                },
              }
            : { status: 200, json: TICKET_ANSWER },
        )
        const session = yield* fetchRemoteSessionState({
          httpBaseUrl: server.baseUrl,
          bearerToken: "tok",
        })
        expect(session).toMatchObject({ authenticated: true, scopes: ["orchestration:read"] })
        const ticket = yield* issueRemoteWebSocketTicket({
          httpBaseUrl: server.baseUrl,
          bearerToken: "tok",
        })
        expect(ticket.ticket).toBe("ticket-1")
        yield* fetchRemoteDpopSessionState({
          httpBaseUrl: server.baseUrl,
          accessToken: "at",
          dpopProof: "p1",
        })
        yield* issueRemoteDpopWebSocketTicket({
          httpBaseUrl: server.baseUrl,
          accessToken: "at",
          dpopProof: "p2",
        })
        // The rows follow the order of the four calls. Bearer calls send the "Bearer" scheme and
        // no proof; DPoP calls send the "DPoP" scheme with their proof. The two proofs differ, so
        // a reused p1 would show in the last row.
        expect(
          server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers.dpop]),
        ).toEqual([
          ["GET", "/api/auth/session", "Bearer tok", undefined],
          ["POST", "/api/auth/websocket-ticket", "Bearer tok", undefined],
          ["GET", "/api/auth/session", "DPoP at", "p1"],
          ["POST", "/api/auth/websocket-ticket", "DPoP at", "p2"],
        ])
      }),
    ),
  )

  it.scoped("pass coded errors on unchanged, but the descriptor declares none", () =>
    withHttp(
      Effect.gen(function* () {
        // The handler reads this variable on each request; it is reassigned halfway to switch from
        // the 500 to the 401.
        let answer: Answer = {
          status: 500,
          json: coded("EnvironmentInternalError", "internal_error", "internal_error"),
        }
        const server = yield* loopbackServer(() => answer)
        const session = yield* Effect.flip(
          fetchRemoteSessionState({ httpBaseUrl: server.baseUrl, bearerToken: "t" }),
        )
        expect(session).toBeInstanceOf(EnvironmentInternalError)
        const descriptor = yield* Effect.flip(
          fetchRemoteEnvironmentDescriptor({ httpBaseUrl: server.baseUrl }),
        )
        // The same 500 body that gave the session call a coded error is only an undeclared status
        // here. Which errors are decoded depends on the endpoint, not on the body.
        expect(descriptor).toMatchObject({
          _tag: "RemoteEnvironmentAuthUndeclaredStatusError",
          status: 500,
        })
        answer = {
          status: 401,
          json: coded("EnvironmentAuthInvalidError", "auth_invalid", "missing_credential"),
        }
        const ticket = yield* Effect.flip(
          issueRemoteWebSocketTicket({ httpBaseUrl: server.baseUrl, bearerToken: "t" }),
        )
        // The ticket endpoint does declare 401, so the coded reason comes through; the session
        // call below gets the identical answer and does not decode it.
        expect(ticket).toMatchObject({
          _tag: "EnvironmentAuthInvalidError",
          reason: "missing_credential",
        })
        // The session endpoint declares no 401.
        const session401 = yield* Effect.flip(
          fetchRemoteSessionState({ httpBaseUrl: server.baseUrl, bearerToken: "t" }),
        )
        expect(session401).toMatchObject({
          _tag: "RemoteEnvironmentAuthUndeclaredStatusError",
          status: 401,
        })
      }),
    ),
  )

  it.scoped("builds the socket URL from the ticket", () =>
    withHttp(
      Effect.gen(function* () {
        const server = yield* loopbackServer(() => ({ status: 200, json: TICKET_ANSWER }))
        // A base URL at the root gets the path /ws, while a custom path and its query are kept. An
        // existing wsTicket is replaced in its place: "?wsTicket=old&b=2" becomes
        // "?wsTicket=ticket-1&b=2", not a second parameter.
        const cases = [
          ["ws://127.0.0.1:4000", "ws://127.0.0.1:4000/ws?wsTicket=ticket-1"],
          ["wss://example.test:4000/", "wss://example.test:4000/ws?wsTicket=ticket-1"],
          [
            "ws://127.0.0.1:4000/custom/path?a=1",
            "ws://127.0.0.1:4000/custom/path?a=1&wsTicket=ticket-1",
          ],
          ["ws://127.0.0.1:4000/?wsTicket=old&b=2", "ws://127.0.0.1:4000/ws?wsTicket=ticket-1&b=2"],
        ] as const
        for (const [wsBaseUrl, expected] of cases) {
          // A bound of 0 must not make the call give up at once; it is still expected to return
          // the URL.
          const url = yield* resolveRemoteWebSocketConnectionUrl({
            wsBaseUrl,
            httpBaseUrl: server.baseUrl,
            bearerToken: "tok",
            timeoutMs: 0,
          })
          expect(url).toBe(expected)
        }
      }),
    ),
  )
})

describe("against the stand-in backend", () => {
  // it.live uses the real clock but supplies no scope, so Effect.scoped adds one that lasts until
  // the end of the steps.
  it.live("exchanges the bootstrap token and uses the issued token", () =>
    withHttp(
      Effect.scoped(
        Effect.gen(function* () {
          const backend = yield* standInBackend("bootstrap-secret")
          // The descriptor is fetched first and takes no credential, since at this point no token
          // has been issued.
          const descriptor = yield* fetchRemoteEnvironmentDescriptor({
            httpBaseUrl: backend.baseUrl,
          })
          expect(descriptor.environmentId).toBe("local-standin")
          // The wrong credential is tried before the right one, so the exchange below also shows
          // that a refusal does not block a later good attempt.
          const refused = yield* Effect.flip(
            bootstrapRemoteBearerSession({ httpBaseUrl: backend.baseUrl, credential: "wrong" }),
          )
          expect(refused).toMatchObject({
            _tag: "EnvironmentAuthInvalidError",
            reason: "invalid_credential",
          })
          const token = yield* bootstrapRemoteBearerSession({
            httpBaseUrl: backend.baseUrl,
            credential: "bootstrap-secret",
            clientMetadata: { label: "Kavrel Desktop", deviceType: "desktop" },
          })
          // From here on the calls present the issued access token; the bootstrap secret was
          // needed for the exchange alone.
          const session = yield* fetchRemoteSessionState({
            httpBaseUrl: backend.baseUrl,
            bearerToken: token.access_token,
          })
          expect(session.authenticated).toBe(true)
          const url = yield* resolveRemoteWebSocketConnectionUrl({
            wsBaseUrl: `ws://127.0.0.1:${backend.port}`,
            httpBaseUrl: backend.baseUrl,
            bearerToken: token.access_token,
          })
          // The backend picks the ticket, so the pattern only asks for a value that is not empty.
          // The base had no path, hence the /ws.
          expect(url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${backend.port}/ws\\?wsTicket=.+`))
          // A token the backend did not issue is refused with the same reason as a wrong bootstrap
          // credential.
          const anonymous = yield* Effect.flip(
            issueRemoteWebSocketTicket({ httpBaseUrl: backend.baseUrl, bearerToken: "not-issued" }),
          )
          expect(anonymous).toMatchObject({
            _tag: "EnvironmentAuthInvalidError",
            reason: "invalid_credential",
          })
        }),
      ),
    ),
  )
})

describe("DPoP header redaction", () => {
  it.effect(
    "adds the proof header once to the names the HTTP client redacts, keeping the others",
    () =>
      Effect.gen(function* () {
        // Read outside the wrapper, this is the list in force without it and the base for the
        // comparison.
        const before = yield* FiberRef.get(Headers.currentRedactedNames)
        // The list lives in a FiberRef, so it has to be read inside the wrapped effect to see the
        // addition.
        const inside = yield* FiberRef.get(Headers.currentRedactedNames).pipe(
          withDpopHeaderRedacted,
        )
        expect(inside).toEqual([...before, "dpop"])
        // Wrapping twice must give the same list as wrapping once, so nested calls do not pile up
        // repeated "dpop" entries.
        expect(
          yield* withDpopHeaderRedacted(FiberRef.get(Headers.currentRedactedNames)).pipe(
            withDpopHeaderRedacted,
          ),
        ).toEqual(inside)
        // A header that is not on the list has to come through redaction with its value unchanged.
        expect(
          Headers.redact(Headers.fromInput({ dpop: "proof", accept: "x" }), inside),
        ).toMatchObject({
          accept: "x",
        })
        // String() takes the text that the redacted value would show when printed, and that text
        // must not reveal the proof.
        expect(
          String(Headers.redact(Headers.fromInput({ dpop: "proof" }), inside).dpop),
        ).not.toContain("proof")
      }),
  )
})
