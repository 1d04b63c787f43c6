import { once } from "node:events"
import { afterEach, describe, expect, it } from "vitest"
import { WebSocket } from "ws"
import { MessagingSocketServer } from "../src/messaging/socket.js"
import type { PageContext, PageSession } from "../src/page/page-session.js"

/** A messaging world as the server sees it: only its identity and its protocol count matter. */
const world = (key: string): PageContext =>
  ({ key, frameId: `frame-${key}`, world: "preload", protocolBatches: 0 }) as unknown as PageContext
/** What the server told worlds over the protocol. */
const told: Array<{ context: string; message: unknown }> = []
/**
 * Shared by all tests, as is the list it writes to, so a test that checks the list empties it
 * first.
 */
const page = {
  id: 1,
  deliverOverProtocol: (context: PageContext, message: unknown) =>
    told.push({ context: context.key, message }),
} as unknown as PageSession

describe("the messaging socket", () => {
  const servers: Array<MessagingSocketServer> = []
  afterEach(() => {
    for (const server of servers.splice(0)) server.close()
  })
  const start = () => {
    const received: Array<{ context: string; payload: string }> = []
    const server = new MessagingSocketServer({
      receive: (_page, context, payload) => received.push({ context: context.key, payload }),
      log: () => {},
    })
    servers.push(server)
    return { server, received }
  }
  // The server expects the greeting as the first message. A string goes out as it is, which lets a
  // test send something that is not JSON, and other values are serialised.
  const connect = async (url: string, hello?: unknown) => {
    const socket = new WebSocket(url)
    await once(socket, "open")
    if (hello !== undefined) socket.send(typeof hello === "string" ? hello : JSON.stringify(hello))
    return socket
  }
  // The close may already have happened by the time a test waits for it, and the event does not
  // repeat, so the state is checked first.
  const closed = (socket: WebSocket) =>
    new Promise<void>((resolve) => {
      if (socket.readyState === socket.CLOSED) resolve()
      else socket.once("close", () => resolve())
    })

  it("attributes a socket's messages to the world its secret was handed to", async () => {
    const { server, received } = start()
    const url = await server.address()
    if (url === undefined) throw new Error("no socket server")
    const first = world("first")
    const second = world("second")
    const secret = server.grant(page, first)
    server.grant(page, second)
    const socket = await connect(url, { t: secret, n: 0 })
    const answers: Array<string> = []
    socket.on("message", (data) => answers.push(data.toString()))
    socket.send('{"k":"send","ch":"note","a":[]}')
    await expect
      .poll(() => received)
      .toEqual([{ context: "first", payload: '{"k":"send","ch":"note","a":[]}' }])
    // The message received above proves that the greeting was handled, so this send has a socket
    // to use. The second world has a secret too, but no socket presented it, and send reports that
    // with false.
    expect(server.send(first, { s: 1, m: [{ k: "push" }] })).toBe(true)
    expect(server.send(second, { s: 1, m: [{ k: "push" }] })).toBe(false)
    await expect.poll(() => answers).toEqual(['{"s":1,"m":[{"k":"push"}]}'])
    socket.close()
  })

  it.each([
    ["no secret", "not json"],
    ["a made-up secret", { t: "0123456789abcdef0123456789abcdef", n: 0 }],
    ["a secret without its count", "SECRET-NO-COUNT"],
  ])("closes a socket that presents %s", async (_name, hello) => {
    const { server, received } = start()
    const url = await server.address()
    if (url === undefined) throw new Error("no socket server")
    const secret = server.grant(page, world("only"))
    // The real secret exists only once it is granted, so the table holds a marker that is swapped
    // here for a greeting without n.
    const socket = await connect(url, hello === "SECRET-NO-COUNT" ? { t: secret } : hello)
    await closed(socket)
    expect(received).toEqual([])
  })

  it("refuses a revoked secret, and a second socket on a secret in use", async () => {
    const { server } = start()
    const url = await server.address()
    if (url === undefined) throw new Error("no socket server")
    const context = world("gone")
    const secret = server.grant(page, context)
    const first = await connect(url, { t: secret, n: 0 })
    const second = await connect(url, { t: secret, n: 0 })
    await closed(second)
    // Revoking must do two things: close the socket already open on the secret, and make the
    // secret useless for the later connection.
    server.revoke(context)
    await closed(first)
    const late = await connect(url, { t: secret, n: 0 })
    await closed(late)
    expect(server.send(context, { s: 1, m: [] })).toBe(false)
  })

  it("holds socket messages until the world's earlier protocol messages are handled", async () => {
    const { server, received } = start()
    const url = await server.address()
    if (url === undefined) throw new Error("no socket server")
    const context = world("ordered")
    // With n at 2, the server has to hold this socket's messages until two protocol batches of the
    // world are done.
    const socket = await connect(url, { t: server.grant(page, context), n: 2 })
    socket.send("after both")
    // Nothing can be polled for when the point is that nothing arrives, so the message gets 50 ms
    // to come through wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(received).toEqual([])
    // The test plays the page's part: it raises the count, then reports the batch. One of two
    // keeps the message held; the second releases it before the call returns, so no poll is
    // needed.
    context.protocolBatches = 1
    server.protocolBatchDone(context)
    expect(received).toEqual([])
    context.protocolBatches = 2
    server.protocolBatchDone(context)
    expect(received).toEqual([{ context: "ordered", payload: "after both" }])
    socket.close()
  })

  it("holds a protocol batch until the socket messages it follows are handled, and no longer than the socket lives", async () => {
    const { server, received } = start()
    const url = await server.address()
    if (url === undefined) throw new Error("no socket server")
    const context = world("both-ways")
    const socket = await connect(url, { t: server.grant(page, context), n: 0 })
    const order: Array<string> = []
    const batch = (name: string) => () => order.push(name)
    // The number is how many socket messages must be handled before the batch runs. Zero is met at
    // once, while two has to wait for both sends below.
    server.after(context, 0, batch("after none"))
    server.after(context, 2, batch("after two"))
    socket.send("one")
    await expect.poll(() => received).toHaveLength(1)
    // Added by hand once the first message is in, to show that the batch waiting for two has not
    // run yet.
    order.push("one")
    expect(order).toEqual(["after none", "one"])
    socket.send("two")
    await expect.poll(() => order).toEqual(["after none", "one", "after two"])
    expect(received.map((message) => message.payload)).toEqual(["one", "two"])
    // Batches keep their order, and the socket going releases what it can no longer bring.
    server.after(context, 5, batch("after five"))
    // Needs no messages, yet must wait behind the batch before it. That one asks for five when
    // only two were sent, so just the closing can free them both.
    server.after(context, 0, batch("after none again"))
    told.length = 0
    socket.close()
    await expect
      .poll(() => order)
      .toEqual(["after none", "one", "after two", "after five", "after none again"])
    // The world learns how many of its socket messages were handled before the close, here the two
    // sent above.
    expect(told).toEqual([{ context: "both-ways", message: { k: "socket-closed", n: 2 } }])
  })

  it("tells a world nothing once it has gone, and runs what waited for it", async () => {
    const { server } = start()
    const url = await server.address()
    if (url === undefined) throw new Error("no socket server")
    const context = world("going")
    const socket = await connect(url, { t: server.grant(page, context), n: 0 })
    let ran = false
    // Waits for three messages that are never sent, so only the revoke can let it run.
    server.after(context, 3, () => {
      ran = true
    })
    told.length = 0
    server.revoke(context)
    await closed(socket)
    expect(ran).toBe(true)
    // An ordinary close is reported to the world; after a revoke there is no world left to tell.
    expect(told).toEqual([])
  })
})
