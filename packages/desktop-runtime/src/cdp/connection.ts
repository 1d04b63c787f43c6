/*
 * Carries DevTools commands and events over a pair of streams and brings each answer back to its
 * caller. A session hands a command to its connection, which refuses it or numbers it, records it
 * as pending and writes it out. Incoming bytes are cut into messages at NUL bytes; a message with
 * an id settles the pending command of that number, one without goes to the listeners of the
 * session it names. The connection owns the table of sessions and that of pending commands, and a
 * detached session, a crashed target or a closed pipe rejects the waiting commands it affects.
 */
import type { Readable, Writable } from "node:stream"
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js"

export type CdpCommand = keyof ProtocolMapping.Commands
export type CdpEvent = keyof ProtocolMapping.Events
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"][0]
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"]
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0]

/** Where the connection's own troubles go: listener failures, ignored command failures. */
export type CdpLog = (
  level: "debug" | "warning" | "error",
  message: string,
  details?: Readonly<Record<string, unknown>>,
) => void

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

/** Why a command can get no answer. */
export type CdpClosedReason = "connection-closed" | "session-detached" | "target-crashed"

/** The command was refused or abandoned: its session or the whole pipe is gone. */
export class CdpClosedError extends Error {
  override readonly name = "CdpClosedError"
  constructor(
    readonly method: string,
    readonly reason: CdpClosedReason = "connection-closed",
  ) {
    super(
      reason === "connection-closed"
        ? `DevTools connection closed before ${method} was answered.`
        : reason === "session-detached"
          ? `DevTools session detached before ${method} was answered.`
          : `The page's renderer went away before ${method} was answered.`,
    )
  }
}

/**
 * A command written but not yet answered. The session lets `abandon` pick out one session's
 * commands, and the method lets an error name what failed, since an answer carries only the id.
 */
interface Pending {
  readonly session: CdpSession
  readonly method: string
  /** Absent for fired commands: nobody waits, a failure is only logged. */
  readonly resolve: ((value: unknown) => void) | undefined
  readonly reject: ((error: Error) => void) | undefined
}

type AnyListener = (params: never) => void

/**
 * Used as a rest parameter, so a command without parameters takes no second argument at all:
 * `send("Browser.getVersion")` compiles as it stands.
 */
type ParamsArg<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"] extends []
  ? []
  : ProtocolMapping.Commands[M]["paramsType"]

/**
 * One session of the flat protocol: the browser session (no id) or a target's. Listeners see
 * only this session's events; a detached session refuses new commands and fails the ones in
 * flight at once.
 */
export class CdpSession {
  readonly #listeners = new Map<string, Set<AnyListener>>()
  readonly #anyListeners = new Set<(method: string, params: unknown) => void>()
  /**
   * Goes from false to true once and never back.
   */
  #detached = false

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  get detached(): boolean {
    return this.#detached
  }

  send<M extends CdpCommand>(method: M, ...params: ParamsArg<M>): Promise<CdpResult<M>> {
    return this.connection.sendRaw(this, method, params[0]) as Promise<CdpResult<M>>
  }

  /** Sends a command named at run time (a relayed one); answers its raw result. */
  sendUntyped(method: string, params?: unknown): Promise<unknown> {
    return this.connection.sendRaw(this, method, params)
  }

  /** Sends without waiting and without a promise; a failure goes to the connection's log. */
  fire<M extends CdpCommand>(method: M, ...params: ParamsArg<M>): void {
    this.connection.fireRaw(this, method, params[0])
  }

