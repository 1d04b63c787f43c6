export * from "./facilities/index.js"
