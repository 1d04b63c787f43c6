import { NodeHttpClient } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Ref, TestClock } from "effect"
import {
  ClientPresentation,
  ConnectionCatalogMemory,
  type ConnectionError,
  ConnectionTransientError,
  ENVIRONMENT_URL_USERINFO_DETAIL,
  ManagedRelayDpopSigner,
  makeRemoteEnvironmentAuthorization,
  type RemoteDpopAccessToken,
  RemoteDpopAccessTokenStore,
  type RemoteDpopBootstrap,
  type RemoteEnvironmentAuthorizationOptions,
} from "../src/index.js"
import { verifyDpopProof } from "./support/dpop.js"
import { type FakeEnvironment, makeFakeEnvironment } from "./support/fakeEnvironment.js"

const ENV_ID = EnvironmentId.make("env-1")
const CREDENTIAL = "relay-connect-credential"

const harness = (options: RemoteEnvironmentAuthorizationOptions = {}) =>
  Effect.gen(function* () {
    const env = yield* makeFakeEnvironment({
      environmentId: "env-1",
      label: "Build box",
      credentials: [CREDENTIAL],
    })
    const catalog = yield* ConnectionCatalogMemory.make()
    const signer = yield* ManagedRelayDpopSigner.makeMemory
    const service = yield* makeRemoteEnvironmentAuthorization(options).pipe(
      Effect.provideService(ManagedRelayDpopSigner, signer),
      Effect.provide(
        ClientPresentation.layerMemory({
          scopes: ["orchestration:read", "orchestration:operate"],
          metadata: { label: "Kavrel Desktop", deviceType: "desktop", os: "linux" },
        }),
      ),
      Effect.provide(RemoteDpopAccessTokenStore.layerMemory(catalog.state)),
      Effect.provide(NodeHttpClient.layer),
    )
    const bootstraps = yield* Ref.make(0)
    const bootstrapFor = (target: FakeEnvironment) =>
      Ref.update(bootstraps, (n) => n + 1).pipe(
        Effect.as<RemoteDpopBootstrap>({
          endpoint: {
            httpBaseUrl: `${target.baseUrl}/`,
            wsBaseUrl: `${target.wsBaseUrl}/`,
            providerKind: "ovlet_relay",
          },
          credential: CREDENTIAL,
        }),
      )
    const authorizeDpop = (target: FakeEnvironment = env) =>
      service.authorizeDpop({
        expectedEnvironmentId: ENV_ID,
        obtainBootstrap: bootstrapFor(target),
      })
    const storedToken = Effect.map(catalog.document, (document) => document.remoteDpopTokens[0])
    /** A token the environment knows, bound to the signer's key unless said otherwise. */
    const cacheToken = (fields: Partial<RemoteDpopAccessToken> = {}) =>
      Effect.gen(function* () {
        const thumbprint = yield* signer.thumbprint
        const token: RemoteDpopAccessToken = {
          environmentId: ENV_ID,
          label: "Stored label",
          endpoint: {
            httpBaseUrl: `${env.baseUrl}/`,
            wsBaseUrl: `${env.wsBaseUrl}/`,
            providerKind: "ovlet_relay",
          },
          accessToken: "cached-access-token",
          expiresAtEpochMs: Date.now() + 3_600_000,
          dpopThumbprint: thumbprint,
          ...fields,
        }
        env.state.dpopTokens.set(token.accessToken, token.dpopThumbprint)
        yield* RemoteDpopAccessTokenStore.makeMemory(catalog.state).put(token)
        return token
      })
    return { env, catalog, signer, service, bootstraps, authorizeDpop, storedToken, cacheToken }
  })

