import { Layer } from "effect"
import type { DesktopDiagnosticsRuntime } from "../app/diagnostics/installDesktopDiagnostics.js"
import { NativeAppLive } from "./NativeApp.js"
import { NativeDialogLive } from "./NativeDialog.js"
import { NativeMenuLive } from "./NativeMenu.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "./NativeRuntime.js"
import { NativeSafeStorageLive } from "./NativeSafeStorage.js"
import { NativeShellLive } from "./NativeShell.js"
import { NativeThemeLive } from "./NativeTheme.js"
import { NativeUpdaterLive } from "./NativeUpdater.js"
import { NativeWindowLive } from "./NativeWindow.js"

/** Every live adapter except the app scheme, over one runtime. */
export const nativeAdaptersLive = (facilities: NativeRuntimeFacilities) =>
  Layer.mergeAll(
    NativeAppLive,
    NativeDialogLive,
    NativeMenuLive,
    NativeSafeStorageLive,
    NativeShellLive,
    NativeThemeLive,
    NativeUpdaterLive,
    NativeWindowLive,
  ).pipe(Layer.provide(Layer.succeed(NativeRuntime, facilities)))

/**
 * What the entry-time diagnostics need of the runtime. Readiness is observed,
 * never caused: start-up decides when the engine starts.
 */
export const nativeDiagnosticsRuntime = ({
  runtime,
}: NativeRuntimeFacilities): DesktopDiagnosticsRuntime => ({
  process,
  messages: {
    on: (channel, listener) =>
      runtime.ipcMain.on(channel, (event, payload) => listener(event, payload)),
    handle: (channel, handler) => runtime.ipcMain.handle(channel, (event) => handler(event)),
  },
  app: {
    whenReady: () =>
      new Promise<void>((resolve) => {
        if (runtime.app.isReady()) resolve()
        else runtime.app.once("ready", () => resolve())
      }),
    onBeforeQuit: (listener) => {
      runtime.app.on("before-quit", () => listener())
    },
    onRendererProcessGone: (listener) => {
      runtime.app.on("render-process-gone", ({ window, details }) =>
        listener(window.webContents, details),
      )
    },
    getAppMetrics: () =>
      runtime.app.getAppMetrics().map((metric) => ({
        type: metric.type,
        workingSetSize: metric.memory.workingSetSize,
      })),
  },
})
