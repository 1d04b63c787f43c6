/**
 * One partition of guest pages and its session: an engine process of its own (a headless one,
 * its pages are shown through their elements) with its own profile directory, so a persistent
 * partition keeps cookies, storage and cache on disk and shares nothing with another. It has its
 * own target router and request router; its pages are guest pages with page sessions of their
 * own. The engine starts when first needed; a persistent partition's engine closes again a
 * short while after its last guest page went (its data stays on disk, and the next use starts
 * it afresh), every engine closes with the runtime. Clearing a persistent partition whose engine
 * does not run clears its files on disk and starts none.
 */
import { randomBytes } from "node:crypto"
import { rm } from "node:fs/promises"
import { join } from "node:path"
import type { Protocol } from "devtools-protocol"
import { CdpClosedError, type CdpLog, type CdpSession } from "../cdp/connection.js"
import { Engine } from "../engine/engine.js"
import { GuestEndpoint } from "../guests/guest-endpoint.js"
import { GuestImpl, type GuestViewLink, type ViewBox } from "../guests/guest-page.js"
import { RequestRouter } from "../net/request-router.js"
import { SchemeRegistry } from "../net/schemes.js"
import { PageSession } from "../page/page-session.js"
import { TargetRouter } from "../targets/target-router.js"
import type { RuntimeWebContents } from "../window-types.js"
import { PartitionPermissions } from "./permissions.js"
import type { PermissionRequestHandler, RuntimeSession, StorageKind } from "./types.js"

/** The engine's storage types of each kind a session clears ("cookies" has a command of its own). */
const STORAGE_TYPES: Readonly<Record<Exclude<StorageKind, "cookies">, string>> = {
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
}

/**
 * Where the engine keeps each kind in a profile, relative to it: what is removed when the
 * partition is cleared while its engine does not run.
 */
const STORAGE_PATHS: Readonly<Record<StorageKind, ReadonlyArray<string>>> = {
  cookies: [
    "Default/Cookies",
    "Default/Cookies-journal",
    "Default/Network/Cookies",
    "Default/Network/Cookies-journal",
  ],
  filesystem: ["Default/File System"],
  indexdb: ["Default/IndexedDB"],
  localstorage: ["Default/Local Storage"],
  shadercache: ["Default/GPUCache", "ShaderCache", "GrShaderCache", "GraphiteDawnCache"],
  websql: ["Default/databases"],
  serviceworkers: ["Default/Service Worker"],
  cachestorage: ["Default/Service Worker/CacheStorage"],
}
const CACHE_PATHS: ReadonlyArray<string> = ["Default/Cache", "Default/Code Cache"]

const ALL_KINDS: ReadonlyArray<StorageKind> = [
  "cookies",
  ...(Object.keys(STORAGE_TYPES) as Array<Exclude<StorageKind, "cookies">>),
]

export interface PartitionHost {
  readonly log: CdpLog
  /** The profile directory of the partition's engine, made when it first starts. */
  readonly profileDirectory: () => string
  /** Removed when the runtime quits (an in-memory partition's profile). */
  readonly temporary: boolean
  readonly engineArgs: (profileDirectory: string) => ReadonlyArray<string>
  readonly chromiumPath: string | undefined
  readonly env: NodeJS.ProcessEnv
  readonly launchTimeoutMs: number
  readonly closeTimeoutMs: number
  /** How long a persistent partition's engine outlives its last guest page. */
  readonly idleCloseMs: number
  readonly darkColors: () => boolean
  readonly allocateId: () => number
}

interface Running {
  readonly engine: Engine
  readonly targets: TargetRouter
  readonly profileDirectory: string
}

export interface GuestRequest {
  readonly hostWebContents: RuntimeWebContents
  readonly view: GuestViewLink
  readonly box: ViewBox
  readonly preloadSource: string | undefined
  /** Off: the preload runs in the page's main world too, without the message object. */
  readonly contextIsolation: boolean
}

const originOf = (url: string): string | undefined => {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined
  } catch {
    return undefined
  }
}

