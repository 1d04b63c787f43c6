export * from "./assets.js"
export * from "./filesystem.js"
export * from "./projects.js"
