import { Schema } from "effect"

/** The SSH package's failures. Texts taken from command output are redacted and cut before they get here. */

export class SshHostDiscoveryError extends Schema.TaggedError<SshHostDiscoveryError>()(
  "SshHostDiscoveryError",
  { message: Schema.String, cause: Schema.Defect },
) {}

/** A target with no usable destination, user or port. */
export class SshInvalidTargetError extends Schema.TaggedError<SshInvalidTargetError>()(
  "SshInvalidTargetError",
  { message: Schema.String },
) {}

/**
 * An ssh process that could not be prepared, started or read, exited with a
 * non-zero status, ran out of time, or whose pending connection was cancelled.
 * `stdout` is present only after a non-zero exit.
 */
export class SshCommandError extends Schema.TaggedError<SshCommandError>()("SshCommandError", {
  command: Schema.Array(Schema.String),
  exitCode: Schema.NullOr(Schema.Number),
  stdout: Schema.optional(Schema.String),
  stderr: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/** The launch script's output carried no usable port. */
export class SshLaunchError extends Schema.TaggedError<SshLaunchError>()("SshLaunchError", {
  message: Schema.String,
  stdout: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/** The pairing script's output carried no usable credential. */
export class SshPairingError extends Schema.TaggedError<SshPairingError>()("SshPairingError", {
  message: Schema.String,
  stdout: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/** A forwarded base URL that is not a loopback URL. */
export class SshHttpBridgeError extends Schema.TaggedError<SshHttpBridgeError>()(
  "SshHttpBridgeError",
  { message: Schema.String, cause: Schema.Defect },
) {}

/** The forwarded server did not answer in time. */
export class SshReadinessError extends Schema.TaggedError<SshReadinessError>()(
  "SshReadinessError",
  { message: Schema.String, cause: Schema.Defect },
) {}

/** No password could be obtained from the user. */
export class SshPasswordPromptError extends Schema.TaggedError<SshPasswordPromptError>()(
  "SshPasswordPromptError",
  { message: Schema.String, cause: Schema.optional(Schema.Defect) },
) {}
