/**
 * The account a cloud session token names: the "sub" claim of its JWT payload,
 * read WITHOUT checking the signature. It is only ever a cache and generation
 * key (which cached relay tokens may serve this session, whether discovery is
 * still looking at the same account); nothing is authorized on it. Undefined
 * when the token does not decode or the claim is absent or empty.
 */
export const relayAccountId = (sessionToken: string): string | undefined => {
  const payload = sessionToken.split(".")[1]
  if (payload === undefined || payload === "") return undefined
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/")
    const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), "="))
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0))
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes))
    if (typeof claims !== "object" || claims === null) return undefined
    const sub = (claims as { readonly sub?: unknown }).sub
    return typeof sub === "string" && sub !== "" ? sub : undefined
  } catch {
    return undefined
  }
}
