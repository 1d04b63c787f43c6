import { describe, expect, it } from "vitest"
import * as O from "../../src/orchestration/index.js"
import {
  activity,
  decodes,
  imageAttachment,
  modelSelection,
  plan,
  reencode,
  session,
  uploadAttachment,
  without,
} from "./fixtures.js"

const base = { commandId: "command-1" }

const clientTurnStart = {
  type: "thread.turn.start",
  ...base,
  threadId: "thread-1",
  message: { messageId: "message-1", role: "user", text: "Go", attachments: [uploadAttachment] },
  runtimeMode: "approval-required",
  interactionMode: "plan",
  createdAt: "t0",
}

const dispatchableTurnStart = {
  ...clientTurnStart,
  message: { ...clientTurnStart.message, attachments: [imageAttachment] },
}

const threadCreate = {
  type: "thread.create",
  ...base,
  threadId: "thread-1",
  projectId: "project-1",
  title: "New",
  modelSelection,
  runtimeMode: "full-access",
  branch: null,
  worktreePath: null,
  createdAt: "t0",
}

const bootstrapCreateThread = without(threadCreate, "type", "commandId", "threadId")

const diffComplete = {
  type: "thread.turn.diff.complete",
  ...base,
  threadId: "thread-1",
  turnId: "turn-1",
  completedAt: "t1",
  checkpointRef: "ref-1",
  status: "ready",
  files: [],
  checkpointTurnCount: 1,
  createdAt: "t1",
}

// One valid sample of every command, in union order.
const clientCommands = [
  {
    type: "project.create",
    ...base,
    projectId: "p",
    title: "P",
    workspaceRoot: "/p",
    createWorkspaceRootIfMissing: true,
    createdAt: "t",
  },
  { type: "project.meta.update", ...base, projectId: "p", scripts: [] },
  { type: "project.delete", ...base, projectId: "p", force: true },
  threadCreate,
  { type: "thread.delete", ...base, threadId: "thread-1" },
  { type: "thread.archive", ...base, threadId: "thread-1" },
  { type: "thread.unarchive", ...base, threadId: "thread-1" },
  {
    type: "thread.meta.update",
    ...base,
    threadId: "thread-1",
    title: "T",
    titleSource: "explicit",
  },
  {
    type: "thread.runtime-mode.set",
    ...base,
    threadId: "thread-1",
    runtimeMode: "auto-accept-edits",
    createdAt: "t",
  },
  {
    type: "thread.interaction-mode.set",
    ...base,
    threadId: "thread-1",
    interactionMode: "plan",
    createdAt: "t",
  },
  clientTurnStart,
  {
    type: "thread.turn.interrupt",
    ...base,
    threadId: "thread-1",
    source: "stop-button",
    createdAt: "t",
  },
  {
    type: "thread.approval.respond",
    ...base,
    threadId: "thread-1",
    requestId: "r",
    decision: "acceptForSession",
    createdAt: "t",
  },
  {
    type: "thread.user-input.respond",
    ...base,
    threadId: "thread-1",
    requestId: "r",
    answers: { q: "yes" },
    createdAt: "t",
  },
  { type: "thread.checkpoint.revert", ...base, threadId: "thread-1", turnCount: 0, createdAt: "t" },
  { type: "thread.session.stop", ...base, threadId: "thread-1", createdAt: "t" },
]

const internalCommands = [
  {
    type: "thread.session.set",
    ...base,
    threadId: "thread-1",
    session,
    stopOrigin: "disposal",
    createdAt: "t",
  },
  {
    type: "thread.message.assistant.delta",
    ...base,
    threadId: "thread-1",
    messageId: "m",
    delta: "",
    stream: "reasoning",
    createdAt: "t",
  },
  {
    type: "thread.message.assistant.complete",
    ...base,
    threadId: "thread-1",
    messageId: "m",
    turnId: "turn-1",
    createdAt: "t",
  },
  {
    type: "thread.proposed-plan.upsert",
    ...base,
    threadId: "thread-1",
    proposedPlan: { ...plan, implementedAt: null, implementationThreadId: null },
    createdAt: "t",
  },
  diffComplete,
  { type: "thread.activity.append", ...base, threadId: "thread-1", activity, createdAt: "t" },
  { type: "thread.revert.complete", ...base, threadId: "thread-1", turnCount: 2, createdAt: "t" },
]

type Case = readonly [string, Parameters<typeof decodes>[0], unknown, boolean]

