/*
 * Supplies plain wire-form records and the small helpers that run them through a schema or cut
 * keys out of them. The larger records hold the smaller ones by reference: the thread embeds the
 * latest turn, a message, an activity, a checkpoint and the session. Derive a variant by spreading
 * or by `without`, both of which make a shallow copy; mutating a record would also change whatever
 * embeds it.
 */
import { Either, Schema } from "effect"

// Valid sample values of the orchestration records.

export const modelSelection = { instanceId: "codex", model: "gpt-5" }

/**
 * The mode differs from the thread's "full-access", so a test that drops it can tell a filled-in
 * default from this value.
 */
export const session = {
  threadId: "thread-1",
  status: "running",
  providerName: "Codex",
  runtimeMode: "auto-accept-edits",
  activeTurnId: "turn-1",
  lastError: null,
  updatedAt: "2026-12-28T00:00:00Z",
}

/**
 * Times are short labels such as "t0", which works because the schemas take them as strings
 * without requiring a date format.
 */
export const latestTurn = {
  turnId: "turn-1",
  state: "completed",
  requestedAt: "t0",
  startedAt: "t1",
  completedAt: "t2",
  assistantMessageId: "message-2",
}

export const message = {
  id: "message-1",
  role: "user",
  text: "Fix the build",
  turnId: "turn-1",
  streaming: false,
  createdAt: "t0",
  updatedAt: "t0",
}

export const activity = {
  id: "event-1",
  tone: "tool",
  kind: "command",
  summary: "Ran tests",
  payload: { exitCode: 0 },
  turnId: "turn-1",
  createdAt: "t1",
}

export const checkpoint = {
  turnId: "turn-1",
  checkpointTurnCount: 1,
  checkpointRef: "ref-1",
  status: "ready",
  files: [{ path: "src/a.ts", kind: "modified", additions: 3, deletions: 1 }],
  assistantMessageId: null,
  completedAt: "t2",
}

export const plan = {
  id: "plan-1",
  turnId: null,
  planMarkdown: "# Plan",
  createdAt: "t0",
  updatedAt: "t0",
}

/**
 * Leaves out interactionMode, archivedAt and proposedPlans, which decoding fills in.
 */
export const thread = {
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
  deletedAt: null,
  messages: [message],
  activities: [activity],
  checkpoints: [checkpoint],
  session,
}

export const project = {
  id: "project-1",
  title: "Kavrel",
  workspaceRoot: "/home/user/kavrel",
  defaultModelSelection: null,
  scripts: [
    { id: "test", name: "Test", command: "npm test", icon: "test", runOnWorktreeCreate: false },
  ],
  createdAt: "t0",
  updatedAt: "t0",
  deletedAt: null,
}

export const imageAttachment = {
  type: "image",
  id: "image_1",
  name: "shot.png",
  mimeType: "image/png",
  sizeBytes: 1024,
}

export const uploadAttachment = {
  type: "image",
  name: "shot.png",
  mimeType: "image/png",
  sizeBytes: 1024,
  dataUrl: "data:image/png;base64,AAAA",
}

/**
 * Reduces the result to a boolean, so a refusal does not say which field caused it; change one
 * thing per refused input.
 */
export const decodes = (schema: Schema.Schema.AnyNoContext, input: unknown): boolean =>
  Either.isRight(Schema.decodeUnknownEither(schema)(input))

/** Decodes, then encodes: the wire form that a decoded value writes back. */
export const reencode = (schema: Schema.Schema.AnyNoContext, input: unknown): unknown =>
  Schema.encodeSync(schema)(Schema.decodeUnknownSync(schema)(input))

/** The object without the named keys. */
export const without = <T extends object>(value: T, ...keys: ReadonlyArray<string>): object =>
  Object.fromEntries(Object.entries(value).filter(([key]) => !keys.includes(key)))
