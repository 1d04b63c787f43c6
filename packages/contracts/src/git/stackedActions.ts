// A stacked git action (branch, commit, push, pull request): its request, its result with the
// toast to show, and the progress events it streams.
import { Schema } from "effect"
import { NonNegativeInt, PositiveInt, TrimmedNonEmptyString } from "../base/index.js"
import { boundedText, optionalKey } from "../protocol/fields.js"

/**
 * Bound given to `boundedText` for the message in the request below.
 */
export const GIT_COMMIT_MESSAGE_MAX_LENGTH = 10000

/**
 * The value spells out the steps: "commit_push_pr" asks for three of them, "push" for one.
 * Creating a branch is not part of any value; the request asks for it through `featureBranch`.
 */
export const GitStackedAction = Schema.Literal(
  "commit",
  "push",
  "create_pr",
  "commit_push",
  "commit_push_pr",
)
export type GitStackedAction = typeof GitStackedAction.Type

/**
 * Phases are single steps, not actions. "branch" has no action of its own, and the pull request
 * step is "pr" here but "create_pr" as an action.
 */
export const GitActionProgressPhase = Schema.Literal("branch", "commit", "push", "pr")
export type GitActionProgressPhase = typeof GitActionProgressPhase.Type

export const GitActionProgressStream = Schema.Literal("stdout", "stderr")
export type GitActionProgressStream = typeof GitActionProgressStream.Type

/**
 * A step that did not run is still reported, with a skipped status, so readers never have to
 * interpret a missing step.
 */
export const GitBranchStepStatus = Schema.Literal("created", "skipped_not_requested")
export type GitBranchStepStatus = typeof GitBranchStepStatus.Type

/**
 * Keeps a commit that was asked for but had nothing to record apart from one that was not asked
 * for.
 */
export const GitCommitStepStatus = Schema.Literal(
  "created",
  "skipped_no_changes",
  "skipped_not_requested",
)
export type GitCommitStepStatus = typeof GitCommitStepStatus.Type

export const GitPushStepStatus = Schema.Literal(
  "pushed",
  "skipped_not_requested",
  "skipped_up_to_date",
)
export type GitPushStepStatus = typeof GitPushStepStatus.Type

/**
 * "opened_existing" means that a pull request was already there, so no second one was created.
 */
export const GitPrStepStatus = Schema.Literal("created", "opened_existing", "skipped_not_requested")
export type GitPrStepStatus = typeof GitPrStepStatus.Type

/** `actionId` is the caller's and comes back in every progress event of the action. */
export const GitRunStackedActionInput = Schema.Struct({
  actionId: TrimmedNonEmptyString,
  cwd: TrimmedNonEmptyString,
  action: GitStackedAction,
  commitMessage: optionalKey(boundedText(GIT_COMMIT_MESSAGE_MAX_LENGTH)),
  featureBranch: optionalKey(Schema.Boolean),
  filePaths: optionalKey(Schema.NonEmptyArray(TrimmedNonEmptyString)),
})
/**
 * `filePaths` is a non-empty array in this type. An empty array is rejected, so a caller without
 * paths has to leave the key out.
 */
export type GitRunStackedActionInput = typeof GitRunStackedActionInput.Type

export const GitRunStackedActionToastRunAction = Schema.Struct({ kind: GitStackedAction })
export type GitRunStackedActionToastRunAction = typeof GitRunStackedActionToastRunAction.Type

/**
 * `kind` decides which other fields exist. A toast without a button says so with "none", since
 * `cta` is a required field of the toast. "run_action" names a further stacked action, such as
 * "push" offered after a commit.
 */
export const GitRunStackedActionToastCta = Schema.Union(
  Schema.Struct({ kind: Schema.Literal("none") }),
  Schema.Struct({
    kind: Schema.Literal("open_pr"),
    label: TrimmedNonEmptyString,
    url: Schema.String,
  }),
  Schema.Struct({
    kind: Schema.Literal("run_action"),
    label: TrimmedNonEmptyString,
    action: GitRunStackedActionToastRunAction,
  }),
).annotations({ identifier: "GitRunStackedActionToastCta" })
export type GitRunStackedActionToastCta = typeof GitRunStackedActionToastCta.Type

export const GitRunStackedActionToast = Schema.Struct({
  title: TrimmedNonEmptyString,
  description: optionalKey(TrimmedNonEmptyString),
  cta: GitRunStackedActionToastCta,
}).annotations({ identifier: "GitRunStackedActionToast" })
export type GitRunStackedActionToast = typeof GitRunStackedActionToast.Type

