import type { CdpSession } from "../cdp/connection.js"
import type { DesktopRuntime } from "../types.js"
import { WindowImpl } from "../window.js"
import type { RuntimeWindow } from "../window-types.js"
import { displayAccelerator } from "./accelerator.js"
import { MenuWindowError } from "./errors.js"
import {
  buildMenuWorldScript,
  MENU_BINDING,
  MENU_GLOBAL,
  MENU_WORLD,
  type PageMenuEntry,
  type PageMenuLayout,
} from "./page.js"
import {
  buildMenuItems,
  EDIT_COMMAND_ROLES,
  type MenuItemTemplate,
  type MenuRole,
  type RuntimeMenuItem,
  walkMenuItems,
} from "./template.js"

/** Where and how a menu pops up. */
export interface MenuPopupOptions {
  readonly window: RuntimeWindow
  /** Both finite and given: the menu's top-left corner in the window's page; otherwise at the pointer. */
  readonly x?: number
  readonly y?: number
  /** Runs once the menu has closed: after the chosen entry's click, or without a choice. */
  readonly callback?: () => void
}

/** A built menu. */
export interface RuntimeMenu {
  readonly items: ReadonlyArray<RuntimeMenuItem>
  /** Shows the menu over the window's page; it does not wait for a choice. */
  readonly popup: (options: MenuPopupOptions) => void
  /** Closes this menu where it is open (in one window, or in every window). */
  readonly closePopup: (window?: RuntimeWindow) => void
}

export interface MenusOptions {
  /** Decides "CmdOrCtrl" and the role defaults (default: this process's platform). */
  readonly platform?: NodeJS.Platform
  /** Receives the facility's debug lines (roles without an effect here, ignored failures). */
  readonly debugLog?: (message: string, details?: Readonly<Record<string, unknown>>) => void
}

/** Zoom steps as the desktop counts them: each level is a factor of 1.2. */
const ZOOM_STEP = 0.5
const ZOOM_MIN_LEVEL = -8
const ZOOM_MAX_LEVEL = 9

interface WindowState {
  readonly window: WindowImpl
  /** The menu world's context of the top frame, when it exists. */
  topContext: number | undefined
  makingContext: Promise<number> | undefined
  zoomLevel: number
  fullscreen: boolean
  /** The menu open in this window and how to end it. */
  open: { readonly menu: RuntimeMenu; readonly close: () => void } | undefined
}

const BLINK_COMMANDS: Readonly<Partial<Record<MenuRole, string>>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "pasteAndMatchStyle",
  delete: "delete",
  selectAll: "selectAll",
}

/**
 * Menus drawn by the runtime inside the window's page: the application menu (its
 * accelerators work from the page's keyboard, and a lone Alt or F10 shows it as a
 * bar) and menus popped up over a window. Windows are attached on first need; a
 * window made after the application menu was set is attached with `attach`.
 */
export class Menus {
  readonly #runtime: DesktopRuntime
  readonly #platform: NodeJS.Platform
  readonly #debug: NonNullable<MenusOptions["debugLog"]>
  readonly #states = new Map<number, WindowState>()
  #applicationMenu: RuntimeMenu | null = null
  #nextId = 1

  constructor(runtime: DesktopRuntime, options: MenusOptions = {}) {
    this.#runtime = runtime
    this.#platform = options.platform ?? process.platform
    this.#debug = options.debugLog ?? (() => {})
  }

  /** Builds a menu; an unknown role or a malformed accelerator throws `MenuTemplateError`. */
  buildFromTemplate(template: ReadonlyArray<MenuItemTemplate>): RuntimeMenu {
    const items = buildMenuItems(template, {
      platform: this.#platform,
      appName: this.#runtime.app.getName(),
      nextId: () => `m${this.#nextId++}`,
    })
    const menu: RuntimeMenu = {
      items,
      popup: (options) => this.#popup(menu, options),
      closePopup: (window) => {
        for (const state of this.#states.values()) {
          if (state.open?.menu !== menu) continue
          if (window === undefined || state.window === window) state.open.close()
        }
      },
    }
    return menu
  }

