// What each failure of a remote party means for a connection: the tables that
// turn coded relay errors, environment HTTP failures and failures of the
// initial configuration call into connection errors.
import type { EnvironmentHttpCommonError, RelayProtectedError } from "@ovlettools/contracts"
import type { OAuthScopeEncodingError } from "@ovlettools/shared"
import type { RemoteEnvironmentRequestError } from "../authorization/remoteEnvironmentHttp.js"
import { ConnectionBlockedError, ConnectionTransientError } from "./connectionErrors.js"

/** A coded relay error as a connection error: the relay's own message and trace id. */
export const relayProtectedError = (
  error: RelayProtectedError,
): ConnectionBlockedError | ConnectionTransientError => {
  const fields = { detail: error.message, traceId: error.traceId }
  switch (error._tag) {
    case "RelayAuthInvalidError":
    case "RelayEnvironmentLinkProofExpiredError":
    case "RelayAgentActivityPublishProofExpiredError":
    case "RelayAgentActivityPublishProofInvalidError":
      return new ConnectionBlockedError({ reason: "authentication", ...fields })
    case "RelayEnvironmentConnectNotAuthorizedError":
    case "RelayEnvironmentLinkProofInvalidError":
      return new ConnectionBlockedError({ reason: "permission", ...fields })
    case "RelayEnvironmentEndpointTimedOutError":
      return new ConnectionTransientError({ reason: "timeout", ...fields })
    case "RelayEnvironmentEndpointUnavailableError":
    case "RelayEnvironmentLinkUnavailableError":
      return new ConnectionTransientError({ reason: "endpoint-unavailable", ...fields })
    case "RelayEnvironmentLinkFailedError":
    case "RelayInternalError":
      return new ConnectionTransientError({ reason: "relay-unavailable", ...fields })
  }
}

/**
 * Every failure of an environment HTTP call: the environment's coded errors,
 * the client-side failures of a request, and scopes that cannot be encoded
 * into a token exchange (the request is never sent).
 */
export type RemoteEnvironmentFailure =
  EnvironmentHttpCommonError | RemoteEnvironmentRequestError | OAuthScopeEncodingError

/**
 * An environment HTTP failure as a connection error. The environment's coded
 * errors get fixed texts (their reasons are the environment's, not the
 * user's) and keep its trace id; client-side failures keep their own message.
 */
export const mapRemoteEnvironmentError = (
  error: RemoteEnvironmentFailure,
): ConnectionBlockedError | ConnectionTransientError => {
  switch (error._tag) {
    case "EnvironmentAuthInvalidError":
      return new ConnectionBlockedError({
        reason: "authentication",
        detail: "The environment credential is invalid.",
        traceId: error.traceId,
      })
    case "EnvironmentScopeRequiredError":
    case "EnvironmentOperationForbiddenError":
      return new ConnectionBlockedError({
        reason: "permission",
        detail: "The environment credential does not grant the required access.",
        traceId: error.traceId,
      })
    case "EnvironmentRequestInvalidError":
      return new ConnectionBlockedError({
        reason: "configuration",
        detail: "The environment rejected the authentication request.",
        traceId: error.traceId,
      })
    case "EnvironmentResourceNotFoundError":
      return new ConnectionBlockedError({
        reason: "configuration",
        detail: "The environment endpoint could not be found.",
        traceId: error.traceId,
      })
    case "EnvironmentInternalError":
      return new ConnectionTransientError({
        reason: "remote-unavailable",
        detail: "The environment could not authorize the connection.",
        traceId: error.traceId,
      })
    case "RemoteEnvironmentAuthTimeoutError":
      return new ConnectionTransientError({ reason: "timeout", detail: error.message })
    case "RemoteEnvironmentAuthFetchError":
      return new ConnectionTransientError({ reason: "network", detail: error.message })
    case "RemoteEnvironmentAuthInvalidJsonError":
    case "RemoteEnvironmentAuthUndeclaredStatusError":
      return new ConnectionTransientError({ reason: "remote-unavailable", detail: error.message })
    case "OAuthScopeEncodingError":
      return new ConnectionBlockedError({ reason: "configuration", detail: error.message })
  }
}

/** The failures of the first "server.getConfig" call, by their wire tags. */
export interface InitialConfigFailure {
  readonly _tag:
    | "EnvironmentAuthorizationError"
    | "KeybindingsConfigParseError"
    | "ServerSettingsError"
    | "RpcClientError"
  readonly message: string
}

/** A failure of the initial configuration call as a connection error; never a trace id. */
export const mapInitialConfigError = (
  error: InitialConfigFailure,
): ConnectionBlockedError | ConnectionTransientError => {
  switch (error._tag) {
    case "EnvironmentAuthorizationError":
      return new ConnectionBlockedError({ reason: "permission", detail: error.message })
    case "KeybindingsConfigParseError":
    case "ServerSettingsError":
      return new ConnectionTransientError({ reason: "remote-unavailable", detail: error.message })
    case "RpcClientError":
      return new ConnectionTransientError({ reason: "transport", detail: error.message })
  }
}
