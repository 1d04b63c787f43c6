/**
 * Wire names of the backend's WebSocket RPC methods that carry the shared base
 * records, keyed by code name (the wire name without dots, the letter after
 * each dot made uppercase).
 */
export const WS_METHODS = {
  serverGetConfig: "server.getConfig",
  serverGetSettings: "server.getSettings",
  serverUpdateSettings: "server.updateSettings",
  cloudGetRelayClientStatus: "cloud.getRelayClientStatus",
  cloudInstallRelayClient: "cloud.installRelayClient",
  previewOpen: "preview.open",
  previewNavigate: "preview.navigate",
  previewResize: "preview.resize",
  previewRefresh: "preview.refresh",
  previewClose: "preview.close",
  previewList: "preview.list",
  previewReportStatus: "preview.reportStatus",
  previewAutomationConnect: "previewAutomation.connect",
  previewAutomationRespond: "previewAutomation.respond",
  previewAutomationFocusHost: "previewAutomation.focusHost",
  subscribePreviewEvents: "subscribePreviewEvents",
  subscribeDiscoveredLocalServers: "subscribeDiscoveredLocalServers",
  subscribeServerConfig: "subscribeServerConfig",
  subscribeAuthAccess: "subscribeAuthAccess",
} as const

/** Wire names of the orchestration methods, in the order the catalogue declares them. */
export { ORCHESTRATION_WS_METHODS } from "../orchestration/rpc.js"
