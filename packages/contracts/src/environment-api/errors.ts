/*
 * Declares the failures that the environment HTTP API can answer with, as schemas that both the
 * encoding and the decoding side can use. Reason lists feed the tagged error classes, and the
 * unions then group those classes by kind of endpoint. One family of errors carries a `code` and a
 * `traceId`, the other a free `message`; the cloud union mixes the two. These are module-level
 * constants evaluated from top to bottom, so a schema has to stand above whatever refers to it.
 */
import { HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"
import { AuthEnvironmentScope } from "../bridge/auth.js"
import { JsonValue } from "../orchestration/jsonValue.js"
import { errorCode } from "../relay/errorCode.js"

// Errors of the environment HTTP API. Each answers with its fixed status and a JSON body of
// `_tag` and its fields. The coded errors carry no message text: clients word them from
// `code`, `reason` or `requiredScope`.

export const EnvironmentRequestInvalidReason = Schema.Literal(
  "invalid_scope",
  "scope_not_granted",
  "invalid_command",
)
/**
 * The type repeats the schema's name. TypeScript keeps values and types apart, so one import
 * brings both the runtime check and the static type.
 */
export type EnvironmentRequestInvalidReason = typeof EnvironmentRequestInvalidReason.Type

/**
 * Literals match exactly. A new reason therefore changes the wire format: a client that still has
 * the shorter list fails to decode the whole error, not just this field.
 */
export const EnvironmentAuthInvalidReason = Schema.Literal(
  "missing_credential",
  "invalid_credential",
)
export type EnvironmentAuthInvalidReason = typeof EnvironmentAuthInvalidReason.Type

/**
 * One value is enough for a list of its own: the error class refers to this schema, so a further
 * reason is added here without touching the class.
 */
export const EnvironmentOperationForbiddenReason = Schema.Literal(
  "current_session_revoke_not_allowed",
)
export type EnvironmentOperationForbiddenReason = typeof EnvironmentOperationForbiddenReason.Type

export const EnvironmentResourceNotFoundReason = Schema.Literal("thread_not_found")
export type EnvironmentResourceNotFoundReason = typeof EnvironmentResourceNotFoundReason.Type

/**
 * Most entries name the operation that failed; `internal_error` names none. It is also the `code`
 * of EnvironmentInternalError, so both fields of one answer can read the same.
 */
export const EnvironmentInternalErrorReason = Schema.Literal(
  "bootstrap_validation_failed",
  "browser_session_issuance_failed",
  "browser_session_cookie_failed",
  "access_token_issuance_failed",
  "websocket_ticket_issuance_failed",
  "pairing_credential_issuance_failed",
  "pairing_links_load_failed",
  "pairing_link_revoke_failed",
  "client_sessions_load_failed",
  "client_session_revoke_failed",
  "orchestration_snapshot_failed",
  "orchestration_thread_snapshot_failed",
  "orchestration_dispatch_failed",
  "internal_error",
)
export type EnvironmentInternalErrorReason = typeof EnvironmentInternalErrorReason.Type

/**
 * The constructor validates its fields, as Schema classes do by default. A reason outside the list
 * throws a ParseError at the place of construction instead of producing the error.
 */
export class EnvironmentRequestInvalidError extends Schema.TaggedError<EnvironmentRequestInvalidError>()(
  "EnvironmentRequestInvalidError",
  {
    code: errorCode("invalid_request"),
    reason: EnvironmentRequestInvalidReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class EnvironmentAuthInvalidError extends Schema.TaggedError<EnvironmentAuthInvalidError>()(
  "EnvironmentAuthInvalidError",
  {
    code: errorCode("auth_invalid"),
    reason: EnvironmentAuthInvalidReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 401 }),
) {}

/**
 * Carries the lacking scope itself in place of a `reason`, so a client can name it without a
 * lookup table.
 */
export class EnvironmentScopeRequiredError extends Schema.TaggedError<EnvironmentScopeRequiredError>()(
  "EnvironmentScopeRequiredError",
  {
    code: errorCode("insufficient_scope"),
    requiredScope: AuthEnvironmentScope,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 403 }),
) {}

/**
 * Shares status 403 with EnvironmentScopeRequiredError. A client has to look at `_tag` or `code`,
 * not at the status, before it reads `reason` or `requiredScope`.
 */
export class EnvironmentOperationForbiddenError extends Schema.TaggedError<EnvironmentOperationForbiddenError>()(
  "EnvironmentOperationForbiddenError",
  {
    code: errorCode("operation_forbidden"),
    reason: EnvironmentOperationForbiddenReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 403 }),
) {}

export class EnvironmentInternalError extends Schema.TaggedError<EnvironmentInternalError>()(
  "EnvironmentInternalError",
  {
    code: errorCode("internal_error"),
    reason: EnvironmentInternalErrorReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 500 }),
) {}

