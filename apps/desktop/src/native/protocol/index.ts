export * from "./desktopScheme.js"
export * from "./NativeProtocol.js"
export * from "./nodeHttpFetch.js"
export * from "./proxy.js"
