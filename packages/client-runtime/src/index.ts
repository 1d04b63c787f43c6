export * from "./authorization/RemoteDpopAccessToken.js"
export * from "./authorization/RemoteEnvironmentAuthorization.js"
export * from "./authorization/remoteEnvironmentAuth.js"
export * from "./authorization/remoteEnvironmentHttp.js"
export * from "./authorization/tokenStore.js"
export * from "./connection/catalog.js"
export * from "./connection/connectivity.js"
export * from "./connection/credentialStore.js"
export * from "./connection/ObservableCell.js"
export * from "./connection/profileStore.js"
export * from "./connection/wakeups.js"
export * from "./environment/remoteEnvironmentDescriptor.js"
export * from "./errors/connectionErrors.js"
export * from "./errors/errorMapping.js"
export * from "./errors/safeLog.js"
export * from "./pairing/remote.js"
export * from "./platform/capabilities.js"
export * from "./platform/memoryCatalog.js"
export * from "./platform/memoryCatalogState.js"
export * from "./platform/persistence.js"
export * from "./platform/source.js"
export * from "./relay/dpopSigner.js"
export * from "./relay/ManagedRelayClient.js"
export * from "./relay/managedRelayErrors.js"
export * from "./relay/RelayEnvironmentDiscovery.js"
export * from "./relay/relayAccountId.js"
export { MANAGED_RELAY_REQUEST_TIMEOUT_MS } from "./relay/relayRequest.js"
export {
  MANAGED_RELAY_TOKEN_REUSE_MARGIN_MS,
  ManagedRelayAccessToken,
  type ManagedRelayAccessTokenStore,
  ManagedRelayAccessTokenStoreError,
  type RelayScopes,
} from "./relay/relayTokenCache.js"
