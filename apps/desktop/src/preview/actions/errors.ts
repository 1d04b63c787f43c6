/** The errors of the agent actions; they carry kinds and lengths, never selectors or texts. */
import { Schema } from "effect"

/** What an action's target was given as. */
export const PreviewAutomationSelectorKind = Schema.Literal(
  "focused-element",
  "selector",
  "locator",
)
export type PreviewAutomationSelectorKind = typeof PreviewAutomationSelectorKind.Type

/** "the focused element", or the kind and its length: locator (12 characters). */
export const previewAutomationTargetLabel = (
  selectorKind: PreviewAutomationSelectorKind,
  selectorLength: number | undefined,
): string =>
  selectorKind === "focused-element"
    ? "the focused element"
    : `${selectorKind} (${selectorLength ?? 0} characters)`

/**
 * Spread into the errors that concern a target, so each describes it the same way. The length is
 * optional because a focused element has no selector text to measure; for the other two kinds,
 * previewAutomationTargetLabel prints an absent length as 0.
 */
const targetFields = {
  tabId: Schema.String,
  selectorKind: PreviewAutomationSelectorKind,
  selectorLength: Schema.optional(Schema.Number),
}

/**
 * The operation is free text, so one class serves every action that looks up a target. With
 * operation "click", kind "locator", length 12 and tab "t1" the message reads "Preview automation
 * click could not find locator (12 characters) in tab t1".
 */
export class PreviewAutomationTargetNotFoundError extends Schema.TaggedError<PreviewAutomationTargetNotFoundError>()(
  "PreviewAutomationTargetNotFoundError",
  { operation: Schema.String, ...targetFields },
) {
  override get message(): string {
    return `Preview automation ${this.operation} could not find ${previewAutomationTargetLabel(this.selectorKind, this.selectorLength)} in tab ${this.tabId}`
  }
}

/**
 * Has no operation field, because its message names typing as the action; another action that
 * needs an editable target would need its own wording.
 */
export class PreviewAutomationTargetNotEditableError extends Schema.TaggedError<PreviewAutomationTargetNotEditableError>()(
  "PreviewAutomationTargetNotEditableError",
  targetFields,
) {
  override get message(): string {
    return `Preview automation type found ${previewAutomationTargetLabel(this.selectorKind, this.selectorLength)}, but it is not editable in tab ${this.tabId}`
  }
}

/**
 * Does no range check itself: whoever constructs it has already compared the point with the
 * viewport, and passes both so that the message explains itself.
 */
export class PreviewAutomationCoordinatesOutsideViewportError extends Schema.TaggedError<PreviewAutomationCoordinatesOutsideViewportError>()(
  "PreviewAutomationCoordinatesOutsideViewportError",
  {
    tabId: Schema.String,
    x: Schema.Number,
    y: Schema.Number,
    viewportWidth: Schema.Number,
    viewportHeight: Schema.Number,
  },
) {
  override get message(): string {
    return `Click coordinates (${this.x}, ${this.y}) are outside the ${this.viewportWidth}x${this.viewportHeight} preview viewport for tab ${this.tabId}`
  }
}

export class PreviewAutomationInvalidSelectorError extends Schema.TaggedError<PreviewAutomationInvalidSelectorError>()(
  "PreviewAutomationInvalidSelectorError",
  {
    operation: Schema.String,
    ...targetFields,
    reasonLength: Schema.Number,
    cause: Schema.Unknown,
  },
) {
  /**
   * Leaves out `cause` and `reasonLength`, so whatever text the cause holds does not reach a place
   * that prints only the message.
   */
  override get message(): string {
    return `Preview automation ${this.operation} rejected ${previewAutomationTargetLabel(this.selectorKind, this.selectorLength)} in tab ${this.tabId}`
  }

  get detail(): {
    readonly selectorKind: PreviewAutomationSelectorKind
    readonly selectorLength?: number
  } {
    // Tests for undefined rather than for a falsy value, so a length of 0 is still reported, while
    // an unknown length leaves the key out altogether.
    return this.selectorLength === undefined
      ? { selectorKind: this.selectorKind }
      : { selectorKind: this.selectorKind, selectorLength: this.selectorLength }
  }
}

/**
 * In decodeBoundedEvaluation, `actualBytes` is either the size in a "b" answer or the host's own
 * count of a "j" text. A text of 40,000 two-byte letters is within 64,000 code units, so it
 * crosses as "j" and is then refused here with 80,000 bytes.
 */
export class PreviewAutomationResultTooLargeError extends Schema.TaggedError<PreviewAutomationResultTooLargeError>()(
  "PreviewAutomationResultTooLargeError",
  { tabId: Schema.String, actualBytes: Schema.Number, maximumBytes: Schema.Number },
) {
  override get message(): string {
    return `Preview evaluation result in tab ${this.tabId} was ${this.actualBytes} bytes; maximum is ${this.maximumBytes} bytes`
  }

  get detail(): { readonly maximumBytes: number } {
    return { maximumBytes: this.maximumBytes }
  }
}

/** An evaluation whose value has no JSON text (a cycle, a big integer, a page's broken JSON). */
export class PreviewAutomationResultNotSerializableError extends Schema.TaggedError<PreviewAutomationResultNotSerializableError>()(
  "PreviewAutomationResultNotSerializableError",
  { tabId: Schema.String },
) {
  override get message(): string {
    return `Preview evaluation result in tab ${this.tabId} cannot be given as JSON`
  }
}

/**
 * `timeoutMs` is the limit that was set, not a measured duration. The conditions are not carried,
 * so the message cannot tell which of them failed to match.
 */
export class PreviewAutomationTimeoutError extends Schema.TaggedError<PreviewAutomationTimeoutError>()(
  "PreviewAutomationTimeoutError",
  { tabId: Schema.String, timeoutMs: Schema.Number },
) {
  override get message(): string {
    return `Preview condition did not match within ${this.timeoutMs}ms in tab ${this.tabId}`
  }
}
