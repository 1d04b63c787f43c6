export * from "./DesktopAppSettings.js"
export * from "./DesktopClientSettings.js"
