/**
 * One guest page: a top-level page of its partition's engine, set up by its own page session,
 * shown in its element's box. It keeps what the host reads of it (title, loading, history, zoom,
 * focus), raises its events in the order they happened, sizes its viewport to the element's box
 * and zoom, streams its frames to the element, takes the human's input from it and answers the
 * page's JavaScript dialogs, which nothing here shows.
 */
import type { Protocol } from "devtools-protocol"
import { CdpCommandError, type CdpLog, type CdpSession } from "../cdp/connection.js"
import { netErrorCode, netErrorDescription } from "../engine/net-errors.js"
import { RuntimeNotReadyError } from "../errors.js"
import { EventSource, makeCancellable } from "../events.js"
import { type LoadWatch, runHostLoad, watchNextLoad } from "../page/loads.js"
import type { PageSession } from "../page/page-session.js"
import type { RuntimeSession } from "../sessions/types.js"
import type { RuntimeWebContents } from "../window-types.js"
import { GuestDebugger } from "./debugger.js"
import type { GuestEndpoint } from "./guest-endpoint.js"
import { keyboardInput, keyEventParams, syntheticKeyRecord, type ViewKeyRecord } from "./input.js"
import type {
  CaptureRect,
  GuestLoadOptions,
  RuntimeGuestPage,
  RuntimeGuestPageEvents,
  SyntheticKeyEvent,
} from "./types.js"

/** The element a guest page is shown in, as the guest reaches it. */
export interface GuestViewLink {
  /** Hands one frame (base64 JPEG) to the element; completes once the page has it. */
  readonly frame: (data: string) => Promise<void>
  /** Gives the element the keyboard focus. */
  readonly focus: () => void
  /** Raises a DOM event of that name on the element. */
  readonly event: (name: string) => void
}

/** The element's box in CSS pixels and the host page's device pixel ratio. */
export interface ViewBox {
  readonly width: number
  readonly height: number
  readonly dpr: number
}

/** Input of the human, as the element hands it over (coordinates in the element's CSS pixels). */
export type ViewInputRecord =
  | ({ readonly t: "key" } & ViewKeyRecord)
  | {
      readonly t: "mouse"
      readonly type: "mousePressed" | "mouseReleased" | "mouseMoved"
      readonly x: number
      readonly y: number
      readonly button: Protocol.Input.MouseButton
      readonly buttons: number
      readonly clickCount: number
      readonly m: number
    }
  | {
      readonly t: "wheel"
      readonly x: number
      readonly y: number
      readonly dx: number
      readonly dy: number
      readonly m: number
    }
  | { readonly t: "text"; readonly text: string }

export interface GuestOptions {
  readonly id: number
  readonly page: PageSession
  readonly endpoint: GuestEndpoint
  readonly session: RuntimeSession
  readonly hostWebContents: RuntimeWebContents
  readonly view: GuestViewLink
  readonly box: ViewBox
  readonly browser: () => CdpSession
  readonly log: CdpLog
}

const SCREENCAST: Protocol.Page.StartScreencastRequest = {
  format: "jpeg",
  quality: 90,
  everyNthFrame: 1,
}

/** The longest title the page is known by (UTF-16 code units); a longer one is cut. */
export const MAX_GUEST_TITLE_LENGTH = 512

/** The shortest time between two title events: a page that retitles itself in a loop is sampled. */
export const TITLE_EVENT_INTERVAL_MS = 100

/** The title as the host keeps it: at most the bound, never half a surrogate pair. */
export const boundTitle = (title: string): string => {
  if (title.length <= MAX_GUEST_TITLE_LENGTH) return title
  const cut = title.slice(0, MAX_GUEST_TITLE_LENGTH)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/**
 * How a dialog is answered: alerts and the leave-page question are accepted, so the page goes
 * on (and navigates away); a confirmation or prompt is dismissed, so nothing is agreed to.
 */
export const acceptsDialog = (type: Protocol.Page.DialogType): boolean =>
  type === "alert" || type === "beforeunload"

/** How long a zoom waits for a busy page's answer before it counts as given. */
const ZOOM_ANSWER_WAIT_MS = 1000

const CLOSE_RETRY_MS = 500
const INACTIVE_RETRIES = 5
const INACTIVE_RETRY_MS = 30

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value)

