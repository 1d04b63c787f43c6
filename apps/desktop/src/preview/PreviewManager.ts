/**
 * The preview manager: the one owner of the preview tabs and of everything bound to them. Its
 * operations come in groups, each in its own file over the shared core (`core.ts`): browser
 * sessions and tabs here and in `tabs.ts`, guest page registration in `registration.ts`,
 * control sessions and recording in `control/`, agent actions in `actions/`, picking and the
 * annotation theme in `guest-protocol/`, screenshots and artifacts in `artifacts/`.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import type { NativeBrowserSession } from "../native/NativeBrowserSessions.js"
import { NativeGuestPages } from "../native/NativeGuestPages.js"
import type { NativeBrowserWindow } from "../native/types.js"
import {
  makePreviewActions,
  type PreviewActions,
  type PreviewActionsOptions,
} from "./actions/PreviewActions.js"
import {
  makePreviewArtifacts,
  type PreviewArtifacts,
  type PreviewArtifactsOptions,
} from "./artifacts/PreviewArtifacts.js"
import { BrowserSession, type BrowserSessionShape } from "./BrowserSession.js"
import {
  makePreviewControl,
  type PreviewControl,
  type PreviewControlOptions,
} from "./control/PreviewControl.js"
import {
  makePreviewManagerCore,
  type PreviewPointerEventListener,
  type PreviewRecordingFrameListener,
  type PreviewStateChangeListener,
  type PreviewTabState,
  previewSpan,
} from "./core.js"
import { PreviewOperationError } from "./errors.js"
import {
  makePreviewGuestProtocol,
  type PreviewGuestProtocol,
  type PreviewGuestProtocolOptions,
} from "./guest-protocol/GuestProtocol.js"
import { makePreviewRegistration, type PreviewRegistration } from "./registration.js"
import { makePreviewTabs, NAVIGATION_TIMEOUT_MS, type PreviewTabs } from "./tabs.js"

export interface PreviewManagerShape
  extends Omit<PreviewTabs, "destroy">,
    Pick<PreviewRegistration, "registerWebview">,
    Pick<PreviewControl, "startRecording" | "stopRecording" | "saveRecording">,
    PreviewActions,
    Pick<PreviewGuestProtocol, "setAnnotationTheme" | "pickElement" | "cancelPickElement">,
    PreviewArtifacts {
  /** Guest pages are accepted only from this window, and app shortcuts are sent to it. */
  readonly setMainWindow: (window: NativeBrowserWindow) => Effect.Effect<void>
  /** The configured session of the scope's partition (default "shared"). */
  readonly getBrowserSession: (
    scope?: string,
  ) => Effect.Effect<NativeBrowserSession, PreviewOperationError>
  readonly isBrowserPartition: (partition: string) => boolean
  readonly getBrowserPartition: (scope?: string) => Effect.Effect<string, PreviewOperationError>
  readonly clearCookies: Effect.Effect<void, PreviewOperationError>
  readonly clearCache: Effect.Effect<void, PreviewOperationError>
  /** Each subscription lasts until the caller's scope closes. */
  readonly subscribeStateChanges: (
    listener: PreviewStateChangeListener,
  ) => Effect.Effect<void, never, Scope.Scope>
  readonly subscribePointerEvents: (
    listener: PreviewPointerEventListener,
  ) => Effect.Effect<void, never, Scope.Scope>
  readonly subscribeRecordingFrames: (
    listener: PreviewRecordingFrameListener,
  ) => Effect.Effect<void, never, Scope.Scope>
}

export interface PreviewManagerOptions {
  /** How long a tab that stays Loading waits before it is synced again (default 1000 ms). */
  readonly loadingRecheckMs?: number
  /**
   * How long a navigation (and a load the page or a registration starts) waits for the page to
   * load before it answers; the page goes on loading (default 15000 ms).
   */
  readonly navigationTimeoutMs?: number
  readonly control?: PreviewControlOptions
  readonly actions?: PreviewActionsOptions
  readonly guestProtocol?: PreviewGuestProtocolOptions
  readonly artifacts?: PreviewArtifactsOptions
}

