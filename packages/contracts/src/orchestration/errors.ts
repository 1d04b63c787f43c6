/*
 * Gives each orchestration method its own error class over one shared set of fields. The classes
 * differ only in their tag, so a caller tells failures apart by `_tag`, not by shape.
 */
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"

// Failures of the orchestration methods. The backend words the message; `cause` carries the
// underlying failure when there is one.

const fields = { message: TrimmedNonEmptyString, cause: Schema.optional(Schema.Defect) }

/**
 * The tag string, not the class, is what survives encoding, so renaming it breaks peers that match
 * on it.
 */
export class OrchestrationGetSnapshotError extends Schema.TaggedError<OrchestrationGetSnapshotError>()(
  "OrchestrationGetSnapshotError",
  fields,
) {}

export class OrchestrationDispatchCommandError extends Schema.TaggedError<OrchestrationDispatchCommandError>()(
  "OrchestrationDispatchCommandError",
  fields,
) {}

export class OrchestrationGetTurnDiffError extends Schema.TaggedError<OrchestrationGetTurnDiffError>()(
  "OrchestrationGetTurnDiffError",
  fields,
) {}

export class OrchestrationGetFullThreadDiffError extends Schema.TaggedError<OrchestrationGetFullThreadDiffError>()(
  "OrchestrationGetFullThreadDiffError",
  fields,
) {}

export class OrchestrationReplayEventsError extends Schema.TaggedError<OrchestrationReplayEventsError>()(
  "OrchestrationReplayEventsError",
  fields,
) {}
