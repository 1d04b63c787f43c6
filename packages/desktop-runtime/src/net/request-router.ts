/**
 * The one browser-wide interception (`Fetch`): every paused request is routed here, once.
 * Synchronous messages of the runtime's own pages are answered here; main-frame documents are
 * judged by their page; requests of a private scheme are answered by its handler, with a
 * bounded whole body or by letting the engine fetch from an HTTP origin itself; everything else
 * continues untouched.
 */
import type { Protocol } from "devtools-protocol"
import type { CdpLog, CdpSession } from "../cdp/connection.js"
import { SchemeResponseTimeoutError, SchemeResponseTooLargeError } from "../errors.js"
import type { PageSession } from "../page/page-session.js"
import { SYNC_FALLBACK_ORIGIN, SYNC_PATH } from "../page/prelude.js"
import { engineUrlPattern } from "../scheme-url.js"
import { isSchemeForward } from "./forward.js"
import type { SchemeRegistry } from "./schemes.js"
import type { SchemeForward } from "./types.js"

export interface RequestRouterHost {
  readonly browser: CdpSession
  readonly schemes: SchemeRegistry
  /** The messaging page one of whose frames this is (any frame, out-of-process ones included). */
  readonly messagingPageOfFrame: (frameId: string) => PageSession | undefined
  /** The page whose main frame this is. */
  readonly pageOfMainFrame: (frameId: string) => PageSession | undefined
  /** A document the target router holds back until its page is set up (headful windows). */
  readonly heldDocument: (url: string, frameId: string) => Promise<void> | undefined
  readonly answerSync: (
    event: Protocol.Fetch.RequestPausedEvent,
    body: string,
    fulfill: (answer: unknown) => void,
  ) => void
  readonly log: CdpLog
  /** Work that must be done before any document (of any frame) loads; absent: none. */
  readonly beforeDocument?: (event: Protocol.Fetch.RequestPausedEvent) => Promise<void> | undefined
  readonly maxSchemeResponseBytes: number
  readonly schemeResponseTimeoutMs: number
}

interface Forwarded {
  /** The engine URL the page asked for. */
  readonly pageUrl: string
  readonly scheme: string
  readonly forward: SchemeForward
  readonly deadline: number
}

type BodyOutcome =
  | { readonly bytes: Buffer | undefined }
  | { readonly refused: SchemeResponseTooLargeError | SchemeResponseTimeoutError }

const requestBody = (request: Protocol.Network.Request): Buffer | undefined => {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(
      request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")),
    )
  }
  if (request.postData !== undefined) return Buffer.from(request.postData, "utf8")
  return undefined
}

/**
 * Where a forwarded request's redirect leads, as the page must follow it: a target on the
 * fetched origin (a relative one included) is the same path on the page's own origin.
 */
const redirectTarget = (location: string, fetchedUrl: string, pageUrl: string): string => {
  let target: URL
  try {
    target = new URL(location, fetchedUrl)
  } catch {
    return location
  }
  if (target.origin !== new URL(fetchedUrl).origin) return location
  const page = new URL(pageUrl)
  return `${page.origin}${target.pathname}${target.search}${target.hash}`
}

/**
 * A Set-Cookie header as a cookie of the page's URL. Its Domain is left out: the cookie was
 * set by the origin the engine fetched for the page, and belongs to the page's own host.
 */
