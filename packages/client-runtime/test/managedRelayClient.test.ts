/*
 * Runs a relay client against a fake relay that records requests, issued tokens and refusals, and
 * whose state can be changed to delay, hang, reject or alter its answers. The client exchanges a
 * session token for an access token bound to a proof key, caches it, and uses it for environment
 * requests; the number of exchanges tells whether the cache was used. Passing the same store,
 * relay and signer to a second harness acts as a restart with empty memory. Failures are checked
 * twice, as the client's own error and as the blocked or transient error it is mapped to. Tests of
 * exact time limits use the test clock, the others real time.
 */
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Fiber, Ref, TestClock } from "effect"
import {
  type ManagedRelayAccessToken,
  type ManagedRelayAccessTokenStore,
  ManagedRelayAccessTokenStoreError,
  ManagedRelayClient,
  type ManagedRelayClientOptions,
  ManagedRelayDpopSigner,
  type MemoryManagedRelayDpopSigner,
  mapManagedRelayError,
} from "../src/index.js"
import { type FakeRelay, makeFakeRelay, type RelayEnvironmentJson } from "./support/fakeRelay.js"
import { type LogLine, recordingLogger, sessionToken } from "./support/recording.js"
import { trustingHttpClient } from "./support/tls.js"

/**
 * The sub claim is what the cache files tokens under: it appears as accountId "user_1" in the
 * saved entry.
 */
const SESSION = sessionToken({ sub: "user_1", sid: "session-1" })
const ENV_ID = EnvironmentId.make("env-1")
const ENVIRONMENT: RelayEnvironmentJson = {
  environmentId: "env-1",
  label: "Build box",
  endpoint: {
    httpBaseUrl: "https://env-1.example.test/",
    wsBaseUrl: "wss://env-1.example.test/",
    providerKind: "ovlet_relay",
  },
  linkedAt: "2030-01-01T00:00:00.000Z",
}

/**
 * A token store in memory with its inner state exposed. It outlives the clients that use it, so a
 * later client can load what an earlier one saved.
 */
const memoryStore = (initial: ReadonlyArray<ManagedRelayAccessToken> = []) =>
  Effect.gen(function* () {
    const saved = yield* Ref.make(initial)
    // Counts completed saves only; a failed save or a clear leaves it as it is.
    const saves = yield* Ref.make(0)
    const failing = yield* Ref.make(false)
    /** Every write in order: the access tokens of a saved list, or "cleared". */
    const writes: Array<ReadonlyArray<string> | "cleared"> = []
    const store: ManagedRelayAccessTokenStore = {
      load: Ref.get(saved),
      // The failing switch is read on every save, before anything is changed, so a failed save
      // leaves the list, the counter and the log of writes untouched. A save replaces the whole
      // list and does not add to it.
      save: (tokens) =>
        Effect.flatMap(Ref.get(failing), (fails) =>
          fails
            ? Effect.fail(
                new ManagedRelayAccessTokenStoreError({ operation: "save", cause: "disk full" }),
              )
            : Ref.set(saved, tokens).pipe(
                Effect.zipRight(Ref.update(saves, (n) => n + 1)),
                Effect.zipRight(
                  Effect.sync(() => writes.push(tokens.map((token) => token.accessToken))),
                ),
              ),
        ),
      clear: Ref.set(saved, []).pipe(Effect.zipRight(Effect.sync(() => writes.push("cleared")))),
    }
    return { store, saved, saves, failing, writes }
  })

interface Harness {
  readonly relay: FakeRelay
  readonly signer: MemoryManagedRelayDpopSigner
  /**
   * Derived from what make returns, so the type follows the client without being kept up by hand.
   */
  readonly client: Effect.Effect.Success<ReturnType<typeof ManagedRelayClient.make>>
}

