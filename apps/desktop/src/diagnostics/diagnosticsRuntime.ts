import type { NativeRuntimeFacilities } from "../native/NativeRuntime.js"
import type { DesktopDiagnosticsRuntime } from "./installDesktopDiagnostics.js"

/**
 * The diagnostics' view of the desktop runtime and the process. Readiness is
 * observed, never caused: waiting here must not start the engine.
 */
export const diagnosticsRuntimeOf = (
  { runtime }: Pick<NativeRuntimeFacilities, "runtime">,
  hostProcess: DesktopDiagnosticsRuntime["process"] = process,
): DesktopDiagnosticsRuntime => ({
  process: hostProcess,
  app: {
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
