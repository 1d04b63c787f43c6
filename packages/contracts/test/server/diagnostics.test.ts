/*
 * Checks the schemas for trace summaries, process listings, signals and resource history against
 * plain objects in their wire form. Optional values travel as tagged objects, built here by two
 * small helpers, and become Option values only after decoding. One full sample per result is
 * spread and altered for each case, so a failing path points at the altered field. A query that
 * failed is still a valid result with its error field filled, which is why several passing cases
 * describe failures.
 */
import { Option, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  ServerProcessDiagnosticsResult,
  ServerProcessResourceHistoryInput,
  ServerProcessResourceHistoryResult,
  ServerSignalProcessInput,
  ServerSignalProcessResult,
  ServerTraceDiagnosticsResult,
} from "../../src/server/index.js"
import { runFixtures } from "../protocol/support.js"

const none = { _tag: "None" }
/**
 * Builds the encoded form of an option, not an Option instance, so the samples can be compared
 * with parsed JSON. Paths into such a value pass through its value key, as in error.value.kind.
 */
const some = (value: unknown) => ({ _tag: "Some", value })
/**
 * Shared by nearly all time fields, in UTC with milliseconds. It is the form in which decoded
 * instants are written back, so a sample using it survives the round trip unchanged.
 */
const at = "2024-05-06T07:08:09.000Z"
const span = { traceId: "4bf92f3577b34da6a3ce929d0e0e4736", spanId: "00f067aa0ba902b7" }

/**
 * Every option but error is filled, so that the round trip below covers both forms. Note
 * partialFailure: some(false) is a known answer of false, which differs from none, where nothing
 * is known.
 */
const trace = {
  traceFilePath: "/home/u/.kavrel/userdata/logs/server.trace.ndjson",
  scannedFilePaths: ["/home/u/.kavrel/userdata/logs/server.trace.ndjson"],
  readAt: at,
  recordCount: 120,
  parseErrorCount: 1,
  firstSpanAt: some(at),
  lastSpanAt: some(at),
  failureCount: 2,
  interruptionCount: 0,
  slowSpanThresholdMs: 1000,
  slowSpanCount: 1,
  logLevelCounts: { Info: 100, Warning: 3 },
  topSpansByCount: [
    {
      name: "ws.rpc",
      count: 90,
      failureCount: 1,
      totalDurationMs: 180.5,
      averageDurationMs: 2.005,
      maxDurationMs: 40,
    },
  ],
  slowestSpans: [{ name: "git.status", durationMs: 1400, endedAt: at, ...span }],
  commonFailures: [{ name: "git.status", cause: "timeout", count: 2, lastSeenAt: at, ...span }],
  latestFailures: [
    { name: "git.status", cause: "timeout", durationMs: 1400, endedAt: at, ...span },
  ],
  latestWarningAndErrorLogs: [
    { spanName: "git.status", level: "Warning", message: "slow", seenAt: at, ...span },
  ],
  partialFailure: some(false),
  error: none,
}

describe("trace diagnostics", () => {
  // The missing file case keeps failureCount 2 and parseErrorCount 1 from the sample beside
  // recordCount 0 and still passes, so the schema does not check the counts against each other.
  // The offset case names the same instant as the sample, since 09:08:09 at +02:00 is 07:08:09 in
  // UTC, and is refused for its form alone. In the blank level case the path ends in a blank
  // because the offending key, " ", is joined on as it stands.
  runFixtures(ServerTraceDiagnosticsResult, [
    ["a full summary", trace, { pass: true }],
    [
      "a missing trace file, answered rather than failed",
      {
        ...trace,
        scannedFilePaths: [],
        recordCount: 0,
        firstSpanAt: none,
        lastSpanAt: none,
        logLevelCounts: {},
        topSpansByCount: [],
        slowestSpans: [],
        commonFailures: [],
        latestFailures: [],
        latestWarningAndErrorLogs: [],
        partialFailure: none,
        error: some({ kind: "trace-file-not-found", message: "No trace file yet" }),
      },
      { pass: true },
    ],
    [
      "an unknown error kind",
      { ...trace, error: some({ kind: "disk-full", message: "m" }) },
      { fail: "error.value.kind" },
    ],
    [
      "a bare instant where an option belongs",
      { ...trace, firstSpanAt: at },
      { fail: "firstSpanAt" },
    ],
    [
      "a read time with an offset",
      { ...trace, readAt: "2024-05-06T09:08:09+02:00" },
      { fail: "readAt" },
    ],
    [
      "a negative log count",
      { ...trace, logLevelCounts: { Info: -1 } },
      { fail: "logLevelCounts.Info" },
    ],
    ["a blank log level", { ...trace, logLevelCounts: { " ": 1 } }, { fail: "logLevelCounts. " }],
    ["a fractional record count", { ...trace, recordCount: 1.5 }, { fail: "recordCount" }],
  ])

  it("trims log levels and writes options and instants back as they came", () => {
    // The new logLevelCounts replaces the sample's whole record, so Warning is gone and the one
    // key left is " Info ", which decodes to "Info".
    const decoded = Schema.decodeUnknownSync(ServerTraceDiagnosticsResult)({
      ...trace,
      logLevelCounts: { " Info ": 100 },
    })
    expect(decoded.logLevelCounts).toEqual({ Info: 100 })
    expect(Option.isSome(decoded.firstSpanAt)).toBe(true)
    // Here the options must come back as plain tagged objects and the instants as the same
    // strings. The trimmed key stays trimmed, so encoding does not restore the original spelling.
    const wire = JSON.parse(
      JSON.stringify(Schema.encodeSync(ServerTraceDiagnosticsResult)(decoded)),
    )
    expect(wire).toEqual({ ...trace, logLevelCounts: { Info: 100 } })
  })
})

