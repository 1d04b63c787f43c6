/**
 * One sign-in attempt through the system browser: a listener on 127.0.0.1 that
 * waits for the backend to send the browser to "/done" with the token. Only the
 * attempt's own callback counts: a GET whose Host header is the listener's own
 * address and whose "state" is the random value this attempt put into its
 * callback URL, so neither another local process nor a web page can sign the
 * user in to someone else's account. The attempt ends exactly once, and its end
 * closes every connection it took: only the answer to the callback that ended
 * it is let out first.
 */
import { randomBytes, timingSafeEqual } from "node:crypto"
import * as Http from "node:http"
import type * as Net from "node:net"
import type { KavrelSignInResult } from "@ovlettools/contracts"

export interface LoopbackCallback {
  readonly token: string
  readonly email: string
  readonly telemetryId: string
}

export interface LoopbackSignInOptions {
  /** The backend origin at the attempt's start. */
  readonly backendUrl: string
  readonly timeoutMs: number
  /** Opens the start URL in the system browser; false when it could not. */
  readonly openBrowser: (url: string) => Promise<boolean>
  /** Stores the identity the callback carried; false when the write failed. */
  readonly persist: (callback: LoopbackCallback) => boolean
  /** Called once, when the attempt ends, before its callers get the result. */
  readonly onEnd: (result: KavrelSignInResult) => void
  /** How long the answer that ended the attempt may take to leave before its connection is cut. */
  readonly closeGraceMs?: number
}

/** Connections the listener holds at once; a browser needs one or two. */
export const MAX_CALLBACK_CONNECTIONS = 32
/** A connection silent this long is cut, so idle ones cannot hold every place. */
export const CALLBACK_IDLE_TIMEOUT_MS = 10_000
export const CALLBACK_CLOSE_GRACE_MS = 2000

export interface LoopbackSignIn {
  readonly result: Promise<KavrelSignInResult>
  /** Ends the attempt with the error code unless it has ended already. */
  readonly end: (error: string) => void
}

const page = (heading: string, line: string): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title>` +
  `<style>body{font-family:system-ui,sans-serif;display:flex;min-height:100vh;margin:0;` +
  `align-items:center;justify-content:center;text-align:center}</style></head>` +
  `<body><main><h1>${heading}</h1><p>${line}</p></main></body></html>`

const SIGNED_IN_PAGE = page(
  "You're signed in to Kavrel",
  "Return to the app — you can close this tab.",
)
const FAILED_PAGE = page("Sign-in failed", "Close this tab and try again.")

const failure = (error: string): KavrelSignInResult => ({ ok: false, email: null, error })

const sameSecret = (given: string, expected: string): boolean => {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export const startLoopbackSignIn = (options: LoopbackSignInOptions): LoopbackSignIn => {
  const state = randomBytes(32).toString("base64url")
  const server = Http.createServer()
  server.maxConnections = MAX_CALLBACK_CONNECTIONS
  const sockets = new Set<Net.Socket>()
  let ended = false
  let port: number | undefined
  let deliver: (result: KavrelSignInResult) => void = () => undefined
  const result = new Promise<KavrelSignInResult>((resolve) => {
    deliver = resolve
  })

  /** Ends the attempt; `answering` is the callback's answer, which still goes out. */
  const finish = (outcome: KavrelSignInResult, answering?: Http.ServerResponse): void => {
    if (ended) return
    ended = true
    clearTimeout(timer)
    server.close()
    const kept = answering?.socket ?? undefined
    for (const socket of sockets) if (socket !== kept) socket.destroy()
    if (kept !== undefined) {
      // The answer says "connection: close"; a peer that does not take it is cut.
      setTimeout(() => kept.destroy(), options.closeGraceMs ?? CALLBACK_CLOSE_GRACE_MS).unref()
    }
    try {
      options.onEnd(outcome)
    } finally {
      deliver(outcome)
    }
  }

  const timer = setTimeout(() => finish(failure("timeout")), options.timeoutMs)

  const answer = (
    response: Http.ServerResponse,
    status: number,
    body = "",
    headers: Http.OutgoingHttpHeaders = {},
  ): void => {
    response.writeHead(status, {
      connection: "close",
      "cache-control": "no-store",
      ...(body === ""
        ? {}
        : {
            "content-type": "text/html; charset=utf-8",
            "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
            "referrer-policy": "no-referrer",
          }),
      ...headers,
    })
    response.end(body)
  }

  server.on("request", (request: Http.IncomingMessage, response: Http.ServerResponse) => {
    if (ended || port === undefined) return answer(response, 404)
    if (request.headers.host !== `127.0.0.1:${port}`) return answer(response, 421)
    if (request.method !== "GET") return answer(response, 405, "", { allow: "GET" })
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    if (url.pathname !== "/done") return answer(response, 404)
    const query = url.searchParams
    if (!sameSecret(query.get("state") ?? "", state)) return answer(response, 403, FAILED_PAGE)
    const token = query.get("token") ?? ""
    if (token === "") {
      answer(response, 400, FAILED_PAGE)
      return finish(failure(query.get("error") || "no_token"), response)
    }
    const email = query.get("email") ?? ""
    if (!options.persist({ token, email, telemetryId: query.get("telemetry_id") ?? "" })) {
      answer(response, 500, FAILED_PAGE)
      return finish(failure("write_failed"), response)
    }
    answer(response, 200, SIGNED_IN_PAGE)
    finish({ ok: true, email: email === "" ? null : email, error: null }, response)
  })

  server.on("connection", (socket: Net.Socket) => {
    if (ended) {
      socket.destroy()
      return
    }
    sockets.add(socket)
    socket.once("close", () => sockets.delete(socket))
    socket.setTimeout(CALLBACK_IDLE_TIMEOUT_MS, () => socket.destroy())
  })

  server.on("error", () => finish(failure("loopback_failed")))
  server.listen(0, "127.0.0.1", () => {
    const address = server.address()
    if (address === null || typeof address === "string" || address.port === 0) {
      return finish(failure("loopback_failed"))
    }
    port = address.port
    const callbackUrl = `http://127.0.0.1:${port}/done?state=${state}`
    const startUrl = `${options.backendUrl}/auth/start?cb=${encodeURIComponent(callbackUrl)}`
    options.openBrowser(startUrl).then(
      (opened) => {
        if (!opened) finish(failure("browser_open_failed"))
      },
      () => finish(failure("browser_open_failed")),
    )
  })

  return { result, end: (error) => finish(failure(error)) }
}
