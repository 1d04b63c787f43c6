/** The public types of guest pages: their attach notice, input, messages, debugger and dialogs. */
import type { CancellableEvent, EventSource } from "../events.js"
import type { DidFailLoadEvent, RenderProcessGoneDetails } from "../page/types.js"
import type { RuntimeSession } from "../sessions/types.js"
import type { RuntimeWebContents } from "../window-types.js"

/** The page settings of a guest view, from its preferences attribute; writable in the attach notice. */
export interface GuestWebPreferences {
  /** Off: the preload script and the guest's message object run in the page's own main world. */
  contextIsolation?: boolean
  /** Recorded: pages never get the host's script runtime here. */
  sandbox?: boolean
  nodeIntegration?: boolean
  nodeIntegrationInSubFrames?: boolean
  [key: string]: boolean | undefined
}

/** The notice before a guest view attaches to a window's page; cancelling refuses the guest. */
export interface WillAttachWebviewEvent extends CancellableEvent {
  readonly webPreferences: GuestWebPreferences
  /** The element's attributes; a listener may change them before the guest is made. */
  readonly params: {
    /** The `src` attribute ("" when absent). */
    src: string
    /** The `partition` attribute ("" when absent: a partition of its own, in memory). */
    partition: string
    /** The `preload` attribute, a file URL ("" when absent). */
    preload: string
  }
  /** The URL (scheme form) of the document whose element asks for the guest. */
  readonly embedderUrl: string
}

/** Keyboard input about to reach a guest page, as the input hook sees it. */
export interface GuestKeyboardInput {
  readonly type: "keyDown" | "keyUp"
  readonly key: string
  readonly code: string
  readonly isAutoRepeat: boolean
  readonly shift: boolean
  readonly control: boolean
  readonly alt: boolean
  readonly meta: boolean
}

export type InputModifier = "shift" | "control" | "alt" | "meta"

/** A keyboard event sent into a page as if typed there (the page sees it as trusted). */
export interface SyntheticKeyEvent {
  readonly type: "keyDown" | "keyUp"
  /** A key value ("k", "Enter", "ArrowDown"). */
  readonly key: string
  /** The physical key; derived from a letter or digit key when absent. */
  readonly code?: string
  readonly modifiers?: ReadonlyArray<InputModifier>
}

export interface DidStartNavigationEvent {
  readonly url: string
  /** A navigation within the document (fragment, history API). */
  readonly isInPlace: boolean
  readonly isMainFrame: boolean
}

export interface GuestNewWindowEvent {
  readonly url: string
  readonly frameName: string
  readonly features: string
}

export interface RuntimeGuestPageEvents {
  readonly "did-start-navigation": DidStartNavigationEvent
  /** A main-frame navigation to another document committed. */
  readonly "did-navigate": { readonly url: string }
  readonly "did-navigate-in-page": { readonly url: string; readonly isMainFrame: boolean }
  readonly "page-title-updated": { readonly title: string }
  readonly "did-start-loading": undefined
  readonly "did-stop-loading": undefined
  readonly "dom-ready": undefined
  readonly "did-finish-load": undefined
  readonly "did-fail-load": DidFailLoadEvent
  readonly "render-process-gone": RenderProcessGoneDetails
  /** The page asked for a new window; it was refused (guest pages never open windows). */
  readonly "new-window": GuestNewWindowEvent
  /** Keyboard input is about to reach the page; cancelling withholds it. */
  readonly "before-input-event": CancellableEvent & GuestKeyboardInput
  /** Developer tools are not shown: opening them raises this at once. */
  readonly "devtools-closed": undefined
  /** The page opened a JavaScript dialog and it was answered at once (none is shown). */
  readonly "javascript-dialog": GuestDialogEvent
  readonly focus: undefined
  readonly blur: undefined
  /** The page is gone (its element left the document, its window closed or it was destroyed). */
  readonly destroyed: undefined
}

/** Who sent a guest page's message, read from the protocol. */
export interface GuestMessageSender {
  readonly guestId: number
  readonly frameId: string
  /** The page's URL. */
  readonly url: string
}

export interface GuestMessageEvent {
  readonly sender: GuestMessageSender
}

export type GuestMessageListener = (event: GuestMessageEvent, ...args: Array<unknown>) => void

/** A guest page's own message endpoint: what its page script sends, and only that page's. */
export interface GuestMessageEndpoint {
  readonly on: (channel: string, listener: GuestMessageListener) => void
  readonly off: (channel: string, listener: GuestMessageListener) => void
  readonly listenerCount: (channel: string) => number
}

export interface DebuggerDetachEvent {
  /** "target-closed" (the page is gone), "render-process-gone" or "detached" (asked for). */
  readonly reason: string
}

