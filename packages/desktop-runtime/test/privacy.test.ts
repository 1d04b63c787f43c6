import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { describe, expect, it } from "vitest"
import { createWebview, startTestRuntime } from "../src/testing/index.js"

/**
 * Hosts the engine still contacts on its own with the quiet switches (listed in
 * the package README). Anything else is a new leak of the user's privacy.
 */
const ALLOWED_HOSTS: ReadonlyArray<RegExp> = [
  /^accounts\.google\.com$/,
  /^clients2\.google\.com$/,
  /^update\.googleapis\.com$/,
  /^redirector\.gvt1\.com$/,
]

const IDLE_MS = 20_000

/** A proxy that records every host asked for and serves none of them. */
const startRecordingProxy = async (): Promise<{
  server: Server
  hosts: Array<string>
  port: number
}> => {
  const hosts: Array<string> = []
  const server = createServer((request, response) => {
    try {
      hosts.push(new URL(request.url ?? "").hostname)
    } catch {
      hosts.push(request.headers.host ?? "")
    }
    response.writeHead(403).end()
  })
  server.on("connect", (request, socket) => {
    hosts.push((request.url ?? "").replace(/:\d+$/, ""))
    // The engine may reset a refused tunnel before it reads the answer.
    socket.on("error", () => {})
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n")
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return { server, hosts, port: (server.address() as AddressInfo).port }
}

describe("privacy of an idle engine", () => {
  it(
    "asks for no host outside the known remainder while idling 20 s, a guest page's engine included",
    async () => {
      const proxy = await startRecordingProxy()
      const started = await startTestRuntime({
        chromiumSwitches: [`--proxy-server=http://127.0.0.1:${proxy.port}`],
      })
      try {
        const window = await started.runtime.windows.create({
          webPreferences: { webviewTag: true },
        })
        await window.loadURL("data:text/html,idle")
        // A guest page lives in an engine of its own (its partition's), with the same switches.
        await createWebview(window, {
          partition: "persist:idle",
          src: "data:text/html,guest",
        })
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
      } finally {
        await started.stop()
        proxy.server.closeAllConnections()
        proxy.server.close()
      }
      console.info(
        `engine asked for ${proxy.hosts.length} outside hosts: ${proxy.hosts.join(", ")}`,
      )
      const unexpected = proxy.hosts.filter(
        (host) => !ALLOWED_HOSTS.some((rule) => rule.test(host)),
      )
      expect(unexpected).toEqual([])
    },
    IDLE_MS + 20_000,
  )
})
