/*
 * Builds the HTTP request handler of a small backend that serves an environment descriptor, a
 * token exchange, session state, WebSocket tickets and a status page. A request enters through the
 * returned listener, is dispatched on path and method by `route`, and ends in a JSON or HTML
 * reply. The exchange trades the bootstrap secret for a random bearer token and records it in a
 * map inside the handler's closure. The session and ticket endpoints look tokens up there through
 * `authenticate`, so the exchange has to come first, and tokens vanish with the handler.
 */
import * as Crypto from "node:crypto"
import type * as Http from "node:http"
import {
  AUTH_ENVIRONMENT_SCOPES,
  AuthAccessTokenResult,
  type AuthEnvironmentScope,
  AuthSessionState,
  AuthTokenExchangeRequest,
  AuthWebSocketTicketResult,
  type DesktopBackendBootstrap,
  EnvironmentAuthInvalidError,
  EnvironmentId,
  EnvironmentInternalError,
  EnvironmentRequestInvalidError,
  ExecutionEnvironmentDescriptor,
  type ServerAuthDescriptor,
} from "@ovlettools/contracts"
import { DateTime, Either, Schema } from "effect"

export const DESCRIPTOR_PATH = "/.well-known/ovlet/environment"
/**
 * Kept in seconds because it is sent as `expires_in`; the stored expiry multiplies it by 1000.
 */
const ACCESS_TOKEN_LIFETIME_SECONDS = 3600
const TICKET_LIFETIME_MS = 60_000
/**
 * 65,536 bytes: a body of exactly that size is read, one byte more is not.
 */
const MAX_BODY_BYTES = 64 * 1024

const AUTH_DESCRIPTOR: ServerAuthDescriptor = {
  policy: "desktop-managed-local",
  bootstrapMethods: ["desktop-bootstrap"],
  sessionMethods: ["bearer-access-token"],
  sessionCookieName: "ovlet_session",
}

interface IssuedToken {
  readonly scopes: ReadonlyArray<AuthEnvironmentScope>
  /**
   * Exclusive end: at exactly this time the token is already refused.
   */
  readonly expiresAtMs: number
}

export interface StandInServerOptions {
  readonly bootstrap: DesktopBackendBootstrap
  readonly serverVersion: string
  /** Descriptor requests answer 503 until this time (epoch ms). */
  readonly readyAtMs: number
  /**
   * Epoch milliseconds, the same scale as `readyAtMs`; it drives both readiness and token expiry.
   */
  readonly now?: () => number
}

/**
 * Translates Node's names into the descriptor's: `win32` becomes `windows`, and a platform such as
 * `freebsd` becomes `unknown`.
 */
const platformOs = (): "darwin" | "linux" | "windows" | "unknown" =>
  process.platform === "darwin"
    ? "darwin"
    : process.platform === "linux"
      ? "linux"
      : process.platform === "win32"
        ? "windows"
        : "unknown"

const platformArch = (): "arm64" | "x64" | "other" =>
  process.arch === "arm64" ? "arm64" : process.arch === "x64" ? "x64" : "other"

const traceId = (): string => Crypto.randomBytes(8).toString("hex")

/** Compares secrets in constant time, so a wrong guess learns nothing from timing. */
const sameSecret = (given: string, expected: string): boolean => {
  const a = Buffer.from(given, "utf8")
  const b = Buffer.from(expected, "utf8")
  // The length check has to come first, because `timingSafeEqual` throws on buffers of different
  // lengths. Lengths are in bytes, not characters.
  return a.length === b.length && Crypto.timingSafeEqual(a, b)
}

const sendJson = (response: Http.ServerResponse, status: number, body: unknown): void => {
  // Serialised once so the length header counts the very text sent. It must be a byte count: "é"
  // is one character but two bytes, and a short count would cut the body.
  const text = JSON.stringify(body)
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  })
  response.end(text)
}

/**
 * Throws when the value does not fit its schema. During a request that ends in the 500 reply of
 * the outer catch; for the descriptor it makes building the handler fail.
 */
const encodeOrThrow = <A, I>(schema: Schema.Schema<A, I>, value: A): I =>
  Schema.encodeSync(schema)(value)

/**
 * Resolves to the text, or to undefined when the body exceeds the limit, and rejects on a stream
 * error.
 */
