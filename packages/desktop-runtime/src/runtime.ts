import { type ChildProcess, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import { mkdirSync, readFileSync } from "node:fs"
import { homedir, tmpdir } from "node:os"
import { join } from "node:path"
import type { Protocol } from "devtools-protocol"
import {
  CdpConnection,
  type CdpConnection as CdpConnectionType,
  type CdpSession,
} from "./cdp/connection.js"
import { findChromium, launchEngine } from "./engine/launch.js"
import { readAppMetrics } from "./engine/metrics.js"
import { SingleInstanceLock } from "./engine/single-instance.js"
import { buildEngineArgs, readChromiumSwitchesFromEnv } from "./engine/switches.js"
import { readSystemPrefersDark } from "./engine/system-theme.js"
import {
  EngineError,
  RuntimeNotReadyError,
  RuntimeStateError,
  SchemeResponseTooLargeError,
} from "./errors.js"
import { EventSource, makeCancellable } from "./events.js"
import { decodeArgs, encodeValue } from "./page/codec.js"
import { buildPrelude, SYNC_PATH } from "./page/prelude.js"
import {
  engineUrlPattern,
  engineUrlScheme,
  fromEngineUrl,
  isValidSchemeName,
  toEngineUrl,
} from "./scheme-url.js"
import type {
  CustomScheme,
  DesktopRuntime,
  DesktopRuntimeOptions,
  IpcInvokeHandler,
  IpcListener,
  IpcMainEvent,
  MessageSender,
  RelaunchOptions,
  RuntimeApp,
  RuntimeAppEvents,
  RuntimeCommandLine,
  RuntimeIpcMain,
  RuntimeNet,
  RuntimePathName,
  RuntimeProcessMetric,
  RuntimeProtocol,
  RuntimeTheme,
  RuntimeThemeEvents,
  RuntimeWindow,
  RuntimeWindowOptions,
  RuntimeWindows,
  SchemeHandler,
  SchemePrivileges,
  ThemeSource,
} from "./types.js"
import { type WindowHost, WindowImpl } from "./window.js"

type RuntimeState = "idle" | "starting" | "ready" | "quitting" | "quit"

const WORLD = "ovlet-runtime"
const BINDING = "__ovletRuntimeBinding"
const MAIN_BINDING = "__ovletRuntimeMainBinding"
const PRELOAD_GLOBAL = "ovletRuntime"
const HEADFUL_MARKER_HOST = ".window.ovlet-runtime.localhost"
const DEFAULT_MAX_SCHEME_BYTES = 64 * 1024 * 1024

interface SyncEntry {
  answer?: { ok: boolean; v?: unknown; error?: string }
  frameId?: string
  waiter?: (entry: SyncEntry) => void
  timer?: NodeJS.Timeout
}

interface ParkedTarget {
  readonly sessionId: string
  readonly info: Protocol.Target.TargetInfo
  readonly waiting: boolean
}

interface Engine {
  readonly child: ChildProcess
  readonly connection: CdpConnectionType
}

const defaultAppData = (env: NodeJS.ProcessEnv): string => {
  const xdg = env.XDG_CONFIG_HOME?.trim()
  return xdg ? xdg : join(env.HOME ?? homedir(), ".config")
}

class CommandLineImpl implements RuntimeCommandLine {
  readonly switches = new Map<string, string | undefined>()
  constructor(readonly runtime: Runtime) {}
  appendSwitch = (name: string, value?: string): void => {
    const key = name.replace(/^--/, "")
    if (this.runtime.state !== "idle") {
      this.runtime.debug("no-op: switch appended after the engine started", { name: key })
    }
    this.switches.set(key, value)
  }
  hasSwitch = (name: string): boolean => this.switches.has(name.replace(/^--/, ""))
  getSwitchValue = (name: string): string => this.switches.get(name.replace(/^--/, "")) ?? ""
}

class AppImpl extends EventSource<RuntimeAppEvents> implements RuntimeApp {
  readonly commandLine: CommandLineImpl
  constructor(readonly runtime: Runtime) {
    super()
    this.commandLine = new CommandLineImpl(runtime)
  }
  get isPackaged(): boolean {
    return this.runtime.options.isPackaged ?? false
  }
  get resourcesPath(): string {
    return this.runtime.options.resourcesPath ?? this.getAppPath()
  }
  getName = (): string => this.runtime.name
  setName = (name: string): void => {
    this.runtime.name = name
  }
  getVersion = (): string => this.runtime.options.version ?? "0.0.0"
  getAppPath = (): string => this.runtime.options.appPath ?? process.cwd()
  getPath = (name: RuntimePathName): string => this.runtime.getPath(name)
  setPath = (name: RuntimePathName, path: string): void => this.runtime.setPath(name, path)
  isReady = (): boolean => this.runtime.state === "ready"
  whenReady = (): Promise<void> => this.runtime.start()
  quit = (): void => this.runtime.quit()
  exit = (exitCode = 0): void => this.runtime.exit(exitCode)
  relaunch = (options?: RelaunchOptions): void => {
    this.runtime.relaunchRequest = {
      execPath: options?.execPath ?? process.execPath,
      args: [...(options?.args ?? process.argv.slice(1))],
    }
  }
  whenQuit = (): Promise<number> => this.runtime.quitPromise
  requestSingleInstanceLock = (additionalData?: unknown): Promise<boolean> =>
    this.runtime.lock().request(additionalData)
  hasSingleInstanceLock = (): boolean => this.runtime.lockOrUndefined?.held ?? false
  releaseSingleInstanceLock = (): void => this.runtime.lockOrUndefined?.release()
  getAppMetrics = (): ReadonlyArray<RuntimeProcessMetric> =>
    readAppMetrics(this.runtime.engine?.child.pid)
  setAboutPanelOptions = (): void => this.runtime.debug("no-op: about panel")
  setAppUserModelId = (): void => this.runtime.debug("no-op: app user-model id")
  setDesktopName = (name: string): void => {
    this.runtime.desktopName = name
  }
  focus = (): void => this.runtime.windowList()[0]?.focus()
}

class ThemeImpl extends EventSource<RuntimeThemeEvents> implements RuntimeTheme {
  #source: ThemeSource = "system"
  #systemDark: boolean | undefined
  constructor(readonly runtime: Runtime) {
    super()
  }
  getThemeSource = (): ThemeSource => this.#source
  setThemeSource = (source: ThemeSource): void => {
    if (source !== "system" && source !== "light" && source !== "dark") {
      throw new TypeError("A theme source is system, light or dark.")
    }
    const before = this.shouldUseDarkColors()
    this.#source = source
    if (source === "system") this.#systemDark = undefined
    const after = this.shouldUseDarkColors()
    this.runtime.applyTheme()
    if (before !== after) this.emit("updated", undefined)
  }
  shouldUseDarkColors = (): boolean => {
    if (this.#source !== "system") return this.#source === "dark"
    this.#systemDark ??= readSystemPrefersDark(this.runtime.env)
    return this.#systemDark
  }
}

class IpcMainImpl implements RuntimeIpcMain {
  readonly handlers = new Map<string, IpcInvokeHandler>()
  readonly listeners = new Map<string, Array<IpcListener>>()
  handle = (channel: string, handler: IpcInvokeHandler): void => {
    if (this.handlers.has(channel)) {
      throw new RuntimeStateError(`handle(${JSON.stringify(channel)})`, "already handling it")
    }
    this.handlers.set(channel, handler)
  }
  removeHandler = (channel: string): void => {
    this.handlers.delete(channel)
  }
  on = (channel: string, listener: IpcListener): void => {
    const list = this.listeners.get(channel) ?? []
    list.push(listener)
    this.listeners.set(channel, list)
  }
  off = (channel: string, listener: IpcListener): void => {
    const list = this.listeners.get(channel)
    const index = list?.indexOf(listener) ?? -1
    if (list && index >= 0) list.splice(index, 1)
  }
  removeAllListeners = (channel?: string): void => {
    if (channel === undefined) this.listeners.clear()
    else this.listeners.delete(channel)
  }
  listenerCount = (channel: string): number => this.listeners.get(channel)?.length ?? 0
}

class ProtocolImpl implements RuntimeProtocol {
  constructor(readonly runtime: Runtime) {}
  registerSchemesAsPrivileged = (schemes: ReadonlyArray<CustomScheme>): void => {
    if (this.runtime.state !== "idle") {
      throw new RuntimeStateError("registerSchemesAsPrivileged", this.runtime.state)
    }
    for (const { scheme, privileges } of schemes) {
      if (!isValidSchemeName(scheme))
        throw new TypeError("A scheme name is lower-case letters, digits, +, - or .")
      this.runtime.privileged.set(scheme, privileges ?? {})
    }
  }
  handle = (scheme: string, handler: SchemeHandler): void => {
    if (!isValidSchemeName(scheme))
      throw new TypeError("A scheme name is lower-case letters, digits, +, - or .")
    const isNew = !this.runtime.schemeHandlers.has(scheme)
    this.runtime.schemeHandlers.set(scheme, handler)
    if (isNew) this.runtime.updateInterception()
  }
  unhandle = (scheme: string): void => {
    if (this.runtime.schemeHandlers.delete(scheme)) this.runtime.updateInterception()
  }
  isProtocolHandled = (scheme: string): boolean => this.runtime.schemeHandlers.has(scheme)
}

class WindowsImpl implements RuntimeWindows {
  constructor(readonly runtime: Runtime) {}
  create = (options: RuntimeWindowOptions = {}): Promise<RuntimeWindow> =>
    this.runtime.createWindow(options)
  getAll = (): ReadonlyArray<RuntimeWindow> => this.runtime.windowList()
  getFocused = (): RuntimeWindow | null => {
    const focused = this.runtime.focusedWindow
    return focused && !focused.isDestroyed() ? focused : null
  }
  fromId = (id: number): RuntimeWindow | null => {
    const window = this.runtime.windowMap.get(id)
    return window && !window.isDestroyed() ? window : null
  }
}

class Runtime implements DesktopRuntime {
  readonly app: AppImpl
  readonly windows: WindowsImpl
  readonly protocol: ProtocolImpl
  readonly ipcMain = new IpcMainImpl()
  readonly nativeTheme: ThemeImpl
  readonly net: RuntimeNet
  readonly env: NodeJS.ProcessEnv
  readonly privileged = new Map<string, SchemePrivileges>()
  readonly schemeHandlers = new Map<string, SchemeHandler>()
  readonly windowMap = new Map<number, WindowImpl>()
  readonly byTarget = new Map<string, WindowImpl>()
  readonly bySession = new Map<string, WindowImpl>()
  readonly parked = new Map<string, ParkedTarget>()
  readonly targetWaiters = new Map<string, (parked: ParkedTarget) => void>()
  readonly markerWaiters = new Map<string, (targetId: string) => void>()
  readonly syncEntries = new Map<string, SyncEntry>()
  readonly configuredWaiters = new Map<string, Array<() => void>>()
  readonly deliverKey = `__ovletDeliver${randomBytes(6).toString("hex")}`
  readonly mainDeliverKey = `__ovletDeliver${randomBytes(6).toString("hex")}`
  readonly quitPromise: Promise<number>
  readonly headless: boolean
  state: RuntimeState = "idle"
  name: string
  desktopName: string | undefined
  engine: Engine | undefined
  focusedWindow: WindowImpl | undefined
  relaunchRequest: { execPath: string; args: Array<string> } | undefined
  lockOrUndefined: SingleInstanceLock | undefined
  engineArgs: { executable: string; args: ReadonlyArray<string> } | undefined
  #paths = new Map<RuntimePathName, string>()
  #startPromise: Promise<void> | undefined
  #resolveQuit: (code: number) => void = () => {}
  #nextWindowId = 1
  #creating = 0

  constructor(readonly options: DesktopRuntimeOptions) {
    this.env = options.env ?? process.env
    this.name = options.name ?? "Kavrel"
    this.headless = options.headless ?? !this.env.DISPLAY
    this.app = new AppImpl(this)
    this.windows = new WindowsImpl(this)
    this.protocol = new ProtocolImpl(this)
    this.nativeTheme = new ThemeImpl(this)
    this.net = { fetch: (input, init) => this.fetch(input, init) }
    this.quitPromise = new Promise((resolve) => {
      this.#resolveQuit = resolve
    })
    for (const [name, path] of Object.entries(options.paths ?? {})) {
      this.#paths.set(name as RuntimePathName, path)
    }
  }

  debug = (message: string, details?: Readonly<Record<string, unknown>>): void => {
    this.options.debugLog?.(message, details)
  }

  /* ---------------------------------------------------------------- paths */

  getPath(name: RuntimePathName): string {
    const set = this.#paths.get(name)
    if (set !== undefined) return set
    switch (name) {
      case "home":
        return this.env.HOME ?? homedir()
      case "appData":
        return defaultAppData(this.env)
      case "userData":
        return join(this.getPath("appData"), this.name)
      case "sessionData":
        return this.getPath("userData")
      case "temp":
        return tmpdir()
      case "exe":
        return process.execPath
      case "logs":
        return join(this.getPath("userData"), "logs")
      case "crashDumps":
        return join(this.getPath("userData"), "Crashpad")
    }
  }

  setPath(name: RuntimePathName, path: string): void {
    if ((name === "userData" || name === "sessionData") && this.state !== "idle") {
      throw new RuntimeStateError(`setPath(${name})`, this.state)
    }
    this.#paths.set(name, path)
  }

  lock(): SingleInstanceLock {
    this.lockOrUndefined ??= new SingleInstanceLock(this.getPath("userData"), (event) =>
      this.app.emit("second-instance", event),
    )
    return this.lockOrUndefined
  }

  /* ---------------------------------------------------------------- start */

  start(): Promise<void> {
    this.#startPromise ??= this.#start()
    return this.#startPromise
  }

  async #start(): Promise<void> {
    if (this.state !== "idle") throw new RuntimeNotReadyError("whenReady")
    this.state = "starting"
    const profile = join(this.getPath("sessionData"), "engine-profile")
    mkdirSync(profile, { recursive: true })
    const switches = new Map(this.app.commandLine.switches)
    if (this.desktopName !== undefined && !switches.has("class")) {
      // The window class names the desktop entry a window belongs to.
      switches.set("class", this.desktopName.replace(/\.desktop$/, ""))
    }
    const args = buildEngineArgs({
      userDataDir: profile,
      headless: this.headless,
      isRoot: process.getuid?.() === 0,
      extraSwitches: [
        ...readChromiumSwitchesFromEnv(this.env),
        ...(this.options.chromiumSwitches ?? []),
      ],
      appSwitches: switches,
    })
    const executable = findChromium(this.env, this.options.chromiumPath)
    const launched = launchEngine(executable, args, this.env)
    const connection = new CdpConnection(launched.fromEngine, launched.toEngine, this.debug)
    const engine: Engine = { child: launched.child, connection }
    this.engine = engine
    this.engineArgs = { executable, args }
    const exited = new Promise<never>((_, reject) => {
      launched.child.once("error", (error) =>
        reject(new EngineError("could not start", { cause: error })),
      )
      launched.child.once("exit", (code, signal) =>
        reject(new EngineError(`exited during start (code ${code}, signal ${signal})`)),
      )
    })
    exited.catch(() => {})
    const browser = connection.browser
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new EngineError("did not answer on its pipe in time")),
        this.options.launchTimeoutMs ?? 20_000,
      )
    })
    try {
      await Promise.race([browser.send("Browser.getVersion"), exited, timeout])
      this.#listen(engine)
      await browser.send("Target.setDiscoverTargets", { discover: true })
      await browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      })
      await this.updateInterception()
      // Pages that exist before ready (a startup tab) are not the app's.
      for (const [targetId, parked] of this.parked) {
        this.parked.delete(targetId)
        if (parked.info.type === "page") browser.fire("Target.closeTarget", { targetId })
        else this.#release(parked)
      }
    } catch (error) {
      clearTimeout(timer)
      launched.child.kill("SIGKILL")
      this.state = "quit"
      this.#resolveQuit(1)
      throw error
    }
    clearTimeout(timer)
    launched.child.once("exit", () => {
      if (this.state === "ready") {
        this.debug("engine exited on its own")
        void this.#shutdown(1)
      }
    })
    this.state = "ready"
    this.app.emit("ready", undefined)
  }

  /** The patterns the one browser-wide interception listens to. */
  async updateInterception(): Promise<void> {
    const engine = this.engine
    if (!engine || (this.state !== "ready" && this.state !== "starting")) return
    const patterns: Array<Protocol.Fetch.RequestPattern> = [
      { urlPattern: `*${SYNC_PATH}`, requestStage: "Request" },
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ]
    for (const scheme of this.schemeList()) {
      patterns.push({ urlPattern: engineUrlPattern(scheme), requestStage: "Request" })
    }
    await engine.connection.browser.send("Fetch.enable", { patterns })
  }

  schemeList(): Array<string> {
    return [...new Set([...this.privileged.keys(), ...this.schemeHandlers.keys()])]
  }

  toEngineUrl = (url: string): string => toEngineUrl(url, this.schemeList())
  fromEngineUrl = (url: string): string => {
    const marker = this.#markerOf(url)
    if (marker !== undefined) return "about:blank"
    return fromEngineUrl(url, this.schemeList())
  }

  #listen(engine: Engine): void {
    const browser = engine.connection.browser
    browser.on("Target.attachedToTarget", (event) => this.#onAttached(browser, event))
    browser.on("Target.targetDestroyed", ({ targetId }) =>
      this.byTarget.get(targetId)?.onDestroyed(),
    )
    browser.on("Target.detachedFromTarget", (event) => {
      const window = event.targetId ? this.byTarget.get(event.targetId) : undefined
      if (window && window.session.sessionId === event.sessionId) window.onDestroyed()
    })
    browser.on("Fetch.requestPaused", (event) => {
      this.#onRequestPaused(browser, event).catch((error: unknown) => {
        this.debug("request handling failed", { error: String(error) })
        browser.fire("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" })
      })
    })
    engine.connection.onClose(() => {
      for (const window of [...this.windowMap.values()]) window.onDestroyed()
    })
  }

  /* -------------------------------------------------------------- targets */

  #onAttached(browser: CdpSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = event
    const parked: ParkedTarget = { sessionId, info: targetInfo, waiting: waitingForDebugger }
    if (targetInfo.type !== "page") {
      this.#release(parked)
      return
    }
    const waiter = this.targetWaiters.get(targetInfo.targetId)
    if (waiter) {
      this.targetWaiters.delete(targetInfo.targetId)
      waiter(parked)
      return
    }
    const marker = this.#markerOf(targetInfo.url)
    const markerWaiter = marker === undefined ? undefined : this.markerWaiters.get(marker)
    if (marker !== undefined && markerWaiter) {
      this.parked.set(targetInfo.targetId, parked)
      this.markerWaiters.delete(marker)
      markerWaiter(targetInfo.targetId)
      return
    }
    if (this.state !== "ready" || this.#creating > 0) {
      this.parked.set(targetInfo.targetId, parked)
      return
    }
    this.#adoptForeign(browser, parked)
  }

  /** A page the host did not ask for: a popup (a new-window request) or a user-made window. */
  #adoptForeign(browser: CdpSession, parked: ParkedTarget): void {
    const opener = parked.info.openerId ? this.byTarget.get(parked.info.openerId) : undefined
    const adopt = () =>
      void this.#makeWindow(parked, {}).catch((error: unknown) =>
        this.debug("adopting a page failed", { error: String(error) }),
      )
    if (!opener) {
      adopt()
      return
    }
    // The popup's URL is not known at attach time; the opener's request names it.
    opener.nextWindowOpen().then((request) => {
      const event = makeCancellable({
        url: this.fromEngineUrl(request?.url ?? parked.info.url),
        frameName: request?.windowName ?? "",
        features: request?.windowFeatures.join(",") ?? "",
      })
      opener.webContents.emit("new-window", event)
      if (!event.defaultPrevented) {
        adopt()
        return
      }
      // A paused popup can hold its opener's renderer: let it run, then close it.
      if (parked.waiting)
        this.engine?.connection.session(parked.sessionId).fire("Runtime.runIfWaitingForDebugger")
      browser.fire("Target.closeTarget", { targetId: parked.info.targetId })
    })
  }

  #release(parked: ParkedTarget): void {
    const connection = this.engine?.connection
    if (!connection) return
    if (parked.waiting) connection.session(parked.sessionId).fire("Runtime.runIfWaitingForDebugger")
    // Only pages are the runtime's; other targets (browser UI, workers) are let go.
    connection.browser.fire("Target.detachFromTarget", { sessionId: parked.sessionId })
  }

  #markerOf(url: string): string | undefined {
    if (!url.startsWith("https://")) return undefined
    try {
      const host = new URL(url).hostname
      return host.endsWith(HEADFUL_MARKER_HOST)
        ? host.slice(0, -HEADFUL_MARKER_HOST.length)
        : undefined
    } catch {
      return undefined
    }
  }

  async createWindow(options: RuntimeWindowOptions): Promise<RuntimeWindow> {
    if (this.state !== "ready" || !this.engine) throw new RuntimeNotReadyError("createWindow")
    const browser = this.engine.connection.browser
    let targetId: string
    this.#creating++
    try {
      if (this.headless) {
        const created = await browser.send("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
          ...(options.width === undefined ? {} : { width: options.width }),
          ...(options.height === undefined ? {} : { height: options.height }),
          ...(options.x === undefined ? {} : { left: options.x }),
          ...(options.y === undefined ? {} : { top: options.y }),
        })
        targetId = created.targetId
      } else {
        targetId = await this.#openAppWindow()
      }
    } finally {
      this.#creating--
    }
    const parked = await this.#parkedFor(targetId)
    this.#flushParked(browser)
    if (this.headless) return this.#makeWindow(parked, options)
    // An app window's first document is the runtime's blank one; it must be done
    // before the caller's first load, or its late notices would count as the page's.
    const session = this.engine.connection.session(parked.sessionId)
    const blankLoaded = new Promise<void>((resolve) => {
      const off = session.on("Page.loadEventFired", () => {
        off()
        resolve()
      })
    })
    const window = await this.#makeWindow(parked, options)
    await blankLoaded
    return window
  }

  /** A headful app window: handed to the running browser as "--app" with a marker URL. */
  #openAppWindow(): Promise<string> {
    const engineArgs = this.engineArgs
    if (!engineArgs) return Promise.reject(new RuntimeNotReadyError("createWindow"))
    const marker = `w${randomBytes(8).toString("hex")}`
    const found = new Promise<string>((resolve) => this.markerWaiters.set(marker, resolve))
    const profileArg = engineArgs.args.find((arg) => arg.startsWith("--user-data-dir="))
    const extra = engineArgs.args.filter(
      (arg) => arg.startsWith("--no-sandbox") || arg.startsWith("--class="),
    )
    const child = spawn(
      engineArgs.executable,
      [
        ...(profileArg ? [profileArg] : []),
        ...extra,
        `--app=https://${marker}${HEADFUL_MARKER_HOST}/`,
      ],
      { stdio: "ignore", env: this.env },
    )
    child.on("error", (error) => this.debug("window launcher failed", { error: String(error) }))
    return found
  }

  #parkedFor(targetId: string): Promise<ParkedTarget> {
    const parked = this.parked.get(targetId)
    if (parked) {
      this.parked.delete(targetId)
      return Promise.resolve(parked)
    }
    return new Promise((resolve) => this.targetWaiters.set(targetId, resolve))
  }

  #flushParked(browser: CdpSession): void {
    if (this.#creating > 0) return
    for (const [targetId, parked] of [...this.parked]) {
      this.parked.delete(targetId)
      this.#adoptForeign(browser, parked)
    }
  }

  async #makeWindow(parked: ParkedTarget, options: RuntimeWindowOptions): Promise<WindowImpl> {
    const engine = this.engine
    if (!engine) throw new RuntimeNotReadyError("createWindow")
    const session = engine.connection.session(parked.sessionId)
    const window = new WindowImpl(
      this.#nextWindowId++,
      parked.info.targetId,
      session,
      this.#windowHost,
      options,
    )
    this.windowMap.set(window.id, window)
    this.byTarget.set(window.targetId, window)
    try {
      await this.#configure(window, session, parked.waiting, true)
      for (const resolve of this.configuredWaiters.get(window.targetId) ?? []) resolve()
      this.configuredWaiters.delete(window.targetId)
      await window.init()
    } catch (error) {
      window.destroy()
      window.onDestroyed()
      throw error
    }
    if (options.show !== false) this.focusedWindow = window
    return window
  }

  readonly #windowHost: WindowHost = this.#makeWindowHost()

  #makeWindowHost(): WindowHost {
    const runtime = this
    return {
      get headless() {
        return runtime.headless
      },
      toEngineUrl: (url) => runtime.toEngineUrl(url),
      fromEngineUrl: (url) => runtime.fromEngineUrl(url),
      get browser(): CdpSession {
        const engine = runtime.engine
        if (!engine) throw new RuntimeNotReadyError("browser")
        return engine.connection.browser
      },
      prefersDark: () => runtime.nativeTheme.shouldUseDarkColors(),
      debug: (message, details) => runtime.debug(message, details),
      windowClosed: (window) => runtime.#windowClosed(window),
      windowFocused: (window, focused) => {
        if (focused) runtime.focusedWindow = window
        else if (runtime.focusedWindow === window) runtime.focusedWindow = undefined
      },
      isFocused: (window) => runtime.focusedWindow === window,
      deliverKey: this.deliverKey,
      mainDeliverKey: this.mainDeliverKey,
    }
  }

  /** Sets a page (or one of its out-of-process frames) up, then lets it run. */
  async #configure(
    window: WindowImpl,
    session: CdpSession,
    waiting: boolean,
    top: boolean,
  ): Promise<void> {
    window.sessions.add(session)
    if (session.sessionId) this.bySession.set(session.sessionId, window)
    this.#listenPage(window, session)
    const preloadPath = window.options.webPreferences?.preload
    const preload = preloadPath === undefined ? undefined : readFileSync(preloadPath, "utf8")
    const expose = window.options.webPreferences?.exposeMessaging
    const steps: Array<Promise<unknown>> = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      // Small buffers: the runtime reads no bodies through this domain.
      session.send("Network.enable", {
        maxTotalBufferSize: 1_000_000,
        maxResourceBufferSize: 100_000,
      }),
      session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: buildPrelude({
          binding: BINDING,
          deliverKey: this.deliverKey,
          globalName: PRELOAD_GLOBAL,
          topFrameOnly: false,
          reports: true,
        }),
        worldName: WORLD,
        runImmediately: true,
      }),
    ]
    if (preload !== undefined) {
      steps.push(
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: preload,
          worldName: WORLD,
          runImmediately: true,
        }),
      )
    }
    if (expose !== undefined && top) {
      steps.push(
        session.send("Runtime.addBinding", { name: MAIN_BINDING }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: buildPrelude({
            binding: MAIN_BINDING,
            deliverKey: this.mainDeliverKey,
            globalName: expose,
            topFrameOnly: true,
            reports: false,
          }),
          runImmediately: true,
        }),
      )
    }
    steps.push(
      session.send("Emulation.setEmulatedMedia", {
        features: [
          {
            name: "prefers-color-scheme",
            value: this.nativeTheme.shouldUseDarkColors() ? "dark" : "light",
          },
        ],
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

  #listenPage(window: WindowImpl, session: CdpSession): void {
    const key = (id: number) => `${session.sessionId}/${id}`
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined
      if (!aux?.frameId) return
      if (context.name === WORLD) {
        window.contexts.set(key(context.id), { session, frameId: aux.frameId, world: "preload" })
      } else if (aux.isDefault) {
        window.contexts.set(key(context.id), { session, frameId: aux.frameId, world: "main" })
      }
    })
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      window.contexts.delete(key(executionContextId))
    })
    session.on("Runtime.executionContextsCleared", () => {
      for (const [id, context] of window.contexts) {
        if (context.session === session) window.contexts.delete(id)
      }
    })
    session.on("Runtime.bindingCalled", (event) => {
      const sender = window.senderOf(key(event.executionContextId))
      if (!sender) return
      const fromPreload = event.name === BINDING && sender.world === "preload"
      const fromMain = event.name === MAIN_BINDING && sender.world === "main" && sender.isTopFrame
      if (!fromPreload && !fromMain) return
      this.#onMessage(window, sender, key(event.executionContextId), event.payload)
    })
    session.on("Page.frameNavigated", ({ frame }) => {
      window.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? "") })
    })
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      window.frames.set(frameId, { url })
    })
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") window.frames.delete(frameId)
    })
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === window.targetId) window.onLoadingStarted()
    })
    session.on("Page.loadEventFired", () => {
      if (session === window.session) window.onLoad()
    })
    session.on("Page.domContentEventFired", () => {
      if (session === window.session) window.onDomReady()
    })
    session.on("Page.windowOpen", (event) => {
      if (session === window.session) window.onWindowOpen(event)
    })
    session.on("Page.frameResized", () => {
      if (session === window.session) window.onFrameResized()
    })
    // Document requests of the top frame: their URL, kept until the request ends.
    const documentUrls = new Map<string, string>()
    const settle = (requestId: string) => {
      documentUrls.delete(requestId)
      window.hostNavigations.delete(requestId)
      window.cancelledNavigations.delete(requestId)
    }
    session.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.frameId === window.targetId) {
        documentUrls.set(event.requestId, event.request.url)
      }
    })
    session.on("Network.loadingFinished", ({ requestId }) => settle(requestId))
    session.on("Network.loadingFailed", (event) => {
      const url = documentUrls.get(event.requestId)
      const reported =
        url !== undefined &&
        !window.hostNavigations.has(event.requestId) &&
        !window.cancelledNavigations.has(event.requestId)
      settle(event.requestId)
      if (reported) window.onDocumentFailed(event, this.fromEngineUrl(url))
    })
    session.on("Inspector.targetCrashed", () => {
      if (session !== window.session) return
      const details = { reason: "crashed", exitCode: -1 }
      window.webContents.emit("render-process-gone", details)
      this.app.emit("render-process-gone", { window, details })
    })
    session.on("Target.detachedFromTarget", ({ sessionId }) => {
      // An out-of-process frame went away: forget its session and contexts.
      for (const frameSession of window.sessions) {
        if (frameSession.sessionId !== sessionId) continue
        window.sessions.delete(frameSession)
        this.bySession.delete(sessionId)
        for (const [id, context] of window.contexts) {
          if (context.session === frameSession) window.contexts.delete(id)
        }
      }
    })
    session.on("Target.attachedToTarget", (event) => {
      const child = this.engine?.connection.session(event.sessionId)
      if (!child) return
      if (event.targetInfo.type !== "iframe") {
        this.#release({
          sessionId: event.sessionId,
          info: event.targetInfo,
          waiting: event.waitingForDebugger,
        })
        return
      }
      this.#configure(window, child, event.waitingForDebugger, false).catch((error: unknown) =>
        this.debug("frame set-up failed", { windowId: window.id, error: String(error) }),
      )
    })
  }

  /* ------------------------------------------------------------ messaging */

  #onMessage(window: WindowImpl, sender: MessageSender, contextKey: string, payload: string): void {
    let message: { k?: unknown; id?: unknown; ch?: unknown; a?: unknown; v?: unknown }
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    if (message === null || typeof message !== "object") return
    const channel = typeof message.ch === "string" ? message.ch : undefined
    switch (message.k) {
      case "invoke": {
        if (channel === undefined || typeof message.id !== "number") return
        this.#invoke(window, sender, contextKey, channel, message.id, decodeArgs(message.a))
        return
      }
      case "send": {
        if (channel === undefined) return
        const event = this.#ipcEvent(window, sender)
        for (const listener of [...(this.ipcMain.listeners.get(channel) ?? [])]) {
          try {
            listener(event, ...decodeArgs(message.a))
          } catch (error) {
            queueMicrotask(() => {
              throw error
            })
          }
        }
        return
      }
      case "sync": {
        if (channel === undefined || typeof message.id !== "string") return
        this.#sync(window, sender, message.id, channel, decodeArgs(message.a))
        return
      }
      case "title":
        if (sender.isTopFrame && sender.world === "preload" && typeof message.v === "string") {
          window.onTitle(message.v)
        }
        return
      case "focus":
        if (sender.isTopFrame && sender.world === "preload") {
          this.#windowHost.windowFocused(window, message.v === true)
          window.emit(message.v === true ? "focus" : "blur", undefined)
        }
        return
      case "contextmenu":
        if (sender.world === "preload" && message.v !== null && typeof message.v === "object") {
          window.onContextMenu(sender.frameId, message.v as Record<string, unknown>)
        }
        return
      default:
        return
    }
  }

  #ipcEvent(window: WindowImpl, sender: MessageSender): IpcMainEvent {
    return {
      sender,
      webContents: window.webContents,
      reply: (channel, ...args) => window.push(sender.frameId, channel, args),
      returnValue: undefined,
    }
  }

  #invoke(
    window: WindowImpl,
    sender: MessageSender,
    contextKey: string,
    channel: string,
    id: number,
    args: Array<unknown>,
  ): void {
    const handler = this.ipcMain.handlers.get(channel)
    const reply = (ok: boolean, value: unknown) => {
      let message: Record<string, unknown>
      try {
        message = ok
          ? { k: "reply", id, ok, v: encodeValue(value) }
          : { k: "reply", id, ok, error: value }
      } catch (error) {
        message = { k: "reply", id, ok: false, error: String((error as Error).message) }
      }
      window.deliver(sender.frameId, message, { contextId: contextKey })
    }
    if (!handler) {
      reply(false, `No handler registered for ${JSON.stringify(channel)}`)
      return
    }
    Promise.resolve()
      .then(() => handler({ sender, webContents: window.webContents }, ...args))
      .then(
        (value) => reply(true, value),
        (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
      )
  }

  #sync(
    window: WindowImpl,
    sender: MessageSender,
    id: string,
    channel: string,
    args: Array<unknown>,
  ): void {
    const event = this.#ipcEvent(window, sender)
    const listeners = [...(this.ipcMain.listeners.get(channel) ?? [])]
    let answer: SyncEntry["answer"]
    if (listeners.length === 0) {
      answer = { ok: false, error: `No listener for ${JSON.stringify(channel)}` }
    } else {
      try {
        for (const listener of listeners) listener(event, ...args)
        answer = { ok: true, v: encodeValue(event.returnValue) }
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) }
      }
    }
    const entry = this.syncEntries.get(id) ?? {}
    entry.answer = answer
    entry.frameId = sender.frameId
    this.syncEntries.set(id, entry)
    entry.waiter?.(entry)
    if (!entry.waiter) {
      entry.timer = setTimeout(
        () => this.syncEntries.delete(id),
        this.options.syncMessageTimeoutMs ?? 5000,
      )
      entry.timer.unref()
    }
  }

  /** The request half of a synchronous message: matched to its message by id. */
  #answerSync(browser: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const body = this.#requestBody(event.request)
    const id = body ? Buffer.from(body).toString("utf8") : ""
    const fulfill = (answer: SyncEntry["answer"]) =>
      browser.fire("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Access-Control-Allow-Origin", value: "*" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: Buffer.from(JSON.stringify(answer)).toString("base64"),
      })
    const finish = (entry: SyncEntry) => {
      clearTimeout(entry.timer)
      this.syncEntries.delete(id)
      // The request must come from the frame that sent the message.
      if (entry.frameId !== event.frameId) {
        fulfill({ ok: false, error: "Synchronous message from another frame." })
      } else {
        fulfill(entry.answer)
      }
    }
    if (!/^[0-9a-f]{32}$/.test(id)) {
      fulfill({ ok: false, error: "Unknown synchronous message." })
      return
    }
    const entry = this.syncEntries.get(id)
    if (entry?.answer) {
      finish(entry)
      return
    }
    const waiting: SyncEntry = entry ?? {}
    waiting.waiter = finish
    waiting.timer = setTimeout(() => {
      this.syncEntries.delete(id)
      fulfill({ ok: false, error: "Unknown synchronous message." })
    }, this.options.syncMessageTimeoutMs ?? 5000)
    waiting.timer.unref()
    this.syncEntries.set(id, waiting)
  }

  /* --------------------------------------------------------- interception */

  #requestBody(request: Protocol.Network.Request): Uint8Array | undefined {
    if (request.postDataEntries && request.postDataEntries.length > 0) {
      return Buffer.concat(
        request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")),
      )
    }
    if (request.postData !== undefined) return Buffer.from(request.postData, "utf8")
    return undefined
  }

  async #onRequestPaused(
    browser: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const { request, requestId } = event
    let path = ""
    try {
      path = new URL(request.url).pathname
    } catch {
      // not a URL with a path
    }
    if (path === SYNC_PATH && request.method === "POST") {
      this.#answerSync(browser, event)
      return
    }
    const marker = this.#markerOf(request.url)
    if (marker !== undefined && event.resourceType === "Document") {
      const waiter = this.markerWaiters.get(marker)
      if (waiter) {
        this.markerWaiters.delete(marker)
        waiter(event.frameId)
      }
      // The window's first document waits here until its page is configured.
      await this.#whenConfigured(event.frameId)
      browser.fire("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: "Content-Type", value: "text/html" }],
        body: "",
      })
      return
    }
    if (event.resourceType === "Document") {
      const window = this.byTarget.get(event.frameId)
      if (window && !window.isDestroyed()) {
        const networkId = event.networkId ?? requestId
        if (window.expectHostNavigation || window.hostNavigations.has(networkId)) {
          window.expectHostNavigation = false
          window.hostNavigations.add(networkId)
        } else {
          const navigation = makeCancellable({ url: this.fromEngineUrl(request.url) })
          window.webContents.emit("will-navigate", navigation)
          if (navigation.defaultPrevented) {
            window.cancelledNavigations.add(networkId)
            browser.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" })
            return
          }
        }
      }
    }
    const scheme = engineUrlScheme(request.url, this.schemeList())
    if (scheme !== undefined) {
      await this.#serveScheme(browser, event, scheme)
      return
    }
    browser.fire("Fetch.continueRequest", { requestId })
  }

  #whenConfigured(targetId: string): Promise<void> {
    if (this.byTarget.get(targetId)?.sessions.size) return Promise.resolve()
    return new Promise((resolve) => {
      const list = this.configuredWaiters.get(targetId) ?? []
      list.push(resolve)
      this.configuredWaiters.set(targetId, list)
    })
  }

  async #serveScheme(
    browser: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
    scheme: string,
  ): Promise<void> {
    const { request, requestId } = event
    const handler = this.schemeHandlers.get(scheme)
    if (!handler) {
      browser.fire("Fetch.failRequest", { requestId, errorReason: "Failed" })
      return
    }
    const url = this.fromEngineUrl(request.url)
    const body = this.#requestBody(request)
    const hasBody = body !== undefined && request.method !== "GET" && request.method !== "HEAD"
    const incoming = new Request(url, {
      method: request.method,
      headers: Object.entries(request.headers),
      ...(hasBody ? { body } : {}),
    })
    const response = await handler(incoming)
    const bytes = new Uint8Array(await response.arrayBuffer())
    const limit = this.options.maxSchemeResponseBytes ?? DEFAULT_MAX_SCHEME_BYTES
    if (bytes.byteLength > limit) {
      const error = new SchemeResponseTooLargeError(scheme, bytes.byteLength, limit)
      this.debug(error.message)
      browser.fire("Fetch.failRequest", { requestId, errorReason: "Failed" })
      return
    }
    const headers: Array<Protocol.Fetch.HeaderEntry> = []
    response.headers.forEach((value, name) => {
      if (name === "set-cookie") return
      headers.push({ name, value: name === "location" ? this.toEngineUrl(value) : value })
    })
    for (const cookie of response.headers.getSetCookie()) {
      headers.push({ name: "set-cookie", value: cookie })
    }
    browser.fire("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
      responseHeaders: headers,
      body: Buffer.from(bytes).toString("base64"),
    })
  }

  /* ---------------------------------------------------------------- theme */

  applyTheme(): void {
    const value = this.nativeTheme.shouldUseDarkColors() ? "dark" : "light"
    for (const window of this.windowMap.values()) {
      for (const session of window.sessions) {
        session.fire("Emulation.setEmulatedMedia", {
          features: [{ name: "prefers-color-scheme", value }],
        })
      }
    }
  }

  /* ------------------------------------------------------------------ net */

  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init)
    const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(":")))
    const handler = this.schemeHandlers.get(scheme)
    if (handler) return handler(request)
    return globalThis.fetch(request)
  }

  /* -------------------------------------------------------------- windows */

  windowList(): Array<WindowImpl> {
    return [...this.windowMap.values()].filter((window) => !window.isDestroyed())
  }

  #windowClosed(window: WindowImpl): void {
    this.windowMap.delete(window.id)
    this.byTarget.delete(window.targetId)
    for (const session of window.sessions) {
      if (session.sessionId) this.bySession.delete(session.sessionId)
    }
    if (this.focusedWindow === window) this.focusedWindow = undefined
    if (this.windowMap.size === 0 && this.state === "ready") {
      this.app.emit("window-all-closed", undefined)
    }
  }

  /* ----------------------------------------------------------------- quit */

  quit(): void {
    if (this.state === "quitting" || this.state === "quit") return
    const beforeQuit = makeCancellable({})
    this.app.emit("before-quit", beforeQuit)
    if (beforeQuit.defaultPrevented) return
    const willQuit = makeCancellable({})
    this.app.emit("will-quit", willQuit)
    if (willQuit.defaultPrevented) return
    void this.#shutdown(0)
  }

  exit(exitCode: number): void {
    if (this.state === "quitting" || this.state === "quit") return
    void this.#shutdown(exitCode)
  }

  async #shutdown(exitCode: number): Promise<void> {
    const wasStarting = this.#startPromise !== undefined && this.state === "starting"
    this.state = "quitting"
    if (wasStarting) await this.#startPromise?.catch(() => {})
    this.state = "quitting"
    const engine = this.engine
    if (engine) {
      const exited = new Promise<void>((resolve) => {
        if (engine.child.exitCode !== null || engine.child.signalCode !== null) resolve()
        else engine.child.once("exit", () => resolve())
      })
      // Closing through the protocol lets the engine write cookies and storage out.
      engine.connection.browser.fire("Browser.close")
      const timer = setTimeout(
        () => engine.child.kill("SIGKILL"),
        this.options.closeTimeoutMs ?? 5000,
      )
      await exited
      clearTimeout(timer)
    }
    for (const window of [...this.windowMap.values()]) window.onDestroyed()
    this.lockOrUndefined?.release()
    this.state = "quit"
    this.#spawnRelaunch()
    this.app.emit("quit", { exitCode })
    this.#resolveQuit(exitCode)
    if (this.options.exitProcess !== false) process.exit(exitCode)
  }

  /** Starts the relaunch once this process is gone, so the new one finds the lock free. */
  #spawnRelaunch(): void {
    const request = this.relaunchRequest
    if (!request) return
    this.relaunchRequest = undefined
    const script = 'while kill -0 "$0" 2>/dev/null; do sleep 0.1; done; exec "$@"'
    const child = spawn(
      "/bin/sh",
      ["-c", script, String(process.pid), request.execPath, ...request.args],
      {
        detached: true,
        stdio: "ignore",
        env: this.env,
      },
    )
    child.unref()
  }
}

/**
 * Makes the runtime of this process. Nothing starts until `app.whenReady()`:
 * paths, switches and privileged schemes are set before that.
 */
export const createDesktopRuntime = (options: DesktopRuntimeOptions = {}): DesktopRuntime =>
  new Runtime(options)
