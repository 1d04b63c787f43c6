// Requests, snapshots and stream items of the terminals a backend runs for a thread.
import { Schema } from "effect"
import { NonNegativeInt, PositiveInt, TrimmedNonEmptyString } from "../base/index.js"
import { makeKeyedMap } from "../bridge/providers.js"
import { boundedString, boundedText, optionalKey } from "../protocol/fields.js"

/**
 * These bounds apply to what a client sends. The records that report a terminal's state take ids
 * as any non-empty string, so lowering a bound here never makes a reported id undecodable.
 */
export const TERMINAL_COLS_MAX = 1000
export const TERMINAL_ROWS_MAX = 500
export const TERMINAL_ID_MAX_LENGTH = 128
export const TERMINAL_ENV_KEY_MAX_LENGTH = 128
export const TERMINAL_ENV_VALUE_MAX_LENGTH = 8192
export const TERMINAL_ENV_MAX_ENTRIES = 128
/**
 * Counted in UTF-16 code units, as `Schema.maxLength` reads the string's length, not in bytes:
 * 65536 times "é" passes, though it is 131072 bytes in UTF-8.
 */
export const TERMINAL_WRITE_DATA_MAX_LENGTH = 65536
export const TERMINAL_LABEL_MAX_LENGTH = 128

/**
 * Whole numbers from 1 to 1000, both ends included: 0, 80.5 and 1001 are refused.
 */
export const TerminalColsSchema = Schema.Number.pipe(
  Schema.int(),
  Schema.between(1, TERMINAL_COLS_MAX),
).annotations({ identifier: "TerminalCols" })
/**
 * The same rule as the columns with a lower top: 500 passes, 501 is refused.
 */
export const TerminalRowsSchema = Schema.Number.pipe(
  Schema.int(),
  Schema.between(1, TERMINAL_ROWS_MAX),
).annotations({ identifier: "TerminalRows" })

export const TerminalIdSchema = boundedText(TERMINAL_ID_MAX_LENGTH).annotations({
  identifier: "TerminalId",
})

/** An environment variable name, taken as it stands (never trimmed). */
export const TerminalEnvKeySchema = Schema.String.pipe(
  Schema.maxLength(TERMINAL_ENV_KEY_MAX_LENGTH),
  Schema.pattern(/^[A-Za-z_][A-Za-z0-9_]*$/),
).annotations({ identifier: "TerminalEnvKey" })
/**
 * A value has a length cap but no pattern here, unlike the names above.
 */
export const TerminalEnvValueSchema = boundedString(TERMINAL_ENV_VALUE_MAX_LENGTH)

/** Extra environment of a terminal; one key that breaks the name rule refuses the whole map. */
export const TerminalEnvSchema = makeKeyedMap(TerminalEnvKeySchema, TerminalEnvValueSchema).pipe(
  Schema.filter(
    (env) =>
      Object.keys(env).length <= TERMINAL_ENV_MAX_ENTRIES ||
      `Expected at most ${TERMINAL_ENV_MAX_ENTRIES} environment entries`,
  ),
)
export type TerminalEnv = typeof TerminalEnvSchema.Type

// Requests name the thread by its text; it is not a branded id here.

export const TerminalThreadInput = Schema.Struct({ threadId: TrimmedNonEmptyString })
export type TerminalThreadInput = typeof TerminalThreadInput.Type

/**
 * The base of the requests about one terminal: its fields are spread into open, attach, write,
 * resize and restart, so a field added here is asked of each of them.
 */
export const TerminalSessionInput = Schema.Struct({
  threadId: TrimmedNonEmptyString,
  terminalId: TerminalIdSchema,
})
export type TerminalSessionInput = typeof TerminalSessionInput.Type

/**
 * `worktreePath` has three states: absent, null, or a path. Keep absent and null apart when
 * reading it, since the schema lets both through as different inputs.
 */
export const TerminalOpenInput = Schema.Struct({
  ...TerminalSessionInput.fields,
  cwd: TrimmedNonEmptyString,
  worktreePath: optionalKey(Schema.NullOr(TrimmedNonEmptyString)),
  cols: optionalKey(TerminalColsSchema),
  rows: optionalKey(TerminalRowsSchema),
  env: optionalKey(TerminalEnvSchema),
})
export type TerminalOpenInput = typeof TerminalOpenInput.Type

