import { describe, expect, it } from "vitest"
import * as O from "../../src/orchestration/index.js"
import { activity, decodes, modelSelection, plan, reencode, session, without } from "./fixtures.js"

const envelope = {
  sequence: 12,
  eventId: "event-12",
  aggregateKind: "thread",
  aggregateId: "thread-1",
  occurredAt: "t",
  commandId: "command-1",
  causationEventId: null,
  correlationId: "command-1",
  metadata: {},
}

const thread = { threadId: "thread-1" }

// One valid payload of every event type, in union order.
const payloads: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  [
    "project.created",
    {
      projectId: "p",
      title: "P",
      workspaceRoot: "/p",
      defaultModelSelection: null,
      scripts: [],
      createdAt: "t",
      updatedAt: "t",
    },
  ],
  ["project.meta-updated", { projectId: "p", repositoryIdentity: null, updatedAt: "t" }],
  ["project.deleted", { projectId: "p", deletedAt: "t" }],
  [
    "thread.created",
    {
      ...thread,
      projectId: "p",
      title: "T",
      modelSelection,
      runtimeMode: "approval-required",
      interactionMode: "plan",
      branch: "main",
      worktreePath: null,
      createdAt: "t",
      updatedAt: "t",
    },
  ],
  ["thread.deleted", { ...thread, deletedAt: "t" }],
  ["thread.archived", { ...thread, archivedAt: "t", updatedAt: "t" }],
  ["thread.unarchived", { ...thread, updatedAt: "t" }],
  ["thread.meta-updated", { ...thread, title: "T2", branch: null, updatedAt: "t" }],
  ["thread.runtime-mode-set", { ...thread, runtimeMode: "full-access", updatedAt: "t" }],
  ["thread.interaction-mode-set", { ...thread, interactionMode: "plan", updatedAt: "t" }],
  [
    "thread.message-sent",
    {
      ...thread,
      messageId: "m",
      role: "assistant",
      text: "thinking",
      contentKind: "reasoning",
      turnId: null,
      streaming: true,
      createdAt: "t",
      updatedAt: "t",
    },
  ],
  [
    "thread.turn-start-requested",
    {
      ...thread,
      messageId: "m",
      runtimeMode: "full-access",
      interactionMode: "default",
      createdAt: "t",
    },
  ],
  ["thread.turn-interrupt-requested", { ...thread, source: "stop-button", createdAt: "t" }],
  [
    "thread.approval-response-requested",
    { ...thread, requestId: "r", decision: "decline", createdAt: "t" },
  ],
  [
    "thread.user-input-response-requested",
    { ...thread, requestId: "r", answers: {}, createdAt: "t" },
  ],
  ["thread.checkpoint-revert-requested", { ...thread, turnCount: 1, createdAt: "t" }],
  ["thread.reverted", { ...thread, turnCount: 1 }],
  ["thread.session-stop-requested", { ...thread, createdAt: "t" }],
  ["thread.session-set", { ...thread, session }],
  [
    "thread.proposed-plan-upserted",
    { ...thread, proposedPlan: { ...plan, implementedAt: null, implementationThreadId: null } },
  ],
  [
    "thread.turn-diff-completed",
    {
      ...thread,
      turnId: "turn-1",
      checkpointTurnCount: 1,
      checkpointRef: "ref",
      status: "error",
      files: [],
      assistantMessageId: null,
      completedAt: "t",
    },
  ],
  ["thread.activity-appended", { ...thread, activity }],
]

const event = (type: string, payload: unknown, extra: object = {}) => ({
  ...envelope,
  type,
  payload,
  ...extra,
})
const payloadOf = (type: string) => payloads.find(([name]) => name === type)?.[1] ?? {}

type Case = readonly [string, unknown, boolean]

const cases: ReadonlyArray<Case> = [
  [
    "a thread deletion carrying a project deletion",
    event("thread.deleted", payloadOf("project.deleted")),
    false,
  ],
  ["a command type", event("thread.turn.start", payloadOf("thread.turn-start-requested")), false],
  [
    "an event without metadata",
    without(event("thread.deleted", payloadOf("thread.deleted")), "metadata"),
    false,
  ],
  [
    "metadata with every field",
    event("thread.deleted", payloadOf("thread.deleted"), {
      metadata: {
        providerTurnId: "pt",
        providerItemId: "pi",
        adapterKey: "codex",
        requestId: "r",
        ingestedAt: "t",
      },
    }),
    true,
  ],
  [
    "null causes",
    event("thread.deleted", payloadOf("thread.deleted"), { commandId: null, correlationId: null }),
    true,
  ],
  ...["commandId", "causationEventId", "correlationId"].map(
    (key): Case => [
      `an event without ${key}`,
      without(event("thread.deleted", payloadOf("thread.deleted")), key),
      false,
    ],
  ),
  [
    "a project aggregate with a thread payload",
    event("thread.deleted", payloadOf("thread.deleted"), {
      aggregateKind: "project",
      aggregateId: "project-1",
    }),
    true,
  ],
  [
    "an unknown aggregate kind",
    event("thread.deleted", payloadOf("thread.deleted"), { aggregateKind: "user" }),
    false,
  ],
  [
    "a runtime mode set without the mode",
    event("thread.runtime-mode-set", without(payloadOf("thread.runtime-mode-set"), "runtimeMode")),
    false,
  ],
  [
    "a diff completion without the assistant message",
    event(
      "thread.turn-diff-completed",
      without(payloadOf("thread.turn-diff-completed"), "assistantMessageId"),
    ),
    false,
  ],
  [
    "a message of another content kind",
    event("thread.message-sent", { ...payloadOf("thread.message-sent"), contentKind: "text" }),
    false,
  ],
  [
    "a message with empty text",
    event("thread.message-sent", {
      ...without(payloadOf("thread.message-sent"), "contentKind"),
      text: "",
    }),
    true,
  ],
  [
    "a negative sequence",
    event("thread.deleted", payloadOf("thread.deleted"), { sequence: -1 }),
    false,
  ],
]

describe("orchestration events", () => {
  it("declares the 22 types in union order", () => {
    expect(O.OrchestrationEventType.literals).toEqual(payloads.map(([type]) => type))
  })

  it.each(payloads)("%s decodes and encodes unchanged", (type, payload) => {
    const input = event(type, payload)
    expect(reencode(O.OrchestrationEvent, input)).toEqual(input)
  })

  it.each(cases)("%s", (_name, input, ok) => {
    expect(decodes(O.OrchestrationEvent, input)).toBe(ok)
  })

  it("fills the payload defaults and writes them", () => {
    const created = reencode(
      O.OrchestrationEvent,
      event(
        "thread.created",
        without(payloadOf("thread.created"), "runtimeMode", "interactionMode"),
      ),
    )
    expect(created).toMatchObject({
      payload: { runtimeMode: "full-access", interactionMode: "default" },
    })
    const modeSet = reencode(
      O.OrchestrationEvent,
      event(
        "thread.interaction-mode-set",
        without(payloadOf("thread.interaction-mode-set"), "interactionMode"),
      ),
    )
    expect(modeSet).toMatchObject({ payload: { interactionMode: "default" } })
    const turnStart = reencode(
      O.OrchestrationEvent,
      event(
        "thread.turn-start-requested",
        without(payloadOf("thread.turn-start-requested"), "runtimeMode", "interactionMode"),
      ),
    )
    expect(turnStart).toMatchObject({
      payload: { runtimeMode: "full-access", interactionMode: "default" },
    })
  })
})
