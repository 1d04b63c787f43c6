/*
 * Owns the life of the main window and of the connecting splash that can stand in before it. A
 * backend-ready notice sets a flag and creates the main window if none exists; while the flag is
 * off, activation and menu actions create none. Creation waits for the development server where
 * one is set, asks for the preview session, installs the event policies and only then loads the
 * app. Refs share readiness, the held splash and whether a main window was shown between these
 * paths. Native callbacks are synchronous, so their effects run in a fiber set bound to the
 * service's scope.
 */
import { MENU_ACTION_CHANNEL } from "@ovlettools/contracts"
import { makeComponentLogger, urlForLog } from "@ovlettools/shared"
import {
  Context,
  Duration,
  Effect,
  Exit,
  Fiber,
  FiberSet,
  Layer,
  Option,
  Ref,
  Schema,
  type Scope,
} from "effect"
import { DesktopAssets } from "../app/DesktopAssets.js"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { NativeMenu } from "../native/NativeMenu.js"
import { NativeShell, parseSafeExternalUrl } from "../native/NativeShell.js"
import { NativeTheme } from "../native/NativeTheme.js"
import { NativeWindow, type NativeWindowCreateError } from "../native/NativeWindow.js"
import { getDesktopUrl } from "../native/protocol/desktopScheme.js"
import type { NativeBrowserWindow, NativeWindowOptions } from "../native/types.js"
import {
  buildConnectingSplashDataUrl,
  connectingSplashOptions,
  getInitialWindowBackgroundColor,
} from "./connectingSplash.js"
import {
  applyGuestViewAttachPolicy,
  buildMainWindowContextMenu,
  DEVELOPMENT_RENDERER_POLL_INTERVAL_MS,
  DEVELOPMENT_RENDERER_READY_TIMEOUT_MS,
  DEVELOPMENT_RENDERER_REQUEST_TIMEOUT_MS,
  DEVELOPMENT_RETRYABLE_LOAD_ERROR_CODES,
  developmentLoadRetryDelay,
  type GuestViewAttachNotice,
  isSameOriginRendererNavigation,
  mainWindowOptions,
  titleBarOverlay,
} from "./windowPolicies.js"

/** The preview browser session could not be made before the main window. */
export class DesktopPreviewSessionError extends Schema.TaggedError<DesktopPreviewSessionError>()(
  "DesktopPreviewSessionError",
  { cause: Schema.Unknown },
) {
  override get message(): string {
    return "Failed to prepare the shared preview browser session."
  }
}

/**
 * Every operation that may end up creating the main window carries this error type.
 */
export type DesktopMainWindowError = NativeWindowCreateError | DesktopPreviewSessionError

export interface DesktopWindowShape {
  /**
   * Makes a new window without looking for an existing one; `ensureMain` is the variant that
   * reuses. Neither asks whether the backend is ready.
   */
  readonly createMain: Effect.Effect<NativeBrowserWindow, DesktopMainWindowError>
  readonly ensureMain: Effect.Effect<NativeBrowserWindow, DesktopMainWindowError>
  readonly revealOrCreateMain: Effect.Effect<NativeBrowserWindow, DesktopMainWindowError>
  /**
   * Reveals the main window if there is one, else the splash while the backend is not ready, else
   * creates the main window if the backend is ready.
   */
  readonly activate: Effect.Effect<void, DesktopMainWindowError>
  readonly createMainIfBackendReady: Effect.Effect<void, DesktopMainWindowError>
  readonly showConnectingSplash: Effect.Effect<void>
  /**
   * Makes the shared preview browser session ahead of the main window, so that its engine
   * starts beside the backend rather than after it; never fails (the creation asks again
   * and reports a failure).
   */
  readonly prepareMain: Effect.Effect<void>
  /**
   * May be called again after a restart of the backend; the boot event and the relaunch marker
   * belong to the first call alone.
   */
  readonly handleBackendReady: (httpBaseUrl: URL) => Effect.Effect<void, DesktopMainWindowError>
  readonly handleBackendNotReady: Effect.Effect<void>
  /**
   * Sends the action to a window's page, waiting for its first load if needed; dropped when there
   * is no window and the backend is not ready.
   */
  readonly dispatchMenuAction: (action: string) => Effect.Effect<void, DesktopMainWindowError>
  readonly syncAppearance: Effect.Effect<void>
  /** The guest-view policy, for the runtime's notice that a guest is about to attach. */
  readonly handleGuestViewAttach: (notice: GuestViewAttachNotice) => "accepted" | "refused"
}

