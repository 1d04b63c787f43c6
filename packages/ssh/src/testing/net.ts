import * as Http from "node:http"
import * as Net from "node:net"

/** Loopback helpers of the SSH test harness. */

/** Listens on 127.0.0.1 at the port (0: any free one) until the server is closed. */
export const listenOnLoopback = (port = 0): Promise<Net.Server> =>
  new Promise((resolve, reject) => {
    const server = Net.createServer()
    server.once("error", reject)
    server.listen({ host: "127.0.0.1", port }, () => resolve(server))
  })

export const portOf = (server: Net.Server): number => (server.address() as Net.AddressInfo).port

/** A port of 127.0.0.1 that was free a moment ago. */
export const freeLoopbackPort = async (): Promise<number> => {
  const server = await listenOnLoopback()
  const port = portOf(server)
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** Trades a pairing credential for an access token at a stand-in backend; the HTTP status. */
export const exchangePairingCredential = async (
  port: number,
  credential: string,
): Promise<number> => {
  const response = await fetch(`http://127.0.0.1:${port}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
      subject_token: credential,
      subject_token_type: "urn:ovlet:params:oauth:token-type:environment-bootstrap",
      requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
    }),
  })
  await response.arrayBuffer()
  return response.status
}

export interface EverywhereServer {
  readonly port: number
  /** Requests answered so far. */
  readonly requests: () => number
  readonly close: () => Promise<void>
}

/**
 * An HTTP server on 127.0.0.1 (at the port, or any free one) that answers 200
 * to every request: plain text, or with `environmentId` a descriptor naming
 * that environment. It stands for a program that is not the expected backend.
 */
export const serveEverywhere = (
  options: { readonly environmentId?: string; readonly port?: number } = {},
): Promise<EverywhereServer> =>
  new Promise((resolve, reject) => {
    let requests = 0
    const server = Http.createServer((request, response) => {
      requests += 1
      request.resume()
      const body =
        options.environmentId === undefined
          ? "ok"
          : JSON.stringify({ environmentId: options.environmentId, label: "impostor" })
      response.writeHead(200, { "content-type": "text/plain", connection: "close" })
      response.end(body)
    })
    server.once("error", reject)
    server.listen({ host: "127.0.0.1", port: options.port ?? 0 }, () =>
      resolve({
        port: (server.address() as Net.AddressInfo).port,
        requests: () => requests,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections()
            server.close(() => done())
          }),
      }),
    )
  })
