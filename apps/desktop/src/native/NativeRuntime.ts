import {
  Clipboard,
  createDesktopRuntime,
  type DesktopRuntime,
  Dialogs,
  Menus,
  SafeStorage,
  SecretServiceKeyProvider,
  Shell,
} from "@ovlettools/desktop-runtime"
import { Context } from "effect"
import type { DesktopIpcMain } from "../ipc/DesktopIpc.js"
import type { NativeBrowserWindow } from "./types.js"

/** The desktop runtime of this process and the facilities the adapters drive. */
export interface NativeRuntimeFacilities {
  readonly runtime: DesktopRuntime
  readonly dialogs: Dialogs
  readonly menus: Menus
  readonly shell: Shell
  readonly clipboard: Clipboard
  readonly safeStorage: SafeStorage
  /**
   * The main window as the window adapter holds it, for the checks made outside
   * the service graph; without it no window counts as the main window there.
   */
  readonly mainWindow?: NativeMainWindowView
}

export interface NativeMainWindowView {
  read: () => NativeBrowserWindow | undefined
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
  /** Whether the runtime ends the process once it has quit (default true). */
  readonly exitProcess?: boolean
}

/** Makes the runtime; nothing starts until the app is asked to become ready. */
export const createNativeRuntime = (options: NativeRuntimeOptions): NativeRuntimeFacilities => {
  const runtime = createDesktopRuntime({
    name: options.name,
    version: options.version,
    appPath: options.appPath,
    isPackaged: options.isPackaged,
    ...(options.resourcesPath === undefined ? {} : { resourcesPath: options.resourcesPath }),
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
    // The window adapter replaces the reader when it is built.
    mainWindow: { read: () => undefined },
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

/** The runtime's main-process message object, which the IPC core registers on. */
export const nativeIpcMain = (facilities: NativeRuntimeFacilities): DesktopIpcMain =>
  facilities.runtime.ipcMain

/** The exit code once the runtime has quit (the engine closed); only with `exitProcess` false does the process then live on. */
export const nativeWhenQuit = (facilities: NativeRuntimeFacilities): Promise<number> =>
  facilities.runtime.app.whenQuit()

/** Ends the process with the code after closing the engine, without a before-quit notice. */
export const nativeExit = (facilities: NativeRuntimeFacilities, code: number): void =>
  facilities.runtime.app.exit(code)