const harness = (
  options: Partial<ManagedRelayClientOptions> = {},
  relayGiven?: FakeRelay,
  signerGiven?: MemoryManagedRelayDpopSigner,
) =>
  Effect.gen(function* () {
    const relay = relayGiven ?? (yield* makeFakeRelay({ environments: [ENVIRONMENT] }))
    // The signer holds the proof key that tokens are bound to. A test that expects saved tokens to
    // be reused must therefore pass the same signer again, since a new one would have another
    // thumbprint.
    const signer = signerGiven ?? (yield* ManagedRelayDpopSigner.makeMemory)
    // The options are spread last, so a test can replace the relay URL or client id as well as add
    // a store or a time limit.
    const client = yield* ManagedRelayClient.make({
      relayUrl: relay.baseUrl,
      clientId: "ovlet-web",
      ...options,
    }).pipe(
      Effect.provideService(ManagedRelayDpopSigner, signer),
      Effect.provide(trustingHttpClient()),
    )
    return { relay, signer, client } satisfies Harness
  })

const connect = (h: Harness, scopes: ManagedRelayConnectScopes = ["environment:connect"]) =>
  h.client.connectEnvironment({ clerkToken: SESSION, scopes, environmentId: ENV_ID })

/**
 * Taken from the client's own method signature, so the helper above accepts exactly the scopes
 * that the method does.
 */
type ManagedRelayConnectScopes = Parameters<Harness["client"]["connectEnvironment"]>[0]["scopes"]

/**
 * The tests' measure of cache use: a request served from the cache leaves this number unchanged.
 */
const exchanges = (relay: FakeRelay) => relay.count("POST", "/v1/client/dpop-token")

