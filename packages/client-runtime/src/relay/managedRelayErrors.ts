// The managed relay client's failures, the action and activity phrase of each
// relay request, and what each failure means for a connection.
import { RelayDpopAccessTokenScope, RelayProtectedError } from "@ovlettools/contracts"
import { Schema } from "effect"
import {
  ConnectionBlockedError,
  type ConnectionError,
  ConnectionTransientError,
} from "../errors/connectionErrors.js"
import { relayProtectedError } from "../errors/errorMapping.js"
import {
  ManagedRelayDpopKeyLoadError,
  type ManagedRelayDpopProofCreationError,
} from "./dpopSigner.js"

/** Each relay request: the action its failure names, and the activity its time-out names. */
export const MANAGED_RELAY_REQUESTS = {
  exchangeAccessToken: {
    action: "exchange relay DPoP access token",
    activity: "Relay DPoP access token exchange",
  },
  listEnvironments: {
    action: "list relay-managed environments",
    activity: "Relay environment listing",
  },
  listDevices: { action: "list relay client devices", activity: "Relay client device listing" },
  createEnvironmentLinkChallenge: {
    action: "create relay environment link challenge",
    activity: "Relay environment link challenge",
  },
  linkEnvironment: { action: "link relay environment", activity: "Relay environment linking" },
  unlinkEnvironment: {
    action: "unlink relay environment",
    activity: "Relay environment unlinking",
  },
  getEnvironmentStatus: {
    action: "get relay environment status",
    activity: "Relay environment status request",
  },
  connectEnvironment: {
    action: "connect relay environment",
    activity: "Relay environment connection",
  },
  registerDevice: {
    action: "register relay mobile device",
    activity: "Relay mobile device registration",
  },
  unregisterDevice: {
    action: "unregister relay mobile device",
    activity: "Relay mobile device unregistration",
  },
  registerLiveActivity: {
    action: "register relay live activity",
    activity: "Relay Live Activity registration",
  },
  getAgentActivitySnapshot: {
    action: "read relay agent activity snapshot",
    activity: "Relay agent activity snapshot",
  },
} as const

/**
 * The table's keys, so a request added to or removed from the table changes this type with it.
 * `relayRequestWithin` takes such a name and looks up both phrases by it, which keeps a failure
 * and a time-out of the same request consistent.
 */
export type ManagedRelayRequestName = keyof typeof MANAGED_RELAY_REQUESTS

/**
 * Built from the table at load time, so the schema accepts exactly the action phrases listed
 * there. Rewording an action also changes which encoded errors still decode.
 */
export const ManagedRelayRequestAction = Schema.Literal(
  ...Object.values(MANAGED_RELAY_REQUESTS).map((request) => request.action),
)
export type ManagedRelayRequestAction = typeof ManagedRelayRequestAction.Type

export const ManagedRelayRequestActivity = Schema.Literal(
  ...Object.values(MANAGED_RELAY_REQUESTS).map((request) => request.activity),
)
export type ManagedRelayRequestActivity = typeof ManagedRelayRequestActivity.Type

/**
 * The rejected value stays in `relayUrl` and is left out of the message, which
 * `mapManagedRelayError` copies into the connection error's detail.
 */
export class ManagedRelayUrlInvalidError extends Schema.TaggedError<ManagedRelayUrlInvalidError>()(
  "ManagedRelayUrlInvalidError",
  { relayUrl: Schema.String },
) {
  override get message(): string {
    return "Relay URL must be a secure absolute HTTPS origin."
  }
}

/**
 * `relayRequestError` builds this in two forms. For a coded relay error, `cause` and `relayError`
 * hold the same value and `traceId` is copied from it; for anything else, `cause` is a summary and
 * both optional fields are absent.
 */
export class ManagedRelayRequestFailedError extends Schema.TaggedError<ManagedRelayRequestFailedError>()(
  "ManagedRelayRequestFailedError",
  {
    action: ManagedRelayRequestAction,
    /** What failed, summarized: never the request (it holds credentials) nor the answer's values. */
    cause: Schema.Defect,
    relayError: Schema.optional(RelayProtectedError),
    traceId: Schema.optional(Schema.String),
  },
) {
  override get message(): string {
    // Actions are lowercase verb phrases so that they fit here: `listDevices` gives "Could not
    // list relay client devices."
    return `Could not ${this.action}.`
  }
}

