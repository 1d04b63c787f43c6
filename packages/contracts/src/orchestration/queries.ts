/*
 * Describes what callers send and receive for turn diffs, event replay and command dispatch as
 * Effect schemas, each paired with a type derived from it so that the two cannot drift apart.
 * Records that carry both turn counts pass through one shared range filter, which sees the record
 * after its fields have decoded. Both diff answers are the same schema, so a full-thread answer
 * also carries a starting count and meets the range rule, although its request names only the end.
 */
import { ParseResult, Schema } from "effect"
import { NonNegativeInt, ThreadId } from "../base/index.js"
import { OrchestrationEvent } from "./events.js"

// Turn-diff queries, the event replay and the dispatch answer.

export const TURN_DIFF_RANGE_MESSAGE = "fromTurnCount must be less than or equal to toTurnCount"

/**
 * The least that a decoded type must hold for `withTurnDiffRange` to accept its schema; further
 * fields survive in the result type through `S`.
 */
interface TurnCounts {
  readonly fromTurnCount: number
  readonly toTurnCount: number
}

// The range check runs once both counts have decoded; it reports `fromTurnCount` as the bad value.
const withTurnDiffRange = <S extends Schema.Schema.AnyNoContext & { readonly Type: TurnCounts }>(
  self: S,
) =>
  self.pipe(
    Schema.filter<S>(
      (range, _, ast) =>
        range.fromTurnCount <= range.toTurnCount ||
        new ParseResult.Type(ast, range.fromTurnCount, TURN_DIFF_RANGE_MESSAGE),
      { identifier: "OrchestrationTurnDiffRange" },
    ),
  )

/**
 * Checks each count alone. Their order needs the filter, because a field schema sees only its own
 * value.
 */
const rangeFields = { fromTurnCount: NonNegativeInt, toTurnCount: NonNegativeInt }

/**
 * Equal counts pass: 3 to 3 is accepted, while 4 to 3 fails with 4 as the reported value.
 */
export const TurnCountRange = withTurnDiffRange(Schema.Struct(rangeFields))
export type TurnCountRange = typeof TurnCountRange.Type

/**
 * The identifier given here overrides the one set inside the range filter; `TurnCountRange` keeps
 * the filter's.
 */
export const ThreadTurnDiff = withTurnDiffRange(
  Schema.Struct({ ...rangeFields, threadId: ThreadId, diff: Schema.String }),
).annotations({ identifier: "ThreadTurnDiff" })
export type ThreadTurnDiff = typeof ThreadTurnDiff.Type

/**
 * `ignoreWhitespace` gets no default, so a handler sees undefined when the caller leaves it out.
 */
export const OrchestrationGetTurnDiffInput = withTurnDiffRange(
  Schema.Struct({
    ...rangeFields,
    threadId: ThreadId,
    ignoreWhitespace: Schema.optional(Schema.Boolean),
  }),
).annotations({ identifier: "OrchestrationGetTurnDiffInput" })
export type OrchestrationGetTurnDiffInput = typeof OrchestrationGetTurnDiffInput.Type

/**
 * The same schema object under another name: a change to `ThreadTurnDiff` changes both diff
 * answers.
 */
export const OrchestrationGetTurnDiffResult = ThreadTurnDiff
export type OrchestrationGetTurnDiffResult = ThreadTurnDiff

/**
 * With no `fromTurnCount` there is no pair to compare, so the range filter is not applied.
 */
export const OrchestrationGetFullThreadDiffInput = Schema.Struct({
  threadId: ThreadId,
  toTurnCount: NonNegativeInt,
  ignoreWhitespace: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "OrchestrationGetFullThreadDiffInput" })
export type OrchestrationGetFullThreadDiffInput = typeof OrchestrationGetFullThreadDiffInput.Type

export const OrchestrationGetFullThreadDiffResult = ThreadTurnDiff
export type OrchestrationGetFullThreadDiffResult = ThreadTurnDiff

export const OrchestrationReplayEventsInput = Schema.Struct({
  /** Events after this sequence number are replayed, not the one that bears it. */
  fromSequenceExclusive: NonNegativeInt,
}).annotations({ identifier: "OrchestrationReplayEventsInput" })
export type OrchestrationReplayEventsInput = typeof OrchestrationReplayEventsInput.Type

export const OrchestrationReplayEventsResult = Schema.Array(OrchestrationEvent)
export type OrchestrationReplayEventsResult = typeof OrchestrationReplayEventsResult.Type

/** The position in the event sequence that the backend reports for a dispatched command. */
export const DispatchResult = Schema.Struct({ sequence: NonNegativeInt }).annotations({
  identifier: "DispatchResult",
})
export type DispatchResult = typeof DispatchResult.Type
