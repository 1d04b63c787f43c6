/** A release feed on loopback with routes a test sets: bodies, slow or endless ones, and redirects. */
import { createHash } from "node:crypto"
import http from "node:http"
import type { AddressInfo } from "node:net"

export type FeedRoute =
  | { readonly kind: "body"; readonly body: string | Buffer; readonly status?: number }
  | {
      readonly kind: "slow"
      readonly body: Buffer
      readonly chunks: number
      readonly delayMs: number
    }
  | { readonly kind: "redirect"; readonly location: string }
  /** The chunk again and again, a pause apart, until the client goes; any content-length given. */
  | {
      readonly kind: "stream"
      readonly chunk: Buffer
      readonly delayMs: number
      readonly contentLength?: number
    }

export interface FeedServer {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string
  /** Paths requested so far, in order. */
  readonly requests: string[]
  route(path: string, route: FeedRoute): void
  close(): Promise<void>
}

export const sha512Base64 = (data: Buffer): string =>
  createHash("sha512").update(data).digest("base64")

/** A release feed on loopback; paths without a route answer 404. */
export const startFeedServer = async (): Promise<FeedServer> => {
  const routes = new Map<string, FeedRoute>()
  const requests: string[] = []
  const server = http.createServer((request, response) => {
    // A request carries only a path and query, so a base is needed to parse it. The query is
    // dropped: "/a.yml?x=1" is recorded and looked up as "/a.yml".
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname
    requests.push(path)
    const route = routes.get(path)
    if (route === undefined) {
      response.writeHead(404).end("not found")
      return
    }
    if (route.kind === "redirect") {
      response.writeHead(302, { location: route.location }).end()
      return
    }
    if (route.kind === "stream") {
      // Without a content-length, Node sends the body in chunked encoding, so the client cannot
      // know a size in advance.
      response.writeHead(
        200,
        route.contentLength === undefined ? {} : { "content-length": String(route.contentLength) },
      )
      let gone = false
      response.once("close", () => {
        gone = true
      })
      const next = () => {
        if (gone || response.destroyed) return
        if (route.delayMs === 0) {
          // A false write means the buffer is full, so the next chunk waits for "drain" and memory
          // stays bounded. Otherwise setImmediate lets other events, such as the client's close,
          // run between chunks.
          if (response.write(route.chunk)) setImmediate(next)
          else response.once("drain", next)
        } else {
          response.write(route.chunk)
          setTimeout(next, route.delayMs)
        }
      }
      next()
      return
    }
    if (route.kind === "body") {
      response
        .writeHead(route.status ?? 200, { "content-type": "application/octet-stream" })
        .end(route.body)
      return
    }
    response.writeHead(200, { "content-length": String(route.body.length) })
    // Rounded up, so `chunks` is an upper bound: 10 bytes in 4 chunks go as 3, 3, 3 and 1, but in
    // 6 chunks as five pieces of 2.
    const size = Math.ceil(route.body.length / route.chunks)
    let sent = 0
    const next = () => {
      if (response.destroyed) return
      const chunk = route.body.subarray(sent, sent + size)
      sent += chunk.length
      // The last piece goes out through `end`, with no pause after it; an empty body ends on the
      // first call.
      if (sent >= route.body.length) {
        response.end(chunk)
        return
      }
      response.write(chunk)
      setTimeout(next, route.delayMs)
    }
    next()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    // Setting a path again replaces its route for later requests; a response already under way
    // keeps the route it looked up.
    route: (path, route) => routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and an endless stream would hold it forever, so they
        // are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