/**
 * `traceId` comes from the caller's own span, since no answer arrived to supply one, and is null
 * when the request ran outside a span. `timeoutMs` is the bound that was applied.
 */
export class ManagedRelayRequestTimeoutError extends Schema.TaggedError<ManagedRelayRequestTimeoutError>()(
  "ManagedRelayRequestTimeoutError",
  {
    activity: ManagedRelayRequestActivity,
    timeoutMs: Schema.Number,
    traceId: Schema.NullOr(Schema.String),
  },
) {
  override get message(): string {
    // Activities are capitalized noun phrases because they open the sentence: `listDevices` gives
    // "Relay client device listing timed out."
    return `${this.activity} timed out.`
  }
}

/**
 * The requested scopes must match the contract's schema, while the granted scope is any string, so
 * an answer naming a scope the contract does not know can still be reported.
 */
export class ManagedRelayAccessTokenScopesUnexpectedError extends Schema.TaggedError<ManagedRelayAccessTokenScopesUnexpectedError>()(
  "ManagedRelayAccessTokenScopesUnexpectedError",
  { requestedScopes: Schema.Array(RelayDpopAccessTokenScope), grantedScope: Schema.String },
) {
  override get message(): string {
    return "Relay granted unexpected DPoP access token scopes."
  }
}

/**
 * Has the same fields as the request proof error below; the separate tag keeps the two proof
 * failures distinguishable. `proofCreationErrorFields` supplies the fields, with the signer's
 * failure as `cause`.
 */
export class ManagedRelayTokenProofCreationError extends Schema.TaggedError<ManagedRelayTokenProofCreationError>()(
  "ManagedRelayTokenProofCreationError",
  { method: Schema.String, url: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return "Could not create relay token DPoP proof."
  }
}

export class ManagedRelayRequestProofCreationError extends Schema.TaggedError<ManagedRelayRequestProofCreationError>()(
  "ManagedRelayRequestProofCreationError",
  { method: Schema.String, url: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return "Could not create relay request DPoP proof."
  }
}

/**
 * The signer's `ManagedRelayDpopProofCreationError` is not a member, so it has to be converted to
 * one of the two proof errors before it can leave as this type.
 */
export type ManagedRelayError =
  | ManagedRelayUrlInvalidError
  | ManagedRelayRequestFailedError
  | ManagedRelayRequestTimeoutError
  | ManagedRelayAccessTokenScopesUnexpectedError
  | ManagedRelayDpopKeyLoadError
  | ManagedRelayTokenProofCreationError
  | ManagedRelayRequestProofCreationError

/**
 * The method and URL a proof failure names: the signer's own when it made
 * the proof, the target's when the key did not even load.
 */
export const proofCreationErrorFields = (
  failure: ManagedRelayDpopKeyLoadError | ManagedRelayDpopProofCreationError,
  target: { readonly method: string; readonly url: string },
) =>
  failure instanceof ManagedRelayDpopKeyLoadError
    ? { method: target.method, url: target.url, cause: failure }
    : { method: failure.method, url: failure.url, cause: failure }

/** A relay client failure as a connection error. */
export const mapManagedRelayError = (error: ManagedRelayError): ConnectionError => {
  // There is no default branch: under strict null checks, a new member of the union fails to
  // compile until it gets a case here.
  switch (error._tag) {
    case "ManagedRelayRequestFailedError":
      // This must come first: a coded error carries the relay's own reason, and falling through
      // would report it as a plain "relay-unavailable".
      if (error.relayError !== undefined) return relayProtectedError(error.relayError)
      return new ConnectionTransientError({
        reason: "relay-unavailable",
        detail: error.message,
        ...(error.traceId === undefined ? {} : { traceId: error.traceId }),
      })
    case "ManagedRelayRequestTimeoutError":
      return new ConnectionTransientError({ reason: "timeout", detail: error.message })
    case "ManagedRelayUrlInvalidError":
      return new ConnectionBlockedError({ reason: "configuration", detail: error.message })
    case "ManagedRelayAccessTokenScopesUnexpectedError":
      return new ConnectionBlockedError({ reason: "permission", detail: error.message })
    // A key that did not load and a proof that could not be made share one result. The detail is
    // fixed text for all three, so the method and URL do not reach it.
    case "ManagedRelayDpopKeyLoadError":
    case "ManagedRelayTokenProofCreationError":
    case "ManagedRelayRequestProofCreationError":
      return new ConnectionBlockedError({ reason: "authentication", detail: error.message })
  }
}
