export { type LogLine, recordingLogger, withRecordedSpans } from "@ovlettools/shared/testing"

/** A JWT-shaped session token with the given claims; its signature is not checked by anyone here. */
export const sessionToken = (claims: Record<string, unknown>): string => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
  return `${part({ alg: "RS256", typ: "JWT" })}.${part(claims)}.c2lnbmF0dXJl`
}
