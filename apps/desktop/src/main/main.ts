/**
 * The entry script: what must happen before the desktop runtime is ready, then
 * the application program in the one service graph.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { kavrelAppDataDir } from "@ovlettools/shared"
import { Cause, Effect, Exit, Option } from "effect"
import { desktopConfigFromEnvironment } from "../app/DesktopConfig.js"
import {
  configurePreReadyUserDataPath,
  isDevelopmentConfig,
  resolveLinuxWmClass,
} from "../app/DesktopEnvironment.js"
import { resolveLocalExceptionLogPath } from "../diagnostics/exceptionLog.js"
import { installDesktopDiagnostics } from "../diagnostics/installDesktopDiagnostics.js"
import { installProcessStreamGuards } from "../diagnostics/streamGuards.js"
import { diagnosticsRuntimeOf } from "../native/diagnosticsRuntime.js"
import * as NativeAdapters from "../native/NativeAdapters.js"
import { resolveNativeAppVersion } from "../native/NativeApp.js"
import {
  createNativeRuntime,
  nativeAppDataPath,
  nativeExit,
  nativeIsPackaged,
  nativeLaunchEngineEarly,
  nativeRuntimeVersion,
  nativeUserDataSetter,
  nativeWhenQuit,
} from "../native/NativeRuntime.js"
import { nativeUpdaterEvents } from "../native/NativeUpdater.js"
import { registerDesktopSchemesAsPrivileged } from "../native/protocol/desktopScheme.js"
import { derivePreviewPartition, SHARED_BROWSER_SCOPE } from "../preview/BrowserSession.js"
import { makeKavrelDesktopAnalytics } from "../telemetry/KavrelDesktopAnalytics.js"
import { makeDesktopServices } from "./composition.js"
import { program } from "./DesktopProgram.js"

/** How long the analytics in flight, and the program's last steps, may hold up the end of the process. */
const QUIT_FLUSH_MS = 1500

// Nothing may write to the standard streams before they survive a reader that is gone.
installProcessStreamGuards()

// The configuration is read here, once, before the login-shell import can change the
// process environment; a value that does not parse stops the host before anything starts.
const configExit = Effect.runSyncExit(desktopConfigFromEnvironment)
if (Exit.isFailure(configExit)) {
  process.stderr.write(`Kavrel desktop host stopped: ${Cause.pretty(configExit.cause)}\n`)
  process.exit(1)
}
const config = configExit.value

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
  developmentVersion: Option.getOrUndefined(config.developmentAppVersion),
  // The process ends below, once analytics in flight have had their short bound.
  exitProcess: false,
})
const isPackaged = nativeIsPackaged(native)

// The user-data directory is fixed before the runtime starts; a failure here ends the script.
const userDataDirectory = configurePreReadyUserDataPath({
  app: nativeUserDataSetter(native),
  appDataPath: nativeAppDataPath(native),
  dogfoodMode: config.dogfoodObserver,
  dogfoodStateHome: Option.getOrUndefined(config.dogfoodStateHome),
  isDevelopment: !isPackaged,
  isAbsolutePath: NodePath.isAbsolute,
  joinPath: NodePath.join,
})

registerDesktopSchemesAsPrivileged(native.runtime.protocol)

// The engine starts now, beside the service graph and the backend's start, when no other
// process holds the single-instance lock; its command line is the start's own, the window
// class included, so that the start takes this engine. The shared preview partition's
// engine, which the main window waits for, starts beside it.
void nativeLaunchEngineEarly(native, {
  linuxWmClass:
    process.platform === "linux" ? resolveLinuxWmClass(isDevelopmentConfig(config)) : undefined,
  partitions: [derivePreviewPartition(SHARED_BROWSER_SCOPE)],
})

// The process's one analytics sender, shared by the entry hooks and the service graph.
const analytics = makeKavrelDesktopAnalytics({
  environment: config.kavrelEnvironment,
  identityDirectory: kavrelAppDataDir(Os.homedir()),
  userDataDirectory,
})
analytics.setKavrelReleaseVersion(
  resolveNativeAppVersion({
    runtimeVersion: nativeRuntimeVersion(native),
    isPackaged,
    developmentVersion: Option.getOrUndefined(config.developmentAppVersion),
  }),
)
analytics.attachKavrelUpdateTelemetry(nativeUpdaterEvents(native))

// Main-process diagnostics, for the whole life of the process; the IPC core binds
// their two channels with the same sender check as every IPC method.
const diagnostics = installDesktopDiagnostics({
  runtime: diagnosticsRuntimeOf(native),
  analytics,
  exceptionLogPath: resolveLocalExceptionLogPath({
    ovletHome: config.ovletHome,
    homeDirectory: Os.homedir(),
    isPackaged,
  }),
})

const services = makeDesktopServices({
  native: NativeAdapters.layer(native),
  config,
  diagnostics,
  dirname,
  homeDirectory: Os.homedir(),
  analytics,
})

// Builds the graph and runs the program. A program that fails is reported and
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

// The runtime quits as soon as the program has marked its shut-down complete, while the
// graph's last finalizers (the trace file's final batch among them) may still run.
const programEnded = new Promise<void>((resolve) => fiber.addObserver(() => resolve()))
const atMost = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

// Once the runtime has quit, analytics still in flight ("app_closed" among them) and the
// program's end get a short bound before the process ends with the runtime's exit code.
void nativeWhenQuit(native).then((code) =>
  Promise.all([
    analytics.flush(QUIT_FLUSH_MS),
    Promise.race([programEnded, atMost(QUIT_FLUSH_MS)]),
  ]).then(() => process.exit(code)),
)
