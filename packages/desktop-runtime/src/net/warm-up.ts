/**
 * The first request of a process through Node's fetch loads and compiles its
 * whole client (~40 ms here, most of it before the request is sent). One
 * exchange with a server of our own on loopback pays for that ahead of time.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"

/** Resolves once the exchange is over, whatever its outcome; never rejects. */
export const warmUpHttpClient = (timeoutMs: number): Promise<void> =>
  new Promise((resolve) => {
    const server = createServer((_request, response) => {
      response.setHeader("connection", "close")
      response.end()
    })
    const done = () => {
      server.close()
      server.closeAllConnections()
      resolve()
    }
    server.once("error", done)
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo
      globalThis
        .fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(timeoutMs) })
        .then((response) => response.arrayBuffer())
        .catch(() => undefined)
        .finally(done)
    })
  })
