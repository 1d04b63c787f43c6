/**
 * The permissions of one partition's pages, decided up front: every permission the engine
 * knows starts denied for every origin, and before the first document of a top-level origin
 * loads, the handler is asked once for each permission of `DECIDED_PERMISSIONS`, whose answers
 * are set for that origin (the engine denies whatever is not named, those of a newer engine
 * included).
 *
 * The engine applies a top-level origin's permissions to every frame in its pages. So that no
 * frame holds what its own origin is not granted, a frame of another origin narrows its
 * top-level origin to what both are granted, before that frame's document loads, for as long as
 * the engine runs (or until the handler is replaced).
 */
import type { Protocol } from "devtools-protocol"
import type { CdpLog, CdpSession } from "../cdp/connection.js"
import type { PermissionRequestHandler } from "./types.js"

type PermissionType = Protocol.Browser.PermissionType

/** The name the handler is asked by, for each permission type of the engine's protocol. */
const PERMISSION_NAMES = {
  ar: "ar",
  audioCapture: "microphone",
  automaticFullscreen: "automatic-fullscreen",
  backgroundFetch: "background-fetch",
  backgroundSync: "background-sync",
  cameraPanTiltZoom: "camera-pan-tilt-zoom",
  capturedSurfaceControl: "captured-surface-control",
  clipboardReadWrite: "clipboard-read",
  clipboardSanitizedWrite: "clipboard-write",
  displayCapture: "display-capture",
  durableStorage: "persistent-storage",
  geolocation: "geolocation",
  handTracking: "hand-tracking",
  idleDetection: "idle-detection",
  keyboardLock: "keyboard-lock",
  localFonts: "local-fonts",
  localNetwork: "local-network",
  localNetworkAccess: "local-network-access",
  loopbackNetwork: "loopback-network",
  midi: "midi",
  midiSysex: "midi-sysex",
  nfc: "nfc",
  notifications: "notifications",
  paymentHandler: "payment-handler",
  periodicBackgroundSync: "periodic-background-sync",
  pointerLock: "pointer-lock",
  protectedMediaIdentifier: "protected-media-identifier",
  sensors: "sensors",
  smartCard: "smart-card",
  speakerSelection: "speaker-selection",
  storageAccess: "storage-access",
  videoCapture: "camera",
  vr: "vr",
  wakeLockScreen: "screen-wake-lock",
  wakeLockSystem: "system-wake-lock",
  webAppInstallation: "web-app-installation",
  webPrinting: "web-printing",
  windowManagement: "window-management",
} as const satisfies Record<PermissionType, string>

const PERMISSION_TYPES = Object.keys(PERMISSION_NAMES) as ReadonlyArray<PermissionType>

/** The permissions the handler is asked about for each origin. */
export const DECIDED_PERMISSIONS: ReadonlyArray<string> = PERMISSION_TYPES.map(
  (type) => PERMISSION_NAMES[type],
)

interface TopLevel {
  /** The origins of other frames its pages have loaded. */
  readonly frames: Set<string>
  /** The last setting of its permissions, done or under way. */
  applied: Promise<ReadonlySet<PermissionType>>
}

const sameSet = (left: ReadonlySet<PermissionType>, right: ReadonlySet<PermissionType>) =>
  left.size === right.size && [...left].every((type) => right.has(type))

export class PartitionPermissions {
  #handler: PermissionRequestHandler | null = null
  /** The handler's answers by origin: the permission types it grants there. */
  #answers = new Map<string, Promise<ReadonlySet<PermissionType>>>()
  #topLevels = new Map<string, TopLevel>()
  #baseline: Promise<void> | undefined

  constructor(
    /** The engine's browser session (the engine starts when asked). */
    readonly browser: () => Promise<CdpSession>,
    readonly log: CdpLog,
  ) {}

  /** Replaces the handler; every decision is asked again (a running engine forgets its own). */
  setHandler(
    handler: PermissionRequestHandler | null,
    running: Promise<CdpSession> | undefined,
  ): void {
    this.#handler = handler
    this.#answers = new Map()
    this.#topLevels = new Map()
    this.#baseline = undefined
    void running?.then((browser) => browser.send("Browser.resetPermissions", {})).catch(() => {})
  }

  /** The engine started (again): what it was told before is gone. */
  engineStarted(): void {
    this.#topLevels = new Map()
    this.#baseline = undefined
  }

