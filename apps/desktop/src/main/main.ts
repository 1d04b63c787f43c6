import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { kavrelAppDataDir } from "@ovlettools/shared"
import { Cause, Effect, Exit, Option } from "effect"
import { makeDesktopServices } from "../app/composition.js"
import { desktopConfigFromEnvironment } from "../app/DesktopConfig.js"
import { configurePreReadyUserDataPath } from "../app/DesktopEnvironment.js"
import { program } from "../app/DesktopProgram.js"
import { resolveLocalExceptionLogPath } from "../app/diagnostics/exceptionLog.js"
import { installDesktopDiagnostics } from "../app/diagnostics/installDesktopDiagnostics.js"
import { installProcessStreamGuards } from "../app/diagnostics/streamGuards.js"
import { desktopIpcTrustedOrigins } from "../ipc/senders.js"
import { nativeAdaptersLive, nativeDiagnosticsRuntime } from "../native/live.js"
import { resolveNativeAppVersion } from "../native/NativeApp.js"
import {
  createNativeRuntime,
  nativeAppDataPath,
  nativeExit,
  nativeIpcMain,
  nativeIsPackaged,
  nativeRuntimeVersion,
  nativeUserDataSetter,
  nativeWhenQuit,
} from "../native/NativeRuntime.js"
import { nativeUpdaterEvents } from "../native/NativeUpdater.js"
import { registerDesktopSchemesAsPrivileged } from "../native/protocol/desktopScheme.js"
import { makeKavrelDesktopAnalytics } from "../telemetry/KavrelDesktopAnalytics.js"

/** How long the analytics in flight may hold up the end of the process. */
const ANALYTICS_QUIT_FLUSH_MS = 1500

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
  // The process ends below, once analytics in flight have had their short bound.
  exitProcess: false,
})
const isPackaged = nativeIsPackaged(native)

// 2. The user-data directory is fixed before the runtime starts; a failure here ends the script.
const userDataDirectory = configurePreReadyUserDataPath({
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

// The configuration as the entry hooks need it; one that does not read fails the
// graph below, and until then the hooks run without analytics.
const entryConfig = Effect.runSync(Effect.option(desktopConfigFromEnvironment))
const devServerUrl = Option.flatMap(entryConfig, (config) => config.devServerUrl)

// The process's one analytics sender, shared by the hooks below and the graph.
const analytics = makeKavrelDesktopAnalytics({
  environment: Option.match(entryConfig, {
    onNone: () => ({ KAVREL_TELEMETRY_ENABLED: "false" }),
    onSome: (config) => config.kavrelEnvironment,
  }),
  identityDirectory: kavrelAppDataDir(Os.homedir()),
  userDataDirectory,
})

// 4. The service graph: defined here, built by the runner below.
const services = makeDesktopServices({
  native: nativeAdaptersLive(native),
  ipcMain: nativeIpcMain(native),
  dirname,
  homeDirectory: Os.homedir(),
  analytics,
})

// 5, 6. Analytics release version and update beacons.
analytics.setKavrelReleaseVersion(
  resolveNativeAppVersion({
    runtimeVersion: nativeRuntimeVersion(native),
    isPackaged,
    developmentVersion: process.env.APP_VERSION,
  }),
)
analytics.attachKavrelUpdateTelemetry(nativeUpdaterEvents(native.runtime))

// 7. Main-process diagnostics, for the whole life of the process. Their channels take
// the callers the IPC methods take; the development server counts only when the
// configuration names one.
installDesktopDiagnostics({
  runtime: nativeDiagnosticsRuntime(
    native,
    desktopIpcTrustedOrigins({
      isDevelopment: Option.isSome(devServerUrl),
      devServerUrl: Option.getOrUndefined(devServerUrl),
    }),
  ),
  analytics,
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

// Once the runtime has quit, analytics still in flight ("app_closed" among them)
// get a short bound before the process ends with the runtime's exit code.
void nativeWhenQuit(native).then((code) =>
  analytics.flush(ANALYTICS_QUIT_FLUSH_MS).then(() => process.exit(code)),
)
