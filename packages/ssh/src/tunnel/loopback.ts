import { Effect } from "effect"
import { SshHttpBridgeError } from "../errors.js"

/** The loopback rule of the desktop's bridge to a forwarded backend. */

/** True for "127.0.0.1", "::1" and "localhost", in any case, blanks and one pair of brackets around. */
export const isLoopbackHostname = (host: string): boolean => {
  let name = host.trim().toLowerCase()
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1)
  return name === "127.0.0.1" || name === "::1" || name === "localhost"
}

const refuse = (message: string, cause: unknown = null) =>
  Effect.fail(new SshHttpBridgeError({ message, cause }))

/** An absolute URL on a loopback host, in normalized text form; scheme, port and path are not checked. */
export const resolveLoopbackSshHttpBaseUrl = (
  raw: unknown,
): Effect.Effect<string, SshHttpBridgeError> =>
  Effect.suspend(() => {
    if (typeof raw !== "string" || raw.trim() === "") {
      return refuse("Invalid SSH forwarded http base URL.")
    }
    let url: URL
    try {
      url = new URL(raw)
    } catch (cause) {
      return refuse(cause instanceof Error ? cause.message : "Invalid URL", cause)
    }
    if (!isLoopbackHostname(url.hostname)) {
      return refuse("SSH desktop bridge only supports loopback forwarded URLs.")
    }
    return Effect.succeed(url.toString())
  }).pipe(Effect.withSpan("ssh/tunnel.resolveLoopbackSshHttpBaseUrl"))
