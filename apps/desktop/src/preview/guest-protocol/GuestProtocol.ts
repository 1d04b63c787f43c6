/**
 * The host's side of the preview page script: the annotation theme, and picking with its crop
 * screenshot. A pick session lives from "preview:start-pick" until the page submits, the user
 * closes the overlay, the page goes or navigates, or the pick is cancelled; whichever comes
 * first settles it, and everything later finds it ended and changes nothing.
 */
import type { DesktopPreviewAnnotationTheme, PreviewAnnotationPayload } from "@ovlettools/contracts"
import { Cause, Deferred, Effect, Exit, Ref, Scope } from "effect"
import type { NativeGuestPage } from "../../native/NativeGuestPages.js"
import { type PreviewManagerCore, previewLogger, previewSpan } from "../core.js"
import { PreviewOperationError, type PreviewTabLookupError } from "../errors.js"
import { CAPTURE_TIMEOUT_MS, captureAnnotationScreenshot, normalizeCaptureRect } from "./capture.js"
import {
  ANNOTATION_CAPTURED_CHANNEL,
  ANNOTATION_THEME_CHANNEL,
  CANCEL_PICK_CHANNEL,
  ELEMENT_PICKED_CHANNEL,
  START_PICK_CHANNEL,
} from "./channels.js"
import { isPreviewAnnotationPayload } from "./payload.js"
import { DEFAULT_ANNOTATION_THEME } from "./theme.js"

export interface PreviewGuestProtocol {
  /** The theme the overlay uses now; a registered guest page is sent it. */
  readonly currentTheme: Effect.Effect<DesktopPreviewAnnotationTheme>
  /** Stores the theme and sends it to every live guest page; never fails. */
  readonly setAnnotationTheme: (theme: DesktopPreviewAnnotationTheme) => Effect.Effect<void>
  /**
   * One pick on the tab's guest page: the annotation (with its screenshot when the capture
   * worked), or null when it ended without one. There is no time limit; interrupting the
   * caller cancels the pick.
   */
  readonly pickElement: (
    tabId: string,
  ) => Effect.Effect<PreviewAnnotationPayload | null, PreviewTabLookupError | PreviewOperationError>
  /** Ends the tab's pick session, if it has one. */
  readonly cancelPickElement: (tabId: string) => Effect.Effect<void>
}

/** A pick waits for the person as long as they take; only the engine's capture is bounded. */
export interface PreviewGuestProtocolOptions {
  /** How long the annotated area's capture may take (default 10 s); past it, no screenshot. */
  readonly captureTimeoutMs?: number
}

/** One pick on one guest page; the object itself is its identity. */
interface PickSession {
  readonly tabId: string
  /** The page showing the overlay. */
  readonly page: NativeGuestPage
  /** The page listeners, closed by the clean-up. */
  readonly scope: Scope.CloseableScope
  readonly result: Deferred.Deferred<PreviewAnnotationPayload | null>
}

/** A platform call whose failure only gets a debug line. */
const ignoreFailure =
  (operation: string, session: { readonly tabId: string; readonly page: NativeGuestPage }) =>
  <E>(effect: Effect.Effect<void, E>): Effect.Effect<void> =>
    effect.pipe(
      Effect.catchAllCause((cause) =>
        previewLogger.logDebug("preview pick step failed", {
          operation,
          tabId: session.tabId,
          webContentsId: session.page.id,
          cause: Cause.pretty(cause),
        }),
      ),
    )

