/** The errors of control sessions, page evaluation and recording. */
import { Schema } from "effect"

export class PreviewAutomationDevToolsOpenError extends Schema.TaggedError<PreviewAutomationDevToolsOpenError>()(
  "PreviewAutomationDevToolsOpenError",
  { webContentsId: Schema.Number },
) {
  override get message(): string {
    return `Close preview DevTools before using agent browser control for WebContents ${this.webContentsId}`
  }
}

export class PreviewAutomationDebuggerAttachedError extends Schema.TaggedError<PreviewAutomationDebuggerAttachedError>()(
  "PreviewAutomationDebuggerAttachedError",
  { webContentsId: Schema.Number },
) {
  override get message(): string {
    return `Preview control cannot attach to WebContents ${this.webContentsId} because another debugger owns it`
  }
}

export class PreviewAutomationControlInterruptedError extends Schema.TaggedError<PreviewAutomationControlInterruptedError>()(
  "PreviewAutomationControlInterruptedError",
  { operation: Schema.String, tabId: Schema.String, webContentsId: Schema.Number },
) {
  override get message(): string {
    return `Preview automation ${this.operation} was interrupted by human input in tab ${this.tabId}`
  }
}

/** Which part of a failed evaluation's exception details was taken as its detail. */
export const PreviewAutomationEvaluationDetailKind = Schema.Literal(
  "exception-description",
  "exception-text",
  "unknown",
)
export type PreviewAutomationEvaluationDetailKind =
  typeof PreviewAutomationEvaluationDetailKind.Type

export class PreviewAutomationEvaluationError extends Schema.TaggedError<PreviewAutomationEvaluationError>()(
  "PreviewAutomationEvaluationError",
  {
    tabId: Schema.String,
    detailKind: PreviewAutomationEvaluationDetailKind,
    detailLength: Schema.Number,
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Preview JavaScript evaluation failed in tab ${this.tabId}`
  }
}

export class PreviewRecordingAlreadyActiveError extends Schema.TaggedError<PreviewRecordingAlreadyActiveError>()(
  "PreviewRecordingAlreadyActiveError",
  { requestedTabId: Schema.String, activeTabId: Schema.String },
) {
  override get message(): string {
    return `Cannot record preview tab ${this.requestedTabId} while tab ${this.activeTabId} is already recording`
  }
}

/** A recording larger than the cap: nothing was written. */
export class PreviewRecordingTooLargeError extends Schema.TaggedError<PreviewRecordingTooLargeError>()(
  "PreviewRecordingTooLargeError",
  { tabId: Schema.String, sizeBytes: Schema.Number, maxBytes: Schema.Number },
) {
  override get message(): string {
    return `The recording of preview tab ${this.tabId} is ${this.sizeBytes} bytes; recordings are capped at ${this.maxBytes} bytes`
  }
}

/** A debugger command, attach or enable that did not answer within its bound (the cause of a `PreviewOperationError`). */
export class PreviewDebuggerTimeoutError extends Schema.TaggedError<PreviewDebuggerTimeoutError>()(
  "PreviewDebuggerTimeoutError",
  { webContentsId: Schema.Number, method: Schema.String, timeoutMs: Schema.Number },
) {
  override get message(): string {
    return `Debugger ${this.method} did not answer within ${this.timeoutMs}ms for WebContents ${this.webContentsId}`
  }
}

/** A command of a control session that was released meanwhile (the cause of a `PreviewOperationError`). */
export class PreviewControlSessionReleasedError extends Schema.TaggedError<PreviewControlSessionReleasedError>()(
  "PreviewControlSessionReleasedError",
  { webContentsId: Schema.Number },
) {
  override get message(): string {
    return `The control session of WebContents ${this.webContentsId} was released`
  }
}

/** A command of a control action that the page did not answer within its bound. */
export class PreviewAutomationCommandTimeoutError extends Schema.TaggedError<PreviewAutomationCommandTimeoutError>()(
  "PreviewAutomationCommandTimeoutError",
  {
    /** The action name. */
    operation: Schema.String,
    tabId: Schema.String,
    webContentsId: Schema.Number,
    method: Schema.String,
    timeoutMs: Schema.Number,
  },
) {
  override get message(): string {
    return `Preview automation ${this.operation} timed out after ${this.timeoutMs}ms waiting for ${this.method} in tab ${this.tabId}`
  }
}

/**
 * The page a control action worked on went away under it: its document was replaced (a
 * navigation destroyed the context the command ran in), the page closed, or its control session
 * was released.
 */
export class PreviewAutomationPageGoneError extends Schema.TaggedError<PreviewAutomationPageGoneError>()(
  "PreviewAutomationPageGoneError",
  {
    /** The action name. */
    operation: Schema.String,
    tabId: Schema.String,
    webContentsId: Schema.Number,
    method: Schema.String,
  },
) {
  override get message(): string {
    return `The page of preview tab ${this.tabId} went away during ${this.operation} (${this.method})`
  }
}

/** The agent's isolated world went with its document before its first use. */
export class PreviewIsolatedWorldGoneError extends Schema.TaggedError<PreviewIsolatedWorldGoneError>()(
  "PreviewIsolatedWorldGoneError",
  { webContentsId: Schema.Number },
) {
  override get message(): string {
    return `The agent's world of WebContents ${this.webContentsId} went with its document before it could be used`
  }
}
