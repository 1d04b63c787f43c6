/**
 * The preview manager's shared state and the steps every group of its operations uses: the tab
 * map (each change one atomic step), updates and their emission to the subscribers, a tab's
 * guest page, the main window, background tasks and child scopes of the manager's scope, the
 * clock and the artifacts directory. Each group of operations (tabs, registration, control,
 * actions, guest protocol, artifacts) gets this one object and keeps its own cells itself.
 */
import type {
  DesktopPreviewNavStatus,
  DesktopPreviewPointerEvent,
  DesktopPreviewRecordingFrame,
  DesktopPreviewTabState,
} from "@ovlettools/contracts"
import { makeComponentLogger, useStepSpan, withStepSpan } from "@ovlettools/shared"
import {
  Cause,
  Clock,
  Effect,
  ExecutionStrategy,
  FiberSet,
  Ref,
  Scope,
  type Scope as ScopeType,
  type Tracer,
} from "effect"
import type { NativeGuestPage, NativeGuestPagesShape } from "../native/NativeGuestPages.js"
import type { NativeBrowserWindow } from "../native/types.js"
import {
  type PreviewTabLookupError,
  PreviewTabNotFoundError,
  PreviewWebContentsNotFoundError,
  PreviewWebviewNotInitializedError,
} from "./errors.js"

export type PreviewTabState = DesktopPreviewTabState
export type PreviewTabMap = ReadonlyMap<string, PreviewTabState>

/** The fields of a tab state an update may set; `updatedAt` is always set to now. */
export type PreviewTabPatch = Partial<Omit<PreviewTabState, "tabId" | "updatedAt">>

/** A subscriber's callback; a failure is logged and the next subscriber is still called. */
export type PreviewStateChangeListener = (
  tabId: string,
  state: PreviewTabState,
) => Effect.Effect<void, unknown>
export type PreviewPointerEventListener = (
  event: DesktopPreviewPointerEvent,
) => Effect.Effect<void, unknown>
export type PreviewRecordingFrameListener = (
  frame: DesktopPreviewRecordingFrame,
) => Effect.Effect<void, unknown>

export interface PreviewManagerCore {
  /** The tab map as it is now: a snapshot, never changed in place. */
  readonly tabs: Effect.Effect<PreviewTabMap>
  readonly readTab: (tabId: string) => Effect.Effect<PreviewTabState | undefined>
  /**
   * A read-modify-write of the tab map in one atomic step; `f` answers its result and the new
   * map. Nothing is emitted: the caller emits what changed after the step.
   */
  readonly modifyTabs: <A>(
    f: (tabs: PreviewTabMap) => readonly [A, PreviewTabMap],
  ) => Effect.Effect<A>
  /** Merges fields into an existing tab's state (with `updatedAt` now) and emits it; an unknown tab is left alone. */
  readonly update: (tabId: string, patch: PreviewTabPatch) => Effect.Effect<void>
  /**
   * As `update`, with the patch computed from the tab's current state in the same atomic step;
   * undefined writes and emits nothing.
   */
  readonly updateWith: (
    tabId: string,
    patch: (state: PreviewTabState) => PreviewTabPatch | undefined,
  ) => Effect.Effect<void>
  /** Hands a tab state to every state-change subscriber, in subscription order. */
  readonly emit: (tabId: string, state: PreviewTabState) => Effect.Effect<void>
  /** The live guest page of a tab. */
  readonly requireWebContents: (
    tabId: string,
  ) => Effect.Effect<NativeGuestPage, PreviewTabLookupError>
  /** The first tab, in insertion order, whose state names the guest page. */
  readonly tabIdForWebContents: (webContentsId: number) => Effect.Effect<string | null>
  /** The guest page with the id, if one exists. */
  readonly guestPage: (webContentsId: number) => Effect.Effect<NativeGuestPage | undefined>
  /** The guest page adapter (focus, keys into a window's page, every guest page). */
  readonly guestPages: NativeGuestPagesShape
  readonly mainWindow: Effect.Effect<NativeBrowserWindow | undefined>
  readonly setMainWindow: (window: NativeBrowserWindow) => Effect.Effect<void>
  readonly deliverPointerEvent: (event: DesktopPreviewPointerEvent) => Effect.Effect<void>
  readonly deliverRecordingFrame: (frame: DesktopPreviewRecordingFrame) => Effect.Effect<void>
  readonly subscribeStateChanges: (
    listener: PreviewStateChangeListener,
  ) => Effect.Effect<void, never, ScopeType.Scope>
  readonly subscribePointerEvents: (
    listener: PreviewPointerEventListener,
  ) => Effect.Effect<void, never, ScopeType.Scope>
  readonly subscribeRecordingFrames: (
    listener: PreviewRecordingFrameListener,
  ) => Effect.Effect<void, never, ScopeType.Scope>
  /** Drops every subscriber (the manager's teardown). */
  readonly clearSubscribers: Effect.Effect<void>
  /**
   * Starts a task in the manager's context that the manager's scope ends at the latest; it may
   * be called from an engine callback. Its failure is ignored (logged at debug level; a defect
   * as a warning), so a task whose failure matters handles it itself.
   */
  readonly runBackground: (name: string, task: Effect.Effect<void, unknown>) => void
  /** A child scope of the manager's scope whose finalizers run one after the other. */
  readonly openScope: Effect.Effect<Scope.CloseableScope>
  /** The time now as ISO 8601 text in UTC with milliseconds. */
  readonly now: Effect.Effect<string>
  /** The artifacts directory, made absolute once. */
  readonly artifactsDir: string
  /**
   * A name for a new artifact and its creation time: the prefix and the milliseconds in base 36
   * ("browser-recording-mjk2x1a"), with "-1", "-2", … added when this manager already gave that
   * name out, so two artifacts of one millisecond never share a file.
   */
  readonly artifactId: (
    prefix: string,
  ) => Effect.Effect<{ readonly id: string; readonly createdAt: string }>
}

