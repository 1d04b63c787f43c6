/*
 * Defines the messages that hand preview operations to a host client and bring its answers back,
 * along with the tagged errors for what can go wrong. The connected event names a connection, each
 * request event repeats that id beside the request, and the response returns the client,
 * connection and request ids so that it can be matched. The errors are built from shared field
 * groups: who asked, which request was sent where, and what the host reported. Their messages are
 * computed from those fields by getters, so fields and text cannot disagree.
 */
import { Schema } from "effect"
import {
  EnvironmentId,
  NonNegativeInt,
  PositiveInt,
  ThreadId,
  TrimmedNonEmptyString,
} from "../base/index.js"
import { ProviderInstanceId } from "../bridge/providers.js"
import { JsonValue } from "../orchestration/jsonValue.js"
import { PreviewAutomationOperation } from "./automation.js"
import { PreviewTabId } from "./records.js"

/**
 * A client id of 128 characters passes and one of 129 fails. The error records take any
 * `TrimmedNonEmptyString` as client id, without this limit.
 */
export const PreviewAutomationClientId = TrimmedNonEmptyString.pipe(Schema.maxLength(128))
export type PreviewAutomationClientId = typeof PreviewAutomationClientId.Type

/**
 * Identifies one connection, where the client id identifies the client behind it; the messages
 * carry both where a client speaks for a particular connection.
 */
export const PreviewAutomationConnectionId = TrimmedNonEmptyString.pipe(Schema.maxLength(64))
export type PreviewAutomationConnectionId = typeof PreviewAutomationConnectionId.Type

/**
 * Its `fields` are spread into the host and focus records, so a field added here appears in both.
 */
export const PreviewAutomationHostIdentity = Schema.Struct({
  clientId: PreviewAutomationClientId,
  environmentId: EnvironmentId,
})
export type PreviewAutomationHostIdentity = typeof PreviewAutomationHostIdentity.Type

/**
 * An empty `supportedOperations` array is not the same as an absent one: it declares that no
 * operation is supported, so a reader must not treat the two alike.
 */
export const PreviewAutomationHost = Schema.Struct({
  ...PreviewAutomationHostIdentity.fields,
  // Absent: the host runs exactly the first operation set (everything but "resize").
  supportedOperations: Schema.optional(Schema.Array(PreviewAutomationOperation)),
})
export type PreviewAutomationHost = typeof PreviewAutomationHost.Type

/**
 * Names the connection as well as the client, so a focus report can be tied to the connection it
 * speaks about.
 */
export const PreviewAutomationHostFocus = Schema.Struct({
  ...PreviewAutomationHostIdentity.fields,
  connectionId: PreviewAutomationConnectionId,
  focused: Schema.Boolean,
})
export type PreviewAutomationHostFocus = typeof PreviewAutomationHostFocus.Type

/**
 * `input` is not checked against `operation` here, and its key must be present even when the value
 * is null. `tabId` and `tabIdExplicit` are independent optional fields, so an id alone does not
 * tell whether it was explicit. `timeoutMs` must be positive, so 0 cannot be used to mean no
 * limit.
 */
export const PreviewAutomationRequest = Schema.Struct({
  requestId: TrimmedNonEmptyString,
  threadId: ThreadId,
  tabId: Schema.optional(PreviewTabId),
  tabIdExplicit: Schema.optional(Schema.Boolean),
  operation: PreviewAutomationOperation,
  // Decoded by the host with the operation's input record.
  input: JsonValue,
  timeoutMs: PositiveInt,
})
export type PreviewAutomationRequest = typeof PreviewAutomationRequest.Type

/**
 * Gives the host the connection id that its focus reports and responses have to carry.
 */
export const PreviewAutomationConnectedEvent = Schema.Struct({
  type: Schema.Literal("connected"),
  connectionId: PreviewAutomationConnectionId,
})
export type PreviewAutomationConnectedEvent = typeof PreviewAutomationConnectedEvent.Type

