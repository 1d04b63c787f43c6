import * as NodePath from "node:path"
import {
  GenericFeedUpdater,
  type GenericFeedUpdaterOptions,
  type InstallRequest,
  type UpdaterEvents,
} from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { writeUpdateRelaunchMarker } from "../telemetry/updateRelaunchMarker.js"
import { resolveNativeAppVersion } from "./NativeApp.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "./NativeRuntime.js"

const describeChannel = (channel: string | null): string => channel ?? "default"

export class NativeUpdaterCheckForUpdatesError extends Schema.TaggedError<NativeUpdaterCheckForUpdatesError>()(
  "NativeUpdaterCheckForUpdatesError",
  { channel: Schema.NullOr(Schema.String), cause: Schema.Unknown },
) {
  override get message(): string {
    return `Native updater failed to check for updates on channel ${describeChannel(this.channel)}.`
  }
}

export class NativeUpdaterDownloadUpdateError extends Schema.TaggedError<NativeUpdaterDownloadUpdateError>()(
  "NativeUpdaterDownloadUpdateError",
  { channel: Schema.NullOr(Schema.String), cause: Schema.Unknown },
) {
  override get message(): string {
    return `Native updater failed to download the update on channel ${describeChannel(this.channel)}.`
  }
}

export class NativeUpdaterQuitAndInstallError extends Schema.TaggedError<NativeUpdaterQuitAndInstallError>()(
  "NativeUpdaterQuitAndInstallError",
  {
    channel: Schema.NullOr(Schema.String),
    isSilent: Schema.Boolean,
    isForceRunAfter: Schema.Boolean,
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Native updater failed to quit and install the update on channel ${describeChannel(this.channel)} (silent: ${this.isSilent}, force run after: ${this.isForceRunAfter}).`
  }
}

/** Feed options of the update facility (the update service gives a generic provider and a URL). */
export interface NativeUpdaterFeedOptions {
  readonly provider: "generic"
  readonly url: string
  readonly channel?: string
}

export type NativeUpdaterListener = (...args: ReadonlyArray<unknown>) => void

export interface NativeUpdaterShape {
  readonly setFeedURL: (options: NativeUpdaterFeedOptions) => Effect.Effect<void>
  readonly setAutoDownload: (value: boolean) => Effect.Effect<void>
  readonly setAutoInstallOnAppQuit: (value: boolean) => Effect.Effect<void>
  readonly setChannel: (channel: string) => Effect.Effect<void>
  readonly setAllowPrerelease: (value: boolean) => Effect.Effect<void>
  readonly allowDowngrade: Effect.Effect<boolean>
  readonly setAllowDowngrade: (value: boolean) => Effect.Effect<void>
  readonly setDisableDifferentialDownload: (value: boolean) => Effect.Effect<void>
  readonly checkForUpdates: Effect.Effect<void, NativeUpdaterCheckForUpdatesError>
  readonly downloadUpdate: Effect.Effect<void, NativeUpdaterDownloadUpdateError>
  /** Writes the update relaunch marker first, then hands over to the facility. */
  readonly quitAndInstall: (
    isSilent: boolean,
    isForceRunAfter: boolean,
  ) => Effect.Effect<void, NativeUpdaterQuitAndInstallError>
  readonly onNativeUpdateDownloaded: (
    listener: NativeUpdaterListener,
  ) => Effect.Effect<void, never, Scope.Scope>
  readonly on: (
    event: string,
    listener: NativeUpdaterListener,
  ) => Effect.Effect<void, never, Scope.Scope>
}

/** What the updater adapter is made of; the live one takes it from the runtime, tests inject hooks. */
export interface NativeUpdaterOptions {
  /** The version the app reports (an unpackaged build's APP_VERSION, else the runtime's). */
  readonly currentVersion: string
  /** The runtime's user-data directory: the relaunch marker and the download cache live there. */
  readonly userDataDirectory: () => string
  readonly relaunch: (execPath: string) => void
  readonly quit: () => void
  /** Takes a verified download where the build is no AppImage. */
  readonly installer?: (request: InstallRequest) => void
  /** The facility's bounds (request silence, progress pace, download size and throughput). */
  readonly bounds?: NativeUpdaterBounds
}

export type NativeUpdaterBounds = Pick<
  GenericFeedUpdaterOptions,
  | "requestTimeoutMs"
  | "progressIntervalMs"
  | "maxDownloadBytes"
  | "minBytesPerSecond"
  | "throughputWindowMs"
>

/** A generic-feed updater with the hooks and bounds of the options. */
const makeGenericFeedUpdater = (options: NativeUpdaterOptions): GenericFeedUpdater =>
  new GenericFeedUpdater({
    currentVersion: options.currentVersion,
    cacheDir: NodePath.join(options.userDataDirectory(), "kavrel-updater"),
    relaunch: options.relaunch,
    quit: options.quit,
    ...(options.installer === undefined ? {} : { installer: options.installer }),
    ...options.bounds,
  })

/** The adapter over one generic-feed updater. */
const adapterOver = (
  updater: GenericFeedUpdater,
  userDataDirectory: () => string,
): NativeUpdaterShape => {
  const subscribe = (event: string, listener: NativeUpdaterListener) =>
    Effect.acquireRelease(
      Effect.sync(() => {
        updater.on(event as keyof UpdaterEvents, listener as never)
      }),
      () =>
        Effect.sync(() => {
          updater.off(event as keyof UpdaterEvents, listener as never)
        }),
    )
  return {
    // A feed the facility refuses leaves it without one: the next check reports that.
    setFeedURL: (feed) =>
      Effect.sync(() => {
        try {
          updater.setFeedURL(feed)
        } catch {
          // refused feed: nothing to set
        }
      }),
    setAutoDownload: (value) =>
      Effect.sync(() => {
        updater.autoDownload = value
      }),
    setAutoInstallOnAppQuit: (value) =>
      Effect.sync(() => {
        updater.autoInstallOnAppQuit = value
      }),
    setChannel: (channel) =>
      Effect.sync(() => {
        updater.channel = channel
      }),
    setAllowPrerelease: (value) =>
      Effect.sync(() => {
        updater.allowPrerelease = value
      }),
    allowDowngrade: Effect.sync(() => updater.allowDowngrade),
    setAllowDowngrade: (value) =>
      Effect.sync(() => {
        updater.allowDowngrade = value
      }),
    setDisableDifferentialDownload: (value) =>
      Effect.sync(() => {
        updater.disableDifferentialDownload = value
      }),
    checkForUpdates: Effect.suspend(() => {
      const channel = updater.channel
      return Effect.tryPromise({
        try: () => updater.checkForUpdates(),
        catch: (cause) => new NativeUpdaterCheckForUpdatesError({ channel, cause }),
      })
    }).pipe(Effect.asVoid),
    // An interrupted download is cancelled, and the interruption waits until its partial file
    // is gone, so a download started next does not join the cancelled one.
    downloadUpdate: Effect.suspend(() => {
      const channel = updater.channel
      return Effect.async<void, NativeUpdaterDownloadUpdateError>((resume) => {
        const running = updater.downloadUpdate()
        running.then(
          () => resume(Effect.void),
          (cause: unknown) =>
            resume(Effect.fail(new NativeUpdaterDownloadUpdateError({ channel, cause }))),
        )
        return Effect.promise(() => {
          updater.cancelDownload()
          return running.then(
            () => undefined,
            () => undefined,
          )
        })
      })
    }),
    quitAndInstall: (isSilent, isForceRunAfter) =>
      Effect.suspend(() => {
        const channel = updater.channel
        writeUpdateRelaunchMarker(userDataDirectory())
        return Effect.try({
          try: () => updater.quitAndInstall(isSilent, isForceRunAfter),
          catch: (cause) =>
            new NativeUpdaterQuitAndInstallError({ channel, isSilent, isForceRunAfter, cause }),
        })
      }),
    // This runtime has no platform updater that stages updates itself: nothing to subscribe.
    onNativeUpdateDownloaded: () => Effect.void,
    on: subscribe,
  }
}

/** The adapter over a generic-feed updater of its own, made from the options. */
export const makeNativeUpdater = (options: NativeUpdaterOptions): NativeUpdaterShape =>
  adapterOver(makeGenericFeedUpdater(options), options.userDataDirectory)

const facilities = new WeakMap<NativeRuntimeFacilities, GenericFeedUpdater>()

/**
 * The runtime's one generic-feed updater, made at the first use: the entry
 * script attaches the update beacons to it before the service graph exists,
 * and the adapter drives the same updater.
 */
export const nativeUpdaterFacility = (native: NativeRuntimeFacilities): GenericFeedUpdater => {
  const existing = facilities.get(native)
  if (existing !== undefined) return existing
  const app = native.runtime.app
  const updater = makeGenericFeedUpdater({
    currentVersion: resolveNativeAppVersion({
      runtimeVersion: app.getVersion(),
      isPackaged: app.isPackaged,
      developmentVersion: native.developmentVersion,
    }),
    userDataDirectory: () => app.getPath("userData"),
    relaunch: (execPath) => app.relaunch({ execPath }),
    quit: () => app.quit(),
  })
  facilities.set(native, updater)
  return updater
}

/** The updater's events as the entry script subscribes to them, for the life of the process. */
export const nativeUpdaterEvents = (native: NativeRuntimeFacilities) => {
  const updater = nativeUpdaterFacility(native)
  return {
    on: (event: string, listener: (...args: ReadonlyArray<unknown>) => void): void => {
      updater.on(event as keyof UpdaterEvents, listener as never)
    },
  }
}

export class NativeUpdater extends Context.Tag("@ovlettools/desktop/native/NativeUpdater")<
  NativeUpdater,
  NativeUpdaterShape
>() {
  /** The updater adapter over the runtime's generic-feed update facility (one per process). */
  static readonly layer: Layer.Layer<NativeUpdater, never, NativeRuntime> = Layer.effect(
    NativeUpdater,
    Effect.map(NativeRuntime, (native): NativeUpdaterShape => {
      const app = native.runtime.app
      return adapterOver(nativeUpdaterFacility(native), () => app.getPath("userData"))
    }),
  )
}
