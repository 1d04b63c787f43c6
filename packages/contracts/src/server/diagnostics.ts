// Diagnostics answers: a summary of the backend's trace file, its process tree, a resource
// history of that tree, and the outcome of signalling one of its processes. Failures to read or
// sample travel inside the answers; these methods have no error of their own.
import { Schema } from "effect"
import { NonNegativeInt, PositiveInt, TrimmedNonEmptyString } from "../base/index.js"
import { makeKeyedMap } from "../bridge/providers.js"
import { UtcInstant } from "../protocol/fields.js"

/**
 * The closed set of kinds for `error` in the trace answer. A kind outside it fails the decoding of
 * the whole answer, not just of its `error`, so both ends must know a new kind before the backend
 * sends it.
 */
export const ServerTraceDiagnosticsErrorKind = Schema.Literal(
  "trace-file-not-found",
  "trace-file-read-failed",
)
/**
 * TypeScript keeps values and types in separate namespaces, so one import of this name gives both
 * the schema and its type. `.Type` is the decoded side, which can differ from the encoded form on
 * the wire. The pairs below work the same way.
 */
export type ServerTraceDiagnosticsErrorKind = typeof ServerTraceDiagnosticsErrorKind.Type

/**
 * A plain object of fields, not a schema, so spreading it puts `traceId` and `spanId` flat beside
 * a record's own fields. The four records that spread it can thus be traced back to one span; the
 * per-name summary leaves it out because it stands for many spans.
 */
const spanRef = { traceId: TrimmedNonEmptyString, spanId: TrimmedNonEmptyString }

/**
 * One row per span name. Durations are `Schema.Number` because they can be fractions: three spans
 * taking 100 ms in total average about 33.3 ms. The schema checks each number on its own and
 * compares neither `failureCount` with `count` nor the average with the total, so the producer
 * must keep them consistent.
 */
export const ServerTraceDiagnosticsSpanSummary = Schema.Struct({
  name: TrimmedNonEmptyString,
  count: NonNegativeInt,
  failureCount: NonNegativeInt,
  totalDurationMs: Schema.Number,
  averageDurationMs: Schema.Number,
  maxDurationMs: Schema.Number,
})
export type ServerTraceDiagnosticsSpanSummary = typeof ServerTraceDiagnosticsSpanSummary.Type

/**
 * Many failures folded into one row, hence a `count` and `lastSeenAt` where a single failure has a
 * duration and an end. The row still holds just one span reference, so it can't lead to every
 * failure it counts.
 */
export const ServerTraceDiagnosticsFailureSummary = Schema.Struct({
  name: TrimmedNonEmptyString,
  cause: TrimmedNonEmptyString,
  count: NonNegativeInt,
  lastSeenAt: UtcInstant,
  ...spanRef,
})
export type ServerTraceDiagnosticsFailureSummary = typeof ServerTraceDiagnosticsFailureSummary.Type

/**
 * A single failure with its own duration and end. It has the fields of a span occurrence plus a
 * required `cause`, so a producer without a cause text must supply some wording or the record is
 * refused.
 */
export const ServerTraceDiagnosticsRecentFailure = Schema.Struct({
  name: TrimmedNonEmptyString,
  cause: TrimmedNonEmptyString,
  durationMs: Schema.Number,
  endedAt: UtcInstant,
  ...spanRef,
})
export type ServerTraceDiagnosticsRecentFailure = typeof ServerTraceDiagnosticsRecentFailure.Type

export const ServerTraceDiagnosticsSpanOccurrence = Schema.Struct({
  name: TrimmedNonEmptyString,
  durationMs: Schema.Number,
  endedAt: UtcInstant,
  ...spanRef,
})
export type ServerTraceDiagnosticsSpanOccurrence = typeof ServerTraceDiagnosticsSpanOccurrence.Type

/**
 * `level` is free text rather than a closed list, so a consumer that colours or filters by level
 * needs a branch for names it doesn't know. The same holds for the keys of `logLevelCounts` in the
 * result.
 */
export const ServerTraceDiagnosticsLogEvent = Schema.Struct({
  spanName: TrimmedNonEmptyString,
  level: TrimmedNonEmptyString,
  message: TrimmedNonEmptyString,
  seenAt: UtcInstant,
  ...spanRef,
})
export type ServerTraceDiagnosticsLogEvent = typeof ServerTraceDiagnosticsLogEvent.Type

