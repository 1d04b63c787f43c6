// A relay on 127.0.0.1 over HTTPS (self-signed, trusted by the test's client
// only) that checks every DPoP proof as the real one does: signature, typ,
// method, URL, time, one-time id, the token hash and the key the token is
// bound to. What it grants and refuses is set through its state.
import { Effect } from "effect"
import { verifyDpopProof } from "./dpop.js"
import { type Answer, loopbackServer, type RecordedRequest } from "./loopback.js"
import { loopbackCertificate } from "./tls.js"

export interface RelayEndpointJson {
  readonly httpBaseUrl: string
  readonly wsBaseUrl: string
  readonly providerKind: "manual" | "cloudflare_tunnel" | "ovlet_relay"
}

export interface RelayEnvironmentJson {
  readonly environmentId: string
  readonly label: string
  readonly endpoint: RelayEndpointJson
  readonly linkedAt: string
}

/**
 * What a later request is held to: its proof has to come from the key with this thumbprint, and
 * `scopes` has to include the one its path needs. `subject` is only kept for tests to read.
 */
export interface IssuedRelayToken {
  readonly accessToken: string
  readonly thumbprint: string
  readonly scopes: ReadonlyArray<string>
  readonly subject: string
}

export interface FakeRelayState {
  /**
   * The array given to `makeFakeRelay` is used itself, not copied, so changes to it show in later
   * answers.
   */
  environments: Array<RelayEnvironmentJson>
  /** Answers the listing in place of the environments. */
  listAnswer: Answer | undefined
  /** The status answer of an environment; by default it is online at its listed endpoint. */
  readonly statusAnswers: Map<string, Answer>
  /** The connect answer of an environment; by default a credential at its listed endpoint. */
  readonly connectAnswers: Map<string, Answer>
  /** The scope the token endpoint grants for a requested one. */
  grant: (requested: string) => string
  /**
   * Reported as `expires_in` only; an issued token does not lapse in the relay when the time is
   * over.
   */
  tokenExpiresIn: number
  /** How long the token endpoint takes before it answers. */
  tokenDelayMs: number
  /** The next this many DPoP requests are refused as carrying a rejected token. */
  rejectDpopRequests: number
  /** Paths that never answer. */
  readonly hangPaths: Set<string>
  /**
   * Also the lookup table for access tokens: a token taken out of this list is refused as unknown
   * from then on.
   */
  readonly issued: Array<IssuedRelayToken>
  /** Proofs or credentials the relay refused, with the reason; a well-behaved client causes none. */
  readonly refusals: Array<{ readonly path: string; readonly reason: string }>
  /** Thumbprints sent in connect bodies. */
  readonly connectThumbprints: Array<string | undefined>
}

export interface FakeRelay {
  readonly baseUrl: string
  readonly requests: ReadonlyArray<RecordedRequest>
  readonly state: FakeRelayState
  readonly count: (method: string, path: string) => number
}

let traceCounter = 0
/**
 * `reason` is left out of the JSON altogether when there is none, rather than sent as an empty
 * field.
 */
const relayError = (status: number, tag: string, code: string, reason?: string): Answer => ({
  status,
  json: {
    _tag: tag,
    code,
    ...(reason === undefined ? {} : { reason }),
    traceId: `relay-trace-${++traceCounter}`,
  },
})

/**
 * The answer for an environment that is not listed: 403 instead of 404, and without an entry in
 * `refusals`.
 */
const notAuthorized = () =>
  relayError(403, "RelayEnvironmentConnectNotAuthorizedError", "environment_connect_not_authorized")

const authInvalid = (reason: string) =>
  relayError(401, "RelayAuthInvalidError", "auth_invalid", reason)

/**
 * Keyed by the last segment of the path. A token holding only `environment:status` is therefore
 * refused at `/connect`.
 */
const requiredScope: Record<string, string> = {
  status: "environment:status",
  connect: "environment:connect",
}