export const previewLogger = makeComponentLogger("desktop-preview")

/** The span of a manager step: "PreviewManager." and its name. */
export const previewSpan = (name: string) => withStepSpan(`PreviewManager.${name}`)

/**
 * The span of a manager step that opens no span of its own: the same span, without making it
 * the parent of what the step runs. Every agent action takes several such steps, and setting
 * the parent span costs more than the span itself.
 */
export const previewLeafSpan =
  (name: string, parent?: Tracer.AnySpan) =>
  <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    useStepSpan(`PreviewManager.${name}`, parent, () => self)

/** "Idle" for a page that shows nothing, "Loading" while it loads, else "Success". */
export const computeNavStatus = (page: NativeGuestPage): Effect.Effect<DesktopPreviewNavStatus> =>
  Effect.gen(function* () {
    const url = yield* page.url
    if (url === "" || url === "about:blank") return { kind: "Idle" }
    const title = yield* page.title
    return (yield* page.isLoading)
      ? { kind: "Loading", url, title }
      : { kind: "Success", url, title }
  })

type EventKind = "state-change" | "pointer-event" | "recording-frame"

/**
 * Calls each listener in order; a failure other than an interruption is logged and the next
 * listener is called; an interruption is passed on.
 */
const deliver = <A extends ReadonlyArray<unknown>>(
  listeners: ReadonlySet<(...args: A) => Effect.Effect<void, unknown>>,
  args: A,
  eventKind: EventKind,
  tabId: string,
): Effect.Effect<void> => {
  // Every tab update comes through here: a plain chain of the listeners' steps.
  let all: Effect.Effect<void> = Effect.void
  for (const listener of listeners) {
    all = Effect.zipRight(
      all,
      Effect.suspend(() => listener(...args)).pipe(
        Effect.catchAllCause((cause) =>
          Cause.isInterruptedOnly(cause)
            ? Effect.failCause(cause as Cause.Cause<never>)
            : previewLogger.logWarning("Desktop preview event listener failed.", {
                eventKind,
                tabId,
                cause: Cause.pretty(cause),
              }),
        ),
      ),
    )
  }
  return all
}

const subscribe = <L>(cell: Ref.Ref<ReadonlySet<L>>, listener: L) =>
  Effect.acquireRelease(
    Ref.update(cell, (listeners) => new Set([...listeners, listener])),
    () =>
      Ref.update(cell, (listeners) => {
        const next = new Set(listeners)
        next.delete(listener)
        return next
      }),
  )

export const nowIso: Effect.Effect<string> = Effect.map(Clock.currentTimeMillis, (millis) =>
  new Date(millis).toISOString(),
)

