// The provider runtime event model: one record per thing that happens in a provider session, each
// the shared envelope plus a `type` and the payload that the type fixes, and the closed union of
// all of them. A member is named after its type ("turn.plan.updated" gives
// `ProviderRuntimeTurnPlanUpdatedEvent` with `TurnPlanUpdatedPayload`); the two "runtime." types
// give `ProviderRuntimeWarningEvent` and `ProviderRuntimeErrorEvent`.
import { Schema } from "effect"
import { RuntimeTaskId, TrimmedNonEmptyString } from "../base/index.js"
import { JsonValue } from "../orchestration/jsonValue.js"
import { optionalKey } from "../protocol/fields.js"
import {
  ItemLifecyclePayload,
  ProviderRuntimeEventBase,
  RuntimeObject,
  RuntimePlanStep,
  ThreadTokenUsageSnapshot,
  UserInputQuestion,
} from "./records.js"
import {
  CanonicalRequestType,
  RuntimeContentStreamKind,
  RuntimeErrorClass,
  RuntimeHookOutcome,
  RuntimeSessionExitKind,
  RuntimeSessionState,
  RuntimeTaskCompletionStatus,
  RuntimeThreadState,
  RuntimeTurnState,
} from "./vocabulary.js"

/** One file that "files.persisted" reports as stored. */
export const PersistedFile = Schema.Struct({
  filename: TrimmedNonEmptyString,
  fileId: TrimmedNonEmptyString,
}).annotations({ identifier: "PersistedFile" })
/**
 * The schema value and this type share one name, which TypeScript allows because values and types
 * live in separate namespaces; one import brings in both. `.Type` is the decoded side of the
 * schema, so the type follows the struct and needs no edit of its own when a field changes. The
 * payloads and events below repeat this pairing.
 */
export type PersistedFile = typeof PersistedFile.Type

/** One file that "files.persisted" reports as not stored. */
export const PersistedFileFailure = Schema.Struct({
  filename: TrimmedNonEmptyString,
  error: TrimmedNonEmptyString,
}).annotations({ identifier: "PersistedFileFailure" })
/**
 * Has no `fileId`, unlike `PersistedFile`, so a failed file can be identified by `filename` alone.
 */
export type PersistedFileFailure = typeof PersistedFileFailure.Type

/**
 * Both keys are optional, so an empty object is a complete payload. `resume` is `Schema.Unknown`
 * and passes through uninspected; code that reads it has to narrow it first.
 */
export const SessionStartedPayload = Schema.Struct({
  message: optionalKey(TrimmedNonEmptyString),
  resume: optionalKey(Schema.Unknown),
}).annotations({ identifier: "SessionStartedPayload" })
export type SessionStartedPayload = typeof SessionStartedPayload.Type

/**
 * `config` is required, but the schema names no keys inside it, so a reader cannot count on a
 * given setting being there.
 */
export const SessionConfiguredPayload = Schema.Struct({
  config: RuntimeObject,
}).annotations({ identifier: "SessionConfiguredPayload" })
export type SessionConfiguredPayload = typeof SessionConfiguredPayload.Type

/**
 * `state` is the one key a reader can rely on. `reason` is text, while `detail` accepts a value of
 * any shape and is typed `unknown`, so it needs a check before use.
 */
export const SessionStateChangedPayload = Schema.Struct({
  state: RuntimeSessionState,
  reason: optionalKey(TrimmedNonEmptyString),
  detail: optionalKey(Schema.Unknown),
}).annotations({ identifier: "SessionStateChangedPayload" })
export type SessionStateChangedPayload = typeof SessionStateChangedPayload.Type

/**
 * An absent `recoverable` is not the same as `false`: the first says nothing about recovery, the
 * second rules it out. A plain truthiness test merges the two. `exitKind` is optional as well and
 * is not tied to `recoverable`, so the schema accepts either one without the other.
 */
export const SessionExitedPayload = Schema.Struct({
  reason: optionalKey(TrimmedNonEmptyString),
  recoverable: optionalKey(Schema.Boolean),
  exitKind: optionalKey(RuntimeSessionExitKind),
}).annotations({ identifier: "SessionExitedPayload" })
export type SessionExitedPayload = typeof SessionExitedPayload.Type

/**
 * `providerThreadId` may be missing, so a thread start can be valid without giving the provider's
 * own id. Code that stores the id has to cope with a start that brings none.
 */
export const ThreadStartedPayload = Schema.Struct({
  providerThreadId: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "ThreadStartedPayload" })
export type ThreadStartedPayload = typeof ThreadStartedPayload.Type

/**
 * Same layout as the session state payload but without `reason`, so any explanation of the change
 * has to travel in the untyped `detail`.
 */
export const ThreadStateChangedPayload = Schema.Struct({
  state: RuntimeThreadState,
  detail: optionalKey(Schema.Unknown),
}).annotations({ identifier: "ThreadStateChangedPayload" })
export type ThreadStateChangedPayload = typeof ThreadStateChangedPayload.Type

/**
 * Both keys are optional, which lets an update carry a name alone, metadata alone, both or
 * neither. Check that a key is present before copying it over stored values, or an update holding
 * only `metadata` would overwrite the name with undefined.
 */
export const ThreadMetadataUpdatedPayload = Schema.Struct({
  name: optionalKey(TrimmedNonEmptyString),
  metadata: optionalKey(RuntimeObject),
}).annotations({ identifier: "ThreadMetadataUpdatedPayload" })
export type ThreadMetadataUpdatedPayload = typeof ThreadMetadataUpdatedPayload.Type