describe("managed relay client: DPoP requests and the token cache", () => {
  it.scopedLive(
    "exchanges once, reuses the token, and every proof verifies against the key the token is bound to",
    () =>
      Effect.gen(function* () {
        const { store, saved } = yield* memoryStore()
        const h = yield* harness({ accessTokenStore: store })
        const first = yield* connect(h)
        const second = yield* connect(h)
        expect(first).toEqual({
          environmentId: "env-1",
          endpoint: ENVIRONMENT.endpoint,
          credential: "connect-credential-for-env-1",
          expiresAt: "2030-01-01T00:00:00.000Z",
        })
        expect(second.credential).toBe(first.credential)
        // Two connect requests but one exchange: the second request took the token from the cache,
        // yet still asked the relay for a credential.
        expect(exchanges(h.relay)).toBe(1)
        expect(h.relay.count("POST", "/v1/environments/env-1/connect")).toBe(2)
        expect(h.relay.state.refusals).toEqual([])
        // The relay's own RFC 7638 thumbprint of the proof key is the signer's.
        const thumbprint = yield* h.signer.thumbprint
        expect(h.relay.state.issued.map((token) => token.thumbprint)).toEqual([thumbprint])
        expect(h.relay.state.connectThumbprints).toEqual([thumbprint, thumbprint])
        // Apart from the token itself, these fields decide who may reuse the entry: a different
        // account, client id, key or set of scopes is covered by tests further down.
        const [entry] = yield* Ref.get(saved)
        expect(entry).toMatchObject({
          accountId: "user_1",
          clientId: "ovlet-web",
          relayUrl: h.relay.baseUrl,
          thumbprint,
          scopes: ["environment:connect"],
          accessToken: "relay-access-token-1",
        })
        const tokenRequest = h.relay.requests.find((r) => r.url === "/v1/client/dpop-token")
        // Compared as an ordered list of pairs, so a missing, extra, repeated or moved form field
        // would fail the test.
        expect([...new URLSearchParams(tokenRequest?.body).entries()]).toEqual([
          ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
          ["subject_token", SESSION],
          ["subject_token_type", "urn:ietf:params:oauth:token-type:jwt"],
          ["requested_token_type", "urn:ietf:params:oauth:token-type:access_token"],
          ["resource", h.relay.baseUrl],
          ["scope", "environment:connect"],
          ["client_id", "ovlet-web"],
        ])
      }),
  )

  it.scopedLive("concurrent requests of one account wait for one exchange", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      // All three start with an empty cache. If they did not wait for one another, each would find
      // no token and there would be three exchanges.
      yield* Effect.all([connect(h), connect(h), connect(h)], { concurrency: "unbounded" })
      expect(exchanges(h.relay)).toBe(1)
      expect(h.relay.count("POST", "/v1/environments/env-1/connect")).toBe(3)
    }),
  )

  it.scopedLive("a token for more scopes serves fewer; one for fewer does not serve more", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      // Puts a token for both scopes into the cache, which the connect request below can use
      // because its single scope is among them.
      yield* h.client.getEnvironmentStatus({
        clerkToken: SESSION,
        scopes: ["environment:status", "environment:connect"],
        environmentId: ENV_ID,
      })
      yield* connect(h, ["environment:connect"])
      expect(exchanges(h.relay)).toBe(1)

      // Starts over with a new relay, signer and cache and asks in the opposite order. The token
      // for one scope cannot serve the request for two, so a second exchange is needed.
      const other = yield* harness({}, undefined, undefined)
      yield* connect(other, ["environment:connect"])
      yield* other.client.getEnvironmentStatus({
        clerkToken: SESSION,
        scopes: ["environment:status", "environment:connect"],
        environmentId: ENV_ID,
      })
      expect(exchanges(other.relay)).toBe(2)
      expect(other.relay.state.refusals).toEqual([])
    }),
  )

  it.effect("an entry with exactly 5000 ms of life left is not used; one more millisecond is", () =>
    Effect.gen(function* () {
      // Proofs carry the clock's time, which the relay checks against its own.
      yield* TestClock.setTime(Date.now())
      const h = yield* harness()
      // Tokens live for 10 s. After 4,999 ms there are 5,001 ms left and the token is still used;
      // one millisecond later exactly 5,000 ms are left and a new one is fetched.
      h.relay.state.tokenExpiresIn = 10
      yield* connect(h)
      yield* TestClock.adjust(4_999)
      yield* connect(h)
      expect(exchanges(h.relay)).toBe(1)
      yield* TestClock.adjust(1)
      yield* connect(h)
      expect(exchanges(h.relay)).toBe(2)
    }).pipe(Effect.scoped),
  )

  it.scopedLive(
    "a session token without a readable sub exchanges every time and never writes the store",
    () =>
      Effect.gen(function* () {
        const { store, saves } = yield* memoryStore()
        const h = yield* harness({ accessTokenStore: store })
        // Three ways to have no account: a token without the claim, a string that is no JWT, and
        // an empty claim. The requests still succeed, but with no account to file a token under
        // nothing is cached, so each one costs an exchange.
        for (const clerkToken of [
          sessionToken({ sid: "no-subject" }),
          "not-a-jwt",
          sessionToken({ sub: "" }),
        ]) {
          yield* h.client.connectEnvironment({
            clerkToken,
            scopes: ["environment:connect"],
            environmentId: ENV_ID,
          })
        }
        expect(exchanges(h.relay)).toBe(3)
        expect(yield* Ref.get(saves)).toBe(0)
      }),
  )

  it.scopedLive("tokens saved by another client id are not used after a restart; its own are", () =>
    Effect.gen(function* () {
      const { store, saved } = yield* memoryStore()
      const relay = yield* makeFakeRelay({ environments: [ENVIRONMENT] })
      const signer = yield* ManagedRelayDpopSigner.makeMemory
      const mobile = yield* harness(
        { accessTokenStore: store, clientId: "ovlet-mobile" },
        relay,
        signer,
      )
      yield* connect(mobile)
      // The store holds a token of the same account, key and relay, but for another client id, so
      // this client must fetch its own. Its save then replaces the list, and the mobile client's
      // entry is gone.
      const web = yield* harness({ accessTokenStore: store }, relay, signer)
      yield* connect(web)
      expect(exchanges(relay)).toBe(2)
      // The store now holds the web client's list only.
      expect((yield* Ref.get(saved)).map((entry) => entry.clientId)).toEqual(["ovlet-web"])
      // A third client starts with empty memory, so staying at two exchanges means that its token
      // came from the store.
      const webAgain = yield* harness({ accessTokenStore: store }, relay, signer)
      yield* connect(webAgain)
      expect(exchanges(relay)).toBe(2)
    }),
  )

  it.scopedLive(
    "a failing save keeps the new token for the run and reports the failure on its own",
    () =>
      Effect.gen(function* () {
        const lines: Array<LogLine> = []
        const { store, failing, saved } = yield* memoryStore()
        // Set before the client is made, so no save in this test succeeds.
        yield* Ref.set(failing, true)
        const h = yield* harness({ accessTokenStore: store })
        const answer = yield* connect(h).pipe(Effect.provide(recordingLogger(lines)))
        expect(answer.credential).toBe("connect-credential-for-env-1")
        // Served from memory: the failed save did not make the client drop the token it had just
        // received.
        yield* connect(h)
        expect(exchanges(h.relay)).toBe(1)
        expect(yield* Ref.get(saved)).toEqual([])
        const warning = lines.find(
          (line) => line.message === "Could not save the relay access token cache.",
        )
        expect(warning?.level).toBe("WARN")
        expect(warning?.annotations).toMatchObject({
          errorType: "error",
          errorTag: "ManagedRelayAccessTokenStoreError",
        })
        // Searches all recorded lines, annotations included, since the failed save was handling
        // the token itself.
        expect(JSON.stringify(lines)).not.toContain("relay-access-token")
      }),
  )

  it.scopedLive("resetting the cache empties it and the store", () =>
    Effect.gen(function* () {
      const { store, saved } = yield* memoryStore()
      const h = yield* harness({ accessTokenStore: store })
      yield* connect(h)
      yield* h.client.resetTokenCache
      expect(yield* Ref.get(saved)).toEqual([])
      // A second exchange shows that the token in memory is gone too, and not only the saved one.
      yield* connect(h)
      expect(exchanges(h.relay)).toBe(2)
    }),
  )

  it.scopedLive(
    "a reset during a slow exchange sticks: no token from before it is saved or used",
    () =>
      Effect.gen(function* () {
        const { store, saved, writes } = yield* memoryStore()
        const h = yield* harness({ accessTokenStore: store })
        yield* connect(h)
        // Slows down only the exchanges from here on; the first token is already cached and saved.
        h.relay.state.tokenDelayMs = 300
        // The cached token covers only the connect scope, so this request needs an exchange of its
        // own. It is forked so that the reset can run while that exchange is under way.
        const status = yield* Effect.fork(
          h.client.getEnvironmentStatus({
            clerkToken: SESSION,
            scopes: ["environment:status"],
            environmentId: ENV_ID,
          }),
        )
        // Waits until the relay has received the second exchange, so that the reset falls within
        // its 300 ms delay and not before it.
        while (exchanges(h.relay) < 2) yield* Effect.sleep("5 millis")
        // Signing out while the second exchange is on the wire.
        yield* h.client.resetTokenCache
        // The reset does not break the request that was under way; it still completes with the
        // token it was waiting for.
        yield* Fiber.join(status)
        // The order is the point: the late token is written before the store is cleared, so the
        // clear comes last. The other way round, both old tokens would be back in the store after
        // signing out.
        expect(writes).toEqual([
          ["relay-access-token-1"],
          ["relay-access-token-1", "relay-access-token-2"],
          "cleared",
        ])
        expect(yield* Ref.get(saved)).toEqual([])

        h.relay.state.tokenDelayMs = 0
        yield* connect(h)
        expect(exchanges(h.relay)).toBe(3)
        // Index 1 is the second connect request, the one made after the reset. It must carry the
        // third token, neither the first nor the one that arrived late.
        const lastConnect = h.relay.requests.filter(
          (request) => request.url === "/v1/environments/env-1/connect",
        )[1]
        expect(lastConnect?.headers.authorization).toBe("DPoP relay-access-token-3")
        // The list holds the new token alone, so no older entry survived in memory to be saved
        // along with it.
        expect(writes.at(-1)).toEqual(["relay-access-token-3"])
        expect(h.relay.state.refusals).toEqual([])
      }),
  )

  it.scopedLive("a rotated key gets a token of its own", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      yield* connect(h)
      // The cached token is bound to the old key's thumbprint. With a new key it no longer
      // matches, so the client fetches another instead of sending a proof that the relay would
      // refuse.
      yield* h.signer.rotate
      yield* connect(h)
      expect(exchanges(h.relay)).toBe(2)
      expect(new Set(h.relay.state.issued.map((token) => token.thumbprint)).size).toBe(2)
      expect(h.relay.state.refusals).toEqual([])
    }),
  )
})

