/**
 * A guest page's message endpoint: the listeners of what its page script sends, and the push of
 * host messages to that script. Messages carry the sender the protocol names (the guest page
 * whose top-frame context the message came from); a listener's failure is logged by channel and
 * guest id, never with the payload. Guest pages reach nothing else of the host this way: no
 * calls, no synchronous messages, none of the windows' handlers and listeners.
 */
import type { CdpLog } from "../cdp/connection.js"
import { decodeArgs, encodeValue } from "../page/codec.js"
import type { PageContext, PageSession } from "../page/page-session.js"
import type {
  GuestMessageEndpoint,
  GuestMessageEvent,
  GuestMessageListener,
  GuestMessageSender,
} from "./types.js"

interface IncomingMessage {
  readonly k?: unknown
  readonly ch?: unknown
  readonly a?: unknown
  readonly v?: unknown
}

export class GuestEndpoint implements GuestMessageEndpoint {
  readonly #listeners = new Map<string, Array<GuestMessageListener>>()

  constructor(
    readonly guestId: number,
    readonly deliverKey: string,
    readonly log: CdpLog,
    /** The page's title, as its script reports it. */
    readonly onTitle: (title: string) => void,
  ) {}

  on = (channel: string, listener: GuestMessageListener): void => {
    const list = this.#listeners.get(channel)
    if (list) list.push(listener)
    else this.#listeners.set(channel, [listener])
  }

  off = (channel: string, listener: GuestMessageListener): void => {
    const list = this.#listeners.get(channel)
    const index = list?.indexOf(listener) ?? -1
    if (list && index >= 0) list.splice(index, 1)
  }

  listenerCount = (channel: string): number => this.#listeners.get(channel)?.length ?? 0

  /** Pushes a message to the script's listeners of the channel, in the page's current document. */
  push(page: PageSession, channel: string, args: ReadonlyArray<unknown>): void {
    const context = page.topContext("preload")
    if (context === undefined) return
    const message = { k: "push", ch: channel, a: encodeValue([...args]) }
    page.callWorld(context, this.deliverKey, { m: [message] }).catch((error: unknown) =>
      this.log("debug", "guest message not delivered", {
        guestId: this.guestId,
        error: error instanceof Error ? error.name : typeof error,
      }),
    )
  }

  /** One binding call of the page script: a message, or a batch of them. */
  receive(page: PageSession, context: PageContext, payload: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(payload)
    } catch {
      this.log("warning", "unreadable guest message", {
        guestId: this.guestId,
        length: payload.length,
      })
      return
    }
    const sender: GuestMessageSender = {
      guestId: this.guestId,
      frameId: context.frameId,
      url: page.frameUrl(context.frameId),
    }
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      if (message === null || typeof message !== "object") continue
      const { k, ch, a, v } = message as IncomingMessage
      if (k === "title" && typeof v === "string") this.onTitle(v)
      else if (k === "send" && typeof ch === "string") this.#dispatch(sender, ch, a)
    }
  }

  #dispatch(sender: GuestMessageSender, channel: string, encoded: unknown): void {
    const listeners = this.#listeners.get(channel)
    if (!listeners || listeners.length === 0) return
    let args: Array<unknown>
    try {
      args = decodeArgs(encoded)
    } catch (error) {
      this.log("warning", "unreadable guest message arguments", {
        channel,
        guestId: this.guestId,
        error: error instanceof Error ? error.name : typeof error,
      })
      return
    }
    const event: GuestMessageEvent = { sender }
    for (const listener of [...listeners]) {
      try {
        listener(event, ...args)
      } catch (error) {
        this.log("error", "guest message listener failed", {
          channel,
          guestId: this.guestId,
          error: error instanceof Error ? error.name : typeof error,
        })
      }
    }
  }
}