export class GuestImpl extends EventSource<RuntimeGuestPageEvents> implements RuntimeGuestPage {
  readonly kind = "webview"
  readonly id: number
  readonly page: PageSession
  readonly targetId: string
  readonly session: RuntimeSession
  readonly partition: string
  readonly hostWebContents: RuntimeWebContents
  readonly ipc: GuestEndpoint
  readonly debugger: GuestDebugger
  readonly #options: GuestOptions
  #title = ""
  #loading = false
  #started = false
  #focused = false
  #history: Protocol.Page.GetNavigationHistoryResponse = { currentIndex: 0, entries: [] }
  #zoom = 1
  #box: ViewBox
  #screencasting = false
  #closing = false
  #frameInFlight = false
  #pendingFrame: string | undefined
  /** When the last title event went out, and the title waiting for the next one. */
  #titleRaisedAt = Number.NEGATIVE_INFINITY
  #titleTimer: NodeJS.Timeout | undefined
  /** Events go out in the order they happened, some after a history read. */
  #events: Promise<void> = Promise.resolve()

  constructor(options: GuestOptions) {
    super()
    this.#options = options
    this.id = options.id
    this.page = options.page
    this.targetId = options.page.targetId
    this.session = options.session
    this.partition = options.session.partition
    this.hostWebContents = options.hostWebContents
    this.ipc = options.endpoint
    this.#box = options.box
    this.debugger = new GuestDebugger({
      guestId: options.id,
      targetId: this.targetId,
      browser: options.browser,
    })
    this.#listen()
  }

