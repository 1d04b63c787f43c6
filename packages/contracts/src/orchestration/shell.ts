/*
 * Describes light project and thread records, and the two subscription streams that keep a client
 * up to date, as Effect schemas. Stream elements are told apart by `kind`: a snapshot gives a full
 * state, and the other kinds report what happened to it. Shell changes stand beside the snapshot
 * as flat records with their own `sequence`, while the thread stream wraps an event under `event`.
 * Sequence numbers link a snapshot to later changes and to the cursor that a client sends when it
 * subscribes.
 */
import { Schema } from "effect"
import {
  IsoDateTime,
  NonNegativeInt,
  ProjectId,
  RepositoryIdentity,
  ThreadId,
  TrimmedNonEmptyString,
} from "../base/index.js"
import { ModelSelection } from "../bridge/providers.js"
import { OrchestrationEvent } from "./events.js"
import {
  OrchestrationLatestTurn,
  OrchestrationSession,
  OrchestrationThread,
  ProjectScript,
} from "./readModel.js"
import { ProviderInteractionModeWithDefault, RuntimeMode } from "./vocabulary.js"

// The light shell of projects and threads, its live stream, and the per-thread stream.

export const OrchestrationProjectShell = Schema.Struct({
  id: ProjectId,
  title: TrimmedNonEmptyString,
  workspaceRoot: TrimmedNonEmptyString,
  repositoryIdentity: Schema.optional(Schema.NullOr(RepositoryIdentity)),
  defaultModelSelection: Schema.NullOr(ModelSelection),
  scripts: Schema.Array(ProjectScript),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
}).annotations({ identifier: "OrchestrationProjectShell" })
/**
 * Has the fields of `OrchestrationProject` except `deletedAt`; a removal reaches the client as a
 * "project-removed" element with only the id.
 */
export type OrchestrationProjectShell = typeof OrchestrationProjectShell.Type

/** A thread without its lists: pending flags stand in for messages, plans and activities. */
export const OrchestrationThreadShell = Schema.Struct({
  id: ThreadId,
  projectId: ProjectId,
  title: TrimmedNonEmptyString,
  modelSelection: ModelSelection,
  runtimeMode: RuntimeMode,
  interactionMode: ProviderInteractionModeWithDefault,
  branch: Schema.NullOr(TrimmedNonEmptyString),
  worktreePath: Schema.NullOr(TrimmedNonEmptyString),
  latestTurn: Schema.NullOr(OrchestrationLatestTurn),
  createdAt: IsoDateTime,
  updatedAt: IsoDateTime,
  archivedAt: Schema.optionalWith(Schema.NullOr(IsoDateTime), { default: () => null }),
  session: Schema.NullOr(OrchestrationSession),
  latestUserMessageAt: Schema.NullOr(IsoDateTime),
  hasPendingApprovals: Schema.Boolean,
  hasPendingUserInput: Schema.Boolean,
  hasActionableProposedPlan: Schema.Boolean,
}).annotations({ identifier: "OrchestrationThreadShell" })
/**
 * Has `archivedAt` but no `deletedAt`: an archived thread can still be listed, while a removed one
 * is announced by "thread-removed". The three flags are required, so the producer has to work them
 * out from the lists left out here.
 */
export type OrchestrationThreadShell = typeof OrchestrationThreadShell.Type

/**
 * With a `snapshotSequence` of 12, changes numbered up to 12 are already reflected and those above
 * it are new.
 */
export const OrchestrationShellSnapshot = Schema.Struct({
  /** The shell event sequence that the snapshot reflects. */
  snapshotSequence: NonNegativeInt,
  projects: Schema.Array(OrchestrationProjectShell),
  threads: Schema.Array(OrchestrationThreadShell),
  updatedAt: IsoDateTime,
}).annotations({ identifier: "OrchestrationShellSnapshot" })
export type OrchestrationShellSnapshot = typeof OrchestrationShellSnapshot.Type

/**
 * An upsert carries the whole shell, so a receiver can replace its record without knowing whether
 * the item is new or changed. A removal carries only the id.
 */
