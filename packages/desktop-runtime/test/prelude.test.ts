import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type WebSocket, WebSocketServer } from "ws"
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

/** A bare page running the messaging script with a binding of its own and the socket's address. */
const openPreludePage = async (engine: BareEngine, socketUrl: string): Promise<BarePage> => {
  const page = await engine.openPage("data:text/html,prelude")
  await page.session.send("Runtime.addBinding", { name: "testBinding" })
  await page.evaluate(
    buildPrelude({
      binding: "testBinding",
      deliverKey: "__testDeliver",
      globalName: "bridge",
      topFrameOnly: false,
      reports: false,
      socketUrl,
    }),
  )
  return page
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
    page = await openPreludePage(engine, runtimeSocket.url)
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

describe("the messaging script when its socket goes", () => {
  let engine: BareEngine
  let page: BarePage
  const received: Array<string> = []
  let connection: WebSocket | undefined
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  server.on("connection", (socket) => {
    connection = socket
    socket.on("message", (data) => received.push(data.toString()))
  })
  beforeAll(async () => {
    if (!server.address()) await new Promise((resolve) => server.once("listening", resolve))
    engine = await launchBareEngine()
    page = await openPreludePage(
      engine,
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    )
    await page.session.send("Runtime.enable")
  })
  afterAll(async () => {
    await engine.close()
    await new Promise((resolve) => server.close(resolve))
  })

  it("fails the calls that never reached the main process, keeps the others, and sends on over the protocol", async () => {
    const bindingCalls: Array<string> = []
    page.session.on("Runtime.bindingCalled", (event) => bindingCalls.push(event.payload))
    await page.evaluate('globalThis.__testDeliver({ m: [{ k: "socket", t: "secret" }] })')
    await expect.poll(() => received).toEqual(['{"t":"secret","n":0}'])
    await page.evaluate(`(() => {
      globalThis.outcomes = {}
      const note = (name) => (value) => { globalThis.outcomes[name] = value }
      const failed = (name) => (error) => { globalThis.outcomes[name] = error.name + ": " + error.message }
      bridge.invoke("first").then(note("first"), failed("first"))
      return new Promise((resolve) => setTimeout(() => {
        bridge.invoke("second").then(note("second"), failed("second"))
        resolve()
      }, 0))
    })()`)
    await expect.poll(() => received.length).toBe(3)
    expect(bindingCalls).toEqual([])
    // The main process got the first of the two socket messages before the socket went.
    connection?.terminate()
    await page.evaluate('globalThis.__testDeliver({ m: [{ k: "socket-closed", n: 1 }] })')
    await expect
      .poll(() => page.evaluate("globalThis.outcomes"))
      .toEqual({
        second:
          "MessagingSocketClosedError: The messaging socket closed before the call on second reached the main process.",
      })
    // The first call's answer still comes, over the protocol; new messages go that way too.
    await page.evaluate(
      `globalThis.__testDeliver({ s: 1, m: [{ k: "reply", id: 1, ok: true, v: "answered" }] })`,
    )
    expect(await page.evaluate("globalThis.outcomes.first")).toBe("answered")
    await page.evaluate('bridge.send("later", 1)')
    await expect.poll(() => bindingCalls.length).toBe(1)
    // Named after the two socket messages it follows; the main process knows one never came.
    expect(JSON.parse(bindingCalls[0] ?? "null")).toMatchObject([
      { k: "after", n: 2 },
      { k: "send", ch: "later" },
    ])
    expect(received).toHaveLength(3)
  })
})