export const parseSetCookie = (
  header: string,
  pageUrl: string,
): Protocol.Network.CookieParam | undefined => {
  const [pair = "", ...attributes] = header.split(";")
  const eq = pair.indexOf("=")
  if (eq < 0) return undefined
  const cookie: {
    -readonly [K in keyof Protocol.Network.CookieParam]: Protocol.Network.CookieParam[K]
  } = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    url: pageUrl,
  }
  let maxAge: number | undefined
  for (const attribute of attributes) {
    const at = attribute.indexOf("=")
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase()
    const value = at < 0 ? "" : attribute.slice(at + 1).trim()
    if (key === "path" && value.startsWith("/")) cookie.path = value
    else if (key === "secure") cookie.secure = true
    else if (key === "httponly") cookie.httpOnly = true
    else if (key === "samesite") {
      const same = value.toLowerCase()
      if (same === "strict") cookie.sameSite = "Strict"
      else if (same === "lax") cookie.sameSite = "Lax"
      else if (same === "none") cookie.sameSite = "None"
    } else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value)
    else if (key === "expires" && maxAge === undefined) {
      const when = Date.parse(value)
      if (!Number.isNaN(when)) cookie.expires = when / 1000
    }
  }
  // A cookie whose life is over is removed by giving it an expiry in the past.
  if (maxAge !== undefined) cookie.expires = maxAge <= 0 ? 1 : Date.now() / 1000 + maxAge
  return cookie
}

const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

export class RequestRouter {
  readonly #forwarded = new Map<string, Forwarded>()

  constructor(readonly host: RequestRouterHost) {}

