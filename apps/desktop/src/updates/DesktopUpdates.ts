import { FileSystem, type Path } from "@effect/platform"
import {
  type DesktopUpdateActionResult,
  type DesktopUpdateChannel,
  type DesktopUpdateCheckResult,
  type DesktopUpdateState,
  UPDATE_STATE_CHANNEL,
} from "@ovlettools/contracts"
import {
  Cause,
  Clock,
  Context,
  Deferred,
  Duration,
  Effect,
  FiberSet,
  Layer,
  Option,
  Ref,
  Schema,
  Scope,
} from "effect"
import { DesktopConfig } from "../app/DesktopConfig.js"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { DesktopState } from "../app/DesktopState.js"
import { makeComponentLogger } from "../app/observability/componentLogger.js"
import {
  MAX_DESKTOP_VERSION_LENGTH,
  resolveDefaultDesktopUpdateChannel,
} from "../app/updateChannels.js"
import type { BackendInstance } from "../backend/BackendInstance.js"
import { DesktopBackendPool } from "../backend/DesktopBackendPool.js"
import {
  NativeUpdater,
  type NativeUpdaterCheckForUpdatesError,
  type NativeUpdaterDownloadUpdateError,
  type NativeUpdaterListener,
  type NativeUpdaterQuitAndInstallError,
} from "../native/NativeUpdater.js"
import { NativeWindow } from "../native/NativeWindow.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import {
  AGENT_VISIBLE_UPDATE_STATE_FILE_NAME,
  type AgentVisibleUpdateRecord,
  publishLatestKnownVersion,
  settleAgentVisibleUpdateState,
} from "./agentVisibleUpdateState.js"
import {
  type DesktopUpdateAction,
  DesktopUpdateActionInProgressError,
  DesktopUpdateChannelPersistenceError,
  DesktopUpdateEventHandlingError,
  DesktopUpdatePollerError,
  DesktopUpdaterReportedError,
  type DesktopUpdateSetChannelError,
  DesktopUpdateUnexpectedActionError,
} from "./errors.js"
import {
  type AppUpdateYmlConfig,
  acceptsCheckOutcome,
  acceptsDownloadReport,
  createBaseUpdateState,
  createInitialDesktopUpdateState,
  getAutoUpdateDisabledReason,
  isArm64HostRunningIntelBuild,
  parseAppUpdateYml,
  reduceDesktopUpdateStateOnBackgroundError,
  reduceDesktopUpdateStateOnCheckFailure,
  reduceDesktopUpdateStateOnCheckStart,
  reduceDesktopUpdateStateOnDownloadComplete,
  reduceDesktopUpdateStateOnDownloadFailure,
  reduceDesktopUpdateStateOnDownloadProgress,
  reduceDesktopUpdateStateOnDownloadStart,
  reduceDesktopUpdateStateOnInstallFailure,
  reduceDesktopUpdateStateOnInstallStaging,
  reduceDesktopUpdateStateOnNoUpdate,
  reduceDesktopUpdateStateOnUpdateAvailable,
  shouldBroadcastDownloadProgress,
} from "./updateMachine.js"

/** Why a check runs; recorded on its span and log line. */
export type DesktopUpdateCheckReason = "startup" | "poll" | "channel-change" | "menu" | "web-ui"

export interface DesktopUpdatesShape {
  readonly getState: Effect.Effect<DesktopUpdateState>
  /** Pushes the current state to every window. */
  readonly emitState: Effect.Effect<void>
  /** The first reason why automatic updates are off here, or none. */
  readonly disabledReason: Effect.Effect<Option.Option<string>>
  /** Sets the service up once: either it stays disabled, or the updater is configured and polled. */
  readonly configure: Effect.Effect<void>
  readonly setChannel: (
    channel: DesktopUpdateChannel,
  ) => Effect.Effect<DesktopUpdateState, DesktopUpdateSetChannelError>
  readonly check: (reason: DesktopUpdateCheckReason) => Effect.Effect<DesktopUpdateCheckResult>
  readonly download: Effect.Effect<DesktopUpdateActionResult>
  readonly install: Effect.Effect<DesktopUpdateActionResult>
}