/**
 * A response needs both `connectionId` from this level and `requestId` from the nested request.
 */
export const PreviewAutomationRequestEvent = Schema.Struct({
  type: Schema.Literal("request"),
  connectionId: PreviewAutomationConnectionId,
  request: PreviewAutomationRequest,
})
export type PreviewAutomationRequestEvent = typeof PreviewAutomationRequestEvent.Type

/**
 * `type` tells the two members apart, so a reader switches on it before touching `request`.
 */
export const PreviewAutomationStreamEvent = Schema.Union(
  PreviewAutomationConnectedEvent,
  PreviewAutomationRequestEvent,
)
export type PreviewAutomationStreamEvent = typeof PreviewAutomationStreamEvent.Type

/**
 * `_tag` is an open string, so an answer with a tag that the receiver does not know still decodes.
 * `message` may be empty, and `detail` may have any shape.
 */
export const PreviewAutomationResponseError = Schema.Struct({
  _tag: TrimmedNonEmptyString,
  message: Schema.String,
  detail: Schema.optional(Schema.Unknown),
})
export type PreviewAutomationResponseError = typeof PreviewAutomationResponseError.Type

/**
 * The schema does not tie `ok` to the other fields: `ok: true` without `result` decodes, and so
 * does `ok: false` without `error`. A reader has to handle both, and must check `result` itself
 * because it is unknown.
 */
export const PreviewAutomationResponse = Schema.Struct({
  clientId: PreviewAutomationClientId,
  connectionId: PreviewAutomationConnectionId,
  requestId: TrimmedNonEmptyString,
  ok: Schema.Boolean,
  result: Schema.optional(Schema.Unknown),
  error: Schema.optional(PreviewAutomationResponseError),
})
export type PreviewAutomationResponse = typeof PreviewAutomationResponse.Type

/**
 * Finer than `typeof`, which gives "object" for null, arrays and plain objects alike. Undefined
 * has no value here; the fields that use this set are optional instead.
 */
export const PreviewAutomationRemoteDetailKind = Schema.Literal(
  "null",
  "array",
  "object",
  "string",
  "number",
  "boolean",
)
export type PreviewAutomationRemoteDetailKind = typeof PreviewAutomationRemoteDetailKind.Type

/**
 * What is known before any host has been chosen, which is why the no-host error can build on this
 * group without client or connection.
 */
export const PreviewAutomationScopeErrorFields = {
  operation: PreviewAutomationOperation,
  environmentId: EnvironmentId,
  threadId: ThreadId,
  providerSessionId: TrimmedNonEmptyString,
  providerInstanceId: ProviderInstanceId,
}

/**
 * Adds what is known once a request is bound to a client and connection. `tabId` stays optional
 * because the request itself may name no tab.
 */
export const PreviewAutomationRequestErrorFields = {
  ...PreviewAutomationScopeErrorFields,
  clientId: TrimmedNonEmptyString,
  connectionId: PreviewAutomationConnectionId,
  requestId: TrimmedNonEmptyString,
  tabId: Schema.optional(PreviewTabId),
  timeoutMs: PositiveInt,
}

// Facts about a host's error answer; the host's message text itself is never carried.
export const PreviewAutomationRemoteDiagnosticFields = {
  remoteTag: TrimmedNonEmptyString,
  remoteMessageLength: NonNegativeInt,
  remoteDetailKind: Schema.optional(PreviewAutomationRemoteDetailKind),
  cause: Schema.Unknown,
}

/**
 * The same names as the required group, for errors that can arise without a host's answer. A
 * timeout, for instance, may strike before anything has come back, so there is no tag or message
 * length to record.
 */
export const PreviewAutomationOptionalRemoteDiagnosticFields = {
  remoteTag: Schema.optional(TrimmedNonEmptyString),
  remoteMessageLength: Schema.optional(NonNegativeInt),
  remoteDetailKind: Schema.optional(PreviewAutomationRemoteDetailKind),
  cause: Schema.optional(Schema.Unknown),
}

