export * from "./config.js"
export * from "./diagnostics.js"
export * from "./providers.js"
export * from "./streams.js"
