import * as Crypto from "node:crypto"
import { HostProcessPlatform } from "@ovlettools/shared"
import { Effect, Either, Schema } from "effect"
import { SSH_CONNECT_TIMEOUT_OPTION } from "./constants.js"
import { SshInvalidTargetError } from "./errors.js"

/** A TCP port of an SSH target: a whole number from 1 to 65535. */
export const SshPort = Schema.Number.pipe(
  Schema.int(),
  Schema.between(1, 65535),
  Schema.annotations({ identifier: "SshPort" }),
)

/**
 * An SSH host as the package knows it: the same four fields as the bridge's
 * target record, with the port held to a real TCP port when decoding.
 */
export const SshTarget = Schema.Struct({
  /** The name the user knows the host by: a Host entry of the SSH configuration or a bare host name. */
  alias: Schema.String,
  /** The network host name; equals the alias when nothing better is known. */
  hostname: Schema.String,
  /** Login user; null or empty leaves the choice to ssh. */
  username: Schema.NullOr(Schema.String),
  /** Null leaves the choice to ssh. */
  port: Schema.NullOr(SshPort),
}).annotations({ identifier: "SshTarget" })
export type SshTarget = typeof SshTarget.Type

export type SshBatchMode = "yes" | "no"

const isValidPort = (port: number | null): boolean =>
  port === null || (Number.isInteger(port) && port >= 1 && port <= 65535)

/**
 * The destination ssh is given: "user@alias" when there is a user name, else the
 * alias (or the host name when the alias is blank). A destination or user that
 * ssh could read as an option, or a port outside 1–65535, is refused.
 */
export const buildSshHostSpec = (
  target: SshTarget,
): Either.Either<string, SshInvalidTargetError> => {
  const alias = target.alias.trim()
  const destination = alias !== "" ? alias : target.hostname.trim()
  if (destination === "") {
    return Either.left(
      new SshInvalidTargetError({ message: "SSH target is missing its alias/hostname." }),
    )
  }
  const username = target.username ?? ""
  if (destination.startsWith("-") || username.startsWith("-") || !isValidPort(target.port)) {
    return Either.left(new SshInvalidTargetError({ message: "SSH target is invalid." }))
  }
  return Either.right(username !== "" ? `${username}@${destination}` : destination)
}

/** The leading options of every invocation; the user travels only in the host spec. */
export const baseSshArgs = (target: SshTarget, batchMode: SshBatchMode): Array<string> => [
  "-o",
  `BatchMode=${batchMode}`,
  "-o",
  SSH_CONNECT_TIMEOUT_OPTION,
  ...(target.port === null ? [] : ["-p", String(target.port)]),
]

/** "ssh.exe" on Windows, else "ssh". */
export const resolveSshCommand: Effect.Effect<string> = Effect.map(
  HostProcessPlatform,
  (platform) => (platform === "win32" ? "ssh.exe" : "ssh"),
)

/** Alias, host name, user (empty when null) and port (empty when null), joined by NUL characters. */
export const targetConnectionKey = (target: SshTarget): string =>
  [
    target.alias,
    target.hostname,
    target.username ?? "",
    target.port === null ? "" : String(target.port),
  ].join("\u0000")

/** The first 16 hexadecimal digits of the SHA-256 of the connection key: the target's remote state directory. */
export const remoteStateKey = (target: SshTarget): string =>
  Crypto.createHash("sha256").update(targetConnectionKey(target), "utf8").digest("hex").slice(0, 16)

/** The fields every log line about a target carries. */
export const sshTargetLogFields = (target: SshTarget) => ({
  alias: target.alias,
  hostname: target.hostname,
  username: target.username,
  port: target.port,
})
