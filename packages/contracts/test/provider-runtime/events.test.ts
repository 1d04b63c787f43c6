/*
 * Checks the union of provider runtime events against one hand-written sample for each event type.
 * The rows of `SAMPLES` must stand in the order of the union's members; `sample` joins a row with
 * the shared `envelope` into a full event, which is decoded, taken through `jsonRoundTrip` and
 * tried again under a wrong type. Separate tests cover the names of the exported members, the key
 * order of encoded events, edge cases of single fields, and the default a question gets when it is
 * built and not decoded. A new event type therefore needs a row at the matching position and a new
 * total.
 */
import { Schema, SchemaAST } from "effect"
import { describe, expect, it } from "vitest"
import * as events from "../../src/provider-runtime/events.js"
import {
  ProviderRuntimeEvent,
  TOOL_LIFECYCLE_ITEM_TYPES,
  UserInputQuestion,
} from "../../src/provider-runtime/index.js"
import { firstIssue, jsonRoundTrip, runFixtures } from "../bridge/support.js"

/**
 * Fields such as `turnId`, `itemId` and `raw` are missing here and the samples still decode, so
 * they may be left out. The texts carry no outer blanks, because the sample tests expect a decoded
 * event to equal its input and trimming would break that.
 */
const envelope = {
  eventId: "event-1",
  provider: "codex",
  threadId: "thread-1",
  createdAt: "2025-03-04T05:06:07.000Z",
}

/**
 * Serves as the `user-input.requested` sample and as the base of the last test. That test relies
 * on `multiSelect` being absent: its default could not show if the key were set here.
 */
const question = {
  id: "q-1",
  header: "Database",
  question: "Which database should the service use?",
  options: [
    { label: "Postgres", description: "The team's default" },
    { label: "SQLite", description: "One file, no server" },
  ],
  allowFreeText: false,
}

