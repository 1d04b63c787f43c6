/*
 * Checks which provider session inputs and events the contract schemas accept, and what they
 * decode to. Each table row holds a name, a raw value and an outcome: a pass, with the decoded
 * value where it is given, or a failure with the field at fault. Session and event rows start from
 * one valid record and change or add a few fields, so a failure points at that change. The closing
 * test compares static types instead of values.
 */
import { describe, expectTypeOf, it } from "vitest"
import {
  type ApprovalRequestId,
  PROVIDER_SEND_TURN_MAX_INPUT_CHARS,
  ProviderEvent,
  type ProviderItemId,
  ProviderSendTurnInput,
  ProviderSession,
  ProviderSessionStartInput,
} from "../../src/index.js"
import { runFixtures } from "../bridge/support.js"

/**
 * Filling an array with this one object repeats its id, so the row of eight also shows that
 * duplicate ids are accepted.
 */
const image = {
  type: "image",
  id: "img-1",
  name: "shot.png",
  mimeType: "image/png",
  sizeBytes: 2048,
}

describe("provider session records", () => {
  // Length counts after trimming: two leading spaces and a newline make the raw input three
  // characters over the limit, yet it passes. A null branch is valid, while one that trims to
  // nothing is not.
  runFixtures(ProviderSendTurnInput, [
    ["only a thread", { threadId: "thread-1" }, { pass: true }],
    [
      "the longest input, measured after trimming",
      { threadId: "thread-1", input: `  ${"a".repeat(PROVIDER_SEND_TURN_MAX_INPUT_CHARS)}\n` },
      {
        pass: true,
        decoded: { threadId: "thread-1", input: "a".repeat(PROVIDER_SEND_TURN_MAX_INPUT_CHARS) },
      },
    ],
    [
      "an input one character too long",
      { threadId: "thread-1", input: "a".repeat(PROVIDER_SEND_TURN_MAX_INPUT_CHARS + 1) },
      { fail: "input" },
    ],
    ["eight attachments", { threadId: "t", attachments: Array(8).fill(image) }, { pass: true }],
    [
      "nine attachments",
      { threadId: "t", attachments: Array(9).fill(image) },
      { fail: "attachments" },
    ],
    ["no attachments", { threadId: "t", attachments: [] }, { pass: true }],
    ["a null branch", { threadId: "t", branch: null }, { pass: true }],
    [
      "a branch with blanks around it",
      { threadId: "t", branch: " main " },
      { pass: true, decoded: { threadId: "t", branch: "main" } },
    ],
    ["a branch of only spaces", { threadId: "t", branch: "  " }, { fail: "branch" }],
    [
      "a model chosen by its older provider key",
      {
        threadId: "t",
        runtimeMode: "auto-accept-edits",
        modelSelection: { provider: "codex", model: "gpt-5" },
      },
      {
        pass: true,
        decoded: {
          threadId: "t",
          runtimeMode: "auto-accept-edits",
          modelSelection: { instanceId: "codex", model: "gpt-5" },
        },
      },
    ],
    [
      "an unknown interaction mode",
      { threadId: "t", interactionMode: "chat" },
      { fail: "interactionMode" },
    ],
  ])

  // Unlike a turn, which passes with a thread alone, a session start must carry runtimeMode;
  // naming a provider does not replace it.
  runFixtures(ProviderSessionStartInput, [
    [
      "a thread and its access policy",
      { threadId: "t", runtimeMode: "full-access" },
      { pass: true },
    ],
    ["no access policy", { threadId: "t", provider: "codex" }, { fail: "runtimeMode" }],
    [
      "a sandbox outside the set",
      { threadId: "t", runtimeMode: "full-access", sandboxMode: "none" },
      { fail: "sandboxMode" },
    ],
  ])

  const session = {
    provider: "claudeAgent",
    status: "running",
    runtimeMode: "approval-required",
    cwd: "/work/app-worktree",
    workspaceRoot: "/work/app",
    threadId: "thread-1",
    resumeCursor: { session: "abc" },
    activeTurnId: "turn-3",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:01:00.000Z",
  }
  // The base session has no lastError and passes, so the field may be absent, but when present it
  // must not be blank.
  runFixtures(ProviderSession, [
    ["a running session", session, { pass: true, decoded: session }],
    [
      "a status of the runtime session state",
      { ...session, status: "waiting" },
      { fail: "status" },
    ],
    ["a blank last error", { ...session, lastError: " " }, { fail: "lastError" }],
  ])

  const event = {
    id: "event-1",
    kind: "notification",
    provider: "codex",
    threadId: "thread-1",
    createdAt: "2025-01-01T00:00:00.000Z",
    method: "item/agentMessage/delta",
  }
  // Deltas are pieces of a longer text, so blanks in them count: "  \n" comes back unchanged and
  // "" is valid. The method is trimmed first, so three spaces fail as empty.
  runFixtures(ProviderEvent, [
    [
      "an empty text delta",
      { ...event, textDelta: "" },
      { pass: true, decoded: { ...event, textDelta: "" } },
    ],
    [
      "a text delta of white space, kept",
      { ...event, textDelta: "  \n" },
      { pass: true, decoded: { ...event, textDelta: "  \n" } },
    ],
    ["a method blank after trimming", { ...event, method: "   " }, { fail: "method" }],
    [
      "a request of a kind outside the set",
      { ...event, kind: "request", requestId: "req-1", requestKind: "network" },
      { fail: "requestKind" },
    ],
  ])

  // These assertions work at type level and do nothing at run time; a mismatch shows up only when
  // the file is type-checked.
  it("types a provider event's item as the provider's own and its request as an approval", () => {
    expectTypeOf<ProviderEvent["itemId"]>().toEqualTypeOf<ProviderItemId | undefined>()
    expectTypeOf<ProviderEvent["requestId"]>().toEqualTypeOf<ApprovalRequestId | undefined>()
  })
})
