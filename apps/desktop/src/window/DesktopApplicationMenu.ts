/*
 * Builds the native application menu for the platform and runs the two actions its entries can
 * start. A click hands an action name to a synchronous runner, which forks the matching effect
 * into a fiber set bound to the layer's scope, so closing that scope interrupts what still runs.
 * The settings action goes to the window service. The update check first asks whether updates are
 * off, then makes sure a main window exists, and reports some outcomes in a message box. The menu
 * is installed when `configure` runs, not when the service is made.
 */
import type { DesktopUpdateState } from "@ovlettools/contracts"
import { makeComponentLogger } from "@ovlettools/shared"
import { Context, Effect, FiberSet, Layer, Option, Schema, type Scope } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { NativeApp } from "../native/NativeApp.js"
import { NativeDialog, type NativeMessageBoxOptions } from "../native/NativeDialog.js"
import { NativeMenu, type NativeMenuTemplateItem } from "../native/NativeMenu.js"
import { DesktopWindow } from "./DesktopWindow.js"

/**
 * This text is passed on to the page by `dispatchMenuAction`, so changing it changes the message
 * the page receives.
 */
export const OPEN_SETTINGS_ACTION = "open-settings"
export const CHECK_FOR_UPDATES_ACTION = "check-for-updates"
export type DesktopMenuAction = typeof OPEN_SETTINGS_ACTION | typeof CHECK_FOR_UPDATES_ACTION

export class DesktopApplicationMenuActionError extends Schema.TaggedError<DesktopApplicationMenuActionError>()(
  "DesktopApplicationMenuActionError",
  { action: Schema.String, cause: Schema.Unknown },
) {
  /**
   * Names only the action; the cause stays in its own field and reaches the log with the error
   * object.
   */
  override get message(): string {
    return `Desktop menu action "${this.action}" failed.`
  }
}

/** An application-menu entry; `visible` false keeps only its accelerator. */
export interface DesktopMenuEntry extends NativeMenuTemplateItem {
  readonly visible?: boolean
  /**
   * Narrows the inherited type so that nested entries can carry `visible` too.
   */
  readonly submenu?: ReadonlyArray<DesktopMenuEntry>
}

export interface DesktopApplicationMenuShape {
  readonly configure: Effect.Effect<void>
}

/** What the menu needs of the update service. */
export interface DesktopMenuUpdateService {
  readonly disabledReason: Effect.Effect<Option.Option<string>>
  /**
   * May fail with anything; the menu lets such a failure pass through to `runAction`, which logs
   * it.
   */
  readonly check: (
    reason: "menu",
  ) => Effect.Effect<Pick<DesktopUpdateState, "status" | "currentVersion" | "message">, unknown>
}

const separator: DesktopMenuEntry = { type: "separator" }

/**
 * An entry holds one accelerator, so the second zoomIn entry exists to bind "Plus" beside "=" and
 * stays hidden.
 */
const viewMenu: DesktopMenuEntry = {
  label: "View",
  submenu: [
    { role: "reload" },
    { role: "forceReload" },
    { role: "toggleDevTools" },
    separator,
    { role: "resetZoom" },
    { role: "zoomIn", accelerator: "CmdOrCtrl+=" },
    { role: "zoomIn", accelerator: "CmdOrCtrl+Plus", visible: false },
    { role: "zoomOut" },
    separator,
    { role: "togglefullscreen" },
  ],
}

/** The application menu for the platform; `run` starts an action from its click. */
export const buildApplicationMenuTemplate = (input: {
  readonly platform: string
  readonly appName: string
  readonly run: (action: DesktopMenuAction) => void
}): ReadonlyArray<DesktopMenuEntry> => {
  const checkForUpdates: DesktopMenuEntry = {
    label: "Check for Updates...",
    click: () => input.run(CHECK_FOR_UPDATES_ACTION),
  }
  const settings: DesktopMenuEntry = {
    label: "Settings...",
    accelerator: "CmdOrCtrl+,",
    click: () => input.run(OPEN_SETTINGS_ACTION),
  }
  // These menus close the bar on every platform. On macOS the same update entry also stands in the
  // app menu, so it appears twice there and once elsewhere.
  const shared: ReadonlyArray<DesktopMenuEntry> = [
    { role: "editMenu" },
    viewMenu,
    { role: "windowMenu" },
    { role: "help", submenu: [checkForUpdates] },
  ]
  // macOS puts settings and quit in the menu named after the app, which leaves File with just the
  // close entry.
  if (input.platform === "darwin") {
    return [
      {
        label: input.appName,
        submenu: [
          { role: "about" },
          checkForUpdates,
          separator,
          settings,
          separator,
          { role: "services" },
          separator,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator,
          { role: "quit" },
        ],
      },
      { label: "File", submenu: [{ role: "close" }] },
      ...shared,
    ]
  }
  return [{ label: "File", submenu: [settings, separator, { role: "quit" }] }, ...shared]
}