/**
 * The figures sit one level down, under `usage`, as a snapshot and not as a list of increments.
 */
export const ThreadTokenUsageUpdatedPayload = Schema.Struct({
  usage: ThreadTokenUsageSnapshot,
}).annotations({ identifier: "ThreadTokenUsageUpdatedPayload" })
export type ThreadTokenUsageUpdatedPayload = typeof ThreadTokenUsageUpdatedPayload.Type

/**
 * `realtimeSessionId` is optional, so the start of a realtime session cannot be relied on to
 * supply an id for matching later realtime events. The item, audio, error and close payloads have
 * no such field at all.
 */
export const ThreadRealtimeStartedPayload = Schema.Struct({
  realtimeSessionId: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "ThreadRealtimeStartedPayload" })
export type ThreadRealtimeStartedPayload = typeof ThreadRealtimeStartedPayload.Type

/**
 * `item` is required and typed as a JSON value, where the `detail` fields elsewhere use
 * `Schema.Unknown`. The structure inside it is left open, so a reader must inspect the value
 * before picking fields from it.
 */
export const ThreadRealtimeItemAddedPayload = Schema.Struct({
  item: JsonValue,
}).annotations({ identifier: "ThreadRealtimeItemAddedPayload" })
export type ThreadRealtimeItemAddedPayload = typeof ThreadRealtimeItemAddedPayload.Type

/**
 * `audio` is a whole JSON value and not a string, unlike the text deltas below. Appending one
 * chunk to the next with `+` is therefore not a valid way to join them; the reader has to look
 * inside the value first.
 */
export const ThreadRealtimeAudioDeltaPayload = Schema.Struct({
  audio: JsonValue,
}).annotations({ identifier: "ThreadRealtimeAudioDeltaPayload" })
export type ThreadRealtimeAudioDeltaPayload = typeof ThreadRealtimeAudioDeltaPayload.Type

/**
 * `message` is required here, whereas the close payload's `reason` is optional: an error has to
 * say something, a close may be silent.
 */
export const ThreadRealtimeErrorPayload = Schema.Struct({
  message: TrimmedNonEmptyString,
}).annotations({ identifier: "ThreadRealtimeErrorPayload" })
export type ThreadRealtimeErrorPayload = typeof ThreadRealtimeErrorPayload.Type

export const ThreadRealtimeClosedPayload = Schema.Struct({
  reason: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "ThreadRealtimeClosedPayload" })
export type ThreadRealtimeClosedPayload = typeof ThreadRealtimeClosedPayload.Type

/**
 * `effort` is free text and not a closed set of literals, so a value unknown to the reader still
 * decodes and needs a fallback. Either key may be absent, which leaves the model or effort
 * unstated for the turn.
 */
export const TurnStartedPayload = Schema.Struct({
  model: optionalKey(TrimmedNonEmptyString),
  effort: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "TurnStartedPayload" })
export type TurnStartedPayload = typeof TurnStartedPayload.Type

/**
 * Only `state` is required, and the schema does not link it to `errorMessage`, so decide the
 * outcome from `state` and treat the message as extra text. `stopReason` has three forms: missing,
 * null or a string; a check against undefined alone lets null through. `totalCostUsd` is
 * `Schema.Number`, so a fraction such as 0.0125 is accepted. `usage` can have any shape and needs
 * narrowing.
 */
export const TurnCompletedPayload = Schema.Struct({
  state: RuntimeTurnState,
  stopReason: optionalKey(Schema.NullOr(TrimmedNonEmptyString)),
  usage: optionalKey(Schema.Unknown),
  modelUsage: optionalKey(RuntimeObject),
  totalCostUsd: optionalKey(Schema.Number),
  errorMessage: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "TurnCompletedPayload" })
export type TurnCompletedPayload = typeof TurnCompletedPayload.Type

/**
 * The only field is a required `reason`. An abort carries no turn state, usage or cost, so totals
 * gathered from `TurnCompletedPayload` get nothing from a turn that reports only this.
 */
export const TurnAbortedPayload = Schema.Struct({
  reason: TrimmedNonEmptyString,
}).annotations({ identifier: "TurnAbortedPayload" })
export type TurnAbortedPayload = typeof TurnAbortedPayload.Type

/**
 * `plan` is an array of steps with no index or merge marker, so the payload gives no way to say
 * which earlier step an entry would patch. An empty array is valid: `{ plan: [] }` decodes.
 * `explanation` can be missing, null or text, and readers need to handle all three.
 */
export const TurnPlanUpdatedPayload = Schema.Struct({
  explanation: optionalKey(Schema.NullOr(TrimmedNonEmptyString)),
  plan: Schema.Array(RuntimePlanStep),
}).annotations({ identifier: "TurnPlanUpdatedPayload" })
export type TurnPlanUpdatedPayload = typeof TurnPlanUpdatedPayload.Type

/**
 * `delta` is a plain `Schema.String`, so empty text and surrounding whitespace are kept. That
 * matters when chunks are joined: "- one" followed by "\n- two" gives two list lines only if the
 * leading line break survives.
 */
export const TurnProposedDeltaPayload = Schema.Struct({
  delta: Schema.String,
}).annotations({ identifier: "TurnProposedDeltaPayload" })
export type TurnProposedDeltaPayload = typeof TurnProposedDeltaPayload.Type

/**
 * `planMarkdown` uses the non-empty string schema where the delta uses a plain one, so a whole
 * plan has to hold text although a single chunk may be blank.
 */
export const TurnProposedCompletedPayload = Schema.Struct({
  planMarkdown: TrimmedNonEmptyString,
}).annotations({ identifier: "TurnProposedCompletedPayload" })
export type TurnProposedCompletedPayload = typeof TurnProposedCompletedPayload.Type

