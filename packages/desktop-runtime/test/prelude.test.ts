import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { WebSocketServer } from "ws"
import { encodeValue } from "../src/page/codec.js"
import { buildPrelude } from "../src/page/prelude.js"
import { type BareEngine, type BarePage, launchBareEngine } from "../src/testing/index.js"

/** A loopback socket server that records the first message of every connection. */
const recordingServer = async () => {
  const hellos: Array<string> = []
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  server.on("connection", (socket) =>
    socket.once("message", (data) => hellos.push(data.toString())),
  )
  await new Promise((resolve) => server.once("listening", resolve))
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hellos,
    close: () => new Promise((resolve) => server.close(resolve)),
  }
}

describe("the messaging script in a plain page", () => {
  let engine: BareEngine
  let page: BarePage
  let runtimeSocket: Awaited<ReturnType<typeof recordingServer>>
  let elsewhere: Awaited<ReturnType<typeof recordingServer>>
  beforeAll(async () => {
    runtimeSocket = await recordingServer()
    elsewhere = await recordingServer()
    engine = await launchBareEngine()
    page = await engine.openPage("data:text/html,prelude")
    await page.session.send("Runtime.addBinding", { name: "testBinding" })
    await page.evaluate(
      buildPrelude({
        binding: "testBinding",
        deliverKey: "__testDeliver",
        globalName: "bridge",
        topFrameOnly: false,
        reports: false,
        socketUrl: runtimeSocket.url,
      }),
    )
  })
  afterAll(async () => {
    await engine.close()
    await runtimeSocket.close()
    await elsewhere.close()
  })

  it("connects only to the socket it was set up with, whatever address a message names", async () => {
    await page.evaluate(
      `globalThis.__testDeliver({ m: [{ k: "socket", u: ${JSON.stringify(elsewhere.url)}, t: "the-secret" }] })`,
    )
    await expect.poll(() => runtimeSocket.hellos).toEqual(['{"t":"the-secret","n":0}'])
    expect(elsewhere.hellos).toEqual([])
  })

  it("handles numbered batches in their order, whichever arrives first", async () => {
    const push = (value: string) => ({ k: "push", ch: "seen", a: encodeValue([value]) })
    const seen = await page.evaluate(`(() => {
      const seen = []
      bridge.on("seen", (_event, value) => seen.push(value))
      globalThis.__testDeliver({ s: 2, m: [${JSON.stringify(push("second"))}] })
      const before = seen.slice()
      globalThis.__testDeliver({ m: [${JSON.stringify(push("unnumbered"))}] })
      globalThis.__testDeliver({ s: 1, m: [${JSON.stringify(push("first"))}] })
      globalThis.__testDeliver({ s: 3, m: [${JSON.stringify(push("third"))}] })
      return { before, seen }
    })()`)
    expect(seen).toEqual({ before: [], seen: ["unnumbered", "first", "second", "third"] })
  })
})
