export * from "./desktop-app.js"
export * from "./environment.js"
export * from "./ids.js"
export * from "./values.js"