// One sample payload per event type, in the order of the union.
const SAMPLES: ReadonlyArray<readonly [type: string, payload: Record<string, unknown>]> = [
  ["session.started", { message: "Session ready", resume: { cursor: 3 } }],
  ["session.configured", { config: { model: "gpt-5", sandbox: "workspace-write" } }],
  ["session.state.changed", { state: "waiting", reason: "Approval needed", detail: null }],
  ["session.exited", { reason: "Process ended", recoverable: true, exitKind: "error" }],
  ["thread.started", { providerThreadId: "provider-thread-9" }],
  ["thread.state.changed", { state: "compacted", detail: { tokens: 12 } }],
  ["thread.metadata.updated", { name: "Fix the build", metadata: { pinned: true } }],
  [
    "thread.token-usage.updated",
    {
      usage: {
        usedTokens: 1200,
        totalProcessedTokens: 5000,
        maxTokens: 200000,
        inputTokens: 900,
        cachedInputTokens: 100,
        outputTokens: 300,
        reasoningOutputTokens: 40,
        lastUsedTokens: 120,
        lastInputTokens: 90,
        lastCachedInputTokens: 10,
        lastOutputTokens: 30,
        lastReasoningOutputTokens: 4,
        toolUses: 3,
        durationMs: 8200,
        totalCostUsd: 0.0375,
        compactsAutomatically: true,
      },
    },
  ],
  ["thread.realtime.started", { realtimeSessionId: "rt-1" }],
  ["thread.realtime.item-added", { item: { kind: "message", text: "hi" } }],
  ["thread.realtime.audio.delta", { audio: "UklGRg==" }],
  ["thread.realtime.error", { message: "Audio device lost" }],
  ["thread.realtime.closed", { reason: "Client left" }],
  ["turn.started", { model: "gpt-5", effort: "high" }],
  [
    "turn.completed",
    {
      state: "failed",
      stopReason: "max_tokens",
      usage: { input: 3 },
      modelUsage: { "gpt-5": { output: 7 } },
      totalCostUsd: 0.5,
      errorMessage: "Context window exceeded",
    },
  ],
  ["turn.aborted", { reason: "User interrupted" }],
  [
    "turn.plan.updated",
    {
      explanation: null,
      plan: [
        { step: "Read the failing test", status: "completed" },
        { step: "Fix the parser", status: "inProgress" },
      ],
    },
  ],
  ["turn.proposed.delta", { delta: "## Plan\n" }],
  ["turn.proposed.completed", { planMarkdown: "## Plan\n1. Fix it" }],
  ["turn.diff.updated", { unifiedDiff: "--- a/x\n+++ b/x\n" }],
  ["item.started", { itemType: "command_execution", status: "inProgress", title: "npm test" }],
  ["item.updated", { itemType: "reasoning", detail: "Thinking", data: { step: 2 } }],
  ["item.completed", { itemType: "file_change", status: "declined" }],
  [
    "content.delta",
    { streamKind: "command_output", delta: "ok\n", contentIndex: 0, summaryIndex: 2 },
  ],
  [
    "request.opened",
    { requestType: "exec_command_approval", detail: "rm -rf dist", args: ["dist"] },
  ],
  ["request.resolved", { requestType: "dynamic_tool_call", decision: "accept", resolution: true }],
  ["user-input.requested", { questions: [question] }],
  ["user-input.resolved", { answers: { "q-1": "Postgres" } }],
  ["task.started", { taskId: "task-1", description: "Index the repository", taskType: "index" }],
  [
    "task.progress",
    { taskId: "task-1", description: "Indexing", summary: "40%", usage: 4, lastToolName: "grep" },
  ],
  [
    "task.completed",
    { taskId: "task-1", status: "stopped", summary: "Stopped early", usage: null },
  ],
  ["hook.started", { hookId: "hook-1", hookName: "lint", hookEvent: "PreToolUse" }],
  ["hook.progress", { hookId: "hook-1", output: "", stdout: "checking\n", stderr: " " }],
  [
    "hook.completed",
    { hookId: "hook-1", outcome: "error", output: "x", stdout: "", stderr: "fail\n", exitCode: -2 },
  ],
  [
    "tool.progress",
    { toolUseId: "tu-1", toolName: "bash", summary: "Running", elapsedSeconds: 1.5 },
  ],
  ["tool.summary", { summary: "Ran 3 tools", precedingToolUseIds: ["tu-1", "tu-2"] }],
  ["auth.status", { isAuthenticating: true, output: ["Open the browser", ""], error: "Timed out" }],
  ["account.updated", { account: { plan: "pro" } }],
  ["account.rate-limits.updated", { rateLimits: [{ window: "5h", used: 0.4 }] }],
  ["mcp.status.updated", { status: { servers: 2 } }],
  ["mcp.oauth.completed", { success: false, name: "github", error: "Denied" }],
  ["model.rerouted", { fromModel: "gpt-5", toModel: "gpt-5-mini", reason: "Capacity" }],
  [
    "config.warning",
    { summary: "Unknown key", details: "Key 'x' ignored", path: "/c.toml", range: { line: 3 } },
  ],
  ["deprecation.notice", { summary: "Flag renamed", details: "Use --sandbox" }],
  [
    "files.persisted",
    {
      files: [{ filename: "a.png", fileId: "file-1" }],
      failed: [{ filename: "b.png", error: "Too large" }],
    },
  ],
  ["tool.denied", { toolName: "bash", toolUseId: "tu-3", reason: "Policy", agentId: "agent-1" }],
  ["runtime.warning", { message: "Slow response", detail: { ms: 9000 } }],
  ["runtime.error", { message: "Provider crashed", class: "transport_error", detail: "EPIPE" }],
]

/**
 * The order of the spreads matters. `extra` follows `envelope`, so it can replace a shared field,
 * as the `event-2` id does below; `type` and `payload` come last, so `extra` cannot change them.
 */
const sample = (type: string, payload: Record<string, unknown>, extra: object = {}) => ({
  ...envelope,
  ...extra,
  type,
  payload,
})
/**
 * Throws when an event is refused, so a test that calls it needs no separate assertion of success.
 */
const decode = Schema.decodeUnknownSync(ProviderRuntimeEvent)