const readBody = (request: Http.IncomingMessage): Promise<string | undefined> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    let size = 0
    request.on("data", (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        // Settled before the stream is destroyed, so an event caused by the destruction can no
        // longer change the outcome.
        resolve(undefined)
        request.destroy()
        return
      }
      chunks.push(chunk)
    })
    // Chunks are joined before decoding, since a multi-byte character may be split across two of
    // them.
    request.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    request.once("error", reject)
  })

const connectedPage = (label: string, port: number): string => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kavrel stand-in backend</title>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#222}.ok{color:#1a7f37}</style></head>
<body>
<h1 class="ok" id="status">Connected</h1>
<p>The desktop host is connected to the ${label} on port ${port}.</p>
<p>This is a stand-in for the product backend: it serves the environment descriptor and the
authentication endpoints only.</p>
</body>
</html>
`

export const makeStandInRequestHandler = (options: StandInServerOptions) => {
  const now = options.now ?? Date.now
  const tokens = new Map<string, IssuedToken>()
  const label = "Kavrel stand-in backend"
  // Encoded once per handler, so descriptor requests share one object and an invalid descriptor
  // shows up at construction.
  const descriptor = encodeOrThrow(ExecutionEnvironmentDescriptor, {
    environmentId: EnvironmentId.make("local-standin"),
    label,
    platform: { os: platformOs(), arch: platformArch() },
    serverVersion: options.serverVersion,
    capabilities: { repositoryIdentity: false },
  })

  const bearerOf = (request: Http.IncomingMessage): string | undefined => {
    const header = request.headers.authorization
    if (typeof header !== "string") return undefined
    // The scheme matches in any case and the token may hold no spaces: `bearer abc` gives `abc`,
    // while `Bearer a b` gives undefined.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
    return match?.[1]
  }

  /** The valid token of the request, or why there is none. */
  const authenticate = (
    request: Http.IncomingMessage,
  ): Either.Either<IssuedToken, "missing_credential" | "invalid_credential"> => {
    const presented = bearerOf(request)
    // `bearerOf` gives undefined both for no header and for an unusable one, so the header is
    // looked at again: none is missing, `Basic abc` is invalid.
    if (presented === undefined) {
      return Either.left(
        request.headers.authorization === undefined ? "missing_credential" : "invalid_credential",
      )
    }
    const issued = tokens.get(presented)
    // A token issued at 1,000 ms expires at 3,601,000: it passes at 3,600,999 and fails one
    // millisecond later. Unknown and expired tokens get the same reason.
    if (issued === undefined || issued.expiresAtMs <= now())
      return Either.left("invalid_credential")
    return Either.right(issued)
  }

  const authInvalid = (
    response: Http.ServerResponse,
    reason: "missing_credential" | "invalid_credential",
  ): void =>
    sendJson(
      response,
      401,
      encodeOrThrow(
        EnvironmentAuthInvalidError,
        new EnvironmentAuthInvalidError({ reason, traceId: traceId() }),
      ),
    )

  // Checks run in order: form, secret, scopes. A token is created and stored only after all three
  // pass.
  const exchangeToken = async (request: Http.IncomingMessage, response: Http.ServerResponse) => {
    const body = await readBody(request)
    // A field sent twice keeps its last value. An oversized body becomes an empty form here, and
    // the undefined check below refuses it whether or not that form decodes.
    const fields = Object.fromEntries(new URLSearchParams(body ?? ""))
    const decoded = Schema.decodeUnknownEither(AuthTokenExchangeRequest)(fields)
    if (body === undefined || Either.isLeft(decoded)) {
      sendJson(response, 400, {
        _tag: "HttpApiDecodeError",
        issues: [],
        message: "The token exchange form did not decode.",
      })
      return
    }
    const exchange = decoded.right
    if (!sameSecret(exchange.subject_token, options.bootstrap.desktopBootstrapToken)) {
      authInvalid(response, "invalid_credential")
      return
    }
    // Without a scope field the token gets the full scope list. Otherwise the text is split at
    // single spaces, and one unknown entry refuses the whole request rather than being dropped.
    const requested = exchange.scope?.split(" ") ?? [...AUTH_ENVIRONMENT_SCOPES]
    const known = new Set<string>(AUTH_ENVIRONMENT_SCOPES)
    if (!requested.every((scope) => known.has(scope))) {
      sendJson(
        response,
        400,
        encodeOrThrow(
          EnvironmentRequestInvalidError,
          new EnvironmentRequestInvalidError({ reason: "invalid_scope", traceId: traceId() }),
        ),
      )
      return
    }
    // The cast holds because the check above found each entry in the known list.
    const scopes = requested as ReadonlyArray<AuthEnvironmentScope>
    // 32 random bytes give 43 base64url characters, none of which need escaping in a header.
    const accessToken = Crypto.randomBytes(32).toString("base64url")
    tokens.set(accessToken, { scopes, expiresAtMs: now() + ACCESS_TOKEN_LIFETIME_SECONDS * 1000 })
    sendJson(
      response,
      200,
      encodeOrThrow(AuthAccessTokenResult, {
        access_token: accessToken,
        issued_token_type: "urn:ietf:params:oauth:token-type:access_token" as const,
        token_type: "Bearer" as const,
        expires_in: ACCESS_TOKEN_LIFETIME_SECONDS,
        scope: scopes.join(" "),
      }),
    )
  }

  // Replies 200 even without a valid token, because being signed out is a state to report here;
  // the ticket endpoint answers 401 instead.
  const sessionState = (request: Http.IncomingMessage, response: Http.ServerResponse) => {
    const auth = authenticate(request)
    const state: AuthSessionState = Either.isRight(auth)
      ? {
          authenticated: true,
          auth: AUTH_DESCRIPTOR,
          scopes: auth.right.scopes,
          sessionMethod: "bearer-access-token",
          expiresAt: DateTime.unsafeMake(auth.right.expiresAtMs),
        }
      : { authenticated: false, auth: AUTH_DESCRIPTOR }
    sendJson(response, 200, encodeOrThrow(AuthSessionState, state))
  }

  const webSocketTicket = (request: Http.IncomingMessage, response: Http.ServerResponse) => {
    const auth = authenticate(request)
    if (Either.isLeft(auth)) {
      authInvalid(response, auth.left)
      return
    }
    sendJson(
      response,
      200,
      encodeOrThrow(AuthWebSocketTicketResult, {
        ticket: Crypto.randomBytes(24).toString("base64url"),
        expiresAt: DateTime.unsafeMake(now() + TICKET_LIFETIME_MS),
      }),
    )
  }

  const route = async (request: Http.IncomingMessage, response: Http.ServerResponse) => {
    // `request.url` usually holds only path and query, so `URL` needs a base; its host is not
    // used. Taking `pathname` lets `/?x=1` match `/`.
    const path = new URL(request.url ?? "/", "http://stand-in").pathname
    const method = request.method ?? "GET"
    if (path === DESCRIPTOR_PATH && method === "GET") {
      // Only the descriptor waits for readiness; the other routes answer from the start.
      if (now() < options.readyAtMs) {
        sendJson(response, 503, { status: "starting" })
        return
      }
      sendJson(response, 200, descriptor)
      return
    }
    // The promise is returned so that a failure in the exchange reaches the outer catch. A known
    // path with another method falls through to the 404.
    if (path === "/oauth/token" && method === "POST") return exchangeToken(request, response)
    if (path === "/api/auth/session" && method === "GET") return sessionState(request, response)
    if (path === "/api/auth/websocket-ticket" && method === "POST") {
      return webSocketTicket(request, response)
    }
    if (path === "/" && method === "GET") {
      const page = connectedPage(label, options.bootstrap.port)
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": Buffer.byteLength(page),
      })
      response.end(page)
      return
    }
    sendJson(response, 404, { error: "not_found" })
  }

  return (request: Http.IncomingMessage, response: Http.ServerResponse): void => {
    // Node does not wait for a listener's promise, so rejections must be caught here. As `route`
    // is async, synchronous throws inside it arrive here too.
    route(request, response).catch(() => {
      // Once headers are out the status cannot change, so the connection is cut instead of sending
      // a second reply.
      if (response.headersSent) {
        response.destroy()
        return
      }
      sendJson(
        response,
        500,
        encodeOrThrow(
          EnvironmentInternalError,
          new EnvironmentInternalError({ reason: "internal_error", traceId: traceId() }),
        ),
      )
    })
  }
}
