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

/** Runs the effect under a tracer over the current one that keeps every span it starts. */
export const withRecordedSpans = <A, E, R>(
  spans: Array<Tracer.Span>,
  effect: Effect.Effect<A, E, R>,
) =>
  Effect.flatMap(Effect.tracer, (base) =>
    Effect.withTracer(
      effect,
      Tracer.make({
        span: (...args) => {
          const span = base.span(...args)
          spans.push(span)
          return span
        },
        context: base.context,
      }),
    ),
  )

/** A JWT-shaped session token with the given claims; its signature is not checked by anyone here. */
export const sessionToken = (claims: Record<string, unknown>): string => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
  return `${part({ alg: "RS256", typ: "JWT" })}.${part(claims)}.c2lnbmF0dXJl`
}