describe("managed relay client: rejected tokens, bounds and failures", () => {
  it.scopedLive("a rejected cached token is dropped and the request made once more", () =>
    Effect.gen(function* () {
      const lines: Array<LogLine> = []
      const h = yield* harness()
      yield* connect(h)
      // The relay turns down just the next request. The client drops the cached token, exchanges
      // again and repeats the request, so the caller sees only a normal answer.
      h.relay.state.rejectDpopRequests = 1
      const answer = yield* connect(h).pipe(Effect.provide(recordingLogger(lines)))
      expect(answer.environmentId).toBe("env-1")
      expect(exchanges(h.relay)).toBe(2)
      expect(lines.map((line) => line.message)).toContain(
        "Relay rejected a cached DPoP access token; refreshing it once.",
      )
    }),
  )

  it.scopedLive(
    "a relay rejecting both attempts gives exactly two and a blocked authentication error",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        // More rejections than the client will run into, so the two requests counted below are the
        // client's own limit and not the relay giving in. The first token is freshly issued here,
        // so the single repeat applies to new tokens too.
        h.relay.state.rejectDpopRequests = 5
        const error = yield* Effect.flip(connect(h))
        expect(h.relay.count("POST", "/v1/environments/env-1/connect")).toBe(2)
        expect(error).toMatchObject({
          _tag: "ManagedRelayRequestFailedError",
          message: "Could not connect relay environment.",
          relayError: { _tag: "RelayAuthInvalidError", reason: "invalid_bearer" },
        })
        const mapped = mapManagedRelayError(error)
        expect(mapped).toMatchObject({
          _tag: "ConnectionBlockedError",
          reason: "authentication",
          detail: "Relay authentication failed: invalid_bearer",
        })
        // The trace id from the relay's answer is carried into the mapped error, unlike in the
        // time-out test below.
        expect(mapped.traceId).toMatch(/^relay-trace-/)
      }),
  )

  it.effect(
    "a request past 10 s fails with its activity's time-out, transient and without trace id",
    () =>
      Effect.gen(function* () {
        yield* TestClock.setTime(Date.now())
        const h = yield* harness()
        h.relay.state.hangPaths.add("/v1/environments/env-1/connect")
        const fiber = yield* Effect.fork(connect(h))
        // Waits for the connect request to reach the relay, using a real timer because an Effect
        // sleep would stand still until the test clock is moved.
        while (h.relay.count("POST", "/v1/environments/env-1/connect") === 0) {
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 5)))
        }
        yield* TestClock.adjust(9_999)
        // A null poll means that the fiber is still running at 9,999 ms.
        expect(fiber.unsafePoll()).toBeNull()
        yield* TestClock.adjust(1)
        const error = yield* Effect.flip(Fiber.join(fiber))
        expect(error).toMatchObject({
          _tag: "ManagedRelayRequestTimeoutError",
          activity: "Relay environment connection",
          timeoutMs: 10_000,
          message: "Relay environment connection timed out.",
        })
        // The client's error does have a trace id of its own, but the mapped error leaves it out:
        // no answer came back from the relay.
        expect(typeof (error as { traceId: unknown }).traceId).toBe("string")
        const mapped = mapManagedRelayError(error)
        expect(mapped).toMatchObject({ _tag: "ConnectionTransientError", reason: "timeout" })
        expect(mapped.traceId).toBeUndefined()
      }).pipe(Effect.scoped),
  )

  it.scopedLive("the token exchange has a bound of its own", () =>
    Effect.gen(function* () {
      const h = yield* harness({ requestTimeoutMs: 100 })
      // The exchange hangs instead of the connect request, so the error names the exchange as its
      // activity. The limit of 100 ms passes in real time.
      h.relay.state.hangPaths.add("/v1/client/dpop-token")
      const error = yield* Effect.flip(connect(h))
      expect(error).toMatchObject({
        _tag: "ManagedRelayRequestTimeoutError",
        activity: "Relay DPoP access token exchange",
        timeoutMs: 100,
      })
    }),
  )

  it.scopedLive("a relay granting other scopes than requested fails the exchange", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      // The first grant adds a scope and the second swaps in a different one. Both must fail: too
      // much is refused just as too little is.
      for (const grant of [
        (requested: string) => `${requested} mobile:registration`,
        () => "environment:status",
      ]) {
        h.relay.state.grant = grant
        const error = yield* Effect.flip(connect(h))
        expect(error).toMatchObject({
          _tag: "ManagedRelayAccessTokenScopesUnexpectedError",
          requestedScopes: ["environment:connect"],
        })
        expect(mapManagedRelayError(error)).toMatchObject({
          _tag: "ConnectionBlockedError",
          reason: "permission",
          detail: "Relay granted unexpected DPoP access token scopes.",
        })
      }
      // Naming the same scope twice is accepted, because the sets of scopes are compared and not
      // the strings.
      h.relay.state.grant = (requested) => `${requested} ${requested}`
      yield* connect(h)
    }),
  )

  it.scopedLive(
    "key and proof failures are blocked authentication errors; no request is sent",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        yield* h.signer.failKeyLoad(true)
        const keyError = yield* Effect.flip(connect(h))
        expect(keyError).toMatchObject({
          _tag: "ManagedRelayDpopKeyLoadError",
          keyStore: "indexed-db",
          message: "Could not load relay DPoP proof key.",
        })
        // Key loading has to work again here, or the second attempt would stop at the same point
        // and never reach the making of the proof.
        yield* h.signer.failKeyLoad(false)
        yield* h.signer.failProofs(true)
        const tokenProofError = yield* Effect.flip(connect(h))
        expect(tokenProofError).toMatchObject({
          _tag: "ManagedRelayTokenProofCreationError",
          method: "POST",
          url: `${h.relay.baseUrl}/v1/client/dpop-token`,
        })
        for (const error of [keyError, tokenProofError]) {
          expect(mapManagedRelayError(error)).toMatchObject({
            _tag: "ConnectionBlockedError",
            reason: "authentication",
          })
        }
        // Covers both attempts: each failed before the client sent anything, the token exchange
        // included.
        expect(h.relay.requests).toEqual([])
      }),
  )

  it.scopedLive("an answer that is no coded relay error is transient relay-unavailable", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      // The body is HTML, so no relay error can be read from it. The error therefore has no
      // relayError, and the mapping falls back to the general reason with the client's own
      // message.
      h.relay.state.connectAnswers.set("env-1", { status: 502, body: "<html>bad gateway</html>" })
      const error = yield* Effect.flip(connect(h))
      expect(error._tag).toBe("ManagedRelayRequestFailedError")
      expect("relayError" in error ? error.relayError : undefined).toBeUndefined()
      expect(mapManagedRelayError(error)).toMatchObject({
        _tag: "ConnectionTransientError",
        reason: "relay-unavailable",
        detail: "Could not connect relay environment.",
      })
      // Now the answer is a coded relay error. Its code turns the reason into "timeout", and the
      // trace id comes from the body.
      h.relay.state.connectAnswers.set("env-1", {
        status: 504,
        json: {
          _tag: "RelayEnvironmentEndpointTimedOutError",
          code: "environment_endpoint_timed_out",
          traceId: "t-9",
        },
      })
      expect(mapManagedRelayError(yield* Effect.flip(connect(h)))).toMatchObject({
        _tag: "ConnectionTransientError",
        reason: "timeout",
        traceId: "t-9",
      })
    }),
  )

  it.scopedLive(
    "an environment id cannot leave its path segment, and the proof covers the encoded URL",
    () =>
      Effect.gen(function* () {
        // Joined to the path as it stands, this id would turn
        // /v1/environments/../client/devices/status into /v1/client/devices/status, a different
        // endpoint.
        const id = "../client/devices"
        const relay = yield* makeFakeRelay({
          environments: [{ ...ENVIRONMENT, environmentId: id }],
        })
        const h = yield* harness({}, relay)
        const status = yield* h.client.getEnvironmentStatus({
          clerkToken: SESSION,
          scopes: ["environment:status"],
          environmentId: EnvironmentId.make(id),
        })
        expect(status.environmentId).toBe(id)
        // The slashes are sent as %2F, so the whole id stays one path segment. The relay checks
        // the proof against the URL it receives, so an empty list of refusals means that the
        // encoded form was signed.
        expect(relay.requests.map((request) => request.url)).toContain(
          "/v1/environments/..%2Fclient%2Fdevices/status",
        )
        expect(relay.state.refusals).toEqual([])
      }),
  )

  it.scopedLive("bearer requests carry the session token and no proof", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      const environments = yield* h.client.listEnvironments({ clerkToken: SESSION })
      expect(environments.map((environment) => environment.label)).toEqual(["Build box"])
      // The first recorded request is the listing itself, so no token exchange came before it.
      const [request] = h.relay.requests
      expect(request?.headers.authorization).toBe(`Bearer ${SESSION}`)
      expect(request?.headers.dpop).toBeUndefined()
    }),
  )
})

