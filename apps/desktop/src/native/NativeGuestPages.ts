/**
 * Guest pages as the preview sees them: lookup by id, each page's state, navigation, zoom,
 * focus, events, new-window and key-down hooks, its message endpoint, developer tools state,
 * debugger connection and capture; the page that has the keyboard focus; and a key sent into a
 * window's page as if typed there.
 *
 * A guest page is any website: its only way to the host is its own message endpoint, and that
 * endpoint never carries a "desktop:" channel, either way.
 */
import type {
  DesktopRuntime,
  GuestKeyboardInput,
  InputModifier,
  RuntimeGuestPage,
  RuntimeGuestPageEvents,
} from "@ovlettools/desktop-runtime"
import { LoadFailedError, LoadTimeoutError } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { makeNativeDebugger, type NativeDebugger } from "./NativeDebugger.js"
import { imageFromEngineBase64, imageFromEnginePng, type NativeImageData } from "./NativeImages.js"
import { NativeRuntime } from "./NativeRuntime.js"

/** The channels of the host's own renderer bridge; never a guest page's. */
const HOST_CHANNEL_PREFIX = "desktop:"

export const NativeGuestPageOperationSchema = Schema.Literal(
  "go-back",
  "go-forward",
  "reload",
  "reload-ignoring-cache",
  "load-url",
  "get-zoom-factor",
  "set-zoom-factor",
  "focus",
  "listen",
  "send-message",
  "open-devtools",
  "capture",
  "send-input",
)
export type NativeGuestPageOperation = typeof NativeGuestPageOperationSchema.Type

