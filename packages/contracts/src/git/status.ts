// The status of a working copy (a local and a remote part) and the items of its live stream.
import { Schema } from "effect"
import { NonNegativeInt, PositiveInt, TrimmedNonEmptyString } from "../base/index.js"
import { optionalKey } from "../protocol/fields.js"
import { SourceControlProviderInfo } from "../source-control/repositories.js"

/**
 * Only the directory is sent; the answer itself tells through `isRepo` whether it is a repository.
 */
export const VcsStatusInput = Schema.Struct({ cwd: TrimmedNonEmptyString })
export type VcsStatusInput = typeof VcsStatusInput.Type

export const VcsStatusChangeRequestState = Schema.Literal("open", "closed", "merged")
export type VcsStatusChangeRequestState = typeof VcsStatusChangeRequestState.Type

/** The change request (pull or merge request) of the current ref. */
export const VcsStatusChangeRequest = Schema.Struct({
  number: PositiveInt,
  title: TrimmedNonEmptyString,
  url: Schema.String,
  baseRef: TrimmedNonEmptyString,
  headRef: TrimmedNonEmptyString,
  state: VcsStatusChangeRequestState,
}).annotations({ identifier: "VcsStatusChangeRequest" })
export type VcsStatusChangeRequest = typeof VcsStatusChangeRequest.Type

/**
 * Counts are per file, and a file with no counted lines is valid with 0 and 0.
 */
export const VcsWorkingTreeFile = Schema.Struct({
  path: TrimmedNonEmptyString,
  insertions: NonNegativeInt,
  deletions: NonNegativeInt,
})
export type VcsWorkingTreeFile = typeof VcsWorkingTreeFile.Type

/**
 * The totals are sent beside the files, and the schema does not check that they agree. Files with
 * 3 and 4 insertions should come with `insertions` 7.
 */
export const VcsWorkingTree = Schema.Struct({
  files: Schema.Array(VcsWorkingTreeFile),
  insertions: NonNegativeInt,
  deletions: NonNegativeInt,
})
export type VcsWorkingTree = typeof VcsWorkingTree.Type

/**
 * `workingTree` is required even when `isRepo` is false; an empty `files` array with zero totals
 * satisfies it. `refName` is null when there is no current ref to name.
 */
export const VcsStatusLocalResult = Schema.Struct({
  isRepo: Schema.Boolean,
  sourceControlProvider: optionalKey(SourceControlProviderInfo),
  hasPrimaryRemote: Schema.Boolean,
  isDefaultRef: Schema.Boolean,
  refName: Schema.NullOr(TrimmedNonEmptyString),
  hasWorkingTreeChanges: Schema.Boolean,
  workingTree: VcsWorkingTree,
}).annotations({ identifier: "VcsStatusLocalResult" })
export type VcsStatusLocalResult = typeof VcsStatusLocalResult.Type

/**
 * Both counts must be sent even if `hasUpstream` is false, so look at that flag before reading 0
 * as being in step with the upstream.
 */
export const VcsStatusRemoteResult = Schema.Struct({
  hasUpstream: Schema.Boolean,
  aheadCount: NonNegativeInt,
  behindCount: NonNegativeInt,
  aheadOfDefaultCount: optionalKey(NonNegativeInt),
  pr: Schema.NullOr(VcsStatusChangeRequest),
}).annotations({ identifier: "VcsStatusRemoteResult" })
export type VcsStatusRemoteResult = typeof VcsStatusRemoteResult.Type

/** The local and the remote part in one flat record. */
export const VcsStatusResult = Schema.Struct({
  ...VcsStatusLocalResult.fields,
  ...VcsStatusRemoteResult.fields,
}).annotations({ identifier: "VcsStatusResult" })
/**
 * The two parts share no field name. If they did, the remote field would win, being spread last.
 */
export type VcsStatusResult = typeof VcsStatusResult.Type

export const VcsStatusSnapshotEvent = Schema.TaggedStruct("snapshot", {
  local: VcsStatusLocalResult,
  remote: Schema.NullOr(VcsStatusRemoteResult),
})
/**
 * Carries the complete local part, not a difference, so it replaces the earlier one and leaves the
 * remote part as it was.
 */
export const VcsStatusLocalUpdatedEvent = Schema.TaggedStruct("localUpdated", {
  local: VcsStatusLocalResult,
})
/**
 * Null is a value here too: it clears a remote part received earlier.
 */
export const VcsStatusRemoteUpdatedEvent = Schema.TaggedStruct("remoteUpdated", {
  remote: Schema.NullOr(VcsStatusRemoteResult),
})

/**
 * Consumers keep the last local and remote parts and pick by `_tag` which to replace.
 */
export const VcsStatusStreamEvent = Schema.Union(
  VcsStatusSnapshotEvent,
  VcsStatusLocalUpdatedEvent,
  VcsStatusRemoteUpdatedEvent,
).annotations({ identifier: "VcsStatusStreamEvent" })
export type VcsStatusStreamEvent = typeof VcsStatusStreamEvent.Type
