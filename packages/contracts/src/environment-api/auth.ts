import { HttpApiMiddleware } from "@effect/platform"
import { Context } from "effect"
import { EnvironmentAuthenticationErrors } from "./errors.js"

/** The authenticated caller; its shape is the serving backend's. */
export class EnvironmentAuthenticatedPrincipal extends Context.Tag(
  "@ovlettools/contracts/environmentHttp/EnvironmentAuthenticatedPrincipal",
)<EnvironmentAuthenticatedPrincipal, unknown>() {}

/**
 * Requirement of single endpoints. It declares no security scheme: the credential travels in
 * the endpoint's own header record.
 */
export class EnvironmentAuthenticatedAuth extends HttpApiMiddleware.Tag<EnvironmentAuthenticatedAuth>()(
  "@ovlettools/contracts/environmentHttp/EnvironmentAuthenticatedAuth",
  { failure: EnvironmentAuthenticationErrors, provides: EnvironmentAuthenticatedPrincipal },
) {}
