import type { CancellableEvent, EventSource } from "./events.js"

/* ------------------------------------------------------------------ runtime */

/** Options of one runtime; every field has a default suited to a desktop run. */
export interface DesktopRuntimeOptions {
  /** App name (default: "Kavrel"); also names the default user-data directory. */
  readonly name?: string
  /** App version (default: "0.0.0"). */
  readonly version?: string
  /** Directory or archive of the app's own files (default: the working directory). */
  readonly appPath?: string
  /** Resources directory (default: `appPath`). */
  readonly resourcesPath?: string
  /** Whether this is a packaged build (default: false). */
  readonly isPackaged?: boolean
  /** Chromium executable (default: `chromium` found on PATH, then /usr/bin/chromium). */
  readonly chromiumPath?: string
  /**
   * Extra Chromium switches, one per entry ("--name" or "--name=value"); they come
   * after those of OVLET_RUNTIME_CHROMIUM_SWITCHES.
   */
  readonly chromiumSwitches?: ReadonlyArray<string>
  /** Force headless mode; by default headless exactly when no DISPLAY is set. */
  readonly headless?: boolean
  /** Named paths set before start (same as calling `app.setPath`). */
  readonly paths?: Partial<Record<RuntimePathName, string>>
  /** Environment read for DISPLAY, PATH, XDG and the switches variable (default: process.env). */
  readonly env?: NodeJS.ProcessEnv
  /**
   * Whether quitting or exiting ends this process (default: true). Tests and
   * embedders pass false and get the exit code from `app.whenQuit()`.
   */
  readonly exitProcess?: boolean
  /** Bound for the engine's orderly close before it is killed (default 5000 ms). */
  readonly closeTimeoutMs?: number
  /** Bound for Chromium to answer on its pipe after launch (default 20000 ms). */
  readonly launchTimeoutMs?: number
  /**
   * How long a persistent partition's engine keeps running after its last guest page went
   * (default 10000 ms); the next guest page starts it again.
   */
  readonly partitionIdleCloseMs?: number
  /**
   * Largest whole response body a scheme handler may answer (default 64 MiB): refused as soon
   * as its declared length says so, abandoned once more arrives.
   */
  readonly maxSchemeResponseBytes?: number
  /** Bound for a scheme handler's whole answer, body included (default 60000 ms). */
  readonly schemeResponseTimeoutMs?: number
  /**
   * Whether messaging worlds move their messages to a loopback socket of the runtime once they
   * can (default true); without it every message travels over the protocol.
   */
  readonly messagingSocket?: boolean
  /** How long a synchronous message waits for its other half to arrive (default 5000 ms). */
  readonly syncMessageTimeoutMs?: number
  /** Receives the runtime's debug lines (no-ops, ignored protocol failures). */
  readonly debugLog?: (message: string, details?: Readonly<Record<string, unknown>>) => void
  /**
   * Receives every line of the runtime with its level: failures it handled itself (a listener
   * that threw, a protocol call that failed, a refused scheme body) as warnings and errors,
   * the no-ops and ignored failures as debug lines. Details carry ids, kinds and lengths only.
   */
  readonly logger?: RuntimeLogger
}

export type RuntimeLogLevel = "debug" | "warning" | "error"

export type RuntimeLogger = (
  level: RuntimeLogLevel,
  message: string,
  details?: Readonly<Record<string, unknown>>,
) => void

/** One runtime: one Chromium, its windows, the private schemes and the messaging. */
export interface DesktopRuntime {
  readonly app: RuntimeApp
  readonly windows: RuntimeWindows
  readonly protocol: RuntimeProtocol
  readonly ipcMain: RuntimeIpcMain
  readonly nativeTheme: RuntimeTheme
  readonly net: RuntimeNet
  /** The partitions of guest pages and their settings. */
  readonly sessions: RuntimeSessions
  /** Pages by id, keyboard focus and synthetic input across windows and guests. */
  readonly pages: RuntimePages
}

/* ---------------------------------------------------------------------- app */

export type RuntimePathName =
  "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "logs" | "crashDumps"

/** Chromium's process types as the metrics report them. */
export type RuntimeProcessType = "Browser" | "Tab" | "GPU" | "Utility" | "Zygote" | "Unknown"