const cases: ReadonlyArray<Case> = [
  [
    "a client turn start without modes",
    O.ClientOrchestrationCommand,
    without(clientTurnStart, "runtimeMode", "interactionMode"),
    false,
  ],
  [
    "a turn start from the assistant",
    O.ClientOrchestrationCommand,
    { ...clientTurnStart, message: { ...clientTurnStart.message, role: "assistant" } },
    false,
  ],
  [
    "a turn start with empty text and no attachments",
    O.ClientOrchestrationCommand,
    { ...clientTurnStart, message: { ...clientTurnStart.message, text: "", attachments: [] } },
    true,
  ],
  [
    "a turn start without the attachments key",
    O.ClientOrchestrationCommand,
    { ...clientTurnStart, message: without(clientTurnStart.message, "attachments") },
    false,
  ],
  [
    "an uploaded attachment in the dispatchable form",
    O.DispatchableClientOrchestrationCommand,
    clientTurnStart,
    false,
  ],
  [
    "a stored attachment in the dispatchable form",
    O.DispatchableClientOrchestrationCommand,
    dispatchableTurnStart,
    true,
  ],
  [
    "an upload whose data URL is too long",
    O.ClientOrchestrationCommand,
    {
      ...clientTurnStart,
      message: {
        ...clientTurnStart.message,
        attachments: [
          {
            ...uploadAttachment,
            dataUrl: "d".repeat(O.PROVIDER_SEND_TURN_MAX_IMAGE_DATA_URL_CHARS + 1),
          },
        ],
      },
    },
    false,
  ],
  [
    "a turn start with a bootstrap and a source plan",
    O.ClientOrchestrationCommand,
    {
      ...clientTurnStart,
      titleSeed: "Seed",
      modelSelection,
      bootstrap: {
        createThread: { ...bootstrapCreateThread, interactionMode: "default" },
        prepareWorktree: { projectCwd: "/p", baseBranch: "main", startFromOrigin: true },
        runSetupScript: true,
      },
      sourceProposedPlan: { threadId: "thread-0", planId: "plan-1" },
    },
    true,
  ],
  [
    "a bootstrap thread creation without an interaction mode",
    O.ClientOrchestrationCommand,
    { ...clientTurnStart, bootstrap: { createThread: bootstrapCreateThread } },
    false,
  ],
  [
    "a thread creation without an interaction mode",
    O.ClientOrchestrationCommand,
    threadCreate,
    true,
  ],
  [
    "a thread creation without a runtime mode",
    O.ClientOrchestrationCommand,
    without(threadCreate, "runtimeMode"),
    false,
  ],
  [
    "an interrupt from elsewhere",
    O.ClientOrchestrationCommand,
    {
      type: "thread.turn.interrupt",
      ...base,
      threadId: "thread-1",
      source: "keyboard",
      createdAt: "t",
    },
    false,
  ],
  [
    "a meta update with an unknown title source",
    O.ClientOrchestrationCommand,
    { type: "thread.meta.update", ...base, threadId: "thread-1", titleSource: "guessed" },
    false,
  ],
  [
    "a meta update with only the thread",
    O.ClientOrchestrationCommand,
    { type: "thread.meta.update", ...base, threadId: "thread-1" },
    true,
  ],
  [
    "an interaction mode set without a mode",
    O.ClientOrchestrationCommand,
    { type: "thread.interaction-mode.set", ...base, threadId: "thread-1", createdAt: "t" },
    false,
  ],
  [
    "a diff completion with a null assistant message",
    O.InternalOrchestrationCommand,
    { ...diffComplete, assistantMessageId: null },
    false,
  ],
  [
    "a diff completion with an assistant message",
    O.InternalOrchestrationCommand,
    { ...diffComplete, assistantMessageId: "m" },
    true,
  ],
  [
    "an internal command sent by a client",
    O.ClientOrchestrationCommand,
    internalCommands[0],
    false,
  ],
  [
    "a client command among the internal ones",
    O.InternalOrchestrationCommand,
    clientCommands[0],
    false,
  ],
  [
    "a delta on another stream",
    O.InternalOrchestrationCommand,
    { ...internalCommands[1], stream: "text" },
    false,
  ],
  [
    "a command without an id",
    O.ClientOrchestrationCommand,
    without(clientCommands[4] ?? {}, "commandId"),
    false,
  ],
  [
    "a command of an unknown type",
    O.OrchestrationCommand,
    { type: "thread.explode", ...base },
    false,
  ],
]

describe("orchestration commands", () => {
  it.each(clientCommands.map((command) => [command.type, command] as const))(
    "client command %s decodes as client, dispatchable and general command",
    (type, command) => {
      const dispatchable = type === "thread.turn.start" ? dispatchableTurnStart : command
      expect(reencode(O.ClientOrchestrationCommand, command)).toMatchObject(command)
      expect(decodes(O.DispatchableClientOrchestrationCommand, dispatchable)).toBe(true)
      expect(decodes(O.OrchestrationCommand, dispatchable)).toBe(true)
    },
  )

  it.each(internalCommands.map((command) => [command.type, command] as const))(
    "internal command %s decodes and encodes",
    (_type, command) => {
      expect(reencode(O.InternalOrchestrationCommand, command)).toEqual(command)
      expect(decodes(O.OrchestrationCommand, command)).toBe(true)
    },
  )

  it.each(cases)("%s", (_name, schema, input, ok) => {
    expect(decodes(schema, input)).toBe(ok)
  })

  it("fills the dispatchable turn start's modes and writes them", () => {
    const wire = reencode(
      O.DispatchableClientOrchestrationCommand,
      without(dispatchableTurnStart, "runtimeMode", "interactionMode"),
    )
    expect(wire).toMatchObject({ runtimeMode: "full-access", interactionMode: "default" })
    expect(reencode(O.ClientOrchestrationCommand, threadCreate)).toMatchObject({
      interactionMode: "default",
    })
  })

  it("keeps a null branch apart from an absent one, and leaves the message text untouched", () => {
    const update = { type: "thread.meta.update", ...base, threadId: "thread-1" }
    expect(reencode(O.ClientOrchestrationCommand, { ...update, branch: null })).toEqual({
      ...update,
      branch: null,
    })
    expect(reencode(O.ClientOrchestrationCommand, update)).toEqual(update)
    const padded = {
      ...clientTurnStart,
      message: { ...clientTurnStart.message, text: "  spaced  " },
    }
    expect(reencode(O.ClientOrchestrationCommand, padded)).toMatchObject({
      message: { text: "  spaced  " },
    })
  })

  it("lists the outcomes", () => {
    expect(O.OrchestrationCommandOutcome.literals).toEqual(["accepted", "rejected"])
  })
})
