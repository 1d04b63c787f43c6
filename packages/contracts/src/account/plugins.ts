// The plug-ins the backend loads and switching one on or off. Plain values.
import { Schema } from "effect"
import { optionalKey } from "../protocol/fields.js"

/**
 * One plug-in. `auth` is the outcome of the plug-in's own authentication check ("ok",
 * "missing-cli", "logged-out" or "none" today); any text is accepted so that a newer outcome
 * still decodes.
 */
export const KavrelPluginState = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  version: Schema.String,
  enabled: Schema.Boolean,
  disabledReason: optionalKey(Schema.String),
  auth: Schema.String,
  authDetail: optionalKey(Schema.String),
  loginCommand: optionalKey(Schema.String),
  skillCount: Schema.Number,
}).annotations({ identifier: "KavrelPluginState" })
export type KavrelPluginState = typeof KavrelPluginState.Type

export const KavrelPluginListResult = Schema.Struct({ plugins: Schema.Array(KavrelPluginState) })
export type KavrelPluginListResult = typeof KavrelPluginListResult.Type

export const KavrelPluginToggleInput = Schema.Struct({
  name: Schema.String,
  enable: Schema.Boolean,
})
export type KavrelPluginToggleInput = typeof KavrelPluginToggleInput.Type

/** `enabled` is the state after the change. */
export const KavrelPluginToggleResult = Schema.Struct({
  name: Schema.String,
  enabled: Schema.Boolean,
})
export type KavrelPluginToggleResult = typeof KavrelPluginToggleResult.Type
