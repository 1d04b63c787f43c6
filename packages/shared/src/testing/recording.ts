/** Log lines and spans kept for assertions. */
import { Effect, Logger, Tracer } from "effect"

export interface LogLine {
  readonly level: string
  readonly message: unknown
  readonly annotations: Record<string, unknown>
}

/** Replaces the default logger with one that keeps every line. */
export const recordingLogger = (lines: Array<LogLine>) =>
  Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ logLevel, message, annotations }) => {
      const record: Record<string, unknown> = {}
      for (const [key, value] of annotations) record[key] = value
      lines.push({
        level: logLevel.label,
        message: Array.isArray(message) ? message[0] : message,
        annotations: record,
      })
    }),
  )

const keeping = (spans: Array<Tracer.Span>, base: Tracer.Tracer): Tracer.Tracer =>
  Tracer.make({
    span: (...args) => {
      const span = base.span(...args)
      spans.push(span)
      return span
    },
    context: base.context,
  })

/** A tracer over the current one that keeps every span it starts. */
export const recordingTracer = (spans: Array<Tracer.Span>): Effect.Effect<Tracer.Tracer> =>
  Effect.map(Effect.tracer, (base) => keeping(spans, base))

/** Runs the effect under a tracer over the current one that keeps every span it starts. */
export const withRecordedSpans = <A, E, R>(
  spans: Array<Tracer.Span>,
  effect: Effect.Effect<A, E, R>,
): Effect.Effect<A, E, R> =>
  Effect.flatMap(recordingTracer(spans), (tracer) => Effect.withTracer(effect, tracer))
