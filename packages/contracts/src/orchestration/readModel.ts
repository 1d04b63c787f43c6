/*
 * Defines the records of the model as Effect schemas, from the leaf records up to the thread and
 * the snapshot that hold them; each must stand above its users, because a const cannot be read
 * before it is initialised. Records point at one another by id, and no schema here checks that an
 * id resolves. A field with a decoding default accepts input without the key and still gives code
 * a value. A plain optional field may stay undefined, and a `NullOr` field without either wrapper
 * must be present, with null for none.
 */
import { Schema } from "effect"
import {
  CheckpointRef,
  EventId,
  IsoDateTime,
  MessageId,
  NonNegativeInt,
  ProjectId,
  RepositoryIdentity,
  ThreadId,
  TrimmedNonEmptyString,
  TurnId,
} from "../base/index.js"
import { ModelSelection, ProviderInstanceId } from "../bridge/providers.js"
import { ChatAttachment } from "./attachments.js"
import { JsonValue } from "./jsonValue.js"
import {
  ProviderApprovalDecision,
  ProviderInteractionModeWithDefault,
  RuntimeMode,
  RuntimeModeWithDefault,
} from "./vocabulary.js"

// The full orchestration read model: projects, threads and everything a thread holds.

export const ProjectScriptIcon = Schema.Literal(
  "play",
  "test",
  "lint",
  "configure",
  "build",
  "debug",
)
export type ProjectScriptIcon = typeof ProjectScriptIcon.Type

/**
 * The two preview fields are checked independently: `autoOpenPreview: true` decodes without a
 * `previewUrl`, so a reader has to test both before it opens anything.
 */
