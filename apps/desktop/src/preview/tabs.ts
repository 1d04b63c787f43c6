/**
 * The tab operations of the preview manager: creating and closing tabs, navigation, history and
 * reload, zoom, developer tools, and the teardown that closes every tab.
 */
import { Deferred, Effect, Exit, Ref, Scope } from "effect"
import {
  type NativeGuestPage,
  type NativeGuestPageError,
  NativeGuestPageLoadTimeoutError,
} from "../native/NativeGuestPages.js"
import type { PreviewControlStartError } from "./control/commands.js"
import type { PreviewControl } from "./control/PreviewControl.js"
import {
  computeNavStatus,
  type PreviewManagerCore,
  type PreviewTabMap,
  type PreviewTabState,
  previewLogger,
  previewSpan,
} from "./core.js"
import { PreviewOperationError, type PreviewTabLookupError } from "./errors.js"
import type { PreviewGuestProtocol } from "./guest-protocol/GuestProtocol.js"
import { normalizePreviewUrl } from "./normalizePreviewUrl.js"
import type { PreviewRegistration } from "./registration.js"
import { DEFAULT_ZOOM_FACTOR, nextZoomLevel, sameZoom } from "./zoom.js"

export interface PreviewTabs {
  /** The tab's state; a new tab starts Idle, an existing one is left as it is. Emitted either way. */
  readonly createTab: (tabId: string) => Effect.Effect<PreviewTabState>
  /** Releases everything bound to the tab and emits its closed state; an unknown tab does nothing. */
  readonly closeTab: (tabId: string) => Effect.Effect<void>
  /** Loads the URL in the tab's guest page, or keeps it pending until one is registered. */
  readonly navigate: (
    tabId: string,
    url: string,
  ) => Effect.Effect<void, PreviewOperationError | PreviewControlStartError>
  readonly goBack: (
    tabId: string,
  ) => Effect.Effect<void, PreviewTabLookupError | PreviewOperationError>
  readonly goForward: (
    tabId: string,
  ) => Effect.Effect<void, PreviewTabLookupError | PreviewOperationError>
  readonly refresh: (
    tabId: string,
  ) => Effect.Effect<void, PreviewTabLookupError | PreviewOperationError>
  readonly hardReload: (
    tabId: string,
  ) => Effect.Effect<void, PreviewTabLookupError | PreviewOperationError>
  readonly zoomIn: (tabId: string) => Effect.Effect<void, PreviewOperationError>
  readonly zoomOut: (tabId: string) => Effect.Effect<void, PreviewOperationError>
  readonly resetZoom: (tabId: string) => Effect.Effect<void, PreviewOperationError>
  readonly openDevTools: (
    tabId: string,
  ) => Effect.Effect<void, PreviewTabLookupError | PreviewOperationError>
  /** Closes every tab in order, then drops the subscribers and the expected agent inputs. */
  readonly destroy: Effect.Effect<void>
}

/** How long a navigation waits for its page to load before it answers (the page goes on loading). */
export const NAVIGATION_TIMEOUT_MS = 15_000

/** A tab that shows nothing and has no guest page: a new tab, and a tab's last state at its close. */
const idleTab = (tabId: string, updatedAt: string): PreviewTabState => ({
  tabId,
  webContentsId: null,
  navStatus: { kind: "Idle" },
  canGoBack: false,
  canGoForward: false,
  zoomFactor: DEFAULT_ZOOM_FACTOR,
  controller: "none",
  updatedAt,
})

