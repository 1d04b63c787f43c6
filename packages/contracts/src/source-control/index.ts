export * from "./discovery.js"
export * from "./repositories.js"
