export * from "./processErrors.js"
