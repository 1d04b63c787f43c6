/*
 * Fixes the words and shapes with which a client trades its cloud session token for a relay access
 * token and then uses it. The exchange request names the scopes it wants, the answer returns a
 * token bound to the client's DPoP key, and later requests send that token together with a fresh
 * proof header. The constants feed the literals of the request, the answer and the metadata, so
 * these cannot drift apart. Changing a constant changes what is accepted on the wire.
 */
import { HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"

// The relay's OAuth vocabulary: scopes, the DPoP token exchange, request headers and the
// discovery metadata.

export const RelayEnvironmentConnectScope = "environment:connect" as const
export const RelayEnvironmentStatusScope = "environment:status" as const
export const RelayMobileRegistrationScope = "mobile:registration" as const

/**
 * Built from the three constants, and used again for the supported scopes in both metadata
 * records. The scope literals in proofs.ts are written out separately and must be changed along
 * with these.
 */
export const RelayDpopAccessTokenScope = Schema.Literal(
  RelayEnvironmentConnectScope,
  RelayEnvironmentStatusScope,
  RelayMobileRegistrationScope,
)
export type RelayDpopAccessTokenScope = typeof RelayDpopAccessTokenScope.Type

export const RelayDpopTokenExchangeGrantType =
  "urn:ietf:params:oauth:grant-type:token-exchange" as const
export const RelayJwtSubjectTokenType = "urn:ietf:params:oauth:token-type:jwt" as const
export const RelayAccessTokenType = "urn:ietf:params:oauth:token-type:access_token" as const

/**
 * A closed list: an exchange request with another client id fails decoding before any token is
 * looked at.
 */
export const RelayPublicClientId = Schema.Literal("ovlet-mobile", "ovlet-web")
export type RelayPublicClientId = typeof RelayPublicClientId.Type

/** Sent form-URL-encoded; every field is a single text. */
export const RelayDpopAccessTokenRequest = Schema.Struct({
  grant_type: Schema.Literal(RelayDpopTokenExchangeGrantType),
  subject_token: TrimmedNonEmptyString.annotations({
    description: "Clerk bearer token for the signed-in cloud user.",
  }),
  subject_token_type: Schema.Literal(RelayJwtSubjectTokenType),
  requested_token_type: Schema.Literal(RelayAccessTokenType),
  resource: TrimmedNonEmptyString.annotations({
    description: "Relay issuer URL that will receive the DPoP-bound access token.",
  }),
  scope: TrimmedNonEmptyString.annotations({
    description: "Space-separated relay scopes requested by the client.",
  }),
  client_id: RelayPublicClientId,
}).pipe(HttpApiSchema.withEncoding({ kind: "UrlParams" }), (schema) =>
  schema.annotations({
    identifier: "RelayDpopAccessTokenRequest",
    description: "OAuth token exchange request for a DPoP-bound relay access token.",
  }),
)
/**
 * `scope` is one text, so "environment:connect environment:status" decodes as it stands. An
 * unknown scope decodes too, because the parts are not checked against RelayDpopAccessTokenScope
 * here.
 */
export type RelayDpopAccessTokenRequest = typeof RelayDpopAccessTokenRequest.Type

/**
 * Answering with the token type "Bearer" fails decoding. `expires_in` is a lifetime in seconds, as
 * OAuth has it, not a point in time: 300 passes, while 0 and 1.5 fail.
 */
export const RelayDpopAccessTokenResponse = Schema.Struct({
  access_token: TrimmedNonEmptyString,
  issued_token_type: Schema.Literal(RelayAccessTokenType),
  token_type: Schema.Literal("DPoP"),
  expires_in: Schema.Int.pipe(Schema.positive()),
  scope: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayDpopAccessTokenResponse" })
export type RelayDpopAccessTokenResponse = typeof RelayDpopAccessTokenResponse.Type

// Header and path records stay without an identifier so that the OpenAPI text lists each field
// as a parameter of its own.

export const RelayBearerRequestHeaders = Schema.Struct({
  authorization: TrimmedNonEmptyString,
})
export type RelayBearerRequestHeaders = typeof RelayBearerRequestHeaders.Type

/**
 * Asks for a proof without an authorization header, unlike the record below; the token exchange,
 * for one, has its subject token in the body.
 */
export const RelayDpopProofRequestHeaders = Schema.Struct({
  dpop: TrimmedNonEmptyString,
})
export type RelayDpopProofRequestHeaders = typeof RelayDpopProofRequestHeaders.Type

export const RelayDpopRequestHeaders = Schema.Struct({
  authorization: TrimmedNonEmptyString,
  dpop: TrimmedNonEmptyString,
})
export type RelayDpopRequestHeaders = typeof RelayDpopRequestHeaders.Type

/**
 * Limits the entries, not their number: `["ES256"]` and `[]` decode, but `["ES256", "RS256"]`
 * fails, and with it the whole metadata record.
 */
const Es256Only = Schema.Array(Schema.Literal("ES256"))

/**
 * "none" as the authentication method matches the exchange request, which has a client id but no
 * client secret. One scope unknown to the reader makes the whole record fail.
 */
export const RelayAuthorizationServerMetadata = Schema.Struct({
  issuer: TrimmedNonEmptyString,
  token_endpoint: TrimmedNonEmptyString,
  grant_types_supported: Schema.Array(Schema.Literal(RelayDpopTokenExchangeGrantType)),
  token_endpoint_auth_methods_supported: Schema.Array(Schema.Literal("none")),
  dpop_signing_alg_values_supported: Es256Only,
  scopes_supported: Schema.Array(RelayDpopAccessTokenScope),
}).annotations({ identifier: "RelayAuthorizationServerMetadata" })
export type RelayAuthorizationServerMetadata = typeof RelayAuthorizationServerMetadata.Type

export const RelayProtectedResourceMetadata = Schema.Struct({
  resource: TrimmedNonEmptyString,
  authorization_servers: Schema.Array(TrimmedNonEmptyString),
  scopes_supported: Schema.Array(RelayDpopAccessTokenScope),
  dpop_bound_access_tokens_required: Schema.Boolean,
  dpop_signing_alg_values_supported: Es256Only,
}).annotations({ identifier: "RelayProtectedResourceMetadata" })
export type RelayProtectedResourceMetadata = typeof RelayProtectedResourceMetadata.Type

/**
 * `ok` may be false and still decode, so check its value and not just that the answer was read.
 */
export const RelayHealthResponse = Schema.Struct({
  ok: Schema.Boolean,
  service: Schema.Literal("relay"),
}).annotations({ identifier: "RelayHealthResponse" })
export type RelayHealthResponse = typeof RelayHealthResponse.Type
