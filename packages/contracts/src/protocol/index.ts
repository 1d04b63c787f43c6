export { UtcInstant } from "./fields.js"
