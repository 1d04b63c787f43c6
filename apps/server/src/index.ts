export * from "./bootstrap.js"
export * from "./server.js"
export * from "./switches.js"