/**
 * An empty string is valid here, so a diff with no changes can be reported. Whitespace also passes
 * unchanged, and it has to: in unified diff format a leading space marks a context line, and
 * trimming would damage the patch.
 */
export const TurnDiffUpdatedPayload = Schema.Struct({
  unifiedDiff: Schema.String,
}).annotations({ identifier: "TurnDiffUpdatedPayload" })
export type TurnDiffUpdatedPayload = typeof TurnDiffUpdatedPayload.Type

/**
 * `streamKind` says which stream the text belongs to, so chunks of different kinds should not be
 * joined into one buffer. Both indexes are optional integers for which 0 is a valid value: test
 * them against undefined, since `if (contentIndex)` would treat the first position as missing.
 * `delta` may be empty or pure whitespace, and a chunk such as " world" keeps its space.
 */
export const ContentDeltaPayload = Schema.Struct({
  streamKind: RuntimeContentStreamKind,
  delta: Schema.String,
  contentIndex: optionalKey(Schema.Int),
  summaryIndex: optionalKey(Schema.Int),
}).annotations({ identifier: "ContentDeltaPayload" })
export type ContentDeltaPayload = typeof ContentDeltaPayload.Type

/**
 * `requestType` is the only required key. `detail` is non-empty text, unlike the `detail` of the
 * state, warning and error payloads, which can be any value. `args` is untyped and has to be
 * narrowed according to the kind of request.
 */
export const RequestOpenedPayload = Schema.Struct({
  requestType: CanonicalRequestType,
  detail: optionalKey(TrimmedNonEmptyString),
  args: optionalKey(Schema.Unknown),
}).annotations({ identifier: "RequestOpenedPayload" })
export type RequestOpenedPayload = typeof RequestOpenedPayload.Type

/**
 * Repeats `requestType`, so a resolution can be read without looking up its opening. The payload
 * holds no request id, and two open requests of one type look alike from here, so pairing needs
 * more than the payload. `decision` is free text and optional, so a request may be resolved
 * without a stated decision.
 */
export const RequestResolvedPayload = Schema.Struct({
  requestType: CanonicalRequestType,
  decision: optionalKey(TrimmedNonEmptyString),
  resolution: optionalKey(Schema.Unknown),
}).annotations({ identifier: "RequestResolvedPayload" })
export type RequestResolvedPayload = typeof RequestResolvedPayload.Type

/**
 * The array has no minimum length, so zero questions is a valid request and a reader that shows
 * the first one must check that it exists.
 */
export const UserInputRequestedPayload = Schema.Struct({
  questions: Schema.Array(UserInputQuestion),
}).annotations({ identifier: "UserInputRequestedPayload" })
export type UserInputRequestedPayload = typeof UserInputRequestedPayload.Type

/**
 * `answers` is one object, not an array running parallel to `questions`. The schema does not
 * compare the two, so a question without an answer still decodes and the reader must handle the
 * gap.
 */
export const UserInputResolvedPayload = Schema.Struct({
  answers: RuntimeObject,
}).annotations({ identifier: "UserInputResolvedPayload" })
export type UserInputResolvedPayload = typeof UserInputResolvedPayload.Type

/**
 * `taskId` is what joins the start, progress and completion of one task. `description` is optional
 * here but required on progress, so a task that starts without one can gain it later.
 */
export const TaskStartedPayload = Schema.Struct({
  taskId: RuntimeTaskId,
  description: optionalKey(TrimmedNonEmptyString),
  taskType: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "TaskStartedPayload" })
export type TaskStartedPayload = typeof TaskStartedPayload.Type

/**
 * `description` is required on each progress report, while `summary`, `usage` and `lastToolName`
 * come only when there is something to tell. A missing `lastToolName` therefore does not show that
 * no tool ran.
 */
export const TaskProgressPayload = Schema.Struct({
  taskId: RuntimeTaskId,
  description: TrimmedNonEmptyString,
  summary: optionalKey(TrimmedNonEmptyString),
  usage: optionalKey(Schema.Unknown),
  lastToolName: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "TaskProgressPayload" })
export type TaskProgressPayload = typeof TaskProgressPayload.Type

/**
 * Carries neither `description` nor `taskType`, so a reader that wants to label the finished task
 * must have kept them from earlier events under the same `taskId`.
 */
export const TaskCompletedPayload = Schema.Struct({
  taskId: RuntimeTaskId,
  status: RuntimeTaskCompletionStatus,
  summary: optionalKey(TrimmedNonEmptyString),
  usage: optionalKey(Schema.Unknown),
}).annotations({ identifier: "TaskCompletedPayload" })
export type TaskCompletedPayload = typeof TaskCompletedPayload.Type

/**
 * The only hook payload with `hookName` and `hookEvent`. Progress and completion carry just
 * `hookId`, so a reader has to remember these two by id when the hook starts in order to name it
 * later.
 */
export const HookStartedPayload = Schema.Struct({
  hookId: TrimmedNonEmptyString,
  hookName: TrimmedNonEmptyString,
  hookEvent: TrimmedNonEmptyString,
}).annotations({ identifier: "HookStartedPayload" })
export type HookStartedPayload = typeof HookStartedPayload.Type

/**
 * The three text fields are independent and optional, and the schema sets no rule on how `output`
 * relates to `stdout` and `stderr`. Showing all three could print the same text twice if a
 * provider fills more than one. Being plain strings, they keep line breaks and may be empty.
 */