/** A missing or unreadable trace file is an answer with `error` set, not a failure. */
export const ServerTraceDiagnosticsResult = Schema.Struct({
  traceFilePath: TrimmedNonEmptyString,
  scannedFilePaths: Schema.Array(TrimmedNonEmptyString),
  readAt: UtcInstant,
  recordCount: NonNegativeInt,
  parseErrorCount: NonNegativeInt,
  firstSpanAt: Schema.Option(UtcInstant),
  lastSpanAt: Schema.Option(UtcInstant),
  failureCount: NonNegativeInt,
  interruptionCount: NonNegativeInt,
  slowSpanThresholdMs: NonNegativeInt,
  slowSpanCount: NonNegativeInt,
  logLevelCounts: makeKeyedMap(TrimmedNonEmptyString, NonNegativeInt),
  topSpansByCount: Schema.Array(ServerTraceDiagnosticsSpanSummary),
  slowestSpans: Schema.Array(ServerTraceDiagnosticsSpanOccurrence),
  commonFailures: Schema.Array(ServerTraceDiagnosticsFailureSummary),
  latestFailures: Schema.Array(ServerTraceDiagnosticsRecentFailure),
  latestWarningAndErrorLogs: Schema.Array(ServerTraceDiagnosticsLogEvent),
  partialFailure: Schema.Option(Schema.Boolean),
  error: Schema.Option(
    Schema.Struct({ kind: ServerTraceDiagnosticsErrorKind, message: TrimmedNonEmptyString }),
  ),
}).annotations({ identifier: "ServerTraceDiagnosticsResult" })
/**
 * The counts and lists stay required when `error` is set, so an answer about a missing file must
 * still fill them, for example with 0 and empty arrays. Look at `error` before reading a zero as
 * "nothing happened". The `Schema.Option` fields are also required keys: absence is encoded as a
 * tagged `None`, not by leaving the key out.
 */
export type ServerTraceDiagnosticsResult = typeof ServerTraceDiagnosticsResult.Type

/** The only signals a client can ask for. */
export const ServerProcessSignal = Schema.Literal("SIGINT", "SIGKILL")
export type ServerProcessSignal = typeof ServerProcessSignal.Type

/**
 * One node of the process tree in a flat list: `ppid` and `childPids` hold the links and `depth`
 * the level, but the schema doesn't check that they agree. `ppid` may be 0, which Unix systems
 * report for a process without a parent, while `pid` may not. `cpuPercent` has no upper bound, so
 * a value such as 250 decodes.
 */
export const ServerProcessDiagnosticsEntry = Schema.Struct({
  pid: PositiveInt,
  ppid: NonNegativeInt,
  pgid: Schema.Option(Schema.Int),
  status: TrimmedNonEmptyString,
  cpuPercent: Schema.Number,
  rssBytes: NonNegativeInt,
  elapsed: TrimmedNonEmptyString,
  command: TrimmedNonEmptyString,
  depth: NonNegativeInt,
  childPids: Schema.Array(PositiveInt),
})
export type ServerProcessDiagnosticsEntry = typeof ServerProcessDiagnosticsEntry.Type

/**
 * `error` here holds only a message, with no kind or tag to branch on. As in the trace answer, the
 * totals and the list are required beside it, so a failed reading still has to carry numbers.
 */
export const ServerProcessDiagnosticsResult = Schema.Struct({
  serverPid: PositiveInt,
  readAt: UtcInstant,
  processCount: NonNegativeInt,
  totalRssBytes: NonNegativeInt,
  totalCpuPercent: Schema.Number,
  processes: Schema.Array(ServerProcessDiagnosticsEntry),
  error: Schema.Option(Schema.Struct({ message: TrimmedNonEmptyString })),
}).annotations({ identifier: "ServerProcessDiagnosticsResult" })
export type ServerProcessDiagnosticsResult = typeof ServerProcessDiagnosticsResult.Type

/**
 * `pid` must be positive for a reason: POSIX `kill` takes 0 and negative numbers as process
 * groups, so such a value could reach far more than one process. The schema stops these before a
 * handler sees them; whether the process belongs to the server's tree isn't something it can
 * check.
 */
export const ServerSignalProcessInput = Schema.Struct({
  pid: PositiveInt,
  signal: ServerProcessSignal,
})
export type ServerSignalProcessInput = typeof ServerSignalProcessInput.Type

