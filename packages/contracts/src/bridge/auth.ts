/*
 * Defines the records by which a client gains access to an environment and those by which that
 * access is managed. The descriptor announces the accepted methods; a credential is then exchanged
 * for a browser session or an access token, and a WebSocket ticket has a record of its own. On the
 * managing side, a snapshot lists pairing links and client sessions, and stream events report
 * changes to either. Expiry times are data here: no schema compares them with the clock, so an
 * expired record still decodes.
 */
import { Schema } from "effect"
import { AuthSessionId, TrimmedNonEmptyString, UtcDateTime } from "../base/index.js"

/**
 * Marks a key that may be absent but not `undefined`: `{}` decodes where `{ label: undefined }`
 * fails. Code that builds these records has to leave the key out when it has no value.
 */
const optional = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true })

/** The auth posture that an environment announces. */
export const ServerAuthPolicy = Schema.Literal(
  "desktop-managed-local",
  "loopback-browser",
  "remote-reachable",
  "unsafe-no-auth",
)
export type ServerAuthPolicy = typeof ServerAuthPolicy.Type

/** Credentials exchanged once to establish trust. */
export const ServerAuthBootstrapMethod = Schema.Literal("desktop-bootstrap", "one-time-token")
export type ServerAuthBootstrapMethod = typeof ServerAuthBootstrapMethod.Type

/** Credentials of steady-state calls after pairing. */
export const ServerAuthSessionMethod = Schema.Literal(
  "browser-session-cookie",
  "bearer-access-token",
  "dpop-access-token",
)
export type ServerAuthSessionMethod = typeof ServerAuthSessionMethod.Type

/**
 * The one list of scope names: the literal schema and its type are derived from it, so a scope
 * added here is accepted wherever `AuthEnvironmentScope` is used. Without `as const` the names
 * would widen to `string` and the type would no longer tell them apart.
 */
export const AUTH_ENVIRONMENT_SCOPES = [
  "orchestration:read",
  "orchestration:operate",
  "terminal:operate",
  "review:write",
  "access:read",
  "access:write",
  "relay:read",
  "relay:write",
] as const
export const AuthEnvironmentScope = Schema.Literal(...AUTH_ENVIRONMENT_SCOPES)
export type AuthEnvironmentScope = typeof AuthEnvironmentScope.Type

/**
 * An empty array decodes, and neither order nor duplicates are checked, but a single unknown name
 * fails the whole array.
 */
export const AuthEnvironmentScopes = Schema.Array(AuthEnvironmentScope)
export type AuthEnvironmentScopes = typeof AuthEnvironmentScopes.Type

export const AuthClientMetadataDeviceType = Schema.Literal(
  "desktop",
  "mobile",
  "tablet",
  "bot",
  "unknown",
)
export type AuthClientMetadataDeviceType = typeof AuthClientMetadataDeviceType.Type

/** How an issued access token is presented; written exactly so, case included. */
export const AuthTokenType = Schema.Literal("Bearer", "DPoP")
export type AuthTokenType = typeof AuthTokenType.Type

export const AuthTokenExchangeGrantType = Schema.Literal(
  "urn:ietf:params:oauth:grant-type:token-exchange",
)
export type AuthTokenExchangeGrantType = typeof AuthTokenExchangeGrantType.Type

/**
 * Serves as `requested_token_type` in the exchange request and as `issued_token_type` in its
 * answer, so the two cannot differ.
 */
export const AuthAccessTokenType = Schema.Literal("urn:ietf:params:oauth:token-type:access_token")
export type AuthAccessTokenType = typeof AuthAccessTokenType.Type

/** The subject token type: a desktop bootstrap token or a pairing credential. */
export const AuthEnvironmentBootstrapTokenType = Schema.Literal(
  "urn:ovlet:params:oauth:token-type:environment-bootstrap",
)
export type AuthEnvironmentBootstrapTokenType = typeof AuthEnvironmentBootstrapTokenType.Type

/**
 * One unknown policy or method name fails the whole descriptor, so readers have to know a new
 * method before a backend announces it.
 */
export const ServerAuthDescriptor = Schema.Struct({
  policy: ServerAuthPolicy,
  bootstrapMethods: Schema.Array(ServerAuthBootstrapMethod),
  sessionMethods: Schema.Array(ServerAuthSessionMethod),
  sessionCookieName: TrimmedNonEmptyString,
}).annotations({ identifier: "ServerAuthDescriptor" })
export type ServerAuthDescriptor = typeof ServerAuthDescriptor.Type

/**
 * The optional fields are not tied to `authenticated`: a state with `authenticated: true` and no
 * `scopes` or `expiresAt` decodes, so readers check each one. `auth` is required in both cases, so
 * a client without a session still learns which methods it can use.
 */