export class EnvironmentResourceNotFoundError extends Schema.TaggedError<EnvironmentResourceNotFoundError>()(
  "EnvironmentResourceNotFoundError",
  {
    code: errorCode("not_found"),
    reason: EnvironmentResourceNotFoundReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * First of the errors that carry text only. They have no `code` or `traceId` and are not members
 * of EnvironmentHttpCommonError, so decoding one with that union fails.
 */
export class EnvironmentHttpBadRequestError extends Schema.TaggedError<EnvironmentHttpBadRequestError>()(
  "EnvironmentHttpBadRequestError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class EnvironmentHttpUnauthorizedError extends Schema.TaggedError<EnvironmentHttpUnauthorizedError>()(
  "EnvironmentHttpUnauthorizedError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 401 }),
) {}

export class EnvironmentHttpForbiddenError extends Schema.TaggedError<EnvironmentHttpForbiddenError>()(
  "EnvironmentHttpForbiddenError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 403 }),
) {}

export class EnvironmentHttpInternalServerError extends Schema.TaggedError<EnvironmentHttpInternalServerError>()(
  "EnvironmentHttpInternalServerError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 500 }),
) {}

/**
 * Status 409 has no counterpart among the coded errors.
 */
export class EnvironmentHttpConflictError extends Schema.TaggedError<EnvironmentHttpConflictError>()(
  "EnvironmentHttpConflictError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 409 }),
) {}

/**
 * None of the unions below includes this error, so an endpoint that answers with it has to declare
 * it separately.
 */
export class EnvironmentCloudEndpointUnavailableError extends Schema.TaggedError<EnvironmentCloudEndpointUnavailableError>()(
  "EnvironmentCloudEndpointUnavailableError",
  { message: Schema.String, endpointRuntimeStatus: JsonValue },
  HttpApiSchema.annotations({ status: 503 }),
) {}

/** The coded failures; a client decodes a failed answer with it and passes it on unchanged. */
export const EnvironmentHttpCommonError = Schema.Union(
  EnvironmentRequestInvalidError,
  EnvironmentAuthInvalidError,
  EnvironmentScopeRequiredError,
  EnvironmentOperationForbiddenError,
  EnvironmentResourceNotFoundError,
  EnvironmentInternalError,
)
/**
 * Checking `_tag` narrows this type to one class and so shows which of `reason` and
 * `requiredScope` is there.
 */
export type EnvironmentHttpCommonError = typeof EnvironmentHttpCommonError.Type

// The error lists that endpoints declare; each member keeps its own status.

export const EnvironmentAuthenticationErrors = Schema.Union(
  EnvironmentAuthInvalidError,
  EnvironmentInternalError,
)

/**
 * Holds the same members as EnvironmentAuthenticationErrors, which the authentication middleware
 * uses as its failure schema. Being separate constants, each can change without altering the
 * other.
 */
export const EnvironmentSessionCreationErrors = Schema.Union(
  EnvironmentAuthInvalidError,
  EnvironmentInternalError,
)

export const EnvironmentTokenExchangeErrors = Schema.Union(
  EnvironmentRequestInvalidError,
  EnvironmentAuthInvalidError,
  EnvironmentInternalError,
)

/**
 * EnvironmentAuthInvalidError is absent here. An endpoint that applies
 * EnvironmentAuthenticatedAuth gets it from the failure schema of that middleware.
 */
export const EnvironmentScopedOperationErrors = Schema.Union(
  EnvironmentScopeRequiredError,
  EnvironmentInternalError,
)

export const EnvironmentPairingCredentialErrors = Schema.Union(
  EnvironmentRequestInvalidError,
  EnvironmentScopeRequiredError,
  EnvironmentInternalError,
)

/**
 * The only endpoint list with EnvironmentOperationForbiddenError: a caller may hold the scope and
 * still not be allowed to revoke its current session.
 */
export const EnvironmentSessionRevokeErrors = Schema.Union(
  EnvironmentScopeRequiredError,
  EnvironmentOperationForbiddenError,
  EnvironmentInternalError,
)

export const EnvironmentOrchestrationSnapshotErrors = Schema.Union(
  EnvironmentScopeRequiredError,
  EnvironmentInternalError,
)

/**
 * Differs from the plain snapshot list by the 404 error, because this request names a thread that
 * may not exist.
 */
export const EnvironmentOrchestrationThreadSnapshotErrors = Schema.Union(
  EnvironmentScopeRequiredError,
  EnvironmentResourceNotFoundError,
  EnvironmentInternalError,
)

export const EnvironmentOrchestrationDispatchErrors = Schema.Union(
  EnvironmentRequestInvalidError,
  EnvironmentScopeRequiredError,
  EnvironmentInternalError,
)

/**
 * Scope failures stay coded even here, so a client of these endpoints must handle both body
 * shapes. A 403 can be either EnvironmentHttpForbiddenError with `message` or
 * EnvironmentScopeRequiredError with `requiredScope`.
 */
export const EnvironmentHttpCloudErrors = Schema.Union(
  EnvironmentHttpBadRequestError,
  EnvironmentHttpUnauthorizedError,
  EnvironmentHttpForbiddenError,
  EnvironmentHttpConflictError,
  EnvironmentHttpInternalServerError,
  EnvironmentScopeRequiredError,
)
