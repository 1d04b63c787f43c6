/**
 * The entry script: the first of the host's code to run, and the work that must happen
 * before the desktop runtime starts, up to the single-instance lock and the engine's
 * launch. It is loaded on its own, before the first stage (firstStage.ts), and holds
 * only what that needs: no record of the host, no service.
 */
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Cause, Effect, Exit, Option } from "effect"
import { desktopConfigFromEnvironment } from "../app/DesktopConfig.js"
import {
  configurePreReadyUserDataPath,
  isDevelopmentConfig,
  resolveLinuxWmClass,
} from "../app/entryEnvironment.js"
import { installProcessStreamGuards } from "../diagnostics/streamGuards.js"
import {
  createNativeRuntime,
  nativeAppDataPath,
  nativeIsPackaged,
  nativeLaunchEngineEarly,
  nativeUserDataSetter,
} from "../native/NativeRuntime.js"
import { registerDesktopSchemesAsPrivileged } from "../native/protocol/desktopScheme.js"
import { derivePreviewPartition, SHARED_BROWSER_SCOPE } from "../preview/previewPartitions.js"

// Nothing may write to the standard streams before they survive a reader that is gone.
installProcessStreamGuards()

// The configuration is read here, once, before the login-shell import can change the
// process environment; a value that does not parse stops the host before anything starts.
const configExit = Effect.runSyncExit(desktopConfigFromEnvironment)
if (Exit.isFailure(configExit)) {
  process.stderr.write(`Kavrel desktop host stopped: ${Cause.pretty(configExit.cause)}\n`)
  process.exit(1)
}
export const config = configExit.value

export const dirname = NodePath.dirname(fileURLToPath(import.meta.url))
const appPath = NodePath.resolve(dirname, "../..")
const packageVersion = (): string => {
  const raw: unknown = JSON.parse(Fs.readFileSync(NodePath.join(appPath, "package.json"), "utf8"))
  const version =
    typeof raw === "object" && raw !== null ? (raw as { version?: unknown }).version : undefined
  return typeof version === "string" ? version : "0.0.0"
}

export const native = createNativeRuntime({
  name: "Kavrel",
  version: packageVersion(),
  appPath,
  isPackaged: false,
  developmentVersion: Option.getOrUndefined(config.developmentAppVersion),
  // The process ends in the rest of the host, once analytics in flight have had their short bound.
  exitProcess: false,
})
export const isPackaged = nativeIsPackaged(native)

// The user-data directory is fixed before the runtime starts; a failure here ends the script.
export const userDataDirectory = configurePreReadyUserDataPath({
  app: nativeUserDataSetter(native),
  appDataPath: nativeAppDataPath(native),
  dogfoodMode: config.dogfoodObserver,
  dogfoodStateHome: Option.getOrUndefined(config.dogfoodStateHome),
  isDevelopment: !isPackaged,
  isAbsolutePath: NodePath.isAbsolute,
  joinPath: NodePath.join,
})

registerDesktopSchemesAsPrivileged(native.runtime.protocol)

/**
 * Whether this process took the single-instance lock at entry, without asking anyone, and
 * launched the engine. The engine starts now, beside the rest of the host's loading and the
 * backend's start, only when no other process holds the lock; its command line is the
 * start's own, the window class included, so that the start takes this engine. The shared
 * preview partition's engine, which the main window waits for, starts beside it.
 */
export const lockHeldAtEntry = nativeLaunchEngineEarly(native, {
  linuxWmClass:
    process.platform === "linux" ? resolveLinuxWmClass(isDevelopmentConfig(config)) : undefined,
  partitions: [derivePreviewPartition(SHARED_BROWSER_SCOPE)],
})