describe("managed relay client: the relay URL", () => {
  it.effect("a relay URL that is not a secure origin gives the disabled client", () =>
    Effect.gen(function* () {
      // Plain HTTP, an origin followed by a path, and text that is no URL at all. Making the
      // client succeeds for each of them; the error comes only when it is used.
      for (const relayUrl of [
        "http://relay.example.test",
        "https://relay.example.test/v1",
        "not a url",
      ]) {
        const client = yield* ManagedRelayClient.make({ relayUrl, clientId: "ovlet-web" }).pipe(
          Effect.provide(ManagedRelayDpopSigner.layerMemory),
          Effect.provide(trustingHttpClient()),
        )
        expect(client.relayUrl).toBe(relayUrl)
        const error = yield* Effect.flip(client.listEnvironments({ clerkToken: SESSION }))
        expect(error).toMatchObject({
          _tag: "ManagedRelayUrlInvalidError",
          relayUrl,
          message: "Relay URL must be a secure absolute HTTPS origin.",
        })
        expect(mapManagedRelayError(error)).toMatchObject({ reason: "configuration" })
        // Resetting must still succeed on a disabled client, so that signing out works with a
        // wrong relay URL.
        yield* client.resetTokenCache
      }
    }),
  )

  it.scopedLive("surrounding blanks are accepted and the origin is what the client uses", () =>
    Effect.gen(function* () {
      const relay = yield* makeFakeRelay({ environments: [ENVIRONMENT] })
      // Blanks and the trailing slash are both removed, so the client's URL equals the bare
      // origin. A second slash left in place would end up in the request URLs and in the proofs
      // made for them.
      const h = yield* harness({ relayUrl: `  ${relay.baseUrl}/  ` }, relay)
      expect(h.client.relayUrl).toBe(relay.baseUrl)
      yield* connect(h)
      expect(relay.state.refusals).toEqual([])
    }),
  )
})