export const HookProgressPayload = Schema.Struct({
  hookId: TrimmedNonEmptyString,
  output: optionalKey(Schema.String),
  stdout: optionalKey(Schema.String),
  stderr: optionalKey(Schema.String),
}).annotations({ identifier: "HookProgressPayload" })
export type HookProgressPayload = typeof HookProgressPayload.Type

/**
 * `outcome` is required and `exitCode` is not, so judge the result by `outcome`. When a code is
 * present it is a whole number, and 0 is a real value: `if (exitCode)` would handle 0 like a
 * missing code.
 */
export const HookCompletedPayload = Schema.Struct({
  hookId: TrimmedNonEmptyString,
  outcome: RuntimeHookOutcome,
  output: optionalKey(Schema.String),
  stdout: optionalKey(Schema.String),
  stderr: optionalKey(Schema.String),
  exitCode: optionalKey(Schema.Int),
}).annotations({ identifier: "HookCompletedPayload" })
export type HookCompletedPayload = typeof HookCompletedPayload.Type

/**
 * No key is required, so `{}` is valid and a report may not say which tool call it concerns.
 * `elapsedSeconds` is `Schema.Number`, not `Schema.Int`, so 1.5 decodes.
 */
export const ToolProgressPayload = Schema.Struct({
  toolUseId: optionalKey(TrimmedNonEmptyString),
  toolName: optionalKey(TrimmedNonEmptyString),
  summary: optionalKey(TrimmedNonEmptyString),
  elapsedSeconds: optionalKey(Schema.Number),
}).annotations({ identifier: "ToolProgressPayload" })
export type ToolProgressPayload = typeof ToolProgressPayload.Type

/**
 * One summary can cover several tool calls, listed by id in `precedingToolUseIds`. The list may be
 * missing or empty, in which case the text cannot be tied to a particular call.
 */
export const ToolSummaryPayload = Schema.Struct({
  summary: TrimmedNonEmptyString,
  precedingToolUseIds: optionalKey(Schema.Array(TrimmedNonEmptyString)),
}).annotations({ identifier: "ToolSummaryPayload" })
export type ToolSummaryPayload = typeof ToolSummaryPayload.Type

/**
 * The flag, output and error are independent, so a record may hold an error and no flag, or the
 * reverse. An absent `isAuthenticating` leaves the state unsaid and should not be read as `false`.
 * `output` is an array of plain strings, so blank entries are kept in their place.
 */
export const AuthStatusPayload = Schema.Struct({
  isAuthenticating: optionalKey(Schema.Boolean),
  output: optionalKey(Schema.Array(Schema.String)),
  error: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "AuthStatusPayload" })
export type AuthStatusPayload = typeof AuthStatusPayload.Type

/**
 * The JSON value sits under `account` instead of being the payload itself, which keeps each
 * payload an object and leaves room for more keys beside it.
 */
export const AccountUpdatedPayload = Schema.Struct({
  account: JsonValue,
}).annotations({ identifier: "AccountUpdatedPayload" })
export type AccountUpdatedPayload = typeof AccountUpdatedPayload.Type

/**
 * `rateLimits` has no fixed structure here. Limits, windows and reset times must be looked for
 * defensively, since a value lacking them still decodes.
 */
export const AccountRateLimitsUpdatedPayload = Schema.Struct({
  rateLimits: JsonValue,
}).annotations({ identifier: "AccountRateLimitsUpdatedPayload" })
export type AccountRateLimitsUpdatedPayload = typeof AccountRateLimitsUpdatedPayload.Type

/**
 * `status` may be any JSON value and is not a closed set of literals, so comparing it directly
 * with a string works only if the provider sends a string.
 */
export const McpStatusUpdatedPayload = Schema.Struct({
  status: JsonValue,
}).annotations({ identifier: "McpStatusUpdatedPayload" })
export type McpStatusUpdatedPayload = typeof McpStatusUpdatedPayload.Type

/**
 * `success` is the field to branch on. `error` is optional whatever its value, so `{ success:
 * false }` is valid and a missing error does not mean the sign-in worked. `name` may be missing
 * too, which leaves the server unidentified.
 */
export const McpOauthCompletedPayload = Schema.Struct({
  success: Schema.Boolean,
  name: optionalKey(TrimmedNonEmptyString),
  error: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "McpOauthCompletedPayload" })
export type McpOauthCompletedPayload = typeof McpOauthCompletedPayload.Type

/**
 * All three keys are required, so a reader can always show where the request was headed, where it
 * went and why. The two models are not compared, so equal names would also decode.
 */
export const ModelReroutedPayload = Schema.Struct({
  fromModel: TrimmedNonEmptyString,
  toModel: TrimmedNonEmptyString,
  reason: TrimmedNonEmptyString,
}).annotations({ identifier: "ModelReroutedPayload" })
export type ModelReroutedPayload = typeof ModelReroutedPayload.Type

/**
 * `path` and `range` are separate optional keys, so a range can arrive without the path it refers
 * to. `range` is untyped; check its shape before turning it into a position.
 */
export const ConfigWarningPayload = Schema.Struct({
  summary: TrimmedNonEmptyString,
  details: optionalKey(TrimmedNonEmptyString),
  path: optionalKey(TrimmedNonEmptyString),
  range: optionalKey(Schema.Unknown),
}).annotations({ identifier: "ConfigWarningPayload" })
export type ConfigWarningPayload = typeof ConfigWarningPayload.Type

/**
 * The first two fields match the config warning's, so the same display code can serve both, but
 * there is no location to show.
 */
export const DeprecationNoticePayload = Schema.Struct({
  summary: TrimmedNonEmptyString,
  details: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "DeprecationNoticePayload" })
