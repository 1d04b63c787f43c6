export * from "./automation.js"
export * from "./automation-host.js"
export * from "./bridge.js"
export * from "./records.js"
