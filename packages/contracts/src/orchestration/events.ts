/*
 * Defines the record of what happened to projects and threads. Each event joins the same base
 * fields, which give its place in the sequence, its subject and its cause, to a literal `type` and
 * a payload of its own. Payloads largely follow the commands but hold stored attachments, resolved
 * times and explicit nulls. Names ending in "requested" record a wish, and a separate event
 * records the outcome, as with a revert. A consumer reads events by `sequence` and switches on
 * `type` to know the payload.
 */
import { Schema } from "effect"
import {
  ApprovalRequestId,
  CheckpointRef,
  CommandId,
  EventId,
  IsoDateTime,
  MessageId,
  NonNegativeInt,
  ProjectId,
  ProviderItemId,
  RepositoryIdentity,
  ThreadId,
  TrimmedNonEmptyString,
  TurnId,
} from "../base/index.js"
import { ModelSelection } from "../bridge/providers.js"
import { ChatAttachment } from "./attachments.js"
import {
  OrchestrationCheckpointFile,
  OrchestrationCheckpointStatus,
  OrchestrationMessageRole,
  OrchestrationProposedPlan,
  OrchestrationSession,
  OrchestrationThreadActivity,
  OrchestrationTurnStopOrigin,
  ProjectScript,
  SourceProposedPlanReference,
} from "./readModel.js"
import {
  ProviderApprovalDecision,
  ProviderInteractionModeWithDefault,
  ProviderUserInputAnswers,
  RuntimeMode,
  RuntimeModeWithDefault,
} from "./vocabulary.js"

// Orchestration events: one recorded change of the model each, with the command that caused it.

export const OrchestrationAggregateKind = Schema.Literal("project", "thread")
/**
 * Tells which kind of id `aggregateId` holds. The base fields check the two separately, so a
 * producer must set them as a pair.
 */
export type OrchestrationAggregateKind = typeof OrchestrationAggregateKind.Type

export const OrchestrationOriginatorKind = Schema.Literal("client", "server", "provider")
export type OrchestrationOriginatorKind = typeof OrchestrationOriginatorKind.Type

/**
 * Every key is optional, so {} is valid, but the base fields require the `metadata` object itself.
 * `requestId` has the type used by the approval and user input payloads.
 */
export const OrchestrationEventMetadata = Schema.Struct({
  /** The provider's own id of the turn. */
  providerTurnId: Schema.optional(TrimmedNonEmptyString),
  providerItemId: Schema.optional(ProviderItemId),
  adapterKey: Schema.optional(TrimmedNonEmptyString),
  requestId: Schema.optional(ApprovalRequestId),
  ingestedAt: Schema.optional(IsoDateTime),
}).annotations({ identifier: "OrchestrationEventMetadata" })
/**
 * Gives context about where an event came from; facts needed to rebuild the model belong in the
 * payload, since any key here may be missing.
 */
export type OrchestrationEventMetadata = typeof OrchestrationEventMetadata.Type

/** The leading fields of every event. */
export const EventBaseFields = {
  sequence: NonNegativeInt,
  eventId: EventId,
  aggregateKind: OrchestrationAggregateKind,
  aggregateId: Schema.Union(ProjectId, ThreadId),
  occurredAt: IsoDateTime,
  commandId: Schema.NullOr(CommandId),
  causationEventId: Schema.NullOr(EventId),
  correlationId: Schema.NullOr(CommandId),
  metadata: OrchestrationEventMetadata,
}

/**
 * `defaultModelSelection` and `scripts` are required, so a new project states "none" as null and
 * [] rather than by omission. `repositoryIdentity` can also be absent, which a reader can tell
 * apart from null.
 */