export type DeprecationNoticePayload = typeof DeprecationNoticePayload.Type

/**
 * A single record can report partial success. `files` is required even when nothing was stored, so
 * a total failure is written as `files: []` with entries in `failed`. A missing `failed` and an
 * empty one both list no failures, so the reader should accept either.
 */
export const FilesPersistedPayload = Schema.Struct({
  files: Schema.Array(PersistedFile),
  failed: optionalKey(Schema.Array(PersistedFileFailure)),
}).annotations({ identifier: "FilesPersistedPayload" })
export type FilesPersistedPayload = typeof FilesPersistedPayload.Type

/**
 * `toolName` is required, while tool progress leaves it optional. `toolUseId` is not guaranteed,
 * so a denial can name the tool without showing which call was refused.
 */
export const ToolDeniedPayload = Schema.Struct({
  toolName: TrimmedNonEmptyString,
  toolUseId: optionalKey(TrimmedNonEmptyString),
  reason: optionalKey(TrimmedNonEmptyString),
  agentId: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "ToolDeniedPayload" })
export type ToolDeniedPayload = typeof ToolDeniedPayload.Type

/**
 * Same as the error payload minus `class`, so a warning offers no category to branch on, only its
 * text and an untyped `detail`.
 */
export const RuntimeWarningPayload = Schema.Struct({
  message: TrimmedNonEmptyString,
  detail: optionalKey(Schema.Unknown),
}).annotations({ identifier: "RuntimeWarningPayload" })
export type RuntimeWarningPayload = typeof RuntimeWarningPayload.Type

/**
 * `class` is a reserved word in TypeScript. It is legal as a property name, so `payload.class`
 * works, but destructuring has to rename it, as in `const { class: errorClass } = payload`. The
 * key is optional, so an error without a category needs a default branch.
 */
export const RuntimeErrorPayload = Schema.Struct({
  message: TrimmedNonEmptyString,
  class: optionalKey(RuntimeErrorClass),
  detail: optionalKey(Schema.Unknown),
}).annotations({ identifier: "RuntimeErrorPayload" })
export type RuntimeErrorPayload = typeof RuntimeErrorPayload.Type

/**
 * Builds one event schema by spreading the envelope's fields and then adding `type` and `payload`;
 * coming last, these two would replace envelope fields of the same name. `T` is inferred as the
 * exact literal, which is what lets a check on `type` narrow `payload` too. Only the fields are
 * spread, so annotations on the base struct itself do not carry over and each event gets its own
 * identifier. As a `const` arrow function it is not hoisted and must stay above the calls below.
 */
const event = <const T extends string, P extends Schema.Schema.Any>(
  type: T,
  payload: P,
  identifier: string,
) =>
  Schema.Struct({
    ...ProviderRuntimeEventBase.fields,
    type: Schema.Literal(type),
    payload,
  }).annotations({ identifier })

/**
 * For example, this call yields the envelope fields plus `type: "session.started"` and a
 * `SessionStartedPayload`. The third argument is an ordinary string that the compiler does not
 * compare with the constant's name, so a rename has to change both.
 */
export const ProviderRuntimeSessionStartedEvent = event(
  "session.started",
  SessionStartedPayload,
  "ProviderRuntimeSessionStartedEvent",
)
export type ProviderRuntimeSessionStartedEvent = typeof ProviderRuntimeSessionStartedEvent.Type
export const ProviderRuntimeSessionConfiguredEvent = event(
  "session.configured",
  SessionConfiguredPayload,
  "ProviderRuntimeSessionConfiguredEvent",
)
export type ProviderRuntimeSessionConfiguredEvent =
  typeof ProviderRuntimeSessionConfiguredEvent.Type
export const ProviderRuntimeSessionStateChangedEvent = event(
  "session.state.changed",
  SessionStateChangedPayload,
  "ProviderRuntimeSessionStateChangedEvent",
)
export type ProviderRuntimeSessionStateChangedEvent =
  typeof ProviderRuntimeSessionStateChangedEvent.Type
export const ProviderRuntimeSessionExitedEvent = event(
  "session.exited",
  SessionExitedPayload,
  "ProviderRuntimeSessionExitedEvent",
)
export type ProviderRuntimeSessionExitedEvent = typeof ProviderRuntimeSessionExitedEvent.Type
export const ProviderRuntimeThreadStartedEvent = event(
  "thread.started",
  ThreadStartedPayload,
  "ProviderRuntimeThreadStartedEvent",
)
export type ProviderRuntimeThreadStartedEvent = typeof ProviderRuntimeThreadStartedEvent.Type
export const ProviderRuntimeThreadStateChangedEvent = event(
  "thread.state.changed",
  ThreadStateChangedPayload,
  "ProviderRuntimeThreadStateChangedEvent",
)
export type ProviderRuntimeThreadStateChangedEvent =
  typeof ProviderRuntimeThreadStateChangedEvent.Type
export const ProviderRuntimeThreadMetadataUpdatedEvent = event(
  "thread.metadata.updated",
  ThreadMetadataUpdatedPayload,
  "ProviderRuntimeThreadMetadataUpdatedEvent",
)
export type ProviderRuntimeThreadMetadataUpdatedEvent =
  typeof ProviderRuntimeThreadMetadataUpdatedEvent.Type
/**
 * The literal is matched character for character. Dots separate the levels and a hyphen joins
 * words inside one level, so "thread.tokenUsage.updated" would not decode.
 */
