/**
 * Build settings of the product's account and analytics surfaces. A release build
 * replaces these values; the repository carries no analytics project key, so a
 * build from it sends no analytics.
 */
export interface KavrelBuildSettings {
  /** Lower-case domain: the backend hosts allowed are it and its subdomains (plus loopback). */
  readonly productDomain: string
  /** The "https" origin of the product backend, on a subdomain of the product domain, no trailing "/". */
  readonly defaultBackendOrigin: string
  /** The analytics project key sent with every batch; empty means analytics send nothing. */
  readonly posthogApiKey: string
  /** The "https" origin of the analytics ingestion service, no trailing "/". */
  readonly posthogHost: string
}

export const KAVREL_BUILD_SETTINGS: KavrelBuildSettings = {
  productDomain: "kavrel.dev",
  defaultBackendOrigin: "https://api.kavrel.dev",
  posthogApiKey: "",
  posthogHost: "https://us.i.posthog.com",
}

/** The variables the product's account and analytics surfaces read, by name. */
export const KAVREL_ENVIRONMENT_VARIABLES = [
  "KAVREL_BACKEND_URL",
  "KAVREL_BACKEND_TOKEN",
  "KAVREL_DEV",
  "RUNTIME_ENV",
  "KAVREL_POSTHOG_API_KEY",
  "KAVREL_POSTHOG_HOST",
  "KAVREL_TELEMETRY_ENABLED",
  "KAVREL_DESKTOP_BUILD_VERSION",
  "KAVREL_DESKTOP_CHANNEL",
] as const
export type KavrelEnvironmentVariable = (typeof KAVREL_ENVIRONMENT_VARIABLES)[number]

/** Those variables as a caller read them; an absent one is unset. */
export type KavrelEnvironment = Readonly<Partial<Record<KavrelEnvironmentVariable, string>>>
