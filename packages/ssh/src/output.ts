import { type Effect, Stream } from "effect"
import { MAX_SSH_ERROR_OUTPUT_LENGTH } from "./constants.js"

/** What ssh commands print, made safe to keep in errors and logs. */

// A JSON string member named like a credential, blanks allowed around the colon,
// whose value holds at least one character (escapes included).
const CREDENTIAL_MEMBER =
  /("(?:access_token|bearerToken|credential|pairingToken|token)"\s*:\s*")((?:[^"\\]|\\[\s\S])+)(")/gi

const TRUNCATED_MARK = "\n[truncated]"

/**
 * Replaces the values of credential-like JSON members by "[redacted]" and cuts
 * the text to its first 4000 characters, marking the cut.
 */
export const redactSshErrorOutput = (text: string): string => {
  const redacted = text.replace(CREDENTIAL_MEMBER, "$1[redacted]$3")
  return redacted.length > MAX_SSH_ERROR_OUTPUT_LENGTH
    ? redacted.slice(0, MAX_SSH_ERROR_OUTPUT_LENGTH) + TRUNCATED_MARK
    : redacted
}

/** A child's whole output stream as UTF-8 text. */
export const collectProcessOutput = <E, R>(
  stream: Stream.Stream<Uint8Array, E, R>,
): Effect.Effect<string, E, R> => stream.pipe(Stream.decodeText("utf-8"), Stream.mkString)

/** The last line of the text that is not blank, trimmed; undefined when there is none. */
export const getLastNonEmptyOutputLine = (text: string): string | undefined =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .at(-1)
