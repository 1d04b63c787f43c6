export { UtcInstant } from "./fields.js"
export * from "./recordCopy.js"