describe("process diagnostics", () => {
  // A root process with depth 0 and one child. The child's pid 4250 has no entry of its own in the
  // result below, which still passes: the schema checks each pid by itself and does not look it up
  // in the list.
  const entry = {
    pid: 4242,
    ppid: 1,
    pgid: some(4242),
    status: "S",
    cpuPercent: 0.7,
    rssBytes: 73400320,
    elapsed: "01:02:03",
    command: "node server.js",
    depth: 0,
    childPids: [4250],
  }
  const result = {
    serverPid: 4242,
    readAt: at,
    processCount: 1,
    totalRssBytes: 73400320,
    totalCpuPercent: 0.7,
    processes: [entry],
    error: none,
  }
  // A process without a group must say so with none. The failed query reports an empty list and an
  // error that holds just a message, with no kind to choose from. Pids in childPids start at 1, so
  // 0 is refused at its own position in the nested list.
  runFixtures(ServerProcessDiagnosticsResult, [
    ["a process tree", result, { pass: true }],
    [
      "a process without a group",
      { ...result, processes: [{ ...entry, pgid: none }] },
      { pass: true },
    ],
    [
      "a failed query",
      { ...result, processes: [], processCount: 0, error: some({ message: "ps timed out" }) },
      { pass: true },
    ],
    [
      "a child pid of 0",
      { ...result, processes: [{ ...entry, childPids: [0] }] },
      { fail: "processes.0.childPids.0" },
    ],
  ])

  // Two signals are accepted, by name; SIGTERM and signal numbers are refused. Pid 0 has to be
  // kept out because on POSIX systems a signal sent to 0 goes to the caller's whole process group
  // rather than to one process.
  runFixtures(ServerSignalProcessInput, [
    ["an interrupt", { pid: 4250, signal: "SIGINT" }, { pass: true }],
    ["a kill", { pid: 4250, signal: "SIGKILL" }, { pass: true }],
    ["a terminate", { pid: 4250, signal: "SIGTERM" }, { fail: "signal" }],
    ["a signal number", { pid: 4250, signal: 9 }, { fail: "signal" }],
    ["pid 0", { pid: 0, signal: "SIGKILL" }, { fail: "pid" }],
  ])

  // A refused signal is an ordinary result with signaled: false, so a caller must read that flag
  // and cannot take a decoded answer as success. The message is an option and must be written as
  // none when there is nothing to say.
  runFixtures(ServerSignalProcessResult, [
    [
      "a refusal with its reason",
      {
        pid: 4242,
        signal: "SIGKILL",
        signaled: false,
        message: some("Refusing to signal the server itself"),
      },
      { pass: true },
    ],
    ["no message", { pid: 4250, signal: "SIGINT", signaled: true, message: none }, { pass: true }],
  ])
})

describe("process resource history", () => {
  // A window of 0 is allowed but a bucket of 0 is not, since the window is divided by the bucket
  // width: 600000 / 10000 gives 60 buckets, while a width of 0 gives no usable count.
  runFixtures(ServerProcessResourceHistoryInput, [
    ["a window in buckets", { windowMs: 600000, bucketMs: 10000 }, { pass: true }],
    ["an empty window", { windowMs: 0, bucketMs: 1000 }, { pass: true }],
    ["buckets without width", { windowMs: 600000, bucketMs: 0 }, { fail: "bucketMs" }],
    ["a negative window", { windowMs: -1, bucketMs: 1000 }, { fail: "windowMs" }],
  ])

  // Start and end are the same instant and the bucket still passes, so the schema does not demand
  // that a bucket spans any time.
  const bucket = {
    startedAt: at,
    endedAt: at,
    avgCpuPercent: 1.5,
    maxCpuPercent: 3,
    maxRssBytes: 1024,
    maxProcessCount: 2,
  }
  // The sample count fits the window, 600000 / 2000 = 300, yet one bucket stands where the window
  // has room for 60. Such relations are not enforced by the schema, so consumers should go by the
  // list they receive.
  const result = {
    readAt: at,
    windowMs: 600000,
    bucketMs: 10000,
    sampleIntervalMs: 2000,
    retainedSampleCount: 300,
    totalCpuSecondsApprox: 12.25,
    buckets: [bucket],
    topProcesses: [
      {
        processKey: "4242:node",
        pid: 4242,
        ppid: 1,
        command: "node server.js",
        depth: 0,
        isServerRoot: true,
        firstSeenAt: at,
        lastSeenAt: at,
        currentCpuPercent: 0.5,
        avgCpuPercent: 1.5,
        maxCpuPercent: 3,
        cpuSecondsApprox: 12.25,
        currentRssBytes: 1024,
        maxRssBytes: 2048,
        sampleCount: 300,
      },
    ],
    error: none,
  }
  // Unlike the plain process listing, an error here carries a failureTag from a closed set. A
  // similar but unlisted tag is refused at error.value.failureTag, so a new kind of failure has to
  // be added to the schema before it can be sent.
  runFixtures(ServerProcessResourceHistoryResult, [
    ["a sampled history", result, { pass: true }],
    [
      "a sampling failure",
      {
        ...result,
        buckets: [],
        topProcesses: [],
        error: some({ failureTag: "ProcessDiagnosticsQueryTimeoutError", message: "ps timed out" }),
      },
      { pass: true },
    ],
    [
      "an unknown failure tag",
      { ...result, error: some({ failureTag: "ProcessDiagnosticsError", message: "m" }) },
      { fail: "error.value.failureTag" },
    ],
    [
      "a bucket ending at a malformed time",
      { ...result, buckets: [{ ...bucket, endedAt: "soon" }] },
      { fail: "buckets.0.endedAt" },
    ],
  ])
})
