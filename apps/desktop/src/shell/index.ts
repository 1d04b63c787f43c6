export * from "./DesktopShellEnvironment.js"
export * from "./shellEnvironmentRules.js"
