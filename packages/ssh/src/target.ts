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

/** Characters of an alias, host name or user name; a host name has at most 253. */
export const MAX_SSH_TARGET_NAME_LENGTH = 255

// Control characters (NUL included) and blanks of any kind: no host, alias or user holds one,
// and OpenSSH releases differ in how they treat them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const UNUSABLE_NAME_CHARACTER = /[\u0000-\u001f\u007f-\u009f\s]/u

/** Whether a name may reach ssh: short enough, with no control character and no blank. */
export const isUsableSshName = (name: string): boolean =>
  name.length <= MAX_SSH_TARGET_NAME_LENGTH && !UNUSABLE_NAME_CHARACTER.test(name)

const invalidTarget = () => new SshInvalidTargetError({ message: "SSH target is invalid." })

/**
 * Refuses a caller's target whose alias or host name (trimmed) or user name
 * holds a control character or a blank, or is longer than 255 characters,
 * before anything is logged or started.
 */
export const checkSshTargetNames = (target: {
  readonly alias: string
  readonly hostname: string
  readonly username: string | null
}): Either.Either<void, SshInvalidTargetError> =>
  isUsableSshName(target.alias.trim()) &&
  isUsableSshName(target.hostname.trim()) &&
  isUsableSshName(target.username ?? "")
    ? Either.void
    : Either.left(invalidTarget())

/**
 * The destination ssh is given: "user@alias" when there is a user name, else the
 * alias (or the host name when the alias is blank). A destination or user that
 * ssh could read as an option or that `isUsableSshName` refuses, or a port
 * outside 1–65535, is refused.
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
  if (
    destination.startsWith("-") ||
    username.startsWith("-") ||
    !isUsableSshName(destination) ||
    !isUsableSshName(username) ||
    !isValidPort(target.port)
  ) {
    return Either.left(invalidTarget())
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

/** A caller's target: the bridge record's four fields, the port not yet checked. */
export interface SshTargetInput {
  readonly alias: string
  readonly hostname: string
  readonly username: string | null
  readonly port: number | null
}