  /** Installs the application menu (a menu, a template, or null for none) in every window. */
  setApplicationMenu(menu: RuntimeMenu | ReadonlyArray<MenuItemTemplate> | null): void {
    this.#applicationMenu = menu === null || isMenu(menu) ? menu : this.buildFromTemplate(menu)
    for (const window of this.#runtime.windows.getAll()) this.attach(window)
    for (const state of this.#states.values()) this.#pushAccelerators(state)
  }

  getApplicationMenu(): RuntimeMenu | null {
    return this.#applicationMenu
  }

  /**
   * Puts the menu world into the window's pages: needed for accelerators and the
   * menu bar in windows made after the application menu was set. Idempotent.
   */
  attach(window: RuntimeWindow): void {
    this.#stateOf(window)
  }

  /** Shows the application menu as a bar across the top of the window. */
  showMenuBar(window: RuntimeWindow): void {
    const menu = this.#applicationMenu
    if (menu === null) return
    this.#open(this.#stateOf(window), menu, { bar: true })
  }

  /** The window's zoom level (0 is actual size; each step is a factor of 1.2). */
  getZoomLevel(window: RuntimeWindow): number {
    return this.#states.get(window.id)?.zoomLevel ?? 0
  }

  #stateOf(window: RuntimeWindow): WindowState {
    if (!(window instanceof WindowImpl)) throw new MenuWindowError(null)
    if (window.isDestroyed()) throw new MenuWindowError(window.id)
    const known = this.#states.get(window.id)
    if (known) return known
    const state: WindowState = {
      window,
      topContext: undefined,
      makingContext: undefined,
      zoomLevel: 0,
      fullscreen: false,
      open: undefined,
    }
    this.#states.set(window.id, state)
    window.once("closed", () => this.#states.delete(window.id))
    this.#install(state)
    return state
  }

  #install(state: WindowState): void {
    const { window } = state
    const session = window.page.session
    const script = buildMenuWorldScript()
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined
      if (context.name === MENU_WORLD && aux?.frameId === window.targetId)
        state.topContext = context.id
    })
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (state.topContext === executionContextId) state.topContext = undefined
    })
    session.on("Runtime.executionContextsCleared", () => {
      state.topContext = undefined
    })
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== MENU_BINDING) return
      this.#onPageMessage(state, session, event.executionContextId, event.payload)
    })
    const ready = Promise.all([
      session.send("Runtime.addBinding", { name: MENU_BINDING, executionContextName: MENU_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: script,
        worldName: MENU_WORLD,
        runImmediately: true,
      }),
    ])
      // The document already shown gets the world now; later ones get it at their start.
      .then(() => this.#ensureTopContext(state))
    ready.catch((error: unknown) =>
      this.#debug("menu world set-up failed", { windowId: window.id, error: String(error) }),
    )
  }

  /** The top frame's menu world, made now when the document has none yet (made once at a time). */
  #ensureTopContext(state: WindowState): Promise<number> {
    if (state.topContext !== undefined) return Promise.resolve(state.topContext)
    if (state.makingContext !== undefined) return state.makingContext
    const session = state.window.page.session
    const making = (async () => {
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId: state.window.targetId,
        worldName: MENU_WORLD,
      })
      await session.send("Runtime.evaluate", {
        expression: buildMenuWorldScript(),
        contextId: executionContextId,
      })
      state.topContext ??= executionContextId
      return state.topContext
    })()
    state.makingContext = making
    const clear = () => {
      if (state.makingContext === making) state.makingContext = undefined
    }
    making.then(clear, clear)
    return making
  }

  #onPageMessage(
    state: WindowState,
    session: CdpSession,
    contextId: number,
    payload: string,
  ): void {
    let message: { k?: unknown; a?: unknown }
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    switch (message.k) {
      case "ready":
        this.#configureContext(state, session, contextId)
        return
      case "accelerator":
        if (typeof message.a === "string") this.#runAccelerator(state, message.a)
        return
      case "menubar":
        this.showMenuBar(state.window)
        return
      default:
        return
    }
  }

  #acceleratorList(): Array<string> {
    const menu = this.#applicationMenu
    if (menu === null) return []
    const list: Array<string> = []
    for (const { item, reachable } of walkMenuItems(menu.items)) {
      if (item.accelerator === undefined || !reachable || !item.enabled) continue
      // The page's own editing does these on their keys; taking the keys would only repeat it.
      if (item.click === undefined && item.role !== undefined && EDIT_COMMAND_ROLES.has(item.role))
        continue
      list.push(item.accelerator)
    }
    return list
  }

  #configureContext(state: WindowState, session: CdpSession, contextId: number): void {
    session.fire("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(MENU_GLOBAL)}]?.setApplicationMenu(${JSON.stringify(this.#acceleratorList())}, ${this.#applicationMenu !== null}), globalThis[${JSON.stringify(MENU_GLOBAL)}]?.setZoom(${zoomFactor(state.zoomLevel)})`,
      contextId,
    })
  }

  #pushAccelerators(state: WindowState): void {
    if (state.topContext === undefined) return
    this.#configureContext(state, state.window.page.session, state.topContext)
  }

  #runAccelerator(state: WindowState, accelerator: string): void {
    const menu = this.#applicationMenu
    if (menu === null) return
    for (const { item, reachable } of walkMenuItems(menu.items)) {
      if (item.accelerator !== accelerator || !reachable || !item.enabled) continue
      this.#choose(item, state.window).catch((error: unknown) =>
        this.#debug("menu action failed", { windowId: state.window.id, error: String(error) }),
      )
      return
    }
  }

  #popup(menu: RuntimeMenu, options: MenuPopupOptions): void {
    const state = this.#stateOf(options.window)
    const at =
      options.x !== undefined &&
      options.y !== undefined &&
      Number.isFinite(options.x) &&
      Number.isFinite(options.y)
        ? { x: options.x, y: options.y }
        : {}
    this.#open(state, menu, at, options.callback)
  }

  #open(
    state: WindowState,
    menu: RuntimeMenu,
    place: { readonly x?: number; readonly y?: number; readonly bar?: boolean },
    callback?: () => void,
  ): void {
    state.open?.close()
    let settled = false
    let contextId: number | undefined
    const settle = (chosen: string | null) => {
      if (settled) return
      settled = true
      if (state.open?.menu === menu) state.open = undefined
      const item = chosen === null ? undefined : findItem(menu.items, chosen)
      const chosenItem = item?.enabled && item.type !== "submenu" ? item : undefined
      // The close callback comes after the chosen entry's action, a role's effect included.
      const done =
        chosenItem === undefined ? Promise.resolve() : this.#choose(chosenItem, state.window)
      done.then(
        () => callback?.(),
        (error: unknown) => {
          this.#debug("menu action failed", { windowId: state.window.id, error: String(error) })
          callback?.()
        },
      )
    }
    state.open = {
      menu,
      close: () => {
        if (contextId !== undefined) {
          state.window.page.session.fire("Runtime.evaluate", {
            expression: `globalThis[${JSON.stringify(MENU_GLOBAL)}]?.close()`,
            contextId,
          })
        }
        settle(null)
      },
    }
    const layout: PageMenuLayout = { items: toPageEntries(menu.items), ...place }
    this.#ensureTopContext(state)
      .then((id) => {
        contextId = id
        if (settled) return undefined
        return state.window.page.session.send("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(MENU_GLOBAL)}].show(${JSON.stringify(layout)})`,
          contextId: id,
          awaitPromise: true,
          returnByValue: true,
        })
      })
      .then(
        (result) => {
          const value: unknown = result?.result.value
          settle(typeof value === "string" ? value : null)
        },
        (error: unknown) => {
          // The document went away (navigation, close): the menu went with it.
          this.#debug("menu closed with its page", {
            windowId: state.window.id,
            error: String(error),
          })
          settle(null)
        },
      )
  }

  /** Runs the entry's click, or its role; completes once a role's effect is done. */
  async #choose(item: RuntimeMenuItem, window: WindowImpl): Promise<void> {
    if (item.click !== undefined) item.click(item, window)
    else if (item.role !== undefined) await this.#runRole(item.role, window)
  }

  async #runRole(role: MenuRole, window: WindowImpl): Promise<void> {
    const command = BLINK_COMMANDS[role]
    if (command !== undefined) {
      // The engine's own editing commands, on the focused element of the page.
      await window.page.session.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        commands: [command],
      })
      await window.page.session.send("Input.dispatchKeyEvent", { type: "keyUp" })
      return
    }
    switch (role) {
      case "reload":
        window.webContents.reload()
        return
      case "forceReload":
        window.reloadPage(true)
        return
      case "toggleDevTools":
        window.webContents.openDevTools()
        return
      case "resetZoom":
        this.#setZoom(window, 0)
        return
      case "zoomIn":
        this.#setZoom(window, this.getZoomLevel(window) + ZOOM_STEP)
        return
      case "zoomOut":
        this.#setZoom(window, this.getZoomLevel(window) - ZOOM_STEP)
        return
      case "togglefullscreen":
        this.#toggleFullscreen(window)
        return
      case "minimize":
        window.minimize()
        return
      case "close":
        window.close()
        return
      case "quit":
        this.#runtime.app.quit()
        return
      case "hide":
        for (const each of this.#runtime.windows.getAll()) each.hide()
        return
      case "hideOthers":
        for (const each of this.#runtime.windows.getAll()) if (each !== window) each.hide()
        return
      case "unhide":
        for (const each of this.#runtime.windows.getAll()) each.show()
        return
      case "front":
        for (const each of this.#runtime.windows.getAll()) each.show()
        window.focus()
        return
      case "zoom":
        if (window.isMaximized()) window.restore()
        else window.maximize()
        return
      default:
        this.#debug("no-op: menu role without an action here", { role })
        return
    }
  }

  #setZoom(window: WindowImpl, level: number): void {
    const state = this.#stateOf(window)
    state.zoomLevel = Math.min(ZOOM_MAX_LEVEL, Math.max(ZOOM_MIN_LEVEL, level))
    this.#pushAccelerators(state)
  }

  #toggleFullscreen(window: WindowImpl): void {
    const state = this.#stateOf(window)
    state.fullscreen = !state.fullscreen
    const windowState = state.fullscreen ? "fullscreen" : "normal"
    const browser = window.host.browser
    browser
      .send("Browser.getWindowForTarget", { targetId: window.targetId })
      .then(({ windowId }) =>
        browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState } }),
      )
      .catch((error: unknown) =>
        this.#debug("full screen unavailable", { windowId: window.id, error: String(error) }),
      )
  }
}