export const ProjectCreatedPayload = Schema.Struct({
  projectId: ProjectId,
  title: TrimmedNonEmptyString,
  workspaceRoot: TrimmedNonEmptyString,
  repositoryIdentity: Schema.optional(Schema.NullOr(RepositoryIdentity)),
  defaultModelSelection: Schema.NullOr(ModelSelection),
  scripts: Schema.Array(ProjectScript),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ProjectCreatedPayload" })
export type ProjectCreatedPayload = typeof ProjectCreatedPayload.Type

/**
 * Apart from the id and `updatedAt`, a missing key means the event says nothing about that field.
 * Readers must test for presence, not truth: a null default model is a stated value. `scripts`,
 * when present, is the full list.
 */
export const ProjectMetaUpdatedPayload = Schema.Struct({
  projectId: ProjectId,
  title: Schema.optional(TrimmedNonEmptyString),
  workspaceRoot: Schema.optional(TrimmedNonEmptyString),
  repositoryIdentity: Schema.optional(Schema.NullOr(RepositoryIdentity)),
  defaultModelSelection: Schema.optional(Schema.NullOr(ModelSelection)),
  scripts: Schema.optional(Schema.Array(ProjectScript)),
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ProjectMetaUpdatedPayload" })
export type ProjectMetaUpdatedPayload = typeof ProjectMetaUpdatedPayload.Type

export const ProjectDeletedPayload = Schema.Struct({
  projectId: ProjectId,
  deletedAt: IsoDateTime,
}).annotations({ identifier: "ProjectDeletedPayload" })
export type ProjectDeletedPayload = typeof ProjectDeletedPayload.Type

/**
 * Branch and worktree path are required but nullable, as in ThreadCreateCommand. Both modes use
 * the schemas with defaults, whereas that command takes `runtimeMode` through the plain one.
 */
export const ThreadCreatedPayload = Schema.Struct({
  threadId: ThreadId,
  projectId: ProjectId,
  title: TrimmedNonEmptyString,
  modelSelection: ModelSelection,
  runtimeMode: RuntimeModeWithDefault,
  interactionMode: ProviderInteractionModeWithDefault,
  branch: Schema.NullOr(TrimmedNonEmptyString),
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ThreadCreatedPayload" })
export type ThreadCreatedPayload = typeof ThreadCreatedPayload.Type

export const ThreadDeletedPayload = Schema.Struct({
  threadId: ThreadId,
  deletedAt: IsoDateTime,
}).annotations({ identifier: "ThreadDeletedPayload" })
export type ThreadDeletedPayload = typeof ThreadDeletedPayload.Type

/**
 * Holds two times: `archivedAt` marks the thread as archived, and `updatedAt` is the general time
 * of change that the next event also carries.
 */
export const ThreadArchivedPayload = Schema.Struct({
  threadId: ThreadId,
  archivedAt: IsoDateTime,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ThreadArchivedPayload" })
export type ThreadArchivedPayload = typeof ThreadArchivedPayload.Type

/**
 * Has no `archivedAt`, not even null, so a reader must clear the archive mark because of the
 * event's `type`.
 */
export const ThreadUnarchivedPayload = Schema.Struct({
  threadId: ThreadId,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ThreadUnarchivedPayload" })
export type ThreadUnarchivedPayload = typeof ThreadUnarchivedPayload.Type

/**
 * Records the change without the command's `titleSource` and `expectedBranch`, so neither can be
 * recovered from this payload. For `branch`, null and absence mean different things, as in the
 * command.
 */
export const ThreadMetaUpdatedPayload = Schema.Struct({
  threadId: ThreadId,
  title: Schema.optional(TrimmedNonEmptyString),
  modelSelection: Schema.optional(ModelSelection),
  branch: Schema.optional(Schema.NullOr(TrimmedNonEmptyString)),
  worktreePath: Schema.optional(Schema.NullOr(TrimmedNonEmptyString)),
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ThreadMetaUpdatedPayload" })
export type ThreadMetaUpdatedPayload = typeof ThreadMetaUpdatedPayload.Type

export const ThreadRuntimeModeSetPayload = Schema.Struct({
  threadId: ThreadId,
  runtimeMode: RuntimeMode,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ThreadRuntimeModeSetPayload" })
export type ThreadRuntimeModeSetPayload = typeof ThreadRuntimeModeSetPayload.Type

/**
 * Reads the mode through the schema with a default, while ThreadInteractionModeSetCommand insists
 * on an explicit mode.
 */
export const ThreadInteractionModeSetPayload = Schema.Struct({
  threadId: ThreadId,
  interactionMode: ProviderInteractionModeWithDefault,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ThreadInteractionModeSetPayload" })
export type ThreadInteractionModeSetPayload = typeof ThreadInteractionModeSetPayload.Type

/**
 * One shape serves every message role and both whole messages and pieces. `text` is untrimmed so
 * that pieces join without losing spaces. `turnId` must be present but may be null, for a message
 * tied to no turn. Attachments are in stored form, so image data does not enter the event.
 */
export const ThreadMessageSentPayload = Schema.Struct({
  threadId: ThreadId,
  messageId: MessageId,
  role: OrchestrationMessageRole,
  text: Schema.String,
  /** "reasoning": `text` is appended to the message's reasoning text, never its reply. */
  contentKind: Schema.optional(Schema.Literal("reasoning")),
  attachments: Schema.optional(Schema.Array(ChatAttachment)),
  turnId: Schema.NullOr(TurnId),
  streaming: Schema.Boolean,
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "ThreadMessageSentPayload" })
export type ThreadMessageSentPayload = typeof ThreadMessageSentPayload.Type

/**
 * Names the message by id and carries none of its text, which is in the "thread.message-sent"
 * event with the same `messageId`. The command's `bootstrap` is left out as well, so a reader
 * cannot learn from this payload what was prepared.
 */
export const ThreadTurnStartRequestedPayload = Schema.Struct({
  threadId: ThreadId,
  messageId: MessageId,
  modelSelection: Schema.optional(ModelSelection),
  titleSeed: Schema.optional(TrimmedNonEmptyString),
  runtimeMode: RuntimeModeWithDefault,
  interactionMode: ProviderInteractionModeWithDefault,
  sourceProposedPlan: Schema.optional(SourceProposedPlanReference),
  createdAt: IsoDateTime,
}).annotations({ identifier: "ThreadTurnStartRequestedPayload" })
export type ThreadTurnStartRequestedPayload = typeof ThreadTurnStartRequestedPayload.Type

/**
 * Records that a stop was asked for, not that the turn has ended. Without `turnId`, only the
 * thread is known.
 */
export const ThreadTurnInterruptRequestedPayload = Schema.Struct({
  threadId: ThreadId,
  turnId: Schema.optional(TurnId),
  source: Schema.Literal("stop-button"),
  createdAt: IsoDateTime,
}).annotations({ identifier: "ThreadTurnInterruptRequestedPayload" })
export type ThreadTurnInterruptRequestedPayload = typeof ThreadTurnInterruptRequestedPayload.Type

/**
 * Keeps the decision together with its `requestId`, so that a consumer can hand it to the matching
 * open request.
 */
export const ThreadApprovalResponseRequestedPayload = Schema.Struct({
  threadId: ThreadId,
  requestId: ApprovalRequestId,
  decision: ProviderApprovalDecision,
  createdAt: IsoDateTime,
}).annotations({ identifier: "ThreadApprovalResponseRequestedPayload" })
export type ThreadApprovalResponseRequestedPayload =
  typeof ThreadApprovalResponseRequestedPayload.Type

/**
 * The counterpart for questions: same id type, but a set of answers in place of a decision.
 */
export const ThreadUserInputResponseRequestedPayload = Schema.Struct({
  threadId: ThreadId,
  requestId: ApprovalRequestId,
  answers: ProviderUserInputAnswers,
  createdAt: IsoDateTime,
}).annotations({ identifier: "ThreadUserInputResponseRequestedPayload" })
export type ThreadUserInputResponseRequestedPayload =
  typeof ThreadUserInputResponseRequestedPayload.Type

/**
 * First of two revert events. A reader should not drop any turns yet; "thread.reverted" is the one
 * that states the revert as done.
 */
export const ThreadCheckpointRevertRequestedPayload = Schema.Struct({
  threadId: ThreadId,
  turnCount: NonNegativeInt,
  createdAt: IsoDateTime,
}).annotations({ identifier: "ThreadCheckpointRevertRequestedPayload" })
export type ThreadCheckpointRevertRequestedPayload =
  typeof ThreadCheckpointRevertRequestedPayload.Type

/**
 * Holds no time, so a reader that needs one takes `occurredAt` from the base fields. `turnCount`
 * has the same range as in the request, with 0 allowed.
 */
export const ThreadRevertedPayload = Schema.Struct({
  threadId: ThreadId,
  turnCount: NonNegativeInt,
}).annotations({ identifier: "ThreadRevertedPayload" })
export type ThreadRevertedPayload = typeof ThreadRevertedPayload.Type

/**
 * Says that a stop is wanted. The session's new state comes with "thread.session-set".
 */
export const ThreadSessionStopRequestedPayload = Schema.Struct({
  threadId: ThreadId,
  createdAt: IsoDateTime,
}).annotations({ identifier: "ThreadSessionStopRequestedPayload" })
export type ThreadSessionStopRequestedPayload = typeof ThreadSessionStopRequestedPayload.Type

/**
 * Contains the complete session, so a reader can replace what it holds instead of merging. The
 * time of the change is in the base fields.
 */
export const ThreadSessionSetPayload = Schema.Struct({
  threadId: ThreadId,
  session: OrchestrationSession,
  stopOrigin: Schema.optional(OrchestrationTurnStopOrigin),
}).annotations({ identifier: "ThreadSessionSetPayload" })
export type ThreadSessionSetPayload = typeof ThreadSessionSetPayload.Type

/**
 * Covers both a new plan and a changed one. The reader has to look for an existing plan and decide
 * whether to insert or replace.
 */
export const ThreadProposedPlanUpsertedPayload = Schema.Struct({
  threadId: ThreadId,
  proposedPlan: OrchestrationProposedPlan,
}).annotations({ identifier: "ThreadProposedPlanUpsertedPayload" })
export type ThreadProposedPlanUpsertedPayload = typeof ThreadProposedPlanUpsertedPayload.Type

/**
 * `assistantMessageId` is null when no message is linked, so the key is always there to read.
 * `checkpointTurnCount` counts from 0 upward and `files` may be empty.
 */
export const ThreadTurnDiffCompletedPayload = Schema.Struct({
  threadId: ThreadId,
  turnId: TurnId,
  checkpointTurnCount: NonNegativeInt,
  checkpointRef: CheckpointRef,
  status: OrchestrationCheckpointStatus,
  files: Schema.Array(OrchestrationCheckpointFile),
  assistantMessageId: Schema.NullOr(MessageId),
  completedAt: IsoDateTime,
}).annotations({ identifier: "ThreadTurnDiffCompletedPayload" })
export type ThreadTurnDiffCompletedPayload = typeof ThreadTurnDiffCompletedPayload.Type

/**
 * Adds one activity per event; several activities need several events, whose order is given by
 * `sequence`.
 */
export const ThreadActivityAppendedPayload = Schema.Struct({
  threadId: ThreadId,
  activity: OrchestrationThreadActivity,
}).annotations({ identifier: "ThreadActivityAppendedPayload" })
export type ThreadActivityAppendedPayload = typeof ThreadActivityAppendedPayload.Type

/**
 * Keeps `type` as a literal in the result, so that checking it also narrows `payload`. The payload
 * is nested, not spread, so its own `createdAt` or `threadId` cannot collide with the base fields.
 */
const event = <const T extends string, P extends Schema.Schema.Any>(type: T, payload: P) =>
  Schema.Struct({ ...EventBaseFields, type: Schema.Literal(type), payload })

/**
 * OrchestrationEventType below repeats these names by hand, and no code compares the two lists, so
 * a new event must be added to both. `as const` keeps each member's own type for the union.
 */
const eventMembers = [
  event("project.created", ProjectCreatedPayload),
  event("project.meta-updated", ProjectMetaUpdatedPayload),
  event("project.deleted", ProjectDeletedPayload),
  event("thread.created", ThreadCreatedPayload),
  event("thread.deleted", ThreadDeletedPayload),
  event("thread.archived", ThreadArchivedPayload),
  event("thread.unarchived", ThreadUnarchivedPayload),
  event("thread.meta-updated", ThreadMetaUpdatedPayload),
  event("thread.runtime-mode-set", ThreadRuntimeModeSetPayload),
  event("thread.interaction-mode-set", ThreadInteractionModeSetPayload),
  event("thread.message-sent", ThreadMessageSentPayload),
  event("thread.turn-start-requested", ThreadTurnStartRequestedPayload),
  event("thread.turn-interrupt-requested", ThreadTurnInterruptRequestedPayload),
  event("thread.approval-response-requested", ThreadApprovalResponseRequestedPayload),
  event("thread.user-input-response-requested", ThreadUserInputResponseRequestedPayload),
  event("thread.checkpoint-revert-requested", ThreadCheckpointRevertRequestedPayload),
  event("thread.reverted", ThreadRevertedPayload),
  event("thread.session-stop-requested", ThreadSessionStopRequestedPayload),
  event("thread.session-set", ThreadSessionSetPayload),
  event("thread.proposed-plan-upserted", ThreadProposedPlanUpsertedPayload),
  event("thread.turn-diff-completed", ThreadTurnDiffCompletedPayload),
  event("thread.activity-appended", ThreadActivityAppendedPayload),
] as const

/**
 * Lets code check or list event names without decoding a whole event. A name present here but not
 * among the members would pass this schema, yet its event would fail to decode.
 */
export const OrchestrationEventType = Schema.Literal(
  "project.created",
  "project.meta-updated",
  "project.deleted",
  "thread.created",
  "thread.deleted",
  "thread.archived",
  "thread.unarchived",
  "thread.meta-updated",
  "thread.runtime-mode-set",
  "thread.interaction-mode-set",
  "thread.message-sent",
  "thread.turn-start-requested",
  "thread.turn-interrupt-requested",
  "thread.approval-response-requested",
  "thread.user-input-response-requested",
  "thread.checkpoint-revert-requested",
  "thread.reverted",
  "thread.session-stop-requested",
  "thread.session-set",
  "thread.proposed-plan-upserted",
  "thread.turn-diff-completed",
  "thread.activity-appended",
)
export type OrchestrationEventType = typeof OrchestrationEventType.Type

/**
 * Selects the payload schema by `type`: "thread.deleted" with a payload that lacks `deletedAt` is
 * rejected, and so is a type that no member names.
 */
export const OrchestrationEvent = Schema.Union(...eventMembers).annotations({
  identifier: "OrchestrationEvent",
})
export type OrchestrationEvent = typeof OrchestrationEvent.Type
