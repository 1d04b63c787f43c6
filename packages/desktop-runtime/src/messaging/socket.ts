/**
 * The fast path of renderer messaging: a loopback WebSocket server. Each messaging world gets,
 * over the protocol, a secret of its own and the server's address; the world opens a socket,
 * presents the secret, and from then on its messages and their answers travel over that socket
 * instead of the protocol. The secret is bound to the execution context it was handed to, so a
 * message's sender is still the one the protocol named; it is revoked when the context goes.
 */
import { randomBytes } from "node:crypto"
import type { AddressInfo } from "node:net"
import { type WebSocket, WebSocketServer } from "ws"
import type { CdpLog } from "../cdp/connection.js"
import type { PageContext, PageDelivery, PageSession } from "../page/page-session.js"

/** How long a socket may take to present its secret. */
const HELLO_TIMEOUT_MS = 5000

interface Grant {
  readonly page: PageSession
  readonly context: PageContext
  socket: WebSocket | undefined
  /** Messages that arrived over the socket before the protocol path delivered its last ones. */
  readonly held: Array<string>
  /** The count of protocol batches the world sent before it switched, once it has said so. */
  switchedAfter: number | undefined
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
      maxPayload: 100 * 1024 * 1024,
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
      held: [],
      switchedAfter: undefined,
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
    grant?.socket?.close()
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
    for (const grant of this.#grants.values()) grant.socket?.close()
    this.#grants.clear()
    this.#byContext.clear()
    this.#server.close()
  }

  #onConnection(socket: WebSocket): void {
    let grant: Grant | undefined
    const timer = setTimeout(() => socket.terminate(), HELLO_TIMEOUT_MS)
    socket.on("error", () => socket.terminate())
    socket.on("close", () => {
      clearTimeout(timer)
      if (grant && grant.socket === socket) grant.socket = undefined
    })
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.terminate()
        return
      }
      const text = data.toString()
      if (grant) {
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
    for (const text of grant.held.splice(0)) this.host.receive(grant.page, grant.context, text)
  }
}
