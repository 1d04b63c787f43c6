/*
 * Provides the assets, window and application menu services on top of the native window and menu
 * services. Real work happens in two places: creating, remembering and revealing the main window,
 * and installing a small menu. The remaining window operations just log. The main window is not
 * held here but in NativeWindow, which createMain writes through setMain and ensureMain reads
 * through main.
 */
import { Context, Effect, Layer, Option } from "effect"
import { NativeMenu, type NativeMenuTemplateItem } from "../../native/NativeMenu.js"
import type { NativeWindowCreateError } from "../../native/NativeWindow.js"
import { NativeWindow } from "../../native/NativeWindow.js"
import type { NativeBrowserWindow } from "../../native/types.js"
import { DesktopEnvironment } from "../DesktopEnvironment.js"
import { logStandIn } from "./log.js"

export interface DesktopIconPaths {
  readonly ico: Option.Option<string>
  readonly icns: Option.Option<string>
  readonly png: Option.Option<string>
}

export interface DesktopAssetsShape {
  readonly iconPaths: Effect.Effect<DesktopIconPaths>
  readonly resolveResourcePath: (fileName: string) => Effect.Effect<Option.Option<string>>
}

export class DesktopAssets extends Context.Tag("@ovlettools/desktop/app/DesktopAssets")<
  DesktopAssets,
  DesktopAssetsShape
>() {}

/**
 * Each icon format is none, so a consumer has to cope with having no icon at all.
 */
export const desktopAssetsStandIn: Layer.Layer<DesktopAssets> = Layer.succeed(DesktopAssets, {
  iconPaths: Effect.succeed({ ico: Option.none(), icns: Option.none(), png: Option.none() }),
  resolveResourcePath: (fileName) =>
    logStandIn("DesktopAssets", "resolveResourcePath", { fileName }).pipe(Effect.as(Option.none())),
})

/**
 * Operations that may have to create a window carry NativeWindowCreateError in their type; the
 * others promise not to fail.
 */
export interface DesktopWindowShape {
  readonly createMain: Effect.Effect<NativeBrowserWindow, NativeWindowCreateError>
  readonly ensureMain: Effect.Effect<NativeBrowserWindow, NativeWindowCreateError>
  readonly revealOrCreateMain: Effect.Effect<NativeBrowserWindow, NativeWindowCreateError>
  readonly activate: Effect.Effect<void, NativeWindowCreateError>
  readonly createMainIfBackendReady: Effect.Effect<void, NativeWindowCreateError>
  readonly showConnectingSplash: Effect.Effect<void>
  readonly handleBackendReady: (httpBaseUrl: URL) => Effect.Effect<void, NativeWindowCreateError>
  readonly handleBackendNotReady: Effect.Effect<void>
  readonly dispatchMenuAction: (action: string) => Effect.Effect<void, NativeWindowCreateError>
  readonly syncAppearance: Effect.Effect<void>
}

export class DesktopWindow extends Context.Tag("@ovlettools/desktop/window/DesktopWindow")<
  DesktopWindow,
  DesktopWindowShape
>() {}

/** Creates a plain window for the main window and logs the rest; no page is loaded yet. */
export const desktopWindowStandIn: Layer.Layer<
  DesktopWindow,
  never,
  NativeWindow | DesktopEnvironment
> = Layer.effect(
  DesktopWindow,
  Effect.gen(function* () {
    const windows = yield* NativeWindow
    const environment = yield* DesktopEnvironment
    // The order matters: the window is registered as main only after creation succeeds, and a
    // creation error skips setMain and reaches the caller. The tap keeps the window as the result.
    // Each run creates another window, so callers that want to reuse the current one go through
    // ensureMain.
    const createMain = logStandIn("DesktopWindow", "createMain").pipe(
      Effect.zipRight(
        windows.create({ title: environment.displayName, width: 1100, height: 780, show: true }),
      ),
      Effect.tap((window) => windows.setMain(window)),
    )
    // Looks up the main window on each run: undefined leads to createMain, and an existing window
    // is returned untouched, without a log line.
    const ensureMain = Effect.flatMap(windows.main, (current) =>
      current === undefined ? createMain : Effect.succeed(current),
    )
    // revealOrCreateMain reveals the window in both cases, also one that was just created with
    // show set. activate and createMainIfBackendReady create nothing, so a window appears only
    // through the first three operations.
    return {
      createMain,
      ensureMain,
      revealOrCreateMain: Effect.tap(ensureMain, (window) => windows.reveal(window)),
      activate: logStandIn("DesktopWindow", "activate"),
      createMainIfBackendReady: logStandIn("DesktopWindow", "createMainIfBackendReady"),
      showConnectingSplash: logStandIn("DesktopWindow", "showConnectingSplash"),
      handleBackendReady: (httpBaseUrl) =>
        logStandIn("DesktopWindow", "handleBackendReady", { httpBaseUrl: httpBaseUrl.href }),
      handleBackendNotReady: logStandIn("DesktopWindow", "handleBackendNotReady"),
      // The action name is logged and goes no further.
      dispatchMenuAction: (action) => logStandIn("DesktopWindow", "dispatchMenuAction", { action }),
      syncAppearance: logStandIn("DesktopWindow", "syncAppearance"),
    }
  }),
)

export interface DesktopApplicationMenuShape {
  readonly configure: Effect.Effect<void>
}

export class DesktopApplicationMenu extends Context.Tag(
  "@ovlettools/desktop/window/DesktopApplicationMenu",
)<DesktopApplicationMenu, DesktopApplicationMenuShape>() {}

/** Installs the standard edit and window roles only, so copy and paste work. */
export const desktopApplicationMenuStandIn: Layer.Layer<DesktopApplicationMenu, never, NativeMenu> =
  Layer.effect(
    DesktopApplicationMenu,
    Effect.map(NativeMenu, (menu) => {
      // The entries carry a role and no handler of their own, so choosing one does not pass
      // through dispatchMenuAction.
      const template: ReadonlyArray<NativeMenuTemplateItem> = [
        { role: "editMenu" },
        { role: "windowMenu" },
      ]
      // The template is built once with the layer, so running configure again installs the same
      // menu.
      return {
        configure: logStandIn("DesktopApplicationMenu", "configure").pipe(
          Effect.zipRight(menu.setApplicationMenu(template)),
        ),
      }
    }),
  )
