/**
 * Agent control of guest pages: one debugger control session per guest page, the frame every
 * control action runs in, human input that interrupts it, the diagnostics a session collects,
 * and screen recording of one tab at a time.
 *
 * Not served yet: every operation below fails with `PreviewOperationUnavailableError`, except
 * that `withControlSession` runs its `use` directly (a navigation sends no command) and the
 * steps that never fail do nothing.
 */
import type { DesktopPreviewRecordingArtifact } from "@ovlettools/contracts"
import { Effect } from "effect"
import type { NativeGuestPage } from "../../native/NativeGuestPages.js"
import type { PreviewManagerCore } from "../core.js"
import type {
  PreviewOperationError,
  PreviewOperationUnavailableError,
  PreviewTabLookupError,
} from "../errors.js"
import { unavailable } from "../unavailable.js"
import type {
  PreviewAutomationControlInterruptedError,
  PreviewAutomationDebuggerAttachedError,
  PreviewAutomationDevToolsOpenError,
  PreviewRecordingAlreadyActiveError,
} from "./errors.js"

/** The name of a control action: its timeline entry, and the first part of a failed command's operation. */
export type PreviewControlActionName =
  | "navigate"
  | "snapshot"
  | "click"
  | "type"
  | "press"
  | "scroll"
  | "evaluate"
  | "waitFor"
  | "recording.start"
  | "recording.stop"

/** The two command functions a control action's `use` receives. */
export interface PreviewControlCommands {
  /** One protocol command, with the control epoch tested before and after it. */
  readonly send: (
    method: string,
    params?: Readonly<Record<string, unknown>>,
  ) => Effect.Effect<
    unknown,
    | PreviewAutomationControlInterruptedError
    | PreviewOperationError
    | PreviewOperationUnavailableError
  >
  /** One protocol command without the epoch tests, for steps that must run after an interruption. */
  readonly sendCleanup: (
    method: string,
    params?: Readonly<Record<string, unknown>>,
  ) => Effect.Effect<unknown, PreviewOperationError | PreviewOperationUnavailableError>
}

/** A guest page's control session, as the other groups see it. */
export interface PreviewControlSession {
  readonly webContentsId: number
}

/** The errors a control action fails with before its `use` runs. */
export type PreviewControlStartError =
  | PreviewAutomationDevToolsOpenError
  | PreviewAutomationDebuggerAttachedError
  | PreviewOperationError
  | PreviewOperationUnavailableError

export interface PreviewControl {
  /** The guest page's control session, created when it has none. */
  readonly ensureControlSession: (
    page: NativeGuestPage,
  ) => Effect.Effect<PreviewControlSession, PreviewControlStartError>
  /** Releases the guest page's control session, if any; never fails. */
  readonly detachControlSession: (webContentsId: number) => Effect.Effect<void>
  /** Runs `use` as one control action on the guest page of the tab. */
  readonly withControlSession: <A, E, R>(
    tabId: string,
    page: NativeGuestPage,
    action: PreviewControlActionName,
    use: (commands: PreviewControlCommands) => Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E | PreviewControlStartError, R>
  /** One message of the tab's guest page on "preview:human-input", as it came; never fails. */
  readonly handleHumanInput: (tabId: string, message: unknown) => Effect.Effect<void>
  /** The tab closed: when it is the one being recorded, another tab may record afterwards. */
  readonly releaseRecording: (tabId: string) => Effect.Effect<void>
  /** The manager's teardown: the expected agent inputs are dropped. */
  readonly reset: Effect.Effect<void>
  readonly startRecording: (
    tabId: string,
  ) => Effect.Effect<
    void,
    | PreviewRecordingAlreadyActiveError
    | PreviewTabLookupError
    | PreviewAutomationControlInterruptedError
    | PreviewControlStartError
  >
  readonly stopRecording: (
    tabId: string,
  ) => Effect.Effect<
    void,
    PreviewTabLookupError | PreviewAutomationControlInterruptedError | PreviewControlStartError
  >
  readonly saveRecording: (
    tabId: string,
    mimeType: string,
    data: Uint8Array,
  ) => Effect.Effect<
    DesktopPreviewRecordingArtifact,
    PreviewOperationError | PreviewOperationUnavailableError
  >
}

/** Bounds and timings of control sessions, injectable so tests stay fast. */
export type PreviewControlOptions = {}

const noCommands: PreviewControlCommands = {
  send: (method) => unavailable(`sendCommand.${method}`),
  sendCleanup: (method) => unavailable(`sendCleanupCommand.${method}`),
}

export const makePreviewControl = (
  _core: PreviewManagerCore,
  _options: PreviewControlOptions = {},
): Effect.Effect<PreviewControl> =>
  Effect.succeed({
    ensureControlSession: () => unavailable("ensureControlSession"),
    detachControlSession: () => Effect.void,
    withControlSession: (_tabId, _page, _action, use) => use(noCommands),
    handleHumanInput: () => Effect.void,
    releaseRecording: () => Effect.void,
    reset: Effect.void,
    startRecording: () =>
      unavailable("startRecording").pipe(Effect.withSpan("PreviewManager.startRecording")),
    stopRecording: () =>
      unavailable("stopRecording").pipe(Effect.withSpan("PreviewManager.stopRecording")),
    saveRecording: () =>
      unavailable("saveRecording").pipe(Effect.withSpan("PreviewManager.saveRecording")),
  })
