// The closed sets of the provider runtime event model: native message sources, states, statuses,
// stream kinds, error classes, and the canonical item and request types.
import { Schema } from "effect"

/**
 * Where the native message behind an event came from. An ACP extension message names its
 * extension between "acp." and ".extension".
 */
export const RuntimeEventRawSource = Schema.Union(
  Schema.Literal(
    "codex.app-server.notification",
    "codex.app-server.request",
    "codex.eventmsg",
    "claude.sdk.message",
    "claude.sdk.permission",
    "codex.sdk.thread-event",
    "opencode.sdk.event",
    "acp.jsonrpc",
  ),
  Schema.TemplateLiteral("acp.", Schema.String, ".extension"),
).annotations({ identifier: "RuntimeEventRawSource" })
export type RuntimeEventRawSource = typeof RuntimeEventRawSource.Type

/** Where a provider session stands; not the same set as the provider session status. */
export const RuntimeSessionState = Schema.Literal(
  "starting",
  "ready",
  "running",
  "waiting",
  "stopped",
  "error",
).annotations({ identifier: "RuntimeSessionState" })
export type RuntimeSessionState = typeof RuntimeSessionState.Type

export const RuntimeThreadState = Schema.Literal(
  "active",
  "idle",
  "archived",
  "closed",
  "compacted",
  "error",
).annotations({ identifier: "RuntimeThreadState" })
export type RuntimeThreadState = typeof RuntimeThreadState.Type

/** How a turn ended. */
export const RuntimeTurnState = Schema.Literal(
  "completed",
  "failed",
  "interrupted",
  "cancelled",
).annotations({ identifier: "RuntimeTurnState" })
export type RuntimeTurnState = typeof RuntimeTurnState.Type

export const RuntimePlanStepStatus = Schema.Literal(
  "pending",
  "inProgress",
  "completed",
).annotations({ identifier: "RuntimePlanStepStatus" })
export type RuntimePlanStepStatus = typeof RuntimePlanStepStatus.Type

export const RuntimeItemStatus = Schema.Literal(
  "inProgress",
  "completed",
  "failed",
  "declined",
).annotations({ identifier: "RuntimeItemStatus" })
export type RuntimeItemStatus = typeof RuntimeItemStatus.Type

/** Which text a content delta extends. */
export const RuntimeContentStreamKind = Schema.Literal(
  "assistant_text",
  "reasoning_text",
  "reasoning_summary_text",
  "plan_text",
  "command_output",
  "file_change_output",
  "unknown",
).annotations({ identifier: "RuntimeContentStreamKind" })
export type RuntimeContentStreamKind = typeof RuntimeContentStreamKind.Type

export const RuntimeSessionExitKind = Schema.Literal("graceful", "error").annotations({
  identifier: "RuntimeSessionExitKind",
})
export type RuntimeSessionExitKind = typeof RuntimeSessionExitKind.Type

export const RuntimeErrorClass = Schema.Literal(
  "provider_error",
  "transport_error",
  "permission_error",
  "validation_error",
  "unknown",
).annotations({ identifier: "RuntimeErrorClass" })
export type RuntimeErrorClass = typeof RuntimeErrorClass.Type

/** How a background task ended. */
export const RuntimeTaskCompletionStatus = Schema.Literal("completed", "failed", "stopped")
export type RuntimeTaskCompletionStatus = typeof RuntimeTaskCompletionStatus.Type

/** How a hook run ended. */
export const RuntimeHookOutcome = Schema.Literal("success", "error", "cancelled")
export type RuntimeHookOutcome = typeof RuntimeHookOutcome.Type

/** The item types of tool calls, in order. */
export const TOOL_LIFECYCLE_ITEM_TYPES = [
  "command_execution",
  "file_change",
  "mcp_tool_call",
  "dynamic_tool_call",
  "collab_agent_tool_call",
  "web_search",
  "image_view",
] as const
export type ToolLifecycleItemType = (typeof TOOL_LIFECYCLE_ITEM_TYPES)[number]

export const CanonicalItemType = Schema.Literal(
  "user_message",
  "assistant_message",
  "reasoning",
  "plan",
  ...TOOL_LIFECYCLE_ITEM_TYPES,
  "review_entered",
  "review_exited",
  "context_compaction",
  "error",
  "unknown",
).annotations({ identifier: "CanonicalItemType" })
export type CanonicalItemType = typeof CanonicalItemType.Type

/** What the agent asks of the user or the client; "dynamic_tool_call" is an item type too. */
export const CanonicalRequestType = Schema.Literal(
  "command_execution_approval",
  "file_read_approval",
  "file_change_approval",
  "apply_patch_approval",
  "exec_command_approval",
  "tool_user_input",
  "dynamic_tool_call",
  "auth_tokens_refresh",
  "unknown",
).annotations({ identifier: "CanonicalRequestType" })
export type CanonicalRequestType = typeof CanonicalRequestType.Type
