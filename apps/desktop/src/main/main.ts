import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Cause, Effect, Exit, Option } from "effect"
import { desktopConfigFromEnvironment } from "../app/DesktopConfig.js"
import { configurePreReadyUserDataPath } from "../app/DesktopEnvironment.js"
import { resolveLocalExceptionLogPath } from "../diagnostics/exceptionLog.js"
import { installDesktopDiagnostics } from "../diagnostics/installDesktopDiagnostics.js"
import { installProcessStreamGuards } from "../diagnostics/streamGuards.js"
import { desktopIpcTrustedOrigins } from "../ipc/senders.js"
import { nativeDiagnosticsRuntime } from "../native/live.js"
import * as NativeAdapters from "../native/NativeAdapters.js"
import { resolveNativeAppVersion } from "../native/NativeApp.js"
import {
  createNativeRuntime,
  nativeAppDataPath,
  nativeExit,
  nativeIpcMain,
  nativeIsPackaged,
  nativeRuntimeVersion,
  nativeUserDataSetter,
} from "../native/NativeRuntime.js"
import { registerDesktopSchemesAsPrivileged } from "../native/protocol/desktopScheme.js"
import {
  attachKavrelUpdateTelemetry,
  consoleDiagnosticsAnalytics,
  setKavrelReleaseVersion,
} from "../telemetry/analytics.js"
import { makeDesktopServices } from "./composition.js"
import { program } from "./DesktopProgram.js"

// 1. Nothing may write to the standard streams before they survive a reader that is gone.
installProcessStreamGuards()

const dirname = NodePath.dirname(fileURLToPath(import.meta.url))
const appPath = NodePath.resolve(dirname, "../..")
const packageVersion = (): string => {
  const raw: unknown = JSON.parse(Fs.readFileSync(NodePath.join(appPath, "package.json"), "utf8"))
  const version =
    typeof raw === "object" && raw !== null ? (raw as { version?: unknown }).version : undefined
  return typeof version === "string" ? version : "0.0.0"
}

const native = createNativeRuntime({
  name: "Kavrel",
  version: packageVersion(),
  appPath,
  isPackaged: false,
})
const isPackaged = nativeIsPackaged(native)

// 2. The user-data directory is fixed before the runtime starts; a failure here ends the script.
configurePreReadyUserDataPath({
  app: nativeUserDataSetter(native),
  appDataPath: nativeAppDataPath(native),
  dogfoodMode: process.env.KAVREL_DOGFOOD_OBSERVER === "1",
  dogfoodStateHome: process.env.KAVREL_DOGFOOD_STATE_HOME,
  isDevelopment: !isPackaged,
  isAbsolutePath: NodePath.isAbsolute,
  joinPath: NodePath.join,
})

// 3. Privileged app schemes.
registerDesktopSchemesAsPrivileged(native.runtime.protocol)

// 4. The service graph: defined here, built by the runner below.
const services = makeDesktopServices({
  native: NativeAdapters.layer(native),
  ipcMain: nativeIpcMain(native),
  dirname,
  homeDirectory: Os.homedir(),
})

// 5, 6. Analytics release version and update beacons.
setKavrelReleaseVersion(
  resolveNativeAppVersion({
    runtimeVersion: nativeRuntimeVersion(native),
    isPackaged,
    developmentVersion: process.env.APP_VERSION,
  }),
)
attachKavrelUpdateTelemetry()

// 7. Main-process diagnostics, for the whole life of the process. Their channels take
// the callers the IPC methods take; the development server counts only when the
// configuration names one (a configuration that does not read fails the graph below).
const devServerUrl = Effect.runSync(
  desktopConfigFromEnvironment.pipe(
    Effect.map((config) => config.devServerUrl),
    Effect.orElseSucceed(() => Option.none<URL>()),
  ),
)
installDesktopDiagnostics({
  runtime: nativeDiagnosticsRuntime(
    native,
    desktopIpcTrustedOrigins({
      isDevelopment: Option.isSome(devServerUrl),
      devServerUrl: Option.getOrUndefined(devServerUrl),
    }),
  ),
  analytics: consoleDiagnosticsAnalytics,
  exceptionLogPath: resolveLocalExceptionLogPath({
    env: process.env,
    homeDirectory: Os.homedir(),
    isPackaged,
  }),
})

// 8. Build the graph and run the program. A program that fails is reported and
// the process ends non-zero, also when a quit already under way ends it first;
// an interrupted one (the lock stayed elsewhere) has already asked the app to quit.
let failed = false
process.on("exit", () => {
  if (failed) process.exitCode = 1
})
const fiber = Effect.runFork(Effect.provide(program, services))
fiber.addObserver((exit) => {
  if (Exit.isSuccess(exit) || Cause.isInterruptedOnly(exit.cause)) return
  failed = true
  process.stderr.write(`Kavrel desktop host stopped: ${Cause.pretty(exit.cause)}\n`)
  nativeExit(native, 1)
})
