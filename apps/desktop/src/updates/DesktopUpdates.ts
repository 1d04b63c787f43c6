/*
 * Drives the host's automatic updates as one state machine: requests and timers start actions on
 * the native updater, and the updater's events come back as handlers that reduce the shown state.
 * The store holds that state and the activity flags, which the check, download and install paths
 * share to keep out of each other's way. Building the service touches neither the feed nor the
 * updater; configure has to run first, and until it has enabled updates, checks are turned away.
 * Failures of a check end in the state and the log, not in the caller. Listeners, handlers and
 * pollers live as long as the service's scope.
 */
import { FileSystem, type Path } from "@effect/platform"
import type {
  DesktopUpdateActionResult,
  DesktopUpdateChannel,
  DesktopUpdateCheckResult,
  DesktopUpdateState,
} from "@ovlettools/contracts"
import { makeComponentLogger } from "@ovlettools/shared"
import {
  Cause,
  Context,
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
import {
  MAX_DESKTOP_VERSION_LENGTH,
  resolveDefaultDesktopUpdateChannel,
} from "../app/updateChannels.js"
import { DesktopBackendPool } from "../backend/DesktopBackendPool.js"
import {
  NativeUpdater,
  type NativeUpdaterCheckForUpdatesError,
  type NativeUpdaterListener,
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
  DesktopUpdateActionInProgressError,
  DesktopUpdateChannelPersistenceError,
  DesktopUpdateEventHandlingError,
  DesktopUpdatePollerError,
  DesktopUpdaterReportedError,
  type DesktopUpdateSetChannelError,
  errorTagOf,
} from "./errors.js"
import { makeUpdateDownload } from "./updateDownload.js"
import { makeUpdateInstall } from "./updateInstall.js"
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
  reduceDesktopUpdateStateOnDownloadProgress,
  reduceDesktopUpdateStateOnInstallStaging,
  reduceDesktopUpdateStateOnNoUpdate,
  reduceDesktopUpdateStateOnUpdateAvailable,
  shouldBroadcastDownloadProgress,
} from "./updateMachine.js"
import { makeUpdateStateStore } from "./updateState.js"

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
  /**
   * Fails while a check or an install runs, or when the setting cannot be saved. On success the
   * returned state already includes the outcome of the check that the change set off, if updates
   * are enabled.
   */
  readonly setChannel: (
    channel: DesktopUpdateChannel,
  ) => Effect.Effect<DesktopUpdateState, DesktopUpdateSetChannelError>
  /**
   * The result's "checked" says whether a check ran, not whether it succeeded: a failed one gives
   * true with the failure in the state, a skipped one gives false.
   */
  readonly check: (reason: DesktopUpdateCheckReason) => Effect.Effect<DesktopUpdateCheckResult>
  readonly download: Effect.Effect<DesktopUpdateActionResult>
  /**
   * Refused, with neither "accepted" nor "completed" set, once the app is quitting.
   */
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
/**
 * Counted from the end of one periodic check to the start of the next, so a slow check pushes the
 * later ones back instead of piling them up.
 */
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