/**
 * Concerns the credential rather than a host, so it lists its scope itself and has no `operation`.
 * `Schema.TaggedError` makes the class both a throwable error and a schema, with the first string
 * as its `_tag`.
 */
export class PreviewAutomationUnavailableError extends Schema.TaggedError<PreviewAutomationUnavailableError>()(
  "PreviewAutomationUnavailableError",
  {
    capability: Schema.Literal("preview"),
    environmentId: EnvironmentId,
    threadId: ThreadId,
    providerSessionId: TrimmedNonEmptyString,
    providerInstanceId: ProviderInstanceId,
  },
) {
  override get message(): string {
    return `MCP credential does not grant the ${this.capability} capability.`
  }
}

/**
 * Request and host fields are optional because the failure can come before a request is bound to a
 * client; when they are known they can still be recorded.
 */
export class PreviewAutomationNoAvailableHostError extends Schema.TaggedError<PreviewAutomationNoAvailableHostError>()(
  "PreviewAutomationNoAvailableHostError",
  {
    ...PreviewAutomationScopeErrorFields,
    clientId: Schema.optional(TrimmedNonEmptyString),
    connectionId: Schema.optional(PreviewAutomationConnectionId),
    requestId: Schema.optional(TrimmedNonEmptyString),
    tabId: Schema.optional(PreviewTabId),
    timeoutMs: Schema.optional(PositiveInt),
    ...PreviewAutomationOptionalRemoteDiagnosticFields,
  },
) {
  /**
   * Uses only required fields, so the text is complete even when no client was found.
   */
  override get message(): string {
    return `No preview automation host is available for ${this.operation} in environment ${this.environmentId}.`
  }
}

/**
 * Requires the remote fields, so it can be built only with a tag and message length at hand,
 * unlike the no-host error.
 */
export class PreviewAutomationUnsupportedClientError extends Schema.TaggedError<PreviewAutomationUnsupportedClientError>()(
  "PreviewAutomationUnsupportedClientError",
  { ...PreviewAutomationRequestErrorFields, ...PreviewAutomationRemoteDiagnosticFields },
) {
  override get message(): string {
    return `Preview automation client ${this.clientId} does not support ${this.operation}.`
  }
}

export class PreviewAutomationTabNotFoundError extends Schema.TaggedError<PreviewAutomationTabNotFoundError>()(
  "PreviewAutomationTabNotFoundError",
  { ...PreviewAutomationRequestErrorFields, ...PreviewAutomationRemoteDiagnosticFields },
) {
  /**
   * Without a `tabId` there is nothing to quote, so the text speaks of the active tab instead.
   */
  override get message(): string {
    return this.tabId === undefined
      ? `No active preview tab was found for ${this.operation}.`
      : `Preview tab ${this.tabId} was not found for ${this.operation}.`
  }
}

/**
 * Takes the optional remote group but the full request group: a request was bound to a client even
 * if no answer arrived.
 */
export class PreviewAutomationTimeoutError extends Schema.TaggedError<PreviewAutomationTimeoutError>()(
  "PreviewAutomationTimeoutError",
  { ...PreviewAutomationRequestErrorFields, ...PreviewAutomationOptionalRemoteDiagnosticFields },
) {
  override get message(): string {
    return `Preview automation ${this.operation} timed out after ${this.timeoutMs}ms.`
  }
}

export class PreviewAutomationControlInterruptedError extends Schema.TaggedError<PreviewAutomationControlInterruptedError>()(
  "PreviewAutomationControlInterruptedError",
  { ...PreviewAutomationRequestErrorFields, ...PreviewAutomationRemoteDiagnosticFields },
) {
  override get message(): string {
    return `Preview automation ${this.operation} was interrupted on client ${this.clientId}.`
  }
}

/**
 * Each value selects its own wording in `PreviewAutomationExecutionError`, so a value added here
 * needs a branch there.
 */
