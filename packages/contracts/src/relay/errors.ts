/*
 * Defines the failures that cross the relay's HTTP boundary, so that both sides work with the same
 * error classes. Each class joins a fixed tag, a code filled in by errorCode, a trace id and,
 * where one failure has several causes, a reason from a closed list; its annotation sets the HTTP
 * status. The classes are then grouped into one union for decoding and smaller unions for the
 * endpoints. Reasons are part of the wire contract: a reader whose list lacks a new value cannot
 * decode the error that carries it.
 */
import { HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"
import { errorCode } from "./errorCode.js"

// The relay's coded errors. On the wire each is its status and a JSON body of `_tag` and the
// fields; the message is computed on either side and never sent.

export const RelayAuthInvalidReason = Schema.Literal(
  "missing_bearer",
  "invalid_bearer",
  "invalid_dpop",
  "not_authorized",
)
/**
 * All four reasons travel with status 401, "not_authorized" included. A refusal to connect to an
 * environment has its own class with status 403.
 */
export type RelayAuthInvalidReason = typeof RelayAuthInvalidReason.Type

/**
 * An expired proof is not among these reasons: it has its own class with status 401, while each
 * reason here travels with 400. A client can thus tell an expired proof from a rejected one
 * without reading a reason.
 */
export const RelayEnvironmentLinkProofInvalidReason = Schema.Literal(
  "invalid_signature_or_scope",
  "descriptor_mismatch",
  "replayed_nonce",
  "challenge_invalid",
  "origin_not_allowed",
  "endpoint_not_secure",
)
export type RelayEnvironmentLinkProofInvalidReason =
  typeof RelayEnvironmentLinkProofInvalidReason.Type

/**
 * A timeout is missing on purpose of the split below: these two reasons go out as 502, a timeout
 * as its own class with 504.
 */
export const RelayEnvironmentEndpointUnavailableReason = Schema.Literal(
  "endpoint_request_failed",
  "endpoint_response_invalid",
)
export type RelayEnvironmentEndpointUnavailableReason =
  typeof RelayEnvironmentEndpointUnavailableReason.Type

/**
 * The first three name the write that failed. "internal_error" is also a code and a reason of
 * RelayInternalError, so that text alone does not tell which class an error belongs to.
 */
export const RelayEnvironmentLinkFailedReason = Schema.Literal(
  "link_persistence_failed",
  "credential_persistence_failed",
  "replay_persistence_failed",
  "internal_error",
)
export type RelayEnvironmentLinkFailedReason = typeof RelayEnvironmentLinkFailedReason.Type

/**
 * Both reasons concern the managed endpoint and go out as 503, apart from the 500 of a link that
 * failed while being stored.
 */
export const RelayEnvironmentLinkUnavailableReason = Schema.Literal(
  "managed_endpoint_not_configured",
  "managed_endpoint_provisioning_failed",
)
export type RelayEnvironmentLinkUnavailableReason =
  typeof RelayEnvironmentLinkUnavailableReason.Type

/**
 * "replayed_nonce" is also a link proof reason, so read it together with the error's tag or code.
 */
export const RelayAgentActivityPublishProofInvalidReason = Schema.Literal(
  "invalid_signature_or_payload",
  "replayed_nonce",
)
export type RelayAgentActivityPublishProofInvalidReason =
  typeof RelayAgentActivityPublishProofInvalidReason.Type

export const RelayInternalErrorReason = Schema.Literal(
  "database_unavailable",
  "persistence_failed",
  "upstream_unavailable",
  "internal_error",
)
export type RelayInternalErrorReason = typeof RelayInternalErrorReason.Type

/**
 * `new RelayAuthInvalidError({ reason: "invalid_dpop", traceId })` is enough: the tag and the code
 * "auth_invalid" are filled in. A received body gets no such help and fails to decode without its
 * code.
 */
export class RelayAuthInvalidError extends Schema.TaggedError<RelayAuthInvalidError>()(
  "RelayAuthInvalidError",
  {
    code: errorCode("auth_invalid"),
    reason: RelayAuthInvalidReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 401 }),
) {
  /**
   * The reason "invalid_dpop" gives "Relay authentication failed: invalid_dpop". The trace id is
   * left out of the text, so a log that needs it has to take the field.
   */
  override get message(): string {
    return `Relay authentication failed: ${this.reason}`
  }
}