  /**
   * Before a document of `origin` loads: as its page's top-level document (`topLevels`
   * undefined), or as a frame in pages whose top-level documents have these origins.
   */
  beforeDocument(
    origin: string | undefined,
    topLevels: ReadonlyArray<string> | undefined,
    guestId: number | null,
  ): Promise<void> | undefined {
    const handler = this.#handler
    if (handler === null) return undefined
    const waits: Array<Promise<unknown>> = [this.#ensureBaseline()]
    if (origin !== undefined && topLevels === undefined) {
      waits.push(this.#topLevel(handler, origin, guestId))
    } else if (origin !== undefined && topLevels !== undefined) {
      for (const top of topLevels) {
        waits.push(
          top === origin
            ? this.#topLevel(handler, top, guestId)
            : this.#narrow(handler, top, origin, guestId),
        )
      }
    }
    return Promise.all(waits).then(() => {})
  }

  #topLevel(
    handler: PermissionRequestHandler,
    origin: string,
    guestId: number | null,
  ): Promise<ReadonlySet<PermissionType>> {
    let entry = this.#topLevels.get(origin)
    if (entry === undefined) {
      const frames = new Set<string>()
      entry = { frames, applied: this.#apply(handler, origin, frames, guestId, null) }
      this.#topLevels.set(origin, entry)
    }
    return entry.applied
  }

  #narrow(
    handler: PermissionRequestHandler,
    top: string,
    frame: string,
    guestId: number | null,
  ): Promise<ReadonlySet<PermissionType>> {
    const current = this.#topLevel(handler, top, guestId)
    const entry = this.#topLevels.get(top)
    if (entry === undefined || entry.frames.has(frame)) return current
    entry.frames.add(frame)
    entry.applied = current.then((before) =>
      this.#apply(handler, top, entry.frames, guestId, before),
    )
    return entry.applied
  }

  /** Sets what a top-level origin is granted: its own answers, less what its frames lack. */
  async #apply(
    handler: PermissionRequestHandler,
    origin: string,
    frames: ReadonlySet<string>,
    guestId: number | null,
    before: ReadonlySet<PermissionType> | null,
  ): Promise<ReadonlySet<PermissionType>> {
    const [own, ...others] = await Promise.all(
      [origin, ...frames].map((each) => this.#answersFor(handler, each, guestId)),
    )
    const granted = new Set([...(own ?? [])].filter((type) => others.every((set) => set.has(type))))
    if (before !== null && sameSet(before, granted)) return before
    if (before !== null) {
      this.log("debug", "a frame of another origin narrowed a page's permissions", {
        kept: granted.size,
        before: before.size,
      })
    }
    try {
      await this.#ensureBaseline()
      const browser = await this.browser()
      await browser.send("Browser.grantPermissions", { permissions: [...granted], origin })
    } catch (error) {
      // Whatever could not be set stays denied.
      this.log("warning", "permissions not set", {
        error: error instanceof Error ? error.name : typeof error,
      })
    }
    return granted
  }

  /** Every permission of the engine denied for every origin no decision has named. */
  #ensureBaseline(): Promise<void> {
    this.#baseline ??= this.browser()
      .then((browser) => browser.send("Browser.grantPermissions", { permissions: [] }))
      .then(
        () => {},
        (error: unknown) => {
          // Tried again with the next document; the engine's own defaults hold meanwhile.
          this.#baseline = undefined
          this.log("warning", "permissions not denied", {
            error: error instanceof Error ? error.name : typeof error,
          })
        },
      )
    return this.#baseline
  }

  #answersFor(
    handler: PermissionRequestHandler,
    origin: string,
    guestId: number | null,
  ): Promise<ReadonlySet<PermissionType>> {
    let answers = this.#answers.get(origin)
    if (answers === undefined) {
      answers = this.#ask(handler, origin, guestId)
      this.#answers.set(origin, answers)
    }
    return answers
  }

  async #ask(
    handler: PermissionRequestHandler,
    origin: string,
    guestId: number | null,
  ): Promise<ReadonlySet<PermissionType>> {
    const granted = await Promise.all(
      PERMISSION_TYPES.map(async (type) => {
        const permission = PERMISSION_NAMES[type]
        try {
          return (await handler({ permission, origin, guestId })) === true ? type : null
        } catch (error) {
          this.log("warning", "permission handler failed", {
            permission,
            error: error instanceof Error ? error.name : typeof error,
          })
          return null
        }
      }),
    )
    return new Set(granted.filter((type) => type !== null))
  }
}
