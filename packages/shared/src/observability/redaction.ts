/** What a secret-bearing value is replaced with in log lines and span attributes. */
export const REDACTED = "[REDACTED]"

const SECRET_KEY_ENDINGS = [
  "token",
  "tokens",
  "password",
  "passwd",
  "passphrase",
  "secret",
  "authorization",
  "cookie",
  "apikey",
  "privatekey",
  "credential",
  "credentials",
] as const

/** Keys already judged: every span and log line names the same few again and again. */
const judgedKeys = new Map<string, boolean>()
const JUDGED_KEY_LIMIT = 1024

/**
 * Whether a log annotation or attribute key names a secret: bearer, bootstrap and
 * refresh tokens, passwords, client secrets, authorization and cookie headers.
 * Case, separators and prefixes do not matter ("desktopBootstrapToken",
 * "http.request.header.authorization", "ssh_password").
 */
export const isSecretKey = (key: string): boolean => {
  const known = judgedKeys.get(key)
  if (known !== undefined) return known
  const folded = key.toLowerCase().replace(/[^a-z0-9]/g, "")
  const secret = SECRET_KEY_ENDINGS.some((ending) => folded.endsWith(ending))
  if (judgedKeys.size < JUDGED_KEY_LIMIT) judgedKeys.set(key, secret)
  return secret
}

/**
 * Whether a member under a secret key holds something to hide. A boolean
 * never is a secret: "issuedPairingToken: true" says a token was issued and
 * stays readable, while any text, number or container under such a key is
 * masked.
 */
const holdsSecret = (member: unknown): boolean => member != null && typeof member !== "boolean"

const isPlainObject = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

const redactWith = (value: unknown, copies: Map<object, unknown>): unknown => {
  if (typeof value !== "object" || value === null) return value
  const known = copies.get(value)
  if (known !== undefined) return known
  if (Array.isArray(value)) {
    const copy: Array<unknown> = []
    copies.set(value, copy)
    for (const element of value) copy.push(redactWith(element, copies))
    return copy
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>()
    copies.set(value, copy)
    for (const [key, member] of value) {
      copy.set(
        key,
        typeof key === "string" && isSecretKey(key) && holdsSecret(member)
          ? REDACTED
          : redactWith(member, copies),
      )
    }
    return copy
  }
  if (!isPlainObject(value)) return value
  const copy: Record<string, unknown> = {}
  copies.set(value, copy)
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key]
    copy[key] = isSecretKey(key) && holdsSecret(member) ? REDACTED : redactWith(member, copies)
  }
  return copy
}

/**
 * A copy of `value` in which every member under a secret key (at any depth of
 * plain objects, lists and maps) is replaced by "[REDACTED]", booleans aside. Values without
 * secrets come back unchanged in shape; a container referenced twice is copied
 * once, so repeated references stay repeated.
 */
export const redactSecrets = (value: unknown): unknown => redactWith(value, new Map())

/** The value to record under `key`: redacted whole when the key names a secret and it is no boolean. */
export const redactAttribute = (key: string, value: unknown): unknown =>
  !holdsSecret(value) ? value : isSecretKey(key) ? REDACTED : redactSecrets(value)

/**
 * A URL as logs may carry it: scheme, host and path. The query and the fragment
 * often hold codes and tokens (a sign-in callback's "?code=…&access_token=…"),
 * so they are left out; a text that is no URL is told by its length.
 */
export const urlForLog = (raw: string): string => {
  try {
    const url = new URL(raw)
    return `${url.protocol}//${url.host}${url.pathname}`
  } catch {
    return `(not a URL, ${raw.length} characters)`
  }
}
