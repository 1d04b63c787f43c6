// The status of every configured agent-provider instance as a backend sees it, and the records
// of refreshing and updating providers.
import { Schema } from "effect"
import { IsoDateTime, TrimmedNonEmptyString } from "../base/index.js"
import { ModelCapabilities, ProviderDriverKind, ProviderInstanceId } from "../bridge/providers.js"
import { boundedString, optionalKey, withDefault } from "../protocol/fields.js"

/**
 * Kept apart from the boolean `enabled` and from `auth.status` on the instance. No rule ties the
 * three together, so a producer that reports "disabled" must set `enabled` to match by itself.
 */
export const ServerProviderState = Schema.Literal("ready", "warning", "error", "disabled")
export type ServerProviderState = typeof ServerProviderState.Type

/**
 * "unknown" is a separate answer from "unauthenticated": a consumer that treats both alike would
 * ask for a sign-in that may not be needed.
 */
export const ServerProviderAuthStatus = Schema.Literal(
  "authenticated",
  "unauthenticated",
  "unknown",
)
export type ServerProviderAuthStatus = typeof ServerProviderAuthStatus.Type

/**
 * "unavailable": a configured instance, or a stored thread or session, names a driver this
 * backend lacks; the instance is still reported so its settings are not lost.
 */
export const ServerProviderAvailability = Schema.Literal("available", "unavailable")
export type ServerProviderAvailability = typeof ServerProviderAvailability.Type

/**
 * "unknown" covers the case where no comparison can be stated, so a test for "not current" would
 * wrongly include it. Compare with "behind_latest" to decide whether a newer version exists.
 */
export const ServerProviderVersionAdvisoryStatus = Schema.Literal(
  "unknown",
  "current",
  "behind_latest",
)
export type ServerProviderVersionAdvisoryStatus = typeof ServerProviderVersionAdvisoryStatus.Type

/**
 * Callers need to handle "unchanged" as well as "succeeded" and "failed"; a wait that looks for
 * just the last two would miss it.
 */
export const ServerProviderUpdateStatus = Schema.Literal(
  "idle",
  "queued",
  "running",
  "succeeded",
  "failed",
  "unchanged",
)
export type ServerProviderUpdateStatus = typeof ServerProviderUpdateStatus.Type

/**
 * The bound handed to `boundedString` for `output` in the update state. It is part of the contract
 * between both ends, so a change here must reach the producer and the consumer together.
 */
export const SERVER_PROVIDER_UPDATE_OUTPUT_MAX_LENGTH = 10000

/**
 * Only `status` is required. The three descriptive keys may be absent even when the status is
 * "authenticated", so a display needs a fallback for a missing `label` or `email`.
 */
export const ServerProviderAuth = Schema.Struct({
  status: ServerProviderAuthStatus,
  type: optionalKey(TrimmedNonEmptyString),
  label: optionalKey(TrimmedNonEmptyString),
  email: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "ServerProviderAuth" })
export type ServerProviderAuth = typeof ServerProviderAuth.Type

/**
 * `capabilities` is a required key that may be null, so the sender has to say outright that it has
 * none to report. `shortName` and `subProvider` are instead left out when absent. Consumers
 * therefore check null for the one and undefined for the others.
 */
export const ServerProviderModel = Schema.Struct({
  slug: TrimmedNonEmptyString,
  name: TrimmedNonEmptyString,
  shortName: optionalKey(TrimmedNonEmptyString),
  subProvider: optionalKey(TrimmedNonEmptyString),
  isCustom: Schema.Boolean,
  capabilities: Schema.NullOr(ModelCapabilities),
}).annotations({ identifier: "ServerProviderModel" })
export type ServerProviderModel = typeof ServerProviderModel.Type

export const ServerProviderSlashCommandInput = Schema.Struct({ hint: TrimmedNonEmptyString })
export type ServerProviderSlashCommandInput = typeof ServerProviderSlashCommandInput.Type

/**
 * A command without `input` has no hint to show. When `input` is present its `hint` is required,
 * so an empty object there is refused.
 */
export const ServerProviderSlashCommand = Schema.Struct({
  name: TrimmedNonEmptyString,
  description: optionalKey(TrimmedNonEmptyString),
  input: optionalKey(ServerProviderSlashCommandInput),
}).annotations({ identifier: "ServerProviderSlashCommand" })
export type ServerProviderSlashCommand = typeof ServerProviderSlashCommand.Type

/**
 * `path` and `enabled` are required, so a disabled skill can stay in the list instead of vanishing
 * from it. With `displayName` and `shortDescription` absent, a display can fall back to `name` and
 * `description`, the latter being optional too.
 */
export const ServerProviderSkill = Schema.Struct({
  name: TrimmedNonEmptyString,
  description: optionalKey(TrimmedNonEmptyString),
  path: TrimmedNonEmptyString,
  scope: optionalKey(TrimmedNonEmptyString),
  enabled: Schema.Boolean,
  displayName: optionalKey(TrimmedNonEmptyString),
  shortDescription: optionalKey(TrimmedNonEmptyString),
}).annotations({ identifier: "ServerProviderSkill" })
export type ServerProviderSkill = typeof ServerProviderSkill.Type

export const ServerProviderContinuation = Schema.Struct({ groupKey: TrimmedNonEmptyString })
export type ServerProviderContinuation = typeof ServerProviderContinuation.Type

