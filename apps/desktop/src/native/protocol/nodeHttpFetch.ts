import { request as httpRequest, type IncomingMessage } from "node:http"
import { request as httpsRequest } from "node:https"
import { Readable } from "node:stream"

/** An HTTP client in the shape of `fetch`, as the app scheme's proxy calls it. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>

/** Statuses whose responses have no body (a body there is refused by `Response`). */
export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304])

const toResponse = (incoming: IncomingMessage, method: string): Response => {
  const headers = new Headers()
  const raw = incoming.rawHeaders
  for (let index = 0; index + 1 < raw.length; index += 2) {
    headers.append(raw[index] as string, raw[index + 1] as string)
  }
  const status = incoming.statusCode ?? 0
  const hasBody = method !== "HEAD" && !NULL_BODY_STATUSES.has(status)
  if (!hasBody) incoming.resume()
  // Node's web stream and the global one are the same class under two type declarations.
  const body = hasBody ? (Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>) : null
  return new Response(body, { status, statusText: incoming.statusMessage ?? "", headers })
}

/**
 * The script runtime's own HTTP client (node:http), outside the desktop
 * runtime's network stack: no connection pool shared with it, no redirects
 * followed, the response body streamed as it arrives.
 */
export const nodeHttpFetch: HttpFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const target = new URL(url)
    const method = init.method ?? "GET"
    const outgoing: Record<string, string> = {}
    new Headers(init.headers).forEach((value, name) => {
      outgoing[name] = value
    })
    const send = target.protocol === "https:" ? httpsRequest : httpRequest
    const request = send(
      target,
      { method, headers: outgoing, ...(init.signal ? { signal: init.signal } : {}) },
      (incoming) => {
        try {
          resolve(toResponse(incoming, method))
        } catch (error) {
          incoming.destroy()
          reject(error)
        }
      },
    )
    request.on("error", reject)
    const body = init.body
    if (body === undefined || body === null) request.end()
    else if (typeof body === "string" || body instanceof Uint8Array) request.end(body)
    else if (body instanceof ReadableStream) {
      Readable.fromWeb(body as Parameters<typeof Readable.fromWeb>[0])
        .on("error", (error) => request.destroy(error))
        .pipe(request)
    } else {
      request.destroy()
      reject(new TypeError("The request body must be text, bytes or a stream."))
    }
  })