export interface RuntimeDebuggerEvents {
  /** One protocol event of the page. */
  readonly message: { readonly method: string; readonly params: unknown }
  readonly detach: DebuggerDetachEvent
}

/** A DevTools protocol connection confined to one guest page. */
export interface RuntimeDebugger extends EventSource<RuntimeDebuggerEvents> {
  /** Attaches with protocol version "1.3" (the default); fails when already attached. */
  readonly attach: (protocolVersion?: string) => Promise<void>
  readonly isAttached: () => boolean
  readonly detach: () => Promise<void>
  /**
   * Sends one command and answers its result. Browser-wide domains ("Target", "Browser") are
   * refused without being sent.
   */
  readonly sendCommand: (
    method: string,
    params?: Readonly<Record<string, unknown>>,
  ) => Promise<unknown>
}

/** A rectangle of a page's viewport in CSS pixels. */
export interface CaptureRect {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface GuestLoadOptions {
  /** How long the load may take before `loadURL` fails with `LoadTimeoutError`. */
  readonly timeoutMs?: number
}

/** A JavaScript dialog of a guest page, as it was answered (nothing shows one). */
export interface GuestDialogEvent {
  /** "alert", "confirm", "prompt" or "beforeunload". */
  readonly type: string
  /** The page's text for it, as the page gave it. */
  readonly message: string
  /** Alerts and the leave-page question are accepted; confirmations and prompts dismissed. */
  readonly accepted: boolean
}

/** A guest page: a top-level page of its partition's engine, shown in its element's box. */
export interface RuntimeGuestPage extends EventSource<RuntimeGuestPageEvents> {
  /** A positive integer, unique among every page of the runtime (windows' pages included). */
  readonly id: number
  readonly kind: "webview"
  /** The page of the window whose element hosts this guest. */
  readonly hostWebContents: RuntimeWebContents
  readonly partition: string
  readonly session: RuntimeSession
  readonly targetId: string
  /** What the page script sends on its message endpoint. */
  readonly ipc: GuestMessageEndpoint
  readonly debugger: RuntimeDebugger
  readonly getURL: () => string
  readonly getTitle: () => string
  readonly isLoading: () => boolean
  readonly isDestroyed: () => boolean
  /**
   * Loads a URL; completes once loaded, rejects with the engine's error (`LoadFailedError`), or
   * with `LoadTimeoutError` once the load outlasts its bound (the page goes on loading).
   */
  readonly loadURL: (url: string, options?: GuestLoadOptions) => Promise<void>
  /** Each of the four completes once the engine has taken it; a refusal rejects. */
  readonly reload: () => Promise<void>
  readonly reloadIgnoringCache: () => Promise<void>
  readonly canGoBack: () => boolean
  readonly canGoForward: () => boolean
  /** At either end of the history nothing happens. */
  readonly goBack: () => Promise<void>
  readonly goForward: () => Promise<void>
  readonly getZoomFactor: () => number
  /**
   * Zooms the page as a browser does: its viewport shrinks by the factor and its pixels grow;
   * completes once the engine has taken the new viewport.
   */
  readonly setZoomFactor: (factor: number) => Promise<void>
  /** Gives the page the keyboard focus (its element takes the focus in the host page). */
  readonly focus: () => void
  readonly isFocused: () => boolean
  /** Pushes a message to the page script's listeners of the channel. */
  readonly send: (channel: string, ...args: ReadonlyArray<unknown>) => void
  /** PNG bytes of the visible page, or of a rectangle of it (clipped to the viewport). */
  readonly capturePage: (rect?: CaptureRect) => Promise<Uint8Array>
  /**
   * The visible page as a PNG in Base64, as the engine gives it; a view more than `maxWidth`
   * device pixels wide is scaled down by the engine to that width, keeping its aspect ratio.
   */
  readonly captureView: (options?: { readonly maxWidth?: number }) => Promise<string>
  readonly executeJavaScript: (code: string, userGesture?: boolean) => Promise<unknown>
  readonly sendInputEvent: (event: SyntheticKeyEvent) => Promise<void>
  readonly forcefullyCrashRenderer: () => void
  /** A recorded no-op: developer tools are not shown here; they report closed at once. */
  readonly openDevTools: () => void
  readonly isDevToolsOpened: () => boolean
  readonly closeDevTools: () => void
  /** Closes the page; its element stays empty. */
  readonly destroy: () => void
}

// The web contents' notices about the guests of its `<webview>` elements belong to this layer:
// it adds them to the web contents' events, so that windows need not know guest pages.
declare module "../window-types.js" {
  interface RuntimeWebContentsEvents {
    /** A `<webview>` of the page is about to get its guest; cancellable, preferences writable. */
    readonly "will-attach-webview": WillAttachWebviewEvent
    /** A guest page attached to one of the page's `<webview>` elements. */
    readonly "did-attach-webview": RuntimeGuestPage
  }
}
