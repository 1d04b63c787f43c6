import { Schema } from "effect"
import {
  EnvironmentId,
  ExecutionEnvironmentDescriptor,
  ThreadId,
  TrimmedNonEmptyString,
} from "../base/index.js"
import { RelayAgentActivityState } from "./agentActivity.js"
import {
  RelayEnvironmentLinkScope,
  RelayManagedEndpoint,
  RelayManagedEndpointOrigin,
} from "./environmentLink.js"

// Claim sets of the compact JWTs that environments and the relay exchange. Each proof carries
// the registered claims first, then the claims of its kind.

export const RelaySignedJwtRegisteredClaims = Schema.Struct({
  iss: TrimmedNonEmptyString,
  aud: TrimmedNonEmptyString,
  sub: TrimmedNonEmptyString,
  jti: TrimmedNonEmptyString,
  iat: Schema.Int,
  exp: Schema.Int,
}).annotations({ identifier: "RelaySignedJwtRegisteredClaims" })
export type RelaySignedJwtRegisteredClaims = typeof RelaySignedJwtRegisteredClaims.Type

const registered = RelaySignedJwtRegisteredClaims.fields

/** Signed by the environment. */
export const RelayAgentActivityPublishClaims = Schema.Struct({
  ...registered,
  environmentId: EnvironmentId,
  threadId: ThreadId,
  state: Schema.NullOr(RelayAgentActivityState),
}).annotations({ identifier: "RelayAgentActivityPublishClaims" })
export type RelayAgentActivityPublishClaims = typeof RelayAgentActivityPublishClaims.Type

/** Signed by the environment. */
export const RelayEnvironmentLinkProofClaims = Schema.Struct({
  ...registered,
  challenge: TrimmedNonEmptyString,
  descriptor: ExecutionEnvironmentDescriptor,
  environmentId: EnvironmentId,
  environmentPublicKey: TrimmedNonEmptyString,
  endpoint: RelayManagedEndpoint,
  origin: RelayManagedEndpointOrigin,
  scopes: Schema.Array(RelayEnvironmentLinkScope),
}).annotations({ identifier: "RelayEnvironmentLinkProofClaims" })
export type RelayEnvironmentLinkProofClaims = typeof RelayEnvironmentLinkProofClaims.Type

/** Signed by the relay; `cnf.jkt` binds the minted credential to the client's key. */
export const RelayCloudMintCredentialClaims = Schema.Struct({
  ...registered,
  environmentId: EnvironmentId,
  clientProofKeyThumbprint: TrimmedNonEmptyString,
  cnf: Schema.Struct({ jkt: TrimmedNonEmptyString }),
  deviceId: Schema.optional(TrimmedNonEmptyString),
  nonce: TrimmedNonEmptyString,
  scope: Schema.Array(Schema.Literal("environment:connect")),
}).annotations({ identifier: "RelayCloudMintCredentialClaims" })
export type RelayCloudMintCredentialClaims = typeof RelayCloudMintCredentialClaims.Type

/** Signed by the environment; echoes the request's nonce. */
export const RelayEnvironmentMintResponseClaims = Schema.Struct({
  ...registered,
  environmentId: EnvironmentId,
  clientProofKeyThumbprint: TrimmedNonEmptyString,
  requestNonce: TrimmedNonEmptyString,
  credential: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayEnvironmentMintResponseClaims" })
export type RelayEnvironmentMintResponseClaims = typeof RelayEnvironmentMintResponseClaims.Type

/** Signed by the relay. */
export const RelayCloudEnvironmentHealthClaims = Schema.Struct({
  ...registered,
  environmentId: EnvironmentId,
  nonce: TrimmedNonEmptyString,
  scope: Schema.Array(Schema.Literal("environment:status")),
}).annotations({ identifier: "RelayCloudEnvironmentHealthClaims" })
export type RelayCloudEnvironmentHealthClaims = typeof RelayCloudEnvironmentHealthClaims.Type

/** Signed by the environment; echoes the request's nonce and the answer around it. */
export const RelayEnvironmentHealthResponseClaims = Schema.Struct({
  ...registered,
  environmentId: EnvironmentId,
  requestNonce: TrimmedNonEmptyString,
  status: Schema.Literal("online"),
  descriptor: ExecutionEnvironmentDescriptor,
  checkedAt: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayEnvironmentHealthResponseClaims" })
export type RelayEnvironmentHealthResponseClaims = typeof RelayEnvironmentHealthResponseClaims.Type
