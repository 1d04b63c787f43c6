/*
 * Turns the events and commands of one DevTools page session into a desktop-style window and its
 * page object. Getters answer at once from state cached in the window, while commands go to the
 * engine asynchronously and its reports later correct that cache. Page events enter through
 * listeners attached in the constructor, update the shared flags, and leave again as window or
 * page events, with the owning host told of focus, crashes and closing. The expected order is
 * construction, then `init()`, which learns the engine's window id, then a first load or reload.
 * Until that first load, the blank page's load, title and failure events are dropped.
 */
import type { Protocol } from "devtools-protocol"
import type { CdpSession } from "./cdp/connection.js"
import { netErrorCode, netErrorDescription } from "./engine/net-errors.js"
import { RuntimeNotReadyError } from "./errors.js"
import { EventSource, makeCancellable } from "./events.js"
import { encodeValue } from "./page/codec.js"
import { type LoadWatch, runHostLoad, watchNextLoad } from "./page/loads.js"
import type { PageSession } from "./page/page-session.js"
import type { RenderProcessGoneDetails } from "./page/types.js"
import type {
  ContextMenuParams,
  Rectangle,
  RuntimeWebContents,
  RuntimeWebContentsEvents,
  RuntimeWindow,
  RuntimeWindowEvents,
  RuntimeWindowOptions,
} from "./window-types.js"

/** What a window needs of the runtime that owns it. */
export interface WindowHost {
  readonly headless: boolean
  /**
   * Loads go out through this mapping, and addresses the engine reports come back through
   * `fromEngineUrl`, so callers see only the scheme form.
   */
  readonly toEngineUrl: (url: string) => string
  readonly fromEngineUrl: (url: string) => string
  readonly browser: CdpSession
  readonly debug: (message: string, details?: Readonly<Record<string, unknown>>) => void
  /**
   * Called at most once per window, after the window's own "closed" listeners.
   */
  readonly windowClosed: (window: WindowImpl) => void
  /**
   * Called by `focus()` and again by the page's focus reports, so the same value can arrive twice
   * in a row.
   */
  readonly windowFocused: (window: WindowImpl, focused: boolean) => void
  readonly isFocused: (window: WindowImpl) => boolean
  readonly renderProcessGone: (window: WindowImpl, details: RenderProcessGoneDetails) => void
}

/**
 * Reads "#" colours of 3, 4, 6 or 8 hex digits, with channels from 0 to 255 and alpha from 0 to 1.
 * Short forms double each digit: "#abc" becomes "aabbcc", giving r 170, g 187, b 204, a 1. Alpha
 * leads when present: "#8f00" becomes "88ff0000", an opaque red weakened to a = 136/255.
 */
const parseColor = (color: string): Protocol.DOM.RGBA | undefined => {
  // The pattern also admits 5 and 7 digits; those match neither length test below and end as
  // undefined.
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color.trim())?.[1]
  if (!hex) return undefined
  const full = hex.length === 3 || hex.length === 4 ? [...hex].map((c) => c + c).join("") : hex
  const n = (i: number) => Number.parseInt(full.slice(i, i + 2), 16)
  // "#AARRGGBB" is the desktop's notation for colours with alpha.
  if (full.length === 8) return { r: n(2), g: n(4), b: n(6), a: n(0) / 255 }
  if (full.length === 6) return { r: n(0), g: n(2), b: n(4), a: 1 }
  return undefined
}

/**
 * Holds no state of its own: each member reads or calls the window it belongs to, so the two
 * cannot disagree.
 */
