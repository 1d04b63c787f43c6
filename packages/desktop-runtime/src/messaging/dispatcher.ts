/**
 * The main-process side of renderer messaging: the registered handlers and listeners, and the
 * dispatch of every message a page's messaging world sends (calls, one-way messages, synchronous
 * messages) with its sender read from the protocol. A handler's or listener's failure never
 * escapes: a call and a synchronous message are answered with it; a one-way message, which has
 * no one to answer, drops it and logs it by channel and sender kind, never with the payload.
 */
import type { Protocol } from "devtools-protocol"
import { RuntimeStateError } from "../errors.js"
import { decodeArgs, encodeValue } from "../page/codec.js"
import type { PageContext, PageSession } from "../page/page-session.js"
import type { RuntimeWebContents } from "../window-types.js"
import type {
  IpcInvokeHandler,
  IpcListener,
  IpcMainEvent,
  MessageSender,
  RuntimeIpcMain,
} from "./types.js"

/** A report of the runtime's own page script (title, focus, context menu), not a message. */
export type PageReport =
  | { readonly kind: "title"; readonly value: unknown }
  | { readonly kind: "focus"; readonly value: unknown }
  | { readonly kind: "contextmenu"; readonly value: unknown }

export interface MessagingHost {
  /** The page's window: its webContents and its reply path; undefined once it is gone. */
  readonly webContentsOf: (page: PageSession) => RuntimeWebContents | undefined
  readonly fromEngineUrl: (url: string) => string
  readonly report: (page: PageSession, sender: MessageSender, report: PageReport) => void
  readonly log: (
    level: "debug" | "warning" | "error",
    message: string,
    details?: Readonly<Record<string, unknown>>,
  ) => void
  /** How long a synchronous message waits for its other half (ms). */
  readonly syncTimeoutMs: number
  /**
   * Runs a protocol batch once the world's first `count` socket messages have been handled;
   * without a socket path, at once.
   */
  readonly afterSocketMessages: (context: PageContext, count: number, run: () => void) => void
}

type SyncAnswer = { readonly ok: boolean; readonly v?: unknown; readonly error?: string }

interface SyncEntry {
  answer?: SyncAnswer
  frameId?: string
  waiter?: (entry: SyncEntry) => void
  timer?: NodeJS.Timeout
  /** The request half gave up waiting: the message, should it come, is not handled. */
  abandoned?: boolean
  /** The message arrived and waits for the world's earlier socket messages. */
  deferred?: boolean
}

/** How long a synchronous message whose request gave up is remembered, so it is never run late. */
const ABANDONED_SYNC_MS = 60_000

interface IncomingMessage {
  readonly k?: unknown
  readonly id?: unknown
  readonly ch?: unknown
  readonly a?: unknown
  readonly v?: unknown
}

const SYNC_ID = /^[0-9a-f]{32}$/

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value !== null &&
  (typeof value === "object" || typeof value === "function") &&
  typeof (value as { then?: unknown }).then === "function"

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/** The sender's kind as logs name it: the world and whether it is the top frame. */
const senderKind = (sender: MessageSender): string =>
  `${sender.world} world, ${sender.isTopFrame ? "top frame" : "subframe"}`

export class MessagingDispatcher implements RuntimeIpcMain {
  readonly #handlers = new Map<string, IpcInvokeHandler>()
  readonly #listeners = new Map<string, Array<IpcListener>>()
  readonly #syncEntries = new Map<string, SyncEntry>()

  constructor(readonly host: MessagingHost) {}

  /* ------------------------------------------------------ registration */

  handle = (channel: string, handler: IpcInvokeHandler): void => {
    if (this.#handlers.has(channel)) {
      throw new RuntimeStateError(`handle(${JSON.stringify(channel)})`, "already handling it")
    }
    this.#handlers.set(channel, handler)
  }
  removeHandler = (channel: string): void => {
    this.#handlers.delete(channel)
  }
  on = (channel: string, listener: IpcListener): void => {
    const list = this.#listeners.get(channel)
    if (list) list.push(listener)
    else this.#listeners.set(channel, [listener])
  }
  off = (channel: string, listener: IpcListener): void => {
    const list = this.#listeners.get(channel)
    const index = list?.indexOf(listener) ?? -1
    if (list && index >= 0) list.splice(index, 1)
  }
  removeAllListeners = (channel?: string): void => {
    if (channel === undefined) this.#listeners.clear()
    else this.#listeners.delete(channel)
  }
  listenerCount = (channel: string): number => this.#listeners.get(channel)?.length ?? 0

  /* ---------------------------------------------------------- dispatch */

