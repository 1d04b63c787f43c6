/*
 * Makes sure one process at a time runs the app, and lets a newer version take over from an older
 * one. A starting process requests the lock with its version attached; the holder compares
 * versions and either quits, which frees the lock for a later retry, or brings its window forward.
 * Both halves live in configure, since a process that wins the lock becomes the holder that
 * answers the next launch. The lock must be held before the listener and the sweeps start.
 */
import { compareVersions, HostProcessPlatform } from "@ovlettools/shared"
import { Clock, Context, Duration, Effect, Layer, Runtime, Schema, type Scope } from "effect"
import { NativeApp } from "../native/NativeApp.js"
import { NativeWindow } from "../native/NativeWindow.js"
import { DesktopEnvironment } from "./DesktopEnvironment.js"
import { sweepStaleGenerationProcesses } from "./generationSweep.js"
import { sweepExpiredLogFiles } from "./logRetention.js"

/** Further lock requests after the first, and the pause between them (about 10 s in all). */
export const LOCK_TAKEOVER_ATTEMPTS = 20
export const LOCK_TAKEOVER_RETRY_DELAY = Duration.millis(500)
export const GENERATION_SWEEP_DELAY = Duration.seconds(2)
export const LOG_RETENTION_SWEEP_DELAY = Duration.seconds(5)

/** What a process attaches to its lock requests; the holder receives it with the second-instance notice. */
export const DesktopInstanceLockData = Schema.Struct({
  kavrelVersion: Schema.String,
  pid: Schema.Number,
})
export type DesktopInstanceLockData = typeof DesktopInstanceLockData.Type

const decodeLockData = Schema.decodeUnknownOption(DesktopInstanceLockData)

/**
 * The requester's version. The data comes from another process, so it is
 * decoded with its record; whatever does not decode is ignored (no version).
 */
export const incomingVersion = (additionalData: unknown): string | null => {
  // The whole record must decode: data with a version but no pid gives null, and the launch is
  // then answered like one of the same version.
  const decoded = decodeLockData(additionalData)
  return decoded._tag === "Some" ? decoded.value.kavrelVersion : null
}

export interface DesktopInstanceOptions {
  readonly lockTakeoverAttempts?: number
  readonly lockRetryDelay?: Duration.DurationInput
  readonly generationSweepDelay?: Duration.DurationInput
  readonly logRetentionSweepDelay?: Duration.DurationInput
  readonly selfPid?: number
  readonly selfExecPath?: string
}

export type DesktopInstanceContext = NativeApp | NativeWindow | DesktopEnvironment

export interface DesktopInstanceShape {
  /**
   * Takes the single-instance lock (handing over to a newer version), answers
   * later launches for the caller's scope and starts the background sweeps.
   * When the lock stays elsewhere it quits the app and interrupts the caller.
   */
  readonly configure: Effect.Effect<void, never, DesktopInstanceContext | Scope.Scope>
}

export const makeDesktopInstance = (options: DesktopInstanceOptions = {}): DesktopInstanceShape => {
  const attempts = options.lockTakeoverAttempts ?? LOCK_TAKEOVER_ATTEMPTS
  const retryDelay = options.lockRetryDelay ?? LOCK_TAKEOVER_RETRY_DELAY
  const selfPid = options.selfPid ?? process.pid
  const selfExecPath = options.selfExecPath ?? process.execPath

  const configure = Effect.gen(function* () {
    const app = yield* NativeApp
    const windows = yield* NativeWindow
    const environment = yield* DesktopEnvironment
    const platform = yield* HostProcessPlatform
    // The native event calls back outside any fiber, so the runtime is captured here to run the
    // answer from there.
    const runtime = yield* Effect.runtime<never>()
    const lockData: DesktopInstanceLockData = {
      kavrelVersion: environment.appVersion,
      pid: selfPid,
    }

    let acquired = yield* app.requestSingleInstanceLock(lockData)
    // With the defaults this makes up to 20 further requests after the first. The pause comes
    // first, giving an older holder time to quit, and each round releases before it asks again.
    for (let made = 0; !acquired && made < attempts; made++) {
      yield* Effect.sleep(retryDelay)
      yield* app.releaseSingleInstanceLock
      acquired = yield* app.requestSingleInstanceLock(lockData)
    }
    if (!acquired) {
      yield* app.quit
      // Asking the app to quit doesn't stop this fiber; the interrupt keeps the caller from going
      // on with its startup without the lock.
      return yield* Effect.interrupt
    }

    const answerSecondInstance = (additionalData: unknown) =>
      Effect.gen(function* () {
        const version = incomingVersion(additionalData)
        // Only a strictly newer version makes the holder quit. An equal, older or unreadable
        // version leaves it running and reveals its window, if there is one.
        if (version !== null && compareVersions(version, environment.appVersion) === 1) {
          yield* app.quit
          return
        }
        const window = yield* windows.currentMainOrFirst
        if (window !== undefined) yield* windows.reveal(window)
      })

    yield* app.on("second-instance", (_argv, _workingDirectory, additionalData) => {
      Runtime.runFork(runtime)(answerSecondInstance(additionalData))
    })

    // Skipped for unpackaged runs. The daemon fork lets configure return without waiting for the
    // delay, and the sweep isn't tied to the caller's scope.
    if (environment.isPackaged) {
      yield* Effect.forkDaemon(
        Effect.sleep(options.generationSweepDelay ?? GENERATION_SWEEP_DELAY).pipe(
          Effect.zipRight(sweepStaleGenerationProcesses(platform, selfPid, selfExecPath)),
          Effect.withSpan("desktop.instance.backgroundSweep"),
        ),
      )
    }
    // Runs in every mode. The clock is read after the delay, so a log's age is measured at the
    // time of the sweep and not at launch.
    yield* Effect.forkDaemon(
      Effect.sleep(options.logRetentionSweepDelay ?? LOG_RETENTION_SWEEP_DELAY).pipe(
        Effect.zipRight(Clock.currentTimeMillis),
        Effect.flatMap((nowMs) => sweepExpiredLogFiles(environment.logDir, nowMs)),
        Effect.withSpan("desktop.instance.logRetentionSweep"),
      ),
    )
  }).pipe(Effect.withSpan("desktop.instance.configure"))

  return { configure }
}

export class DesktopInstance extends Context.Tag("@ovlettools/desktop/app/DesktopInstance")<
  DesktopInstance,
  DesktopInstanceShape
>() {
  static readonly layer = (options?: DesktopInstanceOptions): Layer.Layer<DesktopInstance> =>
    Layer.succeed(DesktopInstance, makeDesktopInstance(options))
}