const UNKNOWN_UPDATE_ERROR = "An unknown error occurred. Please try again later."

const menuLogger = makeComponentLogger("desktop-menu")
const updaterLogger = makeComponentLogger("desktop-updater")

export const makeDesktopApplicationMenu = (
  updates: DesktopMenuUpdateService,
): Effect.Effect<
  DesktopApplicationMenuShape,
  never,
  NativeApp | NativeDialog | NativeMenu | DesktopWindow | DesktopEnvironment | Scope.Scope
> =>
  Effect.gen(function* () {
    const app = yield* NativeApp
    const dialog = yield* NativeDialog
    const menu = yield* NativeMenu
    const window = yield* DesktopWindow
    const environment = yield* DesktopEnvironment
    const appName = yield* app.name
    // Accepts only effects that cannot fail with a typed error, so `runAction` has to handle every
    // cause before it calls this.
    const run = yield* FiberSet.makeRuntime<never, void, never>()

    // The answer is dropped: with a single button there is no choice to read.
    const box = (options: Omit<NativeMessageBoxOptions, "buttons">) =>
      dialog.showMessageBox({ ...options, buttons: ["OK"] }).pipe(Effect.asVoid)

    const checkForUpdatesFromMenu = Effect.gen(function* () {
      const state = yield* updates.check("menu")
      // Only these two statuses open a box. With any other, such as "available", the menu adds
      // nothing of its own.
      if (state.status === "up-to-date") {
        yield* box({
          type: "info",
          title: "You're up to date!",
          message: `Kavrel ${state.currentVersion} is currently the newest version available.`,
        })
      } else if (state.status === "error") {
        yield* box({
          type: "warning",
          title: "Update check failed",
          message: "Could not check for updates.",
          detail: state.message ?? UNKNOWN_UPDATE_ERROR,
        })
      }
    }).pipe(Effect.withSpan("desktop.menu.checkForUpdates"))

    const handleCheckForUpdatesMenuClick = Effect.gen(function* () {
      const disabledReason = yield* updates.disabledReason
      // A reason ends the click here: it is logged and shown, no window is created and no check
      // starts.
      if (Option.isSome(disabledReason)) {
        yield* updaterLogger.logInfo("manual update check requested, but updates are disabled", {
          disabledReason: disabledReason.value,
        })
        yield* box({
          type: "info",
          title: "Updates unavailable",
          message: "Automatic updates are not available right now.",
          detail: disabledReason.value,
        })
        return
      }
      // Comes before the check, so a window that cannot be created fails the action without
      // starting a check.
      yield* window.ensureMain
      yield* checkForUpdatesFromMenu
    }).pipe(Effect.withSpan("desktop.menu.handleCheckForUpdatesClick"))

    // Keyed by the whole action union: a new member of `DesktopMenuAction` does not compile until
    // it has an effect here.
    const operations: Record<DesktopMenuAction, Effect.Effect<void, unknown>> = {
      [OPEN_SETTINGS_ACTION]: window
        .dispatchMenuAction(OPEN_SETTINGS_ACTION)
        .pipe(Effect.withSpan("desktop.menu.dispatchMenuAction")),
      [CHECK_FOR_UPDATES_ACTION]: handleCheckForUpdatesMenuClick,
    }

    // A plain function, because menu clicks are synchronous callbacks. It returns at once, and a
    // failure or defect of the forked effect becomes one log entry.
    const runAction = (action: DesktopMenuAction) => {
      run(
        operations[action].pipe(
          Effect.catchAllCause((cause) => {
            const error = new DesktopApplicationMenuActionError({ action, cause })
            return menuLogger.logError(error.message, { error })
          }),
          Effect.withSpan("desktop.menu.action"),
          Effect.annotateLogs({ action }),
        ),
      )
    }

    return {
      configure: Effect.suspend(() =>
        menu.setApplicationMenu(
          buildApplicationMenuTemplate({ platform: environment.platform, appName, run: runAction }),
        ),
      ).pipe(Effect.withSpan("desktop.menu.configure")),
    }
  })

/**
 * The layer is scoped because the menu's fiber set needs a scope to live in.
 */
export class DesktopApplicationMenu extends Context.Tag(
  "@ovlettools/desktop/window/DesktopApplicationMenu",
)<DesktopApplicationMenu, DesktopApplicationMenuShape>() {
  /** The application menu with the update service given as an effect. */
  static readonly layer = <R>(
    updates: Effect.Effect<DesktopMenuUpdateService, never, R>,
  ): Layer.Layer<
    DesktopApplicationMenu,
    never,
    R | NativeApp | NativeDialog | NativeMenu | DesktopWindow | DesktopEnvironment
  > => Layer.scoped(DesktopApplicationMenu, Effect.flatMap(updates, makeDesktopApplicationMenu))
}
