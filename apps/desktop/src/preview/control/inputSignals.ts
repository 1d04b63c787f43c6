/** One input as the preview page script reports it, and how the agent's own input is recognised. */

export type PreviewInputSignal =
  | { readonly kind: "pointer"; readonly x: number; readonly y: number; readonly button: number }
  | { readonly kind: "key"; readonly key: string; readonly code: string }

/** The form a page's report must have; whatever fails it still counts as human input. */
export const isPreviewInputSignal = (value: unknown): value is PreviewInputSignal => {
  if (typeof value !== "object" || value === null || !("kind" in value)) return false
  const fields = value as Readonly<Record<string, unknown>>
  if (fields.kind === "pointer") {
    return (
      typeof fields.x === "number" &&
      typeof fields.y === "number" &&
      typeof fields.button === "number"
    )
  }
  return fields.kind === "key" && typeof fields.key === "string" && typeof fields.code === "string"
}

/**
 * Whether a reported input (`right`) is the expected one (`left`): pointer presses within 1 px
 * of each other with one button, or the same key and code. The engine reports an empty key or
 * code for a key value or code it does not know ("Unidentified", an emoji, a made-up name), so
 * an empty reported field matches whatever was expected.
 */
export const inputSignalsMatch = (left: PreviewInputSignal, right: PreviewInputSignal): boolean => {
  if (left.kind === "pointer" && right.kind === "pointer") {
    return (
      Math.abs(left.x - right.x) <= 1 &&
      Math.abs(left.y - right.y) <= 1 &&
      left.button === right.button
    )
  }
  if (left.kind === "key" && right.kind === "key") {
    return (
      (right.key === "" || left.key === right.key) &&
      (right.code === "" || left.code === right.code)
    )
  }
  return false
}

export interface ExpectedAgentInput {
  readonly signal: PreviewInputSignal
  readonly expiresAt: number
}