/**
 * Takes the fields of an open request, but `cwd` may be left out, so a handler can't count on
 * having a directory to start in, even when `restartIfNotRunning` is true.
 */
export const TerminalAttachInput = Schema.Struct({
  ...TerminalSessionInput.fields,
  cwd: optionalKey(TrimmedNonEmptyString),
  worktreePath: optionalKey(Schema.NullOr(TrimmedNonEmptyString)),
  cols: optionalKey(TerminalColsSchema),
  rows: optionalKey(TerminalRowsSchema),
  env: optionalKey(TerminalEnvSchema),
  restartIfNotRunning: optionalKey(Schema.Boolean),
})
export type TerminalAttachInput = typeof TerminalAttachInput.Type

/**
 * The data is not trimmed, so a lone space or carriage return is a valid write; only the empty
 * string is refused for being too short.
 */
export const TerminalWriteInput = Schema.Struct({
  ...TerminalSessionInput.fields,
  data: Schema.NonEmptyString.pipe(Schema.maxLength(TERMINAL_WRITE_DATA_MAX_LENGTH)),
})
export type TerminalWriteInput = typeof TerminalWriteInput.Type

/**
 * Both sides are required, so a resize always states a whole size and never has to be merged with
 * the previous one.
 */
export const TerminalResizeInput = Schema.Struct({
  ...TerminalSessionInput.fields,
  cols: TerminalColsSchema,
  rows: TerminalRowsSchema,
})
export type TerminalResizeInput = typeof TerminalResizeInput.Type

/**
 * The same schema object under a second name, not a copy: a field added to the session input is
 * asked of a clear request as well.
 */
export const TerminalClearInput = TerminalSessionInput
export type TerminalClearInput = typeof TerminalClearInput.Type

/**
 * Differs from open in that `cols` and `rows` are required, so the caller must know the size
 * before it restarts a terminal.
 */
export const TerminalRestartInput = Schema.Struct({
  ...TerminalSessionInput.fields,
  cwd: TrimmedNonEmptyString,
  worktreePath: optionalKey(Schema.NullOr(TrimmedNonEmptyString)),
  cols: TerminalColsSchema,
  rows: TerminalRowsSchema,
  env: optionalKey(TerminalEnvSchema),
})
export type TerminalRestartInput = typeof TerminalRestartInput.Type

/**
 * The fields are written out, not spread from the session input, because `terminalId` is optional
 * here: a close may name the thread alone.
 */
export const TerminalCloseInput = Schema.Struct({
  threadId: TrimmedNonEmptyString,
  terminalId: optionalKey(TerminalIdSchema),
  deleteHistory: optionalKey(Schema.Boolean),
})
export type TerminalCloseInput = typeof TerminalCloseInput.Type

/**
 * Part of both the snapshot and the summary, so a status missing from this list makes either
 * record fail to decode.
 */
export const TerminalSessionStatus = Schema.Literal("starting", "running", "exited", "error")
export type TerminalSessionStatus = typeof TerminalSessionStatus.Type

const TerminalLabel = boundedString(TERMINAL_LABEL_MAX_LENGTH)

// What the backend reports is taken as it stands: ids and paths are not trimmed here.
const terminalStateFields = {
  threadId: Schema.NonEmptyString,
  terminalId: Schema.NonEmptyString,
  cwd: Schema.NonEmptyString,
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
  status: TerminalSessionStatus,
  pid: Schema.NullOr(PositiveInt),
}

/**
 * Both keys must be present, though each may be null. Nothing ties them to `status`, so readers
 * have to handle null even for an exited terminal. The signal is a number, not a name such as
 * "SIGTERM".
 */
const exitFields = {
  exitCode: Schema.NullOr(Schema.Int),
  exitSignal: Schema.NullOr(Schema.Int),
}

/**
 * The full state, including the output text in `history`, which has no length cap here.
 * `updatedAt` is any string; its format is not checked.
 */
export const TerminalSessionSnapshot = Schema.Struct({
  ...terminalStateFields,
  history: Schema.String,
  ...exitFields,
  label: TerminalLabel,
  updatedAt: Schema.String,
  sequence: optionalKey(NonNegativeInt),
}).annotations({ identifier: "TerminalSessionSnapshot" })
export type TerminalSessionSnapshot = typeof TerminalSessionSnapshot.Type

/**
 * The state without `history` and `sequence`, so a list of terminals does not carry their output.
 */
