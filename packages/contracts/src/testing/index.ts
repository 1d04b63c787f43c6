/**
 * Helpers for the tests and benchmarks of the contracts' users: the host's
 * channel table as it must be, a backend configuration as a client receives
 * it, and the backend RPC catalogue served and called over a loopback WebSocket.
 */
export { EXPECTED_CHANNELS, EXPECTED_NON_INVOKE_KINDS } from "./channels.js"
export { serverConfig } from "./serverConfig.js"
export * from "./wsRpc.js"
