import { Schema } from "effect"

// Vocabulary that the read model, commands and events share.

export const ProviderApprovalPolicy = Schema.Literal(
  "untrusted",
  "on-failure",
  "on-request",
  "never",
)
export type ProviderApprovalPolicy = typeof ProviderApprovalPolicy.Type

export const ProviderSandboxMode = Schema.Literal(
  "read-only",
  "workspace-write",
  "danger-full-access",
)
export type ProviderSandboxMode = typeof ProviderSandboxMode.Type

export const RuntimeMode = Schema.Literal("approval-required", "auto-accept-edits", "full-access")
export type RuntimeMode = typeof RuntimeMode.Type

export const DEFAULT_RUNTIME_MODE: RuntimeMode = "full-access"

export const ProviderInteractionMode = Schema.Literal("default", "plan")
export type ProviderInteractionMode = typeof ProviderInteractionMode.Type

export const DEFAULT_PROVIDER_INTERACTION_MODE: ProviderInteractionMode = "default"

export const ProviderRequestKind = Schema.Literal("command", "file-read", "file-change")
export type ProviderRequestKind = typeof ProviderRequestKind.Type

export const OutputDeliveryMode = Schema.Literal("buffered", "streaming")
export type OutputDeliveryMode = typeof OutputDeliveryMode.Type

/** The answer to an agent's approval request. */
export const ProviderApprovalDecision = Schema.Literal(
  "accept",
  "acceptForSession",
  "decline",
  "cancel",
)
export type ProviderApprovalDecision = typeof ProviderApprovalDecision.Type

/** The answers to an agent's request for user input, by question key. */
export const ProviderUserInputAnswers = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type ProviderUserInputAnswers = typeof ProviderUserInputAnswers.Type

/** Runtime-mode field with its decoding default; encoding always writes it. */
export const RuntimeModeWithDefault = Schema.optionalWith(RuntimeMode, {
  default: () => DEFAULT_RUNTIME_MODE,
})

/** Interaction-mode field with its decoding default; encoding always writes it. */
export const ProviderInteractionModeWithDefault = Schema.optionalWith(ProviderInteractionMode, {
  default: () => DEFAULT_PROVIDER_INTERACTION_MODE,
})

/** Most characters of input text that one provider turn carries. */
export const PROVIDER_SEND_TURN_MAX_INPUT_CHARS = 120_000
/** Largest image attachment, in bytes. */
export const PROVIDER_SEND_TURN_MAX_IMAGE_BYTES = 10 * 1024 * 1024
/** Longest data URL of an uploaded image, in characters. */
export const PROVIDER_SEND_TURN_MAX_IMAGE_DATA_URL_CHARS = 14_000_000
