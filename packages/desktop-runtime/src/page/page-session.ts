/**
 * One page of the engine and everything the runtime keeps about it: its protocol sessions (the
 * page's own and one per out-of-process frame), their set-up (domains, preload and messaging
 * scripts, bindings, theme), the frames with their URLs, the execution contexts messages come
 * from, the page's main-frame navigations and the outgoing message queue. Whoever shows the
 * page (a window) listens to its events and never reaches into its state.
 */
import type { Protocol } from "devtools-protocol"
import type { CdpSession } from "../cdp/connection.js"
import { EventSource } from "../events.js"
import { buildPrelude, deliveryFunction } from "./prelude.js"

/** The isolated world of the preload script and the messaging object. */
export const PRELOAD_WORLD = "ovlet-runtime"
const PRELOAD_BINDING = "__ovletRuntimeBinding"
const MAIN_BINDING = "__ovletRuntimeMainBinding"
const PRELOAD_GLOBAL = "ovletRuntime"

export type PageWorldKind = "preload" | "main"

/** Where a message came from, as the protocol tells it. */
export interface PageContext {
  readonly key: string
  readonly session: CdpSession
  readonly contextId: number
  readonly frameId: string
  readonly world: PageWorldKind
  /** The batches of messages this world has sent over the protocol so far. */
  protocolBatches: number
  /** The batches delivered to this world so far, over either path; each carries its number. */
  deliveredBatches: number
}

/** One batch for a world, numbered so the world handles batches in order whatever path each took. */
export interface PageDelivery {
  readonly s: number
  readonly m: ReadonlyArray<unknown>
}

/**
 * A way for messages to travel outside the protocol, per messaging world. It learns of every
 * messaging world as it appears and goes; `send` answers false when the world has no open path.
 */
export interface PageMessageTransport {
  readonly opened: (page: PageSession, context: PageContext) => void
  readonly closed: (context: PageContext) => void
  readonly send: (context: PageContext, batch: PageDelivery) => boolean
  readonly protocolBatchDone: (context: PageContext) => void
}

/** What a page with the runtime's messaging gets in every frame. */
export interface PageMessagingSetup {
  readonly deliverKey: string
  readonly mainDeliverKey: string
  /** Name of the frozen object in the top frame's main world, when the page opts in. */
  readonly exposeMessaging?: string
  /** Receives every message a messaging world of the page sends. */
  readonly receive: (page: PageSession, context: PageContext, payload: string) => void
  /** The messaging socket's address and the transport over it, when the runtime has one. */
  readonly transport?: PageMessageTransport & { readonly url: string }
}

export interface PageSetup {
  readonly messaging?: PageMessagingSetup
  /** Script run in the preload world of every frame before the page's own scripts. */
  readonly preloadSource?: string
  readonly darkColors: boolean
  /** Hands a target that is no frame of this page (a worker) back to its router. */
  readonly release: (session: CdpSession, waiting: boolean) => void
}

export interface PageSessionEvents {
  readonly "loading-started": undefined
  readonly "dom-ready": undefined
  readonly load: undefined
  readonly "window-open": Protocol.Page.WindowOpenEvent
  readonly "frame-resized": undefined
  readonly crashed: undefined
  /** A main-frame document the page itself asked for failed (not one the host asked for). */
  readonly "document-failed": { readonly errorText: string; readonly url: string }
  readonly closed: undefined
}

/** The answer to a main-frame document request. */
export type NavigationVerdict = "continue" | "abort"

export class PageSession extends EventSource<PageSessionEvents> {
  /** Decides a navigation the page (or a redirect) makes; absent: every navigation runs. */
  onWillNavigate: ((url: string) => boolean) | undefined
  readonly #frameSessions = new Set<CdpSession>()
  readonly #contexts = new Map<string, PageContext>()
  readonly #frames = new Map<string, string>()
  /** Main-frame document requests by network id: "host" (asked for by the host), or checked. */
  readonly #navigations = new Map<string, "host" | "checked" | "cancelled">()
  /** Main-frame document URLs by request id, kept until the request ends. */
  readonly #documentUrls = new Map<string, string>()
  readonly #outbox = new Map<PageContext, Array<unknown>>()
  /** The raw Set-Cookie lines of responses still loading, by request id. */
  readonly #setCookies = new Map<string, Array<string>>()
  #flushScheduled = false
  /** The delivery functions of the two messaging worlds (one text each, so compiled once). */
  readonly #delivery: { readonly preload: string; readonly main: string } | undefined
  #expectHostNavigation = false
  #closed = false
  #configured: Promise<void> | undefined

