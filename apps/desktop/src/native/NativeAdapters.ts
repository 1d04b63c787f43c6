/** The native adapters as one layer: the live ones over the desktop runtime. */
import { Layer } from "effect"
import { NativeApp } from "./NativeApp.js"
import { NativeBrowserSessions } from "./NativeBrowserSessions.js"
import { NativeDialog } from "./NativeDialog.js"
import { NativeFileManager } from "./NativeFileManager.js"
import { NativeGuestPages } from "./NativeGuestPages.js"
import { NativeImages } from "./NativeImages.js"
import { NativeIpc } from "./NativeIpc.js"
import { NativeMenu } from "./NativeMenu.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "./NativeRuntime.js"
import { NativeSafeStorage } from "./NativeSafeStorage.js"
import { NativeShell } from "./NativeShell.js"
import { NativeTheme } from "./NativeTheme.js"
import { NativeUpdater } from "./NativeUpdater.js"
import { NativeWindow } from "./NativeWindow.js"
import { NativeProtocol } from "./protocol/NativeProtocol.js"

/** The services every adapter layer provides; tests give fakes of the same union. */
export type NativeAdapters =
  | NativeApp
  | NativeBrowserSessions
  | NativeDialog
  | NativeFileManager
  | NativeGuestPages
  | NativeImages
  | NativeIpc
  | NativeMenu
  | NativeProtocol
  | NativeSafeStorage
  | NativeShell
  | NativeTheme
  | NativeUpdater
  | NativeWindow

/** Every live adapter over one runtime. */
export const layer = (facilities: NativeRuntimeFacilities): Layer.Layer<NativeAdapters> =>
  Layer.mergeAll(
    NativeApp.layer,
    NativeBrowserSessions.layer,
    NativeDialog.layer,
    NativeFileManager.layer,
    NativeGuestPages.layer,
    NativeImages.layer,
    NativeIpc.layer,
    NativeMenu.layer,
    NativeProtocol.layer,
    NativeSafeStorage.layer,
    NativeShell.layer,
    NativeTheme.layer,
    NativeUpdater.layer,
    NativeWindow.layer,
  ).pipe(Layer.provide(Layer.succeed(NativeRuntime, facilities)))
