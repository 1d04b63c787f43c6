/*
 * Declares the relay's HTTP interface as data, without handlers: each endpoint binds a method and
 * path to the schemas of its input, its success body and, where declared, its errors. Endpoints
 * are gathered into groups, and a group that needs authentication attaches its middleware to them;
 * `RelayApi` then joins the groups. A DPoP client first trades its Clerk token at the token
 * endpoint and then calls the mobile or environment endpoints with the access token it got. The
 * OpenAPI document is derived from the same declarations, with one last correction to its DPoP
 * scheme.
 */
import { HttpApi, HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { EnvironmentId, ThreadId } from "../base/index.js"
import {
  RelayAgentActivityPublishRequest,
  RelayAgentActivitySnapshotResponse,
  RelayDeviceRegistrationRequest,
  RelayDeviceUnregistrationParams,
  RelayListDevicesResponse,
  RelayLiveActivityRegistrationRequest,
  RelayOkResponse,
  RelayPublishResponse,
} from "./agentActivity.js"
import {
  RelayEnvironmentConnectRequest,
  RelayEnvironmentConnectResponse,
  RelayEnvironmentStatusResponse,
} from "./environmentConnect.js"
import {
  RelayEnvironmentLinkChallengeRequest,
  RelayEnvironmentLinkChallengeResponse,
  RelayEnvironmentLinkRequest,
  RelayEnvironmentLinkResponse,
  RelayEnvironmentUnlinkParams,
  RelayListEnvironmentsResponse,
} from "./environmentLink.js"
import {
  RelayAgentActivityPublishErrors,
  RelayAuthAndInternalErrors,
  RelayEnvironmentConnectErrors,
  RelayEnvironmentLinkErrors,
  RelayInternalError,
} from "./errors.js"
import {
  RelayAuthorizationServerMetadata,
  RelayBearerRequestHeaders,
  RelayDpopAccessTokenRequest,
  RelayDpopAccessTokenResponse,
  RelayDpopProofRequestHeaders,
  RelayDpopRequestHeaders,
  RelayHealthResponse,
  RelayProtectedResourceMetadata,
} from "./oauth.js"
import {
  RELAY_DPOP_SCHEME_DESCRIPTION,
  RelayClientAuth,
  RelayDpopClientAuth,
  RelayEnvironmentAuth,
} from "./security.js"

/**
 * The key has to match the `:environmentId` segment of the connect and status paths that use it.
 */
const EnvironmentPath = Schema.Struct({ environmentId: EnvironmentId })

// The DPoP endpoints stand on their own as well: a client reads an endpoint's method and path
// to build the proof for a request.

export const RelayRegisterDeviceEndpoint = HttpApiEndpoint.post(
  "registerDevice",
  "/v1/mobile/devices",
)
  .setHeaders(RelayDpopRequestHeaders)
  .setPayload(RelayDeviceRegistrationRequest)
  .addSuccess(RelayOkResponse)
  .addError(RelayAuthAndInternalErrors)
  .annotate(OpenApi.Summary, "Register or update a mobile device")

/**
 * Authentication is not part of this value: `RelayMobileGroup` adds the middleware, and the
 * endpoint itself only declares the headers.
 */
export const RelayRegisterLiveActivityEndpoint = HttpApiEndpoint.post(
  "registerLiveActivity",
  "/v1/mobile/live-activities",
)
  .setHeaders(RelayDpopRequestHeaders)
  .setPayload(RelayLiveActivityRegistrationRequest)
  .addSuccess(RelayOkResponse)
  .addError(RelayAuthAndInternalErrors)
  .annotate(OpenApi.Summary, "Register a Live Activity push token")

/**
 * Takes no path parameter or body, so the headers are the whole declared input. A successful
 * answer may hold a null aggregate.
 */
export const RelayAgentActivitySnapshotEndpoint = HttpApiEndpoint.get(
  "getAgentActivitySnapshot",
  "/v1/mobile/agent-activity",
)
  .setHeaders(RelayDpopRequestHeaders)
  .addSuccess(RelayAgentActivitySnapshotResponse)
  .addError(RelayAuthAndInternalErrors)
  .annotate(OpenApi.Summary, "Read the current Live Activity aggregate")

/**
 * The device is named in the path, so the request declares no body; the key in
 * `RelayDeviceUnregistrationParams` must stay equal to `:deviceId`.
 */
export const RelayUnregisterDeviceEndpoint = HttpApiEndpoint.del(
  "unregisterDevice",
  "/v1/mobile/devices/:deviceId",
)
  .setHeaders(RelayDpopRequestHeaders)
  .setPath(RelayDeviceUnregistrationParams)
  .addSuccess(RelayOkResponse)
  .addError(RelayAuthAndInternalErrors)
  .annotate(OpenApi.Summary, "Unregister a mobile device")

/**
 * Takes the proof-only headers instead of `RelayDpopRequestHeaders`, because the caller has no
 * access token yet; this call is what issues it.
 */
export const RelayExchangeDpopAccessTokenEndpoint = HttpApiEndpoint.post(
  "exchangeDpopAccessToken",
  "/v1/client/dpop-token",
)
  .setHeaders(RelayDpopProofRequestHeaders)
  .setPayload(RelayDpopAccessTokenRequest)
  .addSuccess(RelayDpopAccessTokenResponse)
  .addError(RelayAuthAndInternalErrors)
  .annotate(OpenApi.Summary, "Exchange a Clerk token for a DPoP access token")
  .annotate(
    OpenApi.Description,
    "Bootstrap endpoint. Send the DPoP proof JWT in the dpop header and the Clerk token in subject_token. The returned access token is bound to the proof key.",
  )

/**
 * The environment comes from the path and the rest of the request from the body. Its error set is
 * shared with the status endpoint, so a change there reaches both.
 */
export const RelayConnectEnvironmentEndpoint = HttpApiEndpoint.post(
  "connectEnvironment",
  "/v1/environments/:environmentId/connect",
)
  .setHeaders(RelayDpopRequestHeaders)
  .setPath(EnvironmentPath)
  .setPayload(RelayEnvironmentConnectRequest)
  .addSuccess(RelayEnvironmentConnectResponse)
  .addError(RelayEnvironmentConnectErrors)
  .annotate(OpenApi.Summary, "Connect to an environment")

/**
 * A POST although it has no body. A DPoP proof covers the HTTP method, so a client must build the
 * proof for POST, not GET.
 */
export const RelayGetEnvironmentStatusEndpoint = HttpApiEndpoint.post(
  "getEnvironmentStatus",
  "/v1/environments/:environmentId/status",
)
  .setHeaders(RelayDpopRequestHeaders)
  .setPath(EnvironmentPath)
  .addSuccess(RelayEnvironmentStatusResponse)
  .addError(RelayEnvironmentConnectErrors)
  .annotate(OpenApi.Summary, "Check environment status")

/**
 * Has no middleware, so a probe can call it without credentials.
 */
export class RelayHealthGroup extends HttpApiGroup.make("health")
  .add(
    HttpApiEndpoint.get("health", "/health")
      .addSuccess(RelayHealthResponse)
      .addError(RelayInternalError)
      .annotate(OpenApi.Summary, "Check relay health"),
  )
  .annotate(OpenApi.Description, "Service health and readiness.") {}

/**
 * Open to callers without credentials, since a client reads this metadata before it has a token.
 * OAuth clients look for these documents at fixed well-known paths, so the paths cannot move under
 * `/v1` like the others.
 */
export class RelayMetadataGroup extends HttpApiGroup.make("metadata")
  .add(
    HttpApiEndpoint.get("authorizationServer", "/.well-known/oauth-authorization-server")
      .addSuccess(RelayAuthorizationServerMetadata)
      .annotate(OpenApi.Summary, "Read OAuth authorization-server metadata"),
  )
  .add(
    HttpApiEndpoint.get("protectedResource", "/.well-known/oauth-protected-resource")
      .addSuccess(RelayProtectedResourceMetadata)
      .annotate(OpenApi.Summary, "Read OAuth protected-resource metadata"),
  )
  .annotate(OpenApi.Description, "OAuth and DPoP discovery metadata.") {}

/**
 * `middleware` covers only the endpoints added before it, so a new endpoint must be added above
 * that call or it goes without DPoP authentication.
 */
export class RelayMobileGroup extends HttpApiGroup.make("mobile")
  .add(RelayRegisterDeviceEndpoint)
  .add(RelayRegisterLiveActivityEndpoint)
  .add(RelayAgentActivitySnapshotEndpoint)
  .add(RelayUnregisterDeviceEndpoint)
  .middleware(RelayDpopClientAuth)
  .annotate(OpenApi.Description, "Mobile push-notification and Live Activity registration.") {}

/**
 * These endpoints take bearer headers and `RelayClientAuth` instead of DPoP, so no proof has to be
 * built and they can be declared inline. Linking has an error set of its own; the other four share
 * the general one. A further endpoint belongs above the `middleware` call, which does not reach
 * later additions.
 */
export class RelayClientGroup extends HttpApiGroup.make("client")
  .add(
    HttpApiEndpoint.get("listEnvironments", "/v1/environments")
      .setHeaders(RelayBearerRequestHeaders)
      .addSuccess(RelayListEnvironmentsResponse)
      .addError(RelayAuthAndInternalErrors)
      .annotate(OpenApi.Summary, "List linked environments"),
  )
  .add(
    HttpApiEndpoint.get("listDevices", "/v1/client/devices")
      .setHeaders(RelayBearerRequestHeaders)
      .addSuccess(RelayListDevicesResponse)
      .addError(RelayAuthAndInternalErrors)
      .annotate(OpenApi.Summary, "List registered mobile devices"),
  )
  .add(
    HttpApiEndpoint.post("linkEnvironment", "/v1/client/environment-links")
      .setHeaders(RelayBearerRequestHeaders)
      .setPayload(RelayEnvironmentLinkRequest)
      .addSuccess(RelayEnvironmentLinkResponse)
      .addError(RelayEnvironmentLinkErrors)
      .annotate(OpenApi.Summary, "Link an environment"),
  )
  .add(
    HttpApiEndpoint.post("createEnvironmentLinkChallenge", "/v1/client/environment-link-challenges")
      .setHeaders(RelayBearerRequestHeaders)
      .setPayload(RelayEnvironmentLinkChallengeRequest)
      .addSuccess(RelayEnvironmentLinkChallengeResponse)
      .addError(RelayAuthAndInternalErrors)
      .annotate(OpenApi.Summary, "Create an environment-link challenge"),
  )
  .add(
    HttpApiEndpoint.del("unlinkEnvironment", "/v1/client/environment-links/:environmentId")
      .setHeaders(RelayBearerRequestHeaders)
      .setPath(RelayEnvironmentUnlinkParams)
      .addSuccess(RelayOkResponse)
      .addError(RelayAuthAndInternalErrors)
      .annotate(OpenApi.Summary, "Unlink an environment"),
  )
  .middleware(RelayClientAuth)
  .annotate(OpenApi.Description, "Cloud-user environment links and registered devices.") {}

/**
 * Stands apart from the DPoP groups because it has no middleware: requiring `RelayDpopClientAuth`
 * here would demand the very token that the caller comes to fetch.
 */
export class RelayTokenGroup extends HttpApiGroup.make("token")
  .add(RelayExchangeDpopAccessTokenEndpoint)
  .annotate(OpenApi.Description, "OAuth token exchange for DPoP-bound client access.") {}

/**
 * Uses the same middleware as the mobile group. The group and endpoint names are keys for handlers
 * and derived clients, as in `client.dpopClient.connectEnvironment`, so renaming one breaks
 * callers even when the URL stays the same.
 */
export class RelayDpopClientGroup extends HttpApiGroup.make("dpopClient")
  .add(RelayConnectEnvironmentEndpoint)
  .add(RelayGetEnvironmentStatusEndpoint)
  .middleware(RelayDpopClientAuth)
  .annotate(OpenApi.Description, "DPoP-authenticated client access to linked environments.") {}

/**
 * Here the caller is an environment, not a user or device, hence the separate middleware. The path
 * names both ids: `/v1/environments/e1/threads/t1/agent-activity` gives `e1` and `t1`. When the
 * payload's `state` is null, the path is the only plain field of the request that still says which
 * thread is meant.
 */
export class RelayServerGroup extends HttpApiGroup.make("server")
  .add(
    HttpApiEndpoint.post(
      "publishAgentActivity",
      "/v1/environments/:environmentId/threads/:threadId/agent-activity",
    )
      .setPath(Schema.Struct({ environmentId: EnvironmentId, threadId: ThreadId }))
      .setPayload(RelayAgentActivityPublishRequest)
      .addSuccess(RelayPublishResponse)
      .addError(RelayAgentActivityPublishErrors)
      .annotate(OpenApi.Summary, "Publish agent activity"),
  )
  .middleware(RelayEnvironmentAuth)
  .annotate(OpenApi.Description, "Environment-authenticated activity publication.") {}

// The OpenAPI generator only knows bearer, basic and API-key schemes; declare the DPoP
// requirement as the HTTP scheme it is.
const declareDpopScheme = (document: Record<string, unknown>): Record<string, unknown> => {
  // The document arrives as a loose record, so this cast only describes the part read below;
  // `components` and its schemes may both be absent.
  const components = document.components as
    | { securitySchemes?: Record<string, unknown> }
    | undefined
  // Corrects an existing entry and never adds one. The key must equal the name under which the
  // generator lists the scheme; if that name changes, this condition is false and the document
  // passes through unaltered.
  if (components?.securitySchemes?.relayDpop !== undefined) {
    // Replaces the whole entry instead of merging, so no field of the generated scheme is left
    // beside the new ones. The key stays, so security requirements that refer to the scheme by
    // name still resolve.
    components.securitySchemes.relayDpop = {
      type: "http",
      scheme: "DPoP",
      description: RELAY_DPOP_SCHEME_DESCRIPTION,
    }
  }
  // The object is changed in place, but it must still be returned, because the generator goes on
  // with the transform's result.
  return document
}

/**
 * Authentication is set per group and not here, so a group added to this list is open unless it
 * brings its own middleware. The transform acts on the generated OpenAPI document only and has no
 * effect on how requests are handled.
 */
export class RelayApi extends HttpApi.make("RelayApi")
  .add(RelayHealthGroup)
  .add(RelayMetadataGroup)
  .add(RelayMobileGroup)
  .add(RelayClientGroup)
  .add(RelayTokenGroup)
  .add(RelayDpopClientGroup)
  .add(RelayServerGroup)
  .annotateContext(
    OpenApi.annotations({
      title: "Ovlet Code Relay API",
      version: "1.0.0",
      description:
        "Control-plane API for linking Ovlet environments, connecting authorized clients, and publishing agent activity.",
      transform: declareDpopScheme,
    }),
  ) {}
