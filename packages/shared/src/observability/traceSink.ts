import { Duration, Effect, type Scope } from "effect"
import { RotatingFileSink } from "./RotatingFileSink.js"
import type { TraceRecord } from "./traceRecord.js"

/** Buffered trace lines at which the writer flushes without waiting for its timer. */
export const FLUSH_BUFFER_THRESHOLD = 32

export interface TraceSink {
  readonly filePath: string
  readonly push: (record: TraceRecord) => void
  readonly flush: Effect.Effect<void>
  readonly close: Effect.Effect<void>
}

export interface TraceSinkOptions {
  readonly filePath: string
  readonly maxBytes: number
  readonly maxFiles: number
  readonly batchWindowMs: number
}

/**
 * Batched writer of trace records: one JSON line per record, appended to a
 * rotating file on a timer or as soon as enough lines have gathered. The timer and
 * the last flush belong to the scope it is built in.
 */
export const makeTraceSink = (
  options: TraceSinkOptions,
): Effect.Effect<TraceSink, never, Scope.Scope> =>
  Effect.gen(function* () {
    const sink = yield* Effect.sync(
      () =>
        new RotatingFileSink({
          filePath: options.filePath,
          maxBytes: options.maxBytes,
          maxFiles: options.maxFiles,
          throwOnError: false,
        }),
    )
    let buffer: Array<string> = []

    const flushNow = (): void => {
      if (buffer.length === 0) return
      const chunk = buffer.join("")
      buffer = []
      try {
        sink.write(chunk)
      } catch {
        // The size of the file could not even be re-read: keep the lines for the next try.
        buffer.unshift(chunk)
      }
    }

    const push = (record: TraceRecord): void => {
      let line: string
      try {
        line = JSON.stringify(record)
      } catch {
        return
      }
      buffer.push(`${line}\n`)
      if (buffer.length >= FLUSH_BUFFER_THRESHOLD) flushNow()
    }

    const flush = Effect.sync(flushNow).pipe(Effect.withTracerEnabled(false))

    yield* Effect.addFinalizer(() => Effect.ignore(flush))
    yield* Effect.sleep(Duration.millis(options.batchWindowMs)).pipe(
      Effect.zipRight(flush),
      Effect.forever,
      Effect.forkScoped,
    )

    return { filePath: options.filePath, push, flush, close: flush }
  }).pipe(Effect.withSpan("makeTraceSink"))
