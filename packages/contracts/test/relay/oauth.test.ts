/*
 * Checks which OAuth and DPoP records the relay schemas accept and which they refuse. Valid sample
 * objects are spread into table rows that change one aspect, and the row's last value says whether
 * decoding must succeed. Accepted rows also make the round trip through JSON. A separate test
 * fixes the list of scopes and its order.
 */
import { describe, expect, it } from "vitest"
import * as Relay from "../../src/relay/index.js"
import { decodes, expectRoundTrip } from "./fixtures.js"

/**
 * The scope is one string with spaces between the scopes, as OAuth requests write it, whereas the
 * metadata records below hold scopes as arrays.
 */
const tokenRequest = {
  grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
  subject_token: "clerk-token",
  subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
  requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
  resource: "https://relay.example.test",
  scope: "environment:connect environment:status",
  client_id: "ovlet-mobile",
}

/**
 * The lifetime is a positive whole number of seconds: 300 passes, while the rows below show 0 and
 * 1.5 refused.
 */
const tokenResponse = {
  access_token: "at",
  issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
  token_type: "DPoP",
  expires_in: 300,
  scope: "environment:connect",
}

const serverMetadata = {
  issuer: "https://relay.example.test",
  token_endpoint: "https://relay.example.test/v1/client/dpop-token",
  grant_types_supported: ["urn:ietf:params:oauth:grant-type:token-exchange"],
  token_endpoint_auth_methods_supported: ["none"],
  dpop_signing_alg_values_supported: ["ES256"],
  scopes_supported: ["environment:connect", "environment:status", "mobile:registration"],
}

/**
 * The issuer appears here inside `authorization_servers`, an array, though the sample names a
 * single server.
 */
const resourceMetadata = {
  resource: "https://relay.example.test",
  authorization_servers: ["https://relay.example.test"],
  scopes_supported: ["mobile:registration"],
  dpop_bound_access_tokens_required: true,
  dpop_signing_alg_values_supported: ["ES256"],
}

/**
 * Taking the schema type from the parameter of `decodes` keeps the rows in step with that helper:
 * a schema that needs a context to decode would not compile here.
 */
type Case = readonly [string, Parameters<typeof decodes>[0], unknown, boolean]

/**
 * A spread row overrides the sample because the later key wins. The token type is matched by case,
 * so "DPoP" passes and "dpop" fails. Metadata lists may be empty, but one unknown element spoils
 * the whole list: ["ES256", "RS256"] is refused although its first element is allowed. The subject
 * and requested token types are fixed separately, so exchanging the jwt and access_token
 * identifiers fails on either side.
 */
const cases: ReadonlyArray<Case> = [
  ["token request", Relay.RelayDpopAccessTokenRequest, tokenRequest, true],
  [
    "token request from the web client",
    Relay.RelayDpopAccessTokenRequest,
    { ...tokenRequest, client_id: "ovlet-web" },
    true,
  ],
  [
    "token request from an unknown client",
    Relay.RelayDpopAccessTokenRequest,
    { ...tokenRequest, client_id: "ovlet-cli" },
    false,
  ],
  [
    "token request with another grant",
    Relay.RelayDpopAccessTokenRequest,
    { ...tokenRequest, grant_type: "client_credentials" },
    false,
  ],
  [
    "token request with another subject type",
    Relay.RelayDpopAccessTokenRequest,
    { ...tokenRequest, subject_token_type: "urn:ietf:params:oauth:token-type:access_token" },
    false,
  ],
  [
    "token request with another requested type",
    Relay.RelayDpopAccessTokenRequest,
    { ...tokenRequest, requested_token_type: "urn:ietf:params:oauth:token-type:jwt" },
    false,
  ],
  ["token response", Relay.RelayDpopAccessTokenResponse, tokenResponse, true],
  [
    "token response lasting 0 s",
    Relay.RelayDpopAccessTokenResponse,
    { ...tokenResponse, expires_in: 0 },
    false,
  ],
  [
    "token response lasting 1.5 s",
    Relay.RelayDpopAccessTokenResponse,
    { ...tokenResponse, expires_in: 1.5 },
    false,
  ],
  [
    "token response of type Bearer",
    Relay.RelayDpopAccessTokenResponse,
    { ...tokenResponse, token_type: "Bearer" },
    false,
  ],
  [
    "token response of type dpop",
    Relay.RelayDpopAccessTokenResponse,
    { ...tokenResponse, token_type: "dpop" },
    false,
  ],
  ["server metadata", Relay.RelayAuthorizationServerMetadata, serverMetadata, true],
  [
    "server metadata with empty lists",
    Relay.RelayAuthorizationServerMetadata,
    {
      ...serverMetadata,
      grant_types_supported: [],
      token_endpoint_auth_methods_supported: [],
      dpop_signing_alg_values_supported: [],
      scopes_supported: [],
    },
    true,
  ],
  [
    "server metadata offering RS256",
    Relay.RelayAuthorizationServerMetadata,
    { ...serverMetadata, dpop_signing_alg_values_supported: ["ES256", "RS256"] },
    false,
  ],
  [
    "server metadata offering client secrets",
    Relay.RelayAuthorizationServerMetadata,
    { ...serverMetadata, token_endpoint_auth_methods_supported: ["client_secret_basic"] },
    false,
  ],
  ["resource metadata", Relay.RelayProtectedResourceMetadata, resourceMetadata, true],
  [
    "resource metadata with an unknown scope",
    Relay.RelayProtectedResourceMetadata,
    { ...resourceMetadata, scopes_supported: ["admin"] },
    false,
  ],
  ["health", Relay.RelayHealthResponse, { ok: true, service: "relay" }, true],
  ["health of another service", Relay.RelayHealthResponse, { ok: true, service: "api" }, false],
  [
    "DPoP headers",
    Relay.RelayDpopRequestHeaders,
    { authorization: "DPoP at", dpop: "proof" },
    true,
  ],
  [
    "DPoP headers without a proof",
    Relay.RelayDpopRequestHeaders,
    { authorization: "DPoP at" },
    false,
  ],
  ["proof headers", Relay.RelayDpopProofRequestHeaders, { dpop: "proof" }, true],
  ["bearer headers", Relay.RelayBearerRequestHeaders, { authorization: "Bearer t" }, true],
  [
    "bearer headers with a blank value",
    Relay.RelayBearerRequestHeaders,
    { authorization: " " },
    false,
  ],
]

describe("relay OAuth records", () => {
  it.each(cases)("%s", (_name, schema, input, ok) => {
    expect(decodes(schema, input)).toBe(ok)
    // Refused inputs have to stop before this step, because the round trip decodes with a call
    // that throws on failure.
    if (ok) expectRoundTrip(schema, input)
  })

  it("declares the three scopes in order", () => {
    // The expected side uses the exported scope constants, so this ties them to the literal
    // schema; changing the order of the literals fails the test even if the set stays the same.
    expect(Relay.RelayDpopAccessTokenScope.literals).toEqual([
      Relay.RelayEnvironmentConnectScope,
      Relay.RelayEnvironmentStatusScope,
      Relay.RelayMobileRegistrationScope,
    ])
  })
})
