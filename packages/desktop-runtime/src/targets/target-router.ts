/**
 * The engine's targets as the runtime sees them: every target the browser attaches to arrives
 * here. Pages the runtime asked for go to their waiter; pages nobody asked for (popups, windows
 * the user made) are parked while the runtime starts or makes a window and then adopted; other
 * targets are let go. It also keeps the page of every window by target id.
 */
import { randomBytes } from "node:crypto"
import type { Protocol } from "devtools-protocol"
import type { CdpLog, CdpSession } from "../cdp/connection.js"
import type { Engine } from "../engine/engine.js"
import type { PageSession } from "../page/page-session.js"

/** A target attached in flat mode, possibly paused until it is set up. */
export interface AttachedTarget {
  readonly sessionId: string
  readonly info: Protocol.Target.TargetInfo
  readonly waiting: boolean
  /** The engine's own start-up page, taken as a window instead of making a new one. */
  readonly reused?: boolean
}

export interface TargetBounds {
  readonly width?: number
  readonly height?: number
  readonly x?: number
  readonly y?: number
}

export interface TargetRouterHost {
  readonly engine: Engine
  readonly headless: boolean
  readonly log: CdpLog
  /** A page nobody asked for, once the runtime takes pages in. */
  readonly onForeignPage: (target: AttachedTarget) => void
}

/** Marks the first document of a headful app window, so its target can be told apart. */
const MARKER_HOST = ".window.ovlet-runtime.localhost"

export class TargetRouter {
  readonly #parked = new Map<string, AttachedTarget>()
  readonly #waiters = new Map<string, (target: AttachedTarget) => void>()
  readonly #markerWaiters = new Map<string, (targetId: string) => void>()
  readonly #pages = new Map<string, PageSession>()
  readonly #pageWaiters = new Map<string, Array<(page: PageSession) => void>>()
  #creating = 0
  #accepting = false
  /** A headless engine's start-up page: the first window takes it, saving a new renderer. */
  #spare: AttachedTarget | undefined

  constructor(readonly host: TargetRouterHost) {}

