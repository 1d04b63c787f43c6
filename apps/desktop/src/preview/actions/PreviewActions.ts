/**
 * The agent actions on a tab's guest page: status, snapshot, click, type, press, scroll,
 * evaluate and wait for, each but the status one control action.
 */
import type {
  PreviewAutomationClickInput,
  PreviewAutomationEvaluateInput,
  PreviewAutomationPressInput,
  PreviewAutomationScrollInput,
  PreviewAutomationSnapshot,
  PreviewAutomationStatus,
  PreviewAutomationTypeInput,
  PreviewAutomationWaitForInput,
} from "@ovlettools/contracts"
import { HostProcessPlatform } from "@ovlettools/shared"
import { Clock, Duration, Effect, Ref } from "effect"
import type { NativeGuestPage } from "../../native/NativeGuestPages.js"
import type { PreviewControlCommands, PreviewControlStartError } from "../control/commands.js"
import type {
  PreviewAutomationCommandTimeoutError,
  PreviewAutomationControlInterruptedError,
  PreviewAutomationEvaluationError,
  PreviewAutomationPageGoneError,
} from "../control/errors.js"
import { evaluateWithDebugger, prepareAutomationInput } from "../control/evaluation.js"
import type { PreviewIsolatedWorld } from "../control/isolatedWorld.js"
import type { PreviewControl } from "../control/PreviewControl.js"
import { protocolFields } from "../control/protocolFields.js"
import { type PreviewManagerCore, previewLogger, previewSpan } from "../core.js"
import { PreviewOperationError, type PreviewTabLookupError } from "../errors.js"
import { CAPTURE_TIMEOUT_MS, captureView } from "../guest-protocol/capture.js"
import {
  asksForAccessibilityTree,
  boundAccessibilityTree,
  type PageSize,
  unavailableAccessibilityTree,
} from "./accessibilityTree.js"
import { boundedEvaluationExpression, decodeBoundedEvaluation } from "./boundedEvaluation.js"
import {
  PreviewAutomationCoordinatesOutsideViewportError,
  PreviewAutomationInvalidSelectorError,
  type PreviewAutomationResultNotSerializableError,
  type PreviewAutomationResultTooLargeError,
  type PreviewAutomationSelectorKind,
  PreviewAutomationTargetNotEditableError,
  PreviewAutomationTargetNotFoundError,
  PreviewAutomationTimeoutError,
} from "./errors.js"
import {
  type InjectedSelectorRuntimeError,
  makeEnsureInjectedSelector,
} from "./InjectedSelectorRuntime.js"
import { makePreviewAutomationKeySequence } from "./keyboard.js"
import {
  clickTargetExpression,
  pageSummaryExpression,
  scrollExpression,
  typeExpression,
  viewportSizeExpression,
  waitForExpression,
} from "./pageExpressions.js"

/** What an agent action fails with. */
export type PreviewActionError =
  | PreviewTabLookupError
  | PreviewControlStartError
  | PreviewAutomationControlInterruptedError
  | PreviewAutomationCommandTimeoutError
  | PreviewAutomationPageGoneError
  | PreviewAutomationEvaluationError
  | PreviewAutomationResultNotSerializableError
  | PreviewAutomationTargetNotFoundError
  | PreviewAutomationTargetNotEditableError
  | PreviewAutomationCoordinatesOutsideViewportError
  | PreviewAutomationInvalidSelectorError
  | PreviewAutomationResultTooLargeError
  | PreviewAutomationTimeoutError

/**
 * Status has no error channel: a missing tab or a destroyed page comes back as available: false.
 * The seven other actions run through runAction, so a failed lookup or a refused control session
 * reaches the caller as a PreviewActionError before any step has run.
 */