/**
 * Collects the dependencies and closes over the mutable variables below, one set per service. The
 * required scope owns everything that outlives a call, so closing it interrupts running handlers
 * and both pollers.
 */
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
    // Captured here so that the version record's effects can be given their file system and path
    // later, and the service's own operations ask their callers for nothing.
    const platform = yield* Effect.context<FileSystem.FileSystem | Path.Path>()
    // Kept because configure runs later, in a caller whose own lifetime may be short: what it
    // subscribes and forks is tied to this scope instead.
    const serviceScope = yield* Effect.scope
    // Updater events start their handlers here; the set ends with the service.
    const runHandler = yield* FiberSet.makeRuntime<never>()

    const startupDelay = options.startupDelay ?? AUTO_UPDATE_STARTUP_DELAY
    const pollInterval = options.pollInterval ?? AUTO_UPDATE_POLL_INTERVAL
    // On macOS a finished download is not yet installable: the native updater stages it first and
    // reports that with an event of its own. Elsewhere "update-downloaded" is the last step.
    const requiresNativeInstallStaging = environment.platform === "darwin"
    const runtimeInfo = environment.runtimeInfo
    const agentRecord: AgentVisibleUpdateRecord = {
      path: environment.path.join(environment.stateDir, AGENT_VISIBLE_UPDATE_STATE_FILE_NAME),
      currentVersion: environment.appVersion,
    }
    // Mock updates take the feed from any local process over plain HTTP: development only.
    const mockUpdates = config.mockUpdates && (!environment.isPackaged || environment.isDevelopment)

    // Starts from the default channel, since the saved settings are not read yet; configure
    // replaces this state with one for the saved channel.
    const store = yield* makeUpdateStateStore(
      createInitialDesktopUpdateState(
        environment.appVersion,
        runtimeInfo,
        environment.defaultDesktopSettings.updateChannel,
      ),
      windows,
    )
    // One mutable object seen by the store, the downloads, the installs and the code below. Here
    // "configured", "checking" and "reportedDuringAction" are written, while "downloading" and
    // "installing" are only read.
    const { activity } = store
    const downloads = makeUpdateDownload({ store, updater, runtimeInfo })
    const installs = makeUpdateInstall({
      store,
      updater,
      pool,
      desktopState,
      backendStopTimeout: options.backendStopTimeout ?? INSTALL_BACKEND_STOP_TIMEOUT,
    })
    // Filled by configure. Until then it is none, so a disabled reason asked for earlier is worked
    // out as if no feed description existed.
    let appUpdateYmlConfig = Option.none<AppUpdateYmlConfig>()
    let configureStarted = false
    // The last multiple of ten that was logged. It starts at -1 so that 0 percent counts as a
    // step, and goes back to -1 with each accepted answer of a check, so the next download logs
    // from the start.
    let lastLoggedDownloadMilestone = -1
    // Carries the version from "update-downloaded" to the native staging event, whose callback
    // passes none. Used on macOS only.
    let pendingStagedVersion: string | null = null

    const isQuitting = Ref.get(desktopState.quitting)

    // Evaluated anew on each run, because the feed description it looks at is a variable that
    // configure fills. A null result means updates are enabled.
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

    // The channel decides both flags: "latest" gives no prereleases and no downgrades, "nightly"
    // gives both, and any other channel gives prereleases without downgrades.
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

    const publishVersion = (version: string) =>
      publishLatestKnownVersion(agentRecord, version).pipe(Effect.provide(platform))

    // Check -----------------------------------------------------------------

    const handleCheckForUpdatesFailure = (error: NativeUpdaterCheckForUpdatesError) =>
      Effect.gen(function* () {
        // Turning the failure into state here lets the check end normally, so a poller goes on to
        // its next round and the caller finds the message in the state.
        yield* store.updateAt((state, now) =>
          reduceDesktopUpdateStateOnCheckFailure(state, error.message, now),
        )
        yield* logger.logError(error.message, { ...errorTagOf(error), channel: error.channel })
      }).pipe(Effect.withSpan("desktop.updates.handleCheckForUpdatesFailure"))

    // Gives true when a check ran and false when it was skipped. The answer itself does not come
    // from the call: the event handlers below put it into the state.
    const checkForUpdates = (reason: DesktopUpdateCheckReason) =>
      Effect.gen(function* () {
        if ((yield* isQuitting) || !activity.configured || activity.checking) return false
        const current = yield* store.get
        // An update that is being downloaded or waits for its install keeps its place; a new check
        // would put that state back to "checking".
        if (current.status === "downloading" || current.status === "downloaded") {
          yield* logger.logInfo("skipping update check while update is active", {
            reason,
            status: current.status,
          })
          return false
        }
        // Turns away a second check while this one runs, and makes handleUpdaterError leave a
        // reported error to this check instead of treating it as a background one.
        activity.checking = true
        // Cleared before the call, or an error left by an earlier action would be taken for a
        // failure of this check.
        activity.reportedDuringAction = null
        return yield* Effect.gen(function* () {
          yield* store.updateAt(reduceDesktopUpdateStateOnCheckStart)
          yield* logger.logInfo("checking for updates", { reason })
          // The silent-failure step follows only a call that succeeded; a failed call skips it and
          // goes to the handler. That step is declared further down, which works because this body
          // runs after the whole service is built.
          yield* updater.checkForUpdates.pipe(
            Effect.zipRight(settleSilentCheckFailure),
            Effect.catchTag("NativeUpdaterCheckForUpdatesError", handleCheckForUpdatesFailure),
          )
          return true
        }).pipe(
          Effect.ensuring(
            Effect.sync(() => {
              // Runs on success, failure and interruption alike. A flag left true would make every
              // later check return false until the app restarts.
              activity.checking = false
            }),
          ),
        )
      }).pipe(Effect.withSpan("desktop.updates.checkForUpdates", { attributes: { reason } }))

    /**
     * A check whose call succeeded without an answer, while the updater reported
     * an error through its event, failed: it must not stay "checking".
     */
    const settleSilentCheckFailure = Effect.gen(function* () {
      const reported = activity.reportedDuringAction
      // Any status but "checking" means an event has already settled this check, and its answer
      // stands.
      if (reported === null || (yield* store.get).status !== "checking") return
      yield* store.updateAt((state, now) =>
        reduceDesktopUpdateStateOnCheckFailure(state, reported.message, now),
      )
    })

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
          // Interruption means the service is ending, not that the event was bad, so it is passed
          // on without a warning. Anything else, a value that does not fit the schema or a defect
          // in the handler, is logged and leaves later events unaffected.
          if (Cause.isInterruptedOnly(cause)) return Effect.interrupt
          const error = new DesktopUpdateEventHandlingError({ event, cause: Cause.squash(cause) })
          return logger.logWarning(error.message, { ...errorTagOf(error), event })
        }),
      )

    /** A check's answer that comes while an update downloads or waits to install is stale. */
    const ignoreStaleOutcome = (event: string) =>
      Effect.gen(function* () {
        const state = yield* store.get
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
          const channel = (yield* store.get).channel
          // The feed may offer a version that belongs to another channel than the selected one. It
          // is recorded as "no update", which also takes the state out of "checking".
          if (resolveDefaultDesktopUpdateChannel(version) !== channel) {
            yield* logger.logInfo("ignoring update that does not match selected channel", {
              version,
              channel,
            })
            yield* store.updateAt(reduceDesktopUpdateStateOnNoUpdate)
            lastLoggedDownloadMilestone = -1
            return
          }
          yield* store.updateAt((state, now) =>
            reduceDesktopUpdateStateOnUpdateAvailable(state, version, now),
          )
          lastLoggedDownloadMilestone = -1
          // Reached only by a version that passed both the stale check and the channel check, so
          // an ignored offer is not published as the latest known one.
          yield* publishVersion(version)
          yield* logger.logInfo("update available", { version })
        }).pipe(Effect.withSpan("desktop.updates.applyUpdateAvailable")),
      ).pipe(Effect.withSpan("desktop.updates.handleUpdateAvailable"))

    const handleUpdateNotAvailable = Effect.gen(function* () {
      if (yield* ignoreStaleOutcome("update-not-available")) return
      yield* store.updateAt(reduceDesktopUpdateStateOnNoUpdate)
      lastLoggedDownloadMilestone = -1
      yield* logger.logInfo("no updates available")
    }).pipe(Effect.withSpan("desktop.updates.handleUpdateNotAvailable"))

    const handleDownloadProgress = (value: unknown) =>
      handleDecoded("download-progress", DownloadProgressInfo, value, ({ percent }) =>
        Effect.gen(function* () {
          const state = yield* store.get
          // A report after the download ended (or failed) must not reopen it.
          if (!acceptsDownloadReport(state) && !activity.downloading) return
          // Reports can come far more often than the state needs to change. A message still
          // standing in the state lets a report through even when the percentage alone would not.
          if (shouldBroadcastDownloadProgress(state, percent) || state.message !== null) {
            yield* store.update((current) =>
              reduceDesktopUpdateStateOnDownloadProgress(current, percent),
            )
          }
          const rounded = Math.floor(percent)
          // Rounds down to a multiple of ten: 37.8 gives 37, then 30. After 30 is logged nothing
          // more is until 40, and a jump from 12 to 47 writes one line, with 47 in it.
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
          const state = yield* store.get
          // Either sign of a download is enough. Without one the event is a leftover, for example
          // of a cancelled download, and must not present its version as ready to install.
          if (!acceptsDownloadReport(state) && !activity.downloading) {
            yield* logger.logInfo("ignoring downloaded update outside a download", {
              version,
              status: state.status,
            })
            return
          }
          if (requiresNativeInstallStaging) {
            // Set before the state changes, so that the staging event finds the version even when
            // it follows at once.
            pendingStagedVersion = version
            yield* store.update((current) =>
              reduceDesktopUpdateStateOnInstallStaging(current, version),
            )
            yield* logger.logInfo("update downloaded; native staging started", { version })
          } else {
            yield* store.update((current) =>
              reduceDesktopUpdateStateOnDownloadComplete(current, version),
            )
            yield* logger.logInfo("update downloaded", { version })
          }
        }).pipe(Effect.withSpan("desktop.updates.applyUpdateDownloaded")),
      ).pipe(Effect.withSpan("desktop.updates.handleUpdateDownloaded"))

    const handleNativeUpdateStaged = Effect.gen(function* () {
      // Falls back to the version the state offers when no "update-downloaded" has recorded one.
      // With neither there is nothing to name as ready, and the event is dropped.
      const version = pendingStagedVersion ?? (yield* store.get).availableVersion
      if (version === null) {
        yield* logger.logWarning("native update staged without a pending version; ignoring")
        return
      }
      // The same step that other platforms take directly on "update-downloaded"; on macOS the
      // update counts as downloaded from here on.
      yield* store.update((state) => reduceDesktopUpdateStateOnDownloadComplete(state, version))
      yield* logger.logInfo("update staged; restart will install immediately", { version })
    }).pipe(Effect.withSpan("desktop.updates.handleNativeUpdateStaged"))

    const handleUpdaterError = (value: unknown) =>
      Effect.gen(function* () {
        const operation = store.activeAction() ?? "background"
        const error = new DesktopUpdaterReportedError({ operation, cause: value })
        // The order of the cases matters: a running install is settled as failed at once, an error
        // outside any action goes to the state as a background one, and an error during a check or
        // download is only noted, for that action to settle when its call returns.
        if (activity.installing) {
          yield* installs.settleFailure(error.message)
        } else if (!activity.checking && !activity.downloading) {
          yield* store.updateAt((state, now) =>
            reduceDesktopUpdateStateOnBackgroundError(state, error.message, now),
          )
        } else {
          activity.reportedDuringAction = error
        }
        yield* logger.logError(error.message, { ...errorTagOf(error), operation })
      }).pipe(Effect.withSpan("desktop.updates.handleUpdaterError"))

    const subscribe = (event: string, handle: (value: unknown) => Effect.Effect<void>) => {
      // The updater calls a plain function, so the handler starts as a fiber of its own and the
      // callback returns without waiting. Handlers of events in quick succession can therefore
      // overlap.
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

    // With the default bounds the first check comes 2 seconds after configure and the first
    // periodic one after 4 minutes. A round that finds a check or download active is skipped, and
    // the next one comes an interval later.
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
      // With mock updates, configure has already set the loopback feed, which the file's address
      // must not replace.
      if (mockUpdates || Option.isNone(appUpdateYmlConfig)) return
      const { provider, url } = appUpdateYmlConfig.value
      if (provider !== "generic" || url === undefined) return
      // The scheme may be in either case, so "HTTPS:" passes while a "file:" address is refused.
      // The warning carries the length of the refused address, not its text.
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
      // Set before the first step that can suspend, so a second call returns at once, even while
      // the first is still at work.
      configureStarted = true
      // Read before the disabled reason is resolved, which depends on it. A file that is absent or
      // unreadable counts as no feed description, not as an error.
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
      // Stored before the early return below, so a disabled service also shows the saved channel
      // and its disabled status.
      yield* store.set(createBaseUpdateState(updateChannel, enabled, environment))
      yield* settleAgentVisibleUpdateState(agentRecord).pipe(Effect.provide(platform))
      if (!enabled) return
      // Opens the way for checks; when updates are disabled it stays false for the life of the
      // service.
      activity.configured = true
      yield* applyFeedFromDescription
      // Finding an update does not fetch it: the download waits for a call of the download
      // operation.
      yield* updater.setAutoDownload(false)
      yield* updater.setAutoInstallOnAppQuit(requiresNativeInstallStaging)
      yield* applyAutoUpdaterChannel(updateChannel)
      yield* downloads.applyDifferentialRule
      if (isArm64HostRunningIntelBuild(runtimeInfo)) {
        yield* logger.logInfo(
          "Apple Silicon host detected while running Intel build; updates will switch to arm64 packages",
        )
      }
      // Comes before the pollers, so that the first timed check finds its listeners in place; its
      // answer arrives only as an event.
      yield* subscribeToUpdaterEvents
      yield* startUpdatePollers
    }).pipe(Effect.withSpan("desktop.updates.configure"))

    const setChannel = (channel: DesktopUpdateChannel) =>
      Effect.gen(function* () {
        // A download gives way to the change (it may trickle on for long); a check or an
        // install does not.
        const action = store.activeAction()
        if (action !== null && action !== "download") {
          return yield* new DesktopUpdateActionInProgressError({
            action,
            requestedChannel: channel,
          })
        }
        // Compared before the cancel, so choosing the current channel again leaves a running
        // download alone.
        if (channel === (yield* store.get).channel) return yield* store.get
        yield* downloads.cancel
        // A check the cancelled download's end let in holds the change off as any check does.
        const started = store.activeAction()
        if (started !== null) {
          return yield* new DesktopUpdateActionInProgressError({
            action: started,
            requestedChannel: channel,
          })
        }
        const current = yield* store.get
        // Saved before the state and the updater change: if saving fails, both keep the previous
        // channel, though a download cancelled above stays cancelled.
        yield* settings
          .setUpdateChannel(channel)
          .pipe(
            Effect.mapError(
              (cause) => new DesktopUpdateChannelPersistenceError({ channel, cause }),
            ),
          )
        const base = createBaseUpdateState(channel, current.enabled, environment)
        yield* store.set(base)
        // Where updates are off, the choice is still saved and shown, but the updater is not
        // touched and no check runs.
        if (!base.enabled || !activity.configured) return base
        yield* applyAutoUpdaterChannel(channel)
        // The value the channel has just been given, kept to be restored. Moving from "nightly" to
        // "latest", it is false, becomes true for the one check so that an older "latest" release
        // can be offered, and returns to false.
        const allowDowngrade = yield* updater.allowDowngrade
        yield* updater.setAllowDowngrade(true)
        // The flag is put back also when the check is interrupted, or downgrades would stay
        // allowed on a channel that rules them out.
        yield* checkForUpdates("channel-change").pipe(
          Effect.ensuring(Effect.ignore(updater.setAllowDowngrade(allowDowngrade))),
        )
        return yield* store.get
      }).pipe(Effect.withSpan("desktop.updates.setChannel", { attributes: { channel } }))

    const check = (reason: DesktopUpdateCheckReason) =>
      Effect.gen(function* () {
        if (!activity.configured) return { checked: false, state: yield* store.get }
        const checked = yield* checkForUpdates(reason)
        return { checked, state: yield* store.get }
      }).pipe(Effect.withSpan("desktop.updates.check", { attributes: { reason } }))

    const download = Effect.gen(function* () {
      const outcome = yield* downloads.start
      // Read after the attempt has ended, so the state returned with the outcome already reflects
      // it.
      return { ...outcome, state: yield* store.get }
    }).pipe(Effect.withSpan("desktop.updates.download"))

    const install = Effect.gen(function* () {
      if (yield* isQuitting) {
        return { accepted: false, completed: false, state: yield* store.get }
      }
      const outcome = yield* installs.start
      return { ...outcome, state: yield* store.get }
    }).pipe(Effect.withSpan("desktop.updates.install"))

    return {
      getState: store.get,
      emitState: store.emit,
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
  /**
   * Layer.scoped supplies the scope, so the service ends with the layer. Building the layer does
   * not start updates; someone still has to run configure.
   */
  static readonly layer = (
    options: DesktopUpdatesOptions = {},
  ): Layer.Layer<DesktopUpdates, never, DesktopUpdatesNeeds> =>
    Layer.scoped(DesktopUpdates, makeDesktopUpdates(options))
}