/** Every bound of the service; tests shorten them. */
export interface DesktopUpdatesOptions {
  /** Before the first check after configure (2 seconds). */
  readonly startupDelay?: Duration.DurationInput
  /** Before each periodic check (4 minutes). */
  readonly pollInterval?: Duration.DurationInput
  /** How long each backend may take to stop before an install (5 seconds). */
  readonly backendStopTimeout?: Duration.DurationInput
}

export const AUTO_UPDATE_STARTUP_DELAY = Duration.seconds(2)
export const AUTO_UPDATE_POLL_INTERVAL = Duration.minutes(4)
export const INSTALL_BACKEND_STOP_TIMEOUT = Duration.seconds(5)

/** The value of "update-available" and "update-downloaded"; a longer version is no release's. */
const UpdateInfo = Schema.Struct({
  version: Schema.String.pipe(Schema.maxLength(MAX_DESKTOP_VERSION_LENGTH)),
})
/** The value of "download-progress". */
const DownloadProgressInfo = Schema.Struct({ percent: Schema.Number })

/** The loopback feed of development runs with mock updates on. */
export const mockUpdateFeedUrl = (port: number): string => `http://localhost:${port}`

type DesktopUpdatesNeeds =
  | DesktopConfig
  | DesktopEnvironment
  | DesktopState
  | DesktopAppSettings
  | DesktopBackendPool
  | NativeUpdater
  | NativeWindow
  | FileSystem.FileSystem
  | Path.Path

const logger = makeComponentLogger("desktop-updater")

const errorTagOf = (error: { readonly _tag: string }) => ({ errorTag: error._tag })

