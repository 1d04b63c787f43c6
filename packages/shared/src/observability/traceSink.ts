import { Duration, Effect, type Scope } from "effect"
import { RotatingFileSink } from "./RotatingFileSink.js"
import { capTraceRecord, MAX_TRACE_RECORD_CHARACTERS, type TraceRecord } from "./traceRecord.js"

/** Buffered trace lines at which the writer writes without waiting for its timer. */
export const FLUSH_BUFFER_THRESHOLD = 256

/**
 * The most records one turn of the event loop builds and serializes: a burst's thousands wait
 * for later turns instead of holding the loop for all of them at once.
 */
export const DRAIN_SLICE = 256

/** What gives its record's line itself, and the record when the line must be cut down. */
export interface TraceLineSource {
  readonly traceLine: () => string
  readonly traceRecord: () => TraceRecord
}

/**
 * A record, or what builds it (or its line) when the batch is written, so ending a span stays
 * cheap.
 */
export type TraceEntry = TraceRecord | (() => TraceRecord) | TraceLineSource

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
 * are built and serialized when their batch is written, a slice of them per turn
 * of the event loop, and the file is written asynchronously, so nothing on a
 * span's path waits for the disk. The timer and the last flush belong to the
 * scope it is built in.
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
        if ("traceLine" in entry) {
          const line = entry.traceLine()
          return line.length <= maxCharacters
            ? line
            : JSON.stringify(capTraceRecord(entry.traceRecord(), maxCharacters))
        }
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

    /** Starts writing the oldest slice of what is buffered; gives the write to wait for. */
    const drainSlice = (): Promise<void> => {
      if (buffer.length === 0) return sink.idle()
      const entries = buffer.length <= DRAIN_SLICE ? buffer : buffer.slice(0, DRAIN_SLICE)
      buffer = entries === buffer ? [] : buffer.slice(DRAIN_SLICE)
      let chunk = ""
      for (const entry of entries) {
        const line = lineOf(entry)
        if (line !== undefined) chunk += `${line}\n`
      }
      return sink.write(chunk)
    }

    const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

    /** Writes everything buffered, a slice a turn, and waits until it is on disk. */
    const drain = async (): Promise<void> => {
      let written = drainSlice()
      while (buffer.length > 0) {
        await nextTurn()
        written = drainSlice()
      }
      await written
    }

    const drainSoon = () => {
      scheduled = false
      void drainSlice()
      if (buffer.length >= FLUSH_BUFFER_THRESHOLD) schedule()
    }

    const schedule = () => {
      scheduled = true
      setImmediate(drainSoon)
    }

    const push = (entry: TraceEntry): void => {
      buffer.push(entry)
      if (buffer.length >= FLUSH_BUFFER_THRESHOLD && !scheduled) schedule()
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