const sessionOperation =
  (operation: string) =>
  <A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, PreviewOperationError> =>
    effect.pipe(
      Effect.mapError((cause) => new PreviewOperationError({ operation, cause })),
      previewSpan(operation),
    )

/** The state and every operation, in the caller's scope (the manager's). */
export const makePreviewOperations = (input: {
  readonly browserSession: BrowserSessionShape
  readonly artifactsDir: string
  readonly options?: PreviewManagerOptions
}) =>
  Effect.gen(function* () {
    const { browserSession } = input
    const guestPages = yield* NativeGuestPages
    const core = yield* makePreviewManagerCore({ guestPages, artifactsDir: input.artifactsDir })
    const options = input.options ?? {}
    const control = yield* makePreviewControl(core, options.control)
    const guestProtocol = yield* makePreviewGuestProtocol(core, options.guestProtocol)
    const actions = yield* makePreviewActions(core, control, options.actions)
    const artifacts = yield* makePreviewArtifacts(core, options.artifacts)
    const navigationTimeoutMs = options.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS
    const registration = yield* makePreviewRegistration({
      core,
      control,
      guestProtocol,
      navigationTimeoutMs,
      ...(options.loadingRecheckMs === undefined
        ? {}
        : { loadingRecheckMs: options.loadingRecheckMs }),
    })
    const { destroy, ...tabs } = makePreviewTabs({
      core,
      control,
      guestProtocol,
      registration,
      navigationTimeoutMs,
    })
    yield* Effect.addFinalizer(() => destroy.pipe(Effect.catchAllCause(() => Effect.void)))

    const manager: PreviewManagerShape = {
      ...tabs,
      registerWebview: registration.registerWebview,
      startRecording: control.startRecording,
      stopRecording: control.stopRecording,
      saveRecording: control.saveRecording,
      ...actions,
      setAnnotationTheme: guestProtocol.setAnnotationTheme,
      pickElement: guestProtocol.pickElement,
      cancelPickElement: guestProtocol.cancelPickElement,
      ...artifacts,
      setMainWindow: (window) => core.setMainWindow(window).pipe(previewSpan("setMainWindow")),
      getBrowserSession: (scope) =>
        browserSession.getSession(scope).pipe(sessionOperation("getBrowserSession")),
      isBrowserPartition: browserSession.isPartition,
      getBrowserPartition: (scope) =>
        browserSession.getPartition(scope).pipe(sessionOperation("getBrowserPartition")),
      clearCookies: browserSession.clearCookies.pipe(sessionOperation("clearCookies")),
      clearCache: browserSession.clearCache.pipe(sessionOperation("clearCache")),
      subscribeStateChanges: core.subscribeStateChanges,
      subscribePointerEvents: core.subscribePointerEvents,
      subscribeRecordingFrames: core.subscribeRecordingFrames,
    }
    return manager
  }).pipe(Effect.withSpan("PreviewManager.makeOperations"))

/** The manager over the environment's artifacts directory and the browser sessions. */
export const makePreviewManager = (options?: PreviewManagerOptions) =>
  Effect.gen(function* () {
    const environment = yield* DesktopEnvironment
    const browserSession = yield* BrowserSession
    return yield* makePreviewOperations({
      browserSession,
      artifactsDir: environment.path.resolve(environment.browserArtifactsDir),
      ...(options === undefined ? {} : { options }),
    })
  }).pipe(Effect.withSpan("PreviewManager.make"))

export class PreviewManager extends Context.Tag(
  "@ovlettools/desktop/preview/Manager/PreviewManager",
)<PreviewManager, PreviewManagerShape>() {
  static readonly layer = Layer.scoped(PreviewManager, makePreviewManager())
}

export type { PreviewTabState }