export const makePreviewGuestProtocol = (
  core: PreviewManagerCore,
  options: PreviewGuestProtocolOptions = {},
): Effect.Effect<PreviewGuestProtocol> =>
  Effect.gen(function* () {
    const captureTimeoutMs = options.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS
    const theme = yield* Ref.make<DesktopPreviewAnnotationTheme>(DEFAULT_ANNOTATION_THEME)
    const sessions = yield* Ref.make<ReadonlyMap<string, PickSession>>(new Map())
    // Starting and cancelling picks take turns, so a cancel never misses a pick that is
    // still registering (a tab closed while its pick starts).
    const pickLock = yield* Effect.makeSemaphore(1)

    /** Ends the session's turn as the tab's pick: true when it still was the tab's pick. */
    const release = (session: PickSession) =>
      Ref.modify(sessions, (map) => {
        if (map.get(session.tabId) !== session) return [false, map] as const
        const next = new Map(map)
        next.delete(session.tabId)
        return [true, next] as const
      })

    const isCurrent = (session: PickSession) =>
      Effect.map(Ref.get(sessions), (map) => map.get(session.tabId) === session)

    const cleanup = (session: PickSession) =>
      Scope.close(session.scope, Exit.void).pipe(
        ignoreFailure("pickElement.cleanup", session),
        previewSpan("cleanupPickElement"),
      )

    const sendIfLive = (session: PickSession, operation: string, channel: string) =>
      Effect.gen(function* () {
        if (yield* session.page.isDestroyed) return
        yield* session.page.send(channel)
      }).pipe(ignoreFailure(operation, session))

    const settle = (session: PickSession, value: PreviewAnnotationPayload | null) =>
      Effect.gen(function* () {
        if (!(yield* release(session))) return
        yield* cleanup(session)
        yield* Deferred.succeed(session.result, value)
      }).pipe(previewSpan("settlePickElement"))

    const settleInBackground = (session: PickSession, value: PreviewAnnotationPayload | null) =>
      core.runBackground("settlePickElement", settle(session, value))

    /**
     * Ends the session and closes its overlay. The overlay is on the session's own page: when
     * another page has replaced it in the tab, that page has no overlay to close.
     */
    const cancelSession = (session: PickSession) =>
      Effect.gen(function* () {
        if (!(yield* release(session))) return
        yield* cleanup(session)
        yield* sendIfLive(session, "cancelPickElement", CANCEL_PICK_CHANNEL)
        yield* Deferred.succeed(session.result, null)
      }).pipe(previewSpan("cancelPickSession"))

    /** What the page submitted: an annotation to capture, or none. */
    const received = (session: PickSession, payload: unknown, crop: unknown) => {
      if (!isPreviewAnnotationPayload(payload)) {
        core.runBackground(
          "refusePickPayload",
          Effect.gen(function* () {
            // Null is the user closing the overlay; anything else is a payload out of form,
            // and the overlay that waits for the host's answer is told to close.
            if (payload !== null) {
              yield* previewLogger.logWarning("preview pick payload refused", {
                tabId: session.tabId,
                webContentsId: session.page.id,
                kind: Array.isArray(payload) ? "array" : typeof payload,
              })
              yield* sendIfLive(session, "pickElement.refusePayload", CANCEL_PICK_CHANNEL)
            }
            yield* settle(session, null)
          }),
        )
        return
      }
      const rect = normalizeCaptureRect(crop)
      core.runBackground(
        "captureAnnotation",
        Effect.gen(function* () {
          const screenshot = yield* captureAnnotationScreenshot(
            session.tabId,
            session.page,
            rect,
            captureTimeoutMs,
          ).pipe(
            Effect.tapError((error) =>
              previewLogger.logDebug("preview annotation screenshot failed", {
                tabId: session.tabId,
                webContentsId: session.page.id,
                operation: error.operation,
              }),
            ),
            Effect.option,
          )
          yield* settle(
            session,
            screenshot._tag === "Some" ? { ...payload, screenshot: screenshot.value } : payload,
          )
          yield* sendIfLive(session, "pickElement.captureComplete", ANNOTATION_CAPTURED_CHANNEL)
        }),
      )
    }

    /** Listens to the page, focuses it and opens its overlay; the session is the tab's first. */
    const register = (tabId: string, page: NativeGuestPage) =>
      Effect.gen(function* () {
        const session: PickSession = {
          tabId,
          page,
          scope: yield* core.openScope,
          result: yield* Deferred.make<PreviewAnnotationPayload | null>(),
        }
        yield* Ref.update(sessions, (map) => new Map(map).set(tabId, session))
        const current = yield* Ref.get(theme)
        yield* Effect.all(
          [
            page.onMessage(ELEMENT_PICKED_CHANNEL, (args) => received(session, args[0], args[1])),
            page.on("destroyed", () => settleInBackground(session, null)),
            page.on("did-start-navigation", ({ isMainFrame }) => {
              if (isMainFrame) settleInBackground(session, null)
            }),
          ],
          { discard: true },
        ).pipe(
          Scope.extend(session.scope),
          Effect.zipRight(
            Effect.gen(function* () {
              if (!(yield* page.isFocused)) yield* page.focus
            }),
          ),
          Effect.zipRight(page.send(START_PICK_CHANNEL, current)),
          Effect.catchAllCause((cause) =>
            Effect.zipRight(
              Effect.zipRight(release(session), cleanup(session)),
              Effect.fail(
                new PreviewOperationError({
                  operation: "pickElement.register",
                  tabId,
                  webContentsId: page.id,
                  cause: Cause.squash(cause),
                }),
              ),
            ),
          ),
        )
        // A page gone before its listener was in place settles the pick now.
        if (yield* page.isDestroyed) yield* settle(session, null)
        // A pick that ended while it registered has an overlay nobody waits for.
        if (!(yield* isCurrent(session))) {
          yield* sendIfLive(session, "cancelPickElement", CANCEL_PICK_CHANNEL)
        }
        return session
      }).pipe(previewSpan("registerPickElement"))

    const cancelCurrent = (tabId: string) =>
      Effect.gen(function* () {
        const session = (yield* Ref.get(sessions)).get(tabId)
        if (session !== undefined) yield* cancelSession(session)
      })

    const pickElement = (tabId: string) =>
      Effect.gen(function* () {
        const session = yield* Effect.gen(function* () {
          const page = yield* core.requireWebContents(tabId)
          yield* cancelCurrent(tabId)
          return yield* register(tabId, page)
        }).pipe(pickLock.withPermits(1), Effect.uninterruptible)
        return yield* Deferred.await(session.result).pipe(
          Effect.onInterrupt(() => cancelSession(session)),
        )
      }).pipe(previewSpan("pickElement"))

    const setAnnotationTheme = (next: DesktopPreviewAnnotationTheme) =>
      Effect.gen(function* () {
        yield* Ref.set(theme, next)
        for (const [tabId, state] of yield* core.tabs) {
          if (state.webContentsId === null) continue
          const page = yield* core.guestPage(state.webContentsId)
          if (page === undefined || (yield* page.isDestroyed)) continue
          yield* page
            .send(ANNOTATION_THEME_CHANNEL, next)
            .pipe(ignoreFailure("setAnnotationTheme", { tabId, page }))
        }
      }).pipe(previewSpan("setAnnotationTheme"))

    return {
      currentTheme: Ref.get(theme),
      setAnnotationTheme,
      pickElement,
      cancelPickElement: (tabId) =>
        cancelCurrent(tabId).pipe(pickLock.withPermits(1), previewSpan("cancelPickElement")),
    }
  })
