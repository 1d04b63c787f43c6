/*
 * Declares the records that environment API requests and successful answers carry. The header and
 * parameter records describe what comes in with a request, while the others are JSON bodies, each
 * given an `identifier` under which OpenAPI output can refer to it. The schemas check single
 * fields only; agreement between fields is up to the code that fills them.
 */
import { Schema } from "effect"
import { ThreadId } from "../base/index.js"
import { JsonValue } from "../orchestration/jsonValue.js"

// Header, parameter and result records of the environment HTTP API. Header and parameter
// records stay without an identifier so that the OpenAPI text lists their fields one by one.

/**
 * The header record never rejects a request: credentials are judged by the authentication
 * requirement alone.
 */
export const OptionalBearerHeaders = Schema.Struct({
  authorization: Schema.optional(Schema.String),
  dpop: Schema.optional(Schema.String),
})
export type OptionalBearerHeaders = typeof OptionalBearerHeaders.Type

/**
 * A request without the header still decodes, so the handler must deal with an undefined `dpop`
 * itself.
 */
export const OptionalDpopProofHeaders = Schema.Struct({
  dpop: Schema.optional(Schema.String),
})
export type OptionalDpopProofHeaders = typeof OptionalDpopProofHeaders.Type

export const EnvironmentOrchestrationThreadSnapshotParams = Schema.Struct({
  threadId: ThreadId,
})
export type EnvironmentOrchestrationThreadSnapshotParams =
  typeof EnvironmentOrchestrationThreadSnapshotParams.Type

/**
 * `endpointRuntimeStatus` is open JSON, the same field that
 * EnvironmentCloudEndpointUnavailableError carries on failure.
 */
export const EnvironmentCloudRelayConfigResult = Schema.Struct({
  ok: Schema.Boolean,
  endpointRuntimeStatus: JsonValue,
}).annotations({ identifier: "EnvironmentCloudRelayConfigResult" })
export type EnvironmentCloudRelayConfigResult = typeof EnvironmentCloudRelayConfigResult.Type

/**
 * The nullable fields must be sent even when they hold null, whereas `managedTunnelActive` may be
 * missing. Readers should tell undefined apart from false there.
 */
export const EnvironmentCloudLinkStateResult = Schema.Struct({
  linked: Schema.Boolean,
  cloudUserId: Schema.NullOr(Schema.String),
  relayUrl: Schema.NullOr(Schema.String),
  relayIssuer: Schema.NullOr(Schema.String),
  managedTunnelActive: Schema.optional(Schema.Boolean),
  publishAgentActivity: Schema.Boolean,
}).annotations({ identifier: "EnvironmentCloudLinkStateResult" })
export type EnvironmentCloudLinkStateResult = typeof EnvironmentCloudLinkStateResult.Type

/**
 * Sets the flag that EnvironmentCloudLinkStateResult reports under the same name.
 */
export const EnvironmentCloudPreferencesRequest = Schema.Struct({
  publishAgentActivity: Schema.Boolean,
}).annotations({ identifier: "EnvironmentCloudPreferencesRequest" })
export type EnvironmentCloudPreferencesRequest = typeof EnvironmentCloudPreferencesRequest.Type

export const AuthPairingLinkRevokeResult = Schema.Struct({ revoked: Schema.Boolean }).annotations({
  identifier: "AuthPairingLinkRevokeResult",
})
export type AuthPairingLinkRevokeResult = typeof AuthPairingLinkRevokeResult.Type

export const AuthClientSessionRevokeResult = Schema.Struct({
  revoked: Schema.Boolean,
}).annotations({ identifier: "AuthClientSessionRevokeResult" })
export type AuthClientSessionRevokeResult = typeof AuthClientSessionRevokeResult.Type

/**
 * Reports a count where the two results above report a flag; zero is a valid value.
 */
export const AuthOtherClientSessionsRevokeResult = Schema.Struct({
  revokedCount: Schema.Number,
}).annotations({ identifier: "AuthOtherClientSessionsRevokeResult" })
export type AuthOtherClientSessionsRevokeResult = typeof AuthOtherClientSessionsRevokeResult.Type
