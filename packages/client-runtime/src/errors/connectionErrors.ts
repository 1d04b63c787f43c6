import { Schema } from "effect"

export const ConnectionTransientReason = Schema.Literal(
  "network",
  "timeout",
  "transport",
  "endpoint-unavailable",
  "relay-unavailable",
  "remote-unavailable",
)
export type ConnectionTransientReason = typeof ConnectionTransientReason.Type

export const ConnectionBlockedReason = Schema.Literal(
  "authentication",
  "configuration",
  "permission",
  "unsupported",
)
export type ConnectionBlockedReason = typeof ConnectionBlockedReason.Type

/** A failed connection attempt that the client retries after a delay. */
export class ConnectionTransientError extends Schema.TaggedError<ConnectionTransientError>()(
  "ConnectionTransientError",
  {
    reason: ConnectionTransientReason,
    detail: Schema.String,
    traceId: Schema.optional(Schema.String),
  },
) {
  override get message(): string {
    return this.detail
  }
}

/** A failed connection attempt that waits until something changes. */
export class ConnectionBlockedError extends Schema.TaggedError<ConnectionBlockedError>()(
  "ConnectionBlockedError",
  {
    reason: ConnectionBlockedReason,
    detail: Schema.String,
    traceId: Schema.optional(Schema.String),
  },
) {
  override get message(): string {
    return this.detail
  }
}

/** Every failure of a stage of a connection attempt, and of the ports it uses. */
export type ConnectionError = ConnectionTransientError | ConnectionBlockedError

export const isConnectionError = (value: unknown): value is ConnectionError =>
  value instanceof ConnectionTransientError || value instanceof ConnectionBlockedError

/** A connection that cannot work as it is configured; retrying does not help. */
export const configurationError = (detail: string): ConnectionBlockedError =>
  new ConnectionBlockedError({ reason: "configuration", detail })

/** The registration names a connection whose profile is not stored. */
export const profileMissingError = (connectionId: string): ConnectionBlockedError =>
  configurationError(`Connection profile ${connectionId} is unavailable.`)

/** The registration names a connection whose credential is not stored. */
export const credentialMissingError = (connectionId: string): ConnectionBlockedError =>
  new ConnectionBlockedError({
    reason: "authentication",
    detail: `Connection credential ${connectionId} is unavailable.`,
  })

/** The server at the address answered for another environment than the one registered. */
export const environmentMismatchError = (ids: {
  readonly expected: string
  readonly actual: string
}): ConnectionBlockedError =>
  configurationError(`Connected environment ${ids.actual} does not match ${ids.expected}.`)

export const ConnectionPersistenceOperation = Schema.Literal(
  "list-targets",
  "register-connection",
  "remove-connection",
  "load-shell",
  "save-shell",
  "load-thread",
  "save-thread",
  "remove-thread",
  "load-server-config",
  "save-server-config",
  "load-vcs-refs",
  "save-vcs-refs",
  "clear-environment",
)
export type ConnectionPersistenceOperation = typeof ConnectionPersistenceOperation.Type

/** A persistence port could not do its work; the operation says which. */
export class ConnectionPersistenceError extends Schema.TaggedError<ConnectionPersistenceError>()(
  "ConnectionPersistenceError",
  { operation: ConnectionPersistenceOperation, message: Schema.String },
) {}
