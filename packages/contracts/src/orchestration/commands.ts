/*
 * Defines the messages that ask for a change to a project or thread and groups them by who may
 * send them. The helper below gives each struct a literal `type`, by which a decoder and a handler
 * pick the member. A client's turn start arrives with uploads and is replaced by a form with
 * stored attachments, while the other client commands pass into the dispatchable union unchanged.
 * The dispatchable union and the backend's own commands together form the full set. The events of
 * this package record the results, and their payloads keep only part of what a command carries.
 */
import { Schema } from "effect"
import {
  ApprovalRequestId,
  CheckpointRef,
  CommandId,
  IsoDateTime,
  MessageId,
  NonNegativeInt,
  ProjectId,
  ThreadId,
  TrimmedNonEmptyString,
  TurnId,
} from "../base/index.js"
import { ModelSelection } from "../bridge/providers.js"
import { ChatAttachment, UploadChatAttachment } from "./attachments.js"
import {
  OrchestrationCheckpointFile,
  OrchestrationCheckpointStatus,
  OrchestrationProposedPlan,
  OrchestrationSession,
  OrchestrationThreadActivity,
  OrchestrationTurnStopOrigin,
  ProjectScript,
  SourceProposedPlanReference,
} from "./readModel.js"
import {
  ProviderApprovalDecision,
  ProviderInteractionMode,
  ProviderInteractionModeWithDefault,
  ProviderUserInputAnswers,
  RuntimeMode,
  RuntimeModeWithDefault,
} from "./vocabulary.js"

// Orchestration commands. Every command leads with its fixed `type` and its `commandId`.

const command = <const T extends string, F extends Schema.Struct.Fields>(
  type: T,
  identifier: string,
  fields: F,
) =>
  Schema.Struct({ type: Schema.Literal(type), commandId: CommandId, ...fields }).annotations({
    identifier,
  })

/**
 * The default model may be absent or null here, but ProjectCreatedPayload requires the key, so an
 * absent value has to become null before the event is built.
 */
export const ProjectCreateCommand = command("project.create", "ProjectCreateCommand", {
  projectId: ProjectId,
  title: TrimmedNonEmptyString,
  workspaceRoot: TrimmedNonEmptyString,
  createWorkspaceRootIfMissing: Schema.optional(Schema.Boolean),
  defaultModelSelection: Schema.optional(Schema.NullOr(ModelSelection)),
  createdAt: IsoDateTime,
})
export type ProjectCreateCommand = typeof ProjectCreateCommand.Type

/**
 * Absent and null stay distinct after decoding: {} does not mention the default model, while a
 * null names "none". Title and workspace root may be absent but not null. Scripts travel as a
 * whole array, with no way to address a single entry.
 */
export const ProjectMetaUpdateCommand = command("project.meta.update", "ProjectMetaUpdateCommand", {
  projectId: ProjectId,
  title: Schema.optional(TrimmedNonEmptyString),
  workspaceRoot: Schema.optional(TrimmedNonEmptyString),
  defaultModelSelection: Schema.optional(Schema.NullOr(ModelSelection)),
  scripts: Schema.optional(Schema.Array(ProjectScript)),
})
export type ProjectMetaUpdateCommand = typeof ProjectMetaUpdateCommand.Type

/**
 * An omitted `force` stays undefined, since no default is applied. ProjectDeletedPayload does not
 * carry the flag, so it matters only while the command is handled.
 */
export const ProjectDeleteCommand = command("project.delete", "ProjectDeleteCommand", {
  projectId: ProjectId,
  force: Schema.optional(Schema.Boolean),
})
export type ProjectDeleteCommand = typeof ProjectDeleteCommand.Type

/**
 * Branch and worktree path must be stated even when there is none: null is accepted, a missing key
 * is not. The sender also chooses the thread id, so it knows the id before any reply.
 */
export const ThreadCreateCommand = command("thread.create", "ThreadCreateCommand", {
  threadId: ThreadId,
  projectId: ProjectId,
  title: TrimmedNonEmptyString,
  modelSelection: ModelSelection,
  runtimeMode: RuntimeMode,
  interactionMode: ProviderInteractionModeWithDefault,
  branch: Schema.NullOr(TrimmedNonEmptyString),
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
  createdAt: IsoDateTime,
})
export type ThreadCreateCommand = typeof ThreadCreateCommand.Type