export const PreviewAutomationActionRequired = Schema.Literal(
  "navigate-http-first",
  "serve-local-file-over-http",
  "use-http-url",
)
export type PreviewAutomationActionRequired = typeof PreviewAutomationActionRequired.Type

/**
 * The general failure of an operation. `actionRequired` gives callers a fixed value to branch on,
 * so they need not parse the text; `attemptedProtocol` is an open string that only fills in the
 * wording.
 */
export class PreviewAutomationExecutionError extends Schema.TaggedError<PreviewAutomationExecutionError>()(
  "PreviewAutomationExecutionError",
  {
    ...PreviewAutomationRequestErrorFields,
    ...PreviewAutomationRemoteDiagnosticFields,
    actionRequired: Schema.optional(PreviewAutomationActionRequired),
    attemptedProtocol: Schema.optional(Schema.String),
  },
) {
  override get message(): string {
    const action = this.actionRequired
    // Does not mention the protocol, because here the tab has no page yet. A request without a tab
    // id reads "Preview tab unassigned".
    if (action === "navigate-http-first") {
      return `Preview tab ${this.tabId ?? "unassigned"} has no page to inspect. Navigate to an HTTP(S) URL first.`
    }
    // With `attemptedProtocol` "file:" the text says "cannot open file: content directly"; without
    // it, "local" takes that place.
    if (action === "serve-local-file-over-http") {
      return `Preview automation cannot open ${this.attemptedProtocol ?? "local"} content directly. Serve the file on localhost and navigate to its HTTP URL.`
    }
    // Without a protocol the text reads "the requested protocol".
    if (action === "use-http-url") {
      return `Preview automation cannot open the ${this.attemptedProtocol ?? "requested"} protocol. Navigate to an HTTP(S) URL.`
    }
    // Reached when `actionRequired` is absent, since its three values have returned above. A new
    // value without a branch would end here and lose its advice.
    return `Preview automation ${this.operation} failed on client ${this.clientId}.`
  }
}

// Selector errors carry the selector's kind and length, never the selector.
export class PreviewAutomationInvalidSelectorError extends Schema.TaggedError<PreviewAutomationInvalidSelectorError>()(
  "PreviewAutomationInvalidSelectorError",
  {
    ...PreviewAutomationRequestErrorFields,
    ...PreviewAutomationRemoteDiagnosticFields,
    selectorKind: Schema.optional(Schema.Literal("locator", "selector")),
    selectorLength: Schema.optional(NonNegativeInt),
  },
) {
  /**
   * Both facts must be known for the detailed text. The test is against undefined, so a length of
   * 0 counts as known: kind "selector" and length 0 give "invalid selector (0 characters)".
   */
  override get message(): string {
    return this.selectorKind !== undefined && this.selectorLength !== undefined
      ? `Preview automation ${this.operation} received an invalid ${this.selectorKind} (${this.selectorLength} characters).`
      : `Preview automation ${this.operation} received an invalid selector.`
  }
}

/**
 * Adds "focused-element" to the selector kinds, for an operation that acts on the focus and has no
 * selector to measure.
 */
export class PreviewAutomationTargetNotEditableError extends Schema.TaggedError<PreviewAutomationTargetNotEditableError>()(
  "PreviewAutomationTargetNotEditableError",
  {
    ...PreviewAutomationRequestErrorFields,
    ...PreviewAutomationRemoteDiagnosticFields,
    selectorKind: Schema.optional(Schema.Literal("focused-element", "locator", "selector")),
    selectorLength: Schema.optional(NonNegativeInt),
  },
) {
  override get message(): string {
    // Must come before the general test: a focused element usually has no length, and would
    // otherwise get the vaguer "editable target" text.
    if (this.selectorKind === "focused-element") {
      return `Preview automation ${this.operation} requires an editable focused element.`
    }
    // Kind "locator" and length 14 give "requires an editable locator (14 characters)"; if either
    // is missing, the text names no kind.
    return this.selectorKind !== undefined && this.selectorLength !== undefined
      ? `Preview automation ${this.operation} requires an editable ${this.selectorKind} (${this.selectorLength} characters).`
      : `Preview automation ${this.operation} requires an editable target.`
  }
}

