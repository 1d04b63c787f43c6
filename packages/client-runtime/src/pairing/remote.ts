// The remote-pairing rules: how a typed backend address becomes a root URL,
// how a pairing link is read, and the input errors with their fixed messages.
// Plain functions that throw those errors.
import { deriveWsBaseUrl, normalizeHttpBaseUrl } from "@ovlettools/shared"
import { Schema } from "effect"

/** Holds the pairing credential: looked up in the fragment first, then in the query. */
export const PAIRING_TOKEN_PARAM = "token"
/** The query parameter of a hosted pairing link that names the backend. */
export const HOSTED_PAIRING_HOST_PARAM = "host"
/** The only schemes of a backend address or a pairing link. */
export const SUPPORTED_REMOTE_BACKEND_PROTOCOLS: ReadonlyArray<string> = [
  "http:",
  "https:",
  "ws:",
  "wss:",
]

export const RemoteBackendUrlSource = Schema.Literal("direct-host", "hosted-pairing-host")
export type RemoteBackendUrlSource = typeof RemoteBackendUrlSource.Type

export class RemoteBackendUrlMissingError extends Schema.TaggedError<RemoteBackendUrlMissingError>()(
  "RemoteBackendUrlMissingError",
  {},
) {
  override get message(): string {
    return "Enter a backend URL."
  }
}

export class RemotePairingUrlInvalidError extends Schema.TaggedError<RemotePairingUrlInvalidError>()(
  "RemotePairingUrlInvalidError",
  { cause: Schema.optional(Schema.Defect), protocol: Schema.optional(Schema.String) },
) {
  override get message(): string {
    return "Pairing URL is invalid."
  }
}

export class RemoteBackendUrlInvalidError extends Schema.TaggedError<RemoteBackendUrlInvalidError>()(
  "RemoteBackendUrlInvalidError",
  {
    source: RemoteBackendUrlSource,
    cause: Schema.optional(Schema.Defect),
    protocol: Schema.optional(Schema.String),
  },
) {
  override get message(): string {
    return "Backend URL is invalid."
  }
}

export class RemotePairingTokenMissingError extends Schema.TaggedError<RemotePairingTokenMissingError>()(
  "RemotePairingTokenMissingError",
  { host: Schema.String },
) {
  override get message(): string {
    return "Pairing URL is missing its token."
  }
}

export class RemotePairingCodeMissingError extends Schema.TaggedError<RemotePairingCodeMissingError>()(
  "RemotePairingCodeMissingError",
  { host: Schema.String },
) {
  override get message(): string {
    return "Enter a pairing code."
  }
}

export type RemotePairingInputError =
  | RemoteBackendUrlMissingError
  | RemotePairingUrlInvalidError
  | RemoteBackendUrlInvalidError
  | RemotePairingTokenMissingError
  | RemotePairingCodeMissingError

export const isRemotePairingInputError = (value: unknown): value is RemotePairingInputError =>
  value instanceof RemoteBackendUrlMissingError ||
  value instanceof RemotePairingUrlInvalidError ||
  value instanceof RemoteBackendUrlInvalidError ||
  value instanceof RemotePairingTokenMissingError ||
  value instanceof RemotePairingCodeMissingError

export interface RemotePairingInput {
  readonly pairingUrl?: string | undefined
  readonly host?: string | undefined
  readonly pairingCode?: string | undefined
}

/** Where to pair and with what: both base URLs are root URLs. */
export interface RemotePairingTarget {
  readonly credential: string
  readonly httpBaseUrl: string
  readonly wsBaseUrl: string
}

export interface HostedPairingRequest {
  readonly host: string
  readonly token: string
}

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+-]*:\/\//

/**
 * The parser's failure without the text it was given: a pairing link's text
 * carries its credential, which an error must never hold.
 */
const parseFailure = (error: unknown): Error =>
  new TypeError(error instanceof Error ? error.message : "Invalid URL")

const parseUrl = (text: string): URL | Error => {
  try {
    return new URL(text)
  } catch (error) {
    return parseFailure(error)
  }
}

const isSupported = (url: URL) => SUPPORTED_REMOTE_BACKEND_PROTOCOLS.includes(url.protocol)

/**
 * A typed backend address as a root URL. Text without a scheme is an "https"
 * address; user name, password, host and port stay, the path becomes "/".
 */
export const normalizeRemoteBaseUrl = (raw: string, source: RemoteBackendUrlSource): URL => {
  const trimmed = raw.trim()
  if (trimmed === "") throw new RemoteBackendUrlMissingError()
  const text = HAS_SCHEME.test(trimmed) || trimmed.startsWith("//") ? trimmed : `https://${trimmed}`
  const url = parseUrl(text)
  if (url instanceof Error) throw new RemoteBackendUrlInvalidError({ source, cause: url })
  if (!isSupported(url)) throw new RemoteBackendUrlInvalidError({ source, protocol: url.protocol })
  url.pathname = "/"
  url.search = ""
  url.hash = ""
  return url
}

/** The link's pairing token: the fragment's "token", else the query's, trimmed; none when empty. */
export const getPairingTokenFromUrl = (url: URL): string | undefined => {
  const fromFragment = new URLSearchParams(url.hash.replace(/^#/, ""))
    .get(PAIRING_TOKEN_PARAM)
    ?.trim()
  if (fromFragment !== undefined && fromFragment !== "") return fromFragment
  const fromQuery = url.searchParams.get(PAIRING_TOKEN_PARAM)?.trim()
  return fromQuery !== undefined && fromQuery !== "" ? fromQuery : undefined
}

/** A link that names its backend in "host" and carries a token; none otherwise. */
export const readHostedPairingRequest = (url: URL): HostedPairingRequest | undefined => {
  const host = url.searchParams.get(HOSTED_PAIRING_HOST_PARAM)?.trim() ?? ""
  const token = getPairingTokenFromUrl(url) ?? ""
  return host === "" || token === "" ? undefined : { host, token }
}

/** Both root URLs of a backend address whose scheme is one of the supported ones. */
const pairingTarget = (credential: string, backend: URL): RemotePairingTarget => {
  const httpBaseUrl = normalizeHttpBaseUrl(backend.toString())
  return { credential, httpBaseUrl, wsBaseUrl: deriveWsBaseUrl(httpBaseUrl) }
}

/**
 * Reads a pairing input: a link when one is given (host and code are then
 * ignored), otherwise a typed host and a pairing code.
 */
export const resolveRemotePairingTarget = (input: RemotePairingInput): RemotePairingTarget => {
  const link = input.pairingUrl?.trim() ?? ""
  if (link !== "") {
    const url = parseUrl(link)
    if (url instanceof Error) throw new RemotePairingUrlInvalidError({ cause: url })
    if (!isSupported(url)) throw new RemotePairingUrlInvalidError({ protocol: url.protocol })
    const hosted = readHostedPairingRequest(url)
    if (hosted !== undefined) {
      return pairingTarget(hosted.token, normalizeRemoteBaseUrl(hosted.host, "hosted-pairing-host"))
    }
    const token = getPairingTokenFromUrl(url)
    if (token === undefined) throw new RemotePairingTokenMissingError({ host: url.host })
    return pairingTarget(token, url)
  }
  const host = input.host?.trim() ?? ""
  if (host === "") throw new RemoteBackendUrlMissingError()
  const backend = normalizeRemoteBaseUrl(host, "direct-host")
  const code = input.pairingCode?.trim() ?? ""
  if (code === "") throw new RemotePairingCodeMissingError({ host: backend.host })
  return pairingTarget(code, backend)
}
