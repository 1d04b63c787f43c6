export * from "./events.js"
export * from "./records.js"
export * from "./sessions.js"
export * from "./vocabulary.js"