/**
 * Each step has a required `status` and optional details. The schema does not tie the two
 * together, so check a detail before using it even when the status is "created". A "commit_push"
 * with a clean working copy could give commit "skipped_no_changes", push "pushed" and pr
 * "skipped_not_requested".
 */
export const GitRunStackedActionResult = Schema.Struct({
  action: GitStackedAction,
  branch: Schema.Struct({
    status: GitBranchStepStatus,
    name: optionalKey(TrimmedNonEmptyString),
  }),
  commit: Schema.Struct({
    status: GitCommitStepStatus,
    commitSha: optionalKey(TrimmedNonEmptyString),
    subject: optionalKey(TrimmedNonEmptyString),
  }),
  push: Schema.Struct({
    status: GitPushStepStatus,
    branch: optionalKey(TrimmedNonEmptyString),
    upstreamBranch: optionalKey(TrimmedNonEmptyString),
    setUpstream: optionalKey(Schema.Boolean),
  }),
  pr: Schema.Struct({
    status: GitPrStepStatus,
    url: optionalKey(Schema.String),
    number: optionalKey(PositiveInt),
    baseBranch: optionalKey(TrimmedNonEmptyString),
    headBranch: optionalKey(TrimmedNonEmptyString),
    title: optionalKey(TrimmedNonEmptyString),
  }),
  toast: GitRunStackedActionToast,
}).annotations({ identifier: "GitRunStackedActionResult" })
export type GitRunStackedActionResult = typeof GitRunStackedActionResult.Type

export const GitActionProgressBase = Schema.Struct({
  actionId: TrimmedNonEmptyString,
  cwd: TrimmedNonEmptyString,
  action: GitStackedAction,
})

/**
 * Builds an event schema from the shared fields, a literal `kind` and the event's own fields. `K`
 * is inferred as the exact string, which lets the union below narrow on `kind`. The own fields are
 * spread last, so one named `kind` or `actionId` would replace the shared one.
 */
const progressEvent = <const K extends string, F extends Schema.Struct.Fields>(
  kind: K,
  fields: F,
) => Schema.Struct({ ...GitActionProgressBase.fields, kind: Schema.Literal(kind), ...fields })

/**
 * Lists the phases up front, so a client can lay out the progress before the first one starts.
 */
export const GitActionStartedEvent = progressEvent("action_started", {
  phases: Schema.Array(GitActionProgressPhase),
})
export const GitActionPhaseStartedEvent = progressEvent("phase_started", {
  phase: GitActionProgressPhase,
  label: TrimmedNonEmptyString,
})
export const GitActionHookStartedEvent = progressEvent("hook_started", {
  hookName: TrimmedNonEmptyString,
})
/**
 * `hookName` may be null here, though not in the started and finished events, so output need not
 * belong to a known hook. `text` may not be empty, so blank output has no event of its own.
 */
export const GitActionHookOutputEvent = progressEvent("hook_output", {
  hookName: Schema.NullOr(TrimmedNonEmptyString),
  stream: GitActionProgressStream,
  text: TrimmedNonEmptyString,
})
/**
 * `exitCode` and `durationMs` are null when unknown, which differs from zero: exit code 0 means
 * success. A negative exit code is accepted, a negative duration is not.
 */
export const GitActionHookFinishedEvent = progressEvent("hook_finished", {
  hookName: TrimmedNonEmptyString,
  exitCode: Schema.NullOr(Schema.Int),
  durationMs: Schema.NullOr(NonNegativeInt),
})
export const GitActionFinishedEvent = progressEvent("action_finished", {
  result: GitRunStackedActionResult,
})
/**
 * `phase` is null when the failure belongs to no phase. There is no partial result: what earlier
 * phases did is known only from their events.
 */
export const GitActionFailedEvent = progressEvent("action_failed", {
  phase: Schema.NullOr(GitActionProgressPhase),
  message: TrimmedNonEmptyString,
})

/**
 * The discriminator is `kind`, unlike the status stream, whose events use `_tag`.
 */
export const GitActionProgressEvent = Schema.Union(
  GitActionStartedEvent,
  GitActionPhaseStartedEvent,
  GitActionHookStartedEvent,
  GitActionHookOutputEvent,
  GitActionHookFinishedEvent,
  GitActionFinishedEvent,
  GitActionFailedEvent,
).annotations({ identifier: "GitActionProgressEvent" })
export type GitActionProgressEvent = typeof GitActionProgressEvent.Type
