// Failures of the terminal methods.
import { Schema } from "effect"
import { optionalKey } from "../protocol/fields.js"
import { TerminalColsSchema, TerminalRowsSchema } from "./records.js"

/**
 * Plain strings, so an error can report whatever ids the call supplied, even an empty one; a
 * stricter schema would make the error's own constructor throw. Spread or passed whole, they give
 * the session errors the same two keys.
 */
const sessionFields = { threadId: Schema.String, terminalId: Schema.String }

/**
 * The three cwd errors separate what the user can correct: this one means the path doesn't exist,
 * the next that it exists but isn't a directory. Neither has a `cause`, since the path alone
 * explains them.
 */
export class TerminalCwdNotFoundError extends Schema.TaggedError<TerminalCwdNotFoundError>()(
  "TerminalCwdNotFoundError",
  { cwd: Schema.String },
) {
  override get message(): string {
    return `Terminal cwd does not exist: ${this.cwd}`
  }
}

export class TerminalCwdNotDirectoryError extends Schema.TaggedError<TerminalCwdNotDirectoryError>()(
  "TerminalCwdNotDirectoryError",
  { cwd: Schema.String },
) {
  override get message(): string {
    return `Terminal cwd is not a directory: ${this.cwd}`
  }
}

/**
 * For a path whose state couldn't be determined, so neither of the two errors above can be
 * claimed. `cause` is required because the message names only the path and not why access failed.
 */
export class TerminalCwdStatError extends Schema.TaggedError<TerminalCwdStatError>()(
  "TerminalCwdStatError",
  { cwd: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to access terminal cwd: ${this.cwd}`
  }
}

/**
 * The literals are verbs because the message below inserts them directly: "truncate" gives "Failed
 * to truncate terminal history for thread: ...". A new member has to fit that sentence.
 */
export const TerminalHistoryOperation = Schema.Literal("read", "truncate", "migrate")
export type TerminalHistoryOperation = typeof TerminalHistoryOperation.Type

/**
 * `cause` is optional here, unlike in the write and resize errors, so a handler can't count on an
 * underlying error being attached.
 */
export class TerminalHistoryError extends Schema.TaggedError<TerminalHistoryError>()(
  "TerminalHistoryError",
  { operation: TerminalHistoryOperation, ...sessionFields, cause: optionalKey(Schema.Defect) },
) {
  override get message(): string {
    return `Failed to ${this.operation} terminal history for thread: ${this.threadId}, terminal: ${this.terminalId}`
  }
}

/**
 * Has exactly the same fields as `TerminalNotRunningError`, so `_tag` is what separates an unknown
 * session from a known one that isn't running. Comparing fields can't tell them apart.
 */
export class TerminalSessionLookupError extends Schema.TaggedError<TerminalSessionLookupError>()(
  "TerminalSessionLookupError",
  sessionFields,
) {
  override get message(): string {
    return `Unknown terminal thread: ${this.threadId}, terminal: ${this.terminalId}`
  }
}

export class TerminalNotRunningError extends Schema.TaggedError<TerminalNotRunningError>()(
  "TerminalNotRunningError",
  sessionFields,
) {
  override get message(): string {
    return `Terminal is not running for thread: ${this.threadId}, terminal: ${this.terminalId}`
  }
}

/**
 * `terminalPid` records which process the write was aimed at. The thread and terminal ids alone
 * wouldn't show that if the terminal had been restarted under the same ids.
 */
export class TerminalWriteError extends Schema.TaggedError<TerminalWriteError>()(
  "TerminalWriteError",
  { ...sessionFields, terminalPid: Schema.Number, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to write to terminal for thread: ${this.threadId}, terminal: ${this.terminalId}, PID: ${this.terminalPid}`
  }
}

/**
 * `cols` and `rows` use the schemas of the terminal records, so sizes outside their limits can't
 * be put into this error. With 80 columns and 24 rows the message ends in "to 80x24".
 */
export class TerminalResizeError extends Schema.TaggedError<TerminalResizeError>()(
  "TerminalResizeError",
  {
    ...sessionFields,
    terminalPid: Schema.Number,
    cols: TerminalColsSchema,
    rows: TerminalRowsSchema,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Failed to resize terminal for thread: ${this.threadId}, terminal: ${this.terminalId}, PID: ${this.terminalPid} to ${this.cols}x${this.rows}`
  }
}

/**
 * Usable alone where just the working directory is checked. The members are told apart by `_tag`,
 * and adding one here also extends `TerminalError` below.
 */
export const TerminalCwdError = Schema.Union(
  TerminalCwdNotFoundError,
  TerminalCwdNotDirectoryError,
  TerminalCwdStatError,
)
export type TerminalCwdError = typeof TerminalCwdError.Type

/**
 * Nesting the cwd union adds its three members to the five listed here, so a handler for this type
 * has eight tags to cover. An error class left out of both unions would not decode through this
 * schema.
 */
export const TerminalError = Schema.Union(
  TerminalCwdError,
  TerminalHistoryError,
  TerminalSessionLookupError,
  TerminalNotRunningError,
  TerminalWriteError,
  TerminalResizeError,
)
export type TerminalError = typeof TerminalError.Type