export class WebContentsImpl
  extends EventSource<RuntimeWebContentsEvents>
  implements RuntimeWebContents
{
  constructor(readonly window: WindowImpl) {
    super()
  }

  get id(): number {
    return this.window.id
  }
  get targetId(): string {
    return this.window.targetId
  }
  loadURL = (url: string): Promise<void> => this.window.loadURL(url)
  reload = (): void => this.window.reloadPage()
  /**
   * The target id serves as the top frame's id too, here as well as in `send` and in load
   * failures.
   */
  getURL = (): string => this.window.frameUrl(this.window.targetId)
  getTitle = (): string => this.window.pageTitle
  isLoading = (): boolean => this.window.loading
  isLoadingMainFrame = (): boolean => this.window.loading
  isDestroyed = (): boolean => this.window.isDestroyed()
  send = (channel: string, ...args: ReadonlyArray<unknown>): void =>
    this.window.push(this.window.targetId, channel, args)
  sendToFrame = (frameId: string, channel: string, ...args: ReadonlyArray<unknown>): void =>
    this.window.push(frameId, channel, args)
  executeJavaScript = (code: string, userGesture = false): Promise<unknown> =>
    this.window.page.evaluate(code, userGesture)
  capturePage = (): Promise<Uint8Array> => this.window.page.capture()
  forcefullyCrashRenderer = (): void => this.window.page.session.fire("Page.crash")
  openDevTools = (): void =>
    this.window.host.debug("no-op: developer tools window", { windowId: this.window.id })
}

/**
 * One window: the engine's page target shown in it, through the page session that set the page
 * up before its first document ran, and the window's own state (bounds, visibility, title).
 */
export class WindowImpl extends EventSource<RuntimeWindowEvents> implements RuntimeWindow {
  readonly webContents: WebContentsImpl
  readonly targetId: string
  /**
   * The last title the page reported, kept apart from `#title`, which `setTitle` can change and a
   * cancelled title update leaves alone.
   */
  #pageTitle = ""
  #loading = false
  #title: string
  /**
   * Holds the wanted bounds until the engine's answer replaces them, so `getBounds()` never has to
   * wait.
   */
  #bounds: Rectangle
  #visible: boolean
  #minimized = false
  #maximized = false
  #destroyed = false
  /**
   * Separate from `#destroyed`, which `destroy()` sets before the engine confirms; "closed" must
   * still be raised after that.
   */
  #closedEmitted = false
  #readyToShow = false
  /**
   * Set by the first `loadURL` or reload and never cleared; it keeps the initial blank page's
   * events from reaching listeners.
   */
  #started = false
  /**
   * Stays undefined until `init()` learns it, or for good if that lookup fails; bounds and state
   * commands then do nothing.
   */
  #browserWindowId: number | undefined
  /** Bounds being set by the runtime: the engine's resize notices meanwhile are its own doing. */
  #applyingBounds = 0

