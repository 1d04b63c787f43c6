/*
 * Gives each way an update check, download or install can fail its own class, with a literal
 * `_tag` to tell them apart and readonly fields holding the details its message is built from.
 * Checks and downloads in the updater reject with these and also emit them as "error" events,
 * cancellation excepted. Feed setup and `quitAndInstall` throw them synchronously instead.
 */
import { FacilityError } from "../errors.js"

export type UpdateResource = "channel-file" | "artifact"

/**
 * "no-feed" comes from a check or download started before `setFeedURL` succeeded; the other
 * reasons come from `setFeedURL` itself, which throws before replacing an earlier feed.
 */
export class UpdaterNotConfiguredError extends FacilityError {
  readonly _tag = "UpdaterNotConfiguredError"
  constructor(readonly reason: "no-feed" | "unsupported-provider" | "invalid-feed-url") {
    super(`The updater has no usable feed: ${reason}.`)
  }
}

/**
 * Raised for a final status other than 200. Redirects carrying a Location header are followed
 * first, so a 302 without one ends here.
 */
export class UpdateFeedHttpError extends FacilityError {
  readonly _tag = "UpdateFeedHttpError"
  constructor(
    readonly resource: UpdateResource,
    readonly status: number,
  ) {
    super(`The update feed answered HTTP ${status} for the ${resource}.`)
  }
}

/**
 * The updater's `networkError` passes an instance through unchanged, so a reason such as "timeout"
 * survives; unrecognised request errors become "connection" with the original as `cause`.
 */
export class UpdateFeedNetworkError extends FacilityError {
  readonly _tag = "UpdateFeedNetworkError"
  constructor(
    readonly resource: UpdateResource,
    readonly reason:
      | "connection"
      | "timeout"
      | "too-slow"
      | "too-large"
      | "too-many-redirects"
      | "file-system",
    options?: { readonly cause?: unknown },
  ) {
    super(`Fetching the ${resource} from the update feed failed: ${reason}.`, options)
  }
}

export class UpdateChannelFileError extends FacilityError {
  readonly _tag = "UpdateChannelFileError"
  readonly line: number | null
  constructor(
    readonly reason:
      | "syntax"
      | "not-a-mapping"
      | "missing-field"
      | "invalid-field"
      | "invalid-version",
    readonly field: string | null,
    options?: { readonly line?: number; readonly cause?: unknown },
  ) {
    const where = options?.line === undefined ? "" : ` at line ${options.line}`
    super(
      `The update channel file is invalid: ${reason}${field === null ? "" : ` (${field})`}${where}.`,
      options,
    )
    this.line = options?.line ?? null
  }
}

/** A file URL that would leave the feed's origin without being absolute https. */
export class UpdateOriginError extends FacilityError {
  readonly _tag = "UpdateOriginError"
  constructor(readonly resource: UpdateResource) {
    super(`Refused to download the ${resource} from outside the update feed's origin.`)
  }
}

export class UpdateNotAvailableError extends FacilityError {
  readonly _tag = "UpdateNotAvailableError"
  constructor() {
    super("There is no available update to download; check for updates first.")
  }
}

/**
 * Arises when a running AppImage finds no `.AppImage` URL in the list; other builds take the first
 * file, and the parser refuses an empty list.
 */
export class UpdateNoMatchingFileError extends FacilityError {
  readonly _tag = "UpdateNoMatchingFileError"
  constructor(readonly fileCount: number) {
    super(`None of the update's ${fileCount} files fits this installation.`)
  }
}

export class UpdateVerificationError extends FacilityError {
  readonly _tag = "UpdateVerificationError"
  /**
   * `actualSize` may be the announced Content-Length or a partial count, since an oversized body
   * is stopped early.
   */
  constructor(
    readonly reason: "sha512-mismatch" | "size-mismatch",
    readonly expectedSize: number | null,
    readonly actualSize: number,
  ) {
    super(`The downloaded update failed verification: ${reason} (${actualSize} bytes).`)
  }
}

/** The download was stopped on request (`cancelDownload`); nothing was kept. */
export class UpdateDownloadCancelledError extends FacilityError {
  readonly _tag = "UpdateDownloadCancelledError"
  constructor() {
    super("The update download was cancelled.")
  }
}

export class UpdateNotDownloadedError extends FacilityError {
  readonly _tag = "UpdateNotDownloadedError"
  constructor() {
    super("There is no downloaded update to install.")
  }
}

/**
 * Thrown before relaunch and quit, so the application keeps running.
 */
export class UpdateInstallError extends FacilityError {
  readonly _tag = "UpdateInstallError"
  constructor(
    readonly target: "appimage" | "installer",
    options?: { readonly cause?: unknown },
  ) {
    super(`Installing the downloaded update (${target}) failed.`, options)
  }
}

/** Not an AppImage, and the application gave no installer to hand the update to. */
export class UpdateInstallUnsupportedError extends FacilityError {
  readonly _tag = "UpdateInstallUnsupportedError"
  constructor(readonly platform: string) {
    super(`This installation on ${platform} cannot install updates: no installer is configured.`)
  }
}