export const ProjectScript = Schema.Struct({
  id: TrimmedNonEmptyString,
  name: TrimmedNonEmptyString,
  command: TrimmedNonEmptyString,
  icon: ProjectScriptIcon,
  runOnWorktreeCreate: Schema.Boolean,
  /** Address that the desktop preview browser opens for this script. */
  previewUrl: Schema.optional(TrimmedNonEmptyString),
  /** Opens the preview on `previewUrl` as soon as the script starts (desktop only). */
  autoOpenPreview: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ProjectScript" })
export type ProjectScript = typeof ProjectScript.Type

/**
 * `repositoryIdentity` has three states: absent, null and a record. A deleted project can still be
 * described, with the time in `deletedAt`, so a list of live projects depends on testing that
 * field for null.
 */
export const OrchestrationProject = Schema.Struct({
  id: ProjectId,
  title: TrimmedNonEmptyString,
  workspaceRoot: TrimmedNonEmptyString,
  repositoryIdentity: Schema.optional(Schema.NullOr(RepositoryIdentity)),
  defaultModelSelection: Schema.NullOr(ModelSelection),
  scripts: Schema.Array(ProjectScript),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
  deletedAt: Schema.NullOr(IsoDateTime),
}).annotations({ identifier: "OrchestrationProject" })
export type OrchestrationProject = typeof OrchestrationProject.Type

export const OrchestrationMessageRole = Schema.Literal("user", "assistant", "system")
export type OrchestrationMessageRole = typeof OrchestrationMessageRole.Type

/**
 * `text` is a plain string, so a streaming message that has no text yet still decodes. `turnId` is
 * null for a message tied to no turn. `sequence` takes any number, where an activity's takes a
 * `NonNegativeInt`, and a timeline needs another order when it is absent.
 */
export const OrchestrationMessage = Schema.Struct({
  id: MessageId,
  role: OrchestrationMessageRole,
  text: Schema.String,
  /** The model's streamed reasoning, held apart from the reply text. */
  reasoningText: Schema.optional(Schema.String),
  attachments: Schema.optional(Schema.Array(ChatAttachment)),
  turnId: Schema.NullOr(TurnId),
  streaming: Schema.Boolean,
  /** The engine journal's per-thread sequence; a timeline orders by it when present. */
  sequence: Schema.optional(Schema.Number),
  /** A steer that the engine holds for the running turn. */
  steerQueued: Schema.optional(Schema.Boolean),
  /** A steer whose run ended before the engine took it up; it never runs late. */
  steerExpired: Schema.optional(Schema.Boolean),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "OrchestrationMessage" })
export type OrchestrationMessage = typeof OrchestrationMessage.Type

/**
 * Shared by the plan record and by references to it, so both sides of the link accept the same
 * strings.
 */
export const OrchestrationProposedPlanId = TrimmedNonEmptyString.annotations({
  identifier: "OrchestrationProposedPlanId",
})
export type OrchestrationProposedPlanId = typeof OrchestrationProposedPlanId.Type

/**
 * The two implementation fields decode to null when their keys are missing, and encoding writes
 * them out, so a record that is read and stored again gains both keys.
 */
export const OrchestrationProposedPlan = Schema.Struct({
  id: OrchestrationProposedPlanId,
  turnId: Schema.NullOr(TurnId),
  planMarkdown: TrimmedNonEmptyString,
  implementedAt: Schema.optionalWith(Schema.NullOr(IsoDateTime), { default: () => null }),
  implementationThreadId: Schema.optionalWith(Schema.NullOr(ThreadId), { default: () => null }),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "OrchestrationProposedPlan" })
export type OrchestrationProposedPlan = typeof OrchestrationProposedPlan.Type

/** The plan that a turn implements. */
export const SourceProposedPlanReference = Schema.Struct({
  threadId: ThreadId,
  planId: OrchestrationProposedPlanId,
}).annotations({ identifier: "SourceProposedPlanReference" })
export type SourceProposedPlanReference = typeof SourceProposedPlanReference.Type

/**
 * Wider than `OrchestrationSessionRunStatus`: "idle", "ready", and "interrupted" have no
 * counterpart there, so moving a value to that set takes a mapping.
 */
export const OrchestrationSessionStatus = Schema.Literal(
  "idle",
  "starting",
  "running",
  "ready",
  "interrupted",
  "stopped",
  "error",
)
export type OrchestrationSessionStatus = typeof OrchestrationSessionStatus.Type

/** The provider session bound to a thread. */
export const OrchestrationSession = Schema.Struct({
  threadId: ThreadId,
  status: OrchestrationSessionStatus,
  providerName: Schema.NullOr(TrimmedNonEmptyString),
  providerInstanceId: Schema.optional(ProviderInstanceId),
  runtimeMode: RuntimeModeWithDefault,
  activeTurnId: Schema.NullOr(TurnId),
  lastError: Schema.NullOr(TrimmedNonEmptyString),
  updatedAt: IsoDateTime,
}).annotations({ identifier: "OrchestrationSession" })
export type OrchestrationSession = typeof OrchestrationSession.Type

/**
 * `kind` is an open string, not a literal set, so a reader has to cope with values it does not
 * know.
 */
export const OrchestrationCheckpointFile = Schema.Struct({
  path: TrimmedNonEmptyString,
  kind: TrimmedNonEmptyString,
  additions: NonNegativeInt,
  deletions: NonNegativeInt,
}).annotations({ identifier: "OrchestrationCheckpointFile" })
export type OrchestrationCheckpointFile = typeof OrchestrationCheckpointFile.Type

export const OrchestrationCheckpointStatus = Schema.Literal("ready", "missing", "error")
export type OrchestrationCheckpointStatus = typeof OrchestrationCheckpointStatus.Type

/**
 * Kept as a plain field object so that a field added here reaches both the summary nested in a
 * thread and the one that names its thread. `checkpointRef` is required under every status, so its
 * presence does not show that the checkpoint is ready; `status` does.
 */
const checkpointSummaryFields = {
  turnId: TurnId,
  checkpointTurnCount: NonNegativeInt,
  checkpointRef: CheckpointRef,
  status: OrchestrationCheckpointStatus,
  files: Schema.Array(OrchestrationCheckpointFile),
  assistantMessageId: Schema.NullOr(MessageId),
  completedAt: IsoDateTime,
}

/** The checkpoint taken at the end of a turn. */
export const OrchestrationCheckpointSummary = Schema.Struct(checkpointSummaryFields).annotations({
  identifier: "OrchestrationCheckpointSummary",
})
export type OrchestrationCheckpointSummary = typeof OrchestrationCheckpointSummary.Type

export const OrchestrationThreadActivityTone = Schema.Literal("info", "tool", "approval", "error")
export type OrchestrationThreadActivityTone = typeof OrchestrationThreadActivityTone.Type

/**
 * `payload` may be null but its key must be present, and its shape is not checked against `kind`.
 * `tone` is a closed set while `kind` is open. `sequence` may be absent, so code that sorts by it
 * needs a second key such as `createdAt`.
 */
export const OrchestrationThreadActivity = Schema.Struct({
  id: EventId,
  tone: OrchestrationThreadActivityTone,
  kind: TrimmedNonEmptyString,
  summary: TrimmedNonEmptyString,
  payload: JsonValue,
  turnId: Schema.NullOr(TurnId),
  sequence: Schema.optional(NonNegativeInt),
  createdAt: IsoDateTime,
}).annotations({ identifier: "OrchestrationThreadActivity" })
export type OrchestrationThreadActivity = typeof OrchestrationThreadActivity.Type

export const OrchestrationLatestTurnState = Schema.Literal(
  "running",
  "interrupted",
  "completed",
  "error",
)
export type OrchestrationLatestTurnState = typeof OrchestrationLatestTurnState.Type

/**
 * Who stopped an interrupted turn. Absent means unknown (older records have none); readers
 * infer nothing from the absence.
 */
export const OrchestrationTurnStopOrigin = Schema.Literal("user", "disposal", "system")
export type OrchestrationTurnStopOrigin = typeof OrchestrationTurnStopOrigin.Type

/**
 * No state stands for a turn that waits to start; a null `startedAt` expresses that. The schema
 * does not tie the times or `stopOrigin` to `state`, so whoever writes the record must keep them
 * consistent, for example by giving a stop origin only to an interrupted turn.
 */
export const OrchestrationLatestTurn = Schema.Struct({
  turnId: TurnId,
  state: OrchestrationLatestTurnState,
  requestedAt: IsoDateTime,
  startedAt: Schema.NullOr(IsoDateTime),
  completedAt: Schema.NullOr(IsoDateTime),
  assistantMessageId: Schema.NullOr(MessageId),
  sourceProposedPlan: Schema.optional(SourceProposedPlanReference),
  stopOrigin: Schema.optional(OrchestrationTurnStopOrigin),
}).annotations({ identifier: "OrchestrationLatestTurn" })
export type OrchestrationLatestTurn = typeof OrchestrationLatestTurn.Type

/**
 * `runtimeMode` must be given here, while `interactionMode` decodes to "default" when its key is
 * missing. The nested session has a `runtimeMode` of its own, which falls back to "full-access",
 * so the two can differ. `branch`, `worktreePath`, `latestTurn` and `session` must be written as
 * null when there is none; leaving out the key fails.
 */
export const OrchestrationThread = Schema.Struct({
  id: ThreadId,
  projectId: ProjectId,
  title: TrimmedNonEmptyString,
  modelSelection: ModelSelection,
  runtimeMode: RuntimeMode,
  interactionMode: ProviderInteractionModeWithDefault,
  branch: Schema.NullOr(TrimmedNonEmptyString),
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
  latestTurn: Schema.NullOr(OrchestrationLatestTurn),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
  archivedAt: Schema.optionalWith(Schema.NullOr(IsoDateTime), { default: () => null }),
  deletedAt: Schema.NullOr(IsoDateTime),
  messages: Schema.Array(OrchestrationMessage),
  proposedPlans: Schema.optionalWith(Schema.Array(OrchestrationProposedPlan), {
    // A function, so each decode that needs the default gets its own array instead of sharing one.
    default: () => [],
  }),
  activities: Schema.Array(OrchestrationThreadActivity),
  checkpoints: Schema.Array(OrchestrationCheckpointSummary),
  session: Schema.NullOr(OrchestrationSession),
}).annotations({ identifier: "OrchestrationThread" })
export type OrchestrationThread = typeof OrchestrationThread.Type

/** The whole model at one point of the event sequence. */
export const OrchestrationReadModel = Schema.Struct({
  snapshotSequence: NonNegativeInt,
  projects: Schema.Array(OrchestrationProject),
  threads: Schema.Array(OrchestrationThread),
  updatedAt: IsoDateTime,
}).annotations({ identifier: "OrchestrationReadModel" })
export type OrchestrationReadModel = typeof OrchestrationReadModel.Type

/**
 * The part of `OrchestrationSessionStatus` that describes a run; each value here is also valid
 * there, but not the reverse.
 */
export const OrchestrationSessionRunStatus = Schema.Literal(
  "starting",
  "running",
  "stopped",
  "error",
)
export type OrchestrationSessionRunStatus = typeof OrchestrationSessionRunStatus.Type

/**
 * Holds the same four values as `OrchestrationLatestTurnState`, so the two types are assignable to
 * each other until one of them gains or loses a value.
 */
export const OrchestrationTurnRunState = Schema.Literal(
  "running",
  "completed",
  "interrupted",
  "error",
)
export type OrchestrationTurnRunState = typeof OrchestrationTurnRunState.Type

/**
 * Adds the thread id that a nested summary gets from the thread around it, so this form can stand
 * outside a thread.
 */
export const OrchestrationThreadCheckpointSummary = Schema.Struct({
  threadId: ThreadId,
  ...checkpointSummaryFields,
}).annotations({ identifier: "OrchestrationThreadCheckpointSummary" })
export type OrchestrationThreadCheckpointSummary = typeof OrchestrationThreadCheckpointSummary.Type

/**
 * Tells only whether an approval is still open; what was answered has its own nullable schema,
 * `OrchestrationApprovalDecision`.
 */
export const OrchestrationApprovalStatus = Schema.Literal("pending", "resolved")
export type OrchestrationApprovalStatus = typeof OrchestrationApprovalStatus.Type

/** The decision recorded with an approval; null while none has been given. */
export const OrchestrationApprovalDecision = Schema.NullOr(ProviderApprovalDecision)
export type OrchestrationApprovalDecision = typeof OrchestrationApprovalDecision.Type