/**
 * A signal that wasn't delivered is an ordinary value with `signaled` false, so callers must test
 * that flag instead of relying on a thrown error. `pid` and `signal` repeat the request, which
 * lets a caller match the answer to it.
 */
export const ServerSignalProcessResult = Schema.Struct({
  pid: PositiveInt,
  signal: ServerProcessSignal,
  signaled: Schema.Boolean,
  message: Schema.Option(TrimmedNonEmptyString),
})
export type ServerSignalProcessResult = typeof ServerSignalProcessResult.Type

/**
 * A window of `windowMs` folded into buckets of `bucketMs`. A bucket has a width of at least one
 * millisecond: a zero width would ask the backend for endless buckets.
 */
export const ServerProcessResourceHistoryInput = Schema.Struct({
  windowMs: NonNegativeInt,
  bucketMs: PositiveInt,
})
export type ServerProcessResourceHistoryInput = typeof ServerProcessResourceHistoryInput.Type

/**
 * A window of 60000 ms with buckets of 5000 ms spans 12 bucket widths. Each bucket states both of
 * its ends, so a chart can place it without computing from an index. The maxima keep short peaks
 * visible that an average over the bucket would flatten.
 */
export const ServerProcessResourceHistoryBucket = Schema.Struct({
  startedAt: UtcInstant,
  endedAt: UtcInstant,
  avgCpuPercent: Schema.Number,
  maxCpuPercent: Schema.Number,
  maxRssBytes: NonNegativeInt,
  maxProcessCount: NonNegativeInt,
})
export type ServerProcessResourceHistoryBucket = typeof ServerProcessResourceHistoryBucket.Type

/** One process across samples; `processKey` identifies it across them. */
export const ServerProcessResourceHistorySummary = Schema.Struct({
  processKey: TrimmedNonEmptyString,
  pid: PositiveInt,
  ppid: NonNegativeInt,
  command: TrimmedNonEmptyString,
  depth: NonNegativeInt,
  isServerRoot: Schema.Boolean,
  firstSeenAt: UtcInstant,
  lastSeenAt: UtcInstant,
  currentCpuPercent: Schema.Number,
  avgCpuPercent: Schema.Number,
  maxCpuPercent: Schema.Number,
  cpuSecondsApprox: Schema.Number,
  currentRssBytes: NonNegativeInt,
  maxRssBytes: NonNegativeInt,
  sampleCount: NonNegativeInt,
})
export type ServerProcessResourceHistorySummary = typeof ServerProcessResourceHistorySummary.Type

/** The tags of the backend's process-diagnostics failures. */
export const ServerProcessResourceHistoryFailureTag = Schema.Literal(
  "ProcessDiagnosticsQueryTimeoutError",
  "ProcessDiagnosticsQueryFailedError",
  "ProcessDiagnosticsServerProcessSignalError",
  "ProcessDiagnosticsNotDescendantError",
  "ProcessDiagnosticsSignalFailedError",
)
export type ServerProcessResourceHistoryFailureTag =
  typeof ServerProcessResourceHistoryFailureTag.Type

/**
 * `bucketMs` may be 0 here although the request demands at least 1, so code that divides by the
 * returned width must handle zero. Match entries of `topProcesses` by `processKey` rather than
 * `pid`, since operating systems reuse pids. Unlike the process-tree answer, `error` also has a
 * `failureTag`, which callers can branch on without parsing the message.
 */
export const ServerProcessResourceHistoryResult = Schema.Struct({
  readAt: UtcInstant,
  windowMs: NonNegativeInt,
  bucketMs: NonNegativeInt,
  sampleIntervalMs: NonNegativeInt,
  retainedSampleCount: NonNegativeInt,
  totalCpuSecondsApprox: Schema.Number,
  buckets: Schema.Array(ServerProcessResourceHistoryBucket),
  topProcesses: Schema.Array(ServerProcessResourceHistorySummary),
  error: Schema.Option(
    Schema.Struct({
      failureTag: ServerProcessResourceHistoryFailureTag,
      message: TrimmedNonEmptyString,
    }),
  ),
}).annotations({ identifier: "ServerProcessResourceHistoryResult" })
export type ServerProcessResourceHistoryResult = typeof ServerProcessResourceHistoryResult.Type
