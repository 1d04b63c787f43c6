export * from "./catalog.js"
export * from "./launcher.js"
