// Listing refs page by page, worktrees, creating and switching refs, initialising a repository
// and pulling.
import { Schema } from "effect"
import { NonNegativeInt, PositiveInt, TrimmedNonEmptyString } from "../base/index.js"
import { boundedText, optionalKey } from "../protocol/fields.js"
import { VcsDriverKind } from "../vcs/processErrors.js"

/**
 * Upper bound of `limit`, inclusive: 200 is accepted, while 201 fails decoding and is not lowered
 * to 200.
 */
export const GIT_LIST_BRANCHES_MAX_LIMIT = 200
export const GIT_REF_QUERY_MAX_LENGTH = 256

export const VcsRefKind = Schema.Literal("all", "local", "remote")
export type VcsRefKind = typeof VcsRefKind.Type

/**
 * Paging starts without `cursor`; each further request sends the `nextCursor` of the previous
 * result, until that is null. Zero is a valid cursor, so test for null and not for falsiness. No
 * defaults are set here: whoever handles the request decides what a missing `limit` or `refKind`
 * means.
 */
export const VcsListRefsInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  query: optionalKey(boundedText(GIT_REF_QUERY_MAX_LENGTH)),
  cursor: optionalKey(NonNegativeInt),
  includeMatchingRemoteRefs: optionalKey(Schema.Boolean),
  refKind: optionalKey(VcsRefKind),
  limit: optionalKey(PositiveInt.pipe(Schema.lessThanOrEqualTo(GIT_LIST_BRANCHES_MAX_LIMIT))),
})
export type VcsListRefsInput = typeof VcsListRefsInput.Type

/**
 * `current` and `isDefault` are sent for each ref, but `isRemote` may be missing, so readers must
 * expect undefined as well as false.
 */
export const VcsRef = Schema.Struct({
  name: TrimmedNonEmptyString,
  isRemote: optionalKey(Schema.Boolean),
  remoteName: optionalKey(TrimmedNonEmptyString),
  current: Schema.Boolean,
  isDefault: Schema.Boolean,
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
}).annotations({ identifier: "VcsRef" })
export type VcsRef = typeof VcsRef.Type

/** `nextCursor` is null on the last page. */
export const VcsListRefsResult = Schema.Struct({
  refs: Schema.Array(VcsRef),
  isRepo: Schema.Boolean,
  hasPrimaryRemote: Schema.Boolean,
  nextCursor: Schema.NullOr(NonNegativeInt),
  totalCount: NonNegativeInt,
})
export type VcsListRefsResult = typeof VcsListRefsResult.Type

/**
 * Both fields are required, so a worktree without a ref name cannot be expressed by this record.
 */
export const VcsWorktree = Schema.Struct({
  path: TrimmedNonEmptyString,
  refName: TrimmedNonEmptyString,
}).annotations({ identifier: "VcsWorktree" })
export type VcsWorktree = typeof VcsWorktree.Type

/** `path` must be sent; null lets the backend choose where the worktree goes. */
export const VcsCreateWorktreeInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  refName: TrimmedNonEmptyString,
  newRefName: optionalKey(TrimmedNonEmptyString),
  baseRefName: optionalKey(TrimmedNonEmptyString),
  path: Schema.NullOr(TrimmedNonEmptyString),
})
export type VcsCreateWorktreeInput = typeof VcsCreateWorktreeInput.Type

export const VcsCreateWorktreeResult = Schema.Struct({ worktree: VcsWorktree })
export type VcsCreateWorktreeResult = typeof VcsCreateWorktreeResult.Type

/**
 * Here `path` may not be null as it may on creation. A caller that let the backend choose the
 * place takes it from `worktree.path` of the creation result.
 */
export const VcsRemoveWorktreeInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  path: TrimmedNonEmptyString,
  force: optionalKey(Schema.Boolean),
})
export type VcsRemoveWorktreeInput = typeof VcsRemoveWorktreeInput.Type

/**
 * `switchRef` lets one call create the ref and switch to it, without a separate switch request.
 */
export const VcsCreateRefInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  refName: TrimmedNonEmptyString,
  switchRef: optionalKey(Schema.Boolean),
})
export type VcsCreateRefInput = typeof VcsCreateRefInput.Type

export const VcsCreateRefResult = Schema.Struct({ refName: TrimmedNonEmptyString })
export type VcsCreateRefResult = typeof VcsCreateRefResult.Type

export const VcsSwitchRefInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  refName: TrimmedNonEmptyString,
})
export type VcsSwitchRefInput = typeof VcsSwitchRefInput.Type

/**
 * Null allows for a working copy that is on no named ref afterwards. In git, checking out a tag or
 * a commit does this by detaching HEAD.
 */
export const VcsSwitchRefResult = Schema.Struct({
  refName: Schema.NullOr(TrimmedNonEmptyString),
})
export type VcsSwitchRefResult = typeof VcsSwitchRefResult.Type

/**
 * Without `kind` the choice of version control system is left to the handler.
 */
export const VcsInitInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  kind: optionalKey(VcsDriverKind),
})
export type VcsInitInput = typeof VcsInitInput.Type

export const VcsPullInput = Schema.Struct({ cwd: TrimmedNonEmptyString })
export type VcsPullInput = typeof VcsPullInput.Type

/**
 * Both values describe a pull that went through; the second one found nothing new to fetch in.
 */
export const VcsPullStatus = Schema.Literal("pulled", "skipped_up_to_date")
export type VcsPullStatus = typeof VcsPullStatus.Type

/**
 * `refName` is required, so this result cannot describe a pull without a current ref.
 * `upstreamRef` may be null but not missing.
 */
export const VcsPullResult = Schema.Struct({
  status: VcsPullStatus,
  refName: TrimmedNonEmptyString,
  upstreamRef: Schema.NullOr(TrimmedNonEmptyString),
})
export type VcsPullResult = typeof VcsPullResult.Type
