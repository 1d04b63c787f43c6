// An environment's HTTP API on 127.0.0.1: its descriptor, the token exchange
// of a bootstrap or pairing credential (DPoP-bound when a proof comes with it,
// checked as a resource server does) and WebSocket tickets for bearer and
// DPoP access tokens. What it answers is set through its state.
import { Effect } from "effect"
import { verifyDpopProof } from "./dpop.js"
import {
  type Answer,
  type LoopbackServerOptions,
  loopbackServer,
  type RecordedRequest,
} from "./loopback.js"

/**
 * Only `ok` goes on to check the authorization. The other modes answer first, so `hang` hangs even
 * for a valid token.
 */
export type TicketMode = "ok" | "hang" | "auth_invalid" | "internal"

/**
 * The handlers read this object while serving a request, so a change made by a test applies to
 * later requests without a restart.
 */
export interface FakeEnvironmentState {
  environmentId: string
  label: string
  /** Credentials the token exchange accepts. */
  readonly credentials: Set<string>
  /** Bearer tokens the ticket endpoint accepts, beside the ones it issued. */
  readonly bearerTokens: Set<string>
  /**
   * Only reported to the client as `expires_in`. The fake keeps no expiry of its own and goes on
   * accepting an issued token after that time.
   */
  tokenExpiresIn: number
  ticketMode: TicketMode
  /** The ticket answer for one access token, over `ticketMode`. */
  readonly ticketModeFor: Map<string, TicketMode>
  /** Issued DPoP-bound tokens and the key thumbprint each is bound to. */
  readonly dpopTokens: Map<string, string>
  /** Refused proofs and credentials with the reason. */
  readonly refusals: Array<{ readonly path: string; readonly reason: string }>
  /** Form fields of every token exchange, in order. */
  readonly exchanges: Array<ReadonlyArray<[string, string]>>
  /**
   * Counts successful ticket answers; refusals and the other ticket modes leave it unchanged.
   */
  tickets: number
  /** Tickets issued and not yet used to open a socket. */
  readonly issuedTickets: Set<string>
}

export interface FakeEnvironment {
  readonly baseUrl: string
  readonly wsBaseUrl: string
  readonly requests: ReadonlyArray<RecordedRequest>
  readonly state: FakeEnvironmentState
  readonly count: (method: string, path: string) => number
}

/**
 * Shared by the fakes of this module, so trace ids differ between environments too. The number
 * depends on what ran before, so a test can't count on an exact one.
 */
let traceCounter = 0
const coded = (status: number, tag: string, code: string, reason: string): Answer => ({
  status,
  json: { _tag: tag, code, reason, traceId: `env-trace-${++traceCounter}` },
})
const authInvalid = () =>
  coded(401, "EnvironmentAuthInvalidError", "auth_invalid", "invalid_credential")

/**
 * A header may be recorded as a list; the first value is then used. The name has to match the
 * recorded key exactly, and the callers pass lower case.
 */
