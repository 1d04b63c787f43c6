/** The errors of the preview tab model and the wrapper of every failed call into the engine. */
import { Schema } from "effect"

export class PreviewTabNotFoundError extends Schema.TaggedError<PreviewTabNotFoundError>()(
  "PreviewTabNotFoundError",
  { tabId: Schema.String },
) {
  override get message(): string {
    return `Preview tab not found: ${this.tabId}`
  }
}

export class PreviewWebContentsNotFoundError extends Schema.TaggedError<PreviewWebContentsNotFoundError>()(
  "PreviewWebContentsNotFoundError",
  { tabId: Schema.String, webContentsId: Schema.Number },
) {
  override get message(): string {
    return `WebContents ${this.webContentsId} not found for preview tab ${this.tabId}`
  }
}

export class PreviewWebviewNotInitializedError extends Schema.TaggedError<PreviewWebviewNotInitializedError>()(
  "PreviewWebviewNotInitializedError",
  { tabId: Schema.String },
) {
  override get message(): string {
    return `Preview tab "${this.tabId}" has no webview registered`
  }
}

/** A call into the engine or the browser sessions that threw or failed. */
export class PreviewOperationError extends Schema.TaggedError<PreviewOperationError>()(
  "PreviewOperationError",
  {
    operation: Schema.String,
    tabId: Schema.optional(Schema.String),
    webContentsId: Schema.optional(Schema.Number),
    artifactPath: Schema.optional(Schema.String),
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    const where = [
      this.tabId === undefined ? undefined : `tab ${this.tabId}`,
      this.webContentsId === undefined ? undefined : `WebContents ${this.webContentsId}`,
      this.artifactPath === undefined ? undefined : `artifact ${this.artifactPath}`,
    ].filter((part) => part !== undefined)
    const suffix = where.length === 0 ? "" : ` (${where.join(", ")})`
    return `Desktop preview operation failed: ${this.operation}${suffix}`
  }

  /** The text an action timeline shows: the cause's own message, or the cause as text. */
  toTimelineMessage(): string {
    return this.cause instanceof Error ? this.cause.message : String(this.cause)
  }
}

/** The errors of resolving a tab's guest page. */
export type PreviewTabLookupError =
  PreviewTabNotFoundError | PreviewWebviewNotInitializedError | PreviewWebContentsNotFoundError
