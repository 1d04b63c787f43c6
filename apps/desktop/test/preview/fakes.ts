/**
 * Guest pages in memory, for the manager's logic where a real engine cannot be made to fail
 * on cue: each page records what it was asked, holds the listeners the host installed, and
 * lets a test play the engine's events or fail one operation.
 */

import type { RuntimeDebugger } from "@ovlettools/desktop-runtime"
import { EventSource } from "@ovlettools/desktop-runtime"
import { Effect, type Scope } from "effect"
import { makeNativeDebugger } from "../../src/native/NativeDebugger.js"
import type {
  NativeGuestPage,
  NativeGuestPageEventName,
  NativeGuestPageEvents,
  NativeGuestPagesShape,
  NativeGuestSender,
  NativeKeyInput,
  NativeKeyModifier,
} from "../../src/native/NativeGuestPages.js"
import {
  NativeGuestPageError,
  type NativeGuestPageOperation,
} from "../../src/native/NativeGuestPages.js"
import { imageFromEnginePng } from "../../src/native/NativeImages.js"

/**
 * One loose shape lets a single map hold the listeners of differently typed events; the typed
 * methods cast to it when they register.
 */
type Listener = (value: unknown) => void

/**
 * State lives in plain mutable fields that the effects read when they run, so a test can change a
 * field between two steps of the host and the next read sees it. Field order matters: initializers
 * run top to bottom, and `goBack` and its neighbours call `#attempt` while the object is being
 * built.
 */
export class FakeGuestPage implements NativeGuestPage {
  readonly kind = "webview" as const
  readonly partition = "persist:ovletcode-preview-fake"
  /**
   * Operation names in the order they ran, refused ones included, because `#attempt` records
   * before it looks at `failing`.
   */
  readonly calls: Array<string> = []
  /**
   * Holds messages that went through; a refused send shows up in `calls` but not here.
   */
  readonly sent: Array<{ readonly channel: string; readonly args: ReadonlyArray<unknown> }> = []
  /**
   * Keyed by the engine event's name, or by "window-open", "key" or `message:<channel>` for the
   * other hooks. `emit` takes the same keys.
   */
  readonly listeners = new Map<string, Set<Listener>>()
  /** Operations that fail from now on. */
  readonly failing = new Set<NativeGuestPageOperation>()
  /** Events whose listener cannot be installed. */
  readonly refusedEvents = new Set<string>()
  destroyed = false
  currentUrl = ""
  currentTitle = ""
  loading = false
  back = false
  forward = false
  zoom = 1
  devToolsOpen = false
  /** What a load does: succeed (the default) or fail with a network code. */
  onLoad: (url: string) => Effect.Effect<void, NativeGuestPageError> = (url) =>
    Effect.sync(() => {
      this.currentUrl = url
    })

  constructor(
    readonly id: number,
    readonly hostPageId: number,
  ) {}

  get topFrameId(): string {
    return `frame-${this.id}`
  }

  /**
   * The suspension makes recording and the check of `failing` happen on each run. Without it,
   * `goBack` and the other effects stored as fields would settle both once, at construction. When
   * the operation fails, `run` is not called, so the page's state stays as it was.
   */
  #attempt = <A>(operation: NativeGuestPageOperation, run: () => A) =>
    Effect.suspend(() => {
      this.calls.push(operation)
      return this.failing.has(operation)
        ? Effect.fail(
            new NativeGuestPageError({ operation, pageId: this.id, cause: new Error("refused") }),
          )
        : Effect.sync(run)
    })