/**
 * The version, command and time fields are required but nullable, while `canUpdate` falls back to
 * false. An advisory with status "behind_latest", current version "1.2.0" and latest "1.3.0" but
 * no `canUpdate` therefore reads as not updatable: the sender must claim that ability explicitly.
 */
export const ServerProviderVersionAdvisory = Schema.Struct({
  status: ServerProviderVersionAdvisoryStatus,
  currentVersion: Schema.NullOr(TrimmedNonEmptyString),
  latestVersion: Schema.NullOr(TrimmedNonEmptyString),
  updateCommand: Schema.NullOr(TrimmedNonEmptyString),
  canUpdate: withDefault(Schema.Boolean, () => false),
  checkedAt: Schema.NullOr(IsoDateTime),
  message: Schema.NullOr(TrimmedNonEmptyString),
}).annotations({ identifier: "ServerProviderVersionAdvisory" })
export type ServerProviderVersionAdvisory = typeof ServerProviderVersionAdvisory.Type

/**
 * One shape serves all phases, with null for what a phase can't know yet: a "queued" state can
 * have both times null, and a "running" one a start but no finish. The schema doesn't enforce
 * those pairings, so consumers should check the times for null whatever the status.
 */
export const ServerProviderUpdateState = Schema.Struct({
  status: ServerProviderUpdateStatus,
  startedAt: Schema.NullOr(IsoDateTime),
  finishedAt: Schema.NullOr(IsoDateTime),
  message: Schema.NullOr(TrimmedNonEmptyString),
  output: Schema.NullOr(boundedString(SERVER_PROVIDER_UPDATE_OUTPUT_MAX_LENGTH)),
}).annotations({ identifier: "ServerProviderUpdateState" })
export type ServerProviderUpdateState = typeof ServerProviderUpdateState.Type

/**
 * The optional keys have no fallback, so an absent `availability` reaches the consumer as
 * undefined, a case distinct from both literals. `slashCommands` and `skills` do fall back to an
 * empty array, made by a function so that no array instance is shared between records, and can be
 * iterated without a check. `models` has no such fallback and must be sent, even if empty.
 */
export const ServerProvider = Schema.Struct({
  instanceId: ProviderInstanceId,
  driver: ProviderDriverKind,
  displayName: optionalKey(TrimmedNonEmptyString),
  accentColor: optionalKey(TrimmedNonEmptyString),
  badgeLabel: optionalKey(TrimmedNonEmptyString),
  continuation: optionalKey(ServerProviderContinuation),
  showInteractionModeToggle: optionalKey(Schema.Boolean),
  requiresNewThreadForModelChange: optionalKey(Schema.Boolean),
  enabled: Schema.Boolean,
  installed: Schema.Boolean,
  version: Schema.NullOr(TrimmedNonEmptyString),
  status: ServerProviderState,
  auth: ServerProviderAuth,
  checkedAt: IsoDateTime,
  message: optionalKey(TrimmedNonEmptyString),
  availability: optionalKey(ServerProviderAvailability),
  unavailableReason: optionalKey(TrimmedNonEmptyString),
  models: Schema.Array(ServerProviderModel),
  slashCommands: withDefault(Schema.Array(ServerProviderSlashCommand), () => []),
  skills: withDefault(Schema.Array(ServerProviderSkill), () => []),
  versionAdvisory: optionalKey(ServerProviderVersionAdvisory),
  updateState: optionalKey(ServerProviderUpdateState),
}).annotations({ identifier: "ServerProvider" })
export type ServerProvider = typeof ServerProvider.Type

/**
 * A plain array: neither order nor uniqueness of `instanceId` is checked. The refresh payload
 * below and the provider item of the configuration stream both use it, so a change to one
 * instance's shape reaches both.
 */
export const ServerProviders = Schema.Array(ServerProvider)
export type ServerProviders = typeof ServerProviders.Type

/** The status of the provider instances after a refresh or an update. */
export const ServerProviderUpdatedPayload = Schema.Struct({ providers: ServerProviders })
export type ServerProviderUpdatedPayload = typeof ServerProviderUpdatedPayload.Type

/** Updates the provider of `provider`; `instanceId` narrows it to one instance. */
export const ServerProviderUpdateInput = Schema.Struct({
  provider: ProviderDriverKind,
  instanceId: optionalKey(ProviderInstanceId),
})
export type ServerProviderUpdateInput = typeof ServerProviderUpdateInput.Type

/**
 * `TaggedError` adds the `_tag` that callers match on and makes the class a real `Error`. Its
 * constructor validates the fields, so a blank `reason` throws a parse error in place of the
 * intended failure. `Schema.Defect` encodes an `Error` cause as its name and message, without the
 * stack.
 */
export class ServerProviderUpdateError extends Schema.TaggedError<ServerProviderUpdateError>()(
  "ServerProviderUpdateError",
  {
    provider: ProviderDriverKind,
    reason: TrimmedNonEmptyString,
    cause: optionalKey(Schema.Defect),
  },
) {
  /**
   * Built from the fields on each read, so the text isn't a field of its own and the receiving end
   * rebuilds it after decoding. The cause is left out and has to be logged separately.
   */
  override get message(): string {
    return `Provider update failed for ${this.provider}: ${this.reason}`
  }
}