  constructor(
    /** The id callers know the page by (its window's id). */
    readonly id: number,
    readonly targetId: string,
    /** The page's own session. */
    readonly session: CdpSession,
    readonly setup: PageSetup,
  ) {
    super()
    const messaging = setup.messaging
    this.#delivery = messaging && {
      preload: deliveryFunction(messaging.deliverKey),
      main: deliveryFunction(messaging.mainDeliverKey),
    }
  }

  get closed(): boolean {
    return this.#closed
  }

  /** Sets the page up before its first document runs, then lets it run. */
  start(waiting: boolean): Promise<void> {
    this.#configured ??= this.#configure(this.session, waiting, true)
    return this.#configured
  }

  /** Completes once the page's own set-up is done (at once when it already is). */
  whenConfigured(): Promise<void> {
    return this.#configured ?? Promise.resolve()
  }

  /** The engine URL of a frame ("" when unknown). */
  frameUrl(frameId: string): string {
    return this.#frames.get(frameId) ?? ""
  }

  get url(): string {
    return this.frameUrl(this.targetId)
  }

  /** Every frame id the page has now. */
  frameIds(): ReadonlyArray<string> {
    return [...this.#frames.keys()]
  }

  hasFrame(frameId: string): boolean {
    return this.#frames.has(frameId)
  }

  context(key: string): PageContext | undefined {
    return this.#contexts.get(key)
  }

  /** The Set-Cookie lines of a response the page is receiving; each is handed out once. */
  takeSetCookies(requestId: string): ReadonlyArray<string> | undefined {
    const lines = this.#setCookies.get(requestId)
    this.#setCookies.delete(requestId)
    return lines
  }

  /* ---------------------------------------------------------- navigation */

  navigate(engineUrl: string): Promise<Protocol.Page.NavigateResponse> {
    this.#expectHostNavigation = true
    const done = this.session.send("Page.navigate", { url: engineUrl })
    const clear = () => {
      this.#expectHostNavigation = false
    }
    done.then(clear, clear)
    return done
  }

  reload(ignoreCache = false): Promise<void> {
    this.#expectHostNavigation = true
    const done = this.session.send("Page.reload", { ignoreCache })
    const clear = () => {
      this.#expectHostNavigation = false
    }
    done.then(clear, clear)
    return done
  }

  /**
   * Judges a main-frame document request. The one request of a navigation the host started
   * runs unasked; every other one, the redirects of a host navigation included, goes through
   * `onWillNavigate`.
   */
  judgeDocumentRequest(event: Protocol.Fetch.RequestPausedEvent, url: string): NavigationVerdict {
    const networkId = event.networkId ?? event.requestId
    const known = this.#navigations.get(networkId)
    const redirect = event.redirectedRequestId !== undefined || known !== undefined
    if (!redirect && this.#expectHostNavigation) {
      this.#expectHostNavigation = false
      this.#navigations.set(networkId, "host")
      return "continue"
    }
    const allowed = this.onWillNavigate?.(url) ?? true
    if (!allowed) {
      this.#navigations.set(networkId, "cancelled")
      return "abort"
    }
    if (known === undefined) this.#navigations.set(networkId, "checked")
    return "continue"
  }

  /* ----------------------------------------------------------- messaging */

  /** Queues a message for one context; the messages of one tick go in one protocol call. */
  deliver(context: PageContext, message: unknown): void {
    if (this.#closed || this.#contexts.get(context.key) !== context) return
    const queue = this.#outbox.get(context)
    if (queue) queue.push(message)
    else this.#outbox.set(context, [message])
    if (this.#flushScheduled) return
    this.#flushScheduled = true
    queueMicrotask(() => this.#flush())
  }

  /** Hands a world a message over the protocol at once, whatever other path it has. */
  deliverOverProtocol(context: PageContext, message: unknown): void {
    const delivery = this.#delivery
    if (!delivery || this.#contexts.get(context.key) !== context) return
    context.session.fire("Runtime.callFunctionOn", {
      functionDeclaration: context.world === "preload" ? delivery.preload : delivery.main,
      executionContextId: context.contextId,
      // Outside the numbered batches: handled on arrival.
      arguments: [{ value: { m: [message] } }],
    })
  }

  /** Queues a message for every messaging context of a frame. */
  deliverToFrame(frameId: string, message: unknown): void {
    for (const context of this.#contexts.values()) {
      if (context.frameId === frameId) this.deliver(context, message)
    }
  }

  #flush(): void {
    this.#flushScheduled = false
    const delivery = this.#delivery
    if (!delivery) return
    const transport = this.setup.messaging?.transport
    for (const [context, messages] of this.#outbox) {
      const batch: PageDelivery = { s: ++context.deliveredBatches, m: messages }
      if (transport?.send(context, batch)) continue
      context.session.fire("Runtime.callFunctionOn", {
        functionDeclaration: context.world === "preload" ? delivery.preload : delivery.main,
        executionContextId: context.contextId,
        arguments: [{ value: batch }],
      })
    }
    this.#outbox.clear()
  }

  /* --------------------------------------------------------- page looks */

  setDarkColors(dark: boolean): void {
    const value = dark ? "dark" : "light"
    for (const session of this.#sessions()) {
      session.fire("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value }],
      })
    }
  }

  setBackgroundColor(color: Protocol.DOM.RGBA): void {
    for (const session of this.#sessions()) {
      session.fire("Emulation.setDefaultBackgroundColorOverride", { color })
    }
  }

  #sessions(): Array<CdpSession> {
    return [this.session, ...this.#frameSessions]
  }

  /** The page's target is gone: forget everything and raise "closed" once. */
  markClosed(): void {
    if (this.#closed) return
    this.#closed = true
    for (const context of this.#contexts.values()) this.setup.messaging?.transport?.closed(context)
    this.#contexts.clear()
    this.#outbox.clear()
    this.#frameSessions.clear()
    this.emit("closed", undefined)
  }

  /* -------------------------------------------------------------- set-up */

  async #configure(session: CdpSession, waiting: boolean, top: boolean): Promise<void> {
    if (!top) this.#frameSessions.add(session)
    this.#listen(session, top)
    const { messaging, preloadSource, darkColors } = this.setup
    const steps: Array<Promise<unknown>> = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      // Small buffers: the runtime reads no bodies through this domain.
      session.send("Network.enable", {
        maxTotalBufferSize: 1_000_000,
        maxResourceBufferSize: 100_000,
      }),
    ]
    if (messaging) {
      steps.push(
        session.send("Runtime.addBinding", {
          name: PRELOAD_BINDING,
          executionContextName: PRELOAD_WORLD,
        }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: buildPrelude({
            binding: PRELOAD_BINDING,
            deliverKey: messaging.deliverKey,
            globalName: PRELOAD_GLOBAL,
            topFrameOnly: false,
            reports: true,
            ...(messaging.transport ? { socketUrl: messaging.transport.url } : {}),
          }),
          worldName: PRELOAD_WORLD,
          runImmediately: true,
        }),
      )
      if (messaging.exposeMessaging !== undefined && top) {
        steps.push(
          session.send("Runtime.addBinding", { name: MAIN_BINDING }),
          session.send("Page.addScriptToEvaluateOnNewDocument", {
            source: buildPrelude({
              binding: MAIN_BINDING,
              deliverKey: messaging.mainDeliverKey,
              globalName: messaging.exposeMessaging,
              topFrameOnly: true,
              reports: false,
              ...(messaging.transport ? { socketUrl: messaging.transport.url } : {}),
            }),
            runImmediately: true,
          }),
        )
      }
    }
    if (preloadSource !== undefined) {
      steps.push(
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: preloadSource,
          worldName: PRELOAD_WORLD,
          runImmediately: true,
        }),
      )
    }
    steps.push(
      session.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: darkColors ? "dark" : "light" }],
      }),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    )
    await Promise.all(steps)
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger")
  }

  #listen(session: CdpSession, top: boolean): void {
    const keyOf = (id: number) => `${session.sessionId}/${id}`
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined
      if (!aux?.frameId) return
      const world: PageWorldKind | undefined =
        context.name === PRELOAD_WORLD ? "preload" : aux.isDefault ? "main" : undefined
      if (world === undefined) return
      const key = keyOf(context.id)
      const created: PageContext = {
        key,
        session,
        contextId: context.id,
        frameId: aux.frameId,
        world,
        protocolBatches: 0,
        deliveredBatches: 0,
      }
      this.#contexts.set(key, created)
      const transport = this.setup.messaging?.transport
      const messagingWorld = world === "preload" || aux.frameId === this.targetId
      if (transport && messagingWorld) transport.opened(this, created)
    })
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.#forgetContext(keyOf(executionContextId))
    })
    session.on("Runtime.executionContextsCleared", () => this.#forgetContexts(session))
    session.on("Runtime.bindingCalled", (event) => {
      const messaging = this.setup.messaging
      const context = this.#contexts.get(keyOf(event.executionContextId))
      if (!messaging || !context) return
      const fromPreload = event.name === PRELOAD_BINDING && context.world === "preload"
      const fromMain =
        event.name === MAIN_BINDING && context.world === "main" && context.frameId === this.targetId
      if (!fromPreload && !fromMain) return
      messaging.receive(this, context, event.payload)
      context.protocolBatches++
      messaging.transport?.protocolBatchDone(context)
    })
    session.on("Page.frameNavigated", ({ frame }) => {
      this.#frames.set(frame.id, frame.url + (frame.urlFragment ?? ""))
    })
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.#frames.set(frameId, url)
    })
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") this.#frames.delete(frameId)
    })
    session.on("Target.attachedToTarget", (event) => this.#onChildAttached(session, event))
    session.on("Network.responseReceivedExtraInfo", ({ requestId, headers }) => {
      const lines: Array<string> = []
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() === "set-cookie") lines.push(...String(value).split("\n"))
      }
      if (lines.length > 0) this.#setCookies.set(requestId, lines)
    })
    session.on("Network.loadingFinished", ({ requestId }) => this.#setCookies.delete(requestId))
    session.on("Network.loadingFailed", ({ requestId }) => this.#setCookies.delete(requestId))
    session.on("Target.detachedFromTarget", ({ sessionId }) => {
      // An out-of-process frame went away: forget its session and contexts.
      for (const frameSession of this.#frameSessions) {
        if (frameSession.sessionId !== sessionId) continue
        this.#frameSessions.delete(frameSession)
        this.#forgetContexts(frameSession)
      }
    })
    if (!top) return
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.targetId) this.emit("loading-started", undefined)
    })
    session.on("Page.loadEventFired", () => this.emit("load", undefined))
    session.on("Page.domContentEventFired", () => this.emit("dom-ready", undefined))
    session.on("Page.windowOpen", (event) => this.emit("window-open", event))
    session.on("Page.frameResized", () => this.emit("frame-resized", undefined))
    session.on("Inspector.targetCrashed", () => this.emit("crashed", undefined))
    session.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.frameId === this.targetId) {
        this.#documentUrls.set(event.requestId, event.request.url)
      }
    })
    session.on("Network.loadingFinished", ({ requestId }) => this.#settle(requestId))
    session.on("Network.loadingFailed", (event) => {
      const url = this.#documentUrls.get(event.requestId)
      const state = this.#navigations.get(event.requestId)
      this.#settle(event.requestId)
      // The host hears of its own loads' failures from the load; a cancelled one is no failure.
      if (url !== undefined && state !== "host" && state !== "cancelled") {
        this.emit("document-failed", { errorText: event.errorText, url })
      }
    })
  }

  #settle(requestId: string): void {
    this.#documentUrls.delete(requestId)
    this.#navigations.delete(requestId)
  }

  #forgetContexts(session: CdpSession): void {
    for (const [key, context] of this.#contexts) {
      if (context.session === session) this.#forgetContext(key)
    }
  }

  #forgetContext(key: string): void {
    const context = this.#contexts.get(key)
    if (!context) return
    this.#contexts.delete(key)
    this.setup.messaging?.transport?.closed(context)
  }

  #onChildAttached(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection.session(event.sessionId)
    if (event.targetInfo.type !== "iframe") {
      this.setup.release(child, event.waitingForDebugger)
      return
    }
    this.#configure(child, event.waitingForDebugger, false).catch((error: unknown) =>
      parent.connection.log("debug", "frame set-up failed", {
        pageId: this.id,
        error: String(error),
      }),
    )
  }
}