export class PartitionSession implements RuntimeSession {
  readonly #guests = new Set<GuestImpl>()
  #running: Promise<Running> | undefined
  /** The engine that runs now, once started. */
  #current: Running | undefined
  /** An idle engine's close, or a clearing on disk, that the next start waits for. */
  #settling: Promise<void> | undefined
  /** Operations under way that use the engine without a guest page of theirs. */
  #busy = 0
  /** Whether a guest page ran on the current engine: only then does it close when idle. */
  #hostedGuest = false
  #idleTimer: NodeJS.Timeout | undefined
  #closed = false
  #userAgent: string | undefined
  #engineUserAgent: string | undefined
  readonly #permissions: PartitionPermissions

  constructor(
    readonly partition: string,
    readonly persistent: boolean,
    readonly host: PartitionHost,
  ) {
    this.#permissions = new PartitionPermissions(
      () => this.start().then(({ engine }) => engine.connection.browser),
      host.log,
    )
  }

  /* -------------------------------------------------------------- engine */

  start(): Promise<Running> {
    if (this.#closed) return Promise.reject(new Error(`The partition's engine is closed.`))
    this.#cancelIdle()
    if (this.#running === undefined) {
      const settling = this.#settling
      // Without a close or clearing to wait for, the engine is launched before the caller goes on.
      const started = settling === undefined ? this.#start() : settling.then(() => this.#start())
      const running = started.catch((error: unknown) => {
        if (this.#running === running) this.#running = undefined
        throw error
      })
      this.#running = running
    }
    return this.#running
  }

  async #start(): Promise<Running> {
    if (this.#closed) throw new Error(`The partition's engine is closed.`)
    // Made at once, so that an engine asked for early is launched before the caller goes on.
    const profileDirectory = this.host.profileDirectory()
    const log = this.host.log
    const engine = new Engine({
      ...(this.host.chromiumPath === undefined ? {} : { executable: this.host.chromiumPath }),
      args: this.host.engineArgs(profileDirectory),
      env: this.host.env,
      log,
    })
    const targets = new TargetRouter({
      engine,
      headless: true,
      log,
      // A guest page's popup: refused (the page's own new-window notice names it).
      onForeignPage: (target) => targets.refuse(target),
    })
    const requests = new RequestRouter({
      browser: engine.connection.browser,
      schemes: new SchemeRegistry(() => {}),
      messagingPageOfFrame: () => undefined,
      pageOfMainFrame: (frameId) => targets.pageOf(frameId),
      heldDocument: () => undefined,
      answerSync: (_event, _body, fulfill) => fulfill({ ok: false, error: "Not a window." }),
      beforeDocument: (event) => this.#beforeDocument(event),
      log,
      maxSchemeResponseBytes: 0,
      schemeResponseTimeoutMs: 0,
    })
    try {
      await engine.ready(this.host.launchTimeoutMs)
      requests.listen()
      const [version] = await Promise.all([
        engine.connection.browser.send("Browser.getVersion"),
        targets.start(),
        requests.update(),
      ])
      // The engine runs headless only to show its pages elsewhere; its pages are no headless
      // browser's.
      this.#engineUserAgent = version.userAgent.replace("HeadlessChrome/", "Chrome/")
      // Permissions are set per engine: a new one is told them afresh.
      this.#permissions.engineStarted()
      targets.accept()
    } catch (error) {
      engine.kill()
      throw error
    }
    const running: Running = { engine, targets, profileDirectory }
    this.#current = running
    this.#hostedGuest = false
    engine.onExit(() => {
      if (this.#closed || this.#current !== running) return
      log("warning", "a partition's engine exited on its own", { persistent: this.persistent })
      this.#current = undefined
      this.#running = undefined
    })
    return running
  }

  /** Runs an operation on the engine (started when it is not); it does not count as idle meanwhile. */
  async #use<A>(operation: (running: Running) => Promise<A>): Promise<A> {
    this.#busy++
    try {
      return await operation(await this.start())
    } finally {
      this.#busy--
      this.#armIdle()
    }
  }

  /** A persistent partition whose last guest page went closes its engine after the grace. */
  #armIdle(): void {
    if (!this.#isIdle()) return
    this.#cancelIdle()
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = undefined
      if (this.#isIdle()) this.#stopIdle()
    }, this.host.idleCloseMs)
    this.#idleTimer.unref()
  }

  #isIdle(): boolean {
    return (
      this.persistent &&
      !this.#closed &&
      this.#hostedGuest &&
      this.#current !== undefined &&
      this.#guests.size === 0 &&
      this.#busy === 0
    )
  }

  #cancelIdle(): void {
    if (this.#idleTimer === undefined) return
    clearTimeout(this.#idleTimer)
    this.#idleTimer = undefined
  }

  #stopIdle(): void {
    const running = this.#current
    if (running === undefined) return
    this.#current = undefined
    this.#running = undefined
    this.host.log("debug", "an idle partition's engine closes", { persistent: this.persistent })
    this.#settle(running.engine.close(this.host.closeTimeoutMs))
  }

  /** Makes the next start wait for the step (a close, a clearing on disk). */
  #settle(step: Promise<void>): Promise<void> {
    const settling: Promise<void> = Promise.all([this.#settling, step])
      .then(() => {})
      .catch((error: unknown) =>
        this.host.log("warning", "a partition did not settle", {
          error: error instanceof Error ? error.name : typeof error,
        }),
      )
      .finally(() => {
        if (this.#settling === settling) this.#settling = undefined
      })
    this.#settling = settling
    return settling
  }

  /**
   * Runs the engine's way of clearing when it runs, or removes the files when the persistent
   * partition's engine is not running (no engine is started for it).
   */
  async #clear(
    paths: ReadonlyArray<string>,
    withEngine: (running: Running) => Promise<void>,
  ): Promise<void> {
    await this.#settling
    if (this.#running !== undefined || !this.persistent) {
      await this.#use(withEngine)
      return
    }
    const profileDirectory = this.host.profileDirectory()
    const removed = Promise.all(
      paths.map((path) => rm(join(profileDirectory, path), { recursive: true, force: true })),
    ).then(() => {})
    // A start meanwhile waits for the files to be gone; their failure is the caller's.
    this.#settle(removed.catch(() => {}))
    await removed
  }

  /** Closes the engine through the protocol, so the partition's data is written out. */
  async close(): Promise<void> {
    this.#closed = true
    this.#cancelIdle()
    const running = await this.#running?.catch(() => undefined)
    await this.#settling
    if (!running) return
    await running.engine.close(this.host.closeTimeoutMs)
    if (this.host.temporary) {
      await rm(running.profileDirectory, { recursive: true, force: true }).catch(() => {})
    }
  }

  /* ---------------------------------------------------------- user agent */

  #currentUserAgent(): string | undefined {
    return this.#userAgent ?? this.#engineUserAgent
  }

  getUserAgent = async (): Promise<string> => {
    const known = this.#currentUserAgent()
    if (known !== undefined) return known
    await this.#use(async () => {})
    return this.#currentUserAgent() ?? ""
  }

  setUserAgent = (userAgent: string): void => {
    if (typeof userAgent !== "string") throw new TypeError("A user agent is a string.")
    this.#userAgent = userAgent
    for (const guest of this.#guests) guest.page.applyUserAgent(userAgent)
  }

  /* --------------------------------------------------------- permissions */

  setPermissionRequestHandler = (handler: PermissionRequestHandler | null): void => {
    this.#permissions.setHandler(
      handler,
      this.#running?.then(({ engine }) => engine.connection.browser),
    )
  }

  /**
   * A document is about to load: its page's top-level document, or a frame, whose page is the
   * guest the frame is known in (every guest's page while it is not known yet).
   */
  #beforeDocument(event: Protocol.Fetch.RequestPausedEvent): Promise<void> | undefined {
    const origin = originOf(event.request.url)
    const guest = this.#guestOfFrame(event.frameId)
    if (guest?.targetId === event.frameId) {
      return this.#permissions.beforeDocument(origin, undefined, guest.id)
    }
    const pages = guest === undefined ? [...this.#guests] : [guest]
    const topLevels = pages.flatMap((page) => {
      const top = originOf(page.page.url)
      return top === undefined ? [] : [top]
    })
    return this.#permissions.beforeDocument(origin, topLevels, guest?.id ?? null)
  }

  #guestOfFrame(frameId: string): GuestImpl | undefined {
    for (const guest of this.#guests) {
      if (guest.targetId === frameId || guest.page.hasFrame(frameId)) return guest
    }
    return undefined
  }

  /* ------------------------------------------------------------ clearing */

  clearStorageData = async (
    options: { readonly storages?: ReadonlyArray<StorageKind> } = {},
  ): Promise<void> => {
    const kinds = options.storages ?? ALL_KINDS
    for (const kind of kinds) {
      if (kind !== "cookies" && !(kind in STORAGE_TYPES)) {
        throw new TypeError("A storage kind is one of the session's storage kinds.")
      }
    }
    const types = kinds.flatMap((kind) => (kind === "cookies" ? [] : [STORAGE_TYPES[kind]]))
    await this.#clear(
      kinds.flatMap((kind) => STORAGE_PATHS[kind]),
      async (running) => {
        await Promise.all([
          ...(kinds.includes("cookies")
            ? [running.engine.connection.browser.send("Storage.clearCookies", {})]
            : []),
          ...(types.length === 0
            ? []
            : [
                this.#withPage(running, (session) =>
                  // "*" clears every origin of the partition, those of earlier runs included.
                  session.send("Storage.clearDataForOrigin", {
                    origin: "*",
                    storageTypes: types.join(","),
                  }),
                ),
              ]),
        ])
      },
    )
  }

  clearCache = (): Promise<void> =>
    this.#clear(CACHE_PATHS, (running) =>
      this.#withPage(running, (session) => session.send("Network.clearBrowserCache")),
    )

  /** Runs a page-level command of the partition: through a guest page, or a blank page of its own. */
  async #withPage(running: Running, use: (session: CdpSession) => Promise<unknown>): Promise<void> {
    const guest = [...this.#guests].find((each) => !each.isDestroyed())
    if (guest) {
      try {
        await use(guest.page.session)
        return
      } catch (error) {
        // The guest went while the command ran: a page of the partition's own does it then.
        if (!(error instanceof CdpClosedError)) throw error
      }
    }
    const target = await running.targets.open({})
    const session = running.engine.connection.session(target.sessionId)
    try {
      if (target.waiting) await session.send("Runtime.runIfWaitingForDebugger")
      await use(session)
    } finally {
      running.targets.close(target.info.targetId)
    }
  }

  /* ---------------------------------------------------------- guest pages */

  openGuest = (request: GuestRequest): Promise<GuestImpl> =>
    this.#use((running) => this.#openGuest(running, request))

  async #openGuest(running: Running, request: GuestRequest): Promise<GuestImpl> {
    const { box } = request
    const target = await running.targets.open(
      box.width > 0 && box.height > 0 ? { width: box.width, height: box.height } : {},
    )
    const session = running.engine.connection.session(target.sessionId)
    const id = this.host.allocateId()
    const deliverKey = `__ovletGuestDeliver${randomBytes(6).toString("hex")}`
    let guest: GuestImpl | undefined
    const endpoint = new GuestEndpoint(id, deliverKey, this.host.log, (title) =>
      guest?.onTitle(title),
    )
    const page = new PageSession(id, target.info.targetId, session, {
      guestEndpoint: {
        deliverKey,
        receive: (from, context, payload) => endpoint.receive(from, context, payload),
      },
      ...(request.preloadSource === undefined ? {} : { preloadSource: request.preloadSource }),
      preloadTopFrameOnly: true,
      preloadInMainWorld: !request.contextIsolation,
      userAgent: () => this.#currentUserAgent(),
      beforeRun: (own) => guest?.initialSteps(own) ?? [],
      darkColors: this.host.darkColors(),
      release: (child, waiting) => running.targets.releaseSession(child, waiting),
    })
    const made = new GuestImpl({
      id,
      page,
      endpoint,
      session: this,
      hostWebContents: request.hostWebContents,
      view: request.view,
      box,
      browser: () => running.engine.connection.browser,
      log: this.host.log,
    })
    guest = made
    this.#guests.add(made)
    this.#hostedGuest = true
    page.once("closed", () => {
      this.#guests.delete(made)
      this.#armIdle()
    })
    const started = page.start(target.waiting)
    running.targets.register(page)
    try {
      await started
    } catch (error) {
      running.targets.close(target.info.targetId)
      page.markClosed()
      throw error
    }
    return made
  }
}
