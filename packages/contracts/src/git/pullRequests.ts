// Resolving a pull request and preparing a thread on it.
import { Schema } from "effect"
import { PositiveInt, ThreadId, TrimmedNonEmptyString } from "../base/index.js"
import { optionalKey } from "../protocol/fields.js"

/** A text that names a pull request. */
export const GitPullRequestReference = TrimmedNonEmptyString.annotations({
  identifier: "GitPullRequestReference",
})
export type GitPullRequestReference = typeof GitPullRequestReference.Type

/**
 * The same three values as VcsStatusChangeRequestState in the status schemas; a new state has to
 * be added in both places.
 */
export const GitPullRequestState = Schema.Literal("open", "closed", "merged")
export type GitPullRequestState = typeof GitPullRequestState.Type

export const GitPreparePullRequestThreadMode = Schema.Literal("local", "worktree")
export type GitPreparePullRequestThreadMode = typeof GitPreparePullRequestThreadMode.Type

/**
 * The schema does not check what form `reference` takes, so a text that names no pull request is
 * found out only when it is resolved.
 */
export const GitPullRequestRefInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  reference: GitPullRequestReference,
})
export type GitPullRequestRefInput = typeof GitPullRequestRefInput.Type

/**
 * `mode` has no default and must be sent; `threadId` may be left out.
 */
export const GitPreparePullRequestThreadInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  reference: GitPullRequestReference,
  mode: GitPreparePullRequestThreadMode,
  threadId: optionalKey(ThreadId),
})
export type GitPreparePullRequestThreadInput = typeof GitPreparePullRequestThreadInput.Type

/**
 * `url` is a plain string: it is not checked to be a URL and may be empty.
 */
export const GitResolvedPullRequest = Schema.Struct({
  number: PositiveInt,
  title: TrimmedNonEmptyString,
  url: Schema.String,
  baseBranch: TrimmedNonEmptyString,
  headBranch: TrimmedNonEmptyString,
  state: GitPullRequestState,
}).annotations({ identifier: "GitResolvedPullRequest" })
export type GitResolvedPullRequest = typeof GitResolvedPullRequest.Type

/**
 * Wraps the record under `pullRequest`, the key that the prepare result uses as well.
 */
export const GitResolvePullRequestResult = Schema.Struct({ pullRequest: GitResolvedPullRequest })
export type GitResolvePullRequestResult = typeof GitResolvePullRequestResult.Type

/**
 * `branch` stands apart from `pullRequest.headBranch` because the local branch can bear another
 * name. `worktreePath` must be present, with null when there is no path to give.
 */
export const GitPreparePullRequestThreadResult = Schema.Struct({
  pullRequest: GitResolvedPullRequest,
  branch: TrimmedNonEmptyString,
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
})
export type GitPreparePullRequestThreadResult = typeof GitPreparePullRequestThreadResult.Type