export const ProviderRuntimeThreadTokenUsageUpdatedEvent = event(
  "thread.token-usage.updated",
  ThreadTokenUsageUpdatedPayload,
  "ProviderRuntimeThreadTokenUsageUpdatedEvent",
)
export type ProviderRuntimeThreadTokenUsageUpdatedEvent =
  typeof ProviderRuntimeThreadTokenUsageUpdatedEvent.Type
export const ProviderRuntimeThreadRealtimeStartedEvent = event(
  "thread.realtime.started",
  ThreadRealtimeStartedPayload,
  "ProviderRuntimeThreadRealtimeStartedEvent",
)
export type ProviderRuntimeThreadRealtimeStartedEvent =
  typeof ProviderRuntimeThreadRealtimeStartedEvent.Type
export const ProviderRuntimeThreadRealtimeItemAddedEvent = event(
  "thread.realtime.item-added",
  ThreadRealtimeItemAddedPayload,
  "ProviderRuntimeThreadRealtimeItemAddedEvent",
)
export type ProviderRuntimeThreadRealtimeItemAddedEvent =
  typeof ProviderRuntimeThreadRealtimeItemAddedEvent.Type
/**
 * Written "audio.delta" with a dot, where the item event has "item-added" with a hyphen, so the
 * exact type cannot be worked out from the constant's name.
 */
export const ProviderRuntimeThreadRealtimeAudioDeltaEvent = event(
  "thread.realtime.audio.delta",
  ThreadRealtimeAudioDeltaPayload,
  "ProviderRuntimeThreadRealtimeAudioDeltaEvent",
)
export type ProviderRuntimeThreadRealtimeAudioDeltaEvent =
  typeof ProviderRuntimeThreadRealtimeAudioDeltaEvent.Type
export const ProviderRuntimeThreadRealtimeErrorEvent = event(
  "thread.realtime.error",
  ThreadRealtimeErrorPayload,
  "ProviderRuntimeThreadRealtimeErrorEvent",
)
export type ProviderRuntimeThreadRealtimeErrorEvent =
  typeof ProviderRuntimeThreadRealtimeErrorEvent.Type
export const ProviderRuntimeThreadRealtimeClosedEvent = event(
  "thread.realtime.closed",
  ThreadRealtimeClosedPayload,
  "ProviderRuntimeThreadRealtimeClosedEvent",
)
export type ProviderRuntimeThreadRealtimeClosedEvent =
  typeof ProviderRuntimeThreadRealtimeClosedEvent.Type
export const ProviderRuntimeTurnStartedEvent = event(
  "turn.started",
  TurnStartedPayload,
  "ProviderRuntimeTurnStartedEvent",
)
export type ProviderRuntimeTurnStartedEvent = typeof ProviderRuntimeTurnStartedEvent.Type
export const ProviderRuntimeTurnCompletedEvent = event(
  "turn.completed",
  TurnCompletedPayload,
  "ProviderRuntimeTurnCompletedEvent",
)
export type ProviderRuntimeTurnCompletedEvent = typeof ProviderRuntimeTurnCompletedEvent.Type
export const ProviderRuntimeTurnAbortedEvent = event(
  "turn.aborted",
  TurnAbortedPayload,
  "ProviderRuntimeTurnAbortedEvent",
)
export type ProviderRuntimeTurnAbortedEvent = typeof ProviderRuntimeTurnAbortedEvent.Type
export const ProviderRuntimeTurnPlanUpdatedEvent = event(
  "turn.plan.updated",
  TurnPlanUpdatedPayload,
  "ProviderRuntimeTurnPlanUpdatedEvent",
)
export type ProviderRuntimeTurnPlanUpdatedEvent = typeof ProviderRuntimeTurnPlanUpdatedEvent.Type
export const ProviderRuntimeTurnProposedDeltaEvent = event(
  "turn.proposed.delta",
  TurnProposedDeltaPayload,
  "ProviderRuntimeTurnProposedDeltaEvent",
)
export type ProviderRuntimeTurnProposedDeltaEvent =
  typeof ProviderRuntimeTurnProposedDeltaEvent.Type
export const ProviderRuntimeTurnProposedCompletedEvent = event(
  "turn.proposed.completed",
  TurnProposedCompletedPayload,
  "ProviderRuntimeTurnProposedCompletedEvent",
)
export type ProviderRuntimeTurnProposedCompletedEvent =
  typeof ProviderRuntimeTurnProposedCompletedEvent.Type
export const ProviderRuntimeTurnDiffUpdatedEvent = event(
  "turn.diff.updated",
  TurnDiffUpdatedPayload,
  "ProviderRuntimeTurnDiffUpdatedEvent",
)
export type ProviderRuntimeTurnDiffUpdatedEvent = typeof ProviderRuntimeTurnDiffUpdatedEvent.Type
/**
 * The start, update and completion of an item share `ItemLifecyclePayload`, so `type` alone tells
 * them apart. Code that passes on just the payload loses the stage.
 */
