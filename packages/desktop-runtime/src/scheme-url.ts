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
  const scheme = engineUrlScheme(url, schemes)
  if (scheme === undefined) return url
  const parsed = new URL(url)
  const host = parsed.hostname.slice(0, -hostSuffix(scheme).length)
  const port = parsed.port === "" ? "" : `:${parsed.port}`
  return `${scheme}://${host}${port}${parsed.pathname}${parsed.search}${parsed.hash}`
}

/** The private scheme an engine URL belongs to, if any. */
export const engineUrlScheme = (
  url: string,
  schemes: ReadonlyArray<string>,
): string | undefined => {
  if (!url.startsWith("https://")) return undefined
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  return schemes.find((scheme) => {
    const suffix = hostSuffix(scheme)
    return parsed.hostname.endsWith(suffix) && parsed.hostname.length > suffix.length
  })
}

/** The engine's URL pattern that matches every request of the scheme. */
export const engineUrlPattern = (scheme: string): string => `https://*${hostSuffix(scheme)}/*`