export interface PreviewActions {
  readonly automationStatus: (tabId: string) => Effect.Effect<PreviewAutomationStatus>
  /**
   * Fails when the page summary or the image cannot be had, but not for want of an accessibility
   * tree, which is replaced by a placeholder.
   */
  readonly automationSnapshot: (
    tabId: string,
  ) => Effect.Effect<PreviewAutomationSnapshot, PreviewActionError>
  /**
   * A locator or selector takes precedence over x and y; the coordinates count only when the input
   * names no target, and each one left out is 0.
   */
  readonly automationClick: (
    tabId: string,
    input: PreviewAutomationClickInput,
  ) => Effect.Effect<void, PreviewActionError>
  readonly automationType: (
    tabId: string,
    input: PreviewAutomationTypeInput,
  ) => Effect.Effect<void, PreviewActionError>
  readonly automationPress: (
    tabId: string,
    input: PreviewAutomationPressInput,
  ) => Effect.Effect<void, PreviewActionError>
  readonly automationScroll: (
    tabId: string,
    input: PreviewAutomationScrollInput,
  ) => Effect.Effect<void, PreviewActionError>
  /** The expression's value as the page gave it (undefined when there is none). */
  readonly automationEvaluate: (
    tabId: string,
    input: PreviewAutomationEvaluateInput,
  ) => Effect.Effect<unknown, PreviewActionError>
  /**
   * Succeeds with no value once the page reports a match, and fails with
   * PreviewAutomationTimeoutError when the deadline passes first. An invalid selector fails at
   * once, since waiting cannot mend it.
   */
  readonly automationWaitFor: (
    tabId: string,
    input: PreviewAutomationWaitForInput,
  ) => Effect.Effect<void, PreviewActionError>
}

/** Bounds and timings of the agent actions, injectable so tests stay fast. */
export interface PreviewActionsOptions {
  /** Between the agent cursor's "move" and its "click" (default 160 ms). */
  readonly cursorMoveMs?: number
  /** Between the cursor's "click" and the mouse press (default 40 ms). */
  readonly cursorClickLeadMs?: number
  /** Between two tests of the wait-for conditions (default 100 ms). */
  readonly waitForPollMs?: number
  /** The install expression of the selector engine (default: built from the pinned package). */
  readonly injectedSelectorInstallExpression?: Effect.Effect<string, InjectedSelectorRuntimeError>
  /** How long a snapshot's page capture may take (default 10 s). */
  readonly captureTimeoutMs?: number
  /** How long a snapshot waits for the accessibility tree before it goes on without (default 5 s). */
  readonly accessibilityTimeoutMs?: number
}

export const MAX_SCREENSHOT_WIDTH = 1280
/**
 * Used when the input gives no timeoutMs. With the default 100 ms between tests this allows at
 * most 151 tests (one at 0 ms, then one per 100 ms up to 15,000 ms), and fewer in practice because
 * each evaluation takes time too.
 */
const DEFAULT_WAIT_FOR_TIMEOUT_MS = 15_000
const ACCESSIBILITY_TIMEOUT_MS = 5000

/** The target as the selector engine reads it: a locator, or "css=" and a CSS selector. */
export const automationLocator = (input: {
  /**
   * Wins when both fields are given, and is passed on unchanged. Only undefined counts as absent,
   * so an empty string is still a target and does not fall through to the selector.
   */
  readonly locator?: string | undefined
  /**
   * Gets the "css=" prefix: "#save" becomes "css=#save".
   */
  readonly selector?: string | undefined
}): string | undefined =>
  input.locator ?? (input.selector === undefined ? undefined : `css=${input.selector}`)

/** What errors carry instead of the target's text. */
export const automationSelectorDiagnostics = (input: {
  readonly locator?: string | undefined
  readonly selector?: string | undefined
}): {
  /**
   * Chosen with the same precedence as automationLocator, so the kind in an error matches the text
   * that was really looked up. With neither field given, it is "focused-element".
   */
  readonly selectorKind: PreviewAutomationSelectorKind
  /**
   * The string's length in UTF-16 units, left out for "focused-element" because there is no text
   * to measure.
   */
  readonly selectorLength?: number
} =>
  input.locator !== undefined
    ? { selectorKind: "locator", selectorLength: input.locator.length }
    : input.selector !== undefined
      ? { selectorKind: "selector", selectorLength: input.selector.length }
      : { selectorKind: "focused-element" }

/**
 * One loose shape for what the click, type, scroll and wait-for expressions may answer. Every
 * field is optional because each expression fills in only those that fit its outcome.
 */
type Answer = Partial<{
  invalidSelector: true
  message: unknown
  notFound: true
  notEditable: true
  ok: true
  matched: boolean
  x: number
  y: number
}>

/**
 * The cast checks nothing at run time. Readers therefore compare flags with === true and convert
 * coordinates with Number, so an absent flag simply reads as not set.
 */