export const ProviderRuntimeItemStartedEvent = event(
  "item.started",
  ItemLifecyclePayload,
  "ProviderRuntimeItemStartedEvent",
)
export type ProviderRuntimeItemStartedEvent = typeof ProviderRuntimeItemStartedEvent.Type
export const ProviderRuntimeItemUpdatedEvent = event(
  "item.updated",
  ItemLifecyclePayload,
  "ProviderRuntimeItemUpdatedEvent",
)
export type ProviderRuntimeItemUpdatedEvent = typeof ProviderRuntimeItemUpdatedEvent.Type
export const ProviderRuntimeItemCompletedEvent = event(
  "item.completed",
  ItemLifecyclePayload,
  "ProviderRuntimeItemCompletedEvent",
)
export type ProviderRuntimeItemCompletedEvent = typeof ProviderRuntimeItemCompletedEvent.Type
export const ProviderRuntimeContentDeltaEvent = event(
  "content.delta",
  ContentDeltaPayload,
  "ProviderRuntimeContentDeltaEvent",
)
export type ProviderRuntimeContentDeltaEvent = typeof ProviderRuntimeContentDeltaEvent.Type
export const ProviderRuntimeRequestOpenedEvent = event(
  "request.opened",
  RequestOpenedPayload,
  "ProviderRuntimeRequestOpenedEvent",
)
export type ProviderRuntimeRequestOpenedEvent = typeof ProviderRuntimeRequestOpenedEvent.Type
export const ProviderRuntimeRequestResolvedEvent = event(
  "request.resolved",
  RequestResolvedPayload,
  "ProviderRuntimeRequestResolvedEvent",
)
export type ProviderRuntimeRequestResolvedEvent = typeof ProviderRuntimeRequestResolvedEvent.Type
export const ProviderRuntimeUserInputRequestedEvent = event(
  "user-input.requested",
  UserInputRequestedPayload,
  "ProviderRuntimeUserInputRequestedEvent",
)
export type ProviderRuntimeUserInputRequestedEvent =
  typeof ProviderRuntimeUserInputRequestedEvent.Type
export const ProviderRuntimeUserInputResolvedEvent = event(
  "user-input.resolved",
  UserInputResolvedPayload,
  "ProviderRuntimeUserInputResolvedEvent",
)
export type ProviderRuntimeUserInputResolvedEvent =
  typeof ProviderRuntimeUserInputResolvedEvent.Type
export const ProviderRuntimeTaskStartedEvent = event(
  "task.started",
  TaskStartedPayload,
  "ProviderRuntimeTaskStartedEvent",
)
export type ProviderRuntimeTaskStartedEvent = typeof ProviderRuntimeTaskStartedEvent.Type
export const ProviderRuntimeTaskProgressEvent = event(
  "task.progress",
  TaskProgressPayload,
  "ProviderRuntimeTaskProgressEvent",
)
export type ProviderRuntimeTaskProgressEvent = typeof ProviderRuntimeTaskProgressEvent.Type
export const ProviderRuntimeTaskCompletedEvent = event(
  "task.completed",
  TaskCompletedPayload,
  "ProviderRuntimeTaskCompletedEvent",
)
export type ProviderRuntimeTaskCompletedEvent = typeof ProviderRuntimeTaskCompletedEvent.Type
export const ProviderRuntimeHookStartedEvent = event(
  "hook.started",
  HookStartedPayload,
  "ProviderRuntimeHookStartedEvent",
)
export type ProviderRuntimeHookStartedEvent = typeof ProviderRuntimeHookStartedEvent.Type
export const ProviderRuntimeHookProgressEvent = event(
  "hook.progress",
  HookProgressPayload,
  "ProviderRuntimeHookProgressEvent",
)
export type ProviderRuntimeHookProgressEvent = typeof ProviderRuntimeHookProgressEvent.Type
export const ProviderRuntimeHookCompletedEvent = event(
  "hook.completed",
  HookCompletedPayload,
  "ProviderRuntimeHookCompletedEvent",
)
export type ProviderRuntimeHookCompletedEvent = typeof ProviderRuntimeHookCompletedEvent.Type
export const ProviderRuntimeToolProgressEvent = event(
  "tool.progress",
  ToolProgressPayload,
  "ProviderRuntimeToolProgressEvent",
)
export type ProviderRuntimeToolProgressEvent = typeof ProviderRuntimeToolProgressEvent.Type
export const ProviderRuntimeToolSummaryEvent = event(
  "tool.summary",
  ToolSummaryPayload,
  "ProviderRuntimeToolSummaryEvent",
)
export type ProviderRuntimeToolSummaryEvent = typeof ProviderRuntimeToolSummaryEvent.Type
export const ProviderRuntimeAuthStatusEvent = event(
  "auth.status",
  AuthStatusPayload,
  "ProviderRuntimeAuthStatusEvent",
)
export type ProviderRuntimeAuthStatusEvent = typeof ProviderRuntimeAuthStatusEvent.Type
export const ProviderRuntimeAccountUpdatedEvent = event(
  "account.updated",
  AccountUpdatedPayload,
  "ProviderRuntimeAccountUpdatedEvent",
)
export type ProviderRuntimeAccountUpdatedEvent = typeof ProviderRuntimeAccountUpdatedEvent.Type
export const ProviderRuntimeAccountRateLimitsUpdatedEvent = event(
  "account.rate-limits.updated",
  AccountRateLimitsUpdatedPayload,
  "ProviderRuntimeAccountRateLimitsUpdatedEvent",
)
export type ProviderRuntimeAccountRateLimitsUpdatedEvent =
  typeof ProviderRuntimeAccountRateLimitsUpdatedEvent.Type
export const ProviderRuntimeMcpStatusUpdatedEvent = event(
  "mcp.status.updated",
  McpStatusUpdatedPayload,
  "ProviderRuntimeMcpStatusUpdatedEvent",
)
export type ProviderRuntimeMcpStatusUpdatedEvent = typeof ProviderRuntimeMcpStatusUpdatedEvent.Type
export const ProviderRuntimeMcpOauthCompletedEvent = event(
  "mcp.oauth.completed",
  McpOauthCompletedPayload,
  "ProviderRuntimeMcpOauthCompletedEvent",
)
export type ProviderRuntimeMcpOauthCompletedEvent =
  typeof ProviderRuntimeMcpOauthCompletedEvent.Type