/** The core over the manager's scope (the scope of the caller). */
export const makePreviewManagerCore = (input: {
  readonly guestPages: NativeGuestPagesShape
  readonly artifactsDir: string
}): Effect.Effect<PreviewManagerCore, never, ScopeType.Scope> =>
  Effect.gen(function* () {
    const { guestPages } = input
    const managerScope = yield* Effect.scope
    const tabsRef = yield* Ref.make<PreviewTabMap>(new Map())
    const mainWindowRef = yield* Ref.make<NativeBrowserWindow | undefined>(undefined)
    const stateListeners = yield* Ref.make<ReadonlySet<PreviewStateChangeListener>>(new Set())
    const pointerListeners = yield* Ref.make<ReadonlySet<PreviewPointerEventListener>>(new Set())
    const frameListeners = yield* Ref.make<ReadonlySet<PreviewRecordingFrameListener>>(new Set())
    const run = yield* FiberSet.makeRuntime<never, void, never>()
    const issuedArtifactIds = yield* Ref.make<ReadonlySet<string>>(new Set())

    const emitUnder = (tabId: string, state: PreviewTabState, parent?: Tracer.AnySpan) =>
      Effect.flatMap(Ref.get(stateListeners), (listeners) =>
        deliver(listeners, [tabId, state] as const, "state-change", tabId),
      ).pipe(previewLeafSpan("emit", parent))

    const emit = (tabId: string, state: PreviewTabState) => emitUnder(tabId, state)

    // One Ref.modify is atomic: no change of the map needs a lock around it.
    const modifyTabs = <A>(f: (tabs: PreviewTabMap) => readonly [A, PreviewTabMap]) =>
      Ref.modify(tabsRef, f)

    // The update's one inner span, the emit, names it as its parent, which spares setting it
    // as the parent of the whole step.
    const updateWith = (
      tabId: string,
      patch: (state: PreviewTabState) => PreviewTabPatch | undefined,
    ) =>
      useStepSpan("PreviewManager.update", undefined, (span) =>
        Effect.flatMap(nowIso, (updatedAt) =>
          Effect.flatMap(
            Ref.modify(tabsRef, (tabs): readonly [PreviewTabState | undefined, PreviewTabMap] => {
              const current = tabs.get(tabId)
              const fields = current === undefined ? undefined : patch(current)
              if (current === undefined || fields === undefined) return [undefined, tabs]
              const next: PreviewTabState = { ...current, ...fields, tabId, updatedAt }
              return [next, new Map(tabs).set(tabId, next)]
            }),
            (written) => (written === undefined ? Effect.void : emitUnder(tabId, written, span)),
          ),
        ),
      )

    const readTab = (tabId: string) => Effect.map(Ref.get(tabsRef), (tabs) => tabs.get(tabId))

    // Every agent action starts here: plain steps rather than a generator.
    const requireWebContents = (
      tabId: string,
    ): Effect.Effect<NativeGuestPage, PreviewTabLookupError> =>
      Effect.flatMap(
        readTab(tabId),
        (tab): Effect.Effect<NativeGuestPage, PreviewTabLookupError> => {
          if (tab === undefined) return Effect.fail(new PreviewTabNotFoundError({ tabId }))
          const webContentsId = tab.webContentsId
          if (webContentsId === null) {
            return Effect.fail(new PreviewWebviewNotInitializedError({ tabId }))
          }
          const notFound = () =>
            Effect.fail(new PreviewWebContentsNotFoundError({ tabId, webContentsId }))
          return Effect.flatMap(guestPages.fromId(webContentsId), (page) =>
            page === undefined
              ? notFound()
              : Effect.flatMap(page.isDestroyed, (destroyed) =>
                  destroyed ? notFound() : Effect.succeed(page),
                ),
          )
        },
      ).pipe(previewLeafSpan("requireWebContents"))

    const tabIdForWebContents = (webContentsId: number) =>
      Effect.map(Ref.get(tabsRef), (tabs) => {
        for (const [tabId, state] of tabs) if (state.webContentsId === webContentsId) return tabId
        return null
      }).pipe(previewLeafSpan("tabIdForWebContents"))

    const runBackground = (name: string, task: Effect.Effect<void, unknown>) => {
      run(
        task.pipe(
          Effect.catchAllCause((cause) =>
            Cause.isInterruptedOnly(cause)
              ? Effect.void
              : Cause.isDie(cause)
                ? previewLogger.logWarning("preview background task failed", {
                    task: name,
                    cause: Cause.pretty(cause),
                  })
                : previewLogger.logDebug("preview background task failed", { task: name }),
          ),
        ),
      )
    }

    const core: PreviewManagerCore = {
      tabs: Ref.get(tabsRef),
      readTab,
      modifyTabs,
      update: (tabId, patch) => updateWith(tabId, () => patch),
      updateWith,
      emit,
      requireWebContents,
      tabIdForWebContents,
      guestPage: (webContentsId) => guestPages.fromId(webContentsId),
      guestPages,
      mainWindow: Ref.get(mainWindowRef),
      setMainWindow: (window) => Ref.set(mainWindowRef, window),
      deliverPointerEvent: (event) =>
        Effect.flatMap(Ref.get(pointerListeners), (listeners) =>
          deliver(listeners, [event] as const, "pointer-event", event.tabId),
        ),
      deliverRecordingFrame: (frame) =>
        Effect.flatMap(Ref.get(frameListeners), (listeners) =>
          deliver(listeners, [frame] as const, "recording-frame", frame.tabId),
        ),
      subscribeStateChanges: (listener) => subscribe(stateListeners, listener),
      subscribePointerEvents: (listener) => subscribe(pointerListeners, listener),
      subscribeRecordingFrames: (listener) => subscribe(frameListeners, listener),
      clearSubscribers: Effect.all(
        [
          Ref.set(stateListeners, new Set()),
          Ref.set(pointerListeners, new Set()),
          Ref.set(frameListeners, new Set()),
        ],
        { discard: true },
      ),
      runBackground,
      openScope: Scope.fork(managerScope, ExecutionStrategy.sequential),
      now: nowIso,
      artifactsDir: input.artifactsDir,
      artifactId: (prefix) =>
        Effect.gen(function* () {
          const millis = yield* Clock.currentTimeMillis
          const createdAt = new Date(millis).toISOString()
          const base = `${prefix}${millis.toString(36)}`
          const id = yield* Ref.modify(issuedArtifactIds, (issued) => {
            let candidate = base
            for (let n = 1; issued.has(candidate); n += 1) candidate = `${base}-${n}`
            return [candidate, new Set(issued).add(candidate)] as const
          })
          return { id, createdAt }
        }),
    }
    return core
  })