export class RelayEnvironmentLinkProofExpiredError extends Schema.TaggedError<RelayEnvironmentLinkProofExpiredError>()(
  "RelayEnvironmentLinkProofExpiredError",
  {
    code: errorCode("environment_link_proof_expired"),
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 401 }),
) {
  override get message(): string {
    return "Relay environment link proof expired"
  }
}

/**
 * The reason separates a bad signature from a used nonce or a refused origin, yet all of them
 * share the code "environment_link_proof_invalid".
 */
export class RelayEnvironmentLinkProofInvalidError extends Schema.TaggedError<RelayEnvironmentLinkProofInvalidError>()(
  "RelayEnvironmentLinkProofInvalidError",
  {
    code: errorCode("environment_link_proof_invalid"),
    reason: RelayEnvironmentLinkProofInvalidReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 400 }),
) {
  override get message(): string {
    return `Relay environment link proof is invalid: ${this.reason}`
  }
}

/**
 * Carries no reason, so the caller learns that access was refused but not why; the trace id is the
 * only detail that varies.
 */
export class RelayEnvironmentConnectNotAuthorizedError extends Schema.TaggedError<RelayEnvironmentConnectNotAuthorizedError>()(
  "RelayEnvironmentConnectNotAuthorizedError",
  {
    code: errorCode("environment_connect_not_authorized"),
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 403 }),
) {
  override get message(): string {
    return "Relay environment connection is not authorized"
  }
}

export class RelayEnvironmentEndpointUnavailableError extends Schema.TaggedError<RelayEnvironmentEndpointUnavailableError>()(
  "RelayEnvironmentEndpointUnavailableError",
  {
    code: errorCode("environment_endpoint_unavailable"),
    reason: RelayEnvironmentEndpointUnavailableReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 502 }),
) {
  override get message(): string {
    return `Relay environment endpoint is unavailable: ${this.reason}`
  }
}

/**
 * Needs no reason because the class itself names the single cause, and its message is therefore a
 * constant.
 */
export class RelayEnvironmentEndpointTimedOutError extends Schema.TaggedError<RelayEnvironmentEndpointTimedOutError>()(
  "RelayEnvironmentEndpointTimedOutError",
  {
    code: errorCode("environment_endpoint_timed_out"),
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 504 }),
) {
  override get message(): string {
    return "Relay environment endpoint request timed out"
  }
}

export class RelayEnvironmentLinkFailedError extends Schema.TaggedError<RelayEnvironmentLinkFailedError>()(
  "RelayEnvironmentLinkFailedError",
  {
    code: errorCode("environment_link_failed"),
    reason: RelayEnvironmentLinkFailedReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 500 }),
) {
  /**
   * With "link_persistence_failed" this reads "Relay environment link failed:
   * link_persistence_failed".
   */
  override get message(): string {
    return `Relay environment link failed: ${this.reason}`
  }
}

export class RelayEnvironmentLinkUnavailableError extends Schema.TaggedError<RelayEnvironmentLinkUnavailableError>()(
  "RelayEnvironmentLinkUnavailableError",
  {
    code: errorCode("environment_link_unavailable"),
    reason: RelayEnvironmentLinkUnavailableReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 503 }),
) {
  override get message(): string {
    return `Relay environment link is unavailable: ${this.reason}`
  }
}