const zoomFactor = (level: number): number => 1.2 ** level

const isMenu = (value: RuntimeMenu | ReadonlyArray<MenuItemTemplate>): value is RuntimeMenu =>
  !Array.isArray(value)

const findItem = (
  items: ReadonlyArray<RuntimeMenuItem>,
  id: string,
): RuntimeMenuItem | undefined => {
  for (const { item } of walkMenuItems(items)) if (item.id === id) return item
  return undefined
}

const toPageEntries = (items: ReadonlyArray<RuntimeMenuItem>): Array<PageMenuEntry> => {
  const entries: Array<PageMenuEntry> = []
  for (const item of items) {
    if (!item.visible) continue
    if (item.type === "separator") {
      // No separator at the start, at the end or twice in a row.
      if (entries.length > 0 && entries[entries.length - 1]?.t !== "s") entries.push({ t: "s" })
      continue
    }
    entries.push({
      i: item.id,
      t: item.checked && (item.type === "checkbox" || item.type === "radio") ? "c" : "n",
      l: item.label,
      e: item.enabled,
      ...(item.accelerator === undefined ? {} : { a: displayAccelerator(item.accelerator) }),
      ...(item.submenu === undefined ? {} : { s: toPageEntries(item.submenu) }),
    })
  }
  if (entries[entries.length - 1]?.t === "s") entries.pop()
  return entries
}
