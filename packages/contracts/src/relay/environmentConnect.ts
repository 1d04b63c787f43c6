/*
 * Describes two paired exchanges as schemas that check bodies at run time and also give the static
 * types. To connect, a client asks for a credential; the relay's mint call to the environment
 * yields one with an expiry, and the client's answer has those two fields plus the environment's
 * id and endpoint. A status check pairs in the same way with the health call. Both relay calls
 * carry a single signed JWT, whose claims are laid out in proofs.ts.
 */
import { Schema } from "effect"
import {
  EnvironmentId,
  ExecutionEnvironmentDescriptor,
  TrimmedNonEmptyString,
} from "../base/index.js"
import { RelayManagedEndpoint } from "./environmentLink.js"

// Connect credentials, status checks, and the relay-to-environment mint and health calls.

export const RelayEnvironmentConnectRequest = Schema.Struct({
  deviceId: Schema.optional(
    TrimmedNonEmptyString.annotations({
      description: "Optional client device identifier requesting the connection.",
    }),
  ),
  clientKeyThumbprint: Schema.optional(
    TrimmedNonEmptyString.annotations({
      description: "Deprecated alias for clientProofKeyThumbprint.",
    }),
  ),
  clientProofKeyThumbprint: Schema.optional(
    TrimmedNonEmptyString.annotations({
      description: "JWK thumbprint that the minted environment credential must be bound to.",
    }),
  ),
}).annotations({
  identifier: "RelayEnvironmentConnectRequest",
  description: "Requests a short-lived credential for connecting to an environment.",
})
/**
 * Read off the schema, so a field changed above changes both. As each field is optional, `{}`
 * decodes, and so does a body with two different thumbprints: which one counts is not settled
 * here.
 */
export type RelayEnvironmentConnectRequest = typeof RelayEnvironmentConnectRequest.Type

export const RelayEnvironmentConnectResponse = Schema.Struct({
  environmentId: EnvironmentId,
  endpoint: RelayManagedEndpoint,
  credential: TrimmedNonEmptyString,
  expiresAt: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayEnvironmentConnectResponse" })
export type RelayEnvironmentConnectResponse = typeof RelayEnvironmentConnectResponse.Type

export const RelayEnvironmentStatusValue = Schema.Literal("online", "offline")
export type RelayEnvironmentStatusValue = typeof RelayEnvironmentStatusValue.Type

/**
 * The optional fields are not tied to `status`: "online" without a descriptor decodes, and so does
 * "offline" with one. Test for `descriptor` before reading it.
 */
export const RelayEnvironmentStatusResponse = Schema.Struct({
  environmentId: EnvironmentId,
  endpoint: RelayManagedEndpoint,
  status: RelayEnvironmentStatusValue,
  checkedAt: TrimmedNonEmptyString,
  descriptor: Schema.optional(ExecutionEnvironmentDescriptor),
  error: Schema.optional(TrimmedNonEmptyString),
  traceId: Schema.optional(TrimmedNonEmptyString),
}).annotations({ identifier: "RelayEnvironmentStatusResponse" })
export type RelayEnvironmentStatusResponse = typeof RelayEnvironmentStatusResponse.Type

/** The relay's signed mint request JWT. */
export const RelayCloudMintCredentialProof = TrimmedNonEmptyString.annotations({
  identifier: "RelayCloudMintCredentialProof",
})
export type RelayCloudMintCredentialProof = typeof RelayCloudMintCredentialProof.Type

/**
 * Decoding checks the text alone, not the signature. The nonce, key thumbprint and environment id
 * sit inside the JWT, so they can be read only by decoding its claims.
 */
export const RelayCloudMintCredentialRequest = Schema.Struct({
  proof: RelayCloudMintCredentialProof,
}).annotations({ identifier: "RelayCloudMintCredentialRequest" })
export type RelayCloudMintCredentialRequest = typeof RelayCloudMintCredentialRequest.Type

/**
 * `credential` is also a claim of RelayEnvironmentMintResponseClaims, beside the request's nonce,
 * which lets a reader compare the plain field with the signed one.
 */
export const RelayEnvironmentMintResponse = Schema.Struct({
  credential: TrimmedNonEmptyString,
  expiresAt: TrimmedNonEmptyString,
  proof: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayEnvironmentMintResponse" })
export type RelayEnvironmentMintResponse = typeof RelayEnvironmentMintResponse.Type

/** The relay's signed health request JWT. */
export const RelayCloudEnvironmentHealthProof = TrimmedNonEmptyString.annotations({
  identifier: "RelayCloudEnvironmentHealthProof",
})
export type RelayCloudEnvironmentHealthProof = typeof RelayCloudEnvironmentHealthProof.Type

export const RelayCloudEnvironmentHealthRequest = Schema.Struct({
  proof: RelayCloudEnvironmentHealthProof,
}).annotations({ identifier: "RelayCloudEnvironmentHealthRequest" })
export type RelayCloudEnvironmentHealthRequest = typeof RelayCloudEnvironmentHealthRequest.Type

/**
 * "offline" cannot be said here: an environment that answers is online. Each field but `proof` has
 * a counterpart in RelayEnvironmentHealthResponseClaims.
 */
export const RelayEnvironmentHealthResponse = Schema.Struct({
  environmentId: EnvironmentId,
  status: Schema.Literal("online"),
  descriptor: ExecutionEnvironmentDescriptor,
  checkedAt: TrimmedNonEmptyString,
  proof: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayEnvironmentHealthResponse" })
export type RelayEnvironmentHealthResponse = typeof RelayEnvironmentHealthResponse.Type