export const TerminalSummary = Schema.Struct({
  ...terminalStateFields,
  ...exitFields,
  hasRunningSubprocess: Schema.Boolean,
  label: TerminalLabel,
  updatedAt: Schema.String,
}).annotations({ identifier: "TerminalSummary" })
export type TerminalSummary = typeof TerminalSummary.Type

export const TerminalMetadataSnapshotEvent = Schema.Struct({
  type: Schema.Literal("snapshot"),
  terminals: Schema.Array(TerminalSummary),
})
/**
 * Carries a whole summary, not the changed fields, so a receiver can replace its entry for the
 * same thread and terminal.
 */
export const TerminalMetadataUpsertEvent = Schema.Struct({
  type: Schema.Literal("upsert"),
  terminal: TerminalSummary,
})
export const TerminalMetadataRemoveEvent = Schema.Struct({
  type: Schema.Literal("remove"),
  threadId: Schema.NonEmptyString,
  terminalId: Schema.NonEmptyString,
})
/**
 * Members are told apart by `type`. The attach stream has a "snapshot" too, but that one holds a
 * single terminal under `snapshot`, not a list under `terminals`.
 */
export const TerminalMetadataStreamEvent = Schema.Union(
  TerminalMetadataSnapshotEvent,
  TerminalMetadataUpsertEvent,
  TerminalMetadataRemoveEvent,
).annotations({ identifier: "TerminalMetadataStreamEvent" })
export type TerminalMetadataStreamEvent = typeof TerminalMetadataStreamEvent.Type

export const TerminalEventBaseSchema = Schema.Struct({
  threadId: Schema.NonEmptyString,
  terminalId: Schema.NonEmptyString,
  sequence: optionalKey(NonNegativeInt),
})

/**
 * Builds one event from the shared fields, a literal `type` and its own fields: "output" with
 * `data` gives `threadId`, `terminalId`, an optional `sequence`, `type` and `data`. `fields` is
 * spread last, so a key of the same name in it would replace a shared one.
 */
const terminalEvent = <const T extends string, F extends Schema.Struct.Fields>(
  type: T,
  fields: F,
) => Schema.Struct({ ...TerminalEventBaseSchema.fields, type: Schema.Literal(type), ...fields })

export const TerminalStartedEvent = terminalEvent("started", { snapshot: TerminalSessionSnapshot })
export const TerminalOutputEvent = terminalEvent("output", { data: Schema.String })
export const TerminalExitedEvent = terminalEvent("exited", exitFields)
export const TerminalClosedEvent = terminalEvent("closed", {})
export const TerminalErrorEvent = terminalEvent("error", { message: Schema.NonEmptyString })
export const TerminalClearedEvent = terminalEvent("cleared", {})
/**
 * Brings a full snapshot like "started", but also belongs to the attach stream, so an attached
 * client can swap its state in place.
 */
export const TerminalRestartedEvent = terminalEvent("restarted", {
  snapshot: TerminalSessionSnapshot,
})
export const TerminalActivityEvent = terminalEvent("activity", {
  hasRunningSubprocess: Schema.Boolean,
  label: TerminalLabel,
})

// The events an attach stream carries besides its opening snapshot: all but "started".
const attachableEvents = [
  TerminalOutputEvent,
  TerminalExitedEvent,
  TerminalClosedEvent,
  TerminalErrorEvent,
  TerminalClearedEvent,
  TerminalRestartedEvent,
  TerminalActivityEvent,
] as const

/**
 * An event added to `attachableEvents` joins this union and the attach stream's at once; one added
 * here directly stays out of the attach stream.
 */
export const TerminalEvent = Schema.Union(TerminalStartedEvent, ...attachableEvents).annotations({
  identifier: "TerminalEvent",
})
export type TerminalEvent = typeof TerminalEvent.Type

/** The first item of an attach stream: the terminal's state, with no thread or sequence. */
export const TerminalAttachSnapshotEvent = Schema.Struct({
  type: Schema.Literal("snapshot"),
  snapshot: TerminalSessionSnapshot,
})

/**
 * The union checks items one at a time; that the snapshot comes first is a rule for the sender,
 * not something decoding enforces.
 */
export const TerminalAttachStreamEvent = Schema.Union(
  TerminalAttachSnapshotEvent,
  ...attachableEvents,
).annotations({ identifier: "TerminalAttachStreamEvent" })
export type TerminalAttachStreamEvent = typeof TerminalAttachStreamEvent.Type