  /**
   * The refusal is decided when the method is called, not when the effect runs, so `refusedEvents`
   * must be filled before the host asks. A successful registration belongs to the caller's scope
   * and is removed when that scope closes, which `listenerCount` makes visible.
   */
  #listen = (
    event: string,
    listener: Listener,
  ): Effect.Effect<void, NativeGuestPageError, Scope.Scope> =>
    this.refusedEvents.has(event)
      ? Effect.fail(
          new NativeGuestPageError({
            operation: "listen",
            pageId: this.id,
            cause: new Error(event),
          }),
        )
      : Effect.acquireRelease(
          Effect.sync(() => {
            // A set holds the same function once, so registering one listener twice under a key
            // counts as one, and the first release removes it.
            const set = this.listeners.get(event) ?? new Set()
            set.add(listener)
            this.listeners.set(event, set)
          }),
          () => Effect.sync(() => this.listeners.get(event)?.delete(listener)),
        )

  /** How many listeners of the host each event has. */
  listenerCount = (event: string): number => this.listeners.get(event)?.size ?? 0

  /** Plays one event of the engine. */
  emit = <K extends NativeGuestPageEventName | "window-open" | "key" | `message:${string}`>(
    event: K,
    value?: unknown,
  ): Array<unknown> => [...(this.listeners.get(event) ?? [])].map((listener) => listener(value))

  /**
   * Reads the flag alone: setting `destroyed` emits nothing, so a test that needs the engine's
   * event plays it with `emit`.
   */
  readonly isDestroyed = Effect.sync(() => this.destroyed)
  readonly url = Effect.sync(() => this.currentUrl)
  readonly title = Effect.sync(() => this.currentTitle)
  readonly isLoading = Effect.sync(() => this.loading)
  readonly canGoBack = Effect.sync(() => this.back)
  readonly canGoForward = Effect.sync(() => this.forward)
  readonly goBack = this.#attempt("go-back", () => {})
  readonly goForward = this.#attempt("go-forward", () => {})
  readonly reload = this.#attempt("reload", () => {})
  readonly reloadIgnoringCache = this.#attempt("reload-ignoring-cache", () => {})
  /**
   * Two stages: the recorded attempt, then `onLoad` with the same address. With "load-url" in
   * `failing` the second stage is skipped and `currentUrl` keeps its old value; a replaced
   * `onLoad` can instead fail after the call was recorded.
   */
  readonly loadUrl = (url: string) =>
    Effect.flatMap(
      this.#attempt("load-url", () => url),
      (target) => this.onLoad(target),
    )
  /** Runs before the zoom is read: a test holds a registration there. */
  beforeZoomRead: Effect.Effect<void> = Effect.void
  /**
   * The suspension looks up `beforeZoomRead` at run time, so a test may replace it after
   * construction. While that effect is pending, "get-zoom-factor" is not yet in `calls` and `zoom`
   * has not been read.
   */
  readonly zoomFactor = Effect.suspend(() => this.beforeZoomRead).pipe(
    Effect.zipRight(this.#attempt("get-zoom-factor", () => this.zoom)),
  )
  readonly setZoomFactor = (factor: number) =>
    this.#attempt("set-zoom-factor", () => {
      this.zoom = factor
    })
  readonly focus = this.#attempt("focus", () => {})
  readonly isFocused = Effect.succeed(false)
  /**
   * The cast drops the event's value type, and `emit` takes `unknown`, so a test must itself pass
   * a value of the right shape.
   */
  readonly on = <K extends NativeGuestPageEventName>(
    event: K,
    listener: (value: NativeGuestPageEvents[K]) => void,
  ) => this.#listen(event, listener as Listener)
  readonly onWindowOpen = (listener: (url: string) => void) =>
    this.#listen("window-open", listener as Listener)
  readonly onKeyInput = (hook: (input: NativeKeyInput) => boolean) =>
    this.#listen("key", hook as Listener)
  /**
   * The value given to `emit` for a message must be the whole argument list, as in
   * `emit("message:x", [a, b])`. The sender is built at delivery, so its `url` is the page's
   * address at that moment. Each call wraps the listener in a new function, so the same listener
   * registered twice counts as two.
   */
  readonly onMessage = (
    channel: string,
    listener: (args: ReadonlyArray<unknown>, sender: NativeGuestSender) => void,
  ) =>
    this.#listen(`message:${channel}`, (args) =>
      listener(args as ReadonlyArray<unknown>, {
        guestPageId: this.id,
        windowId: this.id,
        isTopFrame: true,
        url: this.currentUrl,
      }),
    )
  readonly send = (channel: string, ...args: ReadonlyArray<unknown>) =>
    this.#attempt("send-message", () => {
      this.sent.push({ channel, args })
    })
  /**
   * Opening can be made to fail through "open-devtools", while `focus` writes its name into
   * `calls` directly and cannot be refused. Nothing here sets `devToolsOpen` back to false; a test
   * does that itself.
   */
  readonly devTools = {
    isOpened: Effect.sync(() => this.devToolsOpen),
    open: this.#attempt("open-devtools", () => {
      this.devToolsOpen = true
    }),
    focus: Effect.sync(() => {
      this.calls.push("focus-devtools")
    }),
  }
  /**
   * Each read builds a fresh debugger over a fresh fake, so nothing carries over between two
   * reads.
   */
  get debugger() {
    return makeNativeDebugger(this.id, new FakeDebugger() as unknown as RuntimeDebugger)
  }
  /**
   * Shares the name "capture" with `captureView`: failing it refuses both, and `calls` does not
   * tell them apart.
   */
  readonly capture = () => this.#attempt("capture", () => imageFromEnginePng(new Uint8Array()))
  readonly captureView = () => this.#attempt("capture", () => imageFromEnginePng(new Uint8Array()))
}

/**
 * Keeps no state: `isAttached` answers false even after `attach`, and each command resolves to an
 * empty object.
 */
class FakeDebugger extends EventSource<{ message: never; detach: never }> {
  attach = async () => {}
  isAttached = () => false
  detach = async () => {}
  sendCommand = async () => ({})
}

/** The pages of a fake engine, and the keys sent into a window's page. */
export const makeFakeGuestPages = () => {
  const pages = new Map<number, FakeGuestPage>()
  const keys: Array<{
    readonly pageId: number
    readonly key: string
    readonly modifiers: ReadonlyArray<NativeKeyModifier>
  }> = []
  // The lookups read the map when they run, so pages added or removed after the core was built are
  // still seen.
  const service: NativeGuestPagesShape = {
    fromId: (id) => Effect.sync(() => pages.get(id)),
    all: Effect.sync(() => [...pages.values()]),
    focusedPageId: Effect.succeed(undefined),
    focusPage: () => Effect.void,
    sendKeyDown: (pageId, key, modifiers) =>
      Effect.sync(() => void keys.push({ pageId, key, modifiers })),
  }
  // Adding an id again replaces the page under it, while the earlier object stays usable by
  // whoever holds it.
  const add = (id: number, hostPageId = 1) => {
    const page = new FakeGuestPage(id, hostPageId)
    pages.set(id, page)
    return page
  }
  return { pages, keys, service, add }
}