export const AuthSessionState = Schema.Struct({
  authenticated: Schema.Boolean,
  auth: ServerAuthDescriptor,
  scopes: optional(AuthEnvironmentScopes),
  sessionMethod: optional(ServerAuthSessionMethod),
  expiresAt: optional(UtcDateTime),
}).annotations({ identifier: "AuthSessionState" })
export type AuthSessionState = typeof AuthSessionState.Type

export const AuthBrowserSessionRequest = Schema.Struct({
  credential: TrimmedNonEmptyString,
}).annotations({ identifier: "AuthBrowserSessionRequest" })
export type AuthBrowserSessionRequest = typeof AuthBrowserSessionRequest.Type

/**
 * Covers success only: `authenticated` can be nothing but `true`, and scopes, method and expiry
 * are required, so readers need no presence checks as they do with `AuthSessionState`.
 */
export const AuthBrowserSessionResult = Schema.Struct({
  authenticated: Schema.Literal(true),
  scopes: AuthEnvironmentScopes,
  sessionMethod: ServerAuthSessionMethod,
  expiresAt: UtcDateTime,
}).annotations({ identifier: "AuthBrowserSessionResult" })
export type AuthBrowserSessionResult = typeof AuthBrowserSessionResult.Type

export const AuthClientMetadataInput = Schema.Struct({
  label: optional(TrimmedNonEmptyString),
  deviceType: optional(AuthClientMetadataDeviceType),
  os: optional(TrimmedNonEmptyString),
}).annotations({ identifier: "AuthClientMetadataInput" })
export type AuthClientMetadataInput = typeof AuthClientMetadataInput.Type

/**
 * The body of a token exchange, sent as a form body with one field per key in
 * this order. `scope` is one OAuth scope value (names separated by single
 * spaces) and is not checked against the environment scopes.
 */
export const AuthTokenExchangeRequest = Schema.Struct({
  grant_type: AuthTokenExchangeGrantType,
  subject_token: TrimmedNonEmptyString,
  subject_token_type: AuthEnvironmentBootstrapTokenType,
  requested_token_type: AuthAccessTokenType,
  scope: optional(TrimmedNonEmptyString),
  client_label: optional(TrimmedNonEmptyString),
  client_device_type: optional(AuthClientMetadataDeviceType),
  client_os: optional(TrimmedNonEmptyString),
}).annotations({ identifier: "AuthTokenExchangeRequest" })
export type AuthTokenExchangeRequest = typeof AuthTokenExchangeRequest.Type

/** The answer of a token exchange; the expiry is the answer's time plus `expires_in` seconds. */
export const AuthAccessTokenResult = Schema.Struct({
  access_token: TrimmedNonEmptyString,
  issued_token_type: AuthAccessTokenType,
  token_type: AuthTokenType,
  expires_in: Schema.Number,
  scope: TrimmedNonEmptyString,
}).annotations({ identifier: "AuthAccessTokenResult" })
export type AuthAccessTokenResult = typeof AuthAccessTokenResult.Type

/**
 * `expiresAt` is an absolute instant, unlike `expires_in` of the token answer, so it can be
 * compared with the clock without knowing when the answer arrived.
 */
export const AuthWebSocketTicketResult = Schema.Struct({
  ticket: TrimmedNonEmptyString,
  expiresAt: UtcDateTime,
}).annotations({ identifier: "AuthWebSocketTicketResult" })
export type AuthWebSocketTicketResult = typeof AuthWebSocketTicketResult.Type

/**
 * `{}` is valid. Absent `scopes` and an empty array are distinct inputs that both decode, so the
 * code that handles the request has to tell them apart.
 */
export const AuthCreatePairingCredentialInput = Schema.Struct({
  label: optional(TrimmedNonEmptyString),
  scopes: optional(AuthEnvironmentScopes),
}).annotations({ identifier: "AuthCreatePairingCredentialInput" })
export type AuthCreatePairingCredentialInput = typeof AuthCreatePairingCredentialInput.Type

/**
 * The granted scopes are not part of this answer; `AuthPairingLink` carries them.
 */
export const AuthPairingCredentialResult = Schema.Struct({
  id: TrimmedNonEmptyString,
  credential: TrimmedNonEmptyString,
  label: optional(TrimmedNonEmptyString),
  expiresAt: UtcDateTime,
}).annotations({ identifier: "AuthPairingCredentialResult" })
export type AuthPairingCredentialResult = typeof AuthPairingCredentialResult.Type

/** An outstanding pairing credential as access management lists it. */
export const AuthPairingLink = Schema.Struct({
  id: TrimmedNonEmptyString,
  credential: TrimmedNonEmptyString,
  scopes: AuthEnvironmentScopes,
  subject: TrimmedNonEmptyString,
  label: optional(TrimmedNonEmptyString),
  createdAt: UtcDateTime,
  expiresAt: UtcDateTime,
}).annotations({ identifier: "AuthPairingLink" })
export type AuthPairingLink = typeof AuthPairingLink.Type

