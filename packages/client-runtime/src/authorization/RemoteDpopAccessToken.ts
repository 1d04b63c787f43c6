import { EnvironmentId, RelayManagedEndpoint } from "@ovlettools/contracts"
import { Schema } from "effect"

/**
 * The DPoP-bound access token of one environment reached through the relay:
 * where it was reached when the token was issued, the token, its expiry in
 * milliseconds since the epoch and the thumbprint of the key it is bound to.
 */
export const RemoteDpopAccessToken = Schema.Struct({
  environmentId: EnvironmentId,
  label: Schema.String,
  endpoint: RelayManagedEndpoint,
  accessToken: Schema.String,
  expiresAtEpochMs: Schema.Number,
  dpopThumbprint: Schema.String,
}).annotations({ identifier: "@ovlettools/client-runtime/authorization/RemoteDpopAccessToken" })
export type RemoteDpopAccessToken = typeof RemoteDpopAccessToken.Type