export const makePreviewTabs = (input: {
  readonly core: PreviewManagerCore
  readonly control: PreviewControl
  readonly guestProtocol: PreviewGuestProtocol
  readonly registration: PreviewRegistration
  readonly navigationTimeoutMs: number
}): PreviewTabs => {
  const { core, control, guestProtocol, registration, navigationTimeoutMs } = input
  // Each tab's newest navigation: a newer one ends the wait of the one before it.
  const latestNavigation = Ref.unsafeMake<ReadonlyMap<string, Deferred.Deferred<void>>>(new Map())

  const createTab = (tabId: string) =>
    Effect.gen(function* () {
      const updatedAt = yield* core.now
      const state = yield* core.modifyTabs((tabs): readonly [PreviewTabState, PreviewTabMap] => {
        const existing = tabs.get(tabId)
        if (existing !== undefined) return [existing, tabs]
        const created = idleTab(tabId, updatedAt)
        return [created, new Map(tabs).set(tabId, created)]
      })
      yield* core.emit(tabId, state)
      return state
    }).pipe(previewSpan("createTab"))

  const closeTab = (tabId: string) =>
    Effect.gen(function* () {
      const tab = yield* core.readTab(tabId)
      if (tab === undefined) return
      yield* guestProtocol.cancelPickElement(tabId)
      if (tab.webContentsId !== null) {
        const webContentsId = tab.webContentsId
        yield* Effect.all(
          [
            control.detachControlSession(webContentsId),
            registration.detachListeners(webContentsId),
          ],
          { concurrency: "unbounded", discard: true },
        )
      }
      yield* control.releaseRecording(tabId)
      const updatedAt = yield* core.now
      const closed = yield* core.modifyTabs(
        (tabs): readonly [PreviewTabState | undefined, PreviewTabMap] => {
          if (!tabs.has(tabId)) return [undefined, tabs]
          const next = new Map(tabs)
          next.delete(tabId)
          return [idleTab(tabId, updatedAt), next]
        },
      )
      if (closed !== undefined) yield* core.emit(tabId, closed)
    }).pipe(
      // A registration under way would otherwise bind its page to the tab being closed.
      registration.serialized(tabId),
      previewSpan("closeTab"),
    )

  /** Writes the tab as Loading the URL (creating it when absent) and emits it. */
  const markPending = (tabId: string, url: string) =>
    Effect.gen(function* () {
      const updatedAt = yield* core.now
      const state = yield* core.modifyTabs((tabs): readonly [PreviewTabState, PreviewTabMap] => {
        const current = tabs.get(tabId)
        const title =
          current === undefined || current.navStatus.kind === "Idle" ? "" : current.navStatus.title
        const next: PreviewTabState = {
          ...(current ?? idleTab(tabId, updatedAt)),
          navStatus: { kind: "Loading", url, title },
          updatedAt,
        }
        return [next, new Map(tabs).set(tabId, next)]
      })
      yield* core.emit(tabId, state)
      return state
    }).pipe(previewSpan("markNavigationPending"))

  const navigate = (tabId: string, rawUrl: string) =>
    Effect.gen(function* () {
      const url = yield* normalizePreviewUrl(rawUrl).pipe(
        Effect.mapError(
          (cause) =>
            new PreviewOperationError({ operation: "navigate.normalizeUrl", tabId, cause }),
        ),
      )
      const tab = yield* core.readTab(tabId)
      if (tab === undefined || tab.webContentsId === null) {
        yield* markPending(tabId, url)
        return
      }
      const webContentsId = tab.webContentsId
      const page = yield* core.guestPage(webContentsId)
      if (page === undefined || (yield* page.isDestroyed)) {
        yield* markPending(tabId, url)
        // The guest page is gone: the URL waits for the next registration.
        yield* core.updateWith(tabId, (current) =>
          current.webContentsId === webContentsId ? { webContentsId: null } : undefined,
        )
        return
      }
      const superseded = yield* Deferred.make<void>()
      const earlier = yield* Ref.modify(latestNavigation, (all) => [
        all.get(tabId),
        new Map(all).set(tabId, superseded),
      ])
      if (earlier !== undefined) yield* Deferred.succeed(earlier, undefined)
      yield* control
        .withControlSession(tabId, page, "navigate", () =>
          Effect.gen(function* () {
            // A newer navigation came while this one waited for the page: it goes instead.
            if (yield* Deferred.isDone(superseded)) return
            yield* markPending(tabId, url)
            if ((yield* page.url) === url) {
              yield* core.update(tabId, { navStatus: yield* computeNavStatus(page) })
              return
            }
            yield* page.loadUrl(url, { timeoutMs: navigationTimeoutMs }).pipe(
              // A load that outlasts the bound, or that a newer navigation replaces, goes on in the
              // page without this call: the page's own events keep the tab current.
              Effect.catchIf(
                (cause) => cause instanceof NativeGuestPageLoadTimeoutError,
                () => Effect.void,
              ),
              Effect.raceFirst(Deferred.await(superseded)),
              Effect.mapError(
                (cause) =>
                  new PreviewOperationError({
                    operation: "navigate.loadURL",
                    tabId,
                    webContentsId,
                    cause,
                  }),
              ),
            )
          }),
        )
        .pipe(
          Effect.ensuring(
            Ref.update(latestNavigation, (all) => {
              if (all.get(tabId) !== superseded) return all
              const next = new Map(all)
              next.delete(tabId)
              return next
            }),
          ),
        )
    }).pipe(previewSpan("navigate"))

  /** A call on the tab's live guest page; a failure is named after the operation. */
  const withWebContents = (
    operation: string,
    tabId: string,
    use: (page: NativeGuestPage) => Effect.Effect<void, NativeGuestPageError>,
  ) =>
    Effect.gen(function* () {
      const page = yield* core.requireWebContents(tabId)
      yield* use(page).pipe(
        Effect.mapError(
          (cause) => new PreviewOperationError({ operation, tabId, webContentsId: page.id, cause }),
        ),
      )
    }).pipe(previewSpan("withWebContents"))

  const applyZoom = (tabId: string, target: (factor: number) => number) =>
    Effect.gen(function* () {
      const tab = yield* core.readTab(tabId)
      if (tab === undefined) return
      const factor = target(tab.zoomFactor)
      if (sameZoom(factor, tab.zoomFactor)) return
      if (tab.webContentsId !== null) {
        const webContentsId = tab.webContentsId
        const page = yield* core.guestPage(webContentsId)
        if (page !== undefined && !(yield* page.isDestroyed)) {
          yield* page.setZoomFactor(factor).pipe(
            Effect.mapError(
              (cause) =>
                new PreviewOperationError({
                  operation: "applyZoom",
                  tabId,
                  webContentsId,
                  cause,
                }),
            ),
          )
        }
      }
      yield* core.update(tabId, { zoomFactor: factor })
    }).pipe(previewSpan("applyZoom"))

  const openDevTools = (tabId: string) =>
    Effect.gen(function* () {
      const page = yield* core.requireWebContents(tabId)
      const webContentsId = page.id
      const failed = (operation: string) => (cause: unknown) =>
        new PreviewOperationError({ operation, tabId, webContentsId, cause })
      if (yield* page.devTools.isOpened) {
        yield* page.devTools.focus.pipe(
          Effect.catchAllDefect((cause) => Effect.fail(failed("openDevTools.focus")(cause))),
        )
        return
      }
      const watch = yield* core.openScope
      yield* page
        .on("devtools-closed", () => {
          core.runBackground(
            "restartControlSession",
            Effect.gen(function* () {
              yield* Scope.close(watch, Exit.void)
              if (yield* page.isDestroyed) return
              yield* control.ensureControlSession(page)
            }),
          )
        })
        .pipe(
          Scope.extend(watch),
          Effect.zipRight(page.devTools.open),
          Effect.tapError(() => Scope.close(watch, Exit.void)),
          Effect.mapError(failed("openDevTools")),
        )
      // Agent control is refused while the developer tools are open; where opening them shows
      // nothing (they report closed at once), the session and a running action go on.
      if (yield* page.devTools.isOpened) yield* control.detachControlSession(webContentsId)
      else yield* Scope.close(watch, Exit.void)
    }).pipe(previewSpan("openDevTools"))

  const destroy = Effect.gen(function* () {
    const tabs = yield* core.tabs
    for (const tabId of tabs.keys()) {
      yield* closeTab(tabId).pipe(
        Effect.catchAllCause((cause) =>
          previewLogger.logDebug("preview tab did not close at teardown", {
            tabId,
            defect: cause._tag,
          }),
        ),
      )
    }
    yield* core.clearSubscribers
    yield* control.reset
  }).pipe(previewSpan("destroy"))

  return {
    createTab,
    closeTab,
    navigate,
    goBack: (tabId) =>
      withWebContents("goBack", tabId, (page) =>
        Effect.flatMap(page.canGoBack, (can) => (can ? page.goBack : Effect.void)),
      ),
    goForward: (tabId) =>
      withWebContents("goForward", tabId, (page) =>
        Effect.flatMap(page.canGoForward, (can) => (can ? page.goForward : Effect.void)),
      ),
    refresh: (tabId) => withWebContents("refresh", tabId, (page) => page.reload),
    hardReload: (tabId) => withWebContents("hardReload", tabId, (page) => page.reloadIgnoringCache),
    zoomIn: (tabId) => applyZoom(tabId, (factor) => nextZoomLevel(factor, "in")),
    zoomOut: (tabId) => applyZoom(tabId, (factor) => nextZoomLevel(factor, "out")),
    resetZoom: (tabId) => applyZoom(tabId, () => DEFAULT_ZOOM_FACTOR),
    openDevTools,
    destroy,
  }
}
