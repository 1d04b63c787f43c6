/**
 * The debugger connection of one guest page: a protocol session of its own on the page's target,
 * beside the runtime's, confined to that page. Browser-wide domains are refused before anything
 * is sent, so a caller can reach no other page, context or the engine itself through it.
 */
import type { CdpSession } from "../cdp/connection.js"
import { EventSource } from "../events.js"
import type { RuntimeDebugger, RuntimeDebuggerEvents } from "./types.js"

export type DebuggerErrorReason =
  "already-attached" | "not-attached" | "unsupported-version" | "refused-method"

/** A debugger call refused before it reached the engine. */
export class DebuggerError extends Error {
  override readonly name = "DebuggerError"
  /**
   * `method` is given only for a refused command; it then names the command in the message, and
   * the other reasons leave it undefined.
   */
  constructor(
    readonly reason: DebuggerErrorReason,
    readonly guestId: number,
    readonly method?: string,
  ) {
    super(
      reason === "already-attached"
        ? `Another debugger is already attached to guest page ${guestId}.`
        : reason === "not-attached"
          ? `No debugger is attached to guest page ${guestId}.`
          : reason === "unsupported-version"
            ? "The requested protocol version is not supported; it is 1.3."
            : `The debugger of guest page ${guestId} does not send ${method ?? "this"} (a browser-wide command).`,
    )
  }
}

/**
 * Compared as prefixes of the full method name; the final dot limits the match to exactly these
 * domains.
 */
const REFUSED_DOMAINS = ["Target.", "Browser."]

/**
 * `browser` is a function, so each attach and detach asks for the browser session anew instead of
 * holding on to one.
 */
export interface DebuggerHost {
  readonly guestId: number
  readonly targetId: string
  /** The engine's browser session, through which the connection attaches and detaches. */
  readonly browser: () => CdpSession
}

/**
 * `attach` opens the session, `sendCommand` uses it, and the detach notice of the engine ends it.
 * `#session` is cleared only by the listener that `#attach` registers, so a detach asked for here
 * and a target closed by the engine take the same path.
 */
export class GuestDebugger extends EventSource<RuntimeDebuggerEvents> implements RuntimeDebugger {
  #session: CdpSession | undefined
  /**
   * Set while an attach waits for the engine, a time in which `#session` does not show it yet.
   */
  #attaching: Promise<void> | undefined
  #detachAsked = false

  constructor(readonly host: DebuggerHost) {
    super()
  }

  /**
   * Both tests are needed: the session can already be marked detached while the field still holds
   * it.
   */
  isAttached = (): boolean => this.#session !== undefined && !this.#session.detached

  attach = async (protocolVersion = "1.3"): Promise<void> => {
    if (protocolVersion !== "1.3") {
      throw new DebuggerError("unsupported-version", this.host.guestId)
    }
    // No await lies between this check and setting `#attaching`, so two calls in a row cannot both
    // pass. The second is refused; it does not share the first one's promise.
    if (this.isAttached() || this.#attaching) {
      throw new DebuggerError("already-attached", this.host.guestId)
    }
    const attaching = this.#attach()
    this.#attaching = attaching
    try {
      await attaching
    } finally {
      // Cleared on failure as well, so a failed attach does not block the next try.
      this.#attaching = undefined
    }
  }

  async #attach(): Promise<void> {
    const browser = this.host.browser()
    // With `flatten`, the new session's messages travel over the same connection, told apart by
    // their session id.
    const { sessionId } = await browser.send("Target.attachToTarget", {
      targetId: this.host.targetId,
      flatten: true,
    })
    const session = browser.connection.session(sessionId)
    this.#session = session
    this.#detachAsked = false
    session.onAny((method, params) => this.emit("message", { method, params }))
    // The browser session reports detaches of other sessions too, so the id is compared first; the
    // listener removes itself once its own session has ended.
    const off = browser.on("Target.detachedFromTarget", (event) => {
      if (event.sessionId !== sessionId) return
      off()
      // A new attach is possible as soon as the old session is marked detached, so the field may
      // already hold a newer session, which must stay.
      if (this.#session === session) this.#session = undefined
      const reason = this.#detachAsked ? "detached" : "target-closed"
      this.emit("detach", { reason })
    })
  }

  /**
   * Sends the request and completes with the engine's answer. Clearing `#session` and raising
   * "detach" is left to the listener set up in `#attach`.
   */
  detach = async (): Promise<void> => {
    const session = this.#session
    if (session === undefined || session.detached || session.sessionId === undefined) {
      throw new DebuggerError("not-attached", this.host.guestId)
    }
    // Set before the request goes out, because the detach notice can arrive before the answer and
    // reads this flag for its reason.
    this.#detachAsked = true
    await this.host.browser().send("Target.detachFromTarget", { sessionId: session.sessionId })
  }

  /**
   * Refusals come back as rejected promises, not as synchronous throws. Attachment is checked
   * first, so a browser-wide command without a session reports "not-attached".
   */
  sendCommand = (method: string, params?: Readonly<Record<string, unknown>>): Promise<unknown> => {
    const session = this.#session
    if (session === undefined || session.detached) {
      return Promise.reject(new DebuggerError("not-attached", this.host.guestId))
    }
    if (REFUSED_DOMAINS.some((domain) => method.startsWith(domain))) {
      return Promise.reject(new DebuggerError("refused-method", this.host.guestId, method))
    }
    return session.sendUntyped(method, params ?? {})
  }
}