  constructor(
    readonly id: number,
    readonly page: PageSession,
    readonly host: WindowHost,
    readonly options: RuntimeWindowOptions,
    readonly reusedTarget = false,
  ) {
    super()
    this.targetId = page.targetId
    this.webContents = new WebContentsImpl(this)
    this.#listenPage()
    this.#title = options.title ?? ""
    this.#visible = options.show !== false
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    }
    // These options do not stop the window from being made; they are only logged. The test is for
    // undefined, so `frame: false` is logged as well.
    for (const key of [
      "frame",
      "transparent",
      "titleBarStyle",
      "titleBarOverlay",
      "trafficLightPosition",
      "alwaysOnTop",
      "minWidth",
      "minHeight",
      "modal",
      "parent",
      "icon",
      "skipTaskbar",
    ] as const) {
      if (options[key] !== undefined) {
        host.debug("no-op: window option the engine cannot give", { windowId: id, option: key })
      }
    }
  }

  get pageTitle(): string {
    return this.#pageTitle
  }

  get loading(): boolean {
    return this.#loading
  }

  #listenPage(): void {
    const page = this.page
    page.on("loading-started", () => {
      if (this.#started) this.#loading = true
    })
    page.on("load", () => this.#onLoad())
    page.on("dom-ready", () => {
      if (this.#started) this.webContents.emit("dom-ready", undefined)
    })
    page.on("window-open", (event) => this.#onWindowOpen(event))
    page.on("frame-resized", () => this.#onFrameResized())
    page.on("crashed", () => {
      // The details are fixed values, as nothing is read from the crash event itself.
      const details = { reason: "crashed", exitCode: -1 }
      this.webContents.emit("render-process-gone", details)
      this.host.renderProcessGone(this, details)
    })
    page.on("document-failed", ({ errorText, url }) => {
      if (!this.#started) return
      this.webContents.emit("did-fail-load", {
        errorCode: netErrorCode(errorText),
        errorDescription: netErrorDescription(errorText),
        validatedURL: this.host.fromEngineUrl(url),
        isMainFrame: true,
        frameId: this.targetId,
      })
    })
    page.on("closed", () => this.#onClosed())
    // Returning true lets the navigation go on. The flag is read as soon as `emit` returns, so a
    // listener has to cancel synchronously; after an await it is too late.
    page.onWillNavigate = (url) => {
      if (this.#destroyed) return true
      const navigation = makeCancellable({ url })
      this.webContents.emit("will-navigate", navigation)
      return !navigation.defaultPrevented
    }
  }

  /** Reads the engine's window bounds; called once the page is configured. */
  async init(): Promise<void> {
    // A failure here is logged and not thrown, so the window stays usable for loading even when
    // its bounds cannot be read or set.
    try {
      const { windowId, bounds } = await this.host.browser.send("Browser.getWindowForTarget", {
        targetId: this.targetId,
      })
      // Must be stored before `#applyBounds`, which does nothing without it.
      this.#browserWindowId = windowId
      const wanted = this.options
      // A headless engine made a new window at the asked size; any other window is sized here.
      if (
        (!this.host.headless || this.reusedTarget) &&
        (wanted.width !== undefined || wanted.x !== undefined || wanted.height !== undefined)
      ) {
        // Options left out were filled in by the constructor: asking only for width 500 sets 500
        // by 600 at 0, 0.
        await this.#applyBounds(this.#bounds)
      } else {
        // Replaces the assumed defaults with the size the engine really gave.
        this.#takeBounds(bounds)
      }
      // Comes after the sizing because setting bounds first puts the window in the normal state,
      // which would undo an earlier minimise.
      if (!this.#visible && !this.host.headless) {
        await this.host.browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "minimized" },
        })
      }
    } catch (error) {
      this.host.debug("window bounds unavailable", { windowId: this.id, error: String(error) })
    }
    // Outside the try block, so the colour is applied even when the bounds were unavailable.
    if (this.options.backgroundColor !== undefined) {
      this.setBackgroundColor(this.options.backgroundColor)
    }
  }

  /**
   * Members the engine leaves out keep their cached values, but the state flags are always
   * rewritten: bounds holding only `windowState: "minimized"` keep the geometry, set minimised and
   * clear maximised.
   */
  #takeBounds(bounds: Protocol.Browser.Bounds): void {
    this.#bounds = {
      x: bounds.left ?? this.#bounds.x,
      y: bounds.top ?? this.#bounds.y,
      width: bounds.width ?? this.#bounds.width,
      height: bounds.height ?? this.#bounds.height,
    }
    this.#minimized = bounds.windowState === "minimized"
    this.#maximized = bounds.windowState === "maximized"
  }

  async #applyBounds(bounds: Rectangle): Promise<void> {
    // A counter and not a flag, because `setBounds` calls can overlap: with two in flight it goes
    // 2, 1, 0, and resize notices stay ignored until the last one ends.
    this.#applyingBounds++
    try {
      await this.#setEngineBounds(bounds)
    } finally {
      this.#applyingBounds--
    }
  }

  async #setEngineBounds(bounds: Rectangle): Promise<void> {
    const windowId = this.#browserWindowId
    // Returning without an error means `setBounds` still raises its events, with the wanted bounds
    // standing as the cached ones.
    if (windowId === undefined) return
    // Sizes apply only to a window in the normal state.
    await this.host.browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    })
    await this.host.browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    })
    // Reads the bounds back because the engine or window manager may grant something other than
    // what was asked.
    const { bounds: actual } = await this.host.browser.send("Browser.getWindowBounds", {
      windowId,
    })
    this.#takeBounds(actual)
  }

  /* ---------------------------------------------------------------- state */

  getBounds = (): Rectangle => ({ ...this.#bounds })
  setBounds = (bounds: Partial<Rectangle>): void => {
    // Merges over the cache, so `{ width: 500 }` on 0, 0, 800, 600 gives 0, 0, 500, 600. Storing
    // it before the engine answers lets a second partial call build on the first.
    const next = { ...this.#bounds, ...bounds }
    this.#bounds = next
    this.#applyBounds(next).then(
      () => {
        // Both events are raised once the engine has answered, whichever of position and size was
        // changed.
        this.emit("resize", undefined)
        this.emit("move", undefined)
      },
      (error: unknown) =>
        this.host.debug("set bounds failed", { windowId: this.id, error: String(error) }),
    )
  }
  getSize = (): [number, number] => [this.#bounds.width, this.#bounds.height]
  setSize = (width: number, height: number): void => this.setBounds({ width, height })
  getTitle = (): string => this.#title
  /**
   * Changes only what `getTitle()` answers; the next page title that is not cancelled overwrites
   * it.
   */
  setTitle = (title: string): void => {
    this.#title = title
    if (!this.host.headless) {
      this.host.debug("no-op: the window title follows the page title", { windowId: this.id })
    }
  }
  show = (): void => {
    if (this.#destroyed) return
    const wasVisible = this.#visible
    this.#visible = true
    this.#minimized = false
    // Sent even when the window already counts as visible, so `show()` also brings back a
    // minimised window; only the event depends on a change.
    this.#setState("normal")
    if (!wasVisible) this.emit("show", undefined)
  }
  hide = (): void => {
    if (this.#destroyed || !this.#visible) return
    this.#visible = false
    // A headful engine has no hidden windows; minimised is the nearest it offers.
    if (!this.host.headless) this.#setState("minimized")
    this.emit("hide", undefined)
  }
  isVisible = (): boolean => this.#visible && !this.#destroyed
  focus = (): void => {
    if (this.#destroyed) return
    this.host.browser.fire("Target.activateTarget", { targetId: this.targetId })
    // The host is told at once, but the "focus" event waits for the page's report in
    // `onFocusReport`.
    this.host.windowFocused(this, true)
  }
  isFocused = (): boolean => this.host.isFocused(this)
  minimize = (): void => {
    this.#minimized = true
    this.#setState("minimized")
  }
  restore = (): void => {
    this.#minimized = false
    this.#maximized = false
    this.#setState("normal")
  }
  isMinimized = (): boolean => this.#minimized
  maximize = (): void => {
    this.#maximized = true
    this.#setState("maximized")
  }
  isMaximized = (): boolean => this.#maximized

  /**
   * Callers update their flags first and this sends the command without waiting, so a refusal by
   * the engine does not come back to them.
   */
  #setState(windowState: Protocol.Browser.WindowState): void {
    const windowId = this.#browserWindowId
    if (windowId === undefined || this.#destroyed) return
    this.host.browser.fire("Browser.setWindowBounds", { windowId, bounds: { windowState } })
  }

  close = (): void => {
    if (this.#destroyed) return
    const event = makeCancellable({})
    this.emit("close", event)
    // Read straight after `emit`, so only a synchronous cancel keeps the window open.
    if (event.defaultPrevented) return
    this.destroy()
  }
  destroy = (): void => {
    if (this.#destroyed) return
    // Set before the command so that later calls on the window stop early. "closed" is not raised
    // here; it follows when the page session reports the target gone.
    this.#destroyed = true
    this.host.browser.fire("Target.closeTarget", { targetId: this.targetId })
  }
  isDestroyed = (): boolean => this.#destroyed
  setBackgroundColor = (color: string): void => {
    const rgba = parseColor(color)
    // An unreadable colour leaves the earlier background in place.
    if (!rgba) {
      this.host.debug("unreadable background colour", { windowId: this.id, length: color.length })
      return
    }
    this.page.setBackgroundColor(rgba)
  }
  setTitleBarOverlay = (): void =>
    this.host.debug("no-op: title-bar overlay", { windowId: this.id })
  setMenuBarVisibility = (): void => this.host.debug("no-op: menu bar", { windowId: this.id })
  setAutoHideCursor = (): void => this.host.debug("no-op: cursor hiding", { windowId: this.id })

  /* ----------------------------------------------------------- navigation */

  loadURL = async (url: string): Promise<void> => {
    // In an async function this rejects the returned promise; it does not throw at the caller.
    if (this.#destroyed) throw new RuntimeNotReadyError("loadURL")
    // Has to precede the navigation, or the load's own events would be dropped as the blank
    // page's.
    this.#started = true
    // The watch is built with the arguments, so its listeners are in place before `runHostLoad`
    // starts and a quick load cannot be missed. The address is mapped first; if that throws, no
    // listeners are left behind.
    await runHostLoad({
      page: this.page,
      engineUrl: this.host.toEngineUrl(url),
      url,
      watch: this.#nextLoad(),
      failed: (event) => {
        // Cleared before the event, so `isLoading()` is already false inside its listeners.
        this.#loading = false
        this.webContents.emit("did-fail-load", event)
      },
    })
  }

  /**
   * Besides a finished load, a closed window or a dead renderer ends the watch; otherwise a
   * pending `loadURL` could wait for an event that will not come.
   */
  #nextLoad(): LoadWatch {
    return watchNextLoad(
      (done) => this.webContents.once("did-finish-load", done),
      [
        (end) => this.once("closed", end),
        (end) => this.webContents.once("render-process-gone", end),
      ],
    )
  }

  reloadPage(ignoreCache = false): void {
    if (this.#destroyed) return
    this.#started = true
    this.page.reload(ignoreCache).catch((error: unknown) => {
      this.host.debug("reload failed", { windowId: this.id, error: String(error) })
    })
  }

  frameUrl(frameId: string): string {
    return this.host.fromEngineUrl(this.page.frameUrl(frameId))
  }

  /* ------------------------------------------------------------ messaging */

  push(frameId: string, channel: string, args: ReadonlyArray<unknown>): void {
    if (this.#destroyed) return
    // The codec keeps values plain JSON would lose, such as undefined and bytes. It throws on a
    // cycle, so `send` with such an argument throws straight at its caller.
    this.page.deliverToFrame(frameId, { k: "push", ch: channel, a: encodeValue([...args]) })
  }

  /* --------------------------------------------------------- page events */

  /** The page's top frame gained or lost the focus. */
  onFocusReport(focused: boolean): void {
    // The host goes first, so a listener asking `isFocused()` gets the host's answer from after
    // the report.
    this.host.windowFocused(this, focused)
    this.emit(focused ? "focus" : "blur", undefined)
  }

  /**
   * Suppose the window is titled "A" and the page reports "B": `pageTitle` becomes "B" either way,
   * while `getTitle()` answers "B" only if no listener cancels.
   */
  onTitle(title: string): void {
    if (!this.#started) return
    this.#pageTitle = title
    const event = makeCancellable({ title })
    this.webContents.emit("page-title-updated", event)
    if (!event.defaultPrevented) this.#title = title
  }

  #onLoad(): void {
    if (!this.#started) return
    this.#loading = false
    // Checked before the error-page test, so a window kept hidden until "ready-to-show" gets the
    // event even if its first load failed.
    if (!this.#readyToShow) {
      this.#readyToShow = true
      this.emit("ready-to-show", undefined)
    }
    // The engine's error page after a failed load is no finished load of the page.
    if (this.page.url.startsWith("chrome-error:")) return
    this.webContents.emit("did-finish-load", undefined)
  }

  /**
   * Each field is checked by type and falls back to "", 0, false or "none", so listeners get a
   * complete value: an `x` of "12" becomes 0, and an edit flag of 1 becomes false.
   */
  onContextMenu(frameId: string, params: Record<string, unknown>): void {
    const text = (key: string) => (typeof params[key] === "string" ? (params[key] as string) : "")
    const num = (key: string) => (typeof params[key] === "number" ? (params[key] as number) : 0)
    const flags = (params.editFlags ?? {}) as Record<string, unknown>
    const flag = (key: string) => flags[key] === true
    const mediaTypes = ["none", "image", "video", "audio", "canvas"] as const
    const mediaType = mediaTypes.find((type) => type === params.mediaType) ?? "none"
    const value: ContextMenuParams = {
      x: num("x"),
      y: num("y"),
      linkURL: this.host.fromEngineUrl(text("linkURL")),
      linkText: text("linkText"),
      srcURL: this.host.fromEngineUrl(text("srcURL")),
      mediaType,
      isEditable: params.isEditable === true,
      selectionText: text("selectionText"),
      frameURL: this.frameUrl(frameId),
      pageURL: this.frameUrl(this.targetId),
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: {
        canCut: flag("canCut"),
        canCopy: flag("canCopy"),
        canPaste: flag("canPaste"),
        canSelectAll: flag("canSelectAll"),
        canUndo: flag("canUndo"),
        canRedo: flag("canRedo"),
        canDelete: flag("canDelete"),
      },
    }
    this.webContents.emit("context-menu", value)
  }

  /**
   * Requests that arrived before anyone asked, oldest first. This queue and the waiters are never
   * both filled: a request is queued only when nobody waits, and a waiter is added only when the
   * queue is empty.
   */
  readonly #windowOpens: Array<Protocol.Page.WindowOpenEvent> = []
  readonly #windowOpenWaiters: Array<(event: Protocol.Page.WindowOpenEvent | undefined) => void> =
    []

  #onWindowOpen(event: Protocol.Page.WindowOpenEvent): void {
    const waiter = this.#windowOpenWaiters.shift()
    if (waiter) waiter(event)
    else this.#windowOpens.push(event)
  }

  /** The page's next new-window request; none when it does not come within a second. */
  nextWindowOpen(): Promise<Protocol.Page.WindowOpenEvent | undefined> {
    const queued = this.#windowOpens.shift()
    if (queued) return Promise.resolve(queued)
    return new Promise((resolve) => {
      const waiter = (event: Protocol.Page.WindowOpenEvent | undefined) => {
        clearTimeout(timer)
        resolve(event)
      }
      const timer = setTimeout(() => {
        const index = this.#windowOpenWaiters.indexOf(waiter)
        // A waiter that timed out must leave the list, or the next request would be handed to it
        // and lost.
        if (index >= 0) this.#windowOpenWaiters.splice(index, 1)
        resolve(undefined)
      }, 1000)
      this.#windowOpenWaiters.push(waiter)
    })
  }

  #onFrameResized(): void {
    const windowId = this.#browserWindowId
    // While the runtime sets bounds itself, `#setEngineBounds` reads the result, so a notice then
    // needs no query.
    if (windowId === undefined || this.#destroyed || this.#applyingBounds > 0) return
    this.host.browser.send("Browser.getWindowBounds", { windowId }).then(
      ({ bounds }) => {
        // Bounds set meanwhile win over what the engine had before them.
        if (this.#applyingBounds > 0) return
        // The old object can be compared afterwards because `#takeBounds` replaces it and does not
        // modify it. A window moved but still 800 by 600 updates its position without a "resize".
        const before = this.#bounds
        this.#takeBounds(bounds)
        if (before.width !== this.#bounds.width || before.height !== this.#bounds.height) {
          this.emit("resize", undefined)
        }
      },
      () => {},
    )
  }

  /** The target is gone: raise "closed" once. */
  #onClosed(): void {
    // Needed here too, since the page or window manager can close the target without `destroy()`
    // having run.
    this.#destroyed = true
    if (this.#closedEmitted) return
    this.#closedEmitted = true
    this.emit("closed", undefined)
    this.host.windowClosed(this)
  }
}
