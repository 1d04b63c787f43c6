import {
  Clipboard,
  createDesktopRuntime,
  type DesktopRuntime,
  Dialogs,
  Menus,
  type RuntimeLogger,
  SafeStorage,
  SecretServiceKeyProvider,
  Shell,
} from "@ovlettools/desktop-runtime"
import { makeComponentLogger } from "@ovlettools/shared"
import { Context, Effect } from "effect"

/** The desktop runtime of this process and the facilities the adapters drive. */
export interface NativeRuntimeFacilities {
  readonly runtime: DesktopRuntime
  readonly dialogs: Dialogs
  readonly menus: Menus
  readonly shell: Shell
  readonly clipboard: Clipboard
  readonly safeStorage: SafeStorage
  /** An unpackaged build's own version (APP_VERSION), which the app then reports. */
  readonly developmentVersion?: string | undefined
}

export class NativeRuntime extends Context.Tag("@ovlettools/desktop/native/NativeRuntime")<
  NativeRuntime,
  NativeRuntimeFacilities
>() {}

export interface NativeRuntimeOptions {
  readonly name: string
  readonly version: string
  readonly appPath: string
  readonly isPackaged: boolean
  readonly resourcesPath?: string
  /** APP_VERSION as the configuration read it. */
  readonly developmentVersion?: string | undefined
  /**
   * Runs one of the runtime's log lines; the runtime exists before the service graph, so the
   * default is Effect's default runtime.
   */
  readonly runLog?: (log: Effect.Effect<void>) => void
  /** Whether the runtime ends the process once it has quit (default true). */
  readonly exitProcess?: boolean
}

const runtimeLogger = makeComponentLogger("desktop-runtime")

/**
 * The runtime's warnings and errors (listener failures, refused scheme bodies, failed
 * protocol calls it handled) as the host's log lines; its debug lines stay out.
 */
export const nativeRuntimeLogger =
  (runLog: (log: Effect.Effect<void>) => void): RuntimeLogger =>
  (level, message, details) => {
    if (level === "debug") return
    runLog(
      level === "error"
        ? runtimeLogger.logError(message, details)
        : runtimeLogger.logWarning(message, details),
    )
  }

/** Makes the runtime; nothing starts until the app is asked to become ready. */
export const createNativeRuntime = (options: NativeRuntimeOptions): NativeRuntimeFacilities => {
  const runtime = createDesktopRuntime({
    name: options.name,
    version: options.version,
    appPath: options.appPath,
    isPackaged: options.isPackaged,
    ...(options.resourcesPath === undefined ? {} : { resourcesPath: options.resourcesPath }),
    logger: nativeRuntimeLogger(
      options.runLog ??
        ((log) => {
          Effect.runFork(log)
        }),
    ),
    ...(options.exitProcess === undefined ? {} : { exitProcess: options.exitProcess }),
  })
  return {
    runtime,
    dialogs: new Dialogs(),
    menus: new Menus(runtime),
    shell: new Shell(),
    clipboard: new Clipboard(),
    safeStorage: new SafeStorage({
      keyProvider: new SecretServiceKeyProvider({
        application: "kavrelcode",
        label: "Kavrel Safe Storage",
      }),
    }),
    developmentVersion: options.developmentVersion,
  }
}

/** Entry-time access, before the service graph exists: the application-data directory and the user-data setter. */
export const nativeAppDataPath = (facilities: NativeRuntimeFacilities): string =>
  facilities.runtime.app.getPath("appData")

export const nativeUserDataSetter = (facilities: NativeRuntimeFacilities) => ({
  setUserDataPath: (path: string) => facilities.runtime.app.setPath("userData", path),
})

export const nativeRuntimeVersion = (facilities: NativeRuntimeFacilities): string =>
  facilities.runtime.app.getVersion()

export const nativeIsPackaged = (facilities: NativeRuntimeFacilities): boolean =>
  facilities.runtime.app.isPackaged

/** The exit code once the runtime has quit (the engine closed); only with `exitProcess` false does the process then live on. */
export const nativeWhenQuit = (facilities: NativeRuntimeFacilities): Promise<number> =>
  facilities.runtime.app.whenQuit()

/**
 * Launches the engine while the rest of the host sets itself up, when this process can hold
 * the single-instance lock without asking anyone; the app's start takes it. A process that
 * finds the lock held launches nothing here: its own lock request decides, as before.
 */
export const nativeLaunchEngineEarly = (
  facilities: NativeRuntimeFacilities,
  options: {
    /** The window class the start gives the engine on Linux, appended here already. */
    readonly linuxWmClass?: string | undefined
    /** Partitions whose engines start beside it. */
    readonly partitions?: ReadonlyArray<string>
  },
): Promise<boolean> => {
  const { app } = facilities.runtime
  if (options.linuxWmClass !== undefined)
    app.commandLine.appendSwitch("class", options.linuxWmClass)
  // A failure here is the start's to report: it meets the same cause again.
  return app
    .launchEngineEarly(options.partitions === undefined ? {} : { partitions: options.partitions })
    .catch(() => false)
}

/** Ends the process with the code after closing the engine, without a before-quit notice. */
export const nativeExit = (facilities: NativeRuntimeFacilities, code: number): void =>
  facilities.runtime.app.exit(code)