  /** One binding call of a page's messaging world: a message, or a batch of them. */
  receive = (page: PageSession, context: PageContext, payload: string): void => {
    let parsed: unknown
    try {
      parsed = JSON.parse(payload)
    } catch {
      this.host.log("warning", "unreadable page message", {
        pageId: page.id,
        length: payload.length,
      })
      return
    }
    this.#dispatchAll(page, context, Array.isArray(parsed) ? parsed : [parsed], 0)
    // What the handlers answered at once leaves now, together, without waiting for the tick.
    page.deliverQueued()
  }

  #dispatchAll(
    page: PageSession,
    context: PageContext,
    messages: ReadonlyArray<unknown>,
    from: number,
  ): void {
    for (let index = from; index < messages.length; index++) {
      const message = messages[index]
      if (message === null || typeof message !== "object") continue
      const incoming = message as IncomingMessage & { readonly n?: unknown }
      // A protocol batch sent after socket messages waits for those to be handled first.
      if (incoming.k === "after" && typeof incoming.n === "number") {
        this.#deferSyncs(messages, index + 1)
        this.host.afterSocketMessages(context, incoming.n, () =>
          this.#dispatchAll(page, context, messages, index + 1),
        )
        return
      }
      this.#dispatch(page, context, incoming)
    }
  }

  #sender(page: PageSession, context: PageContext): MessageSender {
    return {
      windowId: page.id,
      frameId: context.frameId,
      isTopFrame: context.frameId === page.targetId,
      url: this.host.fromEngineUrl(page.frameUrl(context.frameId)),
      world: context.world,
    }
  }

  /** Marks the synchronous messages of a held batch, so a request that gives up says why. */
  #deferSyncs(messages: ReadonlyArray<unknown>, from: number): void {
    for (let index = from; index < messages.length; index++) {
      const message = messages[index] as IncomingMessage | null
      if (message?.k !== "sync" || typeof message.id !== "string" || !SYNC_ID.test(message.id)) {
        continue
      }
      const entry = this.#syncEntries.get(message.id) ?? {}
      entry.deferred = true
      this.#syncEntries.set(message.id, entry)
    }
  }

  #dispatch(page: PageSession, context: PageContext, message: IncomingMessage): void {
    const channel = typeof message.ch === "string" ? message.ch : undefined
    const sender = this.#sender(page, context)
    switch (message.k) {
      case "invoke":
        if (channel !== undefined && typeof message.id === "number") {
          this.#invoke(page, context, sender, channel, message.id, message.a)
        }
        return
      case "send":
        if (channel !== undefined) this.#send(page, context, sender, channel, message.a)
        return
      case "sync":
        if (channel !== undefined && typeof message.id === "string") {
          this.#sync(page, context, sender, message.id, channel, message.a)
        }
        return
      case "title":
      case "focus":
      case "contextmenu":
        if (context.world === "preload")
          this.host.report(page, sender, { kind: message.k, value: message.v })
        return
      default:
        return
    }
  }

  #event(
    page: PageSession,
    sender: MessageSender,
    webContents: RuntimeWebContents,
    synchronous: boolean,
  ): IpcMainEvent {
    return {
      sender,
      webContents,
      synchronous,
      reply: (channel, ...args) =>
        page.deliverToFrame(sender.frameId, {
          k: "push",
          ch: channel,
          a: encodeValue([...args]),
        }),
      returnValue: undefined,
    }
  }

  /** The arguments of a message; undefined (and logged) when they cannot be read. */
  #args(
    page: PageSession,
    sender: MessageSender,
    channel: string,
    encoded: unknown,
  ): { readonly args: Array<unknown> } | { readonly error: string } {
    try {
      return { args: decodeArgs(encoded) }
    } catch (error) {
      this.host.log("warning", "unreadable message arguments", {
        channel,
        sender: senderKind(sender),
        windowId: page.id,
        error: error instanceof Error ? error.name : typeof error,
      })
      return { error: errorText(error) }
    }
  }

  #invoke(
    page: PageSession,
    context: PageContext,
    sender: MessageSender,
    channel: string,
    id: number,
    encoded: unknown,
  ): void {
    const reply = (ok: boolean, value: unknown) => {
      let message: unknown
      try {
        message = ok
          ? { k: "reply", id, ok, v: encodeValue(value) }
          : { k: "reply", id, ok, error: value }
      } catch (error) {
        message = { k: "reply", id, ok: false, error: errorText(error) }
      }
      page.deliver(context, message)
    }
    const handler = this.#handlers.get(channel)
    const webContents = this.host.webContentsOf(page)
    if (!handler || !webContents) {
      reply(false, `No handler registered for ${JSON.stringify(channel)}`)
      return
    }
    const read = this.#args(page, sender, channel, encoded)
    if ("error" in read) {
      reply(false, read.error)
      return
    }
    let answer: unknown
    try {
      answer = handler({ sender, webContents }, ...read.args)
    } catch (error) {
      reply(false, errorText(error))
      return
    }
    if (isThenable(answer)) {
      Promise.resolve(answer).then(
        (value) => reply(true, value),
        (error: unknown) => reply(false, errorText(error)),
      )
    } else {
      reply(true, answer)
    }
  }

  #send(
    page: PageSession,
    _context: PageContext,
    sender: MessageSender,
    channel: string,
    encoded: unknown,
  ): void {
    const listeners = this.#listeners.get(channel)
    const webContents = this.host.webContentsOf(page)
    if (!listeners || listeners.length === 0 || !webContents) return
    const read = this.#args(page, sender, channel, encoded)
    if ("error" in read) return
    const event = this.#event(page, sender, webContents, false)
    for (const listener of [...listeners]) {
      try {
        listener(event, ...read.args)
      } catch (error) {
        this.#listenerFailed(page, sender, channel, error)
      }
    }
  }

  #listenerFailed(page: PageSession, sender: MessageSender, channel: string, error: unknown): void {
    this.host.log("error", "IPC listener failed", {
      channel,
      sender: senderKind(sender),
      windowId: page.id,
      error: error instanceof Error ? error.name : typeof error,
    })
  }

  #sync(
    page: PageSession,
    _context: PageContext,
    sender: MessageSender,
    id: string,
    channel: string,
    encoded: unknown,
  ): void {
    if (!SYNC_ID.test(id)) return
    const known = this.#syncEntries.get(id)
    if (known?.abandoned) {
      clearTimeout(known.timer)
      this.#syncEntries.delete(id)
      return
    }
    const listeners = [...(this.#listeners.get(channel) ?? [])]
    const webContents = this.host.webContentsOf(page)
    let answer: SyncAnswer
    if (listeners.length === 0 || !webContents) {
      answer = { ok: false, error: `No listener for ${JSON.stringify(channel)}` }
    } else {
      const read = this.#args(page, sender, channel, encoded)
      if ("error" in read) {
        answer = { ok: false, error: read.error }
      } else {
        const event = this.#event(page, sender, webContents, true)
        // A listener's failure is the answer, as a handler's is a call's.
        try {
          for (const listener of listeners) listener(event, ...read.args)
          answer = { ok: true, v: encodeValue(event.returnValue) }
        } catch (error) {
          answer = { ok: false, error: errorText(error) }
        }
      }
    }
    const entry = known ?? {}
    entry.answer = answer
    entry.frameId = sender.frameId
    this.#syncEntries.set(id, entry)
    if (entry.waiter) {
      entry.waiter(entry)
      return
    }
    entry.timer = setTimeout(() => this.#syncEntries.delete(id), this.host.syncTimeoutMs)
    entry.timer.unref()
  }

  /**
   * The request half of a synchronous message, matched to its message by id; `fulfill` answers
   * the paused request. The caller has checked that the request comes from a page of ours.
   */
  answerSync(
    event: Protocol.Fetch.RequestPausedEvent,
    body: string,
    fulfill: (answer: SyncAnswer) => void,
  ): void {
    const id = body
    const finish = (entry: SyncEntry) => {
      clearTimeout(entry.timer)
      this.#syncEntries.delete(id)
      // The request must come from the frame that sent the message.
      if (entry.frameId !== event.frameId) {
        fulfill({ ok: false, error: "Synchronous message from another frame." })
      } else {
        fulfill(entry.answer ?? { ok: false, error: "Unknown synchronous message." })
      }
    }
    if (!SYNC_ID.test(id)) {
      fulfill({ ok: false, error: "Unknown synchronous message." })
      return
    }
    const entry = this.#syncEntries.get(id)
    if (entry?.answer) {
      finish(entry)
      return
    }
    const waiting: SyncEntry = entry ?? {}
    waiting.waiter = finish
    waiting.timer = setTimeout(() => {
      const abandoned: SyncEntry = { abandoned: true }
      abandoned.timer = setTimeout(() => this.#syncEntries.delete(id), ABANDONED_SYNC_MS)
      abandoned.timer.unref()
      this.#syncEntries.set(id, abandoned)
      fulfill({
        ok: false,
        error: waiting.deferred
          ? `The synchronous message waited more than ${this.host.syncTimeoutMs} ms for the page's earlier messages.`
          : "Unknown synchronous message.",
      })
    }, this.host.syncTimeoutMs)
    waiting.timer.unref()
    this.#syncEntries.set(id, waiting)
  }
}
