/*
 * Models the handshake that ties an environment to a cloud user, and the records read after it. A
 * challenge is requested with the wanted capabilities; the challenge, endpoint and origin then go
 * into a proof request, and the environment signs a proof over them. The link request hands that
 * proof to the relay, whose answer holds the credential, public key and runtime configuration that
 * the client installs in the environment. The order matters, since the proof is bound to a
 * challenge issued earlier. The endpoint record recurs through the steps, so a change to it
 * reaches the connect and status answers too.
 */
import { Schema } from "effect"
import { EnvironmentId, PortSchema, TrimmedNonEmptyString } from "../base/index.js"

// Linking an environment to a cloud account, and where clients reach it afterwards.

export const RelayManagedEndpointProviderKind = Schema.Literal(
  "manual",
  "cloudflare_tunnel",
  "ovlet_relay",
)
/**
 * A closed list used by both the endpoint and its runtime configuration. Nothing in the schemas
 * compares the two values, so code that builds both has to keep them equal.
 */
export type RelayManagedEndpointProviderKind = typeof RelayManagedEndpointProviderKind.Type

/** Where clients reach a linked environment. */
export const RelayManagedEndpoint = Schema.Struct({
  httpBaseUrl: TrimmedNonEmptyString,
  wsBaseUrl: TrimmedNonEmptyString,
  providerKind: RelayManagedEndpointProviderKind,
}).annotations({ identifier: "RelayManagedEndpoint" })
/**
 * The HTTP and WebSocket bases are separate fields, and neither is derived from the other. Both
 * are checked as text only, so a malformed URL still decodes.
 */
export type RelayManagedEndpoint = typeof RelayManagedEndpoint.Type

/** The environment's local HTTP address behind its managed endpoint. */
export const RelayManagedEndpointOrigin = Schema.Struct({
  localHttpHost: TrimmedNonEmptyString,
  localHttpPort: PortSchema,
}).annotations({ identifier: "RelayManagedEndpointOrigin" })
export type RelayManagedEndpointOrigin = typeof RelayManagedEndpointOrigin.Type

/** What the environment runs to serve its managed endpoint. */
export const RelayManagedEndpointRuntimeConfig = Schema.Struct({
  providerKind: RelayManagedEndpointProviderKind,
  connectorToken: TrimmedNonEmptyString,
  tunnelId: Schema.optional(TrimmedNonEmptyString),
  tunnelName: Schema.optional(TrimmedNonEmptyString),
}).annotations({ identifier: "RelayManagedEndpointRuntimeConfig" })
/**
 * `connectorToken` is required for every provider kind, "manual" included. An endpoint with
 * nothing to run is expressed by a null `endpointRuntime` in the records below, not by leaving the
 * token out.
 */
export type RelayManagedEndpointRuntimeConfig = typeof RelayManagedEndpointRuntimeConfig.Type

/**
 * Scopes are claims inside the signed link proof. There are two of them against three request
 * flags, so they do not map one to one: notifications and Live Activities have separate flags but
 * no separate scopes.
 */
export const RelayEnvironmentLinkScope = Schema.Literal(
  "agent_activity_notifications",
  "managed_tunnels",
)
export type RelayEnvironmentLinkScope = typeof RelayEnvironmentLinkScope.Type

/**
 * All three flags must be present: a missing one fails decoding and is not read as false.
 */
export const RelayEnvironmentLinkChallengeRequest = Schema.Struct({
  notificationsEnabled: Schema.Boolean.annotations({
    description: "Whether this link may deliver push notifications.",
  }),
  liveActivitiesEnabled: Schema.Boolean.annotations({
    description: "Whether this link may update Live Activities.",
  }),
  managedTunnelsEnabled: Schema.Boolean.annotations({
    description: "Whether the relay should provision a managed tunnel for this environment.",
  }),
}).annotations({
  identifier: "RelayEnvironmentLinkChallengeRequest",
  description: "Requested capabilities for a new environment-link challenge.",
})
export type RelayEnvironmentLinkChallengeRequest = typeof RelayEnvironmentLinkChallengeRequest.Type