/**
 * Carries no time of its own, so the `deletedAt` of ThreadDeletedPayload has to be supplied when
 * the event is made.
 */
export const ThreadDeleteCommand = command("thread.delete", "ThreadDeleteCommand", {
  threadId: ThreadId,
})
export type ThreadDeleteCommand = typeof ThreadDeleteCommand.Type

/**
 * As with deletion, `archivedAt` is not part of the request and comes from whoever records the
 * event.
 */
export const ThreadArchiveCommand = command("thread.archive", "ThreadArchiveCommand", {
  threadId: ThreadId,
})
export type ThreadArchiveCommand = typeof ThreadArchiveCommand.Type

export const ThreadUnarchiveCommand = command("thread.unarchive", "ThreadUnarchiveCommand", {
  threadId: ThreadId,
})
export type ThreadUnarchiveCommand = typeof ThreadUnarchiveCommand.Type

/**
 * Only the keys present are mentioned, and null in `branch` or `worktreePath` is a value, not an
 * omission. `titleSource` and `expectedBranch` have no counterpart in ThreadMetaUpdatedPayload, so
 * whatever depends on them must be settled before the event is recorded. An absent
 * `expectedBranch` states no expectation at all.
 */
export const ThreadMetaUpdateCommand = command("thread.meta.update", "ThreadMetaUpdateCommand", {
  threadId: ThreadId,
  title: Schema.optional(TrimmedNonEmptyString),
  titleSource: Schema.optional(Schema.Literal("auto", "settled", "explicit")),
  modelSelection: Schema.optional(ModelSelection),
  branch: Schema.optional(Schema.NullOr(TrimmedNonEmptyString)),
  /** The branch that the sender expects the thread to be on. */
  expectedBranch: Schema.optional(Schema.NullOr(TrimmedNonEmptyString)),
  worktreePath: Schema.optional(Schema.NullOr(TrimmedNonEmptyString)),
})
export type ThreadMetaUpdateCommand = typeof ThreadMetaUpdateCommand.Type

export const ThreadRuntimeModeSetCommand = command(
  "thread.runtime-mode.set",
  "ThreadRuntimeModeSetCommand",
  { threadId: ThreadId, runtimeMode: RuntimeMode, createdAt: IsoDateTime },
)
export type ThreadRuntimeModeSetCommand = typeof ThreadRuntimeModeSetCommand.Type

/**
 * Takes the plain mode schema, not the one with a default, because a command whose whole purpose
 * is to set the mode must name it.
 */
export const ThreadInteractionModeSetCommand = command(
  "thread.interaction-mode.set",
  "ThreadInteractionModeSetCommand",
  { threadId: ThreadId, interactionMode: ProviderInteractionMode, createdAt: IsoDateTime },
)
export type ThreadInteractionModeSetCommand = typeof ThreadInteractionModeSetCommand.Type

/**
 * Matches the fields of ThreadCreateCommand without `type`, `commandId` and `threadId`. The
 * enclosing turn start already names the thread, so a second id here could disagree with it. Both
 * modes must be spelled out.
 */
export const ThreadTurnStartBootstrapCreateThread = Schema.Struct({
  projectId: ProjectId,
  title: TrimmedNonEmptyString,
  modelSelection: ModelSelection,
  runtimeMode: RuntimeMode,
  interactionMode: ProviderInteractionMode,
  branch: Schema.NullOr(TrimmedNonEmptyString),
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
  createdAt: IsoDateTime,
}).annotations({ identifier: "ThreadTurnStartBootstrapCreateThread" })
export type ThreadTurnStartBootstrapCreateThread = typeof ThreadTurnStartBootstrapCreateThread.Type

/**
 * `baseBranch` is required and `branch` is not, so a sender can name a starting point without
 * naming the branch for the worktree. An omitted `startFromOrigin` reaches the handler as
 * undefined, not false.
 */