  /**
   * Adding the same function twice for one event keeps one entry, so it is called once and either
   * returned function removes it.
   */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.#listeners.get(event)
    if (!set) {
      set = new Set<AnyListener>()
      this.#listeners.set(event, set)
    }
    set.add(listener as AnyListener)
    return () => set.delete(listener as AnyListener)
  }

  /** Receives every event of this session (a relay of the whole stream). */
  onAny(listener: (method: string, params: unknown) => void): () => void {
    this.#anyListeners.add(listener)
    return () => this.#anyListeners.delete(listener)
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    // Walks a copy, so a listener that adds or removes others does not change who hears this
    // event. Each call has its own try, so one that throws does not keep the event from the rest.
    for (const listener of this.#anyListeners.size === 0 ? [] : [...this.#anyListeners]) {
      try {
        listener(method, params)
      } catch (error) {
        this.connection.log("error", "protocol listener failed", {
          method,
          error: error instanceof Error ? error.name : typeof error,
        })
      }
    }
    // Looked up after the catch-all listeners have run, so a listener they add for this method
    // already hears this event.
    const set = this.#listeners.get(method)
    if (!set || set.size === 0) return
    for (const listener of set.size === 1 ? set : [...set]) {
      try {
        ;(listener as (params: unknown) => void)(params)
      } catch (error) {
        this.connection.log("error", "protocol listener failed", {
          method,
          error: error instanceof Error ? error.name : typeof error,
        })
      }
    }
  }

  /** @internal */
  markDetached(): void {
    // Leaves the pending commands alone: `#detach` and `#onClose` reject those themselves.
    this.#detached = true
    this.#listeners.clear()
    this.#anyListeners.clear()
  }
}

/**
 * The DevTools protocol over Chromium's debugging pipe: NUL-separated JSON messages, commands
 * answered by id, flat sessions routed by session id.
 */
export class CdpConnection {
  /**
   * Not kept in `#sessions`, so closing never marks it detached; its commands are then refused
   * because `#closed` is checked first.
   */
  readonly browser: CdpSession
  readonly log: CdpLog
  readonly #sessions = new Map<string, CdpSession>()
  readonly #pending = new Map<number, Pending>()
  readonly #closeListeners = new Set<() => void>()
  /**
   * One counter serves all sessions, so an answer is matched by its id alone, whatever session it
   * names.
   */
  #nextId = 1
  #closed = false
  /**
   * Pieces of a message whose closing NUL has not come yet, in order of arrival; empty between
   * messages.
   */
  #buffered: Array<Buffer> = []