export class PreviewAutomationResultTooLargeError extends Schema.TaggedError<PreviewAutomationResultTooLargeError>()(
  "PreviewAutomationResultTooLargeError",
  {
    ...PreviewAutomationRequestErrorFields,
    ...PreviewAutomationRemoteDiagnosticFields,
    maximumBytes: Schema.optional(PositiveInt),
  },
) {
  /**
   * The limit is quoted only when it was reported: 1000 gives "larger than 1000 bytes".
   * `maximumBytes` is the limit, not the size of the result.
   */
  override get message(): string {
    return this.maximumBytes === undefined
      ? `Preview automation ${this.operation} produced a result that is too large.`
      : `Preview automation ${this.operation} produced a result larger than ${this.maximumBytes} bytes.`
  }
}

/**
 * Takes the request group alone: a client that disconnects leaves no error answer to describe.
 */
export class PreviewAutomationClientDisconnectedError extends Schema.TaggedError<PreviewAutomationClientDisconnectedError>()(
  "PreviewAutomationClientDisconnectedError",
  PreviewAutomationRequestErrorFields,
) {
  override get message(): string {
    return `Preview automation client ${this.clientId} disconnected during ${this.operation}.`
  }
}

/**
 * Has no remote fields either, because a request that was not accepted gets no error answer. The
 * tag tells it from a disconnect, whose fields are the same.
 */
export class PreviewAutomationRequestQueueClosedError extends Schema.TaggedError<PreviewAutomationRequestQueueClosedError>()(
  "PreviewAutomationRequestQueueClosedError",
  PreviewAutomationRequestErrorFields,
) {
  override get message(): string {
    return `Preview automation client ${this.clientId} stopped accepting ${this.operation} requests.`
  }
}

/**
 * Differs from `PreviewAutomationUnavailableError`, which is about the credential: this one names
 * a client and requires the facts of its error answer.
 */
export class PreviewAutomationRemoteUnavailableError extends Schema.TaggedError<PreviewAutomationRemoteUnavailableError>()(
  "PreviewAutomationRemoteUnavailableError",
  { ...PreviewAutomationRequestErrorFields, ...PreviewAutomationRemoteDiagnosticFields },
) {
  override get message(): string {
    return `Preview automation ${this.operation} is unavailable on client ${this.clientId}.`
  }
}

/**
 * A malformed answer cannot be relied on for a tag or message length, so only the request's own
 * fields are kept.
 */
export class PreviewAutomationMalformedResponseError extends Schema.TaggedError<PreviewAutomationMalformedResponseError>()(
  "PreviewAutomationMalformedResponseError",
  PreviewAutomationRequestErrorFields,
) {
  override get message(): string {
    return `Preview automation client ${this.clientId} returned a malformed response for ${this.operation}.`
  }
}

/**
 * Members are told apart by `_tag`, so their order does not matter. An error class left out of
 * this list cannot be decoded through the union, nor is it part of the derived type.
 */
export const PreviewAutomationError = Schema.Union(
  PreviewAutomationUnavailableError,
  PreviewAutomationNoAvailableHostError,
  PreviewAutomationUnsupportedClientError,
  PreviewAutomationTabNotFoundError,
  PreviewAutomationTimeoutError,
  PreviewAutomationControlInterruptedError,
  PreviewAutomationExecutionError,
  PreviewAutomationInvalidSelectorError,
  PreviewAutomationTargetNotEditableError,
  PreviewAutomationResultTooLargeError,
  PreviewAutomationClientDisconnectedError,
  PreviewAutomationRequestQueueClosedError,
  PreviewAutomationRemoteUnavailableError,
  PreviewAutomationMalformedResponseError,
)
export type PreviewAutomationError = typeof PreviewAutomationError.Type
