import { makeRecordLimiter } from "@ovlettools/shared"
import type { DesktopDiagnosticsAnalytics } from "../telemetry/KavrelDesktopAnalytics.js"
import { makeLocalExceptionLog } from "./exceptionLog.js"
import {
  type AppProcessMetric,
  MEMORY_SAMPLE_INTERVAL_MS,
  sampleKavrelAppMemory,
} from "./memorySampler.js"
import {
  decideRendererRecovery,
  type RendererRecoveryNotice,
  RendererRecoveryNotices,
} from "./rendererRecovery.js"

/** A page whose renderer process can be gone: the main window, the splash, a guest page. */
export interface RecoverablePage {
  readonly isDestroyed: () => boolean
  readonly reload: () => void
}

export interface RendererProcessGoneDetails {
  readonly reason: string
  readonly exitCode: number
}

/** The runtime facilities the diagnostics use directly, outside the service graph. */
export interface DesktopDiagnosticsRuntime {
  readonly process: {
    on(event: "uncaughtExceptionMonitor", listener: (error: unknown) => void): unknown
    on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown
  }
  readonly app: {
    readonly whenReady: () => Promise<void>
    readonly onBeforeQuit: (listener: () => void) => void
    readonly onRendererProcessGone: (
      listener: (page: RecoverablePage, details: RendererProcessGoneDetails) => void,
    ) => void
    readonly getAppMetrics: () => ReadonlyArray<AppProcessMetric>
  }
}

export interface InstallDesktopDiagnosticsOptions {
  readonly runtime: DesktopDiagnosticsRuntime
  readonly analytics: DesktopDiagnosticsAnalytics
  /** "renderer.log", computed at entry before the login-shell import. */
  readonly exceptionLogPath: string
  /** Size limit of the exception log before it rotates (10 MiB, 3 backups). */
  readonly exceptionLogMaxBytes?: number | undefined
  /**
   * How many page reports are taken in a window of time; the rest are dropped,
   * so a page that throws in a loop cannot flood the log or analytics.
   */
  readonly pageReportLimit?: { readonly count: number; readonly windowMs: number } | undefined
  /** The same for the main process's own uncaught exceptions and unhandled rejections. */
  readonly mainReportLimit?: { readonly count: number; readonly windowMs: number } | undefined
  readonly now?: (() => number) | undefined
  readonly memorySampleIntervalMs?: number | undefined
  readonly setInterval?: ((run: () => void, ms: number) => { unref?: () => unknown }) | undefined
}

export interface DesktopDiagnostics {
  readonly rendererRecoveryNotices: RendererRecoveryNotices
  /** Time of the last automatic reload, shared by every page of the process. */
  readonly lastAutoReloadAtMs: () => number | undefined
  /** What "desktop:kavrel-exception" delivers: the page's exception report, checked here. */
  readonly receiveRendererException: (payload: unknown) => void
  /** What "desktop:get-renderer-recovery" answers: the pending notice, once. */
  readonly consumeRendererRecovery: () => RendererRecoveryNotice | null
}

/** The two channels the diagnostics serve, bound through the IPC core for the whole process. */
export type DesktopDiagnosticsChannels = Pick<
  DesktopDiagnostics,
  "receiveRendererException" | "consumeRendererRecovery"
>

const PAGE_EXCEPTION_SOURCES = new Set(["renderer_error", "renderer_rejection"])
/** Page reports taken per minute. */
export const PAGE_REPORT_LIMIT = { count: 60, windowMs: 60_000 } as const

// Nothing here may fail the host: an analytics or log call that throws is dropped.
const safely = (run: () => void): void => {
  try {
    run()
  } catch {
    // Best effort.
  }
}

/**
 * Installs the main-process diagnostics in their order: the page exception
 * receiver, the uncaught-exception and unhandled-rejection hooks, renderer crash
 * recovery with its notices, the memory sampler and "app_opened" after ready,
 * and "app_closed" on every before-quit notice. They stay for the life of the
 * process; the IPC core binds their two channels (`DesktopDiagnosticsChannels`).
 */
