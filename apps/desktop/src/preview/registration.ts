/**
 * Binding a guest page to a preview tab, and the one listener set per guest page that keeps the
 * tab in step with it: navigations, title, loading, load failures, a renderer that is gone,
 * human input, new windows (loaded in the same page) and the app's shortcuts (forwarded to the
 * main window).
 */
import { Duration, Effect, Exit, Ref, Scope } from "effect"
import type { NativeGuestPage, NativeKeyInput } from "../native/NativeGuestPages.js"
import type { PreviewControl } from "./control/PreviewControl.js"
import {
  computeNavStatus,
  type PreviewManagerCore,
  type PreviewTabMap,
  type PreviewTabPatch,
  type PreviewTabState,
  previewLogger,
  previewSpan,
} from "./core.js"
import {
  PreviewOperationError,
  PreviewTabNotFoundError,
  PreviewWebContentsNotFoundError,
} from "./errors.js"
import { ANNOTATION_THEME_CHANNEL, HUMAN_INPUT_CHANNEL } from "./guest-protocol/channels.js"
import type { PreviewGuestProtocol } from "./guest-protocol/GuestProtocol.js"
import { makeKeyedLock } from "./keyedLock.js"
import { normalizePreviewUrl } from "./normalizePreviewUrl.js"
import { isAppShortcut, shortcutModifiers } from "./shortcuts.js"

/** How long a tab that stays Loading waits before it is looked at again. */
export const LOADING_RECHECK_MS = 1000

/** The engine's code of a load aborted, as by a newer navigation. */
const ABORTED_LOAD_CODE = -3

export interface PreviewRegistration {
  /** Binds the guest page to the tab: either fully, or not at all. */
  readonly registerWebview: (
    tabId: string,
    webContentsId: number,
  ) => Effect.Effect<
    void,
    PreviewTabNotFoundError | PreviewWebContentsNotFoundError | PreviewOperationError
  >
  /** Removes the guest page's listeners; an unknown id does nothing. */
  readonly detachListeners: (webContentsId: number) => Effect.Effect<void>
  /** Runs between registrations on the tab, never during one (closing a tab does). */
  readonly serialized: (
    tabId: string,
  ) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
}

/** What a registration wrote: the tab's state, its pending URL, and tabs that let the page go. */
interface Binding {
  readonly state: PreviewTabState
  readonly pending: string | undefined
  readonly unbound: ReadonlyArray<PreviewTabState>
}

/** One guest page's listener set, bound to one tab. */
interface Attachment {
  readonly tabId: string
  readonly scope: Scope.CloseableScope
  readonly recheckWaiting: Ref.Ref<boolean>
}