export interface RuntimeProcessMetric {
  readonly pid: number
  readonly type: RuntimeProcessType
  /** Chromium's service name for utility processes (for example "network.mojom.NetworkService"). */
  readonly serviceName?: string
  /** Sizes in kilobytes, read from /proc. */
  readonly memory: { readonly workingSetSize: number; readonly peakWorkingSetSize: number }
  /** Seconds since the epoch at which the process started. */
  readonly creationTime: number
}

export interface RenderProcessGoneDetails {
  /** "crashed", "oom", "killed", "clean-exit", "abnormal-exit", "launch-failed" or "integrity-failure". */
  readonly reason: string
  readonly exitCode: number
}

export interface SecondInstanceEvent {
  readonly argv: ReadonlyArray<string>
  readonly workingDirectory: string
  /** The requester's additional data as it sent it (JSON), or null. */
  readonly additionalData: unknown
}

export interface RenderProcessGoneEvent {
  readonly window: RuntimeWindow
  readonly details: RenderProcessGoneDetails
}

export interface RuntimeAppEvents {
  /** The engine is up and windows can be made. */
  readonly ready: undefined
  /** A quit was asked for; cancelling it keeps the app running. */
  readonly "before-quit": CancellableEvent
  /** Every window is closed and the quit is about to close the engine; cancellable. */
  readonly "will-quit": CancellableEvent
  /** The app has quit (engine closed) with this exit code. */
  readonly quit: { readonly exitCode: number }
  /** The last window closed (not emitted while a quit is under way). */
  readonly "window-all-closed": undefined
  /** The app was re-activated (macOS dock semantics; never raised on Linux). */
  readonly activate: { readonly hasVisibleWindows: boolean }
  /** Another process asked for the single-instance lock this process holds. */
  readonly "second-instance": SecondInstanceEvent
  /** A page's renderer process is gone (any window of the app). */
  readonly "render-process-gone": RenderProcessGoneEvent
}

export interface RuntimeCommandLine {
  /** Adds a Chromium switch; only switches added before the engine starts reach it. */
  readonly appendSwitch: (name: string, value?: string) => void
  readonly hasSwitch: (name: string) => boolean
  /** The switch's value, "" when it has none or is absent. */
  readonly getSwitchValue: (name: string) => string
}

export interface RelaunchOptions {
  /** Executable to start (default: process.execPath). */
  readonly execPath?: string
  /** Its arguments (default: the arguments of this process after the executable). */
  readonly args?: ReadonlyArray<string>
}

export interface RuntimeApp extends EventSource<RuntimeAppEvents> {
  readonly getName: () => string
  readonly setName: (name: string) => void
  readonly getVersion: () => string
  readonly getAppPath: () => string
  readonly isPackaged: boolean
  readonly resourcesPath: string
  /** The named path; "userData" defaults to appData/name, "sessionData" to userData. */
  readonly getPath: (name: RuntimePathName) => string
  /** Sets a named path; "userData" and "sessionData" only before the engine starts. */
  readonly setPath: (name: RuntimePathName, path: string) => void
  readonly commandLine: RuntimeCommandLine
  readonly isReady: () => boolean
  /**
   * Starts the engine when it has not started yet and completes once it is ready.
   * Code that only wants to know about readiness listens to "ready" instead.
   */
  readonly whenReady: () => Promise<void>
  /**
   * Launches the engine now, so that it starts while the app still sets itself up; the
   * start (`whenReady`) then takes it instead of launching its own, when the command line
   * it would use is still the same (else the early engine is closed and a new one launched).
   * Nothing is launched, and false is answered, unless this process can hold the
   * single-instance lock without asking anyone: the lock is then held, and requests of
   * later processes are kept for the app's own `requestSingleInstanceLock`. The user-data
   * and session-data paths are fixed from here on. The engines of the named partitions
   * start then too; a partition whose early start fails starts again when it is first used.
   */
  readonly launchEngineEarly: (options?: {
    readonly partitions?: ReadonlyArray<string>
  }) => Promise<boolean>
  /** Asks to quit: "before-quit" (cancellable), close windows, "will-quit", close the engine. */
  readonly quit: () => void
  /** Ends at once with the code: no before-quit, windows are not asked; the engine is closed. */
  readonly exit: (exitCode?: number) => void
  /** Starts the executable again after this process has exited. */
  readonly relaunch: (options?: RelaunchOptions) => void
  /** Completes with the exit code once the runtime has quit or exited. */
  readonly whenQuit: () => Promise<number>
  /**
   * Takes the single-instance lock of the user-data directory. False when another
   * live process holds it; that process then gets one "second-instance" event
   * with this process's arguments, working directory and the data.
   */
  readonly requestSingleInstanceLock: (additionalData?: unknown) => Promise<boolean>
  readonly hasSingleInstanceLock: () => boolean
  /** Gives the lock up; nothing when it is not held. */
  readonly releaseSingleInstanceLock: () => void
  /** The process metrics of this app: this process and every Chromium process. */
  readonly getAppMetrics: () => ReadonlyArray<RuntimeProcessMetric>
  /** Accepted and recorded: no desktop shell call exists for these here. */
  readonly setAboutPanelOptions: (options: Readonly<Record<string, unknown>>) => void
  readonly setAppUserModelId: (id: string) => void
  readonly setDesktopName: (name: string) => void
  readonly focus: () => void
}

