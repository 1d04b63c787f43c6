// Failures of the git methods and the error unions of the catalogue's git and review methods.
import { Schema } from "effect"
import { PositiveInt, TrimmedNonEmptyString } from "../base/index.js"
import { optionalKey } from "../protocol/fields.js"
import { SourceControlProviderError } from "../source-control/repositories.js"
import { VcsError } from "../vcs/processErrors.js"

/**
 * Arguments and output appear only as counts and lengths; no field is meant for their text. The
 * optional keys can be left out, for instance `exitCode` when there is none to report.
 * `Schema.Defect` lets `cause` hold any thrown value and turns it into a serialisable form on
 * encoding.
 */
export class GitCommandError extends Schema.TaggedError<GitCommandError>()("GitCommandError", {
  operation: Schema.String,
  command: Schema.String,
  cwd: Schema.String,
  argumentCount: optionalKey(Schema.Number),
  exitCode: optionalKey(Schema.Number),
  stdoutLength: optionalKey(Schema.Number),
  stderrLength: optionalKey(Schema.Number),
  outputLength: optionalKey(Schema.Number),
  detail: Schema.String,
  cause: optionalKey(Schema.Defect),
}) {
  /**
   * Computed from the fields and not itself a field, so it is not encoded; a decoded instance
   * builds it anew. With operation "status", cwd "/repo" and detail "not a repository" it reads
   * "Git command failed in status (/repo): not a repository".
   */
  override get message(): string {
    return `Git command failed in ${this.operation} (${this.cwd}): ${this.detail}`
  }
}

export class TextGenerationError extends Schema.TaggedError<TextGenerationError>()(
  "TextGenerationError",
  { operation: Schema.String, detail: Schema.String, cause: optionalKey(Schema.Defect) },
) {
  override get message(): string {
    return `Text generation failed in ${this.operation}: ${this.detail}`
  }
}

/** Its message leaves the directory out. */
export class GitManagerError extends Schema.TaggedError<GitManagerError>()("GitManagerError", {
  operation: Schema.String,
  cwd: Schema.String,
  detail: Schema.String,
  cause: optionalKey(Schema.Defect),
}) {
  /**
   * `cwd` is still a field and travels with the encoded error; only this text omits it.
   */
  override get message(): string {
    return `Git manager failed in ${this.operation}: ${this.detail}`
  }
}

/**
 * Unlike in the other errors here, `cause` is required. `headRepository` may be null but the key
 * must be present.
 */
export class GitPullRequestMaterializationError extends Schema.TaggedError<GitPullRequestMaterializationError>()(
  "GitPullRequestMaterializationError",
  {
    cwd: TrimmedNonEmptyString,
    pullRequestNumber: PositiveInt,
    headRepository: Schema.NullOr(TrimmedNonEmptyString),
    headBranch: TrimmedNonEmptyString,
    localBranch: TrimmedNonEmptyString,
    cause: Schema.Defect,
  },
) {
  /**
   * Number 12 with head branch "fix" and local branch "pr-12" gives "Failed to materialize pull
   * request #12 branch fix as pr-12."
   */
  override get message(): string {
    return `Failed to materialize pull request #${this.pullRequestNumber} branch ${this.headBranch} as ${this.localBranch}.`
  }
}

/**
 * Decoding restores the matching class by `_tag`, so the getters above work on the receiving side
 * too.
 */
export const GitManagerServiceError = Schema.Union(
  GitManagerError,
  GitPullRequestMaterializationError,
  GitCommandError,
  SourceControlProviderError,
  TextGenerationError,
)
export type GitManagerServiceError = typeof GitManagerServiceError.Type

export const ReviewDiffPreviewError = Schema.Union(VcsError, GitCommandError)
export type ReviewDiffPreviewError = typeof ReviewDiffPreviewError.Type
