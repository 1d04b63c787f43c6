// Searching and listing the entries of a workspace, and reading and writing one of its files.
import { Schema } from "effect"
import { NonNegativeInt, PositiveInt, TrimmedNonEmptyString } from "../base/index.js"
import {
  boundedText,
  optionalKey,
  quotedPart,
  type StoredMessageProps,
  storedMessageFields,
  withStoredMessage,
} from "../protocol/fields.js"

/**
 * Inclusive: a search with a limit of 200 decodes, while 201 fails to decode instead of being
 * lowered to 200.
 */
export const PROJECT_SEARCH_ENTRIES_MAX_LIMIT = 200
export const PROJECT_SEARCH_QUERY_MAX_LENGTH = 256
export const PROJECT_READ_FILE_PATH_MAX_LENGTH = 512
/**
 * Kept apart from the read bound although both are 512 now: each input record uses its own
 * constant, so changing one leaves the other operation as it was.
 */
export const PROJECT_WRITE_FILE_PATH_MAX_LENGTH = 512

export const ProjectEntryKind = Schema.Literal("file", "directory")
export type ProjectEntryKind = typeof ProjectEntryKind.Type

/**
 * The identifier is the name Effect's schema errors print for this record, in place of its
 * expanded structure.
 */
export const ProjectEntry = Schema.Struct({
  path: TrimmedNonEmptyString,
  kind: ProjectEntryKind,
}).annotations({ identifier: "ProjectEntry" })
export type ProjectEntry = typeof ProjectEntry.Type

/**
 * `limit` is required and has no default here, so a caller has to choose a size for every search.
 */
export const ProjectSearchEntriesInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  query: boundedText(PROJECT_SEARCH_QUERY_MAX_LENGTH),
  limit: PositiveInt.pipe(Schema.lessThanOrEqualTo(PROJECT_SEARCH_ENTRIES_MAX_LIMIT)),
})
export type ProjectSearchEntriesInput = typeof ProjectSearchEntriesInput.Type

/**
 * A plain record of fields, not a schema, so that the search and list results can each build their
 * own struct from it. A field added here appears in both. `truncated` is required: a complete
 * result has to say `false`.
 */
const entriesResultFields = {
  entries: Schema.Array(ProjectEntry),
  truncated: Schema.Boolean,
}

export const ProjectSearchEntriesResult = Schema.Struct(entriesResultFields)
export type ProjectSearchEntriesResult = typeof ProjectSearchEntriesResult.Type

/**
 * `cwd` is the whole request. Unlike a search, a listing cannot be given a limit, so the caller
 * learns of a cut list only from `truncated` in the result.
 */
export const ProjectListEntriesInput = Schema.Struct({ cwd: TrimmedNonEmptyString })
export type ProjectListEntriesInput = typeof ProjectListEntriesInput.Type

export const ProjectListEntriesResult = Schema.Struct(entriesResultFields)
export type ProjectListEntriesResult = typeof ProjectListEntriesResult.Type

/**
 * A closed set of exact strings, shared by the search and list errors. An error carrying any other
 * string does not decode, so a new reason has to be known to both ends before one sends it.
 */
export const ProjectEntriesFailure = Schema.Literal(
  "workspace_root_not_found",
  "workspace_root_create_failed",
  "workspace_root_stat_failed",
  "workspace_root_not_directory",
  "search_index_create_failed",
  "search_index_scan_timed_out",
  "search_index_search_failed",
)
export type ProjectEntriesFailure = typeof ProjectEntriesFailure.Type

export const ProjectReadFileInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  relativePath: boundedText(PROJECT_READ_FILE_PATH_MAX_LENGTH),
})
export type ProjectReadFileInput = typeof ProjectReadFileInput.Type

export const ProjectReadFileResult = Schema.Struct({
  relativePath: TrimmedNonEmptyString,
  contents: Schema.String,
  byteLength: NonNegativeInt,
  truncated: Schema.Boolean,
})
export type ProjectReadFileResult = typeof ProjectReadFileResult.Type

/**
 * `contents` is any string, the empty one included; only the path is given a length bound in this
 * record.
 */
export const ProjectWriteFileInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  relativePath: boundedText(PROJECT_WRITE_FILE_PATH_MAX_LENGTH),
  contents: Schema.String,
})
export type ProjectWriteFileInput = typeof ProjectWriteFileInput.Type

export const ProjectWriteFileResult = Schema.Struct({ relativePath: TrimmedNonEmptyString })
export type ProjectWriteFileResult = typeof ProjectWriteFileResult.Type

export const ProjectFileFailure = Schema.Literal(
  "workspace_path_outside_root",
  "resolved_path_outside_root",
  "path_not_file",
  "binary_file",
  "operation_failed",
)
export type ProjectFileFailure = typeof ProjectFileFailure.Type

