import type { Readable, Writable } from "node:stream"
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js"

export type CdpCommand = keyof ProtocolMapping.Commands
export type CdpEvent = keyof ProtocolMapping.Events
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"][0]
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"]
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0]

/** A protocol error answer of one command. */
export class CdpCommandError extends Error {
  override readonly name = "CdpCommandError"
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`DevTools command ${method} failed (${code}): ${protocolMessage}`)
  }
}

/** The pipe closed before the command was answered. */
export class CdpClosedError extends Error {
  override readonly name = "CdpClosedError"
  constructor(readonly method: string) {
    super(`DevTools connection closed before ${method} was answered.`)
  }
}

interface Pending {
  readonly method: string
  readonly resolve: (value: unknown) => void
  readonly reject: (error: Error) => void
}

type AnyListener = (params: never) => void

/**
 * One session of the flat protocol: the browser session (no id) or a target's.
 * Listeners see only this session's events.
 */
export class CdpSession {
  readonly #listeners = new Map<string, Set<AnyListener>>()
  #detached = false

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  get detached(): boolean {
    return this.#detached
  }

  send<M extends CdpCommand>(method: M, ...params: ParamsArg<M>): Promise<CdpResult<M>> {
    return this.connection.sendRaw(method, params[0], this.sessionId) as Promise<CdpResult<M>>
  }

  /** Sends without waiting; a failure goes to the connection's debug log. */
  fire<M extends CdpCommand>(method: M, ...params: ParamsArg<M>): void {
    this.send(method, ...params).catch((error: unknown) =>
      this.connection.debug("ignored protocol failure", { method, error: String(error) }),
    )
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    const set = this.#listeners.get(event) ?? new Set<AnyListener>()
    set.add(listener as AnyListener)
    this.#listeners.set(event, set)
    return () => set.delete(listener as AnyListener)
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.#listeners.get(method)
    if (!set) return
    for (const listener of [...set]) {
      try {
        ;(listener as (params: unknown) => void)(params)
      } catch (error) {
        this.connection.debug("protocol listener failed", { method, error: String(error) })
      }
    }
  }

  /** @internal */
  markDetached(): void {
    this.#detached = true
    this.#listeners.clear()
  }
}

type ParamsArg<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"] extends []
  ? []
  : ProtocolMapping.Commands[M]["paramsType"]

/**
 * The DevTools protocol over Chromium's debugging pipe: NUL-separated JSON
 * messages, commands answered by id, flat sessions routed by session id.
 */
export class CdpConnection {
  readonly browser: CdpSession
  readonly #sessions = new Map<string, CdpSession>()
  readonly #pending = new Map<number, Pending>()
  readonly #closeListeners = new Set<() => void>()
  #nextId = 1
  #closed = false
  #buffered: Array<Buffer> = []

  constructor(
    readonly input: Readable,
    readonly output: Writable,
    readonly debug: (message: string, details?: Readonly<Record<string, unknown>>) => void,
  ) {
    this.browser = new CdpSession(this, undefined)
    input.on("data", (chunk: Buffer) => this.#onData(chunk))
    input.on("close", () => this.#onClose())
    input.on("error", () => this.#onClose())
    output.on("error", () => this.#onClose())
  }

  get closed(): boolean {
    return this.#closed
  }

  /** The session of a target attached with flat mode; made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId)
    if (!session) {
      session = new CdpSession(this, sessionId)
      this.#sessions.set(sessionId, session)
    }
    return session
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener()
    else this.#closeListeners.add(listener)
  }

  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CdpClosedError(method))
    const id = this.#nextId++
    const message: Record<string, unknown> = { id, method, params: params ?? {} }
    if (sessionId !== undefined) message.sessionId = sessionId
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject })
      this.output.write(`${JSON.stringify(message)}\0`)
    })
  }

  #onData(chunk: Buffer): void {
    let start = 0
    let end = chunk.indexOf(0, start)
    while (end >= 0) {
      const part = chunk.subarray(start, end)
      const whole = this.#buffered.length === 0 ? part : Buffer.concat([...this.#buffered, part])
      this.#buffered = []
      this.#onMessage(whole.toString("utf8"))
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start))
  }

  #onMessage(text: string): void {
    let message: {
      id?: number
      method?: string
      params?: unknown
      result?: unknown
      error?: { code: number; message: string }
      sessionId?: string
    }
    try {
      message = JSON.parse(text)
    } catch {
      this.debug("unparsable protocol message", { length: text.length })
      return
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id)
      if (!pending) return
      this.#pending.delete(message.id)
      if (message.error) {
        pending.reject(
          new CdpCommandError(pending.method, message.error.code, message.error.message),
        )
      } else {
        pending.resolve(message.result)
      }
      return
    }
    if (message.method === undefined) return
    const session =
      message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId)
    if (message.method === "Target.detachedFromTarget") {
      const params = message.params as { sessionId: string }
      session?.dispatch(message.method, message.params)
      const detached = this.#sessions.get(params.sessionId)
      this.#sessions.delete(params.sessionId)
      detached?.markDetached()
      return
    }
    if (message.method === "Target.attachedToTarget") {
      // Make the session before anyone can send on it, so no event of it is lost.
      this.session((message.params as { sessionId: string }).sessionId)
    }
    session?.dispatch(message.method, message.params)
  }

  #onClose(): void {
    if (this.#closed) return
    this.#closed = true
    for (const pending of this.#pending.values()) pending.reject(new CdpClosedError(pending.method))
    this.#pending.clear()
    for (const session of this.#sessions.values()) session.markDetached()
    this.#sessions.clear()
    for (const listener of this.#closeListeners) listener()
    this.#closeListeners.clear()
  }
}
