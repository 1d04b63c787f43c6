/*
 * Checks the light shell records, the two live streams, the query inputs and results, the errors
 * and the method table of the orchestration contract. Accept-or-refuse cases run from one table
 * through `decodes`. Turn-range cases need the reason for a refusal, so they go through
 * `rangeFailure`, which lists the issues with their paths. The error and method tests then fix
 * what travels on the wire: trimmed messages, tags, method names and the schemas tied to them.
 */
import { Either, ParseResult, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as O from "../../src/orchestration/index.js"
import { ORCHESTRATION_WS_METHODS } from "../../src/orchestration/rpc.js"
import {
  decodes,
  latestTurn,
  modelSelection,
  project,
  reencode,
  session,
  thread,
  without,
} from "./fixtures.js"

/**
 * A project shell is accepted without deletedAt, so the full project minus that key serves as the
 * sample.
 */
const projectShell = without(project, "deletedAt")

/**
 * Written out instead of cut from the full thread, since it has fields of its own: the last user
 * message time and the three flags. It omits archivedAt and interactionMode on purpose of the
 * default test below, which needs them absent.
 */
const threadShell = {
  id: "thread-1",
  projectId: "project-1",
  title: "Build fix",
  modelSelection,
  runtimeMode: "full-access",
  branch: null,
  worktreePath: null,
  latestTurn,
  createdAt: "t0",
  updatedAt: "t2",
  session,
  latestUserMessageAt: null,
  hasPendingApprovals: true,
  hasPendingUserInput: false,
  hasActionableProposedPlan: false,
}

const shellSnapshot = {
  snapshotSequence: 3,
  projects: [projectShell],
  threads: [threadShell],
  updatedAt: "t",
}

/**
 * One event serves both streams: the thread stream accepts it under kind "event", while the shell
 * stream refuses that kind. The replay rows reuse it with sequence 5 as a second entry.
 */
const event = {
  sequence: 4,
  eventId: "event-4",
  aggregateKind: "thread",
  aggregateId: "thread-1",
  occurredAt: "t",
  commandId: null,
  causationEventId: null,
  correlationId: null,
  metadata: {},
  type: "thread.reverted",
  payload: { threadId: "thread-1", turnCount: 0 },
}

type Case = readonly [string, Schema.Schema.AnyNoContext, unknown, boolean]

/**
 * Cursor rows mark the lower edge: a replay may start from sequence 0, read as exclusive by its
 * key, but not from -1. Equal turn counts such as 2 and 2 are a valid range, because only a start
 * above the end is refused. Stream rows pair an item with the wrong stream to show that the two
 * unions do not share their upsert and event kinds.
 */
const cases: ReadonlyArray<Case> = [
  ["a thread shell", O.OrchestrationThreadShell, threadShell, true],
  [
    "a thread shell without its last user message time",
    O.OrchestrationThreadShell,
    without(threadShell, "latestUserMessageAt"),
    false,
  ],
  [
    "a thread shell whose last user message time is set",
    O.OrchestrationThreadShell,
    { ...threadShell, latestUserMessageAt: "t1" },
    true,
  ],
  [
    "a thread shell without a pending flag",
    O.OrchestrationThreadShell,
    without(threadShell, "hasPendingApprovals"),
    false,
  ],
  ["a project shell", O.OrchestrationProjectShell, projectShell, true],
  ["a shell snapshot", O.OrchestrationShellSnapshot, shellSnapshot, true],
  [
    "a shell snapshot item",
    O.OrchestrationShellStreamItem,
    { kind: "snapshot", snapshot: shellSnapshot },
    true,
  ],
  [
    "a shell project upsert",
    O.OrchestrationShellStreamItem,
    { kind: "project-upserted", sequence: 4, project: projectShell },
    true,
  ],
  [
    "a shell project removal",
    O.OrchestrationShellStreamItem,
    { kind: "project-removed", sequence: 4, projectId: "project-1" },
    true,
  ],
  [
    "a shell thread upsert",
    O.OrchestrationShellStreamItem,
    { kind: "thread-upserted", sequence: 4, thread: threadShell },
    true,
  ],
  [
    "a shell thread removal",
    O.OrchestrationShellStreamItem,
    { kind: "thread-removed", sequence: 4, threadId: "thread-1" },
    true,
  ],
  ["a shell item of kind event", O.OrchestrationShellStreamItem, { kind: "event", event }, false],
  [
    "a shell event without its sequence",
    O.OrchestrationShellStreamEvent,
    { kind: "thread-removed", threadId: "thread-1" },
    false,
  ],
  [
    "a thread snapshot item",
    O.OrchestrationThreadStreamItem,
    { kind: "snapshot", snapshot: { snapshotSequence: 9, snapshotSource: "engine", thread } },
    true,
  ],
  ["a thread event item", O.OrchestrationThreadStreamItem, { kind: "event", event }, true],
  [
    "a thread item of kind project-upserted",
    O.OrchestrationThreadStreamItem,
    { kind: "project-upserted", sequence: 1, project: projectShell },
    false,
  ],
  [
    "a thread subscription with a cursor only",
    O.OrchestrationSubscribeThreadInput,
    { threadId: "thread-1", afterSequence: 5 },
    true,
  ],
  [
    "a thread subscription with an unknown source",
    O.OrchestrationSubscribeThreadInput,
    { threadId: "thread-1", afterSequence: 5, afterSequenceSource: "journal" },
    false,
  ],
  ["a shell subscription without a cursor", O.OrchestrationSubscribeShellInput, {}, true],
  [
    "a turn diff input with equal counts",
    O.OrchestrationGetTurnDiffInput,
    { fromTurnCount: 2, toTurnCount: 2, threadId: "thread-1" },
    true,
  ],
  [
    "a full-thread diff input",
    O.OrchestrationGetFullThreadDiffInput,
    { threadId: "thread-1", toTurnCount: 0, ignoreWhitespace: true },
    true,
  ],
  ["a replay from the start", O.OrchestrationReplayEventsInput, { fromSequenceExclusive: 0 }, true],
  [
    "a replay from a negative sequence",
    O.OrchestrationReplayEventsInput,
    { fromSequenceExclusive: -1 },
    false,
  ],
  ["a replay result", O.OrchestrationReplayEventsResult, [event, { ...event, sequence: 5 }], true],
  ["a dispatch result", O.DispatchResult, { sequence: 8 }, true],
  ["a fractional dispatch result", O.DispatchResult, { sequence: 8.5 }, false],
]

/**
 * Returns undefined on success, so a test that expects issues fails in its comparison and not with
 * an exception. On failure the nested error tree is flattened into entries that carry a path and a
 * message.
 */
const rangeFailure = (schema: Schema.Schema.AnyNoContext, input: unknown) => {
  const result = Schema.decodeUnknownEither(schema)(input)
  if (Either.isRight(result)) return undefined
  return ParseResult.ArrayFormatter.formatErrorSync(result.left)
}

describe("orchestration shell, streams and queries", () => {
  it.each(cases)("%s", (_name, schema, input, ok) => {
    expect(decodes(schema, input)).toBe(ok)
  })

  it("a thread shell without archivedAt decodes with null and writes it", () => {
    // toMatchObject is needed because the result also repeats the input's fields; only the two
    // filled-in defaults matter here.
    expect(reencode(O.OrchestrationThreadShell, threadShell)).toMatchObject({
      archivedAt: null,
      interactionMode: "default",
    })
  })

  it("a detail snapshot without a source counts as a projection snapshot", () => {
    // The default must be "projection" and not "engine", the source that the snapshot row in the
    // table names explicitly.
    expect(
      reencode(O.OrchestrationThreadDetailSnapshot, { snapshotSequence: 9, thread }),
    ).toMatchObject({
      snapshotSource: "projection",
    })
  })

  // The range rule has to hold in four separate schemas. `rest` supplies whatever else each one
  // requires, so the reversed counts 3 and 2 stay the only fault; the bare range needs nothing
  // more.
  it.each([
    ["turn diff input", O.OrchestrationGetTurnDiffInput, { threadId: "thread-1" }],
    ["turn diff result", O.ThreadTurnDiff, { threadId: "thread-1", diff: "" }],
    [
      "full-thread diff result",
      O.OrchestrationGetFullThreadDiffResult,
      { threadId: "thread-1", diff: "" },
    ],
    ["bare range", O.TurnCountRange, {}],
  ] as const)("a %s with a reversed range fails with the range message", (_name, schema, rest) => {
    const issues = rangeFailure(schema, { fromTurnCount: 3, toTurnCount: 2, ...rest })
    // An empty path places the fault on the record as a whole, not on either count. Comparing the
    // full list also proves that nothing else is reported. Path and message are picked out because
    // the formatter's entries carry a tag as well.
    expect(issues?.map(({ path, message }) => ({ path, message }))).toEqual([
      { path: [], message: O.TURN_DIFF_RANGE_MESSAGE },
    ])
    // The comparison above uses the constant on its expected side and would follow any rewording,
    // so the text itself is fixed here.
    expect(O.TURN_DIFF_RANGE_MESSAGE).toBe(
      "fromTurnCount must be less than or equal to toTurnCount",
    )
  })

  it("reports the fromTurnCount value as the bad value", () => {
    const result = Schema.decodeUnknownEither(O.TurnCountRange)({
      fromTurnCount: 3,
      toTurnCount: 2,
    })
    // The conditions narrow the type step by step down to the inner issue. If decoding succeeds or
    // the issue has another shape, the expression yields false, which is not 3, and the test fails
    // without throwing.
    expect(
      Either.isLeft(result) &&
        result.left.issue._tag === "Refinement" &&
        result.left.issue.issue.actual,
    ).toBe(3)
  })

  it("the full-thread diff input has no range to check", () => {
    // fromTurnCount is not part of this input. By default Effect ignores excess keys when
    // decoding, so 5 against 0 is never compared.
    expect(
      decodes(O.OrchestrationGetFullThreadDiffInput, {
        threadId: "thread-1",
        toTurnCount: 0,
        fromTurnCount: 5,
      }),
    ).toBe(true)
  })

  it("a field failure comes before the range check", () => {
    // -1 is less than 2, so the pair satisfies the range rule; the failure comes from the count's
    // own lower bound and therefore has a path.
    const issues = rangeFailure(O.TurnCountRange, { fromTurnCount: -1, toTurnCount: 2 })
    expect(issues?.[0]?.path).toEqual(["fromTurnCount"])
  })
})

describe("orchestration errors", () => {
  const errors = [
    O.OrchestrationGetSnapshotError,
    O.OrchestrationDispatchCommandError,
    O.OrchestrationGetTurnDiffError,
    O.OrchestrationGetFullThreadDiffError,
    O.OrchestrationReplayEventsError,
  ] as const

  // The error classes have different static types. Casting them to this shared shape, by way of
  // unknown, lets one callback read message and cause from whichever class the row holds.
  type BackendError = { readonly message: string; readonly cause?: unknown }
  const cases = errors.map(
    (error) => [error._tag, error as unknown as Schema.Schema<BackendError, unknown>] as const,
  )

  it.each(cases)("%s carries the backend's message", (tag, error) => {
    // The blanks around the text are the point: decoding strips them, and encoding writes the
    // stripped text without restoring them.
    const wire = { _tag: tag, message: "  Snapshot failed  " }
    const decoded = Schema.decodeUnknownSync(error)(wire)
    expect(decoded.message).toBe("Snapshot failed")
    expect(Schema.encodeSync(error)(decoded)).toEqual({ _tag: tag, message: "Snapshot failed" })
    // Three blanks strip down to nothing, and an empty message is refused.
    expect(decodes(error, { _tag: tag, message: "   " })).toBe(false)
    // A cause arrives as a plain name and message record and must come out as a real Error
    // instance. The earlier part of the test shows that it may also be absent.
    const withCause = Schema.decodeUnknownSync(error)({
      ...wire,
      cause: { name: "Error", message: "disk" },
    })
    expect(withCause.cause).toBeInstanceOf(Error)
  })
})

describe("orchestration method table", () => {
  it("maps every key to its wire name in catalogue order", () => {
    // Derives the expected name from the key, as in getTurnDiff to "orchestration.getTurnDiff", so
    // a mistyped wire name fails even when its key is right.
    expect(Object.entries(ORCHESTRATION_WS_METHODS)).toEqual(
      Object.keys(ORCHESTRATION_WS_METHODS).map((key) => [key, `orchestration.${key}`]),
    )
    // String keys such as these come back in the order of declaration, so moving an entry fails
    // the test.
    expect(Object.keys(ORCHESTRATION_WS_METHODS)).toEqual([
      "dispatchCommand",
      "getTurnDiff",
      "getFullThreadDiff",
      "replayEvents",
      "getArchivedShellSnapshot",
      "subscribeShell",
      "subscribeThread",
    ])
  })

  it("gives each method its input and output record", () => {
    // The last two entries stand in the opposite order to the method table above: subscribeThread
    // comes before subscribeShell. Don't reuse one expected list for both.
    expect(Object.keys(O.OrchestrationRpcSchemas)).toEqual([
      "dispatchCommand",
      "getTurnDiff",
      "getFullThreadDiff",
      "replayEvents",
      "getArchivedShellSnapshot",
      "subscribeThread",
      "subscribeShell",
    ])
    // toBe compares identity, so an equivalent copy of the schema would not do; the table must
    // point at the very object that the contract exports.
    expect(O.OrchestrationRpcSchemas.dispatchCommand.input).toBe(O.ClientOrchestrationCommand)
    expect(O.OrchestrationRpcSchemas.subscribeThread.output).toBe(O.OrchestrationThreadStreamItem)
    expect(decodes(O.OrchestrationRpcSchemas.getArchivedShellSnapshot.input, {})).toBe(true)
  })
})
