import { Duration, Effect, type Scope } from "effect"
import { RotatingFileSink } from "./RotatingFileSink.js"
import { capTraceRecord, MAX_TRACE_RECORD_CHARACTERS, type TraceRecord } from "./traceRecord.js"

/** Buffered trace lines at which the writer flushes without waiting for its timer. */
export const FLUSH_BUFFER_THRESHOLD = 32

/** A record, or what builds it when the batch is written (so ending a span stays cheap). */
export type TraceEntry = TraceRecord | (() => TraceRecord)

export interface TraceSink {
  readonly filePath: string
  readonly push: (entry: TraceEntry) => void
  /** Writes what is buffered and waits until it is on disk. */
  readonly flush: Effect.Effect<void>
  readonly close: Effect.Effect<void>
}

export interface TraceSinkOptions {
  readonly filePath: string
  readonly maxBytes: number
  readonly maxFiles: number
  readonly batchWindowMs: number
  /** The longest line one record may take; longer ones are cut down. */
  readonly maxRecordCharacters?: number | undefined
}

/**
 * Batched writer of trace records: one JSON line per record, appended to a
 * rotating file on a timer or soon after enough lines have gathered. Records
 * are built and serialized when their batch is written, and the file is
 * written asynchronously, so nothing on a span's path waits for the disk. The
 * timer and the last flush belong to the scope it is built in.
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
    const maxCharacters = options.maxRecordCharacters ?? MAX_TRACE_RECORD_CHARACTERS
    let buffer: Array<TraceEntry> = []
    let scheduled = false

    const lineOf = (entry: TraceEntry): string | undefined => {
      try {
        const record = typeof entry === "function" ? entry() : entry
        const line = JSON.stringify(record)
        return line.length <= maxCharacters
          ? line
          : JSON.stringify(capTraceRecord(record, maxCharacters))
      } catch {
        // A record that cannot be built or serialized is dropped.
        return undefined
      }
    }

    /** Starts writing what is buffered; gives the write to wait for. */
    const drain = (): Promise<void> => {
      scheduled = false
      if (buffer.length === 0) return sink.idle()
      const entries = buffer
      buffer = []
      let chunk = ""
      for (const entry of entries) {
        const line = lineOf(entry)
        if (line !== undefined) chunk += `${line}\n`
      }
      return sink.write(chunk)
    }

    const push = (entry: TraceEntry): void => {
      buffer.push(entry)
      if (buffer.length >= FLUSH_BUFFER_THRESHOLD && !scheduled) {
        scheduled = true
        setImmediate(() => void drain())
      }
    }

    const flush = Effect.promise(drain).pipe(Effect.withTracerEnabled(false))

    yield* Effect.addFinalizer(() => Effect.ignore(flush))
    yield* Effect.sleep(Duration.millis(options.batchWindowMs)).pipe(
      Effect.zipRight(flush),
      Effect.forever,
      Effect.forkScoped,
    )

    return { filePath: options.filePath, push, flush, close: flush }
  }).pipe(Effect.withSpan("makeTraceSink"))
