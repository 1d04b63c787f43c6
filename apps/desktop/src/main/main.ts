/**
 * The rest of the host, loaded once the first stage (firstStage.ts) has started what it
 * could: the process's analytics and diagnostics, then the application program in the
 * one service graph, built on top of the first stage's services.
 */
import * as Os from "node:os"
import { kavrelAppDataDir } from "@ovlettools/shared"
import { Cause, Effect, Exit, Option, Runtime, Scope } from "effect"
import { diagnosticsRuntimeOf } from "../diagnostics/diagnosticsRuntime.js"
import { resolveLocalExceptionLogPath } from "../diagnostics/exceptionLog.js"
import { installDesktopDiagnostics } from "../diagnostics/installDesktopDiagnostics.js"
import { resolveNativeAppVersion } from "../native/NativeApp.js"
import { nativeExit, nativeRuntimeVersion, nativeWhenQuit } from "../native/NativeRuntime.js"
import { nativeUpdaterEvents } from "../native/NativeUpdater.js"
import { makeKavrelDesktopAnalytics } from "../telemetry/KavrelDesktopAnalytics.js"
import { makeDesktopServicesAbove } from "./composition.js"
import { programAfter } from "./DesktopProgram.js"
import type { DesktopEntry } from "./firstStage.js"

/** How long the analytics in flight, and the program's last steps, may hold up the end of the process. */
const QUIT_FLUSH_MS = 1500

export const runHost = (entry: DesktopEntry): void => {
  const { config, native, isPackaged } = entry

  // The process's one analytics sender, shared by the entry hooks and the service graph.
  const analytics = makeKavrelDesktopAnalytics({
    environment: config.kavrelEnvironment,
    identityDirectory: kavrelAppDataDir(Os.homedir()),
    userDataDirectory: entry.userDataDirectory,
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

  const services = makeDesktopServicesAbove({ diagnostics, analytics })

  // Builds the rest of the graph and runs the program, then closes the first stage's
  // services. A program that fails is reported and the process ends non-zero, also when
  // a quit already under way ends it first; an interrupted one (the lock stayed
  // elsewhere) has already asked the app to quit.
  let failed = false
  process.on("exit", () => {
    if (failed) process.exitCode = 1
  })
  const { firstStage } = entry
  const fiber = Exit.isSuccess(firstStage)
    ? Runtime.runFork(firstStage.value.runtime)(
        Effect.provide(programAfter(firstStage.value.stage), services).pipe(
          Effect.onExit((exit) => Scope.close(firstStage.value.scope, exit)),
        ),
      )
    : Effect.runFork(Effect.failCause(firstStage.cause))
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
}
