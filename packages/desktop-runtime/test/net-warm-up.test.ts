import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { describe, expect, it } from "vitest"
import { warmUpHttpClient } from "../src/net/warm-up.js"

const openSockets = () =>
  process
    .getActiveResourcesInfo()
    .filter((kind) => kind === "TCPServerWrap" || kind === "TCPSocketWrap").length

describe("the HTTP client's warm-up", () => {
  it("ends its exchange and leaves no server or connection open", async () => {
    const before = openSockets()
    await warmUpHttpClient(5_000)
    await expect.poll(openSockets).toBe(before)
  })

  it("resolves within its bound when the exchange never ends", async () => {
    // A client stalled by a server that never answers: the bound still ends the warm-up.
    const stalled = createServer(() => {})
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve))
    const { port } = stalled.address() as AddressInfo
    const original = globalThis.fetch
    globalThis.fetch = (_input, init) => original(`http://127.0.0.1:${port}/`, init)
    try {
      // Without the bound this would outlast the test's own time limit.
      await warmUpHttpClient(200)
    } finally {
      globalThis.fetch = original
      stalled.closeAllConnections()
      stalled.close()
    }
  })
})