/**
 * Spelled with hyphens where the failures above use underscores. The literals match exactly, so
 * the two styles are not interchangeable.
 */
export const ProjectFileOperation = Schema.Literal(
  "realpath-workspace-root",
  "realpath-target",
  "open",
  "stat",
  "read",
  "close",
  "make-directory",
  "write-file",
)
export type ProjectFileOperation = typeof ProjectFileOperation.Type

// The errors below store their message; see `withStoredMessage`. The query of a search is not
// carried, only its length.

const entriesFailureFields = {
  failure: optionalKey(ProjectEntriesFailure),
  normalizedCwd: optionalKey(TrimmedNonEmptyString),
  timeout: optionalKey(TrimmedNonEmptyString),
  detail: optionalKey(TrimmedNonEmptyString),
}

/**
 * The message fields are spread last, so they would win over an earlier field of the same name.
 */
const searchErrorFields = {
  cwd: optionalKey(TrimmedNonEmptyString),
  queryLength: optionalKey(NonNegativeInt),
  limit: optionalKey(PositiveInt),
  ...entriesFailureFields,
  ...storedMessageFields,
}

export class ProjectSearchEntriesError extends Schema.TaggedError<ProjectSearchEntriesError>()(
  "ProjectSearchEntriesError",
  searchErrorFields,
) {
  /**
   * The message is filled in before `super`, so the schema's constructor receives the completed
   * fields. It names only `cwd`; the reason, timeout and detail stay in their own fields for
   * callers to inspect. `options` is handed on because Effect also constructs the class when
   * decoding, and uses it to skip a second validation.
   */
  constructor(props: StoredMessageProps<typeof searchErrorFields>, options?: Schema.MakeOptions) {
    super(
      withStoredMessage(
        props,
        ({ cwd }) => `Failed to search workspace entries${quotedPart(" in ", cwd)}.`,
      ),
      options,
    )
  }
}

/**
 * Has no `queryLength` or `limit`, since a listing request carries neither.
 */
const listErrorFields = {
  cwd: optionalKey(TrimmedNonEmptyString),
  ...entriesFailureFields,
  ...storedMessageFields,
}

export class ProjectListEntriesError extends Schema.TaggedError<ProjectListEntriesError>()(
  "ProjectListEntriesError",
  listErrorFields,
) {
  constructor(props: StoredMessageProps<typeof listErrorFields>, options?: Schema.MakeOptions) {
    super(
      withStoredMessage(
        props,
        ({ cwd }) => `Failed to list workspace entries${quotedPart(" in ", cwd)}.`,
      ),
      options,
    )
  }
}

/**
 * Shared by the read and write errors, so a change here alters both. `failure` and `operation` are
 * separate keys: one gives the reason, the other the file system step concerned.
 */
const fileErrorFields = {
  cwd: optionalKey(TrimmedNonEmptyString),
  relativePath: optionalKey(TrimmedNonEmptyString),
  failure: optionalKey(ProjectFileFailure),
  resolvedPath: optionalKey(TrimmedNonEmptyString),
  resolvedWorkspaceRoot: optionalKey(TrimmedNonEmptyString),
  operation: optionalKey(ProjectFileOperation),
  operationPath: optionalKey(TrimmedNonEmptyString),
  ...storedMessageFields,
}

type FileErrorProps = StoredMessageProps<typeof fileErrorFields>

/**
 * Keeps the two file errors' wording in step, with the verb as the only difference: "write" gives
 * a sentence starting "Failed to write workspace file", followed by the path and then the
 * workspace.
 */
const fileErrorProps = (verb: "read" | "write", props: FileErrorProps) =>
  withStoredMessage(
    props,
    ({ cwd, relativePath }) =>
      `Failed to ${verb} workspace file${quotedPart(" ", relativePath)}${quotedPart(" in ", cwd)}.`,
  )

export class ProjectReadFileError extends Schema.TaggedError<ProjectReadFileError>()(
  "ProjectReadFileError",
  fileErrorFields,
) {
  constructor(props: FileErrorProps, options?: Schema.MakeOptions) {
    super(fileErrorProps("read", props), options)
  }
}

/**
 * Has the same fields as the read error, so `_tag` is what tells the two apart, as in
 * `Effect.catchTag`.
 */
export class ProjectWriteFileError extends Schema.TaggedError<ProjectWriteFileError>()(
  "ProjectWriteFileError",
  fileErrorFields,
) {
  constructor(props: FileErrorProps, options?: Schema.MakeOptions) {
    super(fileErrorProps("write", props), options)
  }
}
