import { extractJsonObject, fromLenientJson } from "@ovlettools/shared"
import { Either, type ParseResult, Schema } from "effect"

/** The JSON results of the remote scripts and the runtime record of the default server home. */

export const RemoteServerKind = Schema.Literal("external", "managed")
export type RemoteServerKind = typeof RemoteServerKind.Type

/**
 * What the launch script prints: the server's remote loopback port, whether
 * this target started it, and the environment id the server answered with.
 */
export const RemoteLaunchResult = Schema.Struct({
  remotePort: Schema.Number,
  serverKind: Schema.optional(RemoteServerKind),
  environmentId: Schema.optional(Schema.String),
}).annotations({ identifier: "RemoteLaunchResult" })
export type RemoteLaunchResult = typeof RemoteLaunchResult.Type

/** What the command-line tool prints for a pairing request. */
export const RemotePairingResult = Schema.Struct({
  credential: Schema.String,
}).annotations({ identifier: "RemotePairingResult" })
export type RemotePairingResult = typeof RemotePairingResult.Type

/** Written by the backend of the default server home; only read, on the remote host. */
export const RemoteRuntimeRecord = Schema.Struct({
  pid: Schema.Number,
  port: Schema.Number,
  origin: Schema.String,
}).annotations({ identifier: "RemoteRuntimeRecord" })
export type RemoteRuntimeRecord = typeof RemoteRuntimeRecord.Type

/**
 * Decodes a script's output leniently; when the whole output is not the
 * record, the first balanced object cut out of it is tried, and a failure
 * reports the first attempt.
 */
export const decodeRemoteJsonOutput =
  <A, I>(schema: Schema.Schema<A, I>) =>
  (stdout: string): Either.Either<A, ParseResult.ParseError> => {
    const decode = Schema.decodeEither(fromLenientJson(schema))
    const whole = decode(stdout)
    if (Either.isRight(whole)) return whole
    const cut = extractJsonObject(stdout)
    if (cut === stdout.trim()) return whole
    return Either.orElse(decode(cut), () => whole)
  }

/**
 * The text a script printed between its two marker lines: the last line that
 * is exactly the marker and the one before it that is; undefined when the
 * output holds no such pair. What the login's start-up files print around
 * them is left out.
 */
export const extractMarkedOutput = (stdout: string, marker: string): string | undefined => {
  const lines = stdout.split(/\r?\n/)
  const end = lines.lastIndexOf(marker)
  if (end <= 0) return undefined
  const start = lines.lastIndexOf(marker, end - 1)
  if (start === -1) return undefined
  return lines.slice(start + 1, end).join("\n")
}

export const decodeRemoteLaunchOutput = decodeRemoteJsonOutput(RemoteLaunchResult)
export const decodeRemotePairingOutput = decodeRemoteJsonOutput(RemotePairingResult)
