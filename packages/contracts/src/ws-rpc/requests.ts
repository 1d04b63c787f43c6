// The request records that the RPC catalogue declares itself, beside those of the record groups.
import { Schema } from "effect"
import { KavrelClientHandshake } from "../base/index.js"
import { ProviderInstanceId } from "../bridge/providers.js"
import { ServerSettingsPatch } from "../bridge/settings.js"
import { optionalKey } from "../protocol/fields.js"

/** The request of a method that takes no arguments: an object with no fields. */
export const WsEmptyRequest = Schema.Struct({}).annotations({ identifier: "WsEmptyRequest" })
export type WsEmptyRequest = typeof WsEmptyRequest.Type

/** "server.getConfig": the client may say who it is. */
export const ServerGetConfigInput = Schema.Struct({
  client: optionalKey(KavrelClientHandshake),
}).annotations({ identifier: "ServerGetConfigInput" })
export type ServerGetConfigInput = typeof ServerGetConfigInput.Type

/** "server.refreshProviders": one provider instance, or every one when absent. */
export const ServerRefreshProvidersInput = Schema.Struct({
  instanceId: optionalKey(ProviderInstanceId),
}).annotations({ identifier: "ServerRefreshProvidersInput" })
export type ServerRefreshProvidersInput = typeof ServerRefreshProvidersInput.Type

export const ServerUpdateSettingsInput = Schema.Struct({
  patch: ServerSettingsPatch,
}).annotations({ identifier: "ServerUpdateSettingsInput" })
export type ServerUpdateSettingsInput = typeof ServerUpdateSettingsInput.Type
