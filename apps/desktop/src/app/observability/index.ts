export * from "./DesktopBackendOutputLog.js"
export * as DesktopObservability from "./DesktopObservability.js"
export * from "./limits.js"
export * from "./RotatingLogFileWriter.js"
