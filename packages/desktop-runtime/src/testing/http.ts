/** A loopback HTTP server for tests (answers with the given routes, records requests), and waits. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import { type AddressInfo, createServer as createNetServer } from "node:net"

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

/** A loopback port nothing listens on (it was free a moment ago): a closed port to fail against. */
export const unusedPort = async (): Promise<number> => {
  const server = createNetServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

/** Waits until the test holds (polled every 20 ms); fails past the bound. */
export const waitUntil = async (
  test: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> => {
  const end = Date.now() + timeoutMs
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not met in time")
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
