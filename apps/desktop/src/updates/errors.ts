/** The typed failures of the update service; messages name fields, never user texts. */
import { DesktopUpdateChannelSchema } from "@ovlettools/contracts"
import { DocumentStoreError } from "@ovlettools/shared"
import { Schema } from "effect"

/**
 * The type below is derived from this schema, so a literal added here widens both it and the
 * `action` field of the in-progress error.
 */
export const DesktopUpdateActionSchema = Schema.Literal("check", "download", "install")
export type DesktopUpdateAction = typeof DesktopUpdateActionSchema.Type

/**
 * Holds the running action and the channel that was asked for: "download" and "beta" give "Cannot
 * change the desktop update channel to beta while an update download action is in progress."
 */
export class DesktopUpdateActionInProgressError extends Schema.TaggedError<DesktopUpdateActionInProgressError>()(
  "DesktopUpdateActionInProgressError",
  { action: DesktopUpdateActionSchema, requestedChannel: DesktopUpdateChannelSchema },
) {
  override get message(): string {
    return `Cannot change the desktop update channel to ${this.requestedChannel} while an update ${this.action} action is in progress.`
  }
}

/**
 * `cause` must be a document store error, unlike the unknown causes below; the message leaves it
 * out, so read the field for the reason.
 */
export class DesktopUpdateChannelPersistenceError extends Schema.TaggedError<DesktopUpdateChannelPersistenceError>()(
  "DesktopUpdateChannelPersistenceError",
  { channel: DesktopUpdateChannelSchema, cause: DocumentStoreError },
) {
  override get message(): string {
    return `Failed to persist the ${this.channel} desktop update channel.`
  }
}

/** What `setChannel` can fail with. */
export type DesktopUpdateSetChannelError =
  DesktopUpdateActionInProgressError | DesktopUpdateChannelPersistenceError

/**
 * `cause` is unknown because a poller may end with any value; the message names the poller alone.
 */
export class DesktopUpdatePollerError extends Schema.TaggedError<DesktopUpdatePollerError>()(
  "DesktopUpdatePollerError",
  { poller: Schema.Literal("startup", "poll"), cause: Schema.Unknown },
) {
  override get message(): string {
    return `Desktop update ${this.poller} poller failed.`
  }
}

export class DesktopUpdateEventHandlingError extends Schema.TaggedError<DesktopUpdateEventHandlingError>()(
  "DesktopUpdateEventHandlingError",
  {
    event: Schema.Literal("update-available", "download-progress", "update-downloaded"),
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Failed to handle desktop update ${this.event} event.`
  }
}

/**
 * "background" covers errors reported outside a check, download or install, so these literals are
 * wider than the action schema.
 */
export class DesktopUpdaterReportedError extends Schema.TaggedError<DesktopUpdaterReportedError>()(
  "DesktopUpdaterReportedError",
  {
    operation: Schema.Literal("check", "download", "install", "background"),
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Desktop updater ${this.operation} operation reported an error.`
  }
}

/**
 * The download code wraps a squashed cause in this when neither the updater's typed download error
 * nor a pure interruption explains the end.
 */
export class DesktopUpdateUnexpectedActionError extends Schema.TaggedError<DesktopUpdateUnexpectedActionError>()(
  "DesktopUpdateUnexpectedActionError",
  { action: Schema.Literal("download", "install"), cause: Schema.Unknown },
) {
  /**
   * For a download this text is stored in the update state as well as logged, so it must stay free
   * of the cause's own words.
   */
  override get message(): string {
    return `Desktop update ${this.action} action failed unexpectedly.`
  }
}

/** The annotation a logged failure carries: its tag, never its texts. */
export const errorTagOf = (error: { readonly _tag: string }) => ({ errorTag: error._tag })