export const installDesktopDiagnostics = (
  options: InstallDesktopDiagnosticsOptions,
): DesktopDiagnostics => {
  const { runtime, analytics, exceptionLogPath } = options
  const now = options.now ?? Date.now
  const schedule = options.setInterval ?? setInterval
  const log = makeLocalExceptionLog({
    filePath: exceptionLogPath,
    maxBytes: options.exceptionLogMaxBytes,
  })
  const pageLimit = options.pageReportLimit ?? PAGE_REPORT_LIMIT
  const takePageReport = makeRecordLimiter(pageLimit.count, pageLimit.windowMs, now)
  const mainLimit = options.mainReportLimit ?? PAGE_REPORT_LIMIT
  const takeMainReport = makeRecordLimiter(mainLimit.count, mainLimit.windowMs, now)
  const append = (source: string, error: unknown) =>
    safely(() => log.appendKavrelLocalExceptionRecord(source, error))
  const captureException = (error: unknown, source: string) =>
    safely(() => analytics.captureKavrelDesktopException(error, source))
  const captureEvent = (name: string, properties?: Readonly<Record<string, unknown>>) =>
    safely(() => analytics.captureKavrelDesktopEvent(name, properties))

  const receiveRendererException = (payload: unknown): void => {
    if (typeof payload !== "object" || payload === null) return
    const { source, error } = payload as { readonly source?: unknown; readonly error?: unknown }
    if (typeof source !== "string" || !PAGE_EXCEPTION_SOURCES.has(source)) return
    if (!takePageReport()) return
    captureException(error, source)
    append(source, error)
  }

  // A rejection in a loop is as much a flood as a page that throws in one.
  runtime.process.on("uncaughtExceptionMonitor", (error) => {
    if (!takeMainReport()) return
    captureException(error, "native_main")
    safely(() => log.appendKavrelLocalExceptionRecordNow("native_main", error))
  })

  runtime.process.on("unhandledRejection", (reason) => {
    if (!takeMainReport()) return
    captureException(reason, "native_main")
    append("native_main_rejection", reason)
  })

  const rendererRecoveryNotices = new RendererRecoveryNotices()
  let lastAutoReloadAtMs: number | undefined

  runtime.app.onRendererProcessGone((page, details) => {
    const summary = `${details.reason}:${details.exitCode}`
    captureException({ name: "RendererProcessGone", message: summary }, "renderer_process")
    captureEvent("renderer_process_gone", { reason: details.reason, exit_code: details.exitCode })
    const at = now()
    const decision = decideRendererRecovery({
      reason: details.reason,
      lastReloadAtMs: lastAutoReloadAtMs,
      nowMs: at,
    })
    append("renderer_recovery", {
      name: "RendererRecovery",
      message: `${summary} -> ${decision.why}`,
    })
    if (!decision.reload) return
    lastAutoReloadAtMs = at
    rendererRecoveryNotices.record(details.reason, at)
    captureEvent("renderer_auto_reloaded", { reason: details.reason })
    safely(() => {
      if (!page.isDestroyed()) page.reload()
    })
  })

  const interval = options.memorySampleIntervalMs ?? MEMORY_SAMPLE_INTERVAL_MS
  runtime.app.whenReady().then(
    () => {
      const timer = schedule(
        () => sampleKavrelAppMemory(() => runtime.app.getAppMetrics(), analytics),
        interval,
      )
      timer.unref?.()
      captureEvent("app_opened")
    },
    // The fatal start-up path reports a runtime that never gets ready.
    () => undefined,
  )

  runtime.app.onBeforeQuit(() => captureEvent("app_closed"))

  return {
    rendererRecoveryNotices,
    lastAutoReloadAtMs: () => lastAutoReloadAtMs,
    receiveRendererException,
    consumeRendererRecovery: () => rendererRecoveryNotices.consume(),
  }
}
