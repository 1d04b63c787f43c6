// The "@ovlettools/contracts/ws-rpc" entry point: the RPC catalogue, its frames over one
// WebSocket and both ends of a connection, with the name tables and request records it uses.
// It loads @effect/rpc, so the package barrel leaves it out.
export * from "./client.js"
export * from "./frames.js"
export * from "./group.js"
export * from "./methods.js"
export * from "./requests.js"
export * from "./server.js"
