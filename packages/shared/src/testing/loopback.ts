/**
 * An HTTP(S) server on loopback that answers as a test says and records every
 * request, and a loopback port nothing listens on.
 */
import * as Http from "node:http"
import * as Https from "node:https"
import * as Net from "node:net"
import { Effect } from "effect"

export interface RecordedRequest {
  readonly method: string
  readonly url: string
  readonly headers: Http.IncomingHttpHeaders
  readonly body: string
}

export interface Answer {
  readonly status: number
  readonly body?: string
  readonly json?: unknown
  /** Holds the answer back until the request is abandoned. */
  readonly hang?: boolean
  readonly headers?: Http.OutgoingHttpHeaders
}

export interface LoopbackServerOptions {
  /** Serves HTTPS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string }
  /** Takes the requests that ask for a protocol upgrade (WebSocket). */
  readonly upgrade?: (request: Http.IncomingMessage, socket: Net.Socket, head: Buffer) => void
}

export interface LoopbackServer {
  readonly baseUrl: string
  readonly port: number
  readonly requests: Array<RecordedRequest>
}

/** An HTTP(S) server on 127.0.0.1 that answers every request with what `answer` says, for the scope's life. */
export const loopbackServer = (
  answer: (request: RecordedRequest) => Answer | Promise<Answer>,
  options: LoopbackServerOptions = {},
) =>
  Effect.acquireRelease(
    Effect.async<{ server: Http.Server; info: LoopbackServer }>((resume) => {
      const requests: Array<RecordedRequest> = []
      const handler = (request: Http.IncomingMessage, response: Http.ServerResponse) => {
        const chunks: Array<Buffer> = []
        request.on("data", (chunk: Buffer) => chunks.push(chunk))
        request.on("end", () => {
          const recorded: RecordedRequest = {
            method: request.method ?? "",
            url: request.url ?? "",
            headers: request.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }
          requests.push(recorded)
          void Promise.resolve(answer(recorded)).then((reply) => {
            if (reply.hang) return
            const body = reply.json === undefined ? (reply.body ?? "") : JSON.stringify(reply.json)
            response.writeHead(reply.status, {
              "content-type": reply.json === undefined ? "text/plain" : "application/json",
              ...reply.headers,
            })
            response.end(body)
          })
        })
      }
      const server: Http.Server =
        options.tls === undefined
          ? Http.createServer(handler)
          : Https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
      const scheme = options.tls === undefined ? "http" : "https"
      const upgrade = options.upgrade
      if (upgrade !== undefined) {
        server.on("upgrade", (request, socket, head) =>
          upgrade(request, socket as Net.Socket, head),
        )
      }
      server.listen({ host: "127.0.0.1", port: 0 }, () => {
        const address = server.address() as Net.AddressInfo
        resume(
          Effect.succeed({
            server,
            info: {
              baseUrl: `${scheme}://127.0.0.1:${address.port}`,
              port: address.port,
              requests,
            },
          }),
        )
      })
    }),
    ({ server }) =>
      Effect.async<void>((resume) => {
        server.closeAllConnections()
        server.close(() => resume(Effect.void))
      }),
  ).pipe(Effect.map(({ info }) => info))

/** A port that nothing listens on: reserved by the system, then released. */
export const closedPort = Effect.async<number>((resume) => {
  const server = Net.createServer()
  server.listen({ host: "127.0.0.1", port: 0 }, () => {
    const { port } = server.address() as Net.AddressInfo
    server.close(() => resume(Effect.succeed(port)))
  })
})