/**
 * `deviceType` is required here though optional in `AuthClientMetadataInput`, so a producer that
 * was given none has to fill in a value such as "unknown". The address, user agent and browser
 * have no place in the input record.
 */
export const AuthClientMetadata = Schema.Struct({
  label: optional(TrimmedNonEmptyString),
  ipAddress: optional(TrimmedNonEmptyString),
  userAgent: optional(TrimmedNonEmptyString),
  deviceType: AuthClientMetadataDeviceType,
  os: optional(TrimmedNonEmptyString),
  browser: optional(TrimmedNonEmptyString),
}).annotations({ identifier: "AuthClientMetadata" })
export type AuthClientMetadata = typeof AuthClientMetadata.Type

/**
 * `lastConnectedAt` is a required key that holds `null` when there is no time to give; leaving it
 * out fails, unlike the optional fields of the other records.
 */
export const AuthClientSession = Schema.Struct({
  sessionId: AuthSessionId,
  subject: TrimmedNonEmptyString,
  scopes: AuthEnvironmentScopes,
  method: ServerAuthSessionMethod,
  client: AuthClientMetadata,
  issuedAt: UtcDateTime,
  expiresAt: UtcDateTime,
  lastConnectedAt: Schema.NullOr(UtcDateTime),
  connected: Schema.Boolean,
  current: Schema.Boolean,
}).annotations({ identifier: "AuthClientSession" })
export type AuthClientSession = typeof AuthClientSession.Type

export const AuthAccessSnapshot = Schema.Struct({
  pairingLinks: Schema.Array(AuthPairingLink),
  clientSessions: Schema.Array(AuthClientSession),
}).annotations({ identifier: "AuthAccessSnapshot" })
export type AuthAccessSnapshot = typeof AuthAccessSnapshot.Type

/**
 * Revoking takes the `id` alone, so the credential itself does not have to be sent again.
 */
export const AuthRevokePairingLinkInput = Schema.Struct({
  id: TrimmedNonEmptyString,
}).annotations({ identifier: "AuthRevokePairingLinkInput" })
export type AuthRevokePairingLinkInput = typeof AuthRevokePairingLinkInput.Type

export const AuthRevokeClientSessionInput = Schema.Struct({
  sessionId: AuthSessionId,
}).annotations({ identifier: "AuthRevokeClientSessionInput" })
export type AuthRevokeClientSessionInput = typeof AuthRevokeClientSessionInput.Type

/**
 * Builds the envelope that the stream events share. An event whose `version` is 2 fails to decode,
 * while `revision` is any number and its order is not checked here. The type parameter `T` keeps
 * each `type` a literal of its own, which lets a check on `type` narrow `payload` in the union.
 */
const accessStreamEvent = <T extends string, P extends Schema.Schema.Any>(type: T, payload: P) =>
  Schema.Struct({
    version: Schema.Literal(1),
    revision: Schema.Number,
    type: Schema.Literal(type),
    payload,
  })

/**
 * Carries both lists in full, while the other events each concern one link or one session.
 */
export const AuthAccessSnapshotEvent = accessStreamEvent("snapshot", AuthAccessSnapshot)
export const AuthPairingLinkUpsertedEvent = accessStreamEvent(
  "pairingLinkUpserted",
  AuthPairingLink,
)
export const AuthPairingLinkRemovedEvent = accessStreamEvent(
  "pairingLinkRemoved",
  Schema.Struct({ id: TrimmedNonEmptyString }),
)
/**
 * The payload is the whole session and not a difference, so a consumer can replace its entry with
 * the same `sessionId` without merging fields.
 */
export const AuthClientUpsertedEvent = accessStreamEvent("clientUpserted", AuthClientSession)
/**
 * Keyed by `sessionId`, whereas a removed pairing link is keyed by `id`, so a consumer has to look
 * at `type` before it reads the key.
 */
export const AuthClientRemovedEvent = accessStreamEvent(
  "clientRemoved",
  Schema.Struct({ sessionId: AuthSessionId }),
)

/** One item of the access-management stream, told apart by `type`. */
export const AuthAccessStreamEvent = Schema.Union(
  AuthAccessSnapshotEvent,
  AuthPairingLinkUpsertedEvent,
  AuthPairingLinkRemovedEvent,
  AuthClientUpsertedEvent,
  AuthClientRemovedEvent,
).annotations({ identifier: "AuthAccessStreamEvent" })
export type AuthAccessStreamEvent = typeof AuthAccessStreamEvent.Type

/** The failure of the access stream; the backend supplies the message. */
export class AuthAccessStreamError extends Schema.TaggedError<AuthAccessStreamError>()(
  "AuthAccessStreamError",
  { message: Schema.String },
) {}

/** The caller lacks `requiredScope`; the backend supplies the message. */
export class EnvironmentAuthorizationError extends Schema.TaggedError<EnvironmentAuthorizationError>()(
  "EnvironmentAuthorizationError",
  { message: Schema.String, requiredScope: AuthEnvironmentScope },
) {}