/* ------------------------------------------------------------------ windows */

export interface Rectangle {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface RuntimeWebPreferences {
  /** Absolute path of a script run in every frame before the page's own scripts. */
  readonly preload?: string
  /** Kept for the caller's records; pages always run isolated from the main process. */
  readonly contextIsolation?: boolean
  readonly sandbox?: boolean
  readonly nodeIntegration?: boolean
  readonly nodeIntegrationInSubFrames?: boolean
  /** Defines the `<webview>` element in the top frame's main world: guest pages shown in the page. */
  readonly webviewTag?: boolean
  readonly partition?: string
  /**
   * Name of a frozen messaging object put in the main world of the top frame
   * (`invoke`, `send`, `sendSync`, `on`, `off`); absent: the page gets nothing.
   */
  readonly exposeMessaging?: string
}

export interface RuntimeWindowOptions {
  readonly width?: number
  readonly height?: number
  readonly x?: number
  readonly y?: number
  readonly minWidth?: number
  readonly minHeight?: number
  readonly resizable?: boolean
  readonly minimizable?: boolean
  readonly maximizable?: boolean
  readonly fullscreenable?: boolean
  readonly center?: boolean
  /** Default true. A hidden window of a headful engine is kept minimised until shown. */
  readonly show?: boolean
  readonly title?: string
  readonly backgroundColor?: string
  readonly icon?: string
  readonly frame?: boolean
  readonly transparent?: boolean
  readonly modal?: boolean
  readonly parent?: RuntimeWindow
  readonly skipTaskbar?: boolean
  readonly alwaysOnTop?: boolean
  readonly autoHideMenuBar?: boolean
  readonly titleBarStyle?: string
  readonly titleBarOverlay?: boolean | Readonly<Record<string, unknown>>
  readonly trafficLightPosition?: { readonly x: number; readonly y: number }
  readonly disableAutoHideCursor?: boolean
  readonly webPreferences?: RuntimeWebPreferences
}

/** The parameters of a context-menu request, as the page reports them. */
export interface ContextMenuParams {
  readonly x: number
  readonly y: number
  readonly linkURL: string
  readonly linkText: string
  readonly srcURL: string
  readonly mediaType: "none" | "image" | "video" | "audio" | "canvas"
  readonly isEditable: boolean
  readonly selectionText: string
  readonly frameURL: string
  readonly pageURL: string
  /** Always "" and []: the engine reports no spelling results over the protocol. */
  readonly misspelledWord: string
  readonly dictionarySuggestions: ReadonlyArray<string>
  readonly editFlags: {
    readonly canCut: boolean
    readonly canCopy: boolean
    readonly canPaste: boolean
    readonly canSelectAll: boolean
    readonly canUndo: boolean
    readonly canRedo: boolean
    readonly canDelete: boolean
  }
}

export interface DidFailLoadEvent {
  /** The engine's network error code (negative, for example -102 for a refused connection). */
  readonly errorCode: number
  /** The engine's error name, for example "net::ERR_CONNECTION_REFUSED". */
  readonly errorDescription: string
  readonly validatedURL: string
  readonly isMainFrame: boolean
  readonly frameId: string
}

export interface RuntimeWindowEvents {
  /** The first paint of the first page after creation is ready (raised once). */
  readonly "ready-to-show": undefined
  /**
   * The window is about to close through `close()`; cancellable. Closes by the page
   * or the window manager cannot be held and raise only "closed".
   */
  readonly close: CancellableEvent
  /** The window is gone. */
  readonly closed: undefined
  readonly focus: undefined
  readonly blur: undefined
  readonly show: undefined
  readonly hide: undefined
  readonly resize: undefined
  readonly move: undefined
}

export interface RuntimeWebContentsEvents {
  /** The main frame finished loading. */
  readonly "did-finish-load": undefined
  /** A load failed; `isMainFrame` tells which. */
  readonly "did-fail-load": DidFailLoadEvent
  /** The page changed its title; cancelling keeps the window's title as it was. */
  readonly "page-title-updated": CancellableEvent & { readonly title: string }
  /** The page (not the host) starts a main-frame navigation; cancellable. */
  readonly "will-navigate": CancellableEvent & { readonly url: string }
  /** The page asks for a new window; cancelling refuses it. */
  readonly "new-window": CancellableEvent & {
    readonly url: string
    readonly frameName: string
    readonly features: string
  }
  /** The page asked for a context menu (the engine's own menu is not shown). */
  readonly "context-menu": ContextMenuParams
  readonly "render-process-gone": RenderProcessGoneDetails
  readonly "dom-ready": undefined
  /** A `<webview>` of the page is about to get its guest; cancellable, preferences writable. */
  readonly "will-attach-webview": WillAttachWebviewEvent
  /** A guest page attached to one of the page's `<webview>` elements. */
  readonly "did-attach-webview": RuntimeGuestPage
}

export interface RuntimeWebContents extends EventSource<RuntimeWebContentsEvents> {
  readonly id: number
  /** Loads a URL (private schemes in their scheme form); rejects with the load's failure. */
  readonly loadURL: (url: string) => Promise<void>
  readonly reload: () => void
  /** The main frame's URL in scheme form. */
  readonly getURL: () => string
  readonly getTitle: () => string
  readonly isLoading: () => boolean
  readonly isLoadingMainFrame: () => boolean
  readonly isDestroyed: () => boolean
  /** Pushes a message to every frame's preload listeners of the channel. */
  readonly send: (channel: string, ...args: ReadonlyArray<unknown>) => void
  /** Pushes a message to one frame. */
  readonly sendToFrame: (frameId: string, channel: string, ...args: ReadonlyArray<unknown>) => void
  /**
   * Evaluates an expression in the page's main world and answers its JSON value;
   * with `userGesture` the page sees it as coming from a user action.
   */
  readonly executeJavaScript: (code: string, userGesture?: boolean) => Promise<unknown>
  /** Captures the visible page as PNG bytes. */
  readonly capturePage: () => Promise<Uint8Array>
  /** Crashes the renderer (for tests of crash handling). */
  readonly forcefullyCrashRenderer: () => void
  readonly openDevTools: (options?: { readonly mode?: string }) => void
  /** The page's DevTools target id. */
  readonly targetId: string
}

export interface RuntimeWindow extends EventSource<RuntimeWindowEvents> {
  readonly id: number
  readonly webContents: RuntimeWebContents
  readonly getBounds: () => Rectangle
  readonly setBounds: (bounds: Partial<Rectangle>) => void
  readonly getSize: () => [number, number]
  readonly setSize: (width: number, height: number) => void
  readonly getTitle: () => string
  readonly setTitle: (title: string) => void
  readonly show: () => void
  readonly hide: () => void
  readonly isVisible: () => boolean
  readonly focus: () => void
  readonly isFocused: () => boolean
  readonly minimize: () => void
  readonly restore: () => void
  readonly isMinimized: () => boolean
  readonly maximize: () => void
  readonly isMaximized: () => boolean
  /** Asks the window to close: "close" (cancellable), then "closed". */
  readonly close: () => void
  /** Closes at once, without "close". */
  readonly destroy: () => void
  readonly isDestroyed: () => boolean
  /** Loads a URL in the window's page; same as `webContents.loadURL`. */
  readonly loadURL: (url: string) => Promise<void>
  readonly setBackgroundColor: (color: string) => void
  /** Accepted and recorded: no window chrome is drawn by this runtime. */
  readonly setTitleBarOverlay: (options: Readonly<Record<string, unknown>>) => void
  readonly setMenuBarVisibility: (visible: boolean) => void
  readonly setAutoHideCursor: (autoHide: boolean) => void
  /** The options the window was made with. */
  readonly options: RuntimeWindowOptions
}

export interface RuntimeWindows {
  /** Makes a window with a blank page, configured and ready to load. */
  readonly create: (options?: RuntimeWindowOptions) => Promise<RuntimeWindow>
  /** The open windows in creation order. */
  readonly getAll: () => ReadonlyArray<RuntimeWindow>
  readonly getFocused: () => RuntimeWindow | null
  readonly fromId: (id: number) => RuntimeWindow | null
}

/* ----------------------------------------------------------------- schemes */

export interface SchemePrivileges {
  readonly standard?: boolean
  readonly secure?: boolean
  readonly bypassCSP?: boolean
  readonly allowServiceWorkers?: boolean
  readonly supportFetchAPI?: boolean
  readonly corsEnabled?: boolean
  readonly stream?: boolean
  readonly codeCache?: boolean
}

export interface CustomScheme {
  readonly scheme: string
  readonly privileges?: SchemePrivileges
}

/**
 * A scheme handler's answer that lets the engine's own network stack fetch the request from an
 * HTTP origin and stream the body straight to the page (made with `forwardSchemeRequest`). The
 * page keeps seeing the scheme URL; a redirect's target and the cookies of the answer belong to
 * the scheme's origin, as with a `Response`.
 */
export interface SchemeForward {
  readonly kind: "scheme-forward"
  /** The absolute http(s) URL the engine fetches. */
  readonly url: string
  /** The request headers sent, in place of the page's. */
  readonly headers: ReadonlyArray<readonly [string, string]>
  /** Edits the response headers before the page sees them. */
  readonly editResponseHeaders?: (headers: Headers, status: number) => void
  /**
   * Called when the engine could not fetch (with the engine's error reason); its response, if
   * it gives one, answers the page instead of the failure.
   */
  readonly onFailure?: (reason: string) => Promise<Response> | undefined
}

export type SchemeAnswer = Response | SchemeForward

/** Answers one request of a private scheme; the request URL is in scheme form. */
export type SchemeHandler = (request: Request) => SchemeAnswer | Promise<SchemeAnswer>

export interface RuntimeProtocol {
  /** Registers schemes as privileged; only before the engine starts. */
  readonly registerSchemesAsPrivileged: (schemes: ReadonlyArray<CustomScheme>) => void
  /** Serves a registered scheme with the handler; replaces an earlier one. */
  readonly handle: (scheme: string, handler: SchemeHandler) => void
  /** Stops serving the scheme; nothing when it is not served. */
  readonly unhandle: (scheme: string) => void
  readonly isProtocolHandled: (scheme: string) => boolean
}

/* --------------------------------------------------------------- messaging */

/** Who sent a message, read from the protocol (never from what the page says). */
export interface MessageSender {
  readonly windowId: number
  readonly frameId: string
  readonly isTopFrame: boolean
  /** The frame's URL in scheme form. */
  readonly url: string
  /** "preload" for the isolated world of the preload script, "main" for an exposed object. */
  readonly world: "preload" | "main"
}

export interface IpcMainEvent {
  readonly sender: MessageSender
  /** The window's page; answers of `reply` go to the sending frame. */
  readonly webContents: RuntimeWebContents
  /** Pushes a message back to the sending frame. */
  readonly reply: (channel: string, ...args: ReadonlyArray<unknown>) => void
  /** Whether the message came from `sendSync`, whose sender waits for `returnValue`. */
  readonly synchronous: boolean
  /** Set by a synchronous listener: the value `sendSync` answers. */
  returnValue: unknown
}

export interface IpcMainInvokeEvent {
  readonly sender: MessageSender
  readonly webContents: RuntimeWebContents
}

export type IpcInvokeHandler = (
  event: IpcMainInvokeEvent,
  ...args: Array<unknown>
) => unknown | Promise<unknown>

export type IpcListener = (event: IpcMainEvent, ...args: Array<unknown>) => void

export interface RuntimeIpcMain {
  /** Serves `invoke` calls of the channel; fails when one is already installed. */
  readonly handle: (channel: string, handler: IpcInvokeHandler) => void
  readonly removeHandler: (channel: string) => void
  /** Receives `send` (one-way) and `sendSync` (synchronous) messages of the channel. */
  readonly on: (channel: string, listener: IpcListener) => void
  readonly off: (channel: string, listener: IpcListener) => void
  readonly removeAllListeners: (channel?: string) => void
  readonly listenerCount: (channel: string) => number
}

/* ------------------------------------------------------------------- theme */

export type ThemeSource = "system" | "light" | "dark"

export interface RuntimeThemeEvents {
  readonly updated: undefined
}

export interface RuntimeTheme extends EventSource<RuntimeThemeEvents> {
  readonly getThemeSource: () => ThemeSource
  /** Applies the source to every page's prefers-color-scheme; raises "updated" on change. */
  readonly setThemeSource: (source: ThemeSource) => void
  /** True with "dark", false with "light"; with "system" the desktop's preference. */
  readonly shouldUseDarkColors: () => boolean
}

/* --------------------------------------------------------------------- net */

export interface RuntimeNet {
  /** HTTP fetch of the runtime's network stack (Node's client with its own agent). */
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>
  /**
   * Readies the client in the background, so that its first request does not load and
   * compile it; at most once a runtime, and never rejects.
   */
  readonly prepare: () => Promise<void>
}

/* ------------------------------------------------------------- guest pages */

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

/** The kinds of storage a session clears. */
export type StorageKind =
  | "cookies"
  | "filesystem"
  | "indexdb"
  | "localstorage"
  | "shadercache"
  | "websql"
  | "serviceworkers"
  | "cachestorage"

export interface PermissionRequest {
  /** The permission's name ("geolocation", "notifications", "clipboard-read", "camera", ...). */
  readonly permission: string
  /** The origin of the document that may use it. */
  readonly origin: string
  /** The guest page whose document asks, when one of this runtime's guest pages does. */
  readonly guestId: number | null
}

/** Decides one permission for an origin: granted (true) or denied (false). */
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>

/** A partition's session: its storage, cache and page settings. */
export interface RuntimeSession {
  /** "persist:NAME" (kept on disk across runs) or any other name (in memory). */
  readonly partition: string
  readonly persistent: boolean
  /** The user agent its pages get: the engine's own until one is set. */
  readonly getUserAgent: () => Promise<string>
  readonly setUserAgent: (userAgent: string) => void
  /**
   * Decides the permissions of the partition's pages, asked once per origin and permission
   * before the first document of that origin loads, as a page or as a frame (a frame's page
   * keeps only what both origins are granted); every other permission is denied. Null: the
   * engine's own defaults.
   */
  readonly setPermissionRequestHandler: (handler: PermissionRequestHandler | null) => void
  /** Clears the kinds given (default every kind) for every origin of the partition. */
  readonly clearStorageData: (options?: {
    readonly storages?: ReadonlyArray<StorageKind>
  }) => Promise<void>
  /** Clears the HTTP cache. */
  readonly clearCache: () => Promise<void>
}

export interface RuntimeSessions {
  /** The session of a partition, made on first use; its engine starts when first needed. */
  readonly fromPartition: (partition: string) => RuntimeSession
  /** The "persist:NAME" partitions that have data on disk, from this run or earlier ones. */
  readonly persistedPartitions: () => Promise<ReadonlyArray<string>>
}

/** Every page of the runtime by id: windows' pages and guest pages. */
export interface RuntimePages {
  readonly guest: (id: number) => RuntimeGuestPage | null
  readonly guests: () => ReadonlyArray<RuntimeGuestPage>
  /** The id of the page with the keyboard focus: a guest whose element has it, else the focused window's page. */
  readonly focusedId: () => number | null
  /** Gives the page with this id (a window's or a guest's) the keyboard focus. */
  readonly focus: (id: number) => void
  /** Sends a key into the page with this id, as if typed there. */
  readonly sendInputEvent: (id: number, event: SyntheticKeyEvent) => Promise<void>
}
