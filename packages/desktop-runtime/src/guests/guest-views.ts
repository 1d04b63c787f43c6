/**
 * The guest views of one window's page: the `<webview>` elements its top frame's main world
 * reports. Each element that attaches gets the window's notice first (which may change its
 * preferences or refuse it), then a guest page of its partition; the guest's frames go to the
 * element and the element's input, box and focus go to the guest. A guest ends with its
 * element, with the element's document and with the window.
 */
import { readFile } from "node:fs/promises"
import { fileURLToPath } from "node:url"
import type { CdpLog } from "../cdp/connection.js"
import type { EventSource } from "../events.js"
import { makeCancellable } from "../events.js"
import type { PageContext, PageSession } from "../page/page-session.js"
import type { RuntimeWebContentsEvents } from "../window-types.js"
import type { GuestImpl, GuestViewLink, ViewBox, ViewInputRecord } from "./guest-page.js"
import { parseGuestWebPreferences } from "./preferences.js"

export interface GuestViewsHost {
  readonly page: PageSession
  /** The window's page, which raises the attach notices. */
  readonly webContents: EventSource<RuntimeWebContentsEvents>
  /** Gives the window the focus (a guest taking the focus takes it into its window). */
  readonly focusWindow: () => void
  readonly deliverKey: string
  readonly fromEngineUrl: (url: string) => string
  readonly openGuest: (request: {
    readonly partition: string
    readonly preloadSource: string | undefined
    readonly contextIsolation: boolean
    readonly box: ViewBox
    readonly view: GuestViewLink
  }) => Promise<GuestImpl>
  readonly log: CdpLog
}

interface ViewState {
  readonly key: number
  readonly context: PageContext
  box: ViewBox
  guest: GuestImpl | undefined
  detached: boolean
}

interface ViewMessage {
  readonly k?: unknown
  readonly e?: unknown
  readonly src?: unknown
  readonly partition?: unknown
  readonly preload?: unknown
  readonly prefs?: unknown
  readonly w?: unknown
  readonly h?: unknown
  readonly dpr?: unknown
  readonly v?: unknown
  readonly i?: unknown
}

const text = (value: unknown): string => (typeof value === "string" ? value : "")
const size = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0

const boxOf = (message: ViewMessage): ViewBox => ({
  width: size(message.w),
  height: size(message.h),
  dpr: typeof message.dpr === "number" && message.dpr > 0 && message.dpr <= 8 ? message.dpr : 1,
})

export class GuestViews {
  readonly #views = new Map<number, ViewState>()

  constructor(readonly host: GuestViewsHost) {
    const page = host.page
    // The elements live in a document: a new one, a crash or the window's end takes them.
    page.on("navigated", () => this.destroyAll())
    page.on("crashed", () => this.destroyAll())
    page.on("closed", () => this.destroyAll())
  }

  destroyAll(): void {
    for (const view of [...this.#views.values()]) this.#detach(view)
  }

  /** Before a key sent into the window's page: a guest view holding the focus lets it go there. */
  async prepareSyntheticKey(): Promise<void> {
    const context = this.host.page.topContext("main")
    if (context === undefined) return
    await this.host.page.callWorld(context, this.host.deliverKey, { m: [{ k: "synthetic-key" }] })
  }

  receive(page: PageSession, context: PageContext, payload: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(payload)
    } catch {
      this.host.log("warning", "unreadable guest view message", { length: payload.length })
      return
    }
    if (!Array.isArray(parsed)) return
    for (const message of parsed) {
      if (message === null || typeof message !== "object") continue
      this.#handle(page, context, message as ViewMessage)
    }
  }

  #handle(page: PageSession, context: PageContext, message: ViewMessage): void {
    if (typeof message.e !== "number") return
    const view = this.#views.get(message.e)
    switch (message.k) {
      case "attach":
        if (view === undefined) void this.#attach(page, context, message.e, message)
        return
      case "size":
        if (view === undefined) return
        view.box = boxOf(message)
        view.guest?.setViewBox(view.box)
        return
      case "src": {
        const src = text(message.src)
        if (view?.guest && src !== "") this.#load(view.guest, src)
        return
      }
      case "focus":
        view?.guest?.onViewFocus(message.v === true)
        return
      case "input":
        if (message.i !== null && typeof message.i === "object") {
          view?.guest?.onViewInput(message.i as ViewInputRecord)
        }
        return
      case "detach":
        if (view) this.#detach(view)
        return
    }
  }

  #deliver(view: ViewState, message: Record<string, unknown>): Promise<void> {
    return this.host.page.callWorld(view.context, this.host.deliverKey, {
      m: [{ ...message, e: view.key }],
    })
  }

  async #attach(page: PageSession, context: PageContext, key: number, message: ViewMessage) {
    const params = {
      src: text(message.src),
      partition: text(message.partition),
      preload: text(message.preload),
    }
    const notice = makeCancellable({
      webPreferences: parseGuestWebPreferences(text(message.prefs)),
      params,
      embedderUrl: this.host.fromEngineUrl(page.frameUrl(context.frameId)),
    })
    this.host.webContents.emit("will-attach-webview", notice)
    if (notice.defaultPrevented) {
      this.host.log("debug", "guest view refused", { partitionLength: params.partition.length })
      return
    }
    const view: ViewState = { key, context, box: boxOf(message), guest: undefined, detached: false }
    this.#views.set(key, view)
    const link: GuestViewLink = {
      frame: (data) => this.#deliver(view, { k: "frame", d: data }),
      focus: () => {
        this.host.focusWindow()
        void this.#deliver(view, { k: "focus" }).catch(() => {})
      },
      event: (name) => void this.#deliver(view, { k: "event", n: name }).catch(() => {}),
    }
    let guest: GuestImpl
    try {
      guest = await this.host.openGuest({
        partition: params.partition,
        preloadSource: await this.#preload(params.preload),
        contextIsolation: notice.webPreferences.contextIsolation !== false,
        box: view.box,
        view: link,
      })
    } catch (error) {
      this.#views.delete(key)
      this.host.log("warning", "guest page could not be made", {
        error: error instanceof Error ? error.name : typeof error,
      })
      return
    }
    if (view.detached) {
      guest.destroy()
      return
    }
    view.guest = guest
    guest.once("destroyed", () => {
      if (view.guest === guest) view.guest = undefined
    })
    guest.setViewBox(view.box)
    // The host hears of the guest before the element does, so its listeners are in place first.
    this.host.webContents.emit("did-attach-webview", guest)
    if (params.src !== "") this.#load(guest, params.src)
    await this.#deliver(view, { k: "attached", id: guest.id }).catch(() => {})
  }

  async #preload(url: string): Promise<string | undefined> {
    if (url === "") return undefined
    try {
      return await readFile(fileURLToPath(url), "utf8")
    } catch (error) {
      // Not a readable file URL: the guest runs without it, as a page whose preload is missing.
      this.host.log("warning", "guest preload not read", {
        length: url.length,
        error: error instanceof Error ? error.name : typeof error,
      })
      return undefined
    }
  }

  #load(guest: GuestImpl, url: string): void {
    guest.loadURL(url).catch((error: unknown) =>
      this.host.log("debug", "guest view load failed", {
        guestId: guest.id,
        error: error instanceof Error ? error.name : typeof error,
      }),
    )
  }

  #detach(view: ViewState): void {
    view.detached = true
    this.#views.delete(view.key)
    view.guest?.destroy()
  }
}