export const ProviderRuntimeModelReroutedEvent = event(
  "model.rerouted",
  ModelReroutedPayload,
  "ProviderRuntimeModelReroutedEvent",
)
export type ProviderRuntimeModelReroutedEvent = typeof ProviderRuntimeModelReroutedEvent.Type
export const ProviderRuntimeConfigWarningEvent = event(
  "config.warning",
  ConfigWarningPayload,
  "ProviderRuntimeConfigWarningEvent",
)
export type ProviderRuntimeConfigWarningEvent = typeof ProviderRuntimeConfigWarningEvent.Type
export const ProviderRuntimeDeprecationNoticeEvent = event(
  "deprecation.notice",
  DeprecationNoticePayload,
  "ProviderRuntimeDeprecationNoticeEvent",
)
export type ProviderRuntimeDeprecationNoticeEvent =
  typeof ProviderRuntimeDeprecationNoticeEvent.Type
export const ProviderRuntimeFilesPersistedEvent = event(
  "files.persisted",
  FilesPersistedPayload,
  "ProviderRuntimeFilesPersistedEvent",
)
export type ProviderRuntimeFilesPersistedEvent = typeof ProviderRuntimeFilesPersistedEvent.Type
export const ProviderRuntimeToolDeniedEvent = event(
  "tool.denied",
  ToolDeniedPayload,
  "ProviderRuntimeToolDeniedEvent",
)
export type ProviderRuntimeToolDeniedEvent = typeof ProviderRuntimeToolDeniedEvent.Type
export const ProviderRuntimeWarningEvent = event(
  "runtime.warning",
  RuntimeWarningPayload,
  "ProviderRuntimeWarningEvent",
)
export type ProviderRuntimeWarningEvent = typeof ProviderRuntimeWarningEvent.Type
export const ProviderRuntimeErrorEvent = event(
  "runtime.error",
  RuntimeErrorPayload,
  "ProviderRuntimeErrorEvent",
)
export type ProviderRuntimeErrorEvent = typeof ProviderRuntimeErrorEvent.Type

/**
 * The literals are all distinct, so at most one member can accept a given record and the order of
 * the list does not change the result. A new event has to be added here as well as declared above:
 * without that it would be exported, yet decoding through this union would reject it. The members
 * are read when the module loads, so the union must come after them.
 */
export const ProviderRuntimeEvent = Schema.Union(
  ProviderRuntimeSessionStartedEvent,
  ProviderRuntimeSessionConfiguredEvent,
  ProviderRuntimeSessionStateChangedEvent,
  ProviderRuntimeSessionExitedEvent,
  ProviderRuntimeThreadStartedEvent,
  ProviderRuntimeThreadStateChangedEvent,
  ProviderRuntimeThreadMetadataUpdatedEvent,
  ProviderRuntimeThreadTokenUsageUpdatedEvent,
  ProviderRuntimeThreadRealtimeStartedEvent,
  ProviderRuntimeThreadRealtimeItemAddedEvent,
  ProviderRuntimeThreadRealtimeAudioDeltaEvent,
  ProviderRuntimeThreadRealtimeErrorEvent,
  ProviderRuntimeThreadRealtimeClosedEvent,
  ProviderRuntimeTurnStartedEvent,
  ProviderRuntimeTurnCompletedEvent,
  ProviderRuntimeTurnAbortedEvent,
  ProviderRuntimeTurnPlanUpdatedEvent,
  ProviderRuntimeTurnProposedDeltaEvent,
  ProviderRuntimeTurnProposedCompletedEvent,
  ProviderRuntimeTurnDiffUpdatedEvent,
  ProviderRuntimeItemStartedEvent,
  ProviderRuntimeItemUpdatedEvent,
  ProviderRuntimeItemCompletedEvent,
  ProviderRuntimeContentDeltaEvent,
  ProviderRuntimeRequestOpenedEvent,
  ProviderRuntimeRequestResolvedEvent,
  ProviderRuntimeUserInputRequestedEvent,
  ProviderRuntimeUserInputResolvedEvent,
  ProviderRuntimeTaskStartedEvent,
  ProviderRuntimeTaskProgressEvent,
  ProviderRuntimeTaskCompletedEvent,
  ProviderRuntimeHookStartedEvent,
  ProviderRuntimeHookProgressEvent,
  ProviderRuntimeHookCompletedEvent,
  ProviderRuntimeToolProgressEvent,
  ProviderRuntimeToolSummaryEvent,
  ProviderRuntimeAuthStatusEvent,
  ProviderRuntimeAccountUpdatedEvent,
  ProviderRuntimeAccountRateLimitsUpdatedEvent,
  ProviderRuntimeMcpStatusUpdatedEvent,
  ProviderRuntimeMcpOauthCompletedEvent,
  ProviderRuntimeModelReroutedEvent,
  ProviderRuntimeConfigWarningEvent,
  ProviderRuntimeDeprecationNoticeEvent,
  ProviderRuntimeFilesPersistedEvent,
  ProviderRuntimeToolDeniedEvent,
  ProviderRuntimeWarningEvent,
  ProviderRuntimeErrorEvent,
).annotations({ identifier: "ProviderRuntimeEvent" })
/**
 * A union discriminated by `type`: inside `case "turn.aborted"` the compiler knows that
 * `payload.reason` is a string. A switch that assigns the leftover value to `never` in its default
 * branch stops compiling when a member is added, which points to the readers that need updating.
 */
export type ProviderRuntimeEvent = typeof ProviderRuntimeEvent.Type
