import * as NodePath from "node:path"
import {
  type DesktopRuntime,
  GenericFeedUpdater,
  type UpdaterEvents,
} from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { writeUpdateRelaunchMarker } from "../telemetry/updateRelaunchMarker.js"
import { NativeRuntime } from "./NativeRuntime.js"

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

const facilities = new WeakMap<DesktopRuntime, GenericFeedUpdater>()

/**
 * The runtime's one generic-feed updater, made at the first use: the entry
 * script attaches the update beacons to it before the service graph exists,
 * and the adapter drives the same updater.
 */
export const nativeUpdaterFacility = (runtime: DesktopRuntime): GenericFeedUpdater => {
  const existing = facilities.get(runtime)
  if (existing !== undefined) return existing
  const app = runtime.app
  const updater = new GenericFeedUpdater({
    currentVersion: app.getVersion(),
    cacheDir: NodePath.join(app.getPath("userData"), "kavrel-updater"),
    relaunch: (execPath) => app.relaunch({ execPath }),
    quit: () => app.quit(),
  })
  facilities.set(runtime, updater)
  return updater
}

/** The updater's events as the entry script subscribes to them, for the life of the process. */
export const nativeUpdaterEvents = (runtime: DesktopRuntime) => {
  const updater = nativeUpdaterFacility(runtime)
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
    Effect.map(NativeRuntime, ({ runtime }): NativeUpdaterShape => {
      const app = runtime.app
      const updater = nativeUpdaterFacility(runtime)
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
        setFeedURL: (options) => Effect.sync(() => updater.setFeedURL(options)),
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
        downloadUpdate: Effect.suspend(() => {
          const channel = updater.channel
          return Effect.tryPromise({
            try: () => updater.downloadUpdate(),
            catch: (cause) => new NativeUpdaterDownloadUpdateError({ channel, cause }),
          })
        }).pipe(Effect.asVoid),
        quitAndInstall: (isSilent, isForceRunAfter) =>
          Effect.suspend(() => {
            const channel = updater.channel
            writeUpdateRelaunchMarker(app.getPath("userData"))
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
    }),
  )
}