export const makeDesktopUpdates = (
  options: DesktopUpdatesOptions = {},
): Effect.Effect<DesktopUpdatesShape, never, Scope.Scope | DesktopUpdatesNeeds> =>
  Effect.gen(function* () {
    const config = yield* DesktopConfig
    const environment = yield* DesktopEnvironment
    const desktopState = yield* DesktopState
    const settings = yield* DesktopAppSettings
    const pool = yield* DesktopBackendPool
    const updater = yield* NativeUpdater
    const windows = yield* NativeWindow
    const fs = yield* FileSystem.FileSystem
    const platform = yield* Effect.context<FileSystem.FileSystem | Path.Path>()
    const serviceScope = yield* Effect.scope
    // Updater events start their handlers here; the set ends with the service.
    const runHandler = yield* FiberSet.makeRuntime<never>()

    const startupDelay = options.startupDelay ?? AUTO_UPDATE_STARTUP_DELAY
    const pollInterval = options.pollInterval ?? AUTO_UPDATE_POLL_INTERVAL
    const backendStopTimeout = options.backendStopTimeout ?? INSTALL_BACKEND_STOP_TIMEOUT
    const requiresNativeInstallStaging = environment.platform === "darwin"
    const runtimeInfo = environment.runtimeInfo
    const agentRecord: AgentVisibleUpdateRecord = {
      path: environment.path.join(environment.stateDir, AGENT_VISIBLE_UPDATE_STATE_FILE_NAME),
      currentVersion: environment.appVersion,
    }
    // Mock updates take the feed from any local process over plain HTTP: development only.
    const mockUpdates = config.mockUpdates && (!environment.isPackaged || environment.isDevelopment)

    const stateRef = yield* Ref.make(
      createInitialDesktopUpdateState(
        environment.appVersion,
        runtimeInfo,
        environment.defaultDesktopSettings.updateChannel,
      ),
    )
    let appUpdateYmlConfig = Option.none<AppUpdateYmlConfig>()
    let configureStarted = false
    let updaterConfigured = false
    let checkInFlight = false
    let downloadInFlight = false
    let installInFlight = false
    let lastLoggedDownloadMilestone = -1
    let pendingStagedVersion: string | null = null
    // An updater error that arrived while a check or download ran, for the action to settle.
    let reportedDuringAction: DesktopUpdaterReportedError | null = null
    // The backends an install stopped, started again when it fails.
    let stoppedForInstall: ReadonlyArray<BackendInstance> = []
    // The running download's cancel request and its end, for a channel change to stop it.
    let runningDownload: {
      readonly cancel: Deferred.Deferred<void>
      readonly ended: Deferred.Deferred<void>
    } | null = null

    const nowIso = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis).toISOString())

    const pushState = (state: DesktopUpdateState) => windows.sendAll(UPDATE_STATE_CHANNEL, state)

    /** Stores the state and pushes it, whole, to every window. */
    const setState = (next: DesktopUpdateState) =>
      Ref.set(stateRef, next).pipe(Effect.zipRight(pushState(next)))

    const updateState = (reduce: (state: DesktopUpdateState) => DesktopUpdateState) =>
      Effect.gen(function* () {
        const next = reduce(yield* Ref.get(stateRef))
        yield* setState(next)
        return next
      })

    const updateStateAt = (
      reduce: (state: DesktopUpdateState, now: string) => DesktopUpdateState,
    ) => Effect.flatMap(nowIso, (now) => updateState((state) => reduce(state, now)))

    const isQuitting = Ref.get(desktopState.quitting)

    const resolveDisabledReason = Effect.sync(() =>
      getAutoUpdateDisabledReason({
        hasUpdateFeedConfig: Option.isSome(appUpdateYmlConfig) || mockUpdates,
        isDevelopment: environment.isDevelopment,
        isPackaged: environment.isPackaged,
        // This runtime never runs as a Microsoft Store package.
        isWindowsStore: false,
        platform: environment.platform,
        appImage: config.appImagePath,
        disabledByEnv: config.disableAutoUpdate,
        mockUpdates,
      }),
    )

    const activeUpdateAction = (): DesktopUpdateAction | null =>
      installInFlight ? "install" : downloadInFlight ? "download" : checkInFlight ? "check" : null

    const applyAutoUpdaterChannel = (channel: DesktopUpdateChannel) =>
      Effect.gen(function* () {
        const allowPrerelease = channel !== "latest"
        const allowDowngrade = channel === "nightly"
        yield* updater.setChannel(channel)
        yield* updater.setAllowPrerelease(allowPrerelease)
        yield* updater.setAllowDowngrade(allowDowngrade)
        yield* logger.logInfo("using update channel", { channel, allowPrerelease, allowDowngrade })
      }).pipe(
        Effect.withSpan("desktop.updates.applyAutoUpdaterChannel", { attributes: { channel } }),
      )

    const applyDifferentialDownloadRule = updater.setDisableDifferentialDownload(
      isArm64HostRunningIntelBuild(runtimeInfo),
    )

    const publishVersion = (version: string) =>
      publishLatestKnownVersion(agentRecord, version).pipe(Effect.provide(platform))

    // Check -----------------------------------------------------------------

    const handleCheckForUpdatesFailure = (error: NativeUpdaterCheckForUpdatesError) =>
      Effect.gen(function* () {
        yield* updateStateAt((state, now) =>
          reduceDesktopUpdateStateOnCheckFailure(state, error.message, now),
        )
        yield* logger.logError(error.message, { ...errorTagOf(error), channel: error.channel })
      }).pipe(Effect.withSpan("desktop.updates.handleCheckForUpdatesFailure"))

    const checkForUpdates = (reason: DesktopUpdateCheckReason) =>
      Effect.gen(function* () {
        if ((yield* isQuitting) || !updaterConfigured || checkInFlight) return false
        const current = yield* Ref.get(stateRef)
        if (current.status === "downloading" || current.status === "downloaded") {
          yield* logger.logInfo("skipping update check while update is active", {
            reason,
            status: current.status,
          })
          return false
        }
        checkInFlight = true
        reportedDuringAction = null
        return yield* Effect.gen(function* () {
          yield* updateStateAt(reduceDesktopUpdateStateOnCheckStart)
          yield* logger.logInfo("checking for updates", { reason })
          yield* updater.checkForUpdates.pipe(
            Effect.zipRight(settleSilentCheckFailure),
            Effect.catchTag("NativeUpdaterCheckForUpdatesError", handleCheckForUpdatesFailure),
          )
          return true
        }).pipe(
          Effect.ensuring(
            Effect.sync(() => {
              checkInFlight = false
            }),
          ),
        )
      }).pipe(Effect.withSpan("desktop.updates.checkForUpdates", { attributes: { reason } }))

    /**
     * A check whose call succeeded without an answer, while the updater reported
     * an error through its event, failed: it must not stay "checking".
     */
    const settleSilentCheckFailure = Effect.gen(function* () {
      const reported = reportedDuringAction
      if (reported === null || (yield* Ref.get(stateRef)).status !== "checking") return
      yield* updateStateAt((state, now) =>
        reduceDesktopUpdateStateOnCheckFailure(state, reported.message, now),
      )
    })

    // Download --------------------------------------------------------------

    const handleDownloadFailure = (
      error: NativeUpdaterDownloadUpdateError | DesktopUpdateUnexpectedActionError,
    ) =>
      Effect.gen(function* () {
        yield* updateState((state) =>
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

    /** The same rule for a download: an error reported while its call succeeded fails it. */
    const settleSilentDownloadFailure = Effect.gen(function* () {
      const reported = reportedDuringAction
      if (reported === null || (yield* Ref.get(stateRef)).status !== "downloading") return
      yield* updateState((state) =>
        reduceDesktopUpdateStateOnDownloadFailure(state, reported.message),
      )
    })

    const downloadAvailableUpdate = Effect.gen(function* () {
      const start = yield* Ref.get(stateRef)
      if (!updaterConfigured || downloadInFlight || start.status !== "available") {
        return { accepted: false, completed: false }
      }
      downloadInFlight = true
      reportedDuringAction = null
      const running = { cancel: yield* Deferred.make<void>(), ended: yield* Deferred.make<void>() }
      runningDownload = running
      return yield* Effect.gen(function* () {
        yield* updateState(reduceDesktopUpdateStateOnDownloadStart)
        yield* applyDifferentialDownloadRule
        yield* logger.logInfo("downloading update")
        // A cancel interrupts the updater's download, which then stops it and removes its file.
        const cancelled = yield* Effect.raceFirst(
          updater.downloadUpdate.pipe(Effect.as(false)),
          Deferred.await(running.cancel).pipe(Effect.as(true)),
        )
        if (cancelled) {
          yield* updateState((state) => (state.status === "downloading" ? start : state))
          yield* logger.logInfo("update download cancelled")
          return { accepted: true, completed: false }
        }
        yield* settleSilentDownloadFailure
        return { accepted: true, completed: true }
      }).pipe(
        Effect.catchTag("NativeUpdaterDownloadUpdateError", handleDownloadFailure),
        Effect.onInterrupt(() =>
          updateState((state) => (state.status === "downloading" ? start : state)),
        ),
        Effect.catchAllCause((cause) =>
          Cause.isInterruptedOnly(cause)
            ? Effect.failCause(cause)
            : handleDownloadFailure(
                new DesktopUpdateUnexpectedActionError({
                  action: "download",
                  cause: Cause.squash(cause),
                }),
              ),
        ),
        Effect.ensuring(
          Effect.suspend(() => {
            downloadInFlight = false
            if (runningDownload === running) runningDownload = null
            return Deferred.succeed(running.ended, undefined)
          }),
        ),
      )
    }).pipe(Effect.withSpan("desktop.updates.downloadAvailableUpdate"))

    /** Stops the running download, if any, and waits until it has ended. */
    const cancelRunningDownload = Effect.suspend(() => {
      const running = runningDownload
      if (running === null) return Effect.void
      return Deferred.succeed(running.cancel, undefined).pipe(
        Effect.zipRight(Deferred.await(running.ended)),
      )
    })

    // Install ---------------------------------------------------------------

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
      installInFlight = false
      yield* Ref.set(desktopState.quitting, false)
      desktopState.bypassNextQuitInterception.value = false
    })

    /** What a failed install undoes: the quit, the stopped backends and the state. */
    const settleFailedInstall = (message: string) =>
      Effect.gen(function* () {
        yield* resetInstallAction
        yield* restartStoppedBackends
        yield* updateState((state) => reduceDesktopUpdateStateOnInstallFailure(state, message))
      })

    const handleInstallFailure = (
      error: NativeUpdaterQuitAndInstallError | DesktopUpdateUnexpectedActionError,
    ) =>
      Effect.gen(function* () {
        yield* settleFailedInstall(error.message)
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
        (instance) => instance.stop({ timeout: backendStopTimeout }),
        {
          concurrency: "unbounded",
          discard: true,
        },
      )
    })

    const installDownloadedUpdate = Effect.gen(function* () {
      const current = yield* Ref.get(stateRef)
      if ((yield* isQuitting) || !updaterConfigured || current.status !== "downloaded") {
        return { accepted: false, completed: false }
      }
      yield* Ref.set(desktopState.quitting, true)
      installInFlight = true
      return yield* Effect.gen(function* () {
        yield* stopEveryBackend
        // The quit the updater starts passes the lifecycle without a second shut-down.
        desktopState.bypassNextQuitInterception.value = true
        yield* updater.quitAndInstall(true, true)
        return { accepted: true, completed: false }
      }).pipe(
        Effect.catchTag("NativeUpdaterQuitAndInstallError", handleInstallFailure),
        Effect.onInterrupt(() => resetInstallAction),
        Effect.catchAllCause((cause) =>
          Cause.isInterruptedOnly(cause)
            ? Effect.failCause(cause)
            : handleInstallFailure(
                new DesktopUpdateUnexpectedActionError({
                  action: "install",
                  cause: Cause.squash(cause),
                }),
              ),
        ),
      )
    }).pipe(Effect.withSpan("desktop.updates.installDownloadedUpdate"))

    // Updater events ----------------------------------------------------------

    const handleDecoded = <A, I>(
      event: DesktopUpdateEventHandlingError["event"],
      schema: Schema.Schema<A, I>,
      value: unknown,
      apply: (decoded: A) => Effect.Effect<void>,
    ) =>
      Schema.decodeUnknown(schema)(value).pipe(
        Effect.flatMap(apply),
        Effect.catchAllCause((cause) => {
          if (Cause.isInterruptedOnly(cause)) return Effect.interrupt
          const error = new DesktopUpdateEventHandlingError({ event, cause: Cause.squash(cause) })
          return logger.logWarning(error.message, { ...errorTagOf(error), event })
        }),
      )

    /** A check's answer that comes while an update downloads or waits to install is stale. */
    const ignoreStaleOutcome = (event: string) =>
      Effect.gen(function* () {
        const state = yield* Ref.get(stateRef)
        if (acceptsCheckOutcome(state)) return false
        yield* logger.logInfo("ignoring update check outcome while update is active", {
          event,
          status: state.status,
        })
        return true
      })

    const handleUpdateAvailable = (value: unknown) =>
      handleDecoded("update-available", UpdateInfo, value, ({ version }) =>
        Effect.gen(function* () {
          if (yield* ignoreStaleOutcome("update-available")) return
          const channel = (yield* Ref.get(stateRef)).channel
          if (resolveDefaultDesktopUpdateChannel(version) !== channel) {
            yield* logger.logInfo("ignoring update that does not match selected channel", {
              version,
              channel,
            })
            yield* updateStateAt(reduceDesktopUpdateStateOnNoUpdate)
            lastLoggedDownloadMilestone = -1
            return
          }
          yield* updateStateAt((state, now) =>
            reduceDesktopUpdateStateOnUpdateAvailable(state, version, now),
          )
          lastLoggedDownloadMilestone = -1
          yield* publishVersion(version)
          yield* logger.logInfo("update available", { version })
        }).pipe(Effect.withSpan("desktop.updates.applyUpdateAvailable")),
      ).pipe(Effect.withSpan("desktop.updates.handleUpdateAvailable"))

    const handleUpdateNotAvailable = Effect.gen(function* () {
      if (yield* ignoreStaleOutcome("update-not-available")) return
      yield* updateStateAt(reduceDesktopUpdateStateOnNoUpdate)
      lastLoggedDownloadMilestone = -1
      yield* logger.logInfo("no updates available")
    }).pipe(Effect.withSpan("desktop.updates.handleUpdateNotAvailable"))

    const handleDownloadProgress = (value: unknown) =>
      handleDecoded("download-progress", DownloadProgressInfo, value, ({ percent }) =>
        Effect.gen(function* () {
          const state = yield* Ref.get(stateRef)
          // A report after the download ended (or failed) must not reopen it.
          if (!acceptsDownloadReport(state) && !downloadInFlight) return
          if (shouldBroadcastDownloadProgress(state, percent) || state.message !== null) {
            yield* updateState((current) =>
              reduceDesktopUpdateStateOnDownloadProgress(current, percent),
            )
          }
          const rounded = Math.floor(percent)
          const milestone = rounded - (rounded % 10)
          if (milestone > lastLoggedDownloadMilestone) {
            lastLoggedDownloadMilestone = milestone
            yield* logger.logInfo("download progress", { percent: rounded })
          }
        }).pipe(Effect.withSpan("desktop.updates.applyDownloadProgress")),
      ).pipe(Effect.withSpan("desktop.updates.handleDownloadProgress"))

    const handleUpdateDownloaded = (value: unknown) =>
      handleDecoded("update-downloaded", UpdateInfo, value, ({ version }) =>
        Effect.gen(function* () {
          const state = yield* Ref.get(stateRef)
          if (!acceptsDownloadReport(state) && !downloadInFlight) {
            yield* logger.logInfo("ignoring downloaded update outside a download", {
              version,
              status: state.status,
            })
            return
          }
          if (requiresNativeInstallStaging) {
            pendingStagedVersion = version
            yield* updateState((current) =>
              reduceDesktopUpdateStateOnInstallStaging(current, version),
            )
            yield* logger.logInfo("update downloaded; native staging started", { version })
          } else {
            yield* updateState((current) =>
              reduceDesktopUpdateStateOnDownloadComplete(current, version),
            )
            yield* logger.logInfo("update downloaded", { version })
          }
        }).pipe(Effect.withSpan("desktop.updates.applyUpdateDownloaded")),
      ).pipe(Effect.withSpan("desktop.updates.handleUpdateDownloaded"))

    const handleNativeUpdateStaged = Effect.gen(function* () {
      const version = pendingStagedVersion ?? (yield* Ref.get(stateRef)).availableVersion
      if (version === null) {
        yield* logger.logWarning("native update staged without a pending version; ignoring")
        return
      }
      yield* updateState((state) => reduceDesktopUpdateStateOnDownloadComplete(state, version))
      yield* logger.logInfo("update staged; restart will install immediately", { version })
    }).pipe(Effect.withSpan("desktop.updates.handleNativeUpdateStaged"))

    const handleUpdaterError = (value: unknown) =>
      Effect.gen(function* () {
        const operation = activeUpdateAction() ?? "background"
        const error = new DesktopUpdaterReportedError({ operation, cause: value })
        if (installInFlight) {
          yield* settleFailedInstall(error.message)
        } else if (!checkInFlight && !downloadInFlight) {
          yield* updateStateAt((state, now) =>
            reduceDesktopUpdateStateOnBackgroundError(state, error.message, now),
          )
        } else {
          reportedDuringAction = error
        }
        yield* logger.logError(error.message, { ...errorTagOf(error), operation })
      }).pipe(Effect.withSpan("desktop.updates.handleUpdaterError"))

    const subscribe = (event: string, handle: (value: unknown) => Effect.Effect<void>) => {
      const listener: NativeUpdaterListener = (value) => {
        runHandler(handle(value))
      }
      return updater.on(event, listener).pipe(Scope.extend(serviceScope))
    }

    const subscribeToUpdaterEvents = Effect.gen(function* () {
      yield* subscribe("checking-for-update", () =>
        logger
          .logInfo("looking for updates")
          .pipe(Effect.withSpan("desktop.updates.handleCheckingForUpdate")),
      )
      yield* subscribe("update-available", handleUpdateAvailable)
      yield* subscribe("update-not-available", () => handleUpdateNotAvailable)
      yield* subscribe("error", handleUpdaterError)
      yield* subscribe("download-progress", handleDownloadProgress)
      yield* subscribe("update-downloaded", handleUpdateDownloaded)
      if (requiresNativeInstallStaging) {
        yield* updater
          .onNativeUpdateDownloaded(() => {
            runHandler(handleNativeUpdateStaged)
          })
          .pipe(Scope.extend(serviceScope))
      }
    })

    // Pollers -----------------------------------------------------------------

    const poller = (name: "startup" | "poll", body: Effect.Effect<unknown>) =>
      body.pipe(
        Effect.catchAllCause((cause) => {
          if (Cause.isInterruptedOnly(cause)) return Effect.failCause(cause)
          const error = new DesktopUpdatePollerError({ poller: name, cause: Cause.squash(cause) })
          return logger.logError(error.message, { ...errorTagOf(error), poller: name })
        }),
        Effect.forkIn(serviceScope),
      )

    const startUpdatePollers = Effect.gen(function* () {
      yield* poller(
        "startup",
        Effect.sleep(startupDelay).pipe(Effect.zipRight(checkForUpdates("startup"))),
      )
      yield* poller(
        "poll",
        Effect.forever(Effect.sleep(pollInterval).pipe(Effect.zipRight(checkForUpdates("poll")))),
      )
    }).pipe(Effect.withSpan("desktop.updates.startPollers"))

    // Operations --------------------------------------------------------------

    /**
     * The runtime's updater does not read the feed description itself: a
     * generic feed's URL goes to it from the file, when it is a web address.
     */
    const applyFeedFromDescription = Effect.gen(function* () {
      if (mockUpdates || Option.isNone(appUpdateYmlConfig)) return
      const { provider, url } = appUpdateYmlConfig.value
      if (provider !== "generic" || url === undefined) return
      if (!/^https?:\/\//i.test(url)) {
        yield* logger.logWarning("ignoring update feed that is not an http or https address", {
          provider,
          urlLength: url.length,
        })
        return
      }
      yield* updater.setFeedURL({ provider: "generic", url })
    })

    const configure = Effect.gen(function* () {
      if (configureStarted) return
      configureStarted = true
      appUpdateYmlConfig = yield* fs.readFileString(environment.appUpdateYmlPath, "utf8").pipe(
        Effect.map(parseAppUpdateYml),
        Effect.orElseSucceed(() => Option.none<AppUpdateYmlConfig>()),
      )
      if (mockUpdates) {
        yield* updater.setFeedURL({
          provider: "generic",
          url: mockUpdateFeedUrl(config.mockUpdateServerPort),
        })
      } else if (config.mockUpdates) {
        yield* logger.logWarning("ignoring mock updates in a packaged build")
      }
      const { updateChannel } = yield* settings.get
      const enabled = (yield* resolveDisabledReason) === null
      yield* setState(createBaseUpdateState(updateChannel, enabled, environment))
      yield* settleAgentVisibleUpdateState(agentRecord).pipe(Effect.provide(platform))
      if (!enabled) return
      updaterConfigured = true
      yield* applyFeedFromDescription
      yield* updater.setAutoDownload(false)
      yield* updater.setAutoInstallOnAppQuit(requiresNativeInstallStaging)
      yield* applyAutoUpdaterChannel(updateChannel)
      yield* applyDifferentialDownloadRule
      if (isArm64HostRunningIntelBuild(runtimeInfo)) {
        yield* logger.logInfo(
          "Apple Silicon host detected while running Intel build; updates will switch to arm64 packages",
        )
      }
      yield* subscribeToUpdaterEvents
      yield* startUpdatePollers
    }).pipe(Effect.withSpan("desktop.updates.configure"))

    const setChannel = (channel: DesktopUpdateChannel) =>
      Effect.gen(function* () {
        // A download gives way to the change (it may trickle on for long); a check or an
        // install does not.
        const action = activeUpdateAction()
        if (action !== null && action !== "download") {
          return yield* new DesktopUpdateActionInProgressError({
            action,
            requestedChannel: channel,
          })
        }
        if (channel === (yield* Ref.get(stateRef)).channel) return yield* Ref.get(stateRef)
        yield* cancelRunningDownload
        // A check the cancelled download's end let in holds the change off as any check does.
        const started = activeUpdateAction()
        if (started !== null) {
          return yield* new DesktopUpdateActionInProgressError({
            action: started,
            requestedChannel: channel,
          })
        }
        const current = yield* Ref.get(stateRef)
        yield* settings
          .setUpdateChannel(channel)
          .pipe(
            Effect.mapError(
              (cause) => new DesktopUpdateChannelPersistenceError({ channel, cause }),
            ),
          )
        const base = createBaseUpdateState(channel, current.enabled, environment)
        yield* setState(base)
        if (!base.enabled || !updaterConfigured) return base
        yield* applyAutoUpdaterChannel(channel)
        const allowDowngrade = yield* updater.allowDowngrade
        yield* updater.setAllowDowngrade(true)
        yield* checkForUpdates("channel-change").pipe(
          Effect.ensuring(Effect.ignore(updater.setAllowDowngrade(allowDowngrade))),
        )
        return yield* Ref.get(stateRef)
      }).pipe(Effect.withSpan("desktop.updates.setChannel", { attributes: { channel } }))

    const check = (reason: DesktopUpdateCheckReason) =>
      Effect.gen(function* () {
        if (!updaterConfigured) return { checked: false, state: yield* Ref.get(stateRef) }
        const checked = yield* checkForUpdates(reason)
        return { checked, state: yield* Ref.get(stateRef) }
      }).pipe(Effect.withSpan("desktop.updates.check", { attributes: { reason } }))

    const download = Effect.gen(function* () {
      const outcome = yield* downloadAvailableUpdate
      return { ...outcome, state: yield* Ref.get(stateRef) }
    }).pipe(Effect.withSpan("desktop.updates.download"))

    const install = Effect.gen(function* () {
      if (yield* isQuitting) {
        return { accepted: false, completed: false, state: yield* Ref.get(stateRef) }
      }
      const outcome = yield* installDownloadedUpdate
      return { ...outcome, state: yield* Ref.get(stateRef) }
    }).pipe(Effect.withSpan("desktop.updates.install"))

    return {
      getState: Ref.get(stateRef),
      emitState: Effect.flatMap(Ref.get(stateRef), pushState),
      disabledReason: Effect.map(resolveDisabledReason, Option.fromNullable),
      configure,
      setChannel,
      check,
      download,
      install,
    }
  })

/** The host's automatic-update service, key "@ovlettools/desktop/updates/DesktopUpdates". */
export class DesktopUpdates extends Context.Tag("@ovlettools/desktop/updates/DesktopUpdates")<
  DesktopUpdates,
  DesktopUpdatesShape
>() {
  static readonly layer = (
    options: DesktopUpdatesOptions = {},
  ): Layer.Layer<DesktopUpdates, never, DesktopUpdatesNeeds> =>
    Layer.scoped(DesktopUpdates, makeDesktopUpdates(options))
}
