/** How long this process's event loop was held while a stretch of a benchmark ran. */
import { monitorEventLoopDelay } from "node:perf_hooks"

export interface LoopDelay {
  readonly maxMs: number
  readonly p99Ms: number
}

/** Runs `run` while sampling the event loop's delay every millisecond. */
export const withLoopDelay = async <A>(
  run: () => Promise<A>,
): Promise<{ readonly value: A; readonly delay: LoopDelay }> => {
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  try {
    const value = await run()
    histogram.disable()
    return {
      value,
      delay: { maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 },
    }
  } finally {
    histogram.disable()
  }
}

/** The worst of several stretches' delays. */
export const worstDelay = (delays: ReadonlyArray<LoopDelay>): LoopDelay => ({
  maxMs: Math.max(...delays.map((delay) => delay.maxMs)),
  p99Ms: Math.max(...delays.map((delay) => delay.p99Ms)),
})