const asAnswer = (value: unknown): Answer => protocolFields(value) as Answer

/**
 * Builds one set of actions over the given core and control. The selector installer and the
 * pointer counter are created once here and shared by the actions on all tabs, so building a
 * second set would start a second counter at 0.
 */
export const makePreviewActions = (
  core: PreviewManagerCore,
  control: PreviewControl,
  options: PreviewActionsOptions = {},
) =>
  Effect.gen(function* () {
    // The defaults use ?? rather than ||, so an explicit 0 is kept and removes the wait instead of
    // bringing the default back.
    const cursorMoveMs = options.cursorMoveMs ?? 160
    const cursorClickLeadMs = options.cursorClickLeadMs ?? 40
    const waitForPollMs = options.waitForPollMs ?? 100
    const captureTimeoutMs = options.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS
    const accessibilityTimeoutMs = options.accessibilityTimeoutMs ?? ACCESSIBILITY_TIMEOUT_MS
    // Read once at construction; the press action needs it to build its key sequence for the host
    // platform.
    const isMac = (yield* HostProcessPlatform) === "darwin"
    const ensureInjectedSelector = yield* makeEnsureInjectedSelector(
      options.injectedSelectorInstallExpression,
    )
    // A single counter for all tabs. A click takes two numbers, so the first click sends 0 for its
    // "move" and 1 for its "click", and the next starts at 2.
    const pointerSequence = yield* Ref.make(0)

    /** Encodes an input text as a JSON string literal for a page expression. */
    const encode = (operation: string, tabId: string, value: string) =>
      Effect.try({
        // Stringifying adds the quotes and escapes, so text holding quotes or line breaks stays
        // one literal inside the expression: say "hi" becomes "say \"hi\"". Without it, such text
        // would break the expression's syntax.
        try: () => JSON.stringify(value),
        catch: (cause) => new PreviewOperationError({ operation, tabId, cause }),
      })

    /** Evaluates one of the actions' own expressions in the agent's world of the document. */
    const evaluate = (
      tabId: string,
      send: PreviewControlCommands["send"],
      world: PreviewIsolatedWorld,
      expression: string,
    ) => evaluateWithDebugger(tabId, send, expression, true, true, world)

    /**
     * The target's locator encoded for a page expression, once the selector engine is in the
     * agent's world; none when the input names no target.
     */
    const encodedLocator = (
      operation: string,
      tabId: string,
      send: PreviewControlCommands["send"],
      world: PreviewIsolatedWorld,
      input: { readonly locator?: string | undefined; readonly selector?: string | undefined },
    ) => {
      // An input without a target skips the engine's installation altogether. Otherwise zipRight
      // finishes the installation before it yields the literal, so an expression built from that
      // literal is evaluated only after the engine is there. A failed installation ends the action
      // here.
      const locator = automationLocator(input)
      return locator === undefined
        ? Effect.succeed<string | undefined>(undefined)
        : Effect.zipRight(
            ensureInjectedSelector(tabId, send, world),
            encode(operation, tabId, locator),
          )
    }

    /** Fails with the action's error for an invalid-selector or not-found answer. */
    const refuseTarget = (
      operation: "click" | "type" | "scroll" | "waitFor",
      tabId: string,
      input: { readonly locator?: string | undefined; readonly selector?: string | undefined },
      answer: Answer,
    ) => {
      // Computed up front because both failures carry them: the kind and the length of the target.
      const diagnostics = automationSelectorDiagnostics(input)
      if (answer.invalidSelector === true) {
        // A message that is not a string counts as empty, which gives a reasonLength of 0.
        const reason = typeof answer.message === "string" ? answer.message : ""
        return Effect.fail(
          new PreviewAutomationInvalidSelectorError({
            operation,
            tabId,
            ...diagnostics,
            reasonLength: reason.length,
            cause: answer,
          }),
        )
      }
      // Tested after the invalid selector, so an answer with both flags is reported as invalid.
      if (answer.notFound === true) {
        return Effect.fail(
          new PreviewAutomationTargetNotFoundError({ operation, tabId, ...diagnostics }),
        )
      }
      // Passing here means only that neither flag was set. Flags that belong to one action, such
      // as notEditable for typing or matched for waiting, are left for the caller to test.
      return Effect.void
    }

    /** Looks the tab's guest page up, then runs the steps as one control action. */
    const runAction = <A, E>(
      tabId: string,
      name: "snapshot" | "click" | "type" | "press" | "scroll" | "evaluate" | "waitFor",
      operation: string,
      steps: (page: NativeGuestPage, commands: PreviewControlCommands) => Effect.Effect<A, E>,
    ): Effect.Effect<A, E | PreviewTabLookupError | PreviewControlStartError> =>
      Effect.flatMap(core.requireWebContents(tabId), (page) =>
        control.withControlSession(tabId, page, name, (commands) => steps(page, commands)),
      ).pipe(previewSpan(operation))

    // ---- status -----------------------------------------------------------------------------

    const automationStatus = (tabId: string) =>
      Effect.gen(function* () {
        const tab = yield* core.readTab(tabId)
        // Shared by both unavailable cases; only the address, title and loading flag differ
        // between them.
        const unavailable = (
          fields: Pick<PreviewAutomationStatus, "url" | "title" | "loading">,
        ): PreviewAutomationStatus => ({ available: false, visible: true, tabId, ...fields })
        // Without a page to ask, the status falls back on the tab's recorded navigation: a Loading
        // tab still shows its address and title with loading true, while an idle or unknown tab
        // gives null for both and loading false.
        if (tab === undefined || tab.webContentsId === null) {
          const status = tab?.navStatus
          const shown = status === undefined || status.kind === "Idle" ? undefined : status
          return unavailable({
            url: shown?.url ?? null,
            title: shown?.title ?? null,
            loading: status?.kind === "Loading",
          })
        }
        // The recorded id can outlive its page, so the page is looked up and tested for
        // destruction before its address, title or loading state is read.
        const page = yield* core.guestPage(tab.webContentsId)
        if (page === undefined || (yield* page.isDestroyed)) {
          return unavailable({ url: null, title: null, loading: false })
        }
        // An empty address or title is turned into null below, so callers see one form of "none"
        // whether or not a page is attached.
        const url = yield* page.url
        const title = yield* page.title
        return {
          available: true,
          visible: true,
          tabId,
          url: url === "" ? null : url,
          title: title === "" ? null : title,
          loading: yield* page.isLoading,
        } satisfies PreviewAutomationStatus
      }).pipe(previewSpan("automationStatus"))

    // ---- snapshot ---------------------------------------------------------------------------

    /**
     * The bounded tree, or a placeholder that says why there is none: a page with more elements
     * than the engine answers for in time is not asked, and an answer that outlasts its bound,
     * or any failure, gives the placeholder and a warning; the snapshot goes on either way.
     */
    const accessibilityTree = (
      tabId: string,
      page: NativeGuestPage,
      send: PreviewControlCommands["send"],
      size: PageSize,
    ) => {
      // Decided from the size alone, before any command goes out. The placeholder carries the size
      // here because the size is the reason; the timed-out and failed placeholders leave it out.
      if (!asksForAccessibilityTree(size)) {
        return Effect.succeed(unavailableAccessibilityTree("page-too-large", size))
      }
      // The timeout covers only the engine's answer, not the bounding that follows it. It fails
      // with the plain string "timed-out", which the handler tells apart from command errors to
      // choose the reason; both cases end as a successful placeholder.
      return send("Accessibility.getFullAXTree").pipe(
        Effect.timeoutFail({
          duration: Duration.millis(accessibilityTimeoutMs),
          onTimeout: () => "timed-out" as const,
        }),
        Effect.map(boundAccessibilityTree),
        Effect.catchAll((cause) =>
          previewLogger
            .logWarning("accessibility tree unavailable for snapshot", {
              tabId,
              webContentsId: page.id,
              cause: cause === "timed-out" ? cause : cause.message,
            })
            .pipe(
              Effect.as(unavailableAccessibilityTree(cause === "timed-out" ? cause : "failed")),
            ),
        ),
      )
    }

    // The order matters: the summary comes first because its measurements decide whether the tree
    // is requested, then come the tree, the image, and finally the recorded diagnostics and
    // timeline.
    const captureAutomationSnapshot = (
      tabId: string,
      page: NativeGuestPage,
      { send, isolatedWorld }: PreviewControlCommands,
    ) =>
      Effect.gen(function* () {
        // Both commands may run side by side since neither needs the other's result, but both must
        // succeed before the world is asked for.
        yield* Effect.all([send("Runtime.enable"), send("Accessibility.enable")], {
          concurrency: 2,
          discard: true,
        })
        const world = yield* isolatedWorld
        const summary = (yield* evaluate(tabId, send, world, pageSummaryExpression)) as Pick<
          PreviewAutomationSnapshot,
          "url" | "title" | "loading" | "visibleText" | "interactiveElements"
        > & { readonly elementCount?: unknown; readonly textLength?: unknown }
        // A missing or non-numeric measurement becomes infinity and so exceeds every bound: with
        // no elementCount, the test against 10,000 fails and the tree is skipped as
        // "page-too-large" rather than requested for a page of unknown size.
        const measured = (value: unknown) =>
          typeof value === "number" ? value : Number.POSITIVE_INFINITY
        const tree = yield* accessibilityTree(tabId, page, send, {
          elementCount: measured(summary.elementCount),
          textLength: measured(summary.textLength),
        })
        const captureFailed = (cause: unknown) =>
          new PreviewOperationError({
            operation: "automationSnapshot.capturePage",
            tabId,
            webContentsId: page.id,
            cause,
          })
        // The engine scales a wider view down; the image is passed on as the engine gave it.
        const image = yield* captureView(page, MAX_SCREENSHOT_WIDTH, captureTimeoutMs).pipe(
          Effect.mapError(captureFailed),
        )
        // Keyed by the page's id, while the timeline is keyed by tab. Reading them after the
        // capture lets in entries recorded while the snapshot was being taken; a page with no
        // diagnostics gives empty lists.
        const diagnostics = yield* control.diagnostics(page.id)
        const timeline = yield* control.timeline(tabId)
        // Running snapshot entries are filtered out of the timeline because this action has itself
        // not finished yet. Finished snapshots and other running actions stay in.
        const snapshot: PreviewAutomationSnapshot = {
          url: summary.url,
          title: summary.title,
          loading: summary.loading,
          visibleText: summary.visibleText,
          interactiveElements: summary.interactiveElements,
          accessibilityTree: tree as PreviewAutomationSnapshot["accessibilityTree"],
          consoleEntries: diagnostics?.consoleEntries ?? [],
          networkEntries: diagnostics?.networkEntries ?? [],
          actionTimeline: timeline.filter(
            (entry) => !(entry.status === "running" && entry.action === "snapshot"),
          ),
          screenshot: {
            mimeType: "image/png",
            data: image.toBase64(),
            width: image.width,
            height: image.height,
          },
        }
        return snapshot
      }).pipe(previewSpan("captureAutomationSnapshot"))

    // ---- click ------------------------------------------------------------------------------

    const emitPointerEvent = (tabId: string, phase: "move" | "click", x: number, y: number) =>
      Effect.gen(function* () {
        // Taking the number and advancing the counter is one atomic step, so clicks running at the
        // same time on two tabs cannot be given the same sequence.
        const sequence = yield* Ref.getAndUpdate(pointerSequence, (n) => n + 1)
        yield* core.deliverPointerEvent({
          tabId,
          phase,
          x,
          y,
          sequence,
          createdAt: yield* core.now,
        })
      }).pipe(previewSpan("emitPointerEvent"))

    const resolveClickPoint = (
      tabId: string,
      send: PreviewControlCommands["send"],
      world: PreviewIsolatedWorld,
      input: PreviewAutomationClickInput,
    ) =>
      Effect.gen(function* () {
        const literal = yield* encodedLocator(
          "automationClick.encodeLocator",
          tabId,
          send,
          world,
          input,
        )
        // No target means the caller's coordinates are used as they are, with 0 for a missing one:
        // { x: 40 } gives the point (40, 0). The viewport check in the caller still applies.
        if (literal === undefined) return { x: input.x ?? 0, y: input.y ?? 0 }
        const answer = asAnswer(yield* evaluate(tabId, send, world, clickTargetExpression(literal)))
        yield* refuseTarget("click", tabId, input, answer)
        return { x: Number(answer.x), y: Number(answer.y) }
      }).pipe(previewSpan("resolveClickPoint"))

    const performAutomationClick = (
      tabId: string,
      input: PreviewAutomationClickInput,
      { send, sendCleanup, isolatedWorld }: PreviewControlCommands,
    ) =>
      Effect.gen(function* () {
        yield* prepareAutomationInput(send, true)
        const world = yield* isolatedWorld
        const { x, y } = yield* resolveClickPoint(tabId, send, world, input)
        const viewport = asViewport(yield* evaluate(tabId, send, world, viewportSizeExpression))
        // The edges are included: in a viewport of 800 by 600 the point (800, 600) passes and
        // (801, 600) is refused. The test comes before the first pointer event, so a refused click
        // moves no cursor and sends no mouse input.
        if (x < 0 || y < 0 || x > viewport.width || y > viewport.height) {
          return yield* new PreviewAutomationCoordinatesOutsideViewportError({
            tabId,
            x,
            y,
            viewportWidth: viewport.width,
            viewportHeight: viewport.height,
          })
        }
        // The cursor events run ahead of the real press: "move", 160 ms, "click", 40 ms, then the
        // press, so by default at least 200 ms lie between the first event and the mouse input.
        yield* emitPointerEvent(tabId, "move", x, y)
        yield* Effect.sleep(Duration.millis(cursorMoveMs))
        yield* emitPointerEvent(tabId, "click", x, y)
        yield* Effect.sleep(Duration.millis(cursorClickLeadMs))
        // Announced before the press is sent, because the input it describes can reach the page as
        // soon as the command goes out. Button 0 here and "left" below name the same button.
        yield* control.expectAgentInput(tabId, { kind: "pointer", x, y, button: 0 })
        // Shared by press and release so that both carry the same point, button and click count.
        const mouse = { x, y, button: "left", clickCount: 1 }
        // The release is a clean-up step: an interruption after the press went out never leaves
        // the button held down in the page; a press that never went out gets no release.
        const pressed = yield* Ref.make(false)
        // Only describes the release; nothing is sent until one of the two places below runs it.
        const release = sendCleanup("Input.dispatchMouseEvent", { type: "mouseReleased", ...mouse })
        yield* send(
          "Input.dispatchMouseEvent",
          { type: "mousePressed", ...mouse },
          Ref.set(pressed, true),
        ).pipe(
          Effect.onError(() =>
            Effect.flatMap(Ref.get(pressed), (sent) =>
              sent ? Effect.ignore(release) : Effect.void,
            ),
          ),
        )
        // Reached only after the press succeeded, so it does not repeat the release of the error
        // path. A failure here fails the click, whereas on the error path it is ignored to keep
        // the original cause.
        yield* release
      }).pipe(previewSpan("performAutomationClick"))

    // ---- type -------------------------------------------------------------------------------

    const performAutomationType = (
      tabId: string,
      input: PreviewAutomationTypeInput,
      { send, isolatedWorld }: PreviewControlCommands,
    ) =>
      Effect.gen(function* () {
        const world = yield* isolatedWorld
        const locatorLiteral = yield* encodedLocator(
          "automationType.encodeLocator",
          tabId,
          send,
          world,
          input,
        )
        const textLiteral = yield* encode("automationType.encodeText", tabId, input.text)
        // Finding the target, clearing it and entering the text all happen in one evaluated
        // expression; this action sends no key events. An omitted clear counts as false.
        const answer = asAnswer(
          yield* evaluate(
            tabId,
            send,
            world,
            typeExpression(locatorLiteral, textLiteral, input.clear === true),
          ).pipe(previewSpan("typeIntoAutomationTarget")),
        )
        yield* refuseTarget("type", tabId, input, answer)
        // Handled here rather than in refuseTarget because only typing needs an editable target.
        if (answer.notEditable === true) {
          return yield* new PreviewAutomationTargetNotEditableError({
            tabId,
            ...automationSelectorDiagnostics(input),
          })
        }
      }).pipe(previewSpan("performAutomationType"))

    // ---- press ------------------------------------------------------------------------------

    const performAutomationPress = (
      tabId: string,
      page: NativeGuestPage,
      input: PreviewAutomationPressInput,
      { send, sendCleanup }: PreviewControlCommands,
    ) =>
      Effect.gen(function* () {
        yield* prepareAutomationInput(send, false)
        const sequence = makePreviewAutomationKeySequence(input, { isMac })
        const focusFailed = (operation: string, webContentsId: number) => (cause: unknown) =>
          new PreviewOperationError({ operation, tabId, webContentsId, cause })
        // Must be read before page.focus below; afterwards it could name this page, and the
        // earlier focus could not be given back.
        const focused = yield* core.guestPages.focusedPageId
        // Set just before the key-down is sent, not after it succeeds. A key-down that fails or is
        // interrupted midway still gets its key-up, so the key is not left held; the price is a
        // possible key-up without a key-down.
        const keyDownAttempted = yield* Ref.make(false)
        // Focus comes before the key because key events go to what has the focus. A failure at any
        // step skips the rest, and the release then undoes what may have been done.
        const main = Effect.gen(function* () {
          yield* page.focus.pipe(
            Effect.mapError(focusFailed("automationPress.focusWebContents", page.id)),
          )
          yield* send("Page.bringToFront")
          yield* send("Emulation.setFocusEmulationEnabled", { enabled: true })
          yield* control.expectAgentInput(tabId, sequence.signal)
          yield* Ref.set(keyDownAttempted, true)
          yield* send("Input.dispatchKeyEvent", { ...sequence.keyDown })
        })
        // Each step ignores its own failure, so a key-up that cannot be sent still lets the focus
        // emulation be switched off and the earlier focus be restored.
        const release = Effect.gen(function* () {
          if (yield* Ref.get(keyDownAttempted)) {
            yield* sendCleanup("Input.dispatchKeyEvent", { ...sequence.keyUp }).pipe(Effect.ignore)
          }
          yield* sendCleanup("Emulation.setFocusEmulationEnabled", { enabled: false }).pipe(
            Effect.ignore,
          )
          // Nothing needs restoring when no page had the focus or when this page already had it.
          if (focused !== undefined && focused !== page.id) {
            const earlier = yield* core.guestPage(focused)
            // Only a page that is known and destroyed counts as gone; for an id that is not found,
            // focusing is still attempted and a failure ignored.
            const gone = earlier !== undefined && (yield* earlier.isDestroyed)
            if (!gone) {
              yield* core.guestPages
                .focusPage(focused)
                .pipe(
                  Effect.mapError(
                    focusFailed("automationPress.restoreFocusedWebContents", focused),
                  ),
                  Effect.ignore,
                )
            }
          }
        })
        // The release runs after success, failure and interruption alike. It also sends the key-up
        // of an ordinary press, as main sends only the key-down.
        yield* main.pipe(Effect.ensuring(release))
      }).pipe(previewSpan("performAutomationPress"))

    // ---- scroll, evaluate, wait for ---------------------------------------------------------

    const performAutomationScroll = (
      tabId: string,
      input: PreviewAutomationScrollInput,
      { send, isolatedWorld }: PreviewControlCommands,
    ) =>
      Effect.gen(function* () {
        yield* send("Runtime.enable")
        const world = yield* isolatedWorld
        const locatorLiteral = yield* encodedLocator(
          "automationScroll.encodeLocator",
          tabId,
          send,
          world,
          input,
        )
        // Each missing delta is 0, so an input with only deltaY: 300 scrolls by (0, 300).
        const answer = asAnswer(
          yield* evaluate(
            tabId,
            send,
            world,
            scrollExpression(locatorLiteral, input.deltaX ?? 0, input.deltaY ?? 0),
          ),
        )
        yield* refuseTarget("scroll", tabId, input, answer)
      }).pipe(previewSpan("performAutomationScroll"))

    // Unlike the other actions' expressions, the caller's is evaluated without passing the agent's
    // isolated world. The caller's returnByValue goes only into the bounded wrapper, while
    // awaitPromise goes to both the wrapper and the evaluation, and both default to true.
    const performAutomationEvaluate = (
      tabId: string,
      input: PreviewAutomationEvaluateInput,
      send: PreviewControlCommands["send"],
    ) =>
      // Every evaluate pays for its steps: plain steps rather than a generator. The value is
      // measured in the page, and only a value within the bound crosses.
      send("Runtime.enable").pipe(
        Effect.zipRight(
          evaluateWithDebugger(
            tabId,
            send,
            boundedEvaluationExpression({
              expression: input.expression,
              awaitPromise: input.awaitPromise ?? true,
              returnByValue: input.returnByValue ?? true,
            }),
            true,
            input.awaitPromise ?? true,
          ),
        ),
        Effect.flatMap((answer) => decodeBoundedEvaluation(tabId, answer)),
        previewSpan("performAutomationEvaluate"),
      )

    const performAutomationWaitFor = (
      tabId: string,
      input: PreviewAutomationWaitForInput,
      { send, isolatedWorld }: PreviewControlCommands,
    ) =>
      Effect.gen(function* () {
        const timeoutMs = input.timeoutMs ?? DEFAULT_WAIT_FOR_TIMEOUT_MS
        yield* send("Runtime.enable")
        const world = yield* isolatedWorld
        // Built once and evaluated again on every round, so the engine is ensured and the texts
        // are encoded a single time, before polling starts.
        const expression = waitForExpression({
          locatorLiteral: yield* encodedLocator(
            "automationWaitFor.encodeLocator",
            tabId,
            send,
            world,
            input,
          ),
          textLiteral:
            input.text === undefined
              ? undefined
              : yield* encode("automationWaitFor.encodeText", tabId, input.text),
          urlLiteral:
            input.urlIncludes === undefined
              ? undefined
              : yield* encode("automationWaitFor.encodeUrl", tabId, input.urlIncludes),
          loaded: input.loaded === true,
        })
        // Set only after that preparation, so the time it took does not use up the caller's
        // timeout.
        const deadline = (yield* Clock.currentTimeMillis) + timeoutMs
        // The deadline is tested only between rounds: with a timeout of 250 ms and instant
        // evaluations, tests run at 0, 100 and 200 ms, and the failure comes at about 300 ms. A
        // match from an evaluation begun in time counts even if it arrives late.
        while ((yield* Clock.currentTimeMillis) <= deadline) {
          const answer = asAnswer(yield* evaluate(tabId, send, world, expression))
          // Only an invalid selector ends the wait early. A target not found is an ordinary "not
          // yet", since the element may still appear, so refuseTarget is not called for it.
          if (answer.invalidSelector === true) {
            yield* refuseTarget("waitFor", tabId, input, answer)
          }
          if (answer.matched === true) return
          yield* Effect.sleep(Duration.millis(waitForPollMs))
        }
        return yield* new PreviewAutomationTimeoutError({ tabId, timeoutMs })
      }).pipe(previewSpan("performAutomationWaitFor"))

    // Binds each public action to its control action name, its span name and its steps. Only
    // snapshot and press use the page itself; the others work through the commands alone.
    const actions: PreviewActions = {
      automationStatus,
      automationSnapshot: (tabId) =>
        runAction(tabId, "snapshot", "automationSnapshot", (page, commands) =>
          captureAutomationSnapshot(tabId, page, commands),
        ),
      automationClick: (tabId, input) =>
        runAction(tabId, "click", "automationClick", (_page, commands) =>
          performAutomationClick(tabId, input, commands),
        ),
      automationType: (tabId, input) =>
        runAction(tabId, "type", "automationType", (_page, commands) =>
          performAutomationType(tabId, input, commands),
        ),
      automationPress: (tabId, input) =>
        runAction(tabId, "press", "automationPress", (page, commands) =>
          performAutomationPress(tabId, page, input, commands),
        ),
      automationScroll: (tabId, input) =>
        runAction(tabId, "scroll", "automationScroll", (_page, commands) =>
          performAutomationScroll(tabId, input, commands),
        ),
      automationEvaluate: (tabId, input) =>
        runAction(tabId, "evaluate", "automationEvaluate", (_page, { send }) =>
          performAutomationEvaluate(tabId, input, send),
        ),
      automationWaitFor: (tabId, input) =>
        runAction(tabId, "waitFor", "automationWaitFor", (_page, commands) =>
          performAutomationWaitFor(tabId, input, commands),
        ),
    }
    return actions
  })

/**
 * A size that is missing or not a number reads as 0, so with an unreadable viewport any point with
 * a positive coordinate is refused as outside rather than clicked unchecked.
 */
const asViewport = (value: unknown): { readonly width: number; readonly height: number } => {
  const fields = protocolFields(value)
  return {
    width: typeof fields.width === "number" ? fields.width : 0,
    height: typeof fields.height === "number" ? fields.height : 0,
  }
}
