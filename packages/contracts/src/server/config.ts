// The backend's configuration as it tells a connected client, the problems found in the user's
// keybindings configuration, and the records of keybinding edits.
import { Schema } from "effect"
import {
  ExecutionEnvironmentDescriptor,
  NonNegativeInt,
  TrimmedNonEmptyString,
} from "../base/index.js"
import { ServerAuthDescriptor } from "../bridge/auth.js"
import { ServerSettings } from "../bridge/settings.js"
import { EditorId } from "../editor/catalog.js"
import {
  KeybindingCommand,
  KeybindingValue,
  KeybindingWhen,
  ResolvedKeybindingsConfig,
} from "../keybindings/rules.js"
import { optionalKey } from "../protocol/fields.js"
import { ServerProviders } from "./providers.js"

/**
 * Has no index because the problem lies with the configuration as a whole, not with one entry.
 */
export const KeybindingsMalformedConfigIssue = Schema.Struct({
  kind: Schema.Literal("keybindings.malformed-config"),
  message: TrimmedNonEmptyString,
}).annotations({ identifier: "KeybindingsMalformedConfigIssue" })
export type KeybindingsMalformedConfigIssue = typeof KeybindingsMalformedConfigIssue.Type

/** `index` is the position of the offending entry in the configuration list. */
export const KeybindingsInvalidEntryIssue = Schema.Struct({
  kind: Schema.Literal("keybindings.invalid-entry"),
  message: TrimmedNonEmptyString,
  index: NonNegativeInt,
}).annotations({ identifier: "KeybindingsInvalidEntryIssue" })
/**
 * Zero is a valid index, so test for `kind`, not for a truthy `index`, when telling this issue
 * from the malformed one.
 */
export type KeybindingsInvalidEntryIssue = typeof KeybindingsInvalidEntryIssue.Type

/**
 * `kind` has a different literal in each member, so a check on it narrows the type and makes
 * `index` available. A new kind of issue has to be added here to reach ServerConfig and the edit
 * results.
 */
export const ServerConfigIssue = Schema.Union(
  KeybindingsMalformedConfigIssue,
  KeybindingsInvalidEntryIssue,
).annotations({ identifier: "ServerConfigIssue" })
export type ServerConfigIssue = typeof ServerConfigIssue.Type

export const ServerConfigIssues = Schema.Array(ServerConfigIssue)
export type ServerConfigIssues = typeof ServerConfigIssues.Type

/**
 * The flags are required and stand apart from the URLs: the schema does not demand a URL when its
 * flag is true, nor forbid one when it is false.
 */
export const ServerObservability = Schema.Struct({
  logsDirectoryPath: TrimmedNonEmptyString,
  localTracingEnabled: Schema.Boolean,
  otlpTracesUrl: optionalKey(TrimmedNonEmptyString),
  otlpTracesEnabled: Schema.Boolean,
  otlpMetricsUrl: optionalKey(TrimmedNonEmptyString),
  otlpMetricsEnabled: Schema.Boolean,
}).annotations({ identifier: "ServerObservability" })
export type ServerObservability = typeof ServerObservability.Type

/**
 * No field is optional, so a configuration without problems sends an empty `issues` list.
 * Keybindings and issues come side by side, which lets a client show the usable rules and still
 * report the rejected entries.
 */
export const ServerConfig = Schema.Struct({
  environment: ExecutionEnvironmentDescriptor,
  auth: ServerAuthDescriptor,
  cwd: TrimmedNonEmptyString,
  keybindingsConfigPath: TrimmedNonEmptyString,
  keybindings: ResolvedKeybindingsConfig,
  issues: ServerConfigIssues,
  providers: ServerProviders,
  availableEditors: Schema.Array(EditorId),
  observability: ServerObservability,
  settings: ServerSettings,
}).annotations({ identifier: "ServerConfig" })
export type ServerConfig = typeof ServerConfig.Type

/** Names an existing rule by its key, command and condition. */
export const ServerUpsertKeybindingReplaceTarget = Schema.Struct({
  key: KeybindingValue,
  command: KeybindingCommand,
  when: optionalKey(KeybindingWhen),
}).annotations({ identifier: "ServerUpsertKeybindingReplaceTarget" })
export type ServerUpsertKeybindingReplaceTarget = typeof ServerUpsertKeybindingReplaceTarget.Type

/** A rule in its text form; `replace` names the rule it takes the place of. */
export const ServerUpsertKeybindingInput = Schema.Struct({
  key: KeybindingValue,
  command: KeybindingCommand,
  when: optionalKey(KeybindingWhen),
  replace: optionalKey(ServerUpsertKeybindingReplaceTarget),
}).annotations({ identifier: "ServerUpsertKeybindingInput" })
/**
 * To give a rule another key, put the new key at the top and the old key, command and condition in
 * `replace`. Without `replace`, the input names no rule to give way.
 */
export type ServerUpsertKeybindingInput = typeof ServerUpsertKeybindingInput.Type

/**
 * The same schema object under a second name, identifier included. A field added for removal is
 * thus also added to the `replace` part of an upsert.
 */
export const ServerRemoveKeybindingInput = ServerUpsertKeybindingReplaceTarget
export type ServerRemoveKeybindingInput = typeof ServerRemoveKeybindingInput.Type

/** The keybindings in force after an edit, with the problems of the configuration. */
export const ServerUpsertKeybindingResult = Schema.Struct({
  keybindings: ResolvedKeybindingsConfig,
  issues: ServerConfigIssues,
}).annotations({ identifier: "ServerUpsertKeybindingResult" })
/**
 * Has the same two fields as ServerConfig, holding the full state and not a difference, so a
 * client can put both in place of what it held.
 */
export type ServerUpsertKeybindingResult = typeof ServerUpsertKeybindingResult.Type

/**
 * Shared with the upsert, so one handler can take the answer to either edit. It does not say
 * whether a rule was in fact removed.
 */
export const ServerRemoveKeybindingResult = ServerUpsertKeybindingResult
export type ServerRemoveKeybindingResult = typeof ServerRemoveKeybindingResult.Type