  /** Protocol calls before the page's first document runs: its viewport and its frames. */
  initialSteps(session: CdpSession): ReadonlyArray<Promise<unknown>> {
    const metrics = this.#metrics()
    return [
      ...(metrics === undefined
        ? []
        : [session.send("Emulation.setDeviceMetricsOverride", metrics)]),
      ...(this.#wantsFrames() ? [this.#startScreencast(session)] : []),
    ]
  }

  #later(step: () => unknown): void {
    this.#events = this.#events
      .then(async () => {
        await step()
      })
      .catch((error: unknown) =>
        this.#options.log("debug", "guest page event failed", {
          guestId: this.id,
          error: error instanceof Error ? error.name : typeof error,
        }),
      )
  }

  #emitLater<K extends keyof RuntimeGuestPageEvents>(
    event: K,
    value: RuntimeGuestPageEvents[K],
  ): void {
    this.#later(() => this.emit(event, value))
  }

  #listen(): void {
    const page = this.page
    page.on("navigation-started", ({ url, inPlace }) => {
      this.#started = true
      this.#emitLater("did-start-navigation", { url, isInPlace: inPlace, isMainFrame: true })
    })
    page.on("navigated", ({ url }) => {
      // The error page of a failed load is no navigation of the page's: the failure says it.
      if (!this.#started || page.showsErrorPage) return
      this.#later(async () => {
        await this.#readHistory()
        this.emit("did-navigate", { url })
      })
    })
    page.on("navigated-in-page", ({ url }) => {
      this.#later(async () => {
        await this.#readHistory()
        this.emit("did-navigate-in-page", { url, isMainFrame: true })
      })
    })
    page.on("loading-started", () => {
      if (!this.#started) return
      this.#loading = true
      this.#emitLater("did-start-loading", undefined)
    })
    page.on("loading-stopped", () => {
      if (!this.#started) return
      this.#loading = false
      this.#emitLater("did-stop-loading", undefined)
    })
    page.on("dom-ready", () => {
      if (!this.#started) return
      this.#later(() => {
        this.emit("dom-ready", undefined)
        this.#options.view.event("dom-ready")
      })
    })
    page.on("load", () => {
      // The engine's error page after a failed load is no finished load of the page.
      if (!this.#started || page.url.startsWith("chrome-error:")) return
      this.#emitLater("did-finish-load", undefined)
    })
    page.on("document-failed", ({ errorText, url }) => {
      this.#emitLater("did-fail-load", {
        errorCode: netErrorCode(errorText),
        errorDescription: netErrorDescription(errorText),
        validatedURL: url,
        isMainFrame: true,
        frameId: this.targetId,
      })
    })
    page.on("window-open", (event) =>
      this.emit("new-window", {
        url: event.url,
        frameName: event.windowName,
        features: event.windowFeatures.join(","),
      }),
    )
    page.on("crashed", () => {
      this.#loading = false
      this.#screencasting = false
      this.#emitLater("render-process-gone", { reason: "crashed", exitCode: -1 })
    })
    page.on("closed", () => {
      this.#loading = false
      this.#emitLater("destroyed", undefined)
    })
    page.session.on("Page.javascriptDialogOpening", (event) => this.#answerDialog(event))
    page.session.on("Page.screencastFrame", ({ data, sessionId }) => {
      page.session.fire("Page.screencastFrameAck", { sessionId })
      this.#showFrame(data)
    })
  }

  /** Answers a dialog at once: the page's thread waits on it, and every command with it. */
  #answerDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const accepted = acceptsDialog(event.type)
    this.page.session.send("Page.handleJavaScriptDialog", { accept: accepted }).then(
      () => this.emit("javascript-dialog", { type: event.type, message: event.message, accepted }),
      // Another protocol client of the page answered it first.
      (error: unknown) =>
        this.#options.log("debug", "guest dialog not answered", {
          guestId: this.id,
          type: event.type,
          error: error instanceof Error ? error.name : typeof error,
        }),
    )
  }

  async #readHistory(): Promise<void> {
    if (this.page.closed) return
    this.#history = await this.#whenActive(() =>
      this.page.session.send("Page.getNavigationHistory"),
    )
  }

  /**
   * Runs a page command, again when the engine answers that the page has no active document
   * (it has for a moment while a navigation swaps the page's renderer).
   */
  async #whenActive<A>(command: () => Promise<A>): Promise<A> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await command()
      } catch (error) {
        const inactive = error instanceof CdpCommandError && error.code === -32000
        if (!inactive || attempt >= INACTIVE_RETRIES || this.page.closed) throw error
        await new Promise((resolve) => setTimeout(resolve, INACTIVE_RETRY_MS))
      }
    }
  }

  /** The entry the page was made with (blank) is no place to go back to. */
  #firstIndex(): number {
    const first = this.#history.entries[0]
    return first !== undefined && first.url === "about:blank" && this.#history.entries.length > 1
      ? 1
      : 0
  }

  /* ---------------------------------------------------------------- state */

  getURL = (): string => this.page.shownUrl
  getTitle = (): string => this.#title
  isLoading = (): boolean => this.#loading
  isLoadingMainFrame = (): boolean => this.#loading
  /** Destroyed once asked to close: nothing more is done with it, even while the engine closes it. */
  isDestroyed = (): boolean => this.page.closed || this.#closing
  canGoBack = (): boolean => this.#history.currentIndex > this.#firstIndex()
  canGoForward = (): boolean => this.#history.currentIndex < this.#history.entries.length - 1
  isFocused = (): boolean => this.#focused && !this.page.closed
  getZoomFactor = (): number => this.#zoom

  /**
   * The title the page script reports, cut to the bound. Title events are at least the interval
   * apart; a title that changes again within it waits, and only the newest goes out.
   */
  onTitle(reported: string): void {
    const title = boundTitle(reported)
    if (title === this.#title) return
    this.#title = title
    if (this.#titleTimer !== undefined) return
    const wait = this.#titleRaisedAt + TITLE_EVENT_INTERVAL_MS - Date.now()
    if (wait <= 0) {
      this.#raiseTitle()
      return
    }
    this.#titleTimer = setTimeout(() => {
      this.#titleTimer = undefined
      if (!this.page.closed) this.#raiseTitle()
    }, wait)
    this.#titleTimer.unref()
  }

  #raiseTitle(): void {
    this.#titleRaisedAt = Date.now()
    this.#emitLater("page-title-updated", { title: this.#title })
  }

  /* ----------------------------------------------------------- navigation */

  loadURL = async (url: string, options: GuestLoadOptions = {}): Promise<void> => {
    if (this.page.closed) throw new RuntimeNotReadyError("loadURL")
    this.#started = true
    await runHostLoad({
      page: this.page,
      engineUrl: url,
      url,
      watch: this.#nextLoad(),
      failed: (event) => this.#emitLater("did-fail-load", event),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    })
  }

  #nextLoad(): LoadWatch {
    return watchNextLoad(
      (done) => this.once("did-finish-load", done),
      [(end) => this.once("destroyed", end), (end) => this.once("render-process-gone", end)],
    )
  }

  /** Not the page session's own reload: a failure of this one is the page's, and the caller's. */
  async #reload(ignoreCache: boolean): Promise<void> {
    if (this.isDestroyed()) throw new RuntimeNotReadyError("reload")
    this.#started = true
    await this.#whenActive(() => this.page.session.send("Page.reload", { ignoreCache }))
  }

  reload = (): Promise<void> => this.#reload(false)
  reloadIgnoringCache = (): Promise<void> => this.#reload(true)

  goBack = (): Promise<void> => this.#step(-1)
  goForward = (): Promise<void> => this.#step(1)

  /**
   * Moves through the history as it is now (the kept copy may lag an in-page navigation);
   * completes once the engine has taken the step, and does nothing at either end.
   */
  async #step(delta: -1 | 1): Promise<void> {
    if (this.isDestroyed()) throw new RuntimeNotReadyError(delta < 0 ? "goBack" : "goForward")
    this.#started = true
    await this.#readHistory()
    const index = this.#history.currentIndex + delta
    const entry = this.#history.entries[index]
    if (entry === undefined || index < this.#firstIndex()) return
    await this.#whenActive(() =>
      this.page.session.send("Page.navigateToHistoryEntry", { entryId: entry.id }),
    )
  }

  /* ------------------------------------------------------- view and zoom */

  /**
   * Completes once the engine has taken the new viewport (at once while the element has no box).
   * The engine answers only once the page's thread is free: past a short wait the zoom counts as
   * given, and a busy page takes it when it is free.
   */
  setZoomFactor = async (factor: number): Promise<void> => {
    if (!finite(factor) || factor <= 0) throw new RangeError("A zoom factor is a positive number.")
    if (this.isDestroyed()) throw new RuntimeNotReadyError("setZoomFactor")
    this.#zoom = factor
    const metrics = this.#metrics()
    if (metrics === undefined) return
    let timer: NodeJS.Timeout | undefined
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ZOOM_ANSWER_WAIT_MS)
    })
    try {
      await Promise.race([
        this.page.session.send("Emulation.setDeviceMetricsOverride", metrics),
        waited,
      ])
    } finally {
      clearTimeout(timer)
    }
  }

  /** The element's box changed. */
  setViewBox(box: ViewBox): void {
    this.#box = box
    this.#applyMetrics()
    this.#updateScreencast()
  }

  #metrics(): Protocol.Emulation.SetDeviceMetricsOverrideRequest | undefined {
    const { width, height, dpr } = this.#box
    if (width <= 0 || height <= 0) return undefined
    // No browser zoom over the protocol: the page gets a viewport smaller by the factor, with
    // as many more device pixels per CSS pixel, as a zoomed browser page does.
    const zoom = this.#zoom
    return {
      width: Math.max(1, Math.round(width / zoom)),
      height: Math.max(1, Math.round(height / zoom)),
      deviceScaleFactor: dpr * zoom,
      mobile: false,
    }
  }

  #applyMetrics(): void {
    const metrics = this.#metrics()
    if (metrics !== undefined && !this.page.closed) {
      this.page.session.fire("Emulation.setDeviceMetricsOverride", metrics)
    }
  }

  #wantsFrames(): boolean {
    return !this.page.closed && this.#box.width > 0 && this.#box.height > 0
  }

  #startScreencast(session: CdpSession): Promise<unknown> {
    this.#screencasting = true
    return session.send("Page.startScreencast", SCREENCAST)
  }

  #updateScreencast(): void {
    const wanted = this.#wantsFrames()
    if (wanted === this.#screencasting) return
    if (wanted) {
      this.#startScreencast(this.page.session).catch(() => {
        this.#screencasting = false
      })
    } else {
      this.#screencasting = false
      this.page.session.fire("Page.stopScreencast")
    }
  }

  /** Frames go to the element one at a time; while one is on its way only the newest waits. */
  #showFrame(data: string): void {
    if (this.#frameInFlight) {
      this.#pendingFrame = data
      return
    }
    this.#frameInFlight = true
    this.#options.view
      .frame(data)
      .catch(() => {})
      .finally(() => {
        this.#frameInFlight = false
        const next = this.#pendingFrame
        this.#pendingFrame = undefined
        if (next !== undefined) this.#showFrame(next)
      })
  }

  /* ---------------------------------------------------------------- input */

  focus = (): void => {
    if (this.page.closed) return
    this.#options.view.focus()
  }

  /** The element gained or lost the keyboard focus. */
  onViewFocus(focused: boolean): void {
    if (focused === this.#focused) return
    this.#focused = focused
    this.emit(focused ? "focus" : "blur", undefined)
  }

  /** The human's input in the element, sent into the page as trusted input. */
  onViewInput(record: ViewInputRecord): void {
    if (this.page.closed) return
    const session = this.page.session
    const zoom = this.#zoom
    switch (record.t) {
      case "mouse":
        if (!finite(record.x) || !finite(record.y)) return
        session.fire("Input.dispatchMouseEvent", {
          type: record.type,
          x: record.x / zoom,
          y: record.y / zoom,
          button: record.button,
          buttons: record.buttons,
          clickCount: record.clickCount,
          modifiers: record.m,
        })
        return
      case "wheel":
        if (!finite(record.x) || !finite(record.y) || !finite(record.dx) || !finite(record.dy))
          return
        session.fire("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: record.x / zoom,
          y: record.y / zoom,
          deltaX: record.dx / zoom,
          deltaY: record.dy / zoom,
          modifiers: record.m,
        })
        return
      case "key": {
        if (typeof record.key !== "string" || typeof record.code !== "string") return
        const input = makeCancellable({ ...keyboardInput(record) })
        this.emit("before-input-event", input)
        if (input.defaultPrevented) return
        session.fire("Input.dispatchKeyEvent", keyEventParams(record))
        return
      }
      case "text":
        if (typeof record.text === "string") session.fire("Input.insertText", { text: record.text })
        return
    }
  }

  sendInputEvent = async (event: SyntheticKeyEvent): Promise<void> => {
    if (this.page.closed) throw new RuntimeNotReadyError("sendInputEvent")
    await this.page.session.send(
      "Input.dispatchKeyEvent",
      keyEventParams(syntheticKeyRecord(event)),
    )
  }

  /* ------------------------------------------------------------ messages */

  send = (channel: string, ...args: ReadonlyArray<unknown>): void => {
    if (this.page.closed) return
    this.ipc.push(this.page, channel, args)
  }

  sendToFrame = (frameId: string, channel: string, ...args: ReadonlyArray<unknown>): void => {
    // Only the top frame has the page script's message object.
    if (frameId === this.targetId) this.send(channel, ...args)
  }

  /* -------------------------------------------------------------- content */

  executeJavaScript = (code: string, userGesture = false): Promise<unknown> =>
    this.page.evaluate(code, userGesture)

  capturePage = async (rect?: CaptureRect): Promise<Uint8Array> => {
    if (this.page.closed) throw new RuntimeNotReadyError("capturePage")
    if (rect === undefined) return this.page.capture()
    const values = [rect.x, rect.y, rect.width, rect.height]
    if (!values.every(finite)) throw new RangeError("A capture rectangle has four finite numbers.")
    const { cssVisualViewport: viewport } = await this.page.session.send("Page.getLayoutMetrics")
    const left = Math.max(0, rect.x)
    const top = Math.max(0, rect.y)
    const right = Math.min(viewport.clientWidth, rect.x + rect.width)
    const bottom = Math.min(viewport.clientHeight, rect.y + rect.height)
    if (right <= left || bottom <= top) {
      throw new RangeError("The capture rectangle lies outside the visible page.")
    }
    // The protocol's clip is in document coordinates: the visible area starts at the scroll offset.
    return this.page.capture({
      x: viewport.pageX + left,
      y: viewport.pageY + top,
      width: right - left,
      height: bottom - top,
      scale: 1,
    })
  }

  captureView = async (options: { readonly maxWidth?: number } = {}): Promise<string> => {
    if (this.page.closed) throw new RuntimeNotReadyError("captureView")
    const metrics = this.#metrics()
    const { maxWidth } = options
    if (
      metrics === undefined ||
      maxWidth === undefined ||
      metrics.width * metrics.deviceScaleFactor <= maxWidth
    ) {
      return this.page.captureBase64()
    }
    if (!finite(maxWidth) || maxWidth < 1) throw new RangeError("A capture's width is at least 1.")
    // The engine scales: the visible area (document coordinates start at the scroll offset,
    // and a scroll bar is left out) at the scale that gives its device pixels the width asked
    // for, or at its own when it is that narrow once its scroll bar is out.
    const { cssVisualViewport: viewport } = await this.page.session.send("Page.getLayoutMetrics")
    return this.page.captureBase64({
      x: viewport.pageX,
      y: viewport.pageY,
      width: viewport.clientWidth,
      height: viewport.clientHeight,
      scale: Math.min(1, maxWidth / (viewport.clientWidth * metrics.deviceScaleFactor)),
    })
  }

  forcefullyCrashRenderer = (): void => {
    if (!this.page.closed) this.page.session.fire("Page.crash")
  }

  openDevTools = (): void => {
    this.#options.log("debug", "no-op: developer tools of a guest page", { guestId: this.id })
    queueMicrotask(() => this.emit("devtools-closed", undefined))
  }

  isDevToolsOpened = (): boolean => false
  closeDevTools = (): void => {}

  destroy = (): void => {
    if (this.page.closed || this.#closing) return
    this.#closing = true
    this.#options.browser().fire("Target.closeTarget", { targetId: this.targetId })
    // A headless engine now and then answers the close of a page it keeps: the page's own close
    // then ends it.
    const retry = setTimeout(() => {
      if (!this.page.closed) this.page.session.fire("Page.close")
    }, CLOSE_RETRY_MS)
    retry.unref()
    this.page.once("closed", () => clearTimeout(retry))
  }
}