/** What the window service needs of the preview, analytics and update areas. */
export interface DesktopWindowNeighbours {
  /** Makes the shared preview browser session if it does not exist yet. */
  readonly getBrowserSession: Effect.Effect<unknown, unknown>
  /**
   * Called for each new main window before its policies are installed and its page is loaded.
   */
  readonly setMainWindow: (window: NativeBrowserWindow) => Effect.Effect<void>
  readonly isBrowserPartition: (partition: string) => boolean
  readonly captureEvent: (
    event: string,
    properties: Readonly<Record<string, unknown>>,
  ) => Effect.Effect<void>
  /**
   * Runs once in the life of the service, right after the boot event of the first ready backend.
   */
  readonly consumeUpdateRelaunchMarker: Effect.Effect<void>
}

export interface DesktopWindowOptions {
  readonly neighbours: DesktopWindowNeighbours
  /** Milliseconds since the host process started. */
  readonly processUptimeMs?: () => number
  /** The client of the development server wait (default: the global fetch). */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>
  /**
   * How long the splash waits for a backend that is not ready yet before it shows
   * (default 150 ms): a backend ready meanwhile has the main window on its way, and a
   * splash up for a blink is a flash, not news.
   */
  readonly splashGraceMs?: number
}

const logger = makeComponentLogger("desktop-window")

const DEFAULT_SPLASH_GRACE_MS = 150

/**
 * Reload bookkeeping of one main window. The count rises with each scheduled reload and returns to
 * zero after a finished load of the app; `pending` is the one reload that waits, and its presence
 * blocks a second.
 */
interface DevelopmentLoadState {
  retryCount: number
  pending: Fiber.RuntimeFiber<void> | undefined
}

export const makeDesktopWindow = (
  options: DesktopWindowOptions,
): Effect.Effect<
  DesktopWindowShape,
  never,
  | NativeWindow
  | NativeTheme
  | NativeMenu
  | NativeShell
  | DesktopEnvironment
  | DesktopAssets
  | Scope.Scope
