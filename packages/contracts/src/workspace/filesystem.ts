// Browsing the backend's filesystem for path completion and pickers, and reading one image file
// for a thumbnail.
import { Schema } from "effect"
import { NonNegativeInt, TrimmedNonEmptyString } from "../base/index.js"
import {
  boundedText,
  optionalKey,
  quotedPart,
  type StoredMessageProps,
  storedMessageFields,
  withStoredMessage,
} from "../protocol/fields.js"

/**
 * Applies to paths a client sends. Paths in results and errors carry no such cap, so a returned
 * `fullPath` can be too long to send back.
 */
export const FILESYSTEM_PATH_MAX_LENGTH = 512
/**
 * 10485760 bytes. Base64 turns each started group of 3 bytes into 4 characters, so the text cap
 * below is 3495254 groups times 4, or 13981016 characters with padding.
 */
export const FILESYSTEM_READ_FILE_MAX_BYTES = 10 * 1024 * 1024

// Base64 of the largest file a thumbnail read may return.
const FILESYSTEM_READ_FILE_MAX_BASE64_LENGTH = Math.ceil(FILESYSTEM_READ_FILE_MAX_BYTES / 3) * 4

const FilesystemPath = boundedText(FILESYSTEM_PATH_MAX_LENGTH)

/** Without `include` only directories are listed; "all" lists files too. */
export const FilesystemBrowseInput = Schema.Struct({
  partialPath: FilesystemPath,
  cwd: optionalKey(FilesystemPath),
  include: optionalKey(Schema.Literal("directories", "all")),
})
export type FilesystemBrowseInput = typeof FilesystemBrowseInput.Type

/** An entry without `kind` is a directory. */
export const FilesystemBrowseEntry = Schema.Struct({
  name: TrimmedNonEmptyString,
  fullPath: TrimmedNonEmptyString,
  kind: optionalKey(Schema.Literal("directory", "file")),
}).annotations({ identifier: "FilesystemBrowseEntry" })
export type FilesystemBrowseEntry = typeof FilesystemBrowseEntry.Type

/**
 * An empty `entries` list is a valid answer; a directory that could not be read is a failure
 * instead.
 */
export const FilesystemBrowseResult = Schema.Struct({
  parentPath: TrimmedNonEmptyString,
  entries: Schema.Array(FilesystemBrowseEntry),
})
export type FilesystemBrowseResult = typeof FilesystemBrowseResult.Type

/**
 * Optional on the browse error and not used in its default text, so code that needs the reason
 * should read this field and not the message.
 */
export const FilesystemBrowseFailure = Schema.Literal(
  "windows_path_unsupported",
  "current_project_required",
  "read_directory_failed",
)
export type FilesystemBrowseFailure = typeof FilesystemBrowseFailure.Type

export const FilesystemReadFileInput = Schema.Struct({ path: FilesystemPath })
export type FilesystemReadFileInput = typeof FilesystemReadFileInput.Type

/** A thumbnail read never returns more than the cap, so neither size may exceed it. */
export const FilesystemReadFileResult = Schema.Struct({
  path: TrimmedNonEmptyString,
  dataBase64: Schema.String.pipe(Schema.maxLength(FILESYSTEM_READ_FILE_MAX_BASE64_LENGTH)),
  mimeType: TrimmedNonEmptyString,
  byteLength: NonNegativeInt.pipe(Schema.lessThanOrEqualTo(FILESYSTEM_READ_FILE_MAX_BYTES)),
})
export type FilesystemReadFileResult = typeof FilesystemReadFileResult.Type

/**
 * The first three have their own wording in the default message; "read_failed" shares the general
 * one with an absent kind.
 */
export const FilesystemReadFileFailure = Schema.Literal(
  "unsupported_file_type",
  "file_too_large",
  "not_a_file",
  "read_failed",
)
export type FilesystemReadFileFailure = typeof FilesystemReadFileFailure.Type

/**
 * One object serves both as the class's schema and as the type of its constructor's props, so the
 * two can't drift apart.
 */
const browseErrorFields = {
  partialPath: optionalKey(TrimmedNonEmptyString),
  cwd: optionalKey(TrimmedNonEmptyString),
  failure: optionalKey(FilesystemBrowseFailure),
  parentPath: optionalKey(TrimmedNonEmptyString),
  platform: optionalKey(TrimmedNonEmptyString),
  ...storedMessageFields,
}

/** Stores its message; see `withStoredMessage`. */
export class FilesystemBrowseError extends Schema.TaggedError<FilesystemBrowseError>()(
  "FilesystemBrowseError",
  browseErrorFields,
) {
  /**
   * The text has to be settled before `super` runs, as the message is one of the stored fields.
   * The callback therefore works on the plain props, where both paths may be undefined.
   */
  constructor(props: StoredMessageProps<typeof browseErrorFields>, options?: Schema.MakeOptions) {
    super(
      withStoredMessage(
        props,
        ({ partialPath, cwd }) =>
          `Failed to browse filesystem path${quotedPart(" ", partialPath)}${quotedPart(" from ", cwd)}.`,
      ),
      options,
    )
  }
}

/**
 * 10485760 / 1048576 is 10. Rounding keeps the text a whole number, so a cap of 2.5 MiB would be
 * shown as 3MB.
 */
const THUMBNAIL_LIMIT_MB = Math.round(FILESYSTEM_READ_FILE_MAX_BYTES / 1048576)

/** The default text of a thumbnail read failure, by failure kind. */
export const defaultFilesystemReadFileErrorMessage = (error: {
  /**
   * All three are optional and plain, so the function accepts the constructor's props as well as a
   * finished error.
   */
  readonly path?: string | undefined
  readonly failure?: FilesystemReadFileFailure | undefined
  readonly byteLength?: number | undefined
}): string => {
  const path = error.path
  const target = path === undefined ? "the file" : `'${path}'`
  switch (error.failure) {
    case "unsupported_file_type":
      return `Refusing to read ${target}: only image files can be read for thumbnails.`
    case "file_too_large": {
      // An unknown size and a size of zero both drop the bracket; 20971520 gives " (20971520
      // bytes)".
      const size =
        error.byteLength === undefined || error.byteLength === 0
          ? ""
          : ` (${error.byteLength} bytes)`
      return `Refusing to read ${target}: file is larger than the ${THUMBNAIL_LIMIT_MB}MB thumbnail limit${size}.`
    }
    // Doesn't use `target`, which without a path would give "the file is not a file".
    case "not_a_file":
      return path === undefined ? "The path is not a file." : `'${path}' is not a file.`
    // Takes "read_failed" and an absent kind. A new failure kind without its own case would also
    // end here, with no compile error.
    default:
      return `Failed to read file${quotedPart(" ", path)}.`
  }
}

/**
 * `byteLength` has no upper bound here, unlike in the result, because it may report the size of a
 * file refused for exceeding the cap.
 */
const readErrorFields = {
  path: optionalKey(TrimmedNonEmptyString),
  failure: optionalKey(FilesystemReadFileFailure),
  byteLength: optionalKey(Schema.Number),
  ...storedMessageFields,
}

/** Stores its message; see `withStoredMessage`. */
export class FilesystemReadFileError extends Schema.TaggedError<FilesystemReadFileError>()(
  "FilesystemReadFileError",
  readErrorFields,
) {
  constructor(props: StoredMessageProps<typeof readErrorFields>, options?: Schema.MakeOptions) {
    super(withStoredMessage(props, defaultFilesystemReadFileErrorMessage), options)
  }
}