describe("bearer authorization", () => {
  it.scopedLive("checks the descriptor, then gives a ticket URL and the bearer authorization", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      h.env.state.bearerTokens.add("bearer-1")
      for (const [wsBase, expectedPath] of [
        [`${h.env.wsBaseUrl}/`, "/ws"],
        [h.env.wsBaseUrl, "/ws"],
        [`${h.env.wsBaseUrl}/custom/socket`, "/custom/socket"],
      ] as const) {
        const result = yield* h.service.authorizeBearer({
          expectedEnvironmentId: ENV_ID,
          httpBaseUrl: h.env.baseUrl,
          wsBaseUrl: wsBase,
          bearerToken: "bearer-1",
        })
        const socket = new URL(result.socketUrl)
        expect(socket.pathname).toBe(expectedPath)
        expect(socket.searchParams.get("wsTicket")).toMatch(/^ws-ticket-/)
        expect(result).toMatchObject({
          environmentId: "env-1",
          label: "Build box",
          httpBaseUrl: h.env.baseUrl,
          httpAuthorization: { _tag: "Bearer", token: "bearer-1" },
        })
      }
    }),
  )

  it.scopedLive(
    "refuses another environment, a rejected token and an address that does not parse",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        const mismatch = yield* Effect.flip(
          h.service.authorizeBearer({
            expectedEnvironmentId: EnvironmentId.make("env-2"),
            httpBaseUrl: h.env.baseUrl,
            wsBaseUrl: h.env.wsBaseUrl,
            bearerToken: "bearer-1",
          }),
        )
        expect(mismatch).toMatchObject({
          _tag: "ConnectionBlockedError",
          reason: "configuration",
          detail: "Connected environment env-1 does not match env-2.",
        })
        expect(h.env.count("POST", "/api/auth/websocket-ticket")).toBe(0)
        const rejected = yield* Effect.flip(
          h.service.authorizeBearer({
            expectedEnvironmentId: ENV_ID,
            httpBaseUrl: h.env.baseUrl,
            wsBaseUrl: h.env.wsBaseUrl,
            bearerToken: "not-issued",
          }),
        )
        expect(rejected).toMatchObject({
          _tag: "ConnectionBlockedError",
          reason: "authentication",
          detail: "The environment credential is invalid.",
        })
        expect(rejected.traceId).toMatch(/^env-trace-/)
        const unparsable = yield* Effect.flip(
          h.service.authorizeBearer({
            expectedEnvironmentId: ENV_ID,
            httpBaseUrl: "not a url",
            wsBaseUrl: h.env.wsBaseUrl,
            bearerToken: "bearer-1",
          }),
        )
        expect(unparsable).toMatchObject({
          reason: "configuration",
          detail: "The environment URL is invalid.",
        })
      }),
  )
})