export const makeFakeRelay = (
  initial: { readonly environments?: Array<RelayEnvironmentJson> } = {},
) =>
  Effect.gen(function* () {
    const state: FakeRelayState = {
      environments: initial.environments ?? [],
      listAnswer: undefined,
      statusAnswers: new Map(),
      connectAnswers: new Map(),
      // A test can narrow this. If it turns `environment:status environment:connect` into
      // `environment:status`, status requests still work while connect is answered with
      // `not_authorized`.
      grant: (requested) => requested,
      tokenExpiresIn: 3600,
      tokenDelayMs: 0,
      rejectDpopRequests: 0,
      hangPaths: new Set(),
      issued: [],
      refusals: [],
      connectThumbprints: [],
    }
    // Shared by the token endpoint and the environment endpoints, so a client needs a fresh proof
    // id for each request, retries included.
    const seenJtis = new Set<string>()
    // Filled in once the server runs. The handlers read it per request for the proof's URL and the
    // `resource` field.
    let baseUrl = ""
    let tokenCounter = 0

    const refuse = (path: string, reason: string, answer: Answer): Answer => {
      state.refusals.push({ path, reason })
      return answer
    }

    // Issues a token bound to the key of the proof. The proof is checked before the form, so a
    // request wrong in both is recorded as a proof failure.
    const tokenExchange = async (request: RecordedRequest, path: string): Promise<Answer> => {
      let verified: Awaited<ReturnType<typeof verifyDpopProof>>
      try {
        verified = await verifyDpopProof(header(request, "dpop"), {
          method: "POST",
          url: `${baseUrl}${path}`,
          seenJtis,
        })
      } catch (error) {
        return refuse(path, `proof: ${(error as Error).message}`, authInvalid("invalid_dpop"))
      }
      const form = new URLSearchParams(request.body)
      // Built per request because `resource` needs the final base URL. The comparison is exact, so
      // a `resource` with an extra trailing slash is refused.
      const expected: Record<string, string> = {
        grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
        subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
        requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
        resource: baseUrl,
      }
      for (const [name, value] of Object.entries(expected)) {
        // The first field that differs is named in `refusals`; the client gets only `bad form`.
        if (form.get(name) !== value)
          return refuse(path, `form: ${name}`, { status: 400, body: "bad form" })
      }
      // The subject token is not parsed, only required to be present, and is stored with the
      // issued token.
      const subject = form.get("subject_token") ?? ""
      const clientId = form.get("client_id") ?? ""
      if (subject === "" || !["ovlet-web", "ovlet-mobile"].includes(clientId)) {
        return refuse(path, "form: subject or client", { status: 400, body: "bad form" })
      }
      const requested = form.get("scope") ?? ""
      // The granted scope, not the requested one, goes into both the stored token and the answer,
      // so the client can see a narrowed grant.
      const granted = state.grant(requested)
      const accessToken = `relay-access-token-${++tokenCounter}`
      state.issued.push({
        accessToken,
        thumbprint: verified.thumbprint,
        scopes: granted.split(" "),
        subject,
      })
      return {
        status: 200,
        json: {
          access_token: accessToken,
          issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
          token_type: "DPoP",
          expires_in: state.tokenExpiresIn,
          scope: granted,
        },
      }
    }

    // Serves status and connect. The checks run in a fixed order: scheme, known token, proof,
    // scope, scripted rejection, and only then the environment. A test expecting a later refusal
    // needs a request that passes the earlier ones.
    const dpopRequest = async (
      request: RecordedRequest,
      path: string,
      kind: string,
      environmentId: string,
    ): Promise<Answer> => {
      const authorization = header(request, "authorization") ?? ""
      if (!authorization.startsWith("DPoP "))
        return refuse(path, "scheme", authInvalid("missing_bearer"))
      const accessToken = authorization.slice("DPoP ".length)
      const token = state.issued.find((issued) => issued.accessToken === accessToken)
      if (token === undefined) return refuse(path, "unknown token", authInvalid("invalid_bearer"))
      try {
        // Passing the access token makes the `ath` claim required; a proof made for the token
        // endpoint, which has none, fails here.
        const verified = await verifyDpopProof(header(request, "dpop"), {
          method: "POST",
          url: `${baseUrl}${path}`,
          accessToken,
          seenJtis,
        })
        if (verified.thumbprint !== token.thumbprint) throw new Error("key is not the token's")
      } catch (error) {
        return refuse(path, `proof: ${(error as Error).message}`, authInvalid("invalid_dpop"))
      }
      // Scopes are compared as whole words, since the grant was split at spaces when the token was
      // issued.
      if (!token.scopes.includes(requiredScope[kind] ?? "")) {
        return refuse(path, "scope", authInvalid("not_authorized"))
      }
      // Counts only requests that passed the checks above. With 1, the first valid request gets a
      // 401 and the next goes through, even with the same token, which stays in `issued`. Nothing
      // is added to `refusals`, because the client did nothing wrong.
      if (state.rejectDpopRequests > 0) {
        state.rejectDpopRequests--
        return authInvalid("invalid_bearer")
      }
      // May find nothing; that matters only if no scripted answer exists for the id, since those
      // are looked up first.
      const environment = state.environments.find(
        (candidate) => candidate.environmentId === environmentId,
      )
      if (kind === "connect") {
        // Recorded before the answer is chosen, so scripted failures are included. A body without
        // the field, or an empty body, adds `undefined`, which keeps one entry per connect request
        // that gets this far.
        state.connectThumbprints.push(
          (JSON.parse(request.body || "{}") as { clientKeyThumbprint?: string })
            .clientKeyThumbprint,
        )
        const answer = state.connectAnswers.get(environmentId)
        if (answer !== undefined) return answer
        if (environment === undefined) return notAuthorized()
        return {
          status: 200,
          json: {
            environmentId,
            endpoint: environment.endpoint,
            credential: `connect-credential-for-${environmentId}`,
            expiresAt: "2030-01-01T00:00:00.000Z",
          },
        }
      }
      const answer = state.statusAnswers.get(environmentId)
      if (answer !== undefined) return answer
      if (environment === undefined) return notAuthorized()
      return {
        status: 200,
        json: {
          environmentId,
          endpoint: environment.endpoint,
          status: "online",
          checkedAt: "2030-01-01T00:00:00.000Z",
        },
      }
    }

    const route = async (request: RecordedRequest): Promise<Answer> => {
      const path = request.url.split("?")[0] ?? ""
      // Tested before routing, so a hanging path runs no checks, issues nothing and leaves no
      // refusal.
      if (state.hangPaths.has(path)) return { status: 200, hang: true }
      if (request.method === "POST" && path === "/v1/client/dpop-token") {
        // The wait comes before the exchange, so the proof id and the token are recorded only
        // after it. Requests sent meanwhile can overlap with this one.
        if (state.tokenDelayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, state.tokenDelayMs))
        }
        return tokenExchange(request, path)
      }
      if (request.method === "GET" && path === "/v1/environments") {
        const authorization = header(request, "authorization") ?? ""
        // Accepts a single word of any content after `Bearer`; the token itself is not looked up.
        if (!/^Bearer \S+$/.test(authorization))
          return refuse(path, "bearer", authInvalid("missing_bearer"))
        return state.listAnswer ?? { status: 200, json: { environments: state.environments } }
      }
      // For `/v1/environments/env%201/connect` the kind is `connect` and the id is decoded to `env
      // 1`. The proof is still checked against the undecoded path, as the client sent it.
      const dpopPath = /^\/v1\/environments\/([^/]+)\/(status|connect)$/.exec(path)
      if (request.method === "POST" && dpopPath !== null) {
        return dpopRequest(request, path, dpopPath[2] ?? "", decodeURIComponent(dpopPath[1] ?? ""))
      }
      return { status: 404, body: "not found" }
    }

    const server = yield* loopbackServer(route, { tls: loopbackCertificate() })
    // Assigned before the relay is handed to the test, so proofs are compared with the full
    // address.
    baseUrl = server.baseUrl
    return {
      baseUrl,
      requests: server.requests,
      state,
      // Compares the whole recorded URL, so a request with a query string counts only if `path`
      // includes that query.
      count: (method: string, path: string) =>
        server.requests.filter((request) => request.method === method && request.url === path)
          .length,
    } satisfies FakeRelay
  })

/**
 * Declared after its users, which works because they call it only while serving requests, when the
 * module has finished loading.
 */
const header = (request: RecordedRequest, name: string): string | undefined => {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}