  /** Starts routing; `update` sets what is intercepted. */
  listen(): void {
    this.host.browser.on("Fetch.requestPaused", (event) => {
      this.#route(event).catch((error: unknown) => {
        this.host.log("warning", "request handling failed", {
          resourceType: event.resourceType,
          error: error instanceof Error ? error.name : typeof error,
        })
        this.#fail(event.requestId, "Failed")
      })
    })
  }

  /** Intercepts synchronous messages, documents and every request of a mapped scheme. */
  update(): Promise<void> {
    // A handler removed while the engine shuts down changes nothing any more.
    if (this.host.browser.connection.closed) return Promise.resolve()
    const patterns: Array<Protocol.Fetch.RequestPattern> = [
      { urlPattern: `*${SYNC_PATH}`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ]
    for (const scheme of this.host.schemes.list) {
      patterns.push({ urlPattern: engineUrlPattern(scheme), requestStage: "Request" })
    }
    return this.host.browser.send("Fetch.enable", { patterns }).then(
      () => {},
      (error: unknown) => {
        // The engine went away while the change was on its way: nothing is left to intercept.
        if (this.host.browser.connection.closed) return
        this.host.log("error", "request interception update failed", { error: String(error) })
      },
    )
  }

  #fail(requestId: string, errorReason: Protocol.Network.ErrorReason): void {
    this.#forwarded.delete(requestId)
    this.host.browser.fire("Fetch.failRequest", { requestId, errorReason })
  }

  #continue(requestId: string): void {
    this.host.browser.fire("Fetch.continueRequest", { requestId })
  }

  async #route(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // Only forwarded requests are intercepted at their response stage.
    const atResponse =
      event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
    if (atResponse && this.#forwarded.has(event.requestId)) {
      await this.#onResponse(event)
      return
    }
    const { request, requestId } = event
    if (request.method === "POST" && request.url.includes(SYNC_PATH) && this.#sync(event)) return
    if (event.resourceType === "Document") {
      const held = this.host.heldDocument(request.url, event.frameId)
      if (held) {
        await held
        this.host.browser.fire("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/html" }],
          body: "",
        })
        return
      }
      const before = this.host.beforeDocument?.(event)
      if (before) await before
      const page = this.host.pageOfMainFrame(event.frameId)
      if (page) {
        const url = this.host.schemes.fromEngineUrl(request.url)
        if (page.judgeDocumentRequest(event, url) === "abort") {
          this.#fail(requestId, "Aborted")
          return
        }
      }
    }
    const scheme = this.host.schemes.schemeOf(request.url)
    if (scheme === undefined) {
      this.#continue(requestId)
      return
    }
    await this.#serveScheme(event, scheme)
  }

  /**
   * Answers a synchronous message, but only for a frame of one of the runtime's messaging
   * pages asking its own origin (or the runtime's fallback origin); any other request of that
   * path goes on to its server.
   */
  #sync(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const page = this.host.messagingPageOfFrame(event.frameId)
    if (!page) return false
    let target: URL
    try {
      target = new URL(event.request.url)
    } catch {
      return false
    }
    if (target.pathname !== SYNC_PATH) return false
    const own = originOf(page.frameUrl(event.frameId))
    if (target.origin !== own && target.origin !== SYNC_FALLBACK_ORIGIN) return false
    const body = requestBody(event.request)?.toString("utf8") ?? ""
    this.host.answerSync(event, body, (answer) =>
      this.host.browser.fire("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Access-Control-Allow-Origin", value: "*" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(JSON.stringify(answer)).toString("base64"),
      }),
    )
    return true
  }

  async #serveScheme(event: Protocol.Fetch.RequestPausedEvent, scheme: string): Promise<void> {
    const { request, requestId } = event
    const handler = this.host.schemes.handler(scheme)
    if (!handler) {
      this.#fail(requestId, "Failed")
      return
    }
    const deadline = Date.now() + this.host.schemeResponseTimeoutMs
    const hasBody = request.method !== "GET" && request.method !== "HEAD"
    const body = hasBody ? requestBody(request) : undefined
    const incoming = new Request(this.host.schemes.fromEngineUrl(request.url), {
      method: request.method,
      headers: request.headers,
      ...(body === undefined ? {} : { body }),
    })
    let timer: NodeJS.Timeout | undefined
    const answer = await Promise.race([
      Promise.resolve(handler(incoming)),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), this.host.schemeResponseTimeoutMs)
      }),
    ]).finally(() => clearTimeout(timer))
    if (answer === undefined) {
      this.#refuse(
        requestId,
        new SchemeResponseTimeoutError(scheme, this.host.schemeResponseTimeoutMs),
      )
      return
    }
    if (isSchemeForward(answer)) {
      this.#forwarded.set(requestId, { pageUrl: request.url, scheme, forward: answer, deadline })
      await this.host.browser
        .send("Fetch.continueRequest", {
          requestId,
          url: answer.url,
          headers: answer.headers.map(([name, value]) => ({ name, value })),
          interceptResponse: true,
        })
        .catch((error: unknown) => {
          this.host.log("warning", "scheme forward refused", { scheme, error: String(error) })
          this.#fail(requestId, "Failed")
        })
      return
    }
    await this.#fulfil(requestId, scheme, answer, deadline)
  }

  #refuse(
    requestId: string,
    error: SchemeResponseTooLargeError | SchemeResponseTimeoutError,
  ): void {
    this.host.log("warning", error.message, {
      scheme: error.scheme,
      ...(error instanceof SchemeResponseTooLargeError
        ? { byteLength: error.byteLength, maxBytes: error.maxBytes }
        : { timeoutMs: error.timeoutMs }),
    })
    this.#fail(requestId, "Failed")
  }

  /** Answers with a whole body, read under the size cap and the deadline. */
  async #fulfil(
    requestId: string,
    scheme: string,
    response: Response,
    deadline: number,
  ): Promise<void> {
    const outcome = await this.#readBody(scheme, response, deadline)
    if ("refused" in outcome) {
      this.#refuse(requestId, outcome.refused)
      return
    }
    this.#forwarded.delete(requestId)
    this.host.browser.fire("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
      responseHeaders: this.#headerEntries(response.headers),
      body: outcome.bytes === undefined ? "" : outcome.bytes.toString("base64"),
    })
  }

  /** The headers as the engine takes them, redirects mapped to the engine form. */
  #headerEntries(headers: Headers): Array<Protocol.Fetch.HeaderEntry> {
    const entries: Array<Protocol.Fetch.HeaderEntry> = []
    headers.forEach((value, name) => {
      if (name === "set-cookie") return
      entries.push({
        name,
        value: name === "location" ? this.host.schemes.toEngineUrl(value) : value,
      })
    })
    for (const cookie of headers.getSetCookie()) entries.push({ name: "set-cookie", value: cookie })
    return entries
  }

  /**
   * Reads a body to its end without ever holding more than the cap: a declared length over the
   * cap is refused before reading, a body that passes the cap is abandoned, and one that has
   * not ended by the deadline is abandoned too.
   */
  async #readBody(scheme: string, response: Response, deadline: number): Promise<BodyOutcome> {
    const limit = this.host.maxSchemeResponseBytes
    const declared = Number(response.headers.get("content-length") ?? Number.NaN)
    if (declared > limit) {
      await response.body?.cancel().catch(() => {})
      return { refused: new SchemeResponseTooLargeError(scheme, declared, limit) }
    }
    const body = response.body
    if (!body) return { bytes: undefined }
    const reader = body.getReader()
    const chunks: Array<Uint8Array> = []
    let total = 0
    let timedOut = false
    const timer = setTimeout(
      () => {
        timedOut = true
        reader.cancel().catch(() => {})
      },
      Math.max(0, deadline - Date.now()),
    )
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        total += value.byteLength
        if (total > limit) {
          await reader.cancel().catch(() => {})
          return { refused: new SchemeResponseTooLargeError(scheme, total, limit) }
        }
        chunks.push(value)
      }
    } catch (error) {
      if (!timedOut) throw error
    } finally {
      clearTimeout(timer)
    }
    if (timedOut) {
      return { refused: new SchemeResponseTimeoutError(scheme, this.host.schemeResponseTimeoutMs) }
    }
    return { bytes: Buffer.concat(chunks, total) }
  }

  /** The response stage of a request the engine fetched for a scheme handler. */
  async #onResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event
    const entry = this.#forwarded.get(requestId)
    if (!entry) return
    const { forward, scheme, deadline, pageUrl } = entry
    if (event.responseErrorReason !== undefined) {
      const fallback = forward.onFailure?.(event.responseErrorReason)
      if (fallback === undefined) {
        this.#fail(requestId, event.responseErrorReason)
        return
      }
      await this.#fulfil(requestId, scheme, await fallback, deadline)
      return
    }
    const status = event.responseStatusCode ?? 200
    const headers = new Headers()
    for (const { name, value } of event.responseHeaders ?? []) headers.append(name, value)
    forward.editResponseHeaders?.(headers, status)
    const location = headers.get("location")
    const redirect = status >= 300 && status < 400 && location !== null
    // The engine fetched another origin: the answer's cookies and a redirect's target must be
    // the page's own origin's, as with a whole-body answer.
    // The engine keeps the answer's cookies for the origin it fetched and shows them only in
    // the raw headers its page reported: move them to the page's origin before it goes on.
    const page = this.host.messagingPageOfFrame(event.frameId)
    const cookies = page?.takeSetCookies(event.networkId ?? requestId) ?? []
    if (cookies.length > 0 && page) {
      const params = cookies.flatMap((header) => parseSetCookie(header, pageUrl) ?? [])
      await Promise.all([
        this.host.browser.send("Storage.setCookies", { cookies: params }),
        ...params.map(({ name }) =>
          page.session.send("Network.deleteCookies", { name, url: forward.url }),
        ),
      ]).catch((error: unknown) =>
        this.host.log("warning", "scheme cookies refused", { scheme, error: String(error) }),
      )
    }
    this.#forwarded.delete(requestId)
    const phrase = event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}
    if (redirect) {
      headers.set("location", redirectTarget(location, forward.url, pageUrl))
      this.host.browser.fire("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        ...phrase,
        responseHeaders: this.#headerEntries(headers),
        body: "",
      })
      return
    }
    this.host.browser
      .send("Fetch.continueResponse", {
        requestId,
        responseCode: status,
        ...phrase,
        responseHeaders: this.#headerEntries(headers),
      })
      .catch((error: unknown) => {
        this.host.log("warning", "scheme forward answer refused", { scheme, error: String(error) })
        this.#fail(requestId, "Failed")
      })
  }
}