describe("DPoP authorization", () => {
  it.scopedLive(
    "bootstraps, exchanges with a verified proof, stores the token, then reuses it",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        const before = Date.now()
        const first = yield* h.authorizeDpop()
        expect(first).toMatchObject({
          environmentId: "env-1",
          label: "Build box",
          httpBaseUrl: `${h.env.baseUrl}/`,
          httpAuthorization: { _tag: "Dpop", accessToken: "env-dpop-token-1" },
        })
        expect(new URL(first.socketUrl).pathname).toBe("/ws")
        expect(h.env.state.refusals).toEqual([])
        expect(h.env.state.exchanges[0]).toEqual([
          ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
          ["subject_token", CREDENTIAL],
          ["subject_token_type", "urn:ovlet:params:oauth:token-type:environment-bootstrap"],
          ["requested_token_type", "urn:ietf:params:oauth:token-type:access_token"],
          ["scope", "orchestration:read orchestration:operate"],
          ["client_label", "Kavrel Desktop"],
          ["client_device_type", "desktop"],
          ["client_os", "linux"],
        ])
        const stored = yield* h.storedToken
        expect(stored).toMatchObject({
          environmentId: "env-1",
          label: "Build box",
          accessToken: "env-dpop-token-1",
          dpopThumbprint: yield* h.signer.thumbprint,
        })
        expect(stored?.expiresAtEpochMs).toBeGreaterThanOrEqual(before + 3_600_000)
        expect(stored?.expiresAtEpochMs).toBeLessThanOrEqual(Date.now() + 3_600_000)

        const second = yield* h.authorizeDpop()
        expect(yield* Ref.get(h.bootstraps)).toBe(1)
        expect(h.env.count("POST", "/oauth/token")).toBe(1)
        expect(h.env.count("POST", "/api/auth/websocket-ticket")).toBe(2)
        expect(second.httpAuthorization).toEqual(first.httpAuthorization)
        expect(second.socketUrl).not.toBe(first.socketUrl)
        expect(h.env.state.refusals).toEqual([])
      }),
  )

  it.effect(
    "a cached token expiring in exactly 60000 ms is not used; one more millisecond is",
    () =>
      Effect.gen(function* () {
        const now = Date.now()
        yield* TestClock.setTime(now)
        const h = yield* harness()
        yield* h.cacheToken({ expiresAtEpochMs: now + 60_001 })
        const hit = yield* h.authorizeDpop()
        expect(hit.label).toBe("Stored label")
        expect(yield* Ref.get(h.bootstraps)).toBe(0)
        yield* h.cacheToken({ expiresAtEpochMs: now + 60_000 })
        const miss = yield* h.authorizeDpop()
        expect(miss.label).toBe("Build box")
        expect(yield* Ref.get(h.bootstraps)).toBe(1)
      }).pipe(Effect.scoped),
  )

  it.scopedLive("a token bound to another key is ignored and replaced once the new one works", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      yield* h.cacheToken({ dpopThumbprint: "rotated-away" })
      const result = yield* h.authorizeDpop()
      expect(yield* Ref.get(h.bootstraps)).toBe(1)
      expect((yield* h.storedToken)?.accessToken).toBe(
        result.httpAuthorization._tag === "Dpop" ? result.httpAuthorization.accessToken : "",
      )
      expect((yield* h.storedToken)?.dpopThumbprint).toBe(yield* h.signer.thumbprint)
    }),
  )

  it.scopedLive(
    "a first ticket time-out keeps the token; a second drops it and bootstraps in that call",
    () =>
      Effect.gen(function* () {
        const h = yield* harness({ requestTimeoutMs: 150 })
        const cached = yield* h.cacheToken()
        h.env.state.ticketModeFor.set(cached.accessToken, "hang")
        const first = yield* Effect.flip(h.authorizeDpop())
        expect(first).toBeInstanceOf(ConnectionTransientError)
        expect(first).toMatchObject({ reason: "timeout" })
        expect((yield* h.storedToken)?.accessToken).toBe(cached.accessToken)
        expect(yield* Ref.get(h.bootstraps)).toBe(0)
        const second = yield* h.authorizeDpop()
        expect(yield* Ref.get(h.bootstraps)).toBe(1)
        expect(second.label).toBe("Build box")
        expect((yield* h.storedToken)?.accessToken).not.toBe(cached.accessToken)
      }),
  )

  it.scopedLive("a success between two transient failures resets the count", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      const cached = yield* h.cacheToken()
      h.env.state.ticketModeFor.set(cached.accessToken, "internal")
      expect(yield* Effect.flip(h.authorizeDpop())).toMatchObject({
        _tag: "ConnectionTransientError",
        reason: "remote-unavailable",
        detail: "The environment could not authorize the connection.",
      })
      h.env.state.ticketModeFor.delete(cached.accessToken)
      yield* h.authorizeDpop()
      h.env.state.ticketModeFor.set(cached.accessToken, "internal")
      expect(yield* Effect.flip(h.authorizeDpop())).toMatchObject({ reason: "remote-unavailable" })
      expect(yield* Ref.get(h.bootstraps)).toBe(0)
      expect((yield* h.storedToken)?.accessToken).toBe(cached.accessToken)
    }),
  )

  it.scopedLive(
    "a rejected cached token is dropped at once and a fresh bootstrap runs in the same call",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        const cached = yield* h.cacheToken()
        h.env.state.ticketModeFor.set(cached.accessToken, "auth_invalid")
        const result = yield* h.authorizeDpop()
        expect(yield* Ref.get(h.bootstraps)).toBe(1)
        expect(result.label).toBe("Build box")
        expect((yield* h.storedToken)?.accessToken).not.toBe(cached.accessToken)
      }),
  )

  it.scopedLive("a bootstrap endpoint serving another environment fails and stores nothing", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      const other = yield* makeFakeEnvironment({
        environmentId: "env-9",
        credentials: [CREDENTIAL],
      })
      const error = yield* Effect.flip(h.authorizeDpop(other))
      expect(error).toMatchObject({
        reason: "configuration",
        detail: "Connected environment env-9 does not match env-1.",
      })
      expect(other.count("POST", "/oauth/token")).toBe(0)
      expect(yield* h.storedToken).toBeUndefined()
    }),
  )

  it.scopedLive("a new token whose ticket cannot be issued is not stored", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      h.env.state.ticketMode = "internal"
      expect(yield* Effect.flip(h.authorizeDpop())).toMatchObject({ reason: "remote-unavailable" })
      expect(yield* h.storedToken).toBeUndefined()
    }),
  )

  it.scopedLive(
    "key and proof failures are blocked configuration errors with their own texts",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        yield* h.signer.failKeyLoad(true)
        expect(yield* Effect.flip(h.authorizeDpop())).toMatchObject({
          _tag: "ConnectionBlockedError",
          reason: "configuration",
          detail: "Could not load the environment authorization key.",
        })
        yield* h.signer.failKeyLoad(false)
        yield* h.signer.failProofs(true)
        expect(yield* Effect.flip(h.authorizeDpop())).toMatchObject({
          detail: "Could not create the environment authorization proof.",
        })
        expect(h.env.count("POST", "/oauth/token")).toBe(0)
        const cached = yield* h.cacheToken()
        expect(yield* Effect.flip(h.authorizeDpop())).toMatchObject({
          detail: "Could not create the websocket authorization proof.",
        })
        // The proof failed, not the token: it stays.
        expect((yield* h.storedToken)?.accessToken).toBe(cached.accessToken)
      }),
  )

  it.scopedLive("failures of the bootstrap and of the token store pass through unchanged", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      const refused = new ConnectionTransientError({
        reason: "relay-unavailable",
        detail: "relay down",
      })
      const error = yield* Effect.flip(
        h.service.authorizeDpop({
          expectedEnvironmentId: ENV_ID,
          obtainBootstrap: Effect.fail(refused),
        }),
      )
      const fields = (e: ConnectionError) => [e._tag, e.reason, e.detail, e.traceId]
      expect(fields(error)).toEqual(fields(refused))
      const storeDown = new ConnectionTransientError({ reason: "transport", detail: "store down" })
      yield* h.catalog.faults.failConnection("dpopTokens.get", storeDown)
      const storeError = yield* Effect.flip(h.authorizeDpop())
      expect(fields(storeError)).toEqual(fields(storeDown))
      expect(yield* h.storedToken).toBeUndefined()
    }),
  )
})

