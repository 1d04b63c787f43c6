/*
 * Wraps the desktop runtime's application object as an Effect service, so the rest of the host
 * reads metadata, drives quitting and subscribes to application events without touching the
 * runtime directly. The layer takes the runtime and the development version from NativeRuntime and
 * builds a single object of effects. Nothing reaches the runtime until one of those effects is
 * run, and running it again repeats the call. Metadata reads and the readiness wait fail with
 * typed errors, while the other calls have no error channel, so a throw there surfaces as a
 * defect. Event subscriptions belong to the caller's scope.
 */
import type { RuntimePathName } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

export interface NativeAppMetadata {
  readonly appVersion: string
  readonly appPath: string
  readonly isPackaged: boolean
  readonly resourcesPath: string
  readonly runningUnderArm64Translation: boolean
}

/** The cancellable quit notice. */
export interface NativeQuitEvent {
  readonly preventDefault: () => void
}

/** Listener signatures of the application events the host subscribes to. */
export interface NativeAppEvents {
  readonly "before-quit": (event: NativeQuitEvent) => void
  readonly activate: () => void
  readonly "window-all-closed": () => void
  /** Delivered to the lock holder when another process requests the lock. */
  readonly "second-instance": (
    argv: ReadonlyArray<string>,
    workingDirectory: string,
    additionalData: unknown,
  ) => void
}

export type NativeAppEventName = keyof NativeAppEvents

export interface NativeAboutPanelOptions {
  readonly applicationName: string
  readonly applicationVersion: string
  readonly version: string
}

/**
 * The property field names the read that failed, and cause keeps the thrown value as it was, since
 * the message leaves it out.
 */
export class NativeAppMetadataReadError extends Schema.TaggedError<NativeAppMetadataReadError>()(
  "NativeAppMetadataReadError",
  { property: Schema.Literal("app-version", "app-path"), cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to read native app metadata property "${this.property}".`
  }
}

export class NativeAppWhenReadyError extends Schema.TaggedError<NativeAppWhenReadyError>()(
  "NativeAppWhenReadyError",
  { isPackaged: Schema.Boolean, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to wait for the native app to become ready (packaged: ${this.isPackaged}).`
  }
}

/**
 * Members without parameters are effects rather than functions: they are yielded directly, and
 * each run asks the runtime afresh instead of returning a remembered value.
 */
export interface NativeAppShape {
  readonly metadata: Effect.Effect<NativeAppMetadata, NativeAppMetadataReadError>
  readonly name: Effect.Effect<string>
  readonly whenReady: Effect.Effect<void, NativeAppWhenReadyError>
  readonly quit: Effect.Effect<void>
  readonly exit: (code: number) => Effect.Effect<void>
  readonly relaunch: (options: {
    readonly execPath: string
    readonly args: ReadonlyArray<string>
  }) => Effect.Effect<void>
  readonly setPath: (name: string, path: string) => Effect.Effect<void>
  readonly setName: (name: string) => Effect.Effect<void>
  readonly setAboutPanelOptions: (options: NativeAboutPanelOptions) => Effect.Effect<void>
  readonly setAppUserModelId: (id: string) => Effect.Effect<void>
  /**
   * Yields the runtime's answer as a boolean, so not getting the lock is an ordinary false for the
   * caller to handle, not a failure.
   */
  readonly requestSingleInstanceLock: (
    additionalData?: Readonly<Record<string, unknown>>,
  ) => Effect.Effect<boolean>
  readonly releaseSingleInstanceLock: Effect.Effect<void>
  readonly isDefaultProtocolClient: (scheme: string) => Effect.Effect<boolean>
  readonly setAsDefaultProtocolClient: (
    scheme: string,
    executablePath?: string,
    args?: ReadonlyArray<string>,
  ) => Effect.Effect<boolean>
  readonly setDesktopName: (name: string) => Effect.Effect<void>
  readonly setDockIcon: (iconPath: string) => Effect.Effect<void>
  readonly appendCommandLineSwitch: (name: string, value?: string) => Effect.Effect<void>
  /**
   * The event name fixes the listener's signature through E. The Scope requirement makes the
   * caller decide how long the listener lives, as no remover is handed back.
   */
  readonly on: <E extends NativeAppEventName>(
    event: E,
    listener: NativeAppEvents[E],
  ) => Effect.Effect<void, never, Scope.Scope>
}

/**
 * The version the app reports: an unpackaged build reports a non-blank
 * APP_VERSION (trimmed), every other build the runtime's own version.
 */
export const resolveNativeAppVersion = (input: {
  readonly runtimeVersion: string
  readonly isPackaged: boolean
  readonly developmentVersion: string | undefined
}): string => {
  // Trimming comes before the blank check, so with a runtime version of "2.0.0" an unpackaged
  // build given " 1.4.0 " reports "1.4.0", and one given "   " or undefined reports "2.0.0". A
  // packaged build reports "2.0.0" whatever the variable holds. The host's analytics setup calls
  // this same function, which keeps its release version under the same rule as the metadata.
  const development = input.developmentVersion?.trim() ?? ""
  return !input.isPackaged && development !== "" ? development : input.runtimeVersion
}

