/**
 * The runtime of one host process, composed of its parts: the engine process and its protocol
 * connection, the target router, one page session per window, the request router and the
 * messaging dispatcher. This file wires them together and keeps the app's lifecycle.
 */
import { spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import { mkdirSync, readFileSync } from "node:fs"
import { homedir, tmpdir } from "node:os"
import { join } from "node:path"
import type { CdpLog, CdpSession } from "./cdp/connection.js"
import { Engine } from "./engine/engine.js"
import { findChromium } from "./engine/launch.js"
import { readAppMetrics } from "./engine/metrics.js"
import { SingleInstanceLock } from "./engine/single-instance.js"
import { buildEngineArgs, readChromiumSwitchesFromEnv } from "./engine/switches.js"
import { readSystemPrefersDark, readSystemPrefersDarkAsync } from "./engine/system-theme.js"
import type {
  RuntimeProcessMetric,
  RuntimeTheme,
  RuntimeThemeEvents,
  SecondInstanceEvent,
  ThemeSource,
} from "./engine/types.js"
import { RuntimeNotReadyError, RuntimeStateError } from "./errors.js"
import { EventSource, makeCancellable } from "./events.js"
import type { GuestImpl } from "./guests/guest-page.js"
import { GuestViews } from "./guests/guest-views.js"
import { keyEventParams, syntheticKeyRecord } from "./guests/input.js"
import type { RuntimeGuestPage, SyntheticKeyEvent } from "./guests/types.js"
import { MessagingDispatcher, type PageReport } from "./messaging/dispatcher.js"
import { MessagingSocketServer } from "./messaging/socket.js"
import type { MessageSender } from "./messaging/types.js"
import { isSchemeForward } from "./net/forward.js"
import { RequestRouter } from "./net/request-router.js"
import { SchemeRegistry } from "./net/schemes.js"
import type { CustomScheme, RuntimeNet, RuntimeProtocol, SchemeHandler } from "./net/types.js"
import { warmUpHttpClient } from "./net/warm-up.js"
import { type PageMessageTransport, PageSession } from "./page/page-session.js"
import { PartitionRegistry } from "./sessions/partitions.js"
import { type AttachedTarget, TargetRouter } from "./targets/target-router.js"
import type {
  DesktopRuntime,
  DesktopRuntimeOptions,
  RelaunchOptions,
  RuntimeApp,
  RuntimeAppEvents,
  RuntimeCommandLine,
  RuntimePages,
  RuntimePathName,
} from "./types.js"
import { type WindowHost, WindowImpl } from "./window.js"
import type { RuntimeWindow, RuntimeWindowOptions, RuntimeWindows } from "./window-types.js"

type RuntimeState = "idle" | "starting" | "ready" | "quitting" | "quit"

const DEFAULT_MAX_SCHEME_BYTES = 64 * 1024 * 1024
const DEFAULT_SCHEME_TIMEOUT_MS = 60_000
/** The bound of the HTTP client's warm-up exchange. */
const NET_WARM_UP_TIMEOUT_MS = 5_000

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

/** Most second-instance requests kept for a listener not yet added. */
const MAX_KEPT_SECOND_INSTANCES = 64

class AppImpl extends EventSource<RuntimeAppEvents> implements RuntimeApp {
  readonly commandLine: CommandLineImpl
  /** Requests of later processes that came while no one listened (the lock may be held early). */
  #keptSecondInstances: Array<SecondInstanceEvent> = []
  constructor(readonly runtime: Runtime) {
    super()
    this.commandLine = new CommandLineImpl(runtime)
    this.#name = runtime.options.name ?? "Kavrel"
  }
  get isPackaged(): boolean {
    return this.runtime.options.isPackaged ?? false
  }
  get resourcesPath(): string {
    return this.runtime.options.resourcesPath ?? this.getAppPath()
  }
  #name: string
  #desktopName: string | undefined
  #relaunch: { readonly execPath: string; readonly args: ReadonlyArray<string> } | undefined
  getName = (): string => this.#name
  setName = (name: string): void => {
    this.#name = name
  }
  getVersion = (): string => this.runtime.options.version ?? "0.0.0"
  getAppPath = (): string => this.runtime.options.appPath ?? process.cwd()
  getPath = (name: RuntimePathName): string => this.runtime.getPath(name)
  setPath = (name: RuntimePathName, path: string): void => this.runtime.setPath(name, path)
  isReady = (): boolean => this.runtime.state === "ready"
  whenReady = (): Promise<void> => this.runtime.start()
  launchEngineEarly = (options?: {
    readonly partitions?: ReadonlyArray<string>
  }): Promise<boolean> => this.runtime.launchEarly(options?.partitions ?? [])
  quit = (): void => this.runtime.quit()
  exit = (exitCode = 0): void => this.runtime.exit(exitCode)
  relaunch = (options?: RelaunchOptions): void => {
    this.#relaunch = {
      execPath: options?.execPath ?? process.execPath,
      args: [...(options?.args ?? process.argv.slice(1))],
    }
  }
  /** @internal The relaunch asked for, handed out once. */
  takeRelaunch(): { readonly execPath: string; readonly args: ReadonlyArray<string> } | undefined {
    const request = this.#relaunch
    this.#relaunch = undefined
    return request
  }
  /** @internal A later process's request: to the listeners, or kept until the first one. */
  secondInstance(event: SecondInstanceEvent): void {
    if (this.listenerCount("second-instance") > 0) this.emit("second-instance", event)
    else if (this.#keptSecondInstances.length < MAX_KEPT_SECOND_INSTANCES) {
      this.#keptSecondInstances.push(event)
    }
  }
  override on<K extends keyof RuntimeAppEvents>(
    event: K,
    listener: (value: RuntimeAppEvents[K]) => void,
  ): () => void {
    const off = super.on(event, listener)
    if (event === "second-instance" && this.#keptSecondInstances.length > 0) {
      const kept = this.#keptSecondInstances.splice(0)
      queueMicrotask(() => {
        for (const request of kept) this.emit("second-instance", request)
      })
    }
    return off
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
    this.#desktopName = name
  }
  /** @internal */
  get desktopName(): string | undefined {
    return this.#desktopName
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
  /**
   * Reads the system's preference in the background, so that the first window need not
   * wait for gsettings; an ask before the answer is in reads it at once, as before.
   */
  prefetchSystemPreference(): void {
    if (this.#source !== "system" || this.#systemDark !== undefined) return
    void readSystemPrefersDarkAsync(this.runtime.env).then((dark) => {
      this.#systemDark ??= dark
    })
  }
}

class ProtocolImpl implements RuntimeProtocol {
  constructor(readonly runtime: Runtime) {}
  registerSchemesAsPrivileged = (schemes: ReadonlyArray<CustomScheme>): void =>
    this.runtime.schemes.registerPrivileged(schemes, this.runtime.state)
  handle = (scheme: string, handler: SchemeHandler): void =>
    this.runtime.schemes.handle(scheme, handler)
  unhandle = (scheme: string): void => this.runtime.schemes.unhandle(scheme)
  isProtocolHandled = (scheme: string): boolean => this.runtime.schemes.isHandled(scheme)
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

class PagesImpl implements RuntimePages {
  constructor(readonly runtime: Runtime) {}
  guest = (id: number): RuntimeGuestPage | null => {
    const guest = this.runtime.guestMap.get(id)
    return guest && !guest.isDestroyed() ? guest : null
  }
  guests = (): ReadonlyArray<RuntimeGuestPage> =>
    [...this.runtime.guestMap.values()].filter((guest) => !guest.isDestroyed())
  focusedId = (): number | null => {
    for (const guest of this.runtime.guestMap.values()) if (guest.isFocused()) return guest.id
    const focused = this.runtime.focusedWindow
    return focused && !focused.isDestroyed() ? focused.id : null
  }
  focus = (id: number): void => {
    const guest = this.guest(id)
    if (guest) guest.focus()
    else this.runtime.windowMap.get(id)?.focus()
  }
  sendInputEvent = async (id: number, event: SyntheticKeyEvent): Promise<void> => {
    const guest = this.guest(id)
    if (guest) return guest.sendInputEvent(event)
    const window = this.runtime.windowMap.get(id)
    if (!window || window.isDestroyed()) throw new RuntimeNotReadyError("sendInputEvent")
    await this.runtime.guestViewsOf(window)?.prepareSyntheticKey()
    await window.page.session.send(
      "Input.dispatchKeyEvent",
      keyEventParams(syntheticKeyRecord(event)),
    )
  }
}

/** The part of a running runtime that exists only while the engine runs. */
interface Running {
  readonly engine: Engine
  readonly targets: TargetRouter
  readonly requests: RequestRouter
  readonly transport: (PageMessageTransport & { readonly url: string }) | undefined
  readonly sockets: MessagingSocketServer | undefined
}

class Runtime implements DesktopRuntime {
  readonly app: AppImpl
  readonly windows: WindowsImpl
  readonly protocol: ProtocolImpl
  readonly ipcMain: MessagingDispatcher
  readonly nativeTheme: ThemeImpl
  readonly net: RuntimeNet
  readonly sessions: PartitionRegistry
  readonly pages: PagesImpl
  readonly guestMap = new Map<number, GuestImpl>()
  readonly #guestViews = new Map<number, GuestViews>()
  readonly guestViewDeliverKey = `__ovletViews${randomBytes(6).toString("hex")}`
  readonly env: NodeJS.ProcessEnv
  readonly schemes: SchemeRegistry
  readonly windowMap = new Map<number, WindowImpl>()
  readonly deliverKey = `__ovletDeliver${randomBytes(6).toString("hex")}`
  readonly mainDeliverKey = `__ovletDeliver${randomBytes(6).toString("hex")}`
  readonly quitPromise: Promise<number>
  readonly headless: boolean
  readonly log: CdpLog
  state: RuntimeState = "idle"
  running: Running | undefined
  focusedWindow: WindowImpl | undefined
  lockOrUndefined: SingleInstanceLock | undefined
  #paths = new Map<RuntimePathName, string>()
  #startPromise: Promise<void> | undefined
  /** An engine launched before the start, until the start takes it or the runtime quits. */
  #early: Engine | undefined
  #resolveQuit: (code: number) => void = () => {}
  /** Ids of windows' pages and of guest pages, one sequence. */
  #nextPageId = 1
  #netPrepared: Promise<void> | undefined

  constructor(readonly options: DesktopRuntimeOptions) {
    this.env = options.env ?? process.env
    this.headless = options.headless ?? !this.env.DISPLAY
    this.log = (level, message, details) => {
      options.debugLog?.(message, details)
      options.logger?.(level, message, details)
    }
    this.app = new AppImpl(this)
    this.windows = new WindowsImpl(this)
    this.protocol = new ProtocolImpl(this)
    this.nativeTheme = new ThemeImpl(this)
    this.schemes = new SchemeRegistry(() => {
      void this.running?.requests.update()
    })
    this.ipcMain = new MessagingDispatcher({
      webContentsOf: (page) => this.#windowOfPage(page)?.webContents,
      fromEngineUrl: (url) => this.fromEngineUrl(url),
      report: (page, sender, report) => this.#onReport(page, sender, report),
      log: this.log,
      syncTimeoutMs: options.syncMessageTimeoutMs ?? 5000,
      afterSocketMessages: (context, count, run) => {
        const sockets = this.running?.sockets
        if (sockets) sockets.after(context, count, run)
        else run()
      },
    })
    this.net = {
      fetch: (input, init) => this.fetch(input, init),
      prepare: () => {
        this.#netPrepared ??= warmUpHttpClient(NET_WARM_UP_TIMEOUT_MS)
        return this.#netPrepared
      },
    }
    this.pages = new PagesImpl(this)
    this.sessions = new PartitionRegistry(
      {
        log: this.log,
        partitionsDirectory: () => join(this.getPath("sessionData"), "Partitions"),
        engineArgs: (profileDirectory) =>
          buildEngineArgs({
            userDataDir: profileDirectory,
            headless: true,
            isRoot: process.getuid?.() === 0,
            extraSwitches: [
              ...readChromiumSwitchesFromEnv(this.env),
              ...(options.chromiumSwitches ?? []),
            ],
            appSwitches: new Map(),
            guest: true,
          }),
        chromiumPath: options.chromiumPath,
        env: this.env,
        launchTimeoutMs: options.launchTimeoutMs ?? 20_000,
        closeTimeoutMs: options.closeTimeoutMs ?? 5000,
        idleCloseMs: options.partitionIdleCloseMs ?? 10_000,
        darkColors: () => this.nativeTheme.shouldUseDarkColors(),
        allocateId: () => this.#nextPageId++,
      },
      this.log,
    )
    this.quitPromise = new Promise((resolve) => {
      this.#resolveQuit = resolve
    })
    for (const [name, path] of Object.entries(options.paths ?? {})) {
      this.#paths.set(name as RuntimePathName, path)
    }
  }

  get engine(): Engine | undefined {
    return this.running?.engine
  }

  debug = (message: string, details?: Readonly<Record<string, unknown>>): void => {
    this.log("debug", message, details)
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
        return join(this.getPath("appData"), this.app.getName())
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
    if (
      (name === "userData" || name === "sessionData") &&
      (this.state !== "idle" || this.#early !== undefined)
    ) {
      throw new RuntimeStateError(`setPath(${name})`, this.state)
    }
    this.#paths.set(name, path)
  }

  lock(): SingleInstanceLock {
    this.lockOrUndefined ??= new SingleInstanceLock(this.getPath("userData"), (event) =>
      this.app.secondInstance(event),
    )
    return this.lockOrUndefined
  }

  /* ---------------------------------------------------------------- start */

  start(): Promise<void> {
    this.#startPromise ??= this.#start()
    return this.#startPromise
  }

  /** The engine's command line as the runtime's paths and switches stand now. */
  #engineLaunch(): { readonly executable: string; readonly args: Array<string> } {
    const profile = join(this.getPath("sessionData"), "engine-profile")
    mkdirSync(profile, { recursive: true })
    const switches = new Map(this.app.commandLine.switches)
    const desktopName = this.app.desktopName
    if (desktopName !== undefined && !switches.has("class")) {
      // The window class names the desktop entry a window belongs to.
      switches.set("class", desktopName.replace(/\.desktop$/, ""))
    }
    return {
      executable: findChromium(this.env, this.options.chromiumPath),
      args: buildEngineArgs({
        userDataDir: profile,
        headless: this.headless,
        isRoot: process.getuid?.() === 0,
        extraSwitches: [
          ...readChromiumSwitchesFromEnv(this.env),
          ...(this.options.chromiumSwitches ?? []),
        ],
        appSwitches: switches,
      }),
    }
  }

  #launch(launch: { readonly executable: string; readonly args: ReadonlyArray<string> }): Engine {
    return new Engine({ ...launch, env: this.env, log: this.log })
  }

  /**
   * Launches the engine before the app asks for readiness, once the single-instance lock is
   * held: the engine starts while the app still sets itself up, and `start` takes it.
   */
  async launchEarly(partitions: ReadonlyArray<string>): Promise<boolean> {
    if (this.state !== "idle" || this.#early !== undefined) return false
    const lock = this.lock()
    const holding = lock.hold()
    // A lock taken at once launches at once, before the caller goes on with its own work.
    if (!lock.held && !(await holding)) return false
    // A quit while the lock was being taken has released it already: give it up again.
    if (this.#isQuitting()) this.lockOrUndefined?.release()
    if (this.state !== "idle" || this.#early !== undefined) return false
    this.#early = this.#launch(this.#engineLaunch())
    for (const partition of partitions) {
      try {
        // A start that fails is made again by the partition's first use, which reports it.
        this.sessions
          .fromPartition(partition)
          .start()
          .catch(() => {})
      } catch (error) {
        this.log("warning", "an early partition was refused", {
          error: error instanceof Error ? error.name : typeof error,
        })
      }
    }
    return true
  }

  #isQuitting(): boolean {
    return this.state === "quitting" || this.state === "quit"
  }

  /** The early engine when it was launched with the command line a launch now would use. */
  #takeEarly(launch: {
    readonly executable: string
    readonly args: ReadonlyArray<string>
  }): Engine | undefined {
    const early = this.#early
    this.#early = undefined
    if (!early) return undefined
    const same =
      early.executable === launch.executable &&
      early.args.length === launch.args.length &&
      early.args.every((arg, index) => arg === launch.args[index])
    if (same) return early
    this.log("debug", "early engine closed: the command line changed before the start")
    early.kill()
    return undefined
  }

  async #start(): Promise<void> {
    if (this.state !== "idle") throw new RuntimeNotReadyError("whenReady")
    this.state = "starting"
    // The first window's background asks for it; gsettings answers while the engine starts.
    this.nativeTheme.prefetchSystemPreference()
    const launch = this.#engineLaunch()
    const engine = this.#takeEarly(launch) ?? this.#launch(launch)
    const targets = new TargetRouter({
      engine,
      headless: this.headless,
      log: this.log,
      onForeignPage: (target) => this.#adoptForeign(target),
    })
    const requests = new RequestRouter({
      browser: engine.connection.browser,
      schemes: this.schemes,
      messagingPageOfFrame: (frameId) => this.#messagingPageOfFrame(frameId),
      pageOfMainFrame: (frameId) => targets.pageOf(frameId),
      heldDocument: (url, frameId) => targets.heldDocument(url, frameId),
      answerSync: (event, body, fulfill) => this.ipcMain.answerSync(event, body, fulfill),
      log: this.log,
      maxSchemeResponseBytes: this.options.maxSchemeResponseBytes ?? DEFAULT_MAX_SCHEME_BYTES,
      schemeResponseTimeoutMs: this.options.schemeResponseTimeoutMs ?? DEFAULT_SCHEME_TIMEOUT_MS,
    })
    const sockets =
      this.options.messagingSocket === false
        ? undefined
        : new MessagingSocketServer({ receive: this.ipcMain.receive, log: this.log })
    this.running = { engine, targets, requests, sockets, transport: undefined }
    try {
      await engine.ready(this.options.launchTimeoutMs ?? 20_000)
      requests.listen()
      const [socketUrl] = await Promise.all([
        sockets?.address(),
        targets.start(),
        requests.update(),
      ])
      if (sockets && socketUrl !== undefined) {
        this.running = {
          ...this.running,
          transport: this.#socketTransport(sockets, socketUrl),
        }
      }
      targets.accept()
    } catch (error) {
      engine.kill()
      sockets?.close()
      this.state = "quit"
      this.#resolveQuit(1)
      throw error
    }
    engine.onExit(() => {
      if (this.state === "ready") {
        this.log("warning", "engine exited on its own")
        void this.#shutdown(1)
      }
    })
    this.state = "ready"
    this.app.emit("ready", undefined)
  }

  /** Messaging worlds get the socket's address with their script and a secret over the protocol. */
  #socketTransport(
    sockets: MessagingSocketServer,
    url: string,
  ): PageMessageTransport & { readonly url: string } {
    return {
      url,
      opened: (page, context) => {
        if (page.closed || page.context(context.key) !== context) return
        page.deliverOverProtocol(context, { k: "socket", t: sockets.grant(page, context) })
      },
      closed: (context) => sockets.revoke(context),
      send: (context, batch) => sockets.send(context, batch),
      protocolBatchDone: (context) => sockets.protocolBatchDone(context),
    }
  }

  toEngineUrl = (url: string): string => this.schemes.toEngineUrl(url)
  fromEngineUrl = (url: string): string =>
    this.running?.targets.isMarkerUrl(url) ? "about:blank" : this.schemes.fromEngineUrl(url)

  /* ---------------------------------------------------------- messaging */

  #windowOfPage(page: PageSession): WindowImpl | undefined {
    const window = this.windowMap.get(page.id)
    return window && window.page === page && !window.isDestroyed() ? window : undefined
  }

  #messagingPageOfFrame(frameId: string): PageSession | undefined {
    for (const window of this.windowMap.values()) {
      if (!window.isDestroyed() && window.page.hasFrame(frameId)) return window.page
    }
    return undefined
  }

  #onReport(page: PageSession, sender: MessageSender, report: PageReport): void {
    const window = this.#windowOfPage(page)
    if (!window) return
    switch (report.kind) {
      case "title":
        if (sender.isTopFrame && typeof report.value === "string") window.onTitle(report.value)
        return
      case "focus":
        if (sender.isTopFrame) window.onFocusReport(report.value === true)
        return
      case "contextmenu":
        if (report.value !== null && typeof report.value === "object") {
          window.onContextMenu(sender.frameId, report.value as Record<string, unknown>)
        }
        return
    }
  }

  /* ---------------------------------------------------------------- theme */

  applyTheme(): void {
    const dark = this.nativeTheme.shouldUseDarkColors()
    for (const window of this.windowMap.values()) window.page.setDarkColors(dark)
    for (const guest of this.guestMap.values()) guest.page.setDarkColors(dark)
  }

  /* ------------------------------------------------------------------ net */

  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init)
    const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(":")))
    const handler = this.schemes.handler(scheme)
    if (!handler) return globalThis.fetch(request)
    const answer = await handler(request)
    if (!isSchemeForward(answer)) return answer
    // Outside a page there is no engine request to hand on: fetch it here, as the engine would.
    let response: Response
    try {
      response = await globalThis.fetch(answer.url, {
        method: request.method,
        headers: answer.headers.map(([name, value]) => [name, value]),
        redirect: "manual",
        ...(request.method === "GET" || request.method === "HEAD"
          ? {}
          : { body: await request.arrayBuffer() }),
      })
    } catch (error) {
      const fallback = answer.onFailure?.(String(error))
      if (fallback === undefined) throw error
      return fallback
    }
    const headers = new Headers(response.headers)
    answer.editResponseHeaders?.(headers, response.status)
    return new Response(response.body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    })
  }

  /* -------------------------------------------------------------- windows */

  windowList(): Array<WindowImpl> {
    return [...this.windowMap.values()].filter((window) => !window.isDestroyed())
  }

  #windowClosed(window: WindowImpl): void {
    this.windowMap.delete(window.id)
    if (this.focusedWindow === window) this.focusedWindow = undefined
    if (this.windowMap.size === 0 && this.state === "ready") {
      this.app.emit("window-all-closed", undefined)
    }
  }

  async createWindow(options: RuntimeWindowOptions): Promise<RuntimeWindow> {
    const running = this.running
    if (this.state !== "ready" || !running) throw new RuntimeNotReadyError("createWindow")
    const target = await running.targets.open(options)
    if (this.headless) return this.#makeWindow(target, options)
    // An app window's first document is the runtime's blank one; it must be done
    // before the caller's first load, or its late notices would count as the page's.
    const session = running.engine.connection.session(target.sessionId)
    const blankLoaded = new Promise<void>((resolve) => {
      const off = session.on("Page.loadEventFired", () => {
        off()
        resolve()
      })
    })
    const window = await this.#makeWindow(target, options)
    await blankLoaded
    return window
  }

  /** A page the host did not ask for: a popup (a new-window request) or a user-made window. */
  #adoptForeign(target: AttachedTarget): void {
    const running = this.running
    if (!running) return
    const adopt = () =>
      void this.#makeWindow(target, {}).catch((error: unknown) =>
        this.log("warning", "adopting a page failed", { error: String(error) }),
      )
    const openerPage = target.info.openerId
      ? running.targets.pageOf(target.info.openerId)
      : undefined
    const opener = openerPage ? this.#windowOfPage(openerPage) : undefined
    if (!opener) {
      adopt()
      return
    }
    // The popup's URL is not known at attach time; the opener's request names it.
    opener.nextWindowOpen().then((request) => {
      const event = makeCancellable({
        url: this.fromEngineUrl(request?.url ?? target.info.url),
        frameName: request?.windowName ?? "",
        features: request?.windowFeatures.join(",") ?? "",
      })
      opener.webContents.emit("new-window", event)
      if (event.defaultPrevented) running.targets.refuse(target)
      else adopt()
    })
  }

  async #makeWindow(target: AttachedTarget, options: RuntimeWindowOptions): Promise<WindowImpl> {
    const running = this.running
    if (!running) throw new RuntimeNotReadyError("createWindow")
    const session = running.engine.connection.session(target.sessionId)
    const preloadPath = options.webPreferences?.preload
    const expose = options.webPreferences?.exposeMessaging
    let views: GuestViews | undefined
    const page = new PageSession(this.#nextPageId++, target.info.targetId, session, {
      messaging: {
        deliverKey: this.deliverKey,
        mainDeliverKey: this.mainDeliverKey,
        ...(expose === undefined ? {} : { exposeMessaging: expose }),
        receive: this.ipcMain.receive,
        ...(running.transport === undefined ? {} : { transport: running.transport }),
      },
      ...(preloadPath === undefined ? {} : { preloadSource: readFileSync(preloadPath, "utf8") }),
      ...(options.webPreferences?.webviewTag === true
        ? {
            guestViews: {
              deliverKey: this.guestViewDeliverKey,
              receive: (from, context, payload) => views?.receive(from, context, payload),
            },
          }
        : {}),
      darkColors: this.nativeTheme.shouldUseDarkColors(),
      release: (child, waiting) => running.targets.releaseSession(child, waiting),
    })
    const window = new WindowImpl(page.id, page, this.#windowHost, options, target.reused === true)
    this.windowMap.set(window.id, window)
    if (options.webPreferences?.webviewTag === true) {
      views = this.#makeGuestViews(window)
      this.#guestViews.set(window.id, views)
      page.once("closed", () => this.#guestViews.delete(window.id))
    }
    const started = page.start(target.waiting)
    running.targets.register(page)
    try {
      await started
      await window.init()
    } catch (error) {
      window.destroy()
      page.markClosed()
      throw error
    }
    if (options.show !== false) this.focusedWindow = window
    return window
  }

  /* --------------------------------------------------------- guest pages */

  guestViewsOf(window: WindowImpl): GuestViews | undefined {
    return this.#guestViews.get(window.id)
  }

  #makeGuestViews(window: WindowImpl): GuestViews {
    return new GuestViews({
      page: window.page,
      webContents: window.webContents,
      focusWindow: () => window.focus(),
      deliverKey: this.guestViewDeliverKey,
      fromEngineUrl: (url) => this.fromEngineUrl(url),
      log: this.log,
      openGuest: async (request) => {
        const guest = await this.sessions.fromPartition(request.partition).openGuest({
          hostWebContents: window.webContents,
          view: request.view,
          box: request.box,
          preloadSource: request.preloadSource,
          contextIsolation: request.contextIsolation,
        })
        this.guestMap.set(guest.id, guest)
        guest.once("destroyed", () => this.guestMap.delete(guest.id))
        return guest
      },
    })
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
      debug: (message, details) => runtime.debug(message, details),
      windowClosed: (window) => runtime.#windowClosed(window),
      windowFocused: (window, focused) => {
        if (focused) runtime.focusedWindow = window
        else if (runtime.focusedWindow === window) runtime.focusedWindow = undefined
      },
      isFocused: (window) => runtime.focusedWindow === window,
      renderProcessGone: (window, details) =>
        runtime.app.emit("render-process-gone", { window, details }),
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
    const early = this.#early
    this.#early = undefined
    await Promise.all([
      this.running?.engine.close(this.options.closeTimeoutMs ?? 5000),
      early?.close(this.options.closeTimeoutMs ?? 5000),
      this.sessions.closeAll(),
    ])
    this.running?.sockets?.close()
    for (const window of [...this.windowMap.values()]) window.page.markClosed()
    this.lockOrUndefined?.release()
    this.state = "quit"
    this.#spawnRelaunch()
    this.app.emit("quit", { exitCode })
    this.#resolveQuit(exitCode)
    if (this.options.exitProcess !== false) process.exit(exitCode)
  }

  /** Starts the relaunch once this process is gone, so the new one finds the lock free. */
  #spawnRelaunch(): void {
    const request = this.app.takeRelaunch()
    if (!request) return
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