describe("URLs with a user name or password", () => {
  const SECRET = "pw-S3CRET"
  const withUserinfo = (url: string) => url.replace("://", `://user:${SECRET}@`)

  it.live.each([
    "https://user:pw-S3CRET@env.example.test/api/auth/websocket-ticket",
    "https://:pw-S3CRET@env.example.test/api/auth/websocket-ticket?pw-S3CRET=1#pw-S3CRET",
    "https://user-pw-S3CRET@env.example.test/api/auth/websocket-ticket",
  ])("a proof for %s covers the URL without them, and jose verifies it", (url) =>
    Effect.gen(function* () {
      const signer = yield* ManagedRelayDpopSigner.makeMemory
      const proof = yield* signer.createProof({ method: "POST", url, accessToken: "t-1" })
      const verified = yield* Effect.promise(() =>
        verifyDpopProof(proof, {
          method: "POST",
          url: "https://env.example.test/api/auth/websocket-ticket",
          accessToken: "t-1",
          seenJtis: new Set(),
        }),
      )
      expect(verified.thumbprint).toBe(yield* signer.thumbprint)
      const payload = Buffer.from(proof.split(".")[1] ?? "", "base64url").toString("utf8")
      expect(payload).not.toContain("S3CRET")
    }),
  )

  it.scopedLive("are refused where they enter, before any request or proof is made", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      h.env.state.bearerTokens.add("bearer-1")
      const bootstrapAt = (httpBaseUrl: string, wsBaseUrl: string) =>
        h.service.authorizeDpop({
          expectedEnvironmentId: ENV_ID,
          obtainBootstrap: Effect.succeed<RemoteDpopBootstrap>({
            endpoint: { httpBaseUrl, wsBaseUrl, providerKind: "ovlet_relay" },
            credential: CREDENTIAL,
          }),
        })
      const bearerAt = (httpBaseUrl: string, wsBaseUrl: string) =>
        h.service.authorizeBearer({
          expectedEnvironmentId: ENV_ID,
          httpBaseUrl,
          wsBaseUrl,
          bearerToken: "bearer-1",
        })
      const http = `${h.env.baseUrl}/`
      const ws = `${h.env.wsBaseUrl}/`
      for (const attempt of [
        bootstrapAt(withUserinfo(http), ws),
        bootstrapAt(http, withUserinfo(ws)),
        bearerAt(withUserinfo(http), ws),
        bearerAt(http, withUserinfo(ws)),
      ]) {
        const error = yield* Effect.flip(attempt)
        expect(error).toMatchObject({
          _tag: "ConnectionBlockedError",
          reason: "configuration",
          detail: ENVIRONMENT_URL_USERINFO_DETAIL,
        })
        expect(`${JSON.stringify(error)} ${error.message}`).not.toContain(SECRET)
      }
      expect(h.env.requests).toEqual([])
      expect(yield* h.storedToken).toBeUndefined()
    }),
  )

  it.scopedLive("a cached token whose endpoint has one is not used, and is replaced", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      yield* h.cacheToken({
        endpoint: {
          httpBaseUrl: withUserinfo(`${h.env.baseUrl}/`),
          wsBaseUrl: `${h.env.wsBaseUrl}/`,
          providerKind: "ovlet_relay",
        },
      })
      const result = yield* h.authorizeDpop()
      expect(yield* Ref.get(h.bootstraps)).toBe(1)
      expect(result.httpBaseUrl).toBe(`${h.env.baseUrl}/`)
      expect((yield* h.storedToken)?.endpoint.httpBaseUrl).toBe(`${h.env.baseUrl}/`)
      expect(h.env.state.refusals).toEqual([])
      expect(JSON.stringify(h.env.requests)).not.toContain(SECRET)
    }),
  )
})
