/**
 * Chromium cannot serve a scheme of its own, so a private scheme URL
 * "scheme://host/path" lives inside the engine as "https://host.scheme.localhost/path".
 * Every URL the runtime's callers give or receive is in the scheme form; the
 * conversion happens only at the engine's boundary.
 */

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/

/** True when the text is a valid scheme name (lower case). */
export const isValidSchemeName = (scheme: string): boolean => SCHEME_NAME.test(scheme)

/** The engine-side host suffix of a scheme: ".scheme.localhost". */
const hostSuffix = (scheme: string): string => `.${scheme}.localhost`

const HTTPS = "https://"

/**
 * The host of an https URL without parsing the whole URL (lower case, no port), or undefined
 * for any other URL. Engine URLs are already canonical, so the authority ends at the first
 * "/", "?", "#" or ":".
 */
const httpsHostOf = (url: string): string | undefined => {
  if (!url.startsWith(HTTPS)) return undefined
  let end = HTTPS.length
  while (end < url.length) {
    const code = url.charCodeAt(end)
    // "/" "?" "#" ":" "@" (a user part makes the URL no engine URL of ours)
    if (code === 47 || code === 63 || code === 35 || code === 58 || code === 64) break
    end++
  }
  if (url.charCodeAt(end) === 64) return undefined
  return url.slice(HTTPS.length, end).toLowerCase()
}

/**
 * The engine form of a URL of one of the schemes; the URL itself when it is of
 * another scheme or cannot be parsed.
 */
export const toEngineUrl = (url: string, schemes: ReadonlyArray<string>): string => {
  const colon = url.indexOf(":")
  if (colon <= 0) return url
  const scheme = url.slice(0, colon).toLowerCase()
  if (!schemes.includes(scheme)) return url
  let parsed: URL
  try {
    parsed = new URL(`https${url.slice(colon)}`)
  } catch {
    return url
  }
  if (parsed.hostname === "") return url
  parsed.hostname = `${parsed.hostname}${hostSuffix(scheme)}`
  return parsed.href
}

/** The scheme form of an engine URL; the URL itself when it is no private-scheme URL. */
export const fromEngineUrl = (url: string, schemes: ReadonlyArray<string>): string => {
  const host = httpsHostOf(url)
  const scheme = host === undefined ? undefined : schemeOfHost(host, schemes)
  if (host === undefined || scheme === undefined) return url
  const hostEnd = HTTPS.length + host.length
  const bare = url.slice(HTTPS.length, hostEnd - hostSuffix(scheme).length)
  return `${scheme}://${bare}${url.slice(hostEnd)}`
}

/** The private scheme an engine URL belongs to, if any. */
export const engineUrlScheme = (
  url: string,
  schemes: ReadonlyArray<string>,
): string | undefined => {
  const host = httpsHostOf(url)
  return host === undefined ? undefined : schemeOfHost(host, schemes)
}

const schemeOfHost = (host: string, schemes: ReadonlyArray<string>): string | undefined => {
  for (const scheme of schemes) {
    const suffix = hostSuffix(scheme)
    if (host.length > suffix.length && host.endsWith(suffix)) return scheme
  }
  return undefined
}

/** The engine's URL pattern that matches every request of the scheme. */
export const engineUrlPattern = (scheme: string): string => `https://*${hostSuffix(scheme)}/*`
