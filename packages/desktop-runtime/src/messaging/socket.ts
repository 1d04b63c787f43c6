/**
 * The fast path of renderer messaging: a loopback WebSocket server. Each messaging world gets,
 * over the protocol, a secret of its own and the server's address; the world opens a socket,
 * presents the secret, and from then on its messages and their answers travel over that socket
 * instead of the protocol. The secret is bound to the execution context it was handed to, so a
 * message's sender is still the one the protocol named; it is revoked when the context goes.
 * The two paths stay in order: socket messages wait for the world's earlier protocol batches,
 * and a protocol batch that names the socket messages sent before it waits for those. When a
 * socket goes, the world learns how many of its messages arrived.
 */
import { randomBytes } from "node:crypto"
import type { AddressInfo } from "node:net"
import { type WebSocket, WebSocketServer } from "ws"
import type { CdpLog } from "../cdp/connection.js"
import { MAX_MESSAGE_BYTES } from "../page/codec.js"
import type { PageContext, PageDelivery, PageSession } from "../page/page-session.js"

/** How long a socket may take to present its secret. */
const HELLO_TIMEOUT_MS = 5000

/**
 * How long a protocol batch waits for the socket messages sent before it; past it, it is
 * handled anyway (a socket that never presented its secret cannot bring them).
 */
const ORDER_TIMEOUT_MS = 10_000

/** A protocol batch held until `count` socket messages of its world have been handled. */
interface Waiter {
  readonly count: number
  readonly run: () => void
}

interface Grant {
  readonly page: PageSession
  readonly context: PageContext
  socket: WebSocket | undefined
  /** Whether the world's socket has gone: no more of its messages can come. */
  closed: boolean
  /** Whether the world has gone (or the server closed): nothing is told to it any more. */
  revoked: boolean
  /** Messages that arrived over the socket before the protocol path delivered its last ones. */
  readonly held: Array<string>
  /** The count of protocol batches the world sent before it switched, once it has said so. */
  switchedAfter: number | undefined
  /** Socket messages received, and of them handed on, so far. */
  received: number
  released: number
  readonly waiting: Array<Waiter>
  orderTimer: NodeJS.Timeout | undefined
}

export interface MessagingSocketHost {
  readonly receive: (page: PageSession, context: PageContext, payload: string) => void
  readonly log: CdpLog
}

export class MessagingSocketServer {
  readonly #grants = new Map<string, Grant>()
  readonly #byContext = new Map<PageContext, string>()
  readonly #server: WebSocketServer
  readonly #ready: Promise<string>