/**
 * Takes the read as a function so that it runs inside Effect.try; a value passed directly would be
 * computed earlier, and its throw would miss the typed error.
 */
const readMetadataProperty = <A>(property: "app-version" | "app-path", read: () => A) =>
  Effect.try({ try: read, catch: (cause) => new NativeAppMetadataReadError({ property, cause }) })

export class NativeApp extends Context.Tag("@ovlettools/desktop/native/NativeApp")<
  NativeApp,
  NativeAppShape
>() {
  /** The application adapter over the desktop runtime. */
  static readonly layer: Layer.Layer<NativeApp, never, NativeRuntime> = Layer.effect(
    NativeApp,
    Effect.map(NativeRuntime, ({ runtime, developmentVersion }): NativeAppShape => {
      const app = runtime.app
      // Gives back the remover that app.on returns, which the scoped subscription below runs on
      // release. The switch lets each app.on call use a literal event name, and the casts restore
      // the signature lost when the listener was widened to the union. An event added to
      // NativeAppEvents needs its own case here, or there is no remover to return.
      const listen = (event: NativeAppEventName, listener: NativeAppEvents[NativeAppEventName]) => {
        switch (event) {
          case "before-quit":
            // The runtime's own notice is handed on within the same call, so a listener's
            // preventDefault acts on that notice before the runtime's callback returns.
            return app.on("before-quit", (notice) =>
              (listener as NativeAppEvents["before-quit"])(notice),
            )
          case "activate":
            return app.on("activate", () => (listener as NativeAppEvents["activate"])())
          case "window-all-closed":
            return app.on("window-all-closed", () =>
              (listener as NativeAppEvents["window-all-closed"])(),
            )
          case "second-instance":
            // The runtime delivers one notice object, while listeners take three positional
            // arguments in the order NativeAppEvents declares.
            return app.on("second-instance", (notice) =>
              (listener as NativeAppEvents["second-instance"])(
                notice.argv,
                notice.workingDirectory,
                notice.additionalData,
              ),
            )
        }
      }
      return {
        metadata: Effect.gen(function* () {
          // The version is read before the path and the first failure stops the generator, so when
          // both reads would throw, the error names "app-version".
          const runtimeVersion = yield* readMetadataProperty("app-version", () => app.getVersion())
          const appPath = yield* readMetadataProperty("app-path", () => app.getAppPath())
          return {
            appVersion: resolveNativeAppVersion({
              runtimeVersion,
              isPackaged: app.isPackaged,
              developmentVersion,
            }),
            appPath,
            isPackaged: app.isPackaged,
            resourcesPath: app.resourcesPath,
            // This runtime runs natively only; it never reports a translated run.
            runningUnderArm64Translation: false,
          }
        }),
        name: Effect.sync(() => app.getName()),
        whenReady: Effect.tryPromise({
          try: () => app.whenReady(),
          catch: (cause) => new NativeAppWhenReadyError({ isPackaged: app.isPackaged, cause }),
        }),
        quit: Effect.sync(() => app.quit()),
        exit: (code) => Effect.sync(() => app.exit(code)),
        // The contract takes a read-only list, so the runtime gets a fresh array and the caller's
        // own is never handed over.
        relaunch: ({ execPath, args }) =>
          Effect.sync(() => app.relaunch({ execPath, args: [...args] })),
        setPath: (name, path) => Effect.sync(() => app.setPath(name as RuntimePathName, path)),
        setName: (name) => Effect.sync(() => app.setName(name)),
        setAboutPanelOptions: (about) => Effect.sync(() => app.setAboutPanelOptions({ ...about })),
        setAppUserModelId: (id) => Effect.sync(() => app.setAppUserModelId(id)),
        // Effect.promise has no typed failure: a rejected request becomes a defect, in contrast to
        // whenReady, whose rejection is mapped to NativeAppWhenReadyError.
        requestSingleInstanceLock: (additionalData) =>
          Effect.promise(() => app.requestSingleInstanceLock(additionalData)),
        releaseSingleInstanceLock: Effect.sync(() => app.releaseSingleInstanceLock()),
        // This runtime registers no system URL handlers: the app is never the default client.
        isDefaultProtocolClient: () => Effect.succeed(false),
        setAsDefaultProtocolClient: () => Effect.succeed(false),
        setDesktopName: (name) => Effect.sync(() => app.setDesktopName(name)),
        // No dock exists where this runtime runs.
        setDockIcon: () => Effect.void,
        appendCommandLineSwitch: (name, value) =>
          Effect.sync(() => app.commandLine.appendSwitch(name, value)),
        // Registration is the acquire step and the remover is the release step, so the listener
        // goes when the surrounding scope closes, also on failure or interruption. A caller that
        // needs the listener for the whole run must therefore provide a scope that lasts as long.
        on: (event, listener) =>
          Effect.acquireRelease(
            Effect.sync(() => listen(event, listener as NativeAppEvents[NativeAppEventName])),
            (remove) => Effect.sync(remove),
          ).pipe(Effect.asVoid),
      }
    }),
  )
}
