/** What a control action's steps are given to speak to the guest page, and how they fail. */
import type { Effect } from "effect"
import type { PreviewOperationError } from "../errors.js"
import type {
  PreviewAutomationCommandTimeoutError,
  PreviewAutomationControlInterruptedError,
  PreviewAutomationDebuggerAttachedError,
  PreviewAutomationDevToolsOpenError,
  PreviewAutomationPageGoneError,
} from "./errors.js"
import type { PreviewIsolatedWorld } from "./isolatedWorld.js"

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

/** How a command of a control action fails: by its cause. */
export type PreviewControlCommandError =
  PreviewOperationError | PreviewAutomationCommandTimeoutError | PreviewAutomationPageGoneError

/** The two command functions a control action's `use` receives. */
export interface PreviewControlCommands {
  /**
   * One protocol command, with the control epoch tested before and after it; `issued` runs
   * once the first test has passed, just before the command goes out.
   */
  readonly send: (
    method: string,
    params?: Readonly<Record<string, unknown>>,
    issued?: Effect.Effect<void>,
  ) => Effect.Effect<unknown, PreviewAutomationControlInterruptedError | PreviewControlCommandError>
  /** One protocol command without the epoch tests, for steps that must run after an interruption. */
  readonly sendCleanup: (
    method: string,
    params?: Readonly<Record<string, unknown>>,
  ) => Effect.Effect<unknown, PreviewControlCommandError>
  /**
   * The isolated world of the agent's page expressions in the page's current top document,
   * made through `send` the first time an action needs it there, then kept for the document.
   */
  readonly isolatedWorld: Effect.Effect<
    PreviewIsolatedWorld,
    PreviewAutomationControlInterruptedError | PreviewControlCommandError
  >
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
