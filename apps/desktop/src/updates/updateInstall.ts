/**
 * Installing the downloaded update: every backend stops, the updater quits the app to
 * install, and a failure undoes the quit, starts the stopped backends again and says so.
 */

import { makeComponentLogger } from "@ovlettools/shared"
import { Cause, type Duration, Effect, Ref } from "effect"
import type { DesktopStateShape } from "../app/DesktopState.js"
import type { BackendInstance } from "../backend/BackendInstance.js"
import type { DesktopBackendPoolShape } from "../backend/DesktopBackendPool.js"
import type {
  NativeUpdaterQuitAndInstallError,
  NativeUpdaterShape,
} from "../native/NativeUpdater.js"
import { DesktopUpdateUnexpectedActionError, errorTagOf } from "./errors.js"
import type { UpdateActionOutcome } from "./updateDownload.js"
import { reduceDesktopUpdateStateOnInstallFailure } from "./updateMachine.js"
import type { UpdateStateStore } from "./updateState.js"

const logger = makeComponentLogger("desktop-updater")

export interface UpdateInstall {
  /** Installs the downloaded update; refused while quitting or unless the state is "downloaded". */
  readonly start: Effect.Effect<UpdateActionOutcome>
  /** What a failed install undoes: the quit, the stopped backends and the state. */
  readonly settleFailure: (message: string) => Effect.Effect<void>
}

export const makeUpdateInstall = (options: {
  readonly store: UpdateStateStore
  readonly updater: NativeUpdaterShape
  readonly pool: DesktopBackendPoolShape
  readonly desktopState: DesktopStateShape
  /** How long each backend may take to stop. */
  readonly backendStopTimeout: Duration.DurationInput
}): UpdateInstall => {
  const { store, updater, pool, desktopState } = options
  const { activity } = store
  // The backends an install stopped, started again when it fails.
  let stoppedForInstall: ReadonlyArray<BackendInstance> = []

  /** Starts again the backends a failed install stopped; each only once. */
  const restartStoppedBackends = Effect.gen(function* () {
    const instances = stoppedForInstall
    stoppedForInstall = []
    if (instances.length === 0) return
    yield* logger.logInfo("restarting backends after a failed update install", {
      count: instances.length,
    })
    yield* Effect.forEach(instances, (instance) => instance.start, {
      concurrency: "unbounded",
      discard: true,
    })
  })

  const resetInstallAction = Effect.gen(function* () {
    activity.installing = false
    yield* Ref.set(desktopState.quitting, false)
    desktopState.bypassNextQuitInterception.value = false
  })

  const settleFailure = (message: string) =>
    Effect.gen(function* () {
      yield* resetInstallAction
      yield* restartStoppedBackends
      yield* store.update((state) => reduceDesktopUpdateStateOnInstallFailure(state, message))
    })

  const handleFailure = (
    error: NativeUpdaterQuitAndInstallError | DesktopUpdateUnexpectedActionError,
  ) =>
    Effect.gen(function* () {
      yield* settleFailure(error.message)
      yield* logger.logError(
        error.message,
        error._tag === "NativeUpdaterQuitAndInstallError"
          ? {
              ...errorTagOf(error),
              channel: error.channel,
              isSilent: error.isSilent,
              isForceRunAfter: error.isForceRunAfter,
            }
          : { ...errorTagOf(error), action: error.action },
      )
      return { accepted: true, completed: false }
    }).pipe(Effect.withSpan("desktop.updates.handleInstallFailure"))

  const stopEveryBackend = Effect.gen(function* () {
    const instances = yield* pool.list
    const running = yield* Effect.filter(instances, (instance) =>
      Effect.map(instance.snapshot, (snapshot) => snapshot.desiredRunning),
    )
    stoppedForInstall = running
    yield* Effect.forEach(
      instances,
      (instance) => instance.stop({ timeout: options.backendStopTimeout }),
      {
        concurrency: "unbounded",
        discard: true,
      },
    )
  })

  const start = Effect.gen(function* () {
    const current = yield* store.get
    if (
      (yield* Ref.get(desktopState.quitting)) ||
      !activity.configured ||
      current.status !== "downloaded"
    ) {
      return { accepted: false, completed: false }
    }
    yield* Ref.set(desktopState.quitting, true)
    activity.installing = true
    return yield* Effect.gen(function* () {
      yield* stopEveryBackend
      // The quit the updater starts passes the lifecycle without a second shut-down.
      desktopState.bypassNextQuitInterception.value = true
      yield* updater.quitAndInstall(true, true)
      return { accepted: true, completed: false }
    }).pipe(
      Effect.catchTag("NativeUpdaterQuitAndInstallError", handleFailure),
      Effect.onInterrupt(() => resetInstallAction),
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.failCause(cause)
          : handleFailure(
              new DesktopUpdateUnexpectedActionError({
                action: "install",
                cause: Cause.squash(cause),
              }),
            ),
      ),
    )
  }).pipe(Effect.withSpan("desktop.updates.installDownloadedUpdate"))

  return { start, settleFailure }
}