export class RelayAgentActivityPublishProofExpiredError extends Schema.TaggedError<RelayAgentActivityPublishProofExpiredError>()(
  "RelayAgentActivityPublishProofExpiredError",
  {
    code: errorCode("agent_activity_publish_proof_expired"),
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 401 }),
) {
  override get message(): string {
    return "Relay agent activity publish proof expired"
  }
}

/**
 * Status 401 here, against 400 for an invalid link proof, so code that branches on the status
 * treats the two proofs differently. The expired publish proof has 401 as well; the tag or code
 * tells them apart.
 */
export class RelayAgentActivityPublishProofInvalidError extends Schema.TaggedError<RelayAgentActivityPublishProofInvalidError>()(
  "RelayAgentActivityPublishProofInvalidError",
  {
    code: errorCode("agent_activity_publish_proof_invalid"),
    reason: RelayAgentActivityPublishProofInvalidReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 401 }),
) {
  override get message(): string {
    return `Relay agent activity publish proof is invalid: ${this.reason}`
  }
}

/**
 * Stands in each endpoint list below, as RelayAuthInvalidError does, so callers of those endpoints
 * have to handle both.
 */
export class RelayInternalError extends Schema.TaggedError<RelayInternalError>()(
  "RelayInternalError",
  {
    code: errorCode("internal_error"),
    reason: RelayInternalErrorReason,
    traceId: TrimmedNonEmptyString,
  },
  HttpApiSchema.annotations({ status: 500 }),
) {
  override get message(): string {
    return `Relay internal error: ${this.reason}`
  }
}

/** Every relay failure; a client decodes an error body with it. */
export const RelayProtectedError = Schema.Union(
  RelayAuthInvalidError,
  RelayEnvironmentLinkProofExpiredError,
  RelayEnvironmentLinkProofInvalidError,
  RelayEnvironmentConnectNotAuthorizedError,
  RelayEnvironmentEndpointUnavailableError,
  RelayEnvironmentEndpointTimedOutError,
  RelayEnvironmentLinkFailedError,
  RelayEnvironmentLinkUnavailableError,
  RelayAgentActivityPublishProofExpiredError,
  RelayAgentActivityPublishProofInvalidError,
  RelayInternalError,
)
/**
 * The members are told apart by `_tag`, since the status is not enough: four classes share 401 and
 * two share 500. A new class has to join this union as well as its endpoint's list, or a client
 * decoding with the union rejects its body.
 */
export type RelayProtectedError = typeof RelayProtectedError.Type

// The error lists that endpoints declare; each member keeps its own status.

export const RelayAuthAndInternalErrors = Schema.Union(RelayAuthInvalidError, RelayInternalError)

/**
 * Holds both proof failures and both link failures, but no endpoint errors: a managed endpoint
 * that cannot be provisioned is reported as RelayEnvironmentLinkUnavailableError.
 */
export const RelayEnvironmentLinkErrors = Schema.Union(
  RelayAuthInvalidError,
  RelayEnvironmentLinkProofExpiredError,
  RelayEnvironmentLinkProofInvalidError,
  RelayEnvironmentLinkUnavailableError,
  RelayEnvironmentLinkFailedError,
  RelayInternalError,
)

/**
 * Adds the 403 refusal and the 502 and 504 endpoint failures to the two shared errors, which
 * covers a call that has to reach the environment itself.
 */
export const RelayEnvironmentConnectErrors = Schema.Union(
  RelayAuthInvalidError,
  RelayEnvironmentConnectNotAuthorizedError,
  RelayEnvironmentEndpointUnavailableError,
  RelayEnvironmentEndpointTimedOutError,
  RelayInternalError,
)

/**
 * Publishing has no class for failed storage; "persistence_failed" in RelayInternalError is the
 * reason that fits it.
 */
export const RelayAgentActivityPublishErrors = Schema.Union(
  RelayAuthInvalidError,
  RelayAgentActivityPublishProofExpiredError,
  RelayAgentActivityPublishProofInvalidError,
  RelayInternalError,
)
