/*
 * Defines two tagged errors for connection attempts, each pairing a closed set of reasons with
 * free text and an optional trace id. The two sets share no reason, so a reason alone tells which
 * error it belongs to.
 */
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
  /**
   * Shows only the detail; the reason and trace id must be read from their own fields.
   */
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