export class NativeGuestPageError extends Schema.TaggedError<NativeGuestPageError>()(
  "NativeGuestPageError",
  {
    operation: NativeGuestPageOperationSchema,
    /** The guest page's id, or the window page's id of a key sent there. */
    pageId: Schema.Number,
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Guest page operation ${JSON.stringify(this.operation)} failed for page ${this.pageId}.`
  }
}

/** A load that ended in the engine's network error. */
export class NativeGuestPageLoadError extends Schema.TaggedError<NativeGuestPageLoadError>()(
  "NativeGuestPageLoadError",
  {
    guestPageId: Schema.Number,
    /** The engine's network error code (negative; -3 is a load aborted by a newer one). */
    errorCode: Schema.Number,
    errorDescription: Schema.String,
    urlLength: Schema.Number,
  },
) {
  override get message(): string {
    return `Guest page ${this.guestPageId} failed to load a ${this.urlLength}-character URL: ${this.errorDescription} (${this.errorCode}).`
  }
}

/** A load that had not finished within the caller's bound; the page goes on loading it. */
export class NativeGuestPageLoadTimeoutError extends Schema.TaggedError<NativeGuestPageLoadTimeoutError>()(
  "NativeGuestPageLoadTimeoutError",
  {
    guestPageId: Schema.Number,
    timeoutMs: Schema.Number,
    /** Whether the engine had taken the navigation by then (its document was on its way). */
    committed: Schema.Boolean,
  },
) {
  override get message(): string {
    return `Guest page ${this.guestPageId} did not finish its load within ${this.timeoutMs}ms.`
  }
}

/** A guest page may not use, and is never sent, the host's own channels. */
export class NativeGuestChannelRefusedError extends Schema.TaggedError<NativeGuestChannelRefusedError>()(
  "NativeGuestChannelRefusedError",
  { guestPageId: Schema.Number, channel: Schema.String },
) {
  override get message(): string {
    return `Guest page ${this.guestPageId} has no channel ${JSON.stringify(this.channel)}.`
  }
}

/** Who sent a guest page's message, as the engine tells it: always a guest page. */
export interface NativeGuestSender {
  readonly guestPageId: number
  /** The same id, where a sender is compared with windows: it names no window. */
  readonly windowId: number
  readonly isTopFrame: true
  readonly url: string
}

export interface NativeGuestPageEvents {
  /** A main-frame navigation starts; in-page ones (fragment, history API) included. */
  readonly "did-start-navigation": {
    readonly url: string
    readonly isInPlace: boolean
    readonly isMainFrame: boolean
  }
  readonly "did-navigate": { readonly url: string }
  readonly "did-navigate-in-page": { readonly url: string; readonly isMainFrame: boolean }
  readonly "page-title-updated": { readonly title: string }
  readonly "did-start-loading": undefined
  readonly "did-stop-loading": undefined
  readonly "did-fail-load": {
    readonly errorCode: number
    readonly errorDescription: string
    readonly validatedUrl: string
    readonly isMainFrame: boolean
  }
  readonly "render-process-gone": { readonly reason: string }
  readonly destroyed: undefined
  readonly "devtools-closed": undefined
  /** The page opened a JavaScript dialog; it was answered at once, as it says. */
  readonly "javascript-dialog": {
    readonly type: string
    readonly message: string
    readonly accepted: boolean
  }
}

export type NativeGuestPageEventName = keyof NativeGuestPageEvents

/** A key about to reach a guest page. */
export type NativeKeyInput = GuestKeyboardInput

export type NativeKeyModifier = InputModifier

/** A rectangle of the page's viewport in CSS pixels. */
export interface NativeCaptureRect {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface NativeGuestPage {
  readonly id: number
  readonly kind: "webview"
  /** The id of the page that hosts it: its window's page. */
  readonly hostPageId: number
  /** The engine's id of its top frame, which it keeps across its documents. */
  readonly topFrameId: string
  readonly partition: string
  readonly isDestroyed: Effect.Effect<boolean>
  readonly url: Effect.Effect<string>
  readonly title: Effect.Effect<string>
  readonly isLoading: Effect.Effect<boolean>
  readonly canGoBack: Effect.Effect<boolean>
  readonly canGoForward: Effect.Effect<boolean>
  /** History and reload complete once the engine has taken the step; a refusal fails. */
  readonly goBack: Effect.Effect<void, NativeGuestPageError>
  readonly goForward: Effect.Effect<void, NativeGuestPageError>
  readonly reload: Effect.Effect<void, NativeGuestPageError>
  readonly reloadIgnoringCache: Effect.Effect<void, NativeGuestPageError>
  /**
   * Completes once the page has loaded the URL; a network failure carries the engine's code; a
   * load that outlasts the bound fails with a time-out while the page goes on loading.
   */
  readonly loadUrl: (
    url: string,
    options?: { readonly timeoutMs?: number },
  ) => Effect.Effect<
    void,
    NativeGuestPageLoadError | NativeGuestPageLoadTimeoutError | NativeGuestPageError
  >
  readonly zoomFactor: Effect.Effect<number, NativeGuestPageError>
  readonly setZoomFactor: (factor: number) => Effect.Effect<void, NativeGuestPageError>
  readonly focus: Effect.Effect<void, NativeGuestPageError>
  readonly isFocused: Effect.Effect<boolean>
  /** Listens to one event until the caller's scope closes. */
  readonly on: <K extends NativeGuestPageEventName>(
    event: K,
    listener: (value: NativeGuestPageEvents[K]) => void,
  ) => Effect.Effect<void, NativeGuestPageError, Scope.Scope>
  /** The page asks for a new window: always refused; the listener learns the address. */
  readonly onWindowOpen: (
    listener: (url: string) => void,
  ) => Effect.Effect<void, NativeGuestPageError, Scope.Scope>
  /**
   * Sees each key of the human's before the page does; answering true withholds a key-down
   * (the decision is made in the hook itself).
   */
  readonly onKeyInput: (
    hook: (input: NativeKeyInput) => boolean,
  ) => Effect.Effect<void, NativeGuestPageError, Scope.Scope>
  /** The page script's one-way messages on a channel, until the caller's scope closes. */
  readonly onMessage: (
    channel: string,
    listener: (args: ReadonlyArray<unknown>, sender: NativeGuestSender) => void,
  ) => Effect.Effect<void, NativeGuestChannelRefusedError | NativeGuestPageError, Scope.Scope>
  /** A message to the page script's listeners of the channel. */
  readonly send: (
    channel: string,
    ...args: ReadonlyArray<unknown>
  ) => Effect.Effect<void, NativeGuestChannelRefusedError | NativeGuestPageError>
  /** Developer tools are not shown here: opening them is recorded and they report closed at once. */
  readonly devTools: {
    readonly isOpened: Effect.Effect<boolean>
    readonly open: Effect.Effect<void, NativeGuestPageError>
    readonly focus: Effect.Effect<void>
  }
  readonly debugger: NativeDebugger
  /** PNG of the visible page, or of a rectangle of it (clipped to the viewport). */
  readonly capture: (
    rect?: NativeCaptureRect,
  ) => Effect.Effect<NativeImageData, NativeGuestPageError>
  /**
   * PNG of the visible page at most `maxWidth` pixels wide: a wider view is scaled down by the
   * engine, and the image is passed on as the engine gave it (never decoded or encoded here).
   */
  readonly captureView: (options: {
    readonly maxWidth: number
  }) => Effect.Effect<NativeImageData, NativeGuestPageError>
}

export interface NativeGuestPagesShape {
  /** The guest page with this id; undefined for any other id (a window's page included). */
  readonly fromId: (id: number) => Effect.Effect<NativeGuestPage | undefined>
  readonly all: Effect.Effect<ReadonlyArray<NativeGuestPage>>
  /** The page with the keyboard focus: a guest page or a window's page, by id. */
  readonly focusedPageId: Effect.Effect<number | undefined>
  readonly focusPage: (pageId: number) => Effect.Effect<void, NativeGuestPageError>
  /** A key-down sent into a page (a window's or a guest's) as if typed there. */
  readonly sendKeyDown: (
    pageId: number,
    key: string,
    modifiers: ReadonlyArray<NativeKeyModifier>,
  ) => Effect.Effect<void, NativeGuestPageError>
}

const listen = (subscribe: () => () => void): Effect.Effect<void, never, Scope.Scope> =>
  Effect.acquireRelease(Effect.sync(subscribe), (off) => Effect.sync(off)).pipe(Effect.asVoid)

const refuseHostChannel = (
  guestPageId: number,
  channel: string,
): Effect.Effect<void, NativeGuestChannelRefusedError> =>
  channel.startsWith(HOST_CHANNEL_PREFIX)
    ? Effect.fail(new NativeGuestChannelRefusedError({ guestPageId, channel }))
    : Effect.void

/** The runtime's event of each name, in the adapter's form. */
const subscribeEvent = <K extends NativeGuestPageEventName>(
  guest: RuntimeGuestPage,
  event: K,
  listener: (value: NativeGuestPageEvents[K]) => void,
): (() => void) => {
  const emit = listener as (value: unknown) => void
  switch (event) {
    case "did-fail-load":
      return guest.on("did-fail-load", (failure) =>
        emit({
          errorCode: failure.errorCode,
          errorDescription: failure.errorDescription,
          validatedUrl: failure.validatedURL,
          isMainFrame: failure.isMainFrame,
        }),
      )
    case "render-process-gone":
      return guest.on("render-process-gone", ({ reason }) => emit({ reason }))
    case "javascript-dialog":
      return guest.on("javascript-dialog", ({ type, message, accepted }) =>
        emit({ type, message, accepted }),
      )
    default:
      return guest.on(event as keyof RuntimeGuestPageEvents, (value: unknown) => emit(value))
  }
}

/** One guest page of the runtime as the adapter hands it out. */
export const wrapGuestPage = (guest: RuntimeGuestPage): NativeGuestPage => {
  const id = guest.id
  const fail = (operation: NativeGuestPageOperation) => (cause: unknown) =>
    new NativeGuestPageError({ operation, pageId: id, cause })
  const attempt = <A>(operation: NativeGuestPageOperation, run: () => A) =>
    Effect.try({ try: run, catch: fail(operation) })
  const settle = (operation: NativeGuestPageOperation, run: () => Promise<void>) =>
    Effect.tryPromise({ try: run, catch: fail(operation) })
  return {
    id,
    kind: "webview",
    hostPageId: guest.hostWebContents.id,
    // A page target's top frame has the target's id.
    topFrameId: guest.targetId,
    partition: guest.partition,
    isDestroyed: Effect.sync(() => guest.isDestroyed()),
    url: Effect.sync(() => guest.getURL()),
    title: Effect.sync(() => guest.getTitle()),
    isLoading: Effect.sync(() => guest.isLoading()),
    canGoBack: Effect.sync(() => guest.canGoBack()),
    canGoForward: Effect.sync(() => guest.canGoForward()),
    goBack: settle("go-back", () => guest.goBack()),
    goForward: settle("go-forward", () => guest.goForward()),
    reload: settle("reload", () => guest.reload()),
    reloadIgnoringCache: settle("reload-ignoring-cache", () => guest.reloadIgnoringCache()),
    loadUrl: (url, options) =>
      Effect.tryPromise({
        try: () => guest.loadURL(url, options),
        catch: (cause) =>
          cause instanceof LoadFailedError
            ? new NativeGuestPageLoadError({
                guestPageId: id,
                errorCode: cause.errno,
                errorDescription: cause.code,
                urlLength: url.length,
              })
            : cause instanceof LoadTimeoutError
              ? new NativeGuestPageLoadTimeoutError({
                  guestPageId: id,
                  timeoutMs: cause.timeoutMs,
                  committed: cause.committed,
                })
              : new NativeGuestPageError({ operation: "load-url", pageId: id, cause }),
      }),
    zoomFactor: attempt("get-zoom-factor", () => guest.getZoomFactor()),
    setZoomFactor: (factor) => settle("set-zoom-factor", () => guest.setZoomFactor(factor)),
    focus: attempt("focus", () => guest.focus()),
    isFocused: Effect.sync(() => guest.isFocused()),
    on: (event, listener) => listen(() => subscribeEvent(guest, event, listener)),
    onWindowOpen: (listener) => listen(() => guest.on("new-window", ({ url }) => listener(url))),
    onKeyInput: (hook) =>
      listen(() =>
        guest.on("before-input-event", (input) => {
          if (hook(input) && input.type === "keyDown") input.preventDefault()
        }),
      ),
    onMessage: (channel, listener) =>
      Effect.zipRight(
        refuseHostChannel(id, channel),
        listen(() => {
          const received = (
            event: { readonly sender: { readonly url: string } },
            ...args: Array<unknown>
          ) =>
            listener(args, {
              guestPageId: id,
              windowId: id,
              isTopFrame: true,
              url: event.sender.url,
            })
          guest.ipc.on(channel, received)
          return () => guest.ipc.off(channel, received)
        }),
      ),
    send: (channel, ...args) =>
      Effect.zipRight(
        refuseHostChannel(id, channel),
        attempt("send-message", () => guest.send(channel, ...args)),
      ),
    devTools: {
      isOpened: Effect.sync(() => guest.isDevToolsOpened()),
      open: attempt("open-devtools", () => guest.openDevTools()),
      // Nothing is shown, so nothing takes the focus.
      focus: Effect.void,
    },
    debugger: makeNativeDebugger(id, guest.debugger),
    capture: (rect) =>
      Effect.tryPromise({
        try: async () => imageFromEnginePng(await guest.capturePage(rect)),
        catch: fail("capture"),
      }),
    captureView: (options) =>
      Effect.tryPromise({
        try: async () => imageFromEngineBase64(await guest.captureView(options)),
        catch: fail("capture"),
      }),
  }
}

/** The adapter over a runtime's pages; each guest page keeps one adapter object. */
export const makeNativeGuestPages = (pages: DesktopRuntime["pages"]): NativeGuestPagesShape => {
  const wrapped = new WeakMap<RuntimeGuestPage, NativeGuestPage>()
  const wrap = (guest: RuntimeGuestPage) => {
    let page = wrapped.get(guest)
    if (page === undefined) {
      page = wrapGuestPage(guest)
      wrapped.set(guest, page)
    }
    return page
  }
  return {
    fromId: (id) =>
      Effect.sync(() => {
        const guest = pages.guest(id)
        return guest === null ? undefined : wrap(guest)
      }),
    all: Effect.sync(() => pages.guests().map(wrap)),
    focusedPageId: Effect.sync(() => pages.focusedId() ?? undefined),
    focusPage: (pageId) =>
      Effect.try({
        try: () => pages.focus(pageId),
        catch: (cause) => new NativeGuestPageError({ operation: "focus", pageId, cause }),
      }),
    sendKeyDown: (pageId, key, modifiers) =>
      Effect.tryPromise({
        try: () => pages.sendInputEvent(pageId, { type: "keyDown", key, modifiers }),
        catch: (cause) => new NativeGuestPageError({ operation: "send-input", pageId, cause }),
      }),
  }
}

export class NativeGuestPages extends Context.Tag("@ovlettools/desktop/native/NativeGuestPages")<
  NativeGuestPages,
  NativeGuestPagesShape
>() {
  /** The guest pages of the runtime's windows. */
  static readonly layer: Layer.Layer<NativeGuestPages, never, NativeRuntime> = Layer.effect(
    NativeGuestPages,
    Effect.map(NativeRuntime, ({ runtime }) => makeNativeGuestPages(runtime.pages)),
  )
}
