// Items of the configuration stream and of the lifecycle stream. Every item carries version 1;
// any other version is refused.
import { Schema } from "effect"
import {
  ExecutionEnvironmentDescriptor,
  IsoDateTime,
  NonNegativeInt,
  ProjectId,
  ThreadId,
  TrimmedNonEmptyString,
} from "../base/index.js"
import { ServerSettings } from "../bridge/settings.js"
import { ResolvedKeybindingsConfig } from "../keybindings/rules.js"
import { optionalKey } from "../protocol/fields.js"
import { ServerConfig, ServerConfigIssues } from "./config.js"
import { ServerProviders } from "./providers.js"

/**
 * Shared by all six event schemas below through the shorthand key `version`. Changing the literal
 * changes both streams at once, and a reader still expecting 1 then refuses every item.
 */
const version = Schema.Literal(1)

/**
 * Bindings and issues travel together and both are required. A consumer that replaces both on each
 * update doesn't keep showing problems that belonged to the previous bindings.
 */
export const ServerConfigKeybindingsUpdatedPayload = Schema.Struct({
  keybindings: ResolvedKeybindingsConfig,
  issues: ServerConfigIssues,
})
export type ServerConfigKeybindingsUpdatedPayload =
  typeof ServerConfigKeybindingsUpdatedPayload.Type

export const ServerConfigProviderStatusesPayload = Schema.Struct({ providers: ServerProviders })
export type ServerConfigProviderStatusesPayload = typeof ServerConfigProviderStatusesPayload.Type

export const ServerConfigSettingsUpdatedPayload = Schema.Struct({ settings: ServerSettings })
export type ServerConfigSettingsUpdatedPayload = typeof ServerConfigSettingsUpdatedPayload.Type

/**
 * The snapshot holds its data under `config`, whereas the three update events use `payload`. Code
 * that handles the union must narrow on `type` before reaching for either key.
 */
export const ServerConfigStreamSnapshotEvent = Schema.Struct({
  version,
  type: Schema.Literal("snapshot"),
  config: ServerConfig,
})
export const ServerConfigStreamKeybindingsUpdatedEvent = Schema.Struct({
  version,
  type: Schema.Literal("keybindingsUpdated"),
  payload: ServerConfigKeybindingsUpdatedPayload,
})
export const ServerConfigStreamProviderStatusesEvent = Schema.Struct({
  version,
  type: Schema.Literal("providerStatuses"),
  payload: ServerConfigProviderStatusesPayload,
})
export const ServerConfigStreamSettingsUpdatedEvent = Schema.Struct({
  version,
  type: Schema.Literal("settingsUpdated"),
  payload: ServerConfigSettingsUpdatedPayload,
})

/**
 * `type` differs in each member, so a switch on it narrows to the right data. These items carry no
 * sequence number, unlike the lifecycle ones, so a consumer has just their order of arrival to go
 * by when it applies updates on top of a snapshot.
 */
export const ServerConfigStreamEvent = Schema.Union(
  ServerConfigStreamSnapshotEvent,
  ServerConfigStreamKeybindingsUpdatedEvent,
  ServerConfigStreamProviderStatusesEvent,
  ServerConfigStreamSettingsUpdatedEvent,
).annotations({ identifier: "ServerConfigStreamEvent" })
export type ServerConfigStreamEvent = typeof ServerConfigStreamEvent.Type

/**
 * The two bootstrap ids are optional independently of each other, so a consumer can't infer from
 * one that the other is present. `cwd` and `projectName` are always there, even without a
 * bootstrap project.
 */
export const ServerLifecycleWelcomePayload = Schema.Struct({
  environment: ExecutionEnvironmentDescriptor,
  cwd: TrimmedNonEmptyString,
  projectName: TrimmedNonEmptyString,
  bootstrapProjectId: optionalKey(ProjectId),
  bootstrapThreadId: optionalKey(ThreadId),
})
export type ServerLifecycleWelcomePayload = typeof ServerLifecycleWelcomePayload.Type

/**
 * Repeats the environment descriptor of the welcome payload, so a consumer that handles only this
 * event still learns which environment it is talking to.
 */
export const ServerLifecycleReadyPayload = Schema.Struct({
  at: IsoDateTime,
  environment: ExecutionEnvironmentDescriptor,
})
export type ServerLifecycleReadyPayload = typeof ServerLifecycleReadyPayload.Type

/**
 * `sequence` sits on the item beside `type`, not inside the payload, so it can be compared before
 * the kind of event is known. It may be 0, so test it against undefined and not for truthiness.
 */
export const ServerLifecycleStreamWelcomeEvent = Schema.Struct({
  version,
  sequence: NonNegativeInt,
  type: Schema.Literal("welcome"),
  payload: ServerLifecycleWelcomePayload,
})
export const ServerLifecycleStreamReadyEvent = Schema.Struct({
  version,
  sequence: NonNegativeInt,
  type: Schema.Literal("ready"),
  payload: ServerLifecycleReadyPayload,
})

/**
 * Both members have the same outer shape and differ in `type` and payload. A new kind of event
 * must be added here as well as declared, or decoding through this union refuses it.
 */
export const ServerLifecycleStreamEvent = Schema.Union(
  ServerLifecycleStreamWelcomeEvent,
  ServerLifecycleStreamReadyEvent,
).annotations({ identifier: "ServerLifecycleStreamEvent" })
export type ServerLifecycleStreamEvent = typeof ServerLifecycleStreamEvent.Type
