import { DESKTOP_APP_HOST } from "./desktopScheme.js"
import { type HttpFetch, NULL_BODY_STATUSES, nodeHttpFetch } from "./nodeHttpFetch.js"

/** The waits before the three attempts of a GET or HEAD. */
export const TRANSIENT_FETCH_RETRY_DELAYS_MS: ReadonlyArray<number> = [0, 50, 150]
/** The time within which one attempt on a loopback target must produce its response. */
export const LOOPBACK_RENDERER_FETCH_TIMEOUT_MS = 2500

/** Never leaves the retry function: it always leads to the second client. */
export class LoopbackRendererFetchTimeoutError extends Error {
  override readonly name = "LoopbackRendererFetchTimeoutError"
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Loopback renderer fetch did not settle within ${timeoutMs}ms: ${url}`)
  }
}

/**
 * One flag per installed handler: once a loopback request has fallen back to
 * the second client, every later loopback GET and HEAD goes there directly.
 */
export interface LoopbackCircuit {
  open: boolean
}

export const makeLoopbackCircuit = (): LoopbackCircuit => ({ open: false })

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"])

export const isLoopbackRendererTarget = (url: string): boolean => {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname)
  } catch {
    return false
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Bounds the time until the client's response (status and headers); the body then streams unbounded. */
export const fetchLoopbackWithTimeout = async (
  client: HttpFetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> => {
  const controller = new AbortController()
  const callerSignal = init.signal ?? undefined
  const signal = callerSignal
    ? AbortSignal.any([controller.signal, callerSignal])
    : controller.signal
  let timedOut = false
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
      reject(new LoopbackRendererFetchTimeoutError(url, timeoutMs))
    }, timeoutMs)
  })
  const answer = client(url, { ...init, signal }).catch((error: unknown) => {
    // The abort is the timer's doing: report the time-out, not the abort.
    if (timedOut && !callerSignal?.aborted)
      throw new LoopbackRendererFetchTimeoutError(url, timeoutMs)
    throw error
  })
  try {
    return await Promise.race([answer, timeout])
  } finally {
    clearTimeout(timer)
  }
}

export interface TransientRetryOptions {
  /** The desktop runtime's HTTP client. */
  readonly fetch: HttpFetch
  /** The second client, outside the runtime's network stack (default: node:http). */
  readonly fallbackFetch?: HttpFetch | undefined
  readonly loopbackTimeoutMs?: number | undefined
  /** Sends loopback targets straight to the second client. */
  readonly loopbackDirectToFallback?: boolean | undefined
  /** Called on each fallback to the second client. */
  readonly onFallback?: (() => void) | undefined
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : ""

/**
 * Up to three attempts with short waits; a loopback attempt that misses its
 * time bound, or a loopback target whose network changed under every attempt,
 * is answered by the second client instead, which is never retried.
 */
export const fetchWithTransientRetry = async (
  url: string,
  init: RequestInit,
  options: TransientRetryOptions,
): Promise<Response> => {
  const loopback = isLoopbackRendererTarget(url)
  const fallback = () => {
    options.onFallback?.()
    return (options.fallbackFetch ?? nodeHttpFetch)(url, init)
  }
  if (loopback && options.loopbackDirectToFallback === true) return fallback()
  const timeoutMs = options.loopbackTimeoutMs ?? LOOPBACK_RENDERER_FETCH_TIMEOUT_MS
  let lastError: unknown
  for (const delay of TRANSIENT_FETCH_RETRY_DELAYS_MS) {
    if (delay > 0) await sleep(delay)
    try {
      return loopback
        ? await fetchLoopbackWithTimeout(options.fetch, url, init, timeoutMs)
        : await options.fetch(url, init)
    } catch (error) {
      if (error instanceof LoopbackRendererFetchTimeoutError) return fallback()
      lastError = error
    }
  }
  if (loopback && messageOf(lastError).includes("ERR_NETWORK_CHANGED")) return fallback()
  throw lastError
}

/** The request headers that are never forwarded (names in lower case). */
export const UNFORWARDED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "origin",
  "referer",
  "connection",
  "content-length",
  "accept-encoding",
  "upgrade-insecure-requests",
])

const isForwardedHeader = (name: string): boolean => {
  const lower = name.toLowerCase()
  return !UNFORWARDED_REQUEST_HEADERS.has(lower) && !lower.startsWith("sec-fetch-")
}

/** The same status, status text and body stream, with the policy replacing any the target sent. */
export const withContentSecurityPolicy = (response: Response, policy: string): Response => {
  const headers = new Headers(response.headers)
  headers.set("Content-Security-Policy", policy)
  return new Response(NULL_BODY_STATUSES.has(response.status) ? null : response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  })
}

/** The target URL of an app request: the target origin with the request's path and query. */
const targetUrl = (request: Request, targetOrigin: URL): URL | undefined => {
  const incoming = new URL(request.url)
  if (incoming.host !== DESKTOP_APP_HOST) return undefined
  const target = new URL(targetOrigin.origin)
  target.pathname = incoming.pathname
  target.search = incoming.search
  return target
}

const forwardedHeaders = (request: Request): Headers => {
  const headers = new Headers()
  request.headers.forEach((value, name) => {
    if (isForwardedHeader(name)) headers.append(name, value)
  })
  return headers
}

export interface ProxyRequestOptions {
  readonly fetch: HttpFetch
  readonly fallbackFetch?: HttpFetch | undefined
  readonly loopbackTimeoutMs?: number | undefined
}

/**
 * Answers one request of the app scheme from the target origin. The target URL
 * is the target origin with the request's path and query set on it, so no
 * request path can leave that origin; redirects are handed to the page, never
 * followed here, so a redirect elsewhere cannot be fetched under the app origin.
 */
export const proxyRequest = async (
  request: Request,
  targetOrigin: URL,
  policy: string,
  circuit: LoopbackCircuit,
  options: ProxyRequestOptions,
): Promise<Response> => {
  const target = targetUrl(request, targetOrigin)
  if (target === undefined) return new Response(null, { status: 404 })
  const headers = forwardedHeaders(request)
  const method = request.method
  if (method === "GET" || method === "HEAD") {
    const response = await fetchWithTransientRetry(
      target.href,
      { method, headers, redirect: "manual" },
      {
        fetch: options.fetch,
        fallbackFetch: options.fallbackFetch,
        loopbackTimeoutMs: options.loopbackTimeoutMs,
        loopbackDirectToFallback: circuit.open,
        onFallback: () => {
          circuit.open = true
        },
      },
    )
    return withContentSecurityPolicy(response, policy)
  }
  // A body is streamed once: no retry, no time bound, no fallback.
  const response = await options.fetch(target.href, {
    method,
    headers,
    redirect: "manual",
    body: request.body,
    duplex: "half",
  })
  return withContentSecurityPolicy(response, policy)
}

/** The largest body answered whole; a larger or unknown one is streamed by the engine. */
export const INLINE_RESPONSE_BYTES = 256 * 1024

/** A request the engine's own network stack fetches from the target, its body streamed to the page. */
export interface EngineForwardPlan {
  readonly url: string
  readonly headers: ReadonlyArray<readonly [string, string]>
  readonly editResponseHeaders: (headers: Headers) => void
  /** The answer of this process's clients when the engine's fetch failed. */
  readonly onFailure: (reason: string) => Promise<Response>
}

/**
 * Answers an app request as `proxyRequest` does, except that a GET or HEAD whose answer has a
 * body larger than `INLINE_RESPONSE_BYTES`, or is an event stream, is fetched again
 * by the engine's own network stack and streamed to the page: the same target URL, headers
 * and policy, with no body passing through this process. A GET may be sent twice this way,
 * as the retries of `proxyRequest` may send it.
 */
export const proxyOrForward = async (
  request: Request,
  targetOrigin: URL,
  policy: string,
  circuit: LoopbackCircuit,
  options: ProxyRequestOptions,
): Promise<Response | EngineForwardPlan> => {
  const response = await proxyRequest(request, targetOrigin, policy, circuit, options)
  const target = targetUrl(request, targetOrigin)
  if (target === undefined || (request.method !== "GET" && request.method !== "HEAD"))
    return response
  if (response.body === null) return response
  const length = Number(response.headers.get("content-length") ?? Number.NaN)
  const streamed = response.headers.get("content-type")?.startsWith("text/event-stream") === true
  if (!streamed && length <= INLINE_RESPONSE_BYTES) return response
  if (!streamed && Number.isNaN(length)) {
    // No declared length: read ahead; a body that ends within the limit is answered whole.
    const reader = response.body.getReader()
    const chunks: Array<Uint8Array> = []
    let total = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        return new Response(Buffer.concat(chunks, total), {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        })
      }
      total += value.byteLength
      chunks.push(value)
      if (total > INLINE_RESPONSE_BYTES) {
        await reader.cancel().catch(() => {})
        break
      }
    }
  } else {
    await response.body.cancel().catch(() => {})
  }
  return {
    url: target.href,
    headers: [...forwardedHeaders(request)],
    editResponseHeaders: (edited) => edited.set("Content-Security-Policy", policy),
    onFailure: () => proxyRequest(request, targetOrigin, policy, circuit, options),
  }
}
