// The "@ovlettools/contracts/ws-rpc" entry point: the RPC catalogue and its frame protocol over
// one WebSocket, with the name tables and request records it uses. It loads @effect/rpc, so the
// package barrel leaves it out.
export * from "./frames.js"
export * from "./group.js"
export * from "./methods.js"
export * from "./protocol.js"
export * from "./requests.js"