> =>
  Effect.gen(function* () {
    const windows = yield* NativeWindow
    const theme = yield* NativeTheme
    const menu = yield* NativeMenu
    const shell = yield* NativeShell
    const environment = yield* DesktopEnvironment
    const assets = yield* DesktopAssets
    const { neighbours } = options
    // `process.uptime()` counts in seconds, so 2.5 becomes 2500 ms.
    const uptime = options.processUptimeMs ?? (() => process.uptime() * 1000)
    const fetchUrl = options.fetch ?? ((url, init) => fetch(url, init))
    const splashGrace = Duration.millis(options.splashGraceMs ?? DEFAULT_SPLASH_GRACE_MS)
    const run = yield* FiberSet.makeRuntime<never, void, never>()
    // For work started from event callbacks, where nobody can receive a failure: it ends as a
    // warning that starts with `what`, for example "copy link failed".
    const background = <E>(effect: Effect.Effect<void, E>, what: string) =>
      run(
        effect.pipe(
          Effect.catchAllCause((cause) =>
            logger.logWarning(`${what} failed`, { cause: String(cause) }),
          ),
        ),
      )

    const backendReady = yield* Ref.make(false)
    const splash = yield* Ref.make<NativeBrowserWindow | undefined>(undefined)
    const bootReported = yield* Ref.make(false)
    // Set when a main window is first shown: a splash made after that is closed at once.
    const mainShown = yield* Ref.make(false)
    // Windows whose page has finished loading at least once; `dispatchMenuAction` holds an action
    // back until its window is in here. Being weak, the set does not keep closed windows in
    // memory.
    const loadedOnce = new WeakSet<NativeBrowserWindow>()
    const appUrl = getDesktopUrl(environment.isDevelopment)
    const isMac = environment.platform === "darwin"

    // The runtime lists a window while its creation still runs, before the splash is held:
    // until then the splash is known by the options it is being made from.
    const splashInCreation = yield* Ref.make<NativeWindowOptions | undefined>(undefined)
    // The lookups below can fall back to the first window of the app, which may be the splash.
    // Treating that as the main window would keep the real one from being created.
    const withoutSplash = (window: NativeBrowserWindow | undefined) =>
      Effect.gen(function* () {
        if (window === undefined || window === (yield* Ref.get(splash))) return undefined
        // Compares by reference, so it relies on `window.options` being the very object passed to
        // `windows.create`. Building a copy of the splash options on the way would break the
        // match.
        return window.options === (yield* Ref.get(splashInCreation)) ? undefined : window
      })
    const currentMain = Effect.flatMap(windows.currentMainOrFirst, withoutSplash)
    const focusedMain = Effect.flatMap(windows.focusedMainOrFirst, withoutSplash)

    // Empties the ref in the same step that reads it, so a second call finds nothing to close.
    const closeSplash = Effect.flatMap(Ref.getAndSet(splash, undefined), (held) =>
      Effect.sync(() => {
        if (held !== undefined && !held.isDestroyed()) held.close()
      }),
    )

    const waitForDevelopmentRendererReady = (url: URL) =>
      Effect.gen(function* () {
        // One probe of the server. Only a 2xx status counts as ready: 204 gives true, while 503, a
        // network error or a timeout gives false. The signal lets a timeout or an interruption
        // abort the request itself.
        const attempt = Effect.tryPromise((signal) =>
          fetchUrl(url.href, { method: "GET", headers: { "cache-control": "no-cache" }, signal }),
        ).pipe(
          Effect.map((response) => response.status >= 200 && response.status < 300),
          Effect.timeout(Duration.millis(DEVELOPMENT_RENDERER_REQUEST_TIMEOUT_MS)),
          Effect.orElseSucceed(() => false),
        )
        // Refers to itself inside the callback, which runs after the constant is assigned. It has
        // no end of its own; the timeout around it supplies one.
        const poll: Effect.Effect<void> = Effect.flatMap(attempt, (ok) =>
          ok
            ? Effect.void
            : Effect.zipRight(
                Effect.sleep(Duration.millis(DEVELOPMENT_RENDERER_POLL_INTERVAL_MS)),
                poll,
              ),
        )
        // Bounds all the probes together. Running out of time is logged and the window is created
        // anyway, where the reloads after failed loads take over.
        const ready = yield* poll.pipe(
          Effect.timeoutTo({
            duration: Duration.millis(DEVELOPMENT_RENDERER_READY_TIMEOUT_MS),
            onSuccess: () => true,
            onTimeout: () => false,
          }),
        )
        if (!ready) {
          yield* logger.logWarning("development renderer was not ready before window creation", {
            url: url.href,
            timeoutMs: DEVELOPMENT_RENDERER_READY_TIMEOUT_MS,
          })
        }
      })

    // Shared by the listener on the main window and by callers of the service, so both decide by
    // the same partition test.
    const handleGuestViewAttach = (notice: GuestViewAttachNotice) =>
      applyGuestViewAttachPolicy(notice, neighbours.isBrowserPartition)

    // Attaches every listener but loads nothing. The returned function starts the load, so the
    // caller can register the window first, and no load event can arrive before its listener
    // exists.
    const installPolicies = (window: NativeBrowserWindow, development: DevelopmentLoadState) => {
      const contents = window.webContents
      const hasAppOrigin = (url: string) => isSameOriginRendererNavigation(url, appUrl)
      const openIfSafe = (url: string) => {
        // A URL that the parser turns down is dropped without a log entry.
        if (parseSafeExternalUrl(url) !== undefined)
          background(shell.openExternal(url), "open external")
      }
      const loadApp = () => {
        // A failed load is reported by "did-fail-load" below, so the rejected promise is swallowed
        // here to keep it from surfacing as an unhandled rejection.
        if (!window.isDestroyed()) window.loadURL(appUrl).catch(() => {})
      }
      const cancelReload = () => {
        const pending = development.pending
        // Cleared before the interrupt, which runs in the background, so a reload scheduled right
        // afterwards is not blocked by the old one.
        development.pending = undefined
        if (pending !== undefined) run(Fiber.interrupt(pending).pipe(Effect.asVoid))
      }
      const scheduleReload = (): number | undefined => {
        // Repeated failures while a reload waits do not add another. The undefined result tells
        // the caller that this failure scheduled nothing, and its log entry then has no
        // `retryInMs`.
        if (development.pending !== undefined || window.isDestroyed()) return undefined
        // The delay is taken from the count before it is raised: the first retry asks for the
        // delay of 0, the second for that of 1.
        const delay = developmentLoadRetryDelay(development.retryCount)
        development.retryCount += 1
        development.pending = run(
          Effect.sleep(Duration.millis(delay)).pipe(
            Effect.zipRight(
              Effect.sync(() => {
                // Must come before the load: if that load fails too, `scheduleReload` has to find
                // no pending reload, or the retries would stop after one.
                development.pending = undefined
                loadApp()
              }),
            ),
          ),
        )
        return delay
      }

      contents.on("context-menu", (params) => {
        const template = buildMainWindowContextMenu(params, {
          replaceMisspelling: (suggestion) => {
            // The suggestion is embedded as a JSON string literal, so quotes or backslashes in it
            // stay inside the script's string.
            contents
              .executeJavaScript(
                `document.execCommand("insertText", false, ${JSON.stringify(suggestion)})`,
              )
              .catch(() => {})
          },
          copyLink: (url) => background(shell.copyText(url), "copy link"),
          // The copy has the image's natural size: one of 400 by 200 pixels drawn at 100 by 50 is
          // copied at 400 by 200. Nothing is copied if the element under the point is not an
          // image.
          copyImageAt: (x, y) => {
            contents.executeJavaScript(copyImageScript(x, y)).catch(() => {})
          },
        })
        background(menu.popupTemplate(window, template), "context menu")
      })
      contents.on("new-window", (event) => {
        // No page opens a second app window: the request is always cancelled, and its URL goes to
        // the system if it is accepted.
        event.preventDefault()
        openIfSafe(event.url)
      })
      contents.on("will-navigate", (event) => {
        // Navigation within the app's own origin goes ahead; any other is cancelled and offered to
        // the system instead.
        if (hasAppOrigin(event.url)) return
        event.preventDefault()
        openIfSafe(event.url)
      })
      // Guest views only for the app's own document, and only in preview partitions.
      contents.on("will-attach-webview", (notice) => {
        const verdict = hasAppOrigin(notice.embedderUrl) ? handleGuestViewAttach(notice) : "refused"
        if (verdict === "accepted") return
        notice.preventDefault()
        // Logs the length of the partition rather than its name.
        background(
          logger.logWarning("guest view refused", {
            appDocument: hasAppOrigin(notice.embedderUrl),
            partitionLength: notice.params.partition.length,
          }),
          "guest view log",
        )
      })
      contents.on("page-title-updated", (event) => {
        // Keeps the page's title off the window, which carries the display name instead.
        event.preventDefault()
        window.setTitle(environment.displayName)
      })
      contents.on("did-finish-load", () => {
        // In development a finished page from another origin does not count as the app: it must
        // neither cancel the waiting reload nor reset the retry count.
        if (environment.isDevelopment && !hasAppOrigin(contents.getURL())) return
        loadedOnce.add(window)
        cancelReload()
        development.retryCount = 0
        window.setTitle(environment.displayName)
      })
      contents.on("did-fail-load", (event) => {
        // A failed subframe leaves the app's page in place, so it is neither logged nor retried.
        if (!event.isMainFrame) return
        // Retries need all three: a development run, one of the listed error codes and an app URL.
        // A packaged build logs the failure and does not reload.
        const retryable =
          environment.isDevelopment &&
          DEVELOPMENT_RETRYABLE_LOAD_ERROR_CODES.has(event.errorCode) &&
          hasAppOrigin(event.validatedURL)
        const retryInMs = retryable ? scheduleReload() : undefined
        background(
          logger.logWarning("main window failed to load", {
            errorCode: event.errorCode,
            errorDescription: event.errorDescription,
            url: urlForLog(event.validatedURL),
            ...(retryInMs === undefined ? {} : { retryInMs }),
          }),
          "load failure log",
        )
      })
      contents.on("render-process-gone", (details) => {
        background(
          logger.logWarning("main window render process gone", {
            reason: details.reason,
            exitCode: details.exitCode,
          }),
          "renderer log",
        )
      })

      // On Linux two events can trigger the reveal; whichever comes first wins and the other does
      // nothing.
      let revealed = false
      const reveal = () => {
        if (revealed) return
        revealed = true
        // The order matters. The window shows before the splash closes, so there is no gap without
        // a window. The flag is set before the splash is looked up: a splash that becomes held
        // after the lookup then reads the flag as true and closes itself.
        background(
          Effect.zipRight(
            Effect.zipRight(windows.reveal(window), Ref.set(mainShown, true)),
            closeSplash,
          ),
          "reveal main window",
        )
      }
      window.once("ready-to-show", reveal)
      if (environment.platform === "linux") contents.once("did-finish-load", reveal)

      // A reload still waiting must not outlive its window, and the registration made by `setMain`
      // is withdrawn.
      window.once("closed", () => {
        cancelReload()
        run(windows.clearMain(window))
      })
      return loadApp
    }

    /** Destroys a window that its creation did not finish setting up. */
    const releaseUnfinished = (window: NativeBrowserWindow) =>
      Effect.sync(() => {
        if (!window.isDestroyed()) window.destroy()
      })

    /**
     * Makes the main window and registers it. Interrupted or failing once the
     * window exists, it destroys what it made, so no hidden window and no
     * renderer outlive a creation that did not finish.
     */
    const createMainWindow = Effect.gen(function* () {
      // Without a development server address the wait is skipped, even in a development run.
      if (environment.isDevelopment && Option.isSome(environment.devServerUrl)) {
        yield* waitForDevelopmentRendererReady(environment.devServerUrl.value)
      }
      // Comes before the window is made, so a session that fails leaves no window to clean up.
      yield* neighbours.getBrowserSession.pipe(
        Effect.mapError((cause) => new DesktopPreviewSessionError({ cause })),
      )
      const dark = yield* theme.shouldUseDarkColors
      const icons = yield* assets.iconPaths
      const options = mainWindowOptions({
        platform: environment.platform,
        dark,
        displayName: environment.displayName,
        preloadPath: environment.rendererBootstrapScriptPath,
        icoPath: Option.getOrUndefined(icons.ico),
        pngPath: Option.getOrUndefined(icons.png),
      })
      // The acquisition cannot be interrupted, so a window that was created always reaches the
      // release step. That step keeps it after a success and destroys it after a failure or an
      // interruption.
      return yield* Effect.acquireUseRelease(
        windows.create(options),
        (window) =>
          Effect.gen(function* () {
            if (isMac) window.setAutoHideCursor(false)
            yield* neighbours.setMainWindow(window)
            const loadApp = installPolicies(window, { retryCount: 0, pending: undefined })
            // Registered before the load starts, so lookups find this window as the main one while
            // its page is still loading.
            yield* windows.setMain(window)
            loadApp()
            if (environment.isDevelopment && !environment.dogfoodObserver) {
              window.webContents.openDevTools({ mode: "detach" })
            }
            return window
          }),
        (window, exit) => (Exit.isSuccess(exit) ? Effect.void : releaseUnfinished(window)),
      )
    }).pipe(Effect.withSpan("desktop.window.createWindow"))

    const createMain = Effect.gen(function* () {
      const window = yield* createMainWindow
      yield* logger.logInfo("main window created", { windowId: window.id })
      return window
    }).pipe(Effect.withSpan("desktop.window.createMain"))

    const ensureMain = Effect.flatMap(currentMain, (current) =>
      current === undefined ? createMain : Effect.succeed(current),
    ).pipe(Effect.withSpan("desktop.window.ensureMain"))

    // Does nothing while the backend is not ready or when a main window exists; a splash does not
    // count as one.
    const createMainIfBackendReady = Effect.gen(function* () {
      if (!(yield* Ref.get(backendReady))) return
      if ((yield* currentMain) !== undefined) return
      yield* createMain
    }).pipe(Effect.withSpan("desktop.window.createMainIfBackendReady"))

    const sendMenuAction = (target: NativeBrowserWindow, action: string) =>
      Effect.gen(function* () {
        // The action may have waited for a page load, and the window can be gone by then.
        if (target.isDestroyed()) return
        target.webContents.send(MENU_ACTION_CHANNEL, action)
        yield* windows.reveal(target)
      })

    // Shows the splash only if it is still needed after the grace time, so each condition is read
    // again after the sleep. With the default of 150 ms, a backend ready at 90 ms means no splash,
    // while one ready at 400 ms finds the splash already made or on its way.
    const connectingSplash = Effect.gen(function* () {
      if ((yield* Ref.get(splash)) !== undefined) return
      // A backend that is ready already has the main window on its way: nothing to wait for.
      if (yield* Ref.get(backendReady)) return
      if (Duration.toMillis(splashGrace) > 0) {
        yield* Effect.sleep(splashGrace)
        if (yield* Ref.get(backendReady)) return
        if ((yield* Ref.get(splash)) !== undefined) return
      }
      // Uses the unfiltered lookup on purpose: any window it finds, another splash in creation
      // included, makes this splash needless.
      if ((yield* windows.currentMainOrFirst) !== undefined) return
      const dark = yield* theme.shouldUseDarkColors
      const options = connectingSplashOptions({ dark, displayName: environment.displayName })
      // The options are recorded before the creation starts and cleared only after the window is
      // held, so there is no moment at which `withoutSplash` could take the splash for a main
      // window. Clearing in `ensuring` also covers a creation that fails.
      const window = yield* Ref.set(splashInCreation, options).pipe(
        Effect.zipRight(windows.create(options)),
        Effect.tap((made) => Ref.set(splash, made)),
        Effect.ensuring(Ref.set(splashInCreation, undefined)),
      )
      window.once("closed", () => {
        // Clears the ref only if it still holds this window, so a late event cannot drop a newer
        // splash.
        run(Ref.update(splash, (held) => (held === window ? undefined : held)))
      })
      // The main window can open while the splash is being made; shown first, it wins.
      if (yield* Ref.get(mainShown)) return yield* closeSplash
      window.once("ready-to-show", () => {
        if (!window.isDestroyed()) window.show()
      })
      window.loadURL(buildConnectingSplashDataUrl(dark)).catch(() => {})
      yield* logger.logInfo("connecting splash shown")
    })

    return {
      createMain,
      ensureMain,
      revealOrCreateMain: Effect.tap(ensureMain, (window) => windows.reveal(window)).pipe(
        Effect.withSpan("desktop.window.revealOrCreateMain"),
      ),
      activate: Effect.gen(function* () {
        const current = yield* currentMain
        if (current !== undefined) return yield* windows.reveal(current)
        const held = yield* Ref.get(splash)
        // The splash is worth revealing only while the backend is not ready; after that the main
        // window takes its place.
        if (!(yield* Ref.get(backendReady)) && held !== undefined)
          return yield* windows.reveal(held)
        yield* createMainIfBackendReady
      }).pipe(Effect.withSpan("desktop.window.activate")),
      createMainIfBackendReady,
      showConnectingSplash: connectingSplash.pipe(
        Effect.catchAll((error) =>
          logger.logWarning("failed to show connecting splash", { message: error.message }),
        ),
        Effect.withSpan("desktop.window.showConnectingSplash"),
      ),
      prepareMain: neighbours.getBrowserSession.pipe(
        Effect.ignore,
        Effect.withSpan("desktop.window.prepareMain"),
      ),
      handleBackendReady: (httpBaseUrl) =>
        Effect.gen(function* () {
          // Set first, because `createMainIfBackendReady` at the end reads this flag.
          yield* Ref.set(backendReady, true)
          yield* logger.logInfo("backend ready", { source: "http", url: httpBaseUrl.href })
          // Reads and sets in one step, so of several ready notices exactly one reports the boot.
          // An uptime of 2345.6 ms is sent as 2346.
          if (!(yield* Ref.getAndSet(bootReported, true))) {
            yield* neighbours.captureEvent("app_boot_to_interactive", { ms: Math.round(uptime()) })
            yield* neighbours.consumeUpdateRelaunchMarker
          }
          yield* createMainIfBackendReady
        }).pipe(Effect.withSpan("desktop.window.handleBackendReady")),
      handleBackendNotReady: Ref.set(backendReady, false).pipe(
        Effect.withSpan("desktop.window.handleBackendNotReady"),
      ),
      dispatchMenuAction: (action) =>
        Effect.gen(function* () {
          yield* Effect.annotateCurrentSpan("action", action)
          let target = yield* focusedMain
          if (target === undefined) {
            // With no window and no ready backend the action is dropped, not queued.
            if (!(yield* Ref.get(backendReady))) return
            target = yield* ensureMain
          }
          const window = target
          // A message sent before the page has loaded would find no listener. The first test
          // covers a load in progress; the second covers a new window whose page has not finished
          // once, as after `ensureMain`.
          if (
            !window.isDestroyed() &&
            (window.webContents.isLoadingMainFrame() || !loadedOnce.has(window))
          ) {
            // The caller does not wait for this: the effect returns now, and the action is sent
            // and the window revealed after the load. Later failures are logged, not returned.
            window.webContents.once("did-finish-load", () => {
              background(sendMenuAction(window, action), "menu action")
            })
            return
          }
          yield* sendMenuAction(window, action)
        }).pipe(Effect.withSpan("desktop.window.dispatchMenuAction")),
      syncAppearance: Effect.gen(function* () {
        const dark = yield* theme.shouldUseDarkColors
        // Runs over every window, the splash included, so the background changes for all of them.
        yield* windows.syncAllAppearance((window) =>
          Effect.sync(() => {
            window.setBackgroundColor(getInitialWindowBackgroundColor(dark))
            // The splash has no overlay to recolour.
            if (!isMac && window.options.titleBarOverlay !== undefined) {
              window.setTitleBarOverlay(titleBarOverlay(dark))
            }
          }),
        )
      }).pipe(Effect.withSpan("desktop.window.syncAppearance")),
      handleGuestViewAttach,
    }
  })

/** Copies the image under the point through the page's own clipboard access. */
const copyImageScript = (x: number, y: number): string => `(async () => {
  const element = document.elementFromPoint(${Number(x)}, ${Number(y)});
  if (!(element instanceof HTMLImageElement)) return false;
  const canvas = document.createElement("canvas");
  canvas.width = element.naturalWidth;
  canvas.height = element.naturalHeight;
  canvas.getContext("2d").drawImage(element, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
  await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
  return true;
})()`

/**
 * The layer is scoped: when it closes, waiting reloads and other background work of the service
 * are interrupted with its fiber set.
 */
export class DesktopWindow extends Context.Tag("@ovlettools/desktop/window/DesktopWindow")<
  DesktopWindow,
  DesktopWindowShape
>() {
  /** The window service with its neighbours given as an effect (their services are required). */
  static readonly layer = <R>(
    options: Effect.Effect<DesktopWindowOptions, never, R>,
  ): Layer.Layer<
    DesktopWindow,
    never,
    R | NativeWindow | NativeTheme | NativeMenu | NativeShell | DesktopEnvironment | DesktopAssets
  > => Layer.scoped(DesktopWindow, Effect.flatMap(options, makeDesktopWindow))
}