// The member's name by the naming rule, written out independently of the module.
const memberName = (type: string) => {
  // Dots and hyphens both end a word: `thread.realtime.item-added` gives
  // `ThreadRealtimeItemAdded`, and with prefix and suffix
  // `ProviderRuntimeThreadRealtimeItemAddedEvent`. The rest of each word stays as it is, so
  // `oauth` becomes `Oauth`.
  const words = type
    .split(/[.-]/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join("")
  // Keeps "Runtime" from appearing twice. For `runtime.warning` the words are `RuntimeWarning`;
  // cutting the first 7 characters leaves `Warning`, and the name is
  // `ProviderRuntimeWarningEvent`.
  return type.startsWith("runtime.")
    ? `ProviderRuntime${words.slice("Runtime".length)}Event`
    : `ProviderRuntime${words}Event`
}

/**
 * Reads the literal from the schema's syntax tree without decoding anything. It throws for a
 * member that is not a plain record, so wrapping one in a filter or a transformation stops the
 * test with a clear error and not with an `undefined` type in the list.
 */
const literalType = (member: Schema.Schema.Any) => {
  const ast = member.ast
  if (!SchemaAST.isTypeLiteral(ast)) throw new Error("a member is not a record")
  const field = ast.propertySignatures.find((signature) => signature.name === "type")
  if (field === undefined || !SchemaAST.isLiteral(field.type)) throw new Error("no type literal")
  return field.type.literal
}

describe("provider runtime events", () => {
  it("form one union of the sample types in order, each member named after its type", () => {
    const members = ProviderRuntimeEvent.members as ReadonlyArray<Schema.Schema.Any>
    // A missing, extra or misplaced type fails here. The tests driven by `SAMPLES` would not
    // notice a member that has no row, so this comparison is what ties the two lists together.
    expect(members.map(literalType)).toEqual(SAMPLES.map(([type]) => type))
    // A type removed from both the union and `SAMPLES` would still leave two equal lists; the
    // total catches that.
    expect(members).toHaveLength(48)
    // Positions count from 0, so 45 is the 46th member, just ahead of the two `runtime.` events
    // that close the list.
    expect(literalType(members[45] as Schema.Schema.Any)).toBe("tool.denied")
    const exported = events as unknown as Record<string, unknown>
    // `toBe` compares identity: the export must be the very schema object in the union, not an
    // equal copy. A name the module does not export gives `undefined` and fails as well.
    for (const member of members)
      expect(exported[memberName(String(literalType(member)))]).toBe(member)
  })

  it.each(SAMPLES)("%s decodes from a sample and refuses another type", (type, payload) => {
    const event = sample(type, payload)
    const decoded = decode(event)
    // Holds for a sample only if decoding changes none of its texts. The lone blank in the
    // `stderr` of `hook.progress` survives because that field is not trimmed.
    expect(decoded).toEqual(event)
    expect(jsonRoundTrip(ProviderRuntimeEvent, decoded)).toEqual(decoded)
    // The real type stays as a prefix, as in `turn.started.other`, so the match has to be on the
    // whole text. The issue must lie at `type` and not inside the payload of some member that does
    // not apply.
    expect(firstIssue(ProviderRuntimeEvent, { ...event, type: `${type}.other` })?.path).toBe("type")
    // An event without a usable type is reported at the same place as one with a wrong type.
    expect(firstIssue(ProviderRuntimeEvent, { ...event, type: undefined })?.path).toBe("type")
  })

  it("writes the envelope first, in order, then the type and the payload, trimming texts", () => {
    // `sample` puts `providerInstanceId` after `createdAt`, since it comes from `extra`, while the
    // encoded event has it right after `provider`. The input order therefore differs from the
    // expected one, and the test shows that the schema decides the order.
    const full = sample(
      "turn.aborted",
      { reason: "  Stopped by the user  " },
      {
        eventId: " event-2 ",
        providerInstanceId: "codex-work",
        turnId: "turn-1",
        itemId: "item-1",
        requestId: "request-1",
        providerRefs: {
          providerTurnId: "p-turn",
          providerItemId: "p-item",
          providerRequestId: "p-req",
        },
        raw: {
          source: "codex.app-server.notification",
          method: "turn/aborted",
          payload: { id: 1 },
        },
      },
    )
    const encoded = Schema.encodeSync(ProviderRuntimeEvent)(decode(full))
    // Arrays are compared position by position, so moving an envelope field in the schema fails
    // here even if no value changes.
    expect(Object.keys(encoded)).toEqual([
      "eventId",
      "provider",
      "providerInstanceId",
      "threadId",
      "createdAt",
      "turnId",
      "itemId",
      "requestId",
      "providerRefs",
      "raw",
      "type",
      "payload",
    ])
    // `toMatchObject` ignores keys that are not listed, so this looks at trimming alone, once in
    // the envelope and once in the payload.
    expect(encoded).toMatchObject({
      eventId: "event-2",
      payload: { reason: "Stopped by the user" },
    })
  })

  // The first group expects its own input back, which shows that blank and empty texts are kept in
  // streamed output. Several of these rows have a refused partner further down: a `stopReason` of
  // null passes but one of spaces fails, `usedTokens` may be 0 but `maxTokens` may not, and a
  // `contentIndex` of -1 passes where 1.5 fails. For `raw.source`, `acp.zed.extension` is taken
  // and `acp.zed` is not, so the ending counts.
  runFixtures(ProviderRuntimeEvent, [
    ...(
      [
        ["content.delta", { streamKind: "assistant_text", delta: "" }],
        ["content.delta", { streamKind: "assistant_text", delta: "   " }],
        ["turn.proposed.delta", { delta: "  " }],
        ["turn.diff.updated", { unifiedDiff: "" }],
        ["hook.progress", { hookId: "h", output: " ", stdout: "", stderr: "\n" }],
        ["auth.status", { output: ["  ", ""] }],
        ["turn.completed", { state: "completed", stopReason: null }],
        ["content.delta", { streamKind: "unknown", delta: "x", contentIndex: -1 }],
        ["thread.token-usage.updated", { usage: { usedTokens: 0 } }],
        ["task.started", { taskId: "task-1" }],
        ["item.completed", { itemType: TOOL_LIFECYCLE_ITEM_TYPES[6] }],
      ] as const
    ).map(
      ([type, payload]) =>
        [
          `${type} keeps ${JSON.stringify(payload)}`,
          sample(type, payload),
          { pass: true, decoded: sample(type, payload) },
        ] as const,
    ),
    [
      "an envelope whose createdAt is no date",
      { ...sample("turn.started", {}), createdAt: "whenever" },
      { pass: true },
    ],
    [
      "a raw ACP extension message",
      sample("turn.started", {}, { raw: { source: "acp.zed.extension", payload: null } }),
      { pass: true },
    ],
    [
      "a raw ACP message without the extension ending",
      sample("turn.started", {}, { raw: { source: "acp.zed", payload: null } }),
      { fail: "raw.source" },
    ],
    [
      "a raw source outside the fixed names",
      sample("turn.started", {}, { raw: { source: "claude.sdk.stream", payload: {} } }),
      { fail: "raw.source" },
    ],
    [
      "a raw message without its payload",
      sample("turn.started", {}, { raw: { source: "acp.jsonrpc" } }),
      { fail: "raw.payload" },
    ],
    ["a blank thread id", { ...sample("turn.started", {}), threadId: "  " }, { fail: "threadId" }],
    [
      "a stop reason of only spaces",
      sample("turn.completed", { state: "completed", stopReason: "   " }),
      { fail: "payload.stopReason" },
    ],
    [
      "an abort reason of only spaces",
      sample("turn.aborted", { reason: " " }),
      { fail: "payload.reason" },
    ],
    [
      "a token limit of 0",
      sample("thread.token-usage.updated", { usage: { usedTokens: 1, maxTokens: 0 } }),
      { fail: "payload.usage.maxTokens" },
    ],
    [
      "a fractional content index",
      sample("content.delta", { streamKind: "plan_text", delta: "x", contentIndex: 1.5 }),
      { fail: "payload.contentIndex" },
    ],
    [
      "task progress without a description",
      sample("task.progress", { taskId: "task-1" }),
      { fail: "payload.description" },
    ],
    [
      "an item type outside the set",
      sample("item.started", { itemType: "shell" }),
      { fail: "payload.itemType" },
    ],
    [
      "a session state of the provider session status",
      sample("session.state.changed", { state: "connecting" }),
      { fail: "payload.state" },
    ],
    [
      "an object field holding a list",
      sample("session.configured", { config: [1] }),
      { fail: "payload.config" },
    ],
    [
      "a realtime item left out",
      sample("thread.realtime.item-added", {}),
      { fail: "payload.item" },
    ],
  ])

  // The default belongs to the constructor and not to decoding, so code that reads a decoded
  // question has to cope with an absent `multiSelect`.
  it("gives a question built without multiSelect false, and leaves a decoded one without it", () => {
    // Takes `allowFreeText` out as well, so `open` has neither of the two flags and its decoding
    // below shows that both may be missing.
    const { allowFreeText: _, ...open } = question
    expect(UserInputQuestion.make(open).multiSelect).toBe(false)
    // A value that is given wins over the default.
    expect(UserInputQuestion.make({ ...open, multiSelect: true }).multiSelect).toBe(true)
    const decoded = Schema.decodeUnknownSync(UserInputQuestion)(open)
    // `in` tells an absent key from one holding `undefined`, which reading the property could not
    // do.
    expect("multiSelect" in decoded).toBe(false)
    // Encoding does not fill the default in either, so a question that came without the key is
    // passed on without it.
    expect(Schema.encodeSync(UserInputQuestion)(decoded)).not.toHaveProperty("multiSelect")
  })
})
