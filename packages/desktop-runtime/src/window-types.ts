/** The public types of windows and their pages (web contents). */
import type { CancellableEvent, EventSource } from "./events.js"
import type { DidFailLoadEvent, RenderProcessGoneDetails } from "./page/types.js"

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
