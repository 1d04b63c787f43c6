import { HttpApiMiddleware, HttpApiSecurity, OpenApi } from "@effect/platform"
import { Context, Schema } from "effect"
import { RelayAuthInvalidError, RelayInternalError } from "./errors.js"

// The relay's three authentication requirements. Which credentials pass, and what each
// principal holds, is the relay's own business; clients only need the declarations.

export class RelayClientPrincipal extends Context.Tag(
  "@ovlettools/contracts/relay/RelayClientPrincipal",
)<RelayClientPrincipal, unknown>() {}

export class RelayEnvironmentPrincipal extends Context.Tag(
  "@ovlettools/contracts/relay/RelayEnvironmentPrincipal",
)<RelayEnvironmentPrincipal, unknown>() {}

export const RelayClientBearerAuthorization = HttpApiSecurity.bearer.pipe(
  HttpApiSecurity.annotate(
    OpenApi.Description,
    "Clerk session or OAuth bearer token for the signed-in Ovlet Connect user.",
  ),
)

export const RelayEnvironmentBearerAuthorization = HttpApiSecurity.bearer.pipe(
  HttpApiSecurity.annotate(
    OpenApi.Description,
    "Relay-issued environment credential installed when the environment is linked.",
  ),
)

export const RELAY_DPOP_SCHEME_DESCRIPTION =
  "DPoP-bound access token. Requests must also include the DPoP proof JWT header."

/**
 * The platform knows no "DPoP" HTTP scheme, so the requirement reads the whole authorization
 * header ("DPoP " and the token); the relay's OpenAPI text declares it as the HTTP scheme
 * "DPoP".
 */
export const RelayDpopAuthorization = HttpApiSecurity.apiKey({
  key: "authorization",
  in: "header",
}).pipe(HttpApiSecurity.annotate(OpenApi.Description, RELAY_DPOP_SCHEME_DESCRIPTION))

export class RelayClientAuth extends HttpApiMiddleware.Tag<RelayClientAuth>()(
  "@ovlettools/contracts/relay/RelayClientAuth",
  {
    failure: RelayAuthInvalidError,
    provides: RelayClientPrincipal,
    security: { clientBearer: RelayClientBearerAuthorization },
  },
) {}

export class RelayEnvironmentAuth extends HttpApiMiddleware.Tag<RelayEnvironmentAuth>()(
  "@ovlettools/contracts/relay/RelayEnvironmentAuth",
  {
    failure: Schema.Union(RelayAuthInvalidError, RelayInternalError),
    provides: RelayEnvironmentPrincipal,
    security: { environmentBearer: RelayEnvironmentBearerAuthorization },
  },
) {}

export class RelayDpopClientAuth extends HttpApiMiddleware.Tag<RelayDpopClientAuth>()(
  "@ovlettools/contracts/relay/RelayDpopClientAuth",
  {
    failure: RelayAuthInvalidError,
    provides: RelayClientPrincipal,
    security: { relayDpop: RelayDpopAuthorization },
  },
) {}
