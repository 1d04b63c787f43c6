/**
 * The runtime's public types: the runtime and its app here, each layer's own types beside it
 * (windows, pages, schemes and net, messaging, theme, guest pages, sessions), all re-exported.
 */
import type { RuntimeProcessMetric, RuntimeTheme, SecondInstanceEvent } from "./engine/types.js"
import type { CancellableEvent, EventSource } from "./events.js"
import type { RuntimeGuestPage, SyntheticKeyEvent } from "./guests/types.js"
import type { RuntimeIpcMain } from "./messaging/types.js"
import type { RuntimeNet, RuntimeProtocol } from "./net/types.js"
import type { RenderProcessGoneDetails } from "./page/types.js"
import type { RuntimeSessions } from "./sessions/types.js"
import type { RuntimeWindow, RuntimeWindows } from "./window-types.js"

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

export type RuntimePathName =
  "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "logs" | "crashDumps"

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

export type * from "./engine/types.js"
export type * from "./guests/types.js"
export type * from "./messaging/types.js"
export type * from "./net/types.js"
export type * from "./page/types.js"
export type * from "./sessions/types.js"
export type * from "./window-types.js"
