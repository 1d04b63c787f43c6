export * from "./api.js"
export * from "./auth.js"
export * from "./errors.js"
export * from "./records.js"
