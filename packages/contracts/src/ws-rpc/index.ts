export * from "./methods.js"
