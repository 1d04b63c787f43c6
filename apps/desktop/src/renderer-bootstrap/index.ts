export * from "./rendererBootstrap.js"
