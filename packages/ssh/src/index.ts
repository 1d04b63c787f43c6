export {
  applyScriptPlaceholders,
  buildRemoteRuntimeEnvScript,
  buildRemoteRuntimeVersionCheckScript,
  makeRemoteRuntimeEnvScript,
  REMOTE_RUNTIME_ENV_SCRIPT,
  RemoteScriptValueError,
  shellSingleQuote,
  stripTrailingNewlines,
} from "@ovlettools/shared"
export * from "./auth.js"
export * from "./cli.js"
export * from "./command.js"
export * from "./config.js"
export * from "./constants.js"
export * from "./errors.js"
export * from "./output.js"
export * from "./processes.js"
export * from "./remote/programs.js"
export * from "./remote/results.js"
export * from "./remote/scripts.js"
export * from "./target.js"
export * from "./tunnel/connection.js"
export * from "./tunnel/forward.js"
export * from "./tunnel/loopback.js"
export * from "./tunnel/runs.js"
export * from "./tunnel/SshEnvironmentManager.js"
