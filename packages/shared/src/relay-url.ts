/**
 * The relay's origin when the configured text names a secure relay: an
 * absolute https URL without user name, password, query or fragment whose path
 * holds only slashes. Surrounding blanks are ignored; a default port is not
 * written. Undefined for anything else.
 */
export const normalizeSecureRelayUrl = (text: string): string | undefined => {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return undefined
  }
  if (url.protocol !== "https:") return undefined
  if (url.username !== "" || url.password !== "") return undefined
  if (url.search !== "" || url.hash !== "") return undefined
  // A bare "?" or "#" leaves search and hash empty; the text still carried one.
  if (url.href.includes("?") || url.href.includes("#")) return undefined
  if (!/^\/+$/.test(url.pathname)) return undefined
  return url.origin
}
