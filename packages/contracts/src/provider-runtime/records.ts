// The envelope every provider runtime event carries, and the records that several event payloads
// share: item lifecycle, plan steps, user-input questions and the token usage snapshot.
import { Schema } from "effect"
import {
  EventId,
  IsoDateTime,
  NonNegativeInt,
  PositiveInt,
  ProviderItemId,
  RuntimeItemId,
  RuntimeRequestId,
  ThreadId,
  TrimmedNonEmptyString,
  TurnId,
} from "../base/index.js"
import { ProviderDriverKind, ProviderInstanceId } from "../bridge/providers.js"
import { JsonValue } from "../orchestration/jsonValue.js"
import { optionalKey } from "../protocol/fields.js"
import {
  CanonicalItemType,
  RuntimeEventRawSource,
  RuntimeItemStatus,
  RuntimePlanStepStatus,
} from "./vocabulary.js"

/** A map from string keys to values of any shape. */
export const RuntimeObject = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type RuntimeObject = typeof RuntimeObject.Type

/** The provider's own request identifier: a trimmed text without a brand of its own. */
export const ProviderRequestId = TrimmedNonEmptyString
export type ProviderRequestId = typeof ProviderRequestId.Type

/** The provider's identifiers for the turn, item and request that the envelope names. */
export const ProviderRefs = Schema.Struct({
  providerTurnId: optionalKey(TrimmedNonEmptyString),
  providerItemId: optionalKey(ProviderItemId),
  providerRequestId: optionalKey(ProviderRequestId),
}).annotations({ identifier: "ProviderRefs" })
export type ProviderRefs = typeof ProviderRefs.Type

/** The native provider message that an event was made from, carried unchanged. */
export const RuntimeEventRaw = Schema.Struct({
  source: RuntimeEventRawSource,
  method: optionalKey(TrimmedNonEmptyString),
  messageType: optionalKey(TrimmedNonEmptyString),
  payload: JsonValue,
}).annotations({ identifier: "RuntimeEventRaw" })
export type RuntimeEventRaw = typeof RuntimeEventRaw.Type

/** The first ten fields of every event, in their order. */
export const ProviderRuntimeEventBase = Schema.Struct({
  eventId: EventId,
  provider: ProviderDriverKind,
  providerInstanceId: optionalKey(ProviderInstanceId),
  threadId: ThreadId,
  createdAt: IsoDateTime,
  turnId: optionalKey(TurnId),
  itemId: optionalKey(RuntimeItemId),
  requestId: optionalKey(RuntimeRequestId),
  providerRefs: optionalKey(ProviderRefs),
  raw: optionalKey(RuntimeEventRaw),
}).annotations({ identifier: "ProviderRuntimeEventBase" })
export type ProviderRuntimeEventBase = typeof ProviderRuntimeEventBase.Type

/** The payload of "item.started", "item.updated" and "item.completed". */
export const ItemLifecyclePayload = Schema.Struct({
  itemType: CanonicalItemType,
  status: optionalKey(RuntimeItemStatus),
  title: optionalKey(TrimmedNonEmptyString),
  detail: optionalKey(TrimmedNonEmptyString),
  data: optionalKey(Schema.Unknown),
}).annotations({ identifier: "ItemLifecyclePayload" })
export type ItemLifecyclePayload = typeof ItemLifecyclePayload.Type

export const RuntimePlanStep = Schema.Struct({
  step: TrimmedNonEmptyString,
  status: RuntimePlanStepStatus,
}).annotations({ identifier: "RuntimePlanStep" })
export type RuntimePlanStep = typeof RuntimePlanStep.Type

export const UserInputQuestionOption = Schema.Struct({
  label: TrimmedNonEmptyString,
  description: TrimmedNonEmptyString,
}).annotations({ identifier: "UserInputQuestionOption" })
export type UserInputQuestionOption = typeof UserInputQuestionOption.Type

/**
 * A question the agent asks the user. With `allowFreeText` false the answer is one of the
 * options and a client may send it as soon as one is picked; otherwise the user may write an
 * answer of their own, so a pick alone does not send it. `multiSelect` is false in a question
 * built here without it; a decoded question without it keeps it absent.
 */
export const UserInputQuestion = Schema.Struct({
  id: TrimmedNonEmptyString,
  header: TrimmedNonEmptyString,
  question: TrimmedNonEmptyString,
  options: Schema.Array(UserInputQuestionOption),
  multiSelect: optionalKey(Schema.Boolean).pipe(Schema.withConstructorDefault(() => false)),
  allowFreeText: optionalKey(Schema.Boolean),
}).annotations({ identifier: "UserInputQuestion" })
export type UserInputQuestion = typeof UserInputQuestion.Type

/**
 * A thread's token use so far. `totalCostUsd` is the provider's own figure in US dollars, left
 * out whenever it is not reliable.
 */
export const ThreadTokenUsageSnapshot = Schema.Struct({
  usedTokens: NonNegativeInt,
  totalProcessedTokens: optionalKey(NonNegativeInt),
  maxTokens: optionalKey(PositiveInt),
  inputTokens: optionalKey(NonNegativeInt),
  cachedInputTokens: optionalKey(NonNegativeInt),
  outputTokens: optionalKey(NonNegativeInt),
  reasoningOutputTokens: optionalKey(NonNegativeInt),
  lastUsedTokens: optionalKey(NonNegativeInt),
  lastInputTokens: optionalKey(NonNegativeInt),
  lastCachedInputTokens: optionalKey(NonNegativeInt),
  lastOutputTokens: optionalKey(NonNegativeInt),
  lastReasoningOutputTokens: optionalKey(NonNegativeInt),
  toolUses: optionalKey(NonNegativeInt),
  durationMs: optionalKey(NonNegativeInt),
  totalCostUsd: optionalKey(Schema.Number),
  compactsAutomatically: optionalKey(Schema.Boolean),
}).annotations({ identifier: "ThreadTokenUsageSnapshot" })
export type ThreadTokenUsageSnapshot = typeof ThreadTokenUsageSnapshot.Type