export const RelayEnvironmentLinkChallengeResponse = Schema.Struct({
  challenge: TrimmedNonEmptyString,
  expiresAt: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayEnvironmentLinkChallengeResponse" })
export type RelayEnvironmentLinkChallengeResponse =
  typeof RelayEnvironmentLinkChallengeResponse.Type

/**
 * `challenge` and `relayIssuer` are plain strings, taken exactly as sent, and even an empty one
 * decodes. The signed claims are stricter about `challenge`, which must pass TrimmedNonEmptyString
 * there.
 */
export const RelayLinkProofRequest = Schema.Struct({
  challenge: Schema.String,
  relayIssuer: Schema.String,
  endpoint: RelayManagedEndpoint,
  origin: RelayManagedEndpointOrigin,
}).annotations({ identifier: "RelayLinkProofRequest" })
export type RelayLinkProofRequest = typeof RelayLinkProofRequest.Type

/** The environment-signed link proof JWT. */
export const RelayEnvironmentLinkProof = TrimmedNonEmptyString.annotations({
  identifier: "RelayEnvironmentLinkProof",
})
export type RelayEnvironmentLinkProof = typeof RelayEnvironmentLinkProof.Type

/**
 * The flags are sent again beside the proof, although the challenge request had them. The schema
 * does not compare the two sets, nor the flags with the scopes signed in the proof.
 */
export const RelayEnvironmentLinkRequest = Schema.Struct({
  deviceId: Schema.optional(
    TrimmedNonEmptyString.annotations({
      description: "Optional client device identifier associated with this link.",
    }),
  ),
  proof: RelayEnvironmentLinkProof.annotations({
    description: "Environment-signed proof bound to a previously issued link challenge.",
  }),
  notificationsEnabled: Schema.Boolean,
  liveActivitiesEnabled: Schema.Boolean,
  managedTunnelsEnabled: Schema.Boolean,
}).annotations({
  identifier: "RelayEnvironmentLinkRequest",
  description: "Links an authenticated cloud user to a Ovlet environment.",
})
export type RelayEnvironmentLinkRequest = typeof RelayEnvironmentLinkRequest.Type

/**
 * Every field is required whatever `ok` says, so `ok: false` alone does not decode.
 * `endpointRuntime` may be null but its key may not be missing.
 */
export const RelayEnvironmentLinkResponse = Schema.Struct({
  ok: Schema.Boolean,
  cloudUserId: TrimmedNonEmptyString,
  environmentId: EnvironmentId,
  endpoint: RelayManagedEndpoint,
  endpointRuntime: Schema.NullOr(RelayManagedEndpointRuntimeConfig),
  relayIssuer: TrimmedNonEmptyString,
  environmentCredential: TrimmedNonEmptyString,
  cloudMintPublicKey: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayEnvironmentLinkResponse" })
export type RelayEnvironmentLinkResponse = typeof RelayEnvironmentLinkResponse.Type

/** The link answer as the client installs it in the environment: carried as plain text. */
export const RelayEnvironmentConfigRequest = Schema.Struct({
  relayUrl: Schema.String,
  relayIssuer: Schema.optional(Schema.String),
  cloudUserId: Schema.String,
  environmentCredential: Schema.String,
  cloudMintPublicKey: Schema.String,
  endpointRuntime: Schema.NullOr(RelayManagedEndpointRuntimeConfig),
}).annotations({ identifier: "RelayEnvironmentConfigRequest" })
/**
 * Not a plain copy of the link answer: `relayUrl` is added, `environmentId` and `endpoint` are
 * absent, and `relayIssuer` may be missing. Only `endpointRuntime` keeps its inner checks; the
 * other texts may even be empty.
 */
export type RelayEnvironmentConfigRequest = typeof RelayEnvironmentConfigRequest.Type

export const RelayClientEnvironmentRecord = Schema.Struct({
  environmentId: EnvironmentId,
  label: TrimmedNonEmptyString,
  endpoint: RelayManagedEndpoint,
  linkedAt: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayClientEnvironmentRecord" })
export type RelayClientEnvironmentRecord = typeof RelayClientEnvironmentRecord.Type

/**
 * An empty list is valid, but one record that fails its checks makes the whole answer fail.
 */
export const RelayListEnvironmentsResponse = Schema.Struct({
  environments: Schema.Array(RelayClientEnvironmentRecord),
}).annotations({ identifier: "RelayListEnvironmentsResponse" })
export type RelayListEnvironmentsResponse = typeof RelayListEnvironmentsResponse.Type

/**
 * Has no identifier, like the header and path records in oauth.ts, so that the OpenAPI text can
 * list the id as a parameter of its own.
 */
export const RelayEnvironmentUnlinkParams = Schema.Struct({
  environmentId: EnvironmentId,
})
export type RelayEnvironmentUnlinkParams = typeof RelayEnvironmentUnlinkParams.Type
