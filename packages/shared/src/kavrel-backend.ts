/**
 * The product backend origin rule and what every program of the product reads
 * of the shared identity file "auth.json" in "~/.kavrel".
 */
import * as NodePath from "node:path"
import {
  KAVREL_BUILD_SETTINGS,
  type KavrelBuildSettings,
  type KavrelEnvironment,
} from "./kavrel-build-settings.js"

/** The directory of the identity files, in the user's home whatever the state directory is. */
export const kavrelAppDataDir = (homeDirectory: string): string =>
  NodePath.join(homeDirectory, ".kavrel")

export const KAVREL_AUTH_FILE_NAME = "auth.json"

/** "kavrel:" and exactly 24 hexadecimal digits, letters in either case (the prefix included). */
const TELEMETRY_ID = /^kavrel:[0-9a-f]{24}$/i

export const isKavrelTelemetryId = (value: unknown): value is string =>
  typeof value === "string" && TELEMETRY_ID.test(value)

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1", "[::1]"])

export const isLoopbackKavrelBackendHost = (hostname: string): boolean =>
  LOOPBACK_HOSTS.has(hostname.toLowerCase())

/** The product domain, its subdomains and the loopback names. */
export const isAllowedKavrelBackendHost = (
  hostname: string,
  productDomain: string = KAVREL_BUILD_SETTINGS.productDomain,
): boolean => {
  const host = hostname.toLowerCase()
  return host === productDomain || host.endsWith(`.${productDomain}`) || LOOPBACK_HOSTS.has(host)
}

/** `KAVREL_DEV` is "1" or `RUNTIME_ENV` is "development". */
export const isKavrelDevEnvironment = (env: KavrelEnvironment): boolean =>
  env.KAVREL_DEV === "1" || env.RUNTIME_ENV === "development"

export interface KavrelBackendUrlOptions {
  /** An explicit value from the caller's own configuration; when given (even empty) the variable is not read. */
  readonly configured?: string
  /** The variables the caller read (`KAVREL_BACKEND_URL`, `KAVREL_DEV`, `RUNTIME_ENV`). */
  readonly env?: KavrelEnvironment
  /**
   * Whether the development switch may widen the host rule: only unpackaged runs
   * pass true, so a packaged build never sends its token to a foreign host.
   */
  readonly allowDevelopment?: boolean
  readonly settings?: Pick<KavrelBuildSettings, "defaultBackendOrigin" | "productDomain">
}

export interface KavrelBackendResolution {
  /** The origin that endpoint paths are appended to; never ends in "/". */
  readonly url: string
  /** The trimmed override that was refused, when one was. */
  readonly rejectedOverride?: string
  /** The build's own origin is in use (no override took effect). */
  readonly isDefault: boolean
}

/** The text between a URL's "//" and the path that follows it. */
const authorityOf = (text: string): string => {
  const start = text.indexOf("//")
  if (start < 0) return ""
  const rest = text.slice(start + 2)
  const end = rest.search(/[/\\]/)
  return end < 0 ? rest : rest.slice(0, end)
}

/**
 * Turns an optional override into the backend origin; never fails. An override
 * that does not parse, is not http(s), carries a query, a fragment or userinfo,
 * names a host outside the product domain (unless the development switch holds
 * in an unpackaged run) or uses plain http anywhere but loopback is refused and
 * the default origin is used.
 */
export const resolveKavrelBackendUrl = (
  options: KavrelBackendUrlOptions = {},
): KavrelBackendResolution => {
  const settings = options.settings ?? KAVREL_BUILD_SETTINGS
  const env = options.env ?? {}
  const candidate = (options.configured ?? env.KAVREL_BACKEND_URL ?? "").trim()
  const fallback = { url: settings.defaultBackendOrigin, isDefault: true }
  if (candidate === "") return fallback
  const refused = { ...fallback, rejectedOverride: candidate }
  let url: URL
  try {
    url = new URL(candidate)
  } catch {
    return refused
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return refused
  // Endpoint paths are appended to the text as written: after a query or a
  // fragment they would leave the path, and userinfo only hides the real host.
  const hasUserinfo =
    url.username !== "" || url.password !== "" || authorityOf(candidate).includes("@")
  if (candidate.includes("?") || candidate.includes("#") || hasUserinfo) return refused
  const loopback = isLoopbackKavrelBackendHost(url.hostname)
  if (url.protocol === "http:" && !loopback) return refused
  const development = options.allowDevelopment === true && isKavrelDevEnvironment(env)
  if (!development && !isAllowedKavrelBackendHost(url.hostname, settings.productDomain)) {
    return refused
  }
  const origin = candidate.replace(/\/+$/, "")
  return { url: origin, isDefault: origin === settings.defaultBackendOrigin }
}
