// Hosting providers, repositories on them, and the lookup, clone and publish requests.
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"
import { optionalKey } from "../protocol/fields.js"

/**
 * "unknown" is an ordinary member, so a host that matches none of the named ones can still be
 * described. Requests use the same list, which means "unknown" decodes there too and a handler
 * needs a branch for it.
 */
export const SourceControlProviderKind = Schema.Literal(
  "github",
  "gitlab",
  "azure-devops",
  "bitbucket",
  "unknown",
)
export type SourceControlProviderKind = typeof SourceControlProviderKind.Type

export const SourceControlRepositoryVisibility = Schema.Literal("private", "public")
export type SourceControlRepositoryVisibility = typeof SourceControlRepositoryVisibility.Type

/**
 * "auto" leaves the choice between the other two open. As the key is optional in both requests
 * that use it, a handler meets four cases: the three literals and an absent key.
 */
export const SourceControlCloneProtocol = Schema.Literal("auto", "ssh", "https")
export type SourceControlCloneProtocol = typeof SourceControlCloneProtocol.Type

/**
 * Both values belong to a completed answer, not to an error. A caller that needs the commits on
 * the remote must check for "pushed", since "remote_added" doesn't claim it.
 */
export const SourceControlPublishStatus = Schema.Literal("pushed", "remote_added")
export type SourceControlPublishStatus = typeof SourceControlPublishStatus.Type

/** The hosting provider of a repository. */
export const SourceControlProviderInfo = Schema.Struct({
  kind: SourceControlProviderKind,
  name: TrimmedNonEmptyString,
  baseUrl: Schema.String,
}).annotations({ identifier: "SourceControlProviderInfo" })
export type SourceControlProviderInfo = typeof SourceControlProviderInfo.Type

/**
 * Both addresses are required, so a caller can pick HTTPS or SSH without a second lookup. They are
 * checked as text, not parsed as URLs, which also admits the short `git@host:owner/name` form.
 */
export const SourceControlRepositoryInfo = Schema.Struct({
  provider: SourceControlProviderKind,
  nameWithOwner: TrimmedNonEmptyString,
  url: TrimmedNonEmptyString,
  sshUrl: TrimmedNonEmptyString,
}).annotations({ identifier: "SourceControlRepositoryInfo" })
export type SourceControlRepositoryInfo = typeof SourceControlRepositoryInfo.Type

/**
 * `provider` is required here, unlike in a clone request, because there is no remote URL field
 * from which a host could be worked out instead.
 */
export const SourceControlRepositoryLookupInput = Schema.Struct({
  provider: SourceControlProviderKind,
  repository: TrimmedNonEmptyString,
  cwd: optionalKey(TrimmedNonEmptyString),
})
export type SourceControlRepositoryLookupInput = typeof SourceControlRepositoryLookupInput.Type

/** Only the destination is required; where the repository comes from is the backend's choice. */
export const SourceControlCloneRepositoryInput = Schema.Struct({
  provider: optionalKey(SourceControlProviderKind),
  repository: optionalKey(TrimmedNonEmptyString),
  remoteUrl: optionalKey(TrimmedNonEmptyString),
  destinationPath: TrimmedNonEmptyString,
  protocol: optionalKey(SourceControlCloneProtocol),
})
export type SourceControlCloneRepositoryInput = typeof SourceControlCloneRepositoryInput.Type

/**
 * `remoteUrl` is required even though the request may omit it, so the caller learns which address
 * was used. `repository` is null when there is no provider record to give, as can happen for a
 * clone from a bare URL.
 */
export const SourceControlCloneRepositoryResult = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  remoteUrl: TrimmedNonEmptyString,
  repository: Schema.NullOr(SourceControlRepositoryInfo),
})
export type SourceControlCloneRepositoryResult = typeof SourceControlCloneRepositoryResult.Type

/**
 * `visibility` has no default, so a caller must state outright whether the repository is private
 * or public. The remote's name and the protocol may be left out, and the result then reports the
 * remote name in use.
 */
export const SourceControlPublishRepositoryInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  provider: SourceControlProviderKind,
  repository: TrimmedNonEmptyString,
  visibility: SourceControlRepositoryVisibility,
  remoteName: optionalKey(TrimmedNonEmptyString),
  protocol: optionalKey(SourceControlCloneProtocol),
})
export type SourceControlPublishRepositoryInput = typeof SourceControlPublishRepositoryInput.Type

/**
 * `branch` is required under either status, but `upstreamBranch` may be absent, so don't assume
 * that a local branch has something to track after publishing.
 */
export const SourceControlPublishRepositoryResult = Schema.Struct({
  repository: SourceControlRepositoryInfo,
  remoteName: TrimmedNonEmptyString,
  remoteUrl: TrimmedNonEmptyString,
  branch: TrimmedNonEmptyString,
  upstreamBranch: optionalKey(TrimmedNonEmptyString),
  status: SourceControlPublishStatus,
})
export type SourceControlPublishRepositoryResult = typeof SourceControlPublishRepositoryResult.Type

/**
 * The context fields are plain strings, so an empty `detail` or `cwd` doesn't make the validating
 * constructor throw and hide the real failure. `command`, `repository` and `reference` are present
 * only where the operation had them.
 */
export class SourceControlProviderError extends Schema.TaggedError<SourceControlProviderError>()(
  "SourceControlProviderError",
  {
    provider: SourceControlProviderKind,
    operation: Schema.String,
    cwd: Schema.String,
    command: optionalKey(Schema.String),
    repository: optionalKey(Schema.String),
    reference: optionalKey(Schema.String),
    detail: Schema.String,
    cause: optionalKey(Schema.Defect),
  },
) {
  /**
   * For provider "github", operation "clone" and detail "not found" this gives "Source control
   * provider github failed in clone: not found". The directory, command and cause don't appear, so
   * log them from the fields.
   */
  override get message(): string {
    return `Source control provider ${this.provider} failed in ${this.operation}: ${this.detail}`
  }
}

/**
 * Differs from the provider error by its `_tag` and by having no directory or command. Catch the
 * two by tag, as their messages are worded for people.
 */
export class SourceControlRepositoryError extends Schema.TaggedError<SourceControlRepositoryError>()(
  "SourceControlRepositoryError",
  {
    provider: SourceControlProviderKind,
    operation: Schema.String,
    detail: Schema.String,
    cause: optionalKey(Schema.Defect),
  },
) {
  override get message(): string {
    return `Source control repository operation ${this.operation} failed for ${this.provider}: ${this.detail}`
  }
}
