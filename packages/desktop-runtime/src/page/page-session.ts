/**
 * One page of the engine and everything the runtime keeps about it: its protocol sessions (the
 * page's own and one per out-of-process frame), their set-up (domains, preload and messaging
 * scripts, bindings, theme), the frames with their URLs, the execution contexts messages come
 * from, the page's main-frame navigations and the outgoing message queue. Whoever shows the
 * page (a window) listens to its events and never reaches into its state.
 */
import type { Protocol } from "devtools-protocol"
import { CdpCommandError, type CdpSession } from "../cdp/connection.js"
import { EventSource } from "../events.js"
import { buildGuestViewScript } from "../guests/embedder-script.js"
import { buildGuestPrelude } from "./guest-prelude.js"
import { buildPrelude, deliveryFunction } from "./prelude.js"

/** The isolated world of the preload script and the messaging object. */
export const PRELOAD_WORLD = "ovlet-runtime"
const PRELOAD_BINDING = "__ovletRuntimeBinding"
const MAIN_BINDING = "__ovletRuntimeMainBinding"
const PRELOAD_GLOBAL = "ovletRuntime"
const GUEST_BINDING = "__ovletGuestBinding"
const GUEST_VIEW_BINDING = "__ovletGuestViewBinding"

// The engine drops a capture whose surface is replaced while it copies (a new document's first
// frames land) and answers with this; a later attempt copies the new surface.
const DROPPED_CAPTURE = "Unable to capture screenshot"
const CAPTURE_ATTEMPTS = 5
const CAPTURE_RETRY_PAUSE_MS = 50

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

/** A script world of the runtime in the top frame: where its messages go, how it is reached. */
export interface PageWorldChannel {
  /** Hidden global of the world through which the runtime hands it values. */
  readonly deliverKey: string
  /** Receives every message the world's script sends. */
  readonly receive: (page: PageSession, context: PageContext, payload: string) => void
}

/**
 * A guest page's message object (`send`, `on`, `off`), in the top frame's preload world only:
 * the page's own scripts can neither reach it nor send in its name.
 */
export interface GuestEndpointSetup extends PageWorldChannel {}

export interface PageSetup {
  readonly messaging?: PageMessagingSetup
  /** Script run before the page's own scripts, in the preload world of every frame. */
  readonly preloadSource?: string
  /** Whether the preload is the top frame's only (a guest page's); the page's frames are its own. */
  readonly preloadTopFrameOnly?: boolean
  /**
   * Whether the preload also runs in the top frame's main world, where it finds no messaging
   * object (a guest page whose preferences turn context isolation off): there it can read the
   * page's own objects, and whatever it does there the page can see and change.
   */
  readonly preloadInMainWorld?: boolean
  readonly guestEndpoint?: GuestEndpointSetup
  /** The `<webview>` element in the top frame's main world, and the channel of its messages. */
  readonly guestViews?: PageWorldChannel
  /** The user agent the page reports, when one replaces the engine's own. */
  readonly userAgent?: () => string | undefined
  /** Protocol calls on the page's own session before its first document runs. */
  readonly beforeRun?: (session: CdpSession) => ReadonlyArray<Promise<unknown>>
  readonly darkColors: boolean
  /** Hands a target that is no frame of this page (a worker) back to its router. */
  readonly release: (session: CdpSession, waiting: boolean) => void
}

export interface PageSessionEvents {
  readonly "loading-started": undefined
  readonly "loading-stopped": undefined
  /** A main-frame navigation to another document starts, or one within the document happens. */
  readonly "navigation-started": { readonly url: string; readonly inPlace: boolean }
  readonly navigated: { readonly url: string }
  readonly "navigated-in-page": { readonly url: string }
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
  readonly #worldFunctions = new Map<string, string>()
  #expectHostNavigation = false
  #unreachableUrl: string | undefined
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

  /** The main frame's URL, or, while it shows the engine's error page, the URL that failed. */
  get shownUrl(): string {
    return this.#unreachableUrl ?? this.url
  }

