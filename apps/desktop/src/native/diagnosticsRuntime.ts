/*
 * Adapts the desktop runtime and the host process to the narrow interface that diagnostics use,
 * mostly by subscribing to runtime events and trimming what they pass on.
 */
import type { DesktopRuntime } from "@ovlettools/desktop-runtime"
import type { DesktopDiagnosticsRuntime } from "../diagnostics/installDesktopDiagnostics.js"

/**
 * The diagnostics' view of the desktop runtime and the process. Readiness is
 * observed, never caused: waiting here must not start the engine.
 */
export const diagnosticsRuntimeOf = (
  runtime: DesktopRuntime,
  hostProcess: DesktopDiagnosticsRuntime["process"] = process,
): DesktopDiagnosticsRuntime => ({
  process: hostProcess,
  messages: {
    on: (channel, listener) => {
      // Only the first argument after the event reaches the listener; further ones are dropped.
      runtime.ipcMain.on(channel, (event, ...args) => listener(event, args[0]))
    },
    handle: (channel, handler) => {
      runtime.ipcMain.handle(channel, (event) => handler(event))
    },
  },
  app: {
    // Checks readiness first, because a listener added after "ready" has fired would wait forever.
    whenReady: () =>
      runtime.app.isReady()
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            runtime.app.once("ready", () => resolve())
          }),
    onBeforeQuit: (listener) => {
      runtime.app.on("before-quit", () => listener())
    },
    onRendererProcessGone: (listener) => {
      // Hands over the window's web contents, not the window itself.
      runtime.app.on("render-process-gone", ({ window, details }) =>
        listener(window.webContents, details),
      )
    },
    getAppMetrics: () =>
      runtime.app
        .getAppMetrics()
        .map((metric) => ({ type: metric.type, workingSetSize: metric.memory.workingSetSize })),
  },
})