  get #browser(): CdpSession {
    return this.host.engine.connection.browser
  }

  /** Listens to the browser's targets and attaches to every one, paused until set up. */
  async start(): Promise<void> {
    const browser = this.#browser
    browser.on("Target.attachedToTarget", (event) => this.#onAttached(event))
    browser.on("Target.targetDestroyed", ({ targetId }) => this.#pages.get(targetId)?.markClosed())
    browser.on("Target.detachedFromTarget", ({ sessionId, targetId }) => {
      const page = targetId === undefined ? undefined : this.#pages.get(targetId)
      if (page && page.session.sessionId === sessionId) page.markClosed()
    })
    this.host.engine.connection.onClose(() => {
      for (const page of [...this.#pages.values()]) page.markClosed()
    })
    await Promise.all([
      browser.send("Target.setDiscoverTargets", { discover: true }),
      browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ])
  }

  /** From now on pages nobody asked for are adopted; the ones from before start are closed. */
  accept(): void {
    this.#accepting = true
    for (const [targetId, parked] of this.#parked) {
      this.#parked.delete(targetId)
      // Pages that exist before ready (a start-up tab) are not the app's; a headless engine's
      // blank one is kept for the first window.
      const blank = parked.info.type === "page" && parked.info.url === "about:blank"
      if (this.host.headless && blank && this.#spare === undefined) {
        this.#spare = { ...parked, reused: true }
        // The page domain's first enabling is slow; it replays nothing, so it can start now.
        this.host.engine.connection.session(parked.sessionId).fire("Page.enable")
      } else if (parked.info.type === "page") this.#browser.fire("Target.closeTarget", { targetId })
      else this.release(parked)
    }
  }

  /** Opens a new page target and answers it attached and paused. */
  async open(bounds: TargetBounds): Promise<AttachedTarget> {
    const spare = this.#spare
    this.#spare = undefined
    if (spare && !this.host.engine.connection.session(spare.sessionId).detached) return spare
    this.#creating++
    let targetId: string
    try {
      targetId = this.host.headless ? await this.#createTarget(bounds) : await this.#handOff()
    } finally {
      this.#creating--
    }
    const target = await this.#attached(targetId)
    this.#flushParked()
    return target
  }

  async #createTarget(bounds: TargetBounds): Promise<string> {
    const created = await this.#browser.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...(bounds.width === undefined ? {} : { width: bounds.width }),
      ...(bounds.height === undefined ? {} : { height: bounds.height }),
      ...(bounds.x === undefined ? {} : { left: bounds.x }),
      ...(bounds.y === undefined ? {} : { top: bounds.y }),
    })
    return created.targetId
  }

  /** A headful app window: handed to the running engine with a marker URL. */
  #handOff(): Promise<string> {
    const marker = `w${randomBytes(8).toString("hex")}`
    const found = new Promise<string>((resolve) => this.#markerWaiters.set(marker, resolve))
    this.host.engine.handOff(`https://${marker}${MARKER_HOST}/`)
    return found
  }

  #attached(targetId: string): Promise<AttachedTarget> {
    const parked = this.#parked.get(targetId)
    if (parked) {
      this.#parked.delete(targetId)
      return Promise.resolve(parked)
    }
    return new Promise((resolve) => this.#waiters.set(targetId, resolve))
  }

  #flushParked(): void {
    if (this.#creating > 0 || !this.#accepting) return
    for (const [targetId, parked] of [...this.#parked]) {
      this.#parked.delete(targetId)
      this.host.onForeignPage(parked)
    }
  }

  #onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = event
    const target: AttachedTarget = { sessionId, info: targetInfo, waiting: waitingForDebugger }
    if (targetInfo.type !== "page") {
      this.release(target)
      return
    }
    // A second session on a page the runtime already has (a debugger connection): its owner
    // keeps it.
    if (this.#pages.has(targetInfo.targetId)) return
    const waiter = this.#waiters.get(targetInfo.targetId)
    if (waiter) {
      this.#waiters.delete(targetInfo.targetId)
      waiter(target)
      return
    }
    const marker = this.#markerOf(targetInfo.url)
    const markerWaiter = marker === undefined ? undefined : this.#markerWaiters.get(marker)
    if (marker !== undefined && markerWaiter) {
      this.#parked.set(targetInfo.targetId, target)
      this.#markerWaiters.delete(marker)
      markerWaiter(targetInfo.targetId)
      return
    }
    if (!this.#accepting || this.#creating > 0) {
      this.#parked.set(targetInfo.targetId, target)
      return
    }
    this.host.onForeignPage(target)
  }

  /** Lets a target the runtime does not keep run on, detached. */
  release(target: AttachedTarget): void {
    this.releaseSession(this.host.engine.connection.session(target.sessionId), target.waiting)
  }

  releaseSession(session: CdpSession, waiting: boolean): void {
    if (waiting) session.fire("Runtime.runIfWaitingForDebugger")
    if (session.sessionId !== undefined) {
      this.#browser.fire("Target.detachFromTarget", { sessionId: session.sessionId })
    }
  }

  /** Refuses a page: lets it run (a paused popup can hold its opener's renderer), then closes it. */
  refuse(target: AttachedTarget): void {
    if (target.waiting) {
      this.host.engine.connection.session(target.sessionId).fire("Runtime.runIfWaitingForDebugger")
    }
    this.#browser.fire("Target.closeTarget", { targetId: target.info.targetId })
  }

  close(targetId: string): void {
    this.#browser.fire("Target.closeTarget", { targetId })
  }

  /* ---------------------------------------------------------------- pages */

  register(page: PageSession): void {
    this.#pages.set(page.targetId, page)
    page.once("closed", () => {
      if (this.#pages.get(page.targetId) === page) this.#pages.delete(page.targetId)
    })
    for (const resolve of this.#pageWaiters.get(page.targetId) ?? []) resolve(page)
    this.#pageWaiters.delete(page.targetId)
  }

  pageOf(targetId: string): PageSession | undefined {
    return this.#pages.get(targetId)
  }

  pages(): IterableIterator<PageSession> {
    return this.#pages.values()
  }

  /**
   * The first document of a headful app window: held until its page is set up, so the page's
   * scripts are in place before anything of it runs.
   */
  heldDocument(url: string, frameId: string): Promise<void> | undefined {
    const marker = this.#markerOf(url)
    if (marker === undefined) return undefined
    const waiter = this.#markerWaiters.get(marker)
    if (waiter) {
      this.#markerWaiters.delete(marker)
      waiter(frameId)
    }
    const page = this.#pages.get(frameId)
    if (page) return page.whenConfigured()
    return new Promise<PageSession>((resolve) => {
      const list = this.#pageWaiters.get(frameId) ?? []
      list.push(resolve)
      this.#pageWaiters.set(frameId, list)
    }).then((registered) => registered.whenConfigured())
  }

  /** Whether the URL is the marker document of an app window (shown to callers as about:blank). */
  isMarkerUrl(url: string): boolean {
    return this.#markerOf(url) !== undefined
  }

  #markerOf(url: string): string | undefined {
    if (!url.startsWith("https://w")) return undefined
    const end = url.indexOf("/", "https://".length)
    const host = url.slice("https://".length, end < 0 ? undefined : end)
    return host.endsWith(MARKER_HOST) ? host.slice(0, -MARKER_HOST.length) : undefined
  }
}
