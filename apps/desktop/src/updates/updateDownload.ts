/** Downloading the available update: its start, its cancel, and how a failure settles it. */
import type { DesktopRuntimeInfo } from "@ovlettools/contracts"
import { makeComponentLogger } from "@ovlettools/shared"
import { Cause, Deferred, Effect } from "effect"
import type {
  NativeUpdaterDownloadUpdateError,
  NativeUpdaterShape,
} from "../native/NativeUpdater.js"
import { DesktopUpdateUnexpectedActionError, errorTagOf } from "./errors.js"
import {
  isArm64HostRunningIntelBuild,
  reduceDesktopUpdateStateOnDownloadFailure,
  reduceDesktopUpdateStateOnDownloadStart,
} from "./updateMachine.js"
import type { UpdateStateStore } from "./updateState.js"

const logger = makeComponentLogger("desktop-updater")

export interface UpdateActionOutcome {
  readonly accepted: boolean
  readonly completed: boolean
}

export interface UpdateDownload {
  /** Downloads the available update; refused unless the state is "available" and none runs. */
  readonly start: Effect.Effect<UpdateActionOutcome>
  /** Stops the running download, if any, and waits until it has ended. */
  readonly cancel: Effect.Effect<void>
  /** An Intel build on an Apple Silicon host downloads whole packages, never differences. */
  readonly applyDifferentialRule: Effect.Effect<void>
}

export const makeUpdateDownload = (options: {
  readonly store: UpdateStateStore
  readonly updater: NativeUpdaterShape
  readonly runtimeInfo: DesktopRuntimeInfo
}): UpdateDownload => {
  const { store, updater } = options
  const { activity } = store
  // The running download's cancel request and its end, for a channel change to stop it.
  let running: {
    readonly cancel: Deferred.Deferred<void>
    readonly ended: Deferred.Deferred<void>
  } | null = null

  const applyDifferentialRule = updater.setDisableDifferentialDownload(
    isArm64HostRunningIntelBuild(options.runtimeInfo),
  )

  const handleFailure = (
    error: NativeUpdaterDownloadUpdateError | DesktopUpdateUnexpectedActionError,
  ) =>
    Effect.gen(function* () {
      yield* store.update((state) =>
        reduceDesktopUpdateStateOnDownloadFailure(state, error.message),
      )
      yield* logger.logError(
        error.message,
        error._tag === "NativeUpdaterDownloadUpdateError"
          ? { ...errorTagOf(error), channel: error.channel }
          : { ...errorTagOf(error), action: error.action },
      )
      return { accepted: true, completed: false }
    }).pipe(Effect.withSpan("desktop.updates.handleDownloadFailure"))

  /** An error the updater reported while the download's call succeeded fails the download. */
  const settleSilentFailure = Effect.gen(function* () {
    const reported = activity.reportedDuringAction
    if (reported === null || (yield* store.get).status !== "downloading") return
    yield* store.update((state) =>
      reduceDesktopUpdateStateOnDownloadFailure(state, reported.message),
    )
  })

  const start = Effect.gen(function* () {
    const before = yield* store.get
    if (!activity.configured || activity.downloading || before.status !== "available") {
      return { accepted: false, completed: false }
    }
    activity.downloading = true
    activity.reportedDuringAction = null
    const current = { cancel: yield* Deferred.make<void>(), ended: yield* Deferred.make<void>() }
    running = current
    return yield* Effect.gen(function* () {
      yield* store.update(reduceDesktopUpdateStateOnDownloadStart)
      yield* applyDifferentialRule
      yield* logger.logInfo("downloading update")
      // A cancel interrupts the updater's download, which then stops it and removes its file.
      const cancelled = yield* Effect.raceFirst(
        updater.downloadUpdate.pipe(Effect.as(false)),
        Deferred.await(current.cancel).pipe(Effect.as(true)),
      )
      if (cancelled) {
        yield* store.update((state) => (state.status === "downloading" ? before : state))
        yield* logger.logInfo("update download cancelled")
        return { accepted: true, completed: false }
      }
      yield* settleSilentFailure
      return { accepted: true, completed: true }
    }).pipe(
      Effect.catchTag("NativeUpdaterDownloadUpdateError", handleFailure),
      Effect.onInterrupt(() =>
        store.update((state) => (state.status === "downloading" ? before : state)),
      ),
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.failCause(cause)
          : handleFailure(
              new DesktopUpdateUnexpectedActionError({
                action: "download",
                cause: Cause.squash(cause),
              }),
            ),
      ),
      Effect.ensuring(
        Effect.suspend(() => {
          activity.downloading = false
          if (running === current) running = null
          return Deferred.succeed(current.ended, undefined)
        }),
      ),
    )
  }).pipe(Effect.withSpan("desktop.updates.downloadAvailableUpdate"))

  const cancel = Effect.suspend(() => {
    const current = running
    if (current === null) return Effect.void
    return Deferred.succeed(current.cancel, undefined).pipe(
      Effect.zipRight(Deferred.await(current.ended)),
    )
  })

  return { start, cancel, applyDifferentialRule }
}