export const OrchestrationShellStreamEvent = Schema.Union(
  Schema.Struct({
    kind: Schema.Literal("project-upserted"),
    sequence: NonNegativeInt,
    project: OrchestrationProjectShell,
  }),
  Schema.Struct({
    kind: Schema.Literal("project-removed"),
    sequence: NonNegativeInt,
    projectId: ProjectId,
  }),
  Schema.Struct({
    kind: Schema.Literal("thread-upserted"),
    sequence: NonNegativeInt,
    thread: OrchestrationThreadShell,
  }),
  Schema.Struct({
    kind: Schema.Literal("thread-removed"),
    sequence: NonNegativeInt,
    threadId: ThreadId,
  }),
).annotations({ identifier: "OrchestrationShellStreamEvent" })
export type OrchestrationShellStreamEvent = typeof OrchestrationShellStreamEvent.Type

/**
 * A snapshot's sequence lies inside `snapshot`, so code has to narrow on `kind` before it reads
 * `sequence`.
 */
export const OrchestrationShellStreamItem = Schema.Union(
  Schema.Struct({ kind: Schema.Literal("snapshot"), snapshot: OrchestrationShellSnapshot }),
  OrchestrationShellStreamEvent,
).annotations({ identifier: "OrchestrationShellStreamItem" })
export type OrchestrationShellStreamItem = typeof OrchestrationShellStreamItem.Type

/**
 * Absent and 0 are different inputs: 0 is a valid cursor, so test for undefined and not for
 * truthiness.
 */
export const OrchestrationSubscribeShellInput = Schema.Struct({
  /** The sequence of a shell snapshot that the client already holds. */
  afterSequence: Schema.optional(NonNegativeInt),
}).annotations({ identifier: "OrchestrationSubscribeShellInput" })
export type OrchestrationSubscribeShellInput = typeof OrchestrationSubscribeShellInput.Type

/**
 * The counter in which a thread snapshot's sequence and a thread cursor are counted. Numbers of
 * different sources are never compared.
 */
export const OrchestrationSnapshotSource = Schema.Literal("engine", "projection")
export type OrchestrationSnapshotSource = typeof OrchestrationSnapshotSource.Type

/**
 * A cursor has meaning only within its source: 40 from "engine" and 40 from "projection" are
 * unrelated positions. The schema accepts `afterSequence` without a source and adds no default,
 * unlike the snapshot below.
 */
export const OrchestrationSubscribeThreadInput = Schema.Struct({
  threadId: ThreadId,
  afterSequence: Schema.optional(NonNegativeInt),
  afterSequenceSource: Schema.optional(OrchestrationSnapshotSource),
}).annotations({ identifier: "OrchestrationSubscribeThreadInput" })
export type OrchestrationSubscribeThreadInput = typeof OrchestrationSubscribeThreadInput.Type

/** A snapshot stored without a source counts as a projection snapshot. */
export const OrchestrationThreadDetailSnapshot = Schema.Struct({
  snapshotSequence: NonNegativeInt,
  snapshotSource: Schema.optionalWith(OrchestrationSnapshotSource, {
    // Applies only when the source is missing or undefined; an unknown string or null still fails
    // to decode.
    default: () => "projection" as const,
  }),
  thread: OrchestrationThread,
}).annotations({ identifier: "OrchestrationThreadDetailSnapshot" })
export type OrchestrationThreadDetailSnapshot = typeof OrchestrationThreadDetailSnapshot.Type

/**
 * Nesting the event keeps its own fields from clashing with `kind`.
 */
export const OrchestrationThreadStreamItem = Schema.Union(
  Schema.Struct({ kind: Schema.Literal("snapshot"), snapshot: OrchestrationThreadDetailSnapshot }),
  Schema.Struct({ kind: Schema.Literal("event"), event: OrchestrationEvent }),
).annotations({ identifier: "OrchestrationThreadStreamItem" })
export type OrchestrationThreadStreamItem = typeof OrchestrationThreadStreamItem.Type