  constructor(
    readonly input: Readable,
    readonly output: Writable,
    log: CdpLog = () => {},
  ) {
    this.log = log
    this.browser = new CdpSession(this, undefined)
    input.on("data", (chunk: Buffer) => this.#onData(chunk))
    input.on("close", () => this.#onClose())
    // Several of these events may come for one broken pipe; `#onClose` acts on the first and
    // ignores the others.
    input.on("error", () => this.#onClose())
    output.on("error", () => this.#onClose())
  }

  get closed(): boolean {
    return this.#closed
  }

  /** The session of a target attached in flat mode; made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId)
    if (!session) {
      session = new CdpSession(this, sessionId)
      this.#sessions.set(sessionId, session)
    }
    return session
  }

  onClose(listener: () => void): void {
    // A listener that comes too late is called at once, before `onClose` returns, so it does not
    // wait for an event that has passed.
    if (this.#closed) listener()
    else this.#closeListeners.add(listener)
  }

  /** @internal */
  sendRaw(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    // A refusal comes back as a rejected promise, not a throw, and uses up no id.
    const refused = this.#refusal(session, method)
    if (refused) return Promise.reject(refused)
    return new Promise((resolve, reject) => {
      this.#write(session, method, params, { session, method, resolve, reject })
    })
  }

  /** @internal */
  fireRaw(session: CdpSession, method: string, params: unknown): void {
    // A refused command ends here, neither written nor logged; what reaches the log is an error
    // answer from the engine.
    if (this.#refusal(session, method)) return
    this.#write(session, method, params, {
      session,
      method,
      resolve: undefined,
      reject: undefined,
    })
  }

  /**
   * Fails the commands in flight on one session at once: its target's renderer is gone, so
   * they may never be answered.
   */
  abandon(session: CdpSession, reason: CdpClosedReason): void {
    // Deleting the current entry while walking a Map is allowed. An answer that still arrives
    // later finds no entry and is dropped. The session itself stays open to new commands unless it
    // is also marked detached.
    for (const [id, pending] of this.#pending) {
      if (pending.session !== session) continue
      this.#pending.delete(id)
      pending.reject?.(new CdpClosedError(pending.method, reason))
    }
  }

  #refusal(session: CdpSession, method: string): CdpClosedError | undefined {
    // Tested before the session's own state, because closing marks the sessions detached too and
    // the closed pipe is the reason to report.
    if (this.#closed) return new CdpClosedError(method, "connection-closed")
    if (session.detached) return new CdpClosedError(method, "session-detached")
    return undefined
  }

  #write(session: CdpSession, method: string, params: unknown, pending: Pending): void {
    const id = this.#nextId++
    this.#pending.set(id, pending)
    const sessionPart =
      session.sessionId === undefined ? "" : `,"sessionId":${JSON.stringify(session.sessionId)}`
    // The first command, `Browser.getVersion` on the browser session, becomes
    // `{"id":1,"method":"Browser.getVersion","params":{}}` and a NUL. `JSON.stringify` escapes
    // control characters, so no NUL can occur inside a message and end it early.
    this.output.write(
      `{"id":${id},"method":${JSON.stringify(method)},"params":${params === undefined ? "{}" : JSON.stringify(params)}${sessionPart}}\0`,
    )
  }

  /**
   * A chunk may hold part of a message or several. With `{"a"` and then `:1}\0{"b"`, the first
   * chunk is stored whole; in the second the NUL is at 3, so bytes 0 to 2 complete `{"a":1}`, and
   * the rest from 4 on is stored for the next chunk.
   */
  #onData(chunk: Buffer): void {
    let start = 0
    let end = chunk.indexOf(0, start)
    while (end >= 0) {
      if (this.#buffered.length === 0) {
        this.#onMessage(chunk.toString("utf8", start, end))
      } else {
        this.#buffered.push(chunk.subarray(start, end))
        // Joined as bytes before decoding, since a chunk border may fall inside a multi-byte UTF-8
        // character.
        const whole = Buffer.concat(this.#buffered)
        this.#buffered = []
        this.#onMessage(whole.toString("utf8"))
      }
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    // Nothing is stored when the chunk ends on a NUL, so an empty `#buffered` reliably means that
    // no message is half read.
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
      this.log("warning", "unparsable protocol message", { length: text.length })
      return
    }
    if (message === null || typeof message !== "object") return
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id)
      // The command was abandoned before its answer came.
      if (!pending) return
      this.#pending.delete(message.id)
      if (message.error) {
        const error = new CdpCommandError(pending.method, message.error.code, message.error.message)
        if (pending.reject) pending.reject(error)
        else
          this.log("debug", "ignored protocol failure", {
            method: pending.method,
            code: error.code,
          })
      } else {
        pending.resolve?.(message.result)
      }
      return
    }
    if (message.method === undefined) return
    const session =
      message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId)
    switch (message.method) {
      case "Target.detachedFromTarget": {
        // Listeners run before `#detach`, which would clear them if the event came on the very
        // session that is going. The session in the params is the one that ends, not necessarily
        // the one the event came on.
        session?.dispatch(message.method, message.params)
        this.#detach((message.params as { sessionId: string }).sessionId)
        return
      }
      case "Target.attachedToTarget":
        // Make the session before anyone can send on it, so no event of it is lost.
        this.session((message.params as { sessionId: string }).sessionId)
        break
      case "Inspector.targetCrashed":
        // Done before the dispatch below, so commands that a crash listener sends are not rejected
        // along with the old ones.
        if (session) this.abandon(session, "target-crashed")
        break
    }
    session?.dispatch(message.method, message.params)
  }

  #detach(sessionId: string): void {
    const detached = this.#sessions.get(sessionId)
    if (!detached) return
    this.#sessions.delete(sessionId)
    detached.markDetached()
    this.abandon(detached, "session-detached")
  }

  #onClose(): void {
    if (this.#closed) return
    // Set before anything is rejected or called, so a close listener that sends another command
    // gets a refusal instead of writing to a dead pipe.
    this.#closed = true
    const pending = [...this.#pending.values()]
    this.#pending.clear()
    for (const each of pending) each.reject?.(new CdpClosedError(each.method, "connection-closed"))
    for (const session of this.#sessions.values()) session.markDetached()
    this.#sessions.clear()
    for (const listener of this.#closeListeners) listener()
    this.#closeListeners.clear()
  }
}