  constructor(readonly host: MessagingSocketHost) {
    this.#server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      maxPayload: MAX_MESSAGE_BYTES,
    })
    this.#ready = new Promise((resolve, reject) => {
      this.#server.once("listening", () =>
        resolve(`ws://127.0.0.1:${(this.#server.address() as AddressInfo).port}/`),
      )
      this.#server.once("error", reject)
    })
    this.#ready.catch((error: unknown) =>
      host.log("warning", "messaging socket unavailable", { error: String(error) }),
    )
    this.#server.on("connection", (socket) => this.#onConnection(socket))
  }

  /** The server's address, or undefined when it could not listen. */
  address(): Promise<string | undefined> {
    return this.#ready.catch(() => undefined)
  }

  /** A new secret for one messaging world; any earlier one of the context is revoked. */
  grant(page: PageSession, context: PageContext): string {
    this.revoke(context)
    const secret = randomBytes(16).toString("hex")
    this.#grants.set(secret, {
      page,
      context,
      socket: undefined,
      closed: false,
      revoked: false,
      held: [],
      switchedAfter: undefined,
      received: 0,
      released: 0,
      waiting: [],
      orderTimer: undefined,
    })
    this.#byContext.set(context, secret)
    return secret
  }

  revoke(context: PageContext): void {
    const secret = this.#byContext.get(context)
    if (secret === undefined) return
    this.#byContext.delete(context)
    const grant = this.#grants.get(secret)
    this.#grants.delete(secret)
    if (!grant) return
    grant.revoked = true
    grant.closed = true
    grant.socket?.close()
    // What the world sent before it went is still handled.
    this.#wake(grant, true)
  }

  /**
   * Runs a protocol batch of the world once the `count` socket messages it came after have been
   * handled (at once when they have, or cannot come any more). Batches run in their order.
   */
  after(context: PageContext, count: number, run: () => void): void {
    const secret = this.#byContext.get(context)
    const grant = secret === undefined ? undefined : this.#grants.get(secret)
    if (!grant) {
      run()
      return
    }
    grant.waiting.push({ count, run })
    this.#wake(grant, false)
  }

  /** Sends a batch to the context over its socket; false when it has none open. */
  send(context: PageContext, batch: PageDelivery): boolean {
    const secret = this.#byContext.get(context)
    const socket = secret === undefined ? undefined : this.#grants.get(secret)?.socket
    if (!socket || socket.readyState !== socket.OPEN) return false
    socket.send(JSON.stringify(batch))
    return true
  }

  /** The protocol path delivered one more batch of the context: held socket messages may follow. */
  protocolBatchDone(context: PageContext): void {
    const secret = this.#byContext.get(context)
    const grant = secret === undefined ? undefined : this.#grants.get(secret)
    if (grant) this.#release(grant)
  }

  close(): void {
    const grants = [...this.#grants.values()]
    this.#grants.clear()
    for (const grant of grants) {
      grant.revoked = true
      clearTimeout(grant.orderTimer)
      grant.socket?.close()
    }
    this.#byContext.clear()
    this.#server.close()
  }

  #onConnection(socket: WebSocket): void {
    let grant: Grant | undefined
    const timer = setTimeout(() => socket.terminate(), HELLO_TIMEOUT_MS)
    socket.on("error", () => socket.terminate())
    socket.on("close", () => {
      clearTimeout(timer)
      if (!grant || grant.socket !== socket) return
      grant.socket = undefined
      grant.closed = true
      // The world learns how many of its socket messages arrived: calls in later ones fail.
      if (!grant.revoked) {
        grant.page.deliverOverProtocol(grant.context, { k: "socket-closed", n: grant.received })
      }
      this.#wake(grant, false)
    })
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.terminate()
        return
      }
      const text = data.toString()
      if (grant) {
        grant.received++
        grant.held.push(text)
        this.#release(grant)
        return
      }
      // The first message is the hello: the secret and how many batches went the other way.
      let hello: { t?: unknown; n?: unknown }
      try {
        hello = JSON.parse(text)
      } catch {
        socket.terminate()
        return
      }
      const found = typeof hello.t === "string" ? this.#grants.get(hello.t) : undefined
      if (!found || found.socket !== undefined || typeof hello.n !== "number") {
        socket.terminate()
        return
      }
      clearTimeout(timer)
      grant = found
      found.socket = socket
      found.switchedAfter = hello.n
    })
  }

  /** Hands on the held socket messages once every earlier protocol batch has been handled. */
  #release(grant: Grant): void {
    if (grant.switchedAfter === undefined || grant.context.protocolBatches < grant.switchedAfter) {
      return
    }
    for (const text of grant.held.splice(0)) {
      this.host.receive(grant.page, grant.context, text)
      grant.released++
      this.#wake(grant, false)
    }
  }

  /**
   * Runs the waiting protocol batches whose socket messages have been handled, in order; with
   * `all`, or once the order bound has passed, every one of them.
   */
  #wake(grant: Grant, all: boolean): void {
    while (grant.waiting.length > 0) {
      const first = grant.waiting[0] as Waiter
      const reachable = grant.closed ? grant.received : first.count
      if (!all && grant.released < Math.min(first.count, reachable)) break
      grant.waiting.shift()
      first.run()
    }
    if (grant.waiting.length === 0) {
      clearTimeout(grant.orderTimer)
      grant.orderTimer = undefined
    } else if (grant.orderTimer === undefined) {
      grant.orderTimer = setTimeout(() => {
        grant.orderTimer = undefined
        this.host.log(
          "warning",
          "protocol messages handled before the socket messages they followed",
          {
            waiting: grant.waiting.length,
            received: grant.received,
          },
        )
        this.#wake(grant, true)
      }, ORDER_TIMEOUT_MS)
      grant.orderTimer.unref()
    }
  }
}