  /** Whether the main frame shows the engine's error page of a failed load. */
  get showsErrorPage(): boolean {
    return this.#unreachableUrl !== undefined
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

  /**
   * Queues a message for one context; the messages of one tick go in one protocol call (or
   * socket message), unless `deliverQueued` sends them sooner.
   */
  deliver(context: PageContext, message: unknown): void {
    if (this.#closed || this.#contexts.get(context.key) !== context) return
    const queue = this.#outbox.get(context)
    if (queue) queue.push(message)
    else this.#outbox.set(context, [message])
    if (this.#flushScheduled) return
    this.#flushScheduled = true
    queueMicrotask(() => this.#flush())
  }

  /** Sends the queued messages now rather than at the end of the tick. */
  deliverQueued(): void {
    if (this.#flushScheduled) this.#flush()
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

  /** The newest context of a world in the top frame. */
  topContext(world: PageWorldKind): PageContext | undefined {
    let found: PageContext | undefined
    for (const context of this.#contexts.values()) {
      if (context.frameId === this.targetId && context.world === world) found = context
    }
    return found
  }

  /** Hands a value to a world's delivery function; completes once the page has run it. */
  async callWorld(context: PageContext, deliverKey: string, value: unknown): Promise<void> {
    if (this.#closed || this.#contexts.get(context.key) !== context) return
    let functionDeclaration = this.#worldFunctions.get(deliverKey)
    if (functionDeclaration === undefined) {
      functionDeclaration = deliveryFunction(deliverKey)
      this.#worldFunctions.set(deliverKey, functionDeclaration)
    }
    await context.session.send("Runtime.callFunctionOn", {
      functionDeclaration,
      executionContextId: context.contextId,
      arguments: [{ value }],
    })
  }

  /** Replaces the user agent of every session of the page. */
  applyUserAgent(userAgent: string): void {
    for (const session of this.#sessions()) {
      session.fire("Emulation.setUserAgentOverride", { userAgent })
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

  /* ------------------------------------------------------ page content */

  /** Evaluates an expression in the main world, awaiting a promise; answers its JSON value. */
  async evaluate(code: string, userGesture = false): Promise<unknown> {
    const result = await this.session.send("Runtime.evaluate", {
      expression: code,
      userGesture,
      awaitPromise: true,
      returnByValue: true,
    })
    if (result.exceptionDetails) {
      throw new Error(
        `Page script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
      )
    }
    return result.result.value
  }

  /** PNG bytes of the visible page, or of a rectangle of the document (CSS pixels). */
  async capture(clip?: Protocol.Page.Viewport): Promise<Uint8Array> {
    return new Uint8Array(Buffer.from(await this.captureBase64(clip), "base64"))
  }

  /** As `capture`, as the engine answers it: the PNG in Base64, never decoded here. */
  async captureBase64(clip?: Protocol.Page.Viewport): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { data } = await this.session.send("Page.captureScreenshot", {
          format: "png",
          ...(clip === undefined ? {} : { clip }),
        })
        return data
      } catch (error) {
        const dropped =
          error instanceof CdpCommandError && error.protocolMessage === DROPPED_CAPTURE
        if (!dropped || attempt === CAPTURE_ATTEMPTS || this.#closed) throw error
        await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_PAUSE_MS * attempt))
      }
    }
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
    const { guestEndpoint, guestViews, preloadInMainWorld, preloadTopFrameOnly } = this.setup
    if (guestEndpoint && top) {
      steps.push(
        session.send("Runtime.addBinding", {
          name: GUEST_BINDING,
          executionContextName: PRELOAD_WORLD,
        }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: buildGuestPrelude({
            binding: GUEST_BINDING,
            deliverKey: guestEndpoint.deliverKey,
            globalName: PRELOAD_GLOBAL,
          }),
          worldName: PRELOAD_WORLD,
          runImmediately: true,
        }),
      )
    }
    if (guestViews && top) {
      steps.push(
        session.send("Runtime.addBinding", { name: GUEST_VIEW_BINDING }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: buildGuestViewScript({
            binding: GUEST_VIEW_BINDING,
            deliverKey: guestViews.deliverKey,
          }),
          runImmediately: true,
        }),
      )
    }
    if (preloadSource !== undefined && (preloadTopFrameOnly !== true || top)) {
      const topOnly = `if (window === window.top) {\n${preloadSource}\n}`
      steps.push(
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: preloadTopFrameOnly === true ? topOnly : preloadSource,
          worldName: PRELOAD_WORLD,
          runImmediately: true,
        }),
      )
      if (preloadInMainWorld === true && top) {
        steps.push(
          session.send("Page.addScriptToEvaluateOnNewDocument", {
            // In the main world the script is the top frame's only: the page's frames are its own.
            source: topOnly,
            runImmediately: true,
          }),
        )
      }
    }
    const userAgent = this.setup.userAgent?.()
    if (userAgent !== undefined) {
      steps.push(session.send("Emulation.setUserAgentOverride", { userAgent }))
    }
    if (top && this.setup.beforeRun) steps.push(...this.setup.beforeRun(session))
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
      if (!context) return
      const topFrame = context.frameId === this.targetId
      const { guestEndpoint, guestViews } = this.setup
      if (event.name === GUEST_BINDING) {
        if (guestEndpoint && topFrame && context.world === "preload") {
          guestEndpoint.receive(this, context, event.payload)
        }
        return
      }
      if (event.name === GUEST_VIEW_BINDING) {
        if (guestViews && topFrame && context.world === "main") {
          guestViews.receive(this, context, event.payload)
        }
        return
      }
      if (!messaging) return
      const fromPreload = event.name === PRELOAD_BINDING && context.world === "preload"
      const fromMain =
        event.name === MAIN_BINDING && context.world === "main" && context.frameId === this.targetId
      if (!fromPreload && !fromMain) return
      messaging.receive(this, context, event.payload)
      context.protocolBatches++
      messaging.transport?.protocolBatchDone(context)
    })
    // A frame is known from its attachment on, before its first document is asked for.
    session.on("Page.frameAttached", ({ frameId }) => {
      if (!this.#frames.has(frameId)) this.#frames.set(frameId, "")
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
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === this.targetId) this.emit("loading-stopped", undefined)
    })
    session.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      if (frameId !== this.targetId) return
      const inPlace = navigationType === "sameDocument" || navigationType === "historySameDocument"
      // In-place navigations are reported when they happen (below).
      if (!inPlace) this.emit("navigation-started", { url, inPlace })
    })
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== this.targetId) return
      this.#unreachableUrl = frame.unreachableUrl
      this.emit("navigated", { url: this.shownUrl })
    })
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this.targetId) return
      this.#unreachableUrl = undefined
      this.emit("navigation-started", { url, inPlace: true })
      this.emit("navigated-in-page", { url })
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
