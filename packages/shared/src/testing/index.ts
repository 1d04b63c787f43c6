/**
 * Helpers for the tests of the shared modules and of their users: recorded log
 * lines and spans, and an HTTP(S) server on loopback that answers as told.
 */
export * from "./loopback.js"
export * from "./recording.js"
