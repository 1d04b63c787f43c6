/**
 * "update-state.json" in the state directory: the newest version known and the
 * running one, for the agent harness. It is replaced through a temporary file
 * and a rename, so a reader never sees it half written; every failure is ignored.
 */
import type { FileSystem, Path } from "@effect/platform"
import { compareVersions, makeDocumentStore, replaceDocumentAtomically } from "@ovlettools/shared"
import { Effect, Option, Schema } from "effect"

export const AGENT_VISIBLE_UPDATE_STATE_FILE_NAME = "update-state.json"

/** The record's name in the document store's errors. */
const DOCUMENT = "Agent-visible update state"

export const AgentVisibleUpdateState = Schema.Struct({
  latestVersion: Schema.String,
  currentVersion: Schema.String,
}).annotations({ identifier: "AgentVisibleUpdateState" })
export type AgentVisibleUpdateState = typeof AgentVisibleUpdateState.Type

export interface AgentVisibleUpdateRecord {
  readonly path: string
  readonly currentVersion: string
}

/** Writes {latestVersion, currentVersion} as one compact JSON object without a line break. */
export const publishLatestKnownVersion = (
  record: AgentVisibleUpdateRecord,
  version: string,
): Effect.Effect<void, never, FileSystem.FileSystem | Path.Path> =>
  replaceDocumentAtomically({
    document: DOCUMENT,
    path: record.path,
    schema: AgentVisibleUpdateState,
    value: { latestVersion: version, currentVersion: record.currentVersion },
    trailingNewline: false,
  }).pipe(Effect.ignore, Effect.withSpan("desktop.updates.publishLatestKnownVersion"))

/**
 * Rewrites the record at start: a stored version newer than the running one
 * stays the latest; anything else (none, undecodable, older, unparsable)
 * gives the running version.
 */
export const settleAgentVisibleUpdateState = (
  record: AgentVisibleUpdateRecord,
): Effect.Effect<void, never, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    // Making the store also sweeps what writers killed mid-replace left beside the record.
    const store = yield* makeDocumentStore({
      document: DOCUMENT,
      path: record.path,
      schema: AgentVisibleUpdateState,
    })
    const stored = yield* store.read.pipe(Effect.orElseSucceed(() => Option.none()))
    const known = Option.match(stored, {
      onNone: () => record.currentVersion,
      onSome: (state) => state.latestVersion,
    })
    const newer = compareVersions(known, record.currentVersion) === 1
    yield* publishLatestKnownVersion(record, newer ? known : record.currentVersion)
  }).pipe(Effect.withSpan("desktop.updates.settleAgentVisibleUpdateState"))
