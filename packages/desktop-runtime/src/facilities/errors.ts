/**
 * Typed failures of the desktop facilities. Each carries a stable `_tag` (also its `name`, so
 * listeners that only see `error.name` can classify it) and only ids, kinds, counts and lengths:
 * never the texts a user or a page supplied, never secrets.
 */
export abstract class FacilityError extends Error {
  abstract readonly _tag: string

  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause })
  }

  override get name(): string {
    return this._tag
  }
}

export type DialogKind = "pick-folder" | "message-box" | "error-box"

/** No display, or no dialog program on PATH: the dialog cannot be shown at all. */
export class DialogUnavailableError extends FacilityError {
  readonly _tag = "DialogUnavailableError"
  constructor(
    readonly dialog: DialogKind,
    readonly reason: "no-display" | "no-tool",
  ) {
    super(
      `No dialog available for ${dialog}: ${reason === "no-display" ? "no display" : "no dialog program"}.`,
    )
  }
}

export class DialogOptionsError extends FacilityError {
  readonly _tag = "DialogOptionsError"
  constructor(
    readonly dialog: DialogKind,
    readonly option: "defaultId" | "cancelId" | "buttons",
    readonly buttonCount: number,
  ) {
    super(`Invalid ${option} for a ${dialog} dialog with ${buttonCount} buttons.`)
  }
}

/** The dialog program ran but ended in a way that is neither an answer nor a cancel. */
export class DialogCommandError extends FacilityError {
  readonly _tag = "DialogCommandError"
  constructor(
    readonly dialog: DialogKind,
    readonly tool: string,
    readonly exitCode: number | null,
    options?: { readonly cause?: unknown },
  ) {
    super(`The ${tool} ${dialog} dialog failed (exit code ${exitCode ?? "none"}).`, options)
  }
}

export type ShellOperation = "open-external" | "show-item-in-folder"

export class ShellOpenError extends FacilityError {
  readonly _tag = "ShellOpenError"
  constructor(
    readonly operation: ShellOperation,
    readonly reason: "invalid-url" | "not-found" | "no-tool" | "exit-code" | "spawn-failed",
    readonly exitCode: number | null,
    options?: { readonly cause?: unknown },
  ) {
    super(
      `Shell ${operation} failed: ${reason}${exitCode === null ? "" : ` (exit code ${exitCode})`}.`,
      options,
    )
  }
}

export type ClipboardOperation = "read-text" | "write-text" | "read-image" | "write-image"

/** Neither a display clipboard tool nor a fallback clipboard is present. */
export class ClipboardUnavailableError extends FacilityError {
  readonly _tag = "ClipboardUnavailableError"
  constructor(readonly operation: ClipboardOperation) {
    super(`No clipboard available for ${operation}.`)
  }
}

export class ClipboardCommandError extends FacilityError {
  readonly _tag = "ClipboardCommandError"
  constructor(
    readonly operation: ClipboardOperation,
    readonly tool: string,
    readonly exitCode: number | null,
    options?: { readonly cause?: unknown },
  ) {
    super(`Clipboard ${operation} with ${tool} failed (exit code ${exitCode ?? "none"}).`, options)
  }
}

export class ClipboardImageFormatError extends FacilityError {
  readonly _tag = "ClipboardImageFormatError"
  constructor(readonly byteLength: number) {
    super(`Clipboard images must be PNG data; got ${byteLength} bytes without a PNG signature.`)
  }
}

/** No keyring answered, so there is no key to encrypt or decrypt with. */
export class SafeStorageUnavailableError extends FacilityError {
  readonly _tag = "SafeStorageUnavailableError"
  constructor(readonly operation: "encrypt" | "decrypt") {
    super(`Safe storage cannot ${operation}: encryption is not available.`)
  }
}

export class SafeStorageDecryptError extends FacilityError {
  readonly _tag = "SafeStorageDecryptError"
  constructor(
    readonly reason: "unknown-format" | "truncated" | "authentication-failed" | "invalid-text",
    readonly byteLength: number,
    options?: { readonly cause?: unknown },
  ) {
    super(`Safe storage could not decrypt ${byteLength} bytes: ${reason}.`, options)
  }
}
