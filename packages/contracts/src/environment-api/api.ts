import { HttpApi, HttpApiEndpoint, HttpApiGroup, HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"
import { ExecutionEnvironmentDescriptor } from "../base/index.js"
import {
  AuthAccessTokenResult,
  AuthBrowserSessionRequest,
  AuthBrowserSessionResult,
  AuthClientSession,
  AuthCreatePairingCredentialInput,
  AuthPairingCredentialResult,
  AuthPairingLink,
  AuthRevokeClientSessionInput,
  AuthRevokePairingLinkInput,
  AuthSessionState,
  AuthTokenExchangeRequest,
  AuthWebSocketTicketResult,
} from "../bridge/auth.js"
import { ClientOrchestrationCommand } from "../orchestration/commands.js"
import { DispatchResult } from "../orchestration/queries.js"
import { OrchestrationReadModel } from "../orchestration/readModel.js"
import {
  OrchestrationShellSnapshot,
  OrchestrationThreadDetailSnapshot,
} from "../orchestration/shell.js"
import {
  RelayCloudEnvironmentHealthRequest,
  RelayCloudMintCredentialRequest,
  RelayEnvironmentHealthResponse,
  RelayEnvironmentMintResponse,
} from "../relay/environmentConnect.js"
import {
  RelayEnvironmentConfigRequest,
  RelayEnvironmentLinkProof,
  RelayLinkProofRequest,
} from "../relay/environmentLink.js"
import { EnvironmentAuthenticatedAuth } from "./auth.js"
import {
  EnvironmentCloudEndpointUnavailableError,
  EnvironmentHttpCloudErrors,
  EnvironmentInternalError,
  EnvironmentOrchestrationDispatchErrors,
  EnvironmentOrchestrationSnapshotErrors,
  EnvironmentOrchestrationThreadSnapshotErrors,
  EnvironmentPairingCredentialErrors,
  EnvironmentScopedOperationErrors,
  EnvironmentSessionCreationErrors,
  EnvironmentSessionRevokeErrors,
  EnvironmentTokenExchangeErrors,
} from "./errors.js"
import {
  AuthClientSessionRevokeResult,
  AuthOtherClientSessionsRevokeResult,
  AuthPairingLinkRevokeResult,
  EnvironmentCloudLinkStateResult,
  EnvironmentCloudPreferencesRequest,
  EnvironmentCloudRelayConfigResult,
  EnvironmentOrchestrationThreadSnapshotParams,
  OptionalBearerHeaders,
  OptionalDpopProofHeaders,
} from "./records.js"

/** The token exchange travels as an HTML form body. */
const AuthTokenExchangeFormRequest = HttpApiSchema.withEncoding(AuthTokenExchangeRequest, {
  kind: "UrlParams",
})

/**
 * The descriptor endpoint declares no headers, no middleware and no error of its own, so a client
 * can read it before it holds any credential. Its path sits under "/.well-known/", the
 * conventional prefix for metadata found at a fixed location; a client has to know this path in
 * advance, so moving it breaks discovery for clients built against the old one.
 */
export class EnvironmentMetadataHttpApi extends HttpApiGroup.make("metadata").add(
  HttpApiEndpoint.get("descriptor", "/.well-known/ovlet/environment").addSuccess(
    ExecutionEnvironmentDescriptor,
  ),
) {}

/**
 * The first three endpoints run without the authentication middleware, since they serve callers
 * that may not have a session yet. "session" still declares the bearer headers, so its handler can
 * look at a credential without one being demanded. "token" takes the form-encoded payload defined
 * above and the DPoP proof headers in place of the bearer ones. From "webSocketTicket" on, the
 * middleware is required. It covers only the endpoint it is chained to, so a new endpoint added
 * here without that call is open. "revokeOtherClients" has no payload: which session to keep must
 * come from the authenticated request itself.
 */
export class EnvironmentAuthHttpApi extends HttpApiGroup.make("auth")
  .add(
    HttpApiEndpoint.get("session", "/api/auth/session")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(AuthSessionState)
      .addError(EnvironmentInternalError),
  )
  .add(
    HttpApiEndpoint.post("browserSession", "/api/auth/browser-session")
      .setPayload(AuthBrowserSessionRequest)
      .addSuccess(AuthBrowserSessionResult)
      .addError(EnvironmentSessionCreationErrors),
  )
  .add(
    HttpApiEndpoint.post("token", "/oauth/token")
      .setHeaders(OptionalDpopProofHeaders)
      .setPayload(AuthTokenExchangeFormRequest)
      .addSuccess(AuthAccessTokenResult)
      .addError(EnvironmentTokenExchangeErrors),
  )
  .add(
    HttpApiEndpoint.post("webSocketTicket", "/api/auth/websocket-ticket")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(AuthWebSocketTicketResult)
      .addError(EnvironmentInternalError)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("pairingCredential", "/api/auth/pairing-token")
      .setHeaders(OptionalBearerHeaders)
      .setPayload(AuthCreatePairingCredentialInput)
      .addSuccess(AuthPairingCredentialResult)
      .addError(EnvironmentPairingCredentialErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.get("pairingLinks", "/api/auth/pairing-links")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(Schema.Array(AuthPairingLink))
      .addError(EnvironmentScopedOperationErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("revokePairingLink", "/api/auth/pairing-links/revoke")
      .setHeaders(OptionalBearerHeaders)
      .setPayload(AuthRevokePairingLinkInput)
      .addSuccess(AuthPairingLinkRevokeResult)
      .addError(EnvironmentScopedOperationErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.get("clients", "/api/auth/clients")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(Schema.Array(AuthClientSession))
      .addError(EnvironmentScopedOperationErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("revokeClient", "/api/auth/clients/revoke")
      .setHeaders(OptionalBearerHeaders)
      .setPayload(AuthRevokeClientSessionInput)
      .addSuccess(AuthClientSessionRevokeResult)
      .addError(EnvironmentSessionRevokeErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("revokeOtherClients", "/api/auth/clients/revoke-others")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(AuthOtherClientSessionsRevokeResult)
      .addError(EnvironmentScopedOperationErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  ) {}

/**
 * All four endpoints require authentication: three read state and "dispatch" sends a command. The
 * ":threadId" segment is decoded by the setPath schema, so a request for
 * "/api/orchestration/threads/t1" offers the raw text "t1" to it before the handler runs. The
 * thread read has its own error schema, apart from the one the two wider snapshots share.
 * "dispatch" answers with a DispatchResult and not with a new snapshot, so a caller that needs the
 * resulting state has to read it separately.
 */
export class EnvironmentOrchestrationHttpApi extends HttpApiGroup.make("orchestration")
  .add(
    HttpApiEndpoint.get("snapshot", "/api/orchestration/snapshot")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(OrchestrationReadModel)
      .addError(EnvironmentOrchestrationSnapshotErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.get("shellSnapshot", "/api/orchestration/shell")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(OrchestrationShellSnapshot)
      .addError(EnvironmentOrchestrationSnapshotErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.get("threadSnapshot", "/api/orchestration/threads/:threadId")
      .setHeaders(OptionalBearerHeaders)
      .setPath(EnvironmentOrchestrationThreadSnapshotParams)
      .addSuccess(OrchestrationThreadDetailSnapshot)
      .addError(EnvironmentOrchestrationThreadSnapshotErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("dispatch", "/api/orchestration/dispatch")
      .setHeaders(OptionalBearerHeaders)
      .setPayload(ClientOrchestrationCommand)
      .addSuccess(DispatchResult)
      .addError(EnvironmentOrchestrationDispatchErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  ) {}

// The health and mint endpoints take no credential header and no requirement: the signed proof
// in the payload is their only credential.
export class EnvironmentConnectHttpApi extends HttpApiGroup.make("connect")
  .add(
    HttpApiEndpoint.post("linkProof", "/api/connect/link-proof")
      .setHeaders(OptionalBearerHeaders)
      .setPayload(RelayLinkProofRequest)
      .addSuccess(RelayEnvironmentLinkProof)
      .addError(EnvironmentHttpCloudErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("relayConfig", "/api/connect/relay-config")
      .setHeaders(OptionalBearerHeaders)
      .setPayload(RelayEnvironmentConfigRequest)
      .addSuccess(EnvironmentCloudRelayConfigResult)
      .addError(EnvironmentHttpCloudErrors)
      .addError(EnvironmentCloudEndpointUnavailableError)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.get("linkState", "/api/connect/link-state")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(EnvironmentCloudLinkStateResult)
      .addError(EnvironmentHttpCloudErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("unlink", "/api/connect/unlink")
      .setHeaders(OptionalBearerHeaders)
      .addSuccess(EnvironmentCloudRelayConfigResult)
      .addError(EnvironmentHttpCloudErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("preferences", "/api/connect/preferences")
      .setHeaders(OptionalBearerHeaders)
      .setPayload(EnvironmentCloudPreferencesRequest)
      .addSuccess(EnvironmentCloudLinkStateResult)
      .addError(EnvironmentHttpCloudErrors)
      .middleware(EnvironmentAuthenticatedAuth),
  )
  .add(
    HttpApiEndpoint.post("health", "/api/ovlet-connect/health")
      .setPayload(RelayCloudEnvironmentHealthRequest)
      .addSuccess(RelayEnvironmentHealthResponse)
      .addError(EnvironmentHttpCloudErrors),
  )
  .add(
    HttpApiEndpoint.post("mintCredential", "/api/connect/mint-credential")
      .setPayload(RelayCloudMintCredentialRequest)
      .addSuccess(RelayEnvironmentMintResponse)
      .addError(EnvironmentHttpCloudErrors),
  )
  .add(
    HttpApiEndpoint.post("ovletMintCredential", "/api/ovlet-connect/mint-credential")
      .setPayload(RelayCloudMintCredentialRequest)
      .addSuccess(RelayEnvironmentMintResponse)
      .addError(EnvironmentHttpCloudErrors),
  ) {}

/**
 * Joins the groups under one API; a group that is not added here is neither routed nor present in
 * the derived client. Group and endpoint names are the keys that handlers and client calls use,
 * for example client.auth.session, so renaming one breaks callers at compile time, while changing
 * a path alters only the wire format. That is why the connect group can hold "mintCredential" and
 * "ovletMintCredential" side by side: they have the same payload, success and error schemas and
 * differ in name and path, so a schema change to one belongs in the other too.
 */
export class EnvironmentHttpApi extends HttpApi.make("environment")
  .add(EnvironmentMetadataHttpApi)
  .add(EnvironmentAuthHttpApi)
  .add(EnvironmentOrchestrationHttpApi)
  .add(EnvironmentConnectHttpApi) {}