export const makePreviewRegistration = (input: {
  readonly core: PreviewManagerCore
  readonly control: PreviewControl
  readonly guestProtocol: PreviewGuestProtocol
  readonly loadingRecheckMs?: number
  /** How long a load the registration or the page starts may take (its failure is ignored). */
  readonly navigationTimeoutMs: number
}): Effect.Effect<PreviewRegistration> =>
  Effect.gen(function* () {
    const { core, control, guestProtocol } = input
    const recheckDelay = Duration.millis(input.loadingRecheckMs ?? LOADING_RECHECK_MS)
    const attachments = yield* Ref.make<ReadonlyMap<number, Attachment>>(new Map())
    // One registration at a time per tab and per guest page: each sees the bindings the one
    // before it left, and registrations of other tabs and pages go on meanwhile.
    const locks = makeKeyedLock()
    const tabKey = (tabId: string) => `tab:${tabId}`
    const loadOptions = { timeoutMs: input.navigationTimeoutMs }

    const isCurrent = (webContentsId: number, attachment: Attachment) =>
      Effect.map(Ref.get(attachments), (map) => map.get(webContentsId) === attachment)

    const closeAttachment = (attachment: Attachment) =>
      Scope.close(attachment.scope, Exit.void).pipe(Effect.catchAllCause(() => Effect.void))

    const detachListeners = (webContentsId: number) =>
      Effect.gen(function* () {
        const attachment = yield* Ref.modify(attachments, (map) => {
          const found = map.get(webContentsId)
          if (found === undefined) return [undefined, map] as const
          const next = new Map(map)
          next.delete(webContentsId)
          return [found, next] as const
        })
        if (attachment !== undefined) yield* closeAttachment(attachment)
      }).pipe(previewSpan("detachListeners"))

    /** Changes the tab only while it names this guest page. */
    const updateBound = (
      tabId: string,
      page: NativeGuestPage,
      patch: (state: PreviewTabState) => PreviewTabPatch | undefined,
    ) =>
      core.updateWith(tabId, (state) =>
        state.webContentsId === page.id ? patch(state) : undefined,
      )

    const scheduleRecheck = (tabId: string, page: NativeGuestPage, attachment: Attachment) =>
      Effect.gen(function* () {
        if (yield* Ref.getAndSet(attachment.recheckWaiting, true)) return
        core.runBackground(
          "loadingRecheck",
          Effect.gen(function* () {
            yield* Effect.sleep(recheckDelay)
            yield* Ref.set(attachment.recheckWaiting, false)
            if (!(yield* isCurrent(page.id, attachment)) || (yield* page.isDestroyed)) return
            const tab = yield* core.readTab(tabId)
            if (tab?.navStatus.kind !== "Loading") return
            yield* syncState(tabId, page, attachment, true)
          }),
        )
      })

    const syncState = (
      tabId: string,
      page: NativeGuestPage,
      attachment: Attachment,
      preserveLoadFailure: boolean,
    ): Effect.Effect<void> =>
      Effect.gen(function* () {
        if (yield* page.isDestroyed) return
        const zoomFactor = yield* page.zoomFactor.pipe(
          Effect.map((factor): number | undefined => factor),
          Effect.orElseSucceed(() => undefined),
        )
        const status = yield* computeNavStatus(page)
        const canGoBack = yield* page.canGoBack
        const canGoForward = yield* page.canGoForward
        const updatedAt = yield* core.now
        const synced = yield* core.modifyTabs(
          (tabs): readonly [PreviewTabState | undefined, PreviewTabMap] => {
            const current = tabs.get(tabId)
            if (current === undefined || current.webContentsId !== page.id) return [undefined, tabs]
            // A failure stays shown while the page shows its error page: loaded, or still
            // loading it (the engine starts the error page's load after the failure).
            const failed = current.navStatus
            const keepFailure =
              preserveLoadFailure &&
              failed.kind === "LoadFailed" &&
              (status.kind === "Success" ||
                (status.kind === "Loading" && status.url === failed.url))
            const next: PreviewTabState = {
              ...current,
              navStatus: keepFailure ? current.navStatus : status,
              canGoBack,
              canGoForward,
              ...(zoomFactor === undefined ? {} : { zoomFactor }),
              updatedAt,
            }
            return [next, new Map(tabs).set(tabId, next)]
          },
        )
        if (synced === undefined) return
        yield* core.emit(tabId, synced)
        if (synced.navStatus.kind === "Loading") yield* scheduleRecheck(tabId, page, attachment)
      }).pipe(previewSpan("syncWebContentsState"))

    const loadFailed = (
      tabId: string,
      page: NativeGuestPage,
      failure: {
        readonly errorCode: number
        readonly errorDescription: string
        readonly validatedUrl: string
        readonly isMainFrame: boolean
      },
    ) =>
      Effect.gen(function* () {
        if (failure.errorCode === ABORTED_LOAD_CODE || !failure.isMainFrame) return
        const url = failure.validatedUrl === "" ? yield* page.url : failure.validatedUrl
        const title = yield* page.title
        yield* updateBound(tabId, page, () => ({
          navStatus: {
            kind: "LoadFailed",
            url,
            title,
            code: failure.errorCode,
            description: failure.errorDescription,
          },
        }))
      })

    const rendererGone = (tabId: string, page: NativeGuestPage, reason: string) =>
      Effect.gen(function* () {
        const url = yield* page.url
        const title = yield* page.title
        yield* updateBound(tabId, page, () => ({
          webContentsId: null,
          navStatus: {
            kind: "LoadFailed",
            url,
            title,
            code: -1,
            description: `RENDERER_TERMINATED_${reason.toUpperCase()}`,
          },
        }))
        // Its debugger went with the renderer; a registration starts a new session.
        yield* control.detachControlSession(page.id)
      })

    /** A page's new window is loaded in the page itself, and only a preview URL at that. */
    const openPreviewWindow = (page: NativeGuestPage, requested: string) =>
      Effect.gen(function* () {
        const normalized = normalizePreviewUrl(requested)
        if (normalized._tag === "Left") {
          yield* previewLogger.logWarning("preview new window dropped", {
            webContentsId: page.id,
            reason: normalized.left.reason,
            protocol: normalized.left.protocol,
            urlLength: requested.length,
          })
          return
        }
        yield* page.loadUrl(normalized.right, loadOptions)
      }).pipe(previewSpan("openPreviewWindow"))

    const forwardShortcut = (input: NativeKeyInput) =>
      Effect.gen(function* () {
        const main = yield* core.mainWindow
        if (main === undefined || main.isDestroyed()) return
        yield* core.guestPages.sendKeyDown(main.webContents.id, input.key, shortcutModifiers(input))
      }).pipe(previewSpan("forwardShortcut"))

    /** The key hook decides at once: an app shortcut is withheld while the main window lives. */
    const withholdShortcut = (input: NativeKeyInput): boolean => {
      if (!isAppShortcut(input)) return false
      const main = Effect.runSync(core.mainWindow)
      if (main === undefined || main.isDestroyed()) return false
      core.runBackground("forwardShortcut", forwardShortcut(input))
      return true
    }

    /** Installs the listener set in a new child scope; a failure closes it again. */
    const attachListeners = (tabId: string, page: NativeGuestPage) =>
      Effect.gen(function* () {
        const scope = yield* core.openScope
        const attachment: Attachment = {
          tabId,
          scope,
          recheckWaiting: yield* Ref.make(false),
        }
        const inBackground = (name: string, task: () => Effect.Effect<void, unknown>) => () =>
          core.runBackground(name, Effect.suspend(task))
        const sync = (preserveLoadFailure: boolean) =>
          inBackground("syncWebContentsState", () =>
            syncState(tabId, page, attachment, preserveLoadFailure),
          )
        yield* Effect.all(
          [
            page.on("did-navigate", sync(false)),
            page.on("did-navigate-in-page", sync(false)),
            page.on("page-title-updated", sync(true)),
            page.on("did-start-loading", sync(true)),
            page.on("did-stop-loading", sync(true)),
            page.on("did-fail-load", (failure) =>
              core.runBackground("loadFailed", loadFailed(tabId, page, failure)),
            ),
            page.on("render-process-gone", ({ reason }) =>
              core.runBackground("rendererGone", rendererGone(tabId, page, reason)),
            ),
            page.onMessage(HUMAN_INPUT_CHANNEL, (args) =>
              core.runBackground("handleHumanInput", control.handleHumanInput(tabId, args[0])),
            ),
            page.onWindowOpen((url) =>
              core.runBackground("openPreviewWindow", openPreviewWindow(page, url)),
            ),
            page.onKeyInput(withholdShortcut),
            // A destroyed guest page keeps no listener set and no control session.
            page.on("destroyed", () =>
              core.runBackground(
                "releaseDestroyedGuestPage",
                Effect.gen(function* () {
                  if (!(yield* isCurrent(page.id, attachment))) return
                  yield* detachListeners(page.id)
                  yield* control.detachControlSession(page.id)
                }),
              ),
            ),
          ],
          { discard: true },
        ).pipe(
          Scope.extend(scope),
          Effect.tapErrorCause(() => Scope.close(scope, Exit.void)),
          Effect.mapError(
            (cause) =>
              new PreviewOperationError({
                operation: "attachListeners",
                tabId,
                webContentsId: page.id,
                cause,
              }),
          ),
          previewSpan("installWebContentsListeners"),
        )
        return attachment
      }).pipe(previewSpan("attachListeners"))

    const sendTheme = (tabId: string, page: NativeGuestPage) =>
      Effect.gen(function* () {
        const theme = yield* guestProtocol.currentTheme
        yield* page.send(ANNOTATION_THEME_CHANNEL, theme).pipe(
          Effect.mapError(
            (cause) =>
              new PreviewOperationError({
                operation: "registerWebview.sendTheme",
                tabId,
                webContentsId: page.id,
                cause,
              }),
          ),
        )
      })

    const zoomOf = (tabId: string, page: NativeGuestPage) =>
      page.zoomFactor.pipe(
        Effect.mapError(
          (cause) =>
            new PreviewOperationError({
              operation: "registerWebview.getZoomFactor",
              tabId,
              webContentsId: page.id,
              cause,
            }),
        ),
      )

    const registerWebview = (tabId: string, webContentsId: number) =>
      Effect.gen(function* () {
        const tab = yield* core.readTab(tabId)
        if (tab === undefined) return yield* new PreviewTabNotFoundError({ tabId })
        const page = yield* core.guestPage(webContentsId)
        const main = yield* core.mainWindow
        if (
          page === undefined ||
          page.kind !== "webview" ||
          (yield* page.isDestroyed) ||
          (main !== undefined && page.hostPageId !== main.webContents.id)
        ) {
          return yield* new PreviewWebContentsNotFoundError({ tabId, webContentsId })
        }
        const earlier = (yield* Ref.get(attachments)).get(webContentsId)

        // The same guest page again: its zoom and the theme are refreshed, nothing else.
        if (tab.webContentsId === webContentsId && earlier?.tabId === tabId) {
          const zoomFactor = yield* zoomOf(tabId, page)
          yield* core.update(tabId, { zoomFactor })
          yield* sendTheme(tabId, page)
          return
        }

        // The new page is set up completely before anything of the old binding is released,
        // so a failure here leaves the tab as it was.
        const replaced =
          tab.webContentsId !== null && tab.webContentsId !== webContentsId
            ? tab.webContentsId
            : null
        const zoomFactor =
          replaced === null
            ? yield* zoomOf(tabId, page)
            : yield* page.setZoomFactor(tab.zoomFactor).pipe(
                Effect.as(tab.zoomFactor),
                Effect.mapError(
                  (cause) =>
                    new PreviewOperationError({
                      operation: "registerWebview.restoreZoomFactor",
                      tabId,
                      webContentsId,
                      cause,
                    }),
                ),
              )
        const attachment = yield* attachListeners(tabId, page)

        const status = yield* computeNavStatus(page)
        const canGoBack = yield* page.canGoBack
        const canGoForward = yield* page.canGoForward
        const updatedAt = yield* core.now
        const written = yield* core.modifyTabs(
          (tabs): readonly [Binding | undefined, PreviewTabMap] => {
            const current = tabs.get(tabId)
            if (current === undefined) return [undefined, tabs]
            const pending = current.navStatus.kind === "Loading" ? current.navStatus.url : undefined
            const state: PreviewTabState = {
              ...current,
              webContentsId,
              navStatus: pending === undefined ? status : current.navStatus,
              canGoBack,
              canGoForward,
              zoomFactor,
              updatedAt,
            }
            const next = new Map(tabs).set(tabId, state)
            // A guest page names one tab: another tab bound to it lets it go.
            const unbound: Array<PreviewTabState> = []
            for (const [otherId, other] of tabs) {
              if (otherId === tabId || other.webContentsId !== webContentsId) continue
              const released = { ...other, webContentsId: null, updatedAt }
              next.set(otherId, released)
              unbound.push(released)
            }
            return [{ state, pending, unbound }, next]
          },
        )
        if (written === undefined) {
          yield* closeAttachment(attachment)
          return yield* new PreviewTabNotFoundError({ tabId })
        }

        // The page's listener set is this one from now on; the old binding is released.
        const stale = yield* Ref.modify(attachments, (map) => {
          const previous = map.get(webContentsId)
          return [previous, new Map(map).set(webContentsId, attachment)] as const
        })
        yield* Effect.all(
          [
            stale === undefined
              ? Effect.void
              : Effect.zipRight(
                  closeAttachment(stale),
                  control.detachControlSession(webContentsId),
                ),
            replaced === null
              ? Effect.void
              : Effect.all(
                  [
                    control.detachControlSession(replaced),
                    detachListeners(replaced),
                    guestProtocol.cancelPickElement(tabId),
                  ],
                  { concurrency: "unbounded", discard: true },
                ),
          ],
          { concurrency: "unbounded", discard: true },
        )
        core.runBackground("ensureControlSession", control.ensureControlSession(page))
        for (const other of written.unbound) yield* core.emit(other.tabId, other)
        yield* core.emit(tabId, written.state)
        yield* scheduleRecheck(tabId, page, attachment)
        yield* sendTheme(tabId, page)

        const pending = written.pending
        if (pending === undefined) return
        const now = yield* core.readTab(tabId)
        if (now?.navStatus.kind !== "Loading" || now.navStatus.url !== pending) return
        const shown = yield* page.url
        if (shown === pending) return
        if (shown === "" || shown === "about:blank") {
          core.runBackground(
            "registerWebview.loadPendingUrl",
            page.loadUrl(pending, loadOptions).pipe(previewSpan("loadPendingUrl")),
          )
        } else {
          yield* core.update(tabId, { navStatus: yield* computeNavStatus(page) })
        }
      }).pipe(locks([tabKey(tabId), `page:${webContentsId}`]), previewSpan("registerWebview"))

    return {
      registerWebview,
      detachListeners,
      serialized: (tabId) => locks([tabKey(tabId)]),
    }
  })