const header = (request: RecordedRequest, name: string): string | undefined => {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

export const makeFakeEnvironment = (initial: {
  readonly environmentId: string
  readonly label?: string
  readonly credentials?: ReadonlyArray<string>
  /** Takes the WebSocket upgrades sent to the environment's address. */
  readonly upgrade?: LoopbackServerOptions["upgrade"]
}) =>
  Effect.gen(function* () {
    const state: FakeEnvironmentState = {
      environmentId: initial.environmentId,
      label: initial.label ?? `Environment ${initial.environmentId}`,
      credentials: new Set(initial.credentials ?? []),
      bearerTokens: new Set(),
      tokenExpiresIn: 3600,
      ticketMode: "ok",
      ticketModeFor: new Map(),
      dpopTokens: new Map(),
      refusals: [],
      exchanges: [],
      tickets: 0,
      issuedTickets: new Set(),
    }
    // One set for both endpoints, so a proof id used in a token exchange is refused when it comes
    // back with a ticket request.
    const seenJtis = new Set<string>()
    // Kept apart from `state.bearerTokens`, so clearing that set withdraws only the tokens the
    // test added, not those issued here.
    const issuedBearer = new Set<string>()
    // The port is known only once the server runs, yet the handlers need the address to check a
    // proof's URL. They read this variable at request time, after it has been assigned below.
    let baseUrl = ""
    // Numbers tokens and tickets together: after `env-bearer-token-1` the next ticket is
    // `ws-ticket-2`.
    let counter = 0

    // Keeps the precise reason for the test and returns the answer unchanged; the client sees only
    // the general error.
    const refuse = (path: string, reason: string, answer: Answer): Answer => {
      state.refusals.push({ path, reason })
      return answer
    }

    // Swaps a credential for an access token. The presence of a `dpop` header decides the kind:
    // with a proof the token is bound to the proof's key, without one it is a plain bearer token.
    const tokenExchange = async (request: RecordedRequest, path: string): Promise<Answer> => {
      const form = new URLSearchParams(request.body)
      // Recorded before the checks, so refused exchanges are listed as well.
      state.exchanges.push([...form.entries()])
      const proof = header(request, "dpop")
      let thumbprint: string | undefined
      if (proof !== undefined) {
        try {
          thumbprint = (
            await verifyDpopProof(proof, { method: "POST", url: `${baseUrl}${path}`, seenJtis })
          ).thumbprint
        } catch (error) {
          // A bad proof ends the exchange; it does not fall back to a bearer token.
          return refuse(path, `proof: ${(error as Error).message}`, authInvalid())
        }
      }
      // A credential is not used up by an exchange and works again until the test removes it from
      // the set.
      if (!state.credentials.has(form.get("subject_token") ?? "")) {
        return refuse(path, "credential", authInvalid())
      }
      const accessToken = `env-${thumbprint === undefined ? "bearer" : "dpop"}-token-${++counter}`
      if (thumbprint === undefined) issuedBearer.add(accessToken)
      else state.dpopTokens.set(accessToken, thumbprint)
      // The requested scope is granted as it stands, or `orchestration:read` when the form names
      // none.
      return {
        status: 200,
        json: {
          access_token: accessToken,
          issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
          token_type: thumbprint === undefined ? "Bearer" : "DPoP",
          expires_in: state.tokenExpiresIn,
          scope: form.get("scope") ?? "orchestration:read",
        },
      }
    }

    const ticket = async (request: RecordedRequest, path: string): Promise<Answer> => {
      const authorization = header(request, "authorization") ?? ""
      // The token is the second word of the header: `DPoP env-dpop-token-1` looks up
      // `env-dpop-token-1`. Tokens without an entry of their own follow `ticketMode`.
      const mode = state.ticketModeFor.get(authorization.split(" ")[1] ?? "") ?? state.ticketMode
      if (mode === "hang") return { status: 200, hang: true }
      if (mode === "auth_invalid") return authInvalid()
      if (mode === "internal") {
        return coded(
          500,
          "EnvironmentInternalError",
          "internal_error",
          "websocket_ticket_issuance_failed",
        )
      }
      if (authorization.startsWith("Bearer ")) {
        const token = authorization.slice("Bearer ".length)
        if (!issuedBearer.has(token) && !state.bearerTokens.has(token)) {
          return refuse(path, "bearer", authInvalid())
        }
      } else if (authorization.startsWith("DPoP ")) {
        const token = authorization.slice("DPoP ".length)
        // The thumbprint stored at the exchange; the proof sent now has to come from the same key.
        const bound = state.dpopTokens.get(token)
        if (bound === undefined) return refuse(path, "dpop token", authInvalid())
        try {
          const verified = await verifyDpopProof(header(request, "dpop"), {
            method: "POST",
            url: `${baseUrl}${path}`,
            accessToken: token,
            seenJtis,
          })
          // Thrown inside the `try` so that a wrong key is recorded and answered like other proof
          // failures.
          if (verified.thumbprint !== bound) throw new Error("key is not the token's")
        } catch (error) {
          return refuse(path, `proof: ${(error as Error).message}`, authInvalid())
        }
      } else {
        return refuse(path, "no authorization", authInvalid())
      }
      state.tickets++
      const issued = `ws-ticket-${++counter}`
      state.issuedTickets.add(issued)
      return { status: 200, json: { ticket: issued, expiresAt: "2030-01-01T00:00:00.000Z" } }
    }

    const route = async (request: RecordedRequest): Promise<Answer> => {
      // The query is cut off before routing, and the proof's URL is compared with this shorter
      // path, since `htu` carries no query.
      const path = request.url.split("?")[0] ?? ""
      if (request.method === "GET" && path === "/.well-known/ovlet/environment") {
        return {
          status: 200,
          json: {
            environmentId: state.environmentId,
            label: state.label,
            platform: { os: "linux", arch: "x64" },
            serverVersion: "1.0.0",
            capabilities: {},
          },
        }
      }
      if (request.method === "POST" && path === "/oauth/token") return tokenExchange(request, path)
      if (request.method === "POST" && path === "/api/auth/websocket-ticket")
        return ticket(request, path)
      return { status: 404, body: "not found" }
    }

    const server = yield* loopbackServer(
      route,
      initial.upgrade === undefined ? {} : { upgrade: initial.upgrade },
    )
    // Has to follow the server's start; until then a proof would be compared with a URL lacking
    // scheme and host.
    baseUrl = server.baseUrl
    return {
      baseUrl,
      wsBaseUrl: baseUrl.replace(/^http/, "ws"),
      requests: server.requests,
      state,
      // Filters the recorded requests anew at each call and ignores their query strings.
      count: (method: string, path: string) =>
        server.requests.filter(
          (request) => request.method === method && request.url.split("?")[0] === path,
        ).length,
    } satisfies FakeEnvironment
  })
