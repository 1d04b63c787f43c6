/** Loopback backends for the app scheme tests: each records what reached it. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { HttpFetch } from "../../src/native/protocol/nodeHttpFetch.js"

export interface ReceivedRequest {
  readonly method: string
  readonly url: string
  readonly headers: IncomingMessage["headers"]
  /**
   * Decoded as UTF-8, so its length counts characters and equals the byte count only for ASCII
   * bodies.
   */
  readonly body: string
}

export interface Backend {
  readonly origin: string
  /**
   * The live array the server appends to, so it keeps growing after the backend is returned.
   */
  readonly received: Array<ReceivedRequest>
  readonly close: () => Promise<void>
}

/** The route sees each request with its whole body already read. */
export const startBackend = async (
  route: (request: ReceivedRequest, response: ServerResponse, raw: IncomingMessage) => void,
): Promise<Backend> => {
  const received: Array<ReceivedRequest> = []
  const server = createServer((raw, response) => {
    const chunks: Array<Buffer> = []
    raw.on("data", (chunk: Buffer) => chunks.push(chunk))
    raw.on("end", () => {
      const request = {
        method: raw.method ?? "",
        url: raw.url ?? "",
        headers: raw.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      }
      // Recorded before the route runs, so requests that are dropped or never answered still
      // count.
      received.push(request)
      route(request, response, raw)
    })
  })
  // Port 0 lets the system pick a free port, so several backends can run at once.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        // Without this, close would wait for connections still open, and a stalled request would
        // hang the cleanup.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Wraps a client and keeps the path and query of every call. */
export const counted = (
  client: HttpFetch,
): HttpFetch & { readonly calls: number; readonly paths: Array<string> } => {
  const paths: Array<string> = []
  const wrapped = (url: string, init: RequestInit) => {
    const parsed = new URL(url)
    // Noted before the client is called, so failed and stalled attempts count too.
    paths.push(`${parsed.pathname}${parsed.search}`)
    return client(url, init)
  }
  // calls needs a getter to stay current; Object.assign would copy the count once, as 0.
  return Object.defineProperties(wrapped, {
    paths: { value: paths },
    calls: { get: () => paths.length },
  }) as HttpFetch & { readonly calls: number; readonly paths: Array<string> }
}
