/** A loopback HTTP server for tests: answers with the given routes, records requests. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export interface TestServer {
  readonly origin: string
  readonly requests: Array<{ method: string; url: string }>
  readonly close: () => Promise<void>
}

export const startTestServer = async (
  route: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<TestServer> => {
  const requests: Array<{ method: string; url: string }> = []
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? "", url: request.url ?? "" })
    route(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
