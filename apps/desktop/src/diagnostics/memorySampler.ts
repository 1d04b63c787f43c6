import type { DesktopDiagnosticsAnalytics } from "../telemetry/KavrelDesktopAnalytics.js"

export const MEMORY_SAMPLE_INTERVAL_MS = 300_000

/** One process of the app as the runtime reports it; sizes in kilobytes. */
export interface AppProcessMetric {
  readonly type: string
  readonly workingSetSize?: number | undefined
}

export interface MemorySample {
  readonly total_rss_mb: number
  readonly main_rss_mb: number
  readonly renderer_rss_mb: number
  readonly gpu_rss_mb: number
  readonly utility_rss_mb: number
  readonly process_count: number
}

export const summarizeAppMemory = (metrics: ReadonlyArray<AppProcessMetric>): MemorySample => {
  const byType = new Map<string, number>()
  let total = 0
  for (const metric of metrics) {
    const megabytes = (metric.workingSetSize ?? 0) / 1024
    byType.set(metric.type, (byType.get(metric.type) ?? 0) + megabytes)
    total += megabytes
  }
  const of = (type: string) => Math.round(byType.get(type) ?? 0)
  return {
    total_rss_mb: Math.round(total),
    main_rss_mb: of("Browser"),
    renderer_rss_mb: of("Tab"),
    gpu_rss_mb: of("GPU"),
    utility_rss_mb: of("Utility"),
    process_count: metrics.length,
  }
}

/** Takes one memory sample and sends it; a failing read skips the round. */
export const sampleKavrelAppMemory = (
  readMetrics: () => ReadonlyArray<AppProcessMetric>,
  analytics: DesktopDiagnosticsAnalytics,
): void => {
  let sample: MemorySample
  try {
    sample = summarizeAppMemory(readMetrics())
  } catch {
    return
  }
  try {
    analytics.captureKavrelDesktopEvent("memory_sampled", { ...sample })
  } catch {
    // Diagnostics never fail the host.
  }
}