export const ThreadTurnStartBootstrapPrepareWorktree = Schema.Struct({
  projectCwd: TrimmedNonEmptyString,
  baseBranch: TrimmedNonEmptyString,
  branch: Schema.optional(TrimmedNonEmptyString),
  startFromOrigin: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ThreadTurnStartBootstrapPrepareWorktree" })
export type ThreadTurnStartBootstrapPrepareWorktree =
  typeof ThreadTurnStartBootstrapPrepareWorktree.Type

/** What the backend prepares before the turn runs. */
export const ThreadTurnStartBootstrap = Schema.Struct({
  createThread: Schema.optional(ThreadTurnStartBootstrapCreateThread),
  prepareWorktree: Schema.optional(ThreadTurnStartBootstrapPrepareWorktree),
  runSetupScript: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ThreadTurnStartBootstrap" })
/**
 * The three parts are independent, so {} is valid, and so is a worktree without a new thread. The
 * schema sets no order between them.
 */
export type ThreadTurnStartBootstrap = typeof ThreadTurnStartBootstrap.Type

// The message text is neither trimmed nor bounded here and may be empty.
const turnStartMessage = <A extends Schema.Schema.Any>(attachment: A) =>
  Schema.Struct({
    messageId: MessageId,
    role: Schema.Literal("user"),
    text: Schema.String,
    attachments: Schema.Array(attachment),
  })

/** Dispatchable form: images are stored attachments by id. */
export const ThreadTurnStartCommand = command("thread.turn.start", "ThreadTurnStartCommand", {
  threadId: ThreadId,
  message: turnStartMessage(ChatAttachment),
  modelSelection: Schema.optional(ModelSelection),
  titleSeed: Schema.optional(TrimmedNonEmptyString),
  runtimeMode: RuntimeModeWithDefault,
  interactionMode: ProviderInteractionModeWithDefault,
  bootstrap: Schema.optional(ThreadTurnStartBootstrap),
  /** The plan that this turn implements. */
  sourceProposedPlan: Schema.optional(SourceProposedPlanReference),
  createdAt: IsoDateTime,
})
/**
 * Shares its `type` with ClientThreadTurnStartCommand, so that string cannot tell the two forms
 * apart. For this reason no union here holds both. With an empty attachments array, a message
 * looks the same in either form.
 */
export type ThreadTurnStartCommand = typeof ThreadTurnStartCommand.Type

/** Client form: images travel as uploaded data URLs, and both modes are required. */
export const ClientThreadTurnStartCommand = command(
  "thread.turn.start",
  "ClientThreadTurnStartCommand",
  {
    threadId: ThreadId,
    message: turnStartMessage(UploadChatAttachment),
    modelSelection: Schema.optional(ModelSelection),
    titleSeed: Schema.optional(TrimmedNonEmptyString),
    runtimeMode: RuntimeMode,
    interactionMode: ProviderInteractionMode,
    bootstrap: Schema.optional(ThreadTurnStartBootstrap),
    sourceProposedPlan: Schema.optional(SourceProposedPlanReference),
    createdAt: IsoDateTime,
  },
)
/**
 * Becomes a ThreadTurnStartCommand once each upload has been exchanged for a ChatImageAttachment;
 * the remaining fields can be carried over as they are, since both forms declare the same names.
 */
export type ClientThreadTurnStartCommand = typeof ClientThreadTurnStartCommand.Type

/**
 * `turnId` may be left out, in which case the command names only the thread. `source` has a single
 * permitted value, so a sender that omits it or gives another is rejected.
 */
export const ThreadTurnInterruptCommand = command(
  "thread.turn.interrupt",
  "ThreadTurnInterruptCommand",
  {
    threadId: ThreadId,
    turnId: Schema.optional(TurnId),
    source: Schema.Literal("stop-button"),
    createdAt: IsoDateTime,
  },
)
export type ThreadTurnInterruptCommand = typeof ThreadTurnInterruptCommand.Type

/**
 * `requestId` links the answer to the request that is waiting for it; the thread id alone would
 * not say which one is meant when several are open.
 */
export const ThreadApprovalRespondCommand = command(
  "thread.approval.respond",
  "ThreadApprovalRespondCommand",
  {
    threadId: ThreadId,
    requestId: ApprovalRequestId,
    decision: ProviderApprovalDecision,
    createdAt: IsoDateTime,
  },
)
export type ThreadApprovalRespondCommand = typeof ThreadApprovalRespondCommand.Type

/**
 * Uses the same id type as approvals, so the command's `type`, not the id, says whether a decision
 * or a set of answers is being returned.
 */
export const ThreadUserInputRespondCommand = command(
  "thread.user-input.respond",
  "ThreadUserInputRespondCommand",
  {
    threadId: ThreadId,
    requestId: ApprovalRequestId,
    answers: ProviderUserInputAnswers,
    createdAt: IsoDateTime,
  },
)
export type ThreadUserInputRespondCommand = typeof ThreadUserInputRespondCommand.Type

/**
 * Asks for a revert; ThreadRevertCompleteCommand later reports it with the same two values.
 * `turnCount` may be 0 but not negative or fractional.
 */
export const ThreadCheckpointRevertCommand = command(
  "thread.checkpoint.revert",
  "ThreadCheckpointRevertCommand",
  { threadId: ThreadId, turnCount: NonNegativeInt, createdAt: IsoDateTime },
)
export type ThreadCheckpointRevertCommand = typeof ThreadCheckpointRevertCommand.Type

/**
 * A request only: the session's resulting state travels separately, in ThreadSessionSetCommand.
 */
export const ThreadSessionStopCommand = command("thread.session.stop", "ThreadSessionStopCommand", {
  threadId: ThreadId,
  createdAt: IsoDateTime,
})
export type ThreadSessionStopCommand = typeof ThreadSessionStopCommand.Type

// Internal commands: issued by the backend itself.

export const ThreadSessionSetCommand = command("thread.session.set", "ThreadSessionSetCommand", {
  threadId: ThreadId,
  session: OrchestrationSession,
  stopOrigin: Schema.optional(OrchestrationTurnStopOrigin),
  createdAt: IsoDateTime,
})
/**
 * Carries the whole session, not a change to it. `stopOrigin` sits beside the session, and
 * ThreadSessionSetPayload keeps that arrangement but leaves out `createdAt`.
 */
export type ThreadSessionSetCommand = typeof ThreadSessionSetCommand.Type

/**
 * `delta` is a plain string because pieces must join exactly as they came: trimming "Hello" and "
 * world" would give "Helloworld". An empty piece is valid too. Without `stream`, the piece belongs
 * to the reply.
 */
export const ThreadMessageAssistantDeltaCommand = command(
  "thread.message.assistant.delta",
  "ThreadMessageAssistantDeltaCommand",
  {
    threadId: ThreadId,
    messageId: MessageId,
    delta: Schema.String,
    /** "reasoning" routes the delta into the message's reasoning text. */
    stream: Schema.optional(Schema.Literal("reasoning")),
    turnId: Schema.optional(TurnId),
    createdAt: IsoDateTime,
  },
)
export type ThreadMessageAssistantDeltaCommand = typeof ThreadMessageAssistantDeltaCommand.Type

/**
 * Holds no text, only the message's identity, so the text has to be gathered from the deltas sent
 * earlier under the same `messageId`.
 */
export const ThreadMessageAssistantCompleteCommand = command(
  "thread.message.assistant.complete",
  "ThreadMessageAssistantCompleteCommand",
  {
    threadId: ThreadId,
    messageId: MessageId,
    turnId: Schema.optional(TurnId),
    createdAt: IsoDateTime,
  },
)
export type ThreadMessageAssistantCompleteCommand =
  typeof ThreadMessageAssistantCompleteCommand.Type

/**
 * The plan is sent in full each time, so the same command serves for a first version and for a
 * later one.
 */
export const ThreadProposedPlanUpsertCommand = command(
  "thread.proposed-plan.upsert",
  "ThreadProposedPlanUpsertCommand",
  { threadId: ThreadId, proposedPlan: OrchestrationProposedPlan, createdAt: IsoDateTime },
)
export type ThreadProposedPlanUpsertCommand = typeof ThreadProposedPlanUpsertCommand.Type

/**
 * `assistantMessageId` may be absent here but is a required, nullable key in
 * ThreadTurnDiffCompletedPayload, so absence has to be turned into null. `completedAt` is the time
 * that the payload keeps; `createdAt` is not copied there.
 */
export const ThreadTurnDiffCompleteCommand = command(
  "thread.turn.diff.complete",
  "ThreadTurnDiffCompleteCommand",
  {
    threadId: ThreadId,
    turnId: TurnId,
    completedAt: IsoDateTime,
    checkpointRef: CheckpointRef,
    status: OrchestrationCheckpointStatus,
    files: Schema.Array(OrchestrationCheckpointFile),
    assistantMessageId: Schema.optional(MessageId),
    checkpointTurnCount: NonNegativeInt,
    createdAt: IsoDateTime,
  },
)
export type ThreadTurnDiffCompleteCommand = typeof ThreadTurnDiffCompleteCommand.Type

export const ThreadActivityAppendCommand = command(
  "thread.activity.append",
  "ThreadActivityAppendCommand",
  { threadId: ThreadId, activity: OrchestrationThreadActivity, createdAt: IsoDateTime },
)
export type ThreadActivityAppendCommand = typeof ThreadActivityAppendCommand.Type

/**
 * The closing half of a revert. Its fields equal those of ThreadCheckpointRevertCommand, so only
 * `type` separates the wish from the finished act.
 */
export const ThreadRevertCompleteCommand = command(
  "thread.revert.complete",
  "ThreadRevertCompleteCommand",
  { threadId: ThreadId, turnCount: NonNegativeInt, createdAt: IsoDateTime },
)
export type ThreadRevertCompleteCommand = typeof ThreadRevertCompleteCommand.Type

/**
 * Shared by both client unions, so a command added here or to the list after it reaches both at
 * once. `as const` keeps the list a tuple; as an ordinary array, its spread would not give
 * Schema.Union a fixed list of members.
 */
const clientCommandsBefore = [
  ProjectCreateCommand,
  ProjectMetaUpdateCommand,
  ProjectDeleteCommand,
  ThreadCreateCommand,
  ThreadDeleteCommand,
  ThreadArchiveCommand,
  ThreadUnarchiveCommand,
  ThreadMetaUpdateCommand,
  ThreadRuntimeModeSetCommand,
  ThreadInteractionModeSetCommand,
] as const

/**
 * Kept apart from the first list so that each union can put its own form of turn start between the
 * two. A command whose client and dispatchable forms differ belongs in neither list.
 */
const clientCommandsAfter = [
  ThreadTurnInterruptCommand,
  ThreadApprovalRespondCommand,
  ThreadUserInputRespondCommand,
  ThreadCheckpointRevertCommand,
  ThreadSessionStopCommand,
] as const

/** What a client sends to dispatch. */
export const ClientOrchestrationCommand = Schema.Union(
  ...clientCommandsBefore,
  ClientThreadTurnStartCommand,
  ...clientCommandsAfter,
).annotations({ identifier: "ClientOrchestrationCommand" })
/**
 * A backend command such as "thread.session.set" matches no member, so decoding client input with
 * this union rejects it.
 */
export type ClientOrchestrationCommand = typeof ClientOrchestrationCommand.Type

/** The client commands once a turn start's uploads have become stored attachments. */
export const DispatchableClientOrchestrationCommand = Schema.Union(
  ...clientCommandsBefore,
  ThreadTurnStartCommand,
  ...clientCommandsAfter,
).annotations({ identifier: "DispatchableClientOrchestrationCommand" })
/**
 * Differs from ClientOrchestrationCommand in one member, the turn start. Code that converts
 * between them has to change that one and can pass the others through.
 */
export type DispatchableClientOrchestrationCommand =
  typeof DispatchableClientOrchestrationCommand.Type

/**
 * Kept out of both client unions because these commands report results, such as session state,
 * assistant text and finished reverts. Adding one here also adds it to OrchestrationCommand.
 */
export const InternalOrchestrationCommand = Schema.Union(
  ThreadSessionSetCommand,
  ThreadMessageAssistantDeltaCommand,
  ThreadMessageAssistantCompleteCommand,
  ThreadProposedPlanUpsertCommand,
  ThreadTurnDiffCompleteCommand,
  ThreadActivityAppendCommand,
  ThreadRevertCompleteCommand,
).annotations({ identifier: "InternalOrchestrationCommand" })
export type InternalOrchestrationCommand = typeof InternalOrchestrationCommand.Type

/** Every command that the backend handles. */
export const OrchestrationCommand = Schema.Union(
  DispatchableClientOrchestrationCommand,
  InternalOrchestrationCommand,
).annotations({ identifier: "OrchestrationCommand" })
/**
 * The `type` strings of the two groups do not overlap, so a switch on `type` can narrow to exactly
 * one command.
 */
export type OrchestrationCommand = typeof OrchestrationCommand.Type

export const OrchestrationCommandOutcome = Schema.Literal("accepted", "rejected")
export type OrchestrationCommandOutcome = typeof OrchestrationCommandOutcome.Type
