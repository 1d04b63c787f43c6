// The diff preview of the review view, produced on request and not kept.
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"
import { optionalKey, UtcInstant } from "../protocol/fields.js"

export const ReviewDiffPreviewSourceKind = Schema.Literal("working-tree", "branch-range")
export type ReviewDiffPreviewSourceKind = typeof ReviewDiffPreviewSourceKind.Type

export const ReviewDiffPreviewInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  baseRef: optionalKey(TrimmedNonEmptyString),
  ignoreWhitespace: optionalKey(Schema.Boolean),
})
export type ReviewDiffPreviewInput = typeof ReviewDiffPreviewInput.Type

/** `diff` is the diff text as it stands, possibly empty; `truncated` tells it was cut short. */
export const ReviewDiffPreviewSource = Schema.Struct({
  id: TrimmedNonEmptyString,
  kind: ReviewDiffPreviewSourceKind,
  title: TrimmedNonEmptyString,
  baseRef: Schema.NullOr(TrimmedNonEmptyString),
  headRef: Schema.NullOr(TrimmedNonEmptyString),
  diff: Schema.String,
  diffHash: TrimmedNonEmptyString,
  truncated: Schema.Boolean,
}).annotations({ identifier: "ReviewDiffPreviewSource" })
export type ReviewDiffPreviewSource = typeof ReviewDiffPreviewSource.Type

export const ReviewDiffPreviewResult = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  generatedAt: UtcInstant,
  sources: Schema.Array(ReviewDiffPreviewSource),
}).annotations({ identifier: "ReviewDiffPreviewResult" })
export type ReviewDiffPreviewResult = typeof ReviewDiffPreviewResult.Type
