// One agent provider session bound to a thread, the inputs that start it, send it a turn,
// interrupt a turn and answer the agent's requests, and the event record in which a provider
// reports what it does.
import { Schema } from "effect"
import {
  ApprovalRequestId,
  EventId,
  IsoDateTime,
  ProviderItemId,
  ThreadId,
  TrimmedNonEmptyString,
  TurnId,
} from "../base/index.js"
import { ModelSelection, ProviderDriverKind, ProviderInstanceId } from "../bridge/providers.js"
import { ChatAttachment } from "../orchestration/attachments.js"
import {
  PROVIDER_SEND_TURN_MAX_INPUT_CHARS,
  ProviderApprovalDecision,
  ProviderApprovalPolicy,
  ProviderInteractionMode,
  ProviderRequestKind,
  ProviderSandboxMode,
  ProviderUserInputAnswers,
  RuntimeMode,
} from "../orchestration/vocabulary.js"
import { boundedText, optionalKey } from "../protocol/fields.js"

/** Most attachments that one provider turn carries. */
export const PROVIDER_SEND_TURN_MAX_ATTACHMENTS = 8

export const ProviderSessionStatus = Schema.Literal(
  "connecting",
  "ready",
  "running",
  "error",
  "closed",
).annotations({ identifier: "ProviderSessionStatus" })
export type ProviderSessionStatus = typeof ProviderSessionStatus.Type

/**
 * One provider session of a thread. `workspaceRoot` is the project's root; a thread working in a
 * separate worktree runs its commands in a `cwd` elsewhere.
 */
export const ProviderSession = Schema.Struct({
  provider: ProviderDriverKind,
  providerInstanceId: optionalKey(ProviderInstanceId),
  status: ProviderSessionStatus,
  runtimeMode: RuntimeMode,
  cwd: optionalKey(TrimmedNonEmptyString),
  workspaceRoot: optionalKey(TrimmedNonEmptyString),
  model: optionalKey(TrimmedNonEmptyString),
  threadId: ThreadId,
  resumeCursor: optionalKey(Schema.Unknown),
  activeTurnId: optionalKey(TurnId),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
  lastError: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "ProviderSession" })
export type ProviderSession = typeof ProviderSession.Type

export const ProviderSessionStartInput = Schema.Struct({
  threadId: ThreadId,
  provider: optionalKey(ProviderDriverKind),
  providerInstanceId: optionalKey(ProviderInstanceId),
  cwd: optionalKey(TrimmedNonEmptyString),
  workspaceRoot: optionalKey(TrimmedNonEmptyString),
  modelSelection: optionalKey(ModelSelection),
  resumeCursor: optionalKey(Schema.Unknown),
  approvalPolicy: optionalKey(ProviderApprovalPolicy),
  sandboxMode: optionalKey(ProviderSandboxMode),
  runtimeMode: RuntimeMode,
}).annotations({ identifier: "ProviderSessionStartInput" })
export type ProviderSessionStartInput = typeof ProviderSessionStartInput.Type

/**
 * One turn sent to a running session. `clientRequestId` is the backend's idempotency key for the
 * turn; a `runtimeMode` given on a turn applies from that turn on. `branch` is the checkout chosen
 * in the composer: never prompt text, never derived from the working directory.
 */
export const ProviderSendTurnInput = Schema.Struct({
  threadId: ThreadId,
  clientRequestId: optionalKey(TrimmedNonEmptyString),
  runtimeMode: optionalKey(RuntimeMode),
  input: optionalKey(boundedText(PROVIDER_SEND_TURN_MAX_INPUT_CHARS)),
  attachments: optionalKey(
    Schema.Array(ChatAttachment).pipe(Schema.maxItems(PROVIDER_SEND_TURN_MAX_ATTACHMENTS)),
  ),
  modelSelection: optionalKey(ModelSelection),
  interactionMode: optionalKey(ProviderInteractionMode),
  branch: optionalKey(Schema.NullOr(TrimmedNonEmptyString)),
}).annotations({ identifier: "ProviderSendTurnInput" })
export type ProviderSendTurnInput = typeof ProviderSendTurnInput.Type

/** One turn of a thread, with the session's resume cursor. */
export const ProviderTurnRef = Schema.Struct({
  threadId: ThreadId,
  turnId: TurnId,
  resumeCursor: optionalKey(Schema.Unknown),
}).annotations({ identifier: "ProviderTurnRef" })
export type ProviderTurnRef = typeof ProviderTurnRef.Type

/** The thread whose turn is to be interrupted and, when given, the turn. */
export const ProviderInterruptTurnInput = Schema.Struct({
  threadId: ThreadId,
  turnId: optionalKey(TurnId),
}).annotations({ identifier: "ProviderInterruptTurnInput" })
export type ProviderInterruptTurnInput = typeof ProviderInterruptTurnInput.Type

export const ProviderThreadRef = Schema.Struct({ threadId: ThreadId }).annotations({
  identifier: "ProviderThreadRef",
})
export type ProviderThreadRef = typeof ProviderThreadRef.Type

export const ProviderRespondToRequestInput = Schema.Struct({
  threadId: ThreadId,
  requestId: ApprovalRequestId,
  decision: ProviderApprovalDecision,
}).annotations({ identifier: "ProviderRespondToRequestInput" })
export type ProviderRespondToRequestInput = typeof ProviderRespondToRequestInput.Type

export const ProviderRespondToUserInputInput = Schema.Struct({
  threadId: ThreadId,
  requestId: ApprovalRequestId,
  answers: ProviderUserInputAnswers,
}).annotations({ identifier: "ProviderRespondToUserInputInput" })
export type ProviderRespondToUserInputInput = typeof ProviderRespondToUserInputInput.Type

export const ProviderEventKind = Schema.Literal(
  "session",
  "notification",
  "request",
  "error",
).annotations({ identifier: "ProviderEventKind" })
export type ProviderEventKind = typeof ProviderEventKind.Type

/**
 * One event that a provider reports. `itemId` is the provider's own item identifier; `textDelta`
 * is a streamed text piece, kept as it came.
 */
export const ProviderEvent = Schema.Struct({
  id: EventId,
  kind: ProviderEventKind,
  provider: ProviderDriverKind,
  providerInstanceId: optionalKey(ProviderInstanceId),
  threadId: ThreadId,
  createdAt: IsoDateTime,
  method: TrimmedNonEmptyString,
  message: optionalKey(TrimmedNonEmptyString),
  turnId: optionalKey(TurnId),
  itemId: optionalKey(ProviderItemId),
  requestId: optionalKey(ApprovalRequestId),
  requestKind: optionalKey(ProviderRequestKind),
  textDelta: optionalKey(Schema.String),
  payload: optionalKey(Schema.Unknown),
}).annotations({ identifier: "ProviderEvent" })
export type ProviderEvent = typeof ProviderEvent.Type
