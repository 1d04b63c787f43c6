import { type Context, Effect, type Exit, type Option, type Scope, Tracer } from "effect"
import { redactAttribute } from "./redaction.js"
import { spanToTraceRecord, spanTraceLine, type TraceRecord } from "./traceRecord.js"
import {
  makeTraceSink,
  type TraceEntry,
  type TraceLineSource,
  type TraceSink,
} from "./traceSink.js"

const redactRecord = (
  attributes: Readonly<Record<string, unknown>> | undefined,
): Record<string, unknown> => {
  const result: Record<string, unknown> = {}
  if (attributes === undefined) return result
  for (const key of Object.keys(attributes)) result[key] = redactAttribute(key, attributes[key])
  return result
}

/**
 * A span that records itself for the trace file while forwarding everything to
 * the span of another tracer. Values under secret-bearing keys are redacted before
 * they are stored or forwarded, so neither the file nor a collector sees them.
 */
export class LocalFileSpan implements Tracer.Span, TraceLineSource {
  readonly _tag = "Span"
  readonly name: string
  readonly spanId: string
  readonly traceId: string
  readonly sampled: boolean
  readonly kind: Tracer.SpanKind
  readonly parent: Option.Option<Tracer.AnySpan>
  readonly context: Context.Context<never>
  readonly links: Array<Tracer.SpanLink>
  readonly attributes = new Map<string, unknown>()
  readonly events: Array<[name: string, time: bigint, attributes: Record<string, unknown>]> = []
  status: Tracer.SpanStatus

  constructor(
    readonly delegate: Tracer.Span,
    private readonly push: (entry: TraceEntry) => void,
    options: {
      readonly parent: Option.Option<Tracer.AnySpan>
      readonly context: Context.Context<never>
      readonly links: ReadonlyArray<Tracer.SpanLink>
      readonly startTime: bigint
    },
  ) {
    this.name = delegate.name
    this.spanId = delegate.spanId
    this.traceId = delegate.traceId
    this.sampled = delegate.sampled
    this.kind = delegate.kind
    this.parent = options.parent
    this.context = options.context
    this.links = [...options.links]
    this.status = { _tag: "Started", startTime: options.startTime }
  }

  attribute(key: string, value: unknown): void {
    const safe = redactAttribute(key, value)
    this.attributes.set(key, safe)
    this.delegate.attribute(key, safe)
  }

  event(name: string, startTime: bigint, attributes?: Record<string, unknown>): void {
    const safe = redactRecord(attributes)
    this.events.push([name, startTime, safe])
    this.delegate.event(name, startTime, safe)
  }

  addLinks(links: ReadonlyArray<Tracer.SpanLink>): void {
    this.links.push(...links)
    this.delegate.addLinks(links)
  }

  end(endTime: bigint, exit: Exit.Exit<unknown, unknown>): void {
    this.status = { _tag: "Ended", startTime: this.status.startTime, endTime, exit }
    this.delegate.end(endTime, exit)
    // The line is built when its batch is written: ending a span stays cheap.
    if (this.sampled) this.push(this)
  }

  traceLine(): string {
    return spanTraceLine(this)
  }

  traceRecord(): TraceRecord {
    return spanToTraceRecord(this)
  }
}

export interface LocalFileTracerOptions {
  readonly filePath: string
  readonly maxBytes: number
  readonly maxFiles: number
  readonly batchWindowMs: number
  readonly sink?: TraceSink | undefined
  readonly delegate?: Tracer.Tracer | undefined
}

/**
 * A tracer that writes every sampled span, when it ends, to the trace file and
 * forwards the span to a delegate tracer (the runtime's plain one by default).
 */
export const makeLocalFileTracer = (
  options: LocalFileTracerOptions,
): Effect.Effect<Tracer.Tracer, never, Scope.Scope> =>
  Effect.gen(function* () {
    const sink =
      options.sink ??
      (yield* makeTraceSink({
        filePath: options.filePath,
        maxBytes: options.maxBytes,
        maxFiles: options.maxFiles,
        batchWindowMs: options.batchWindowMs,
      }))
    const delegate = options.delegate ?? (yield* Effect.tracer)
    return Tracer.make({
      span(name, parent, context, links, startTime, kind, spanOptions) {
        const inner = delegate.span(name, parent, context, links, startTime, kind, spanOptions)
        return new LocalFileSpan(inner, sink.push, { parent, context, links, startTime })
      },
      context: (f, fiber) => delegate.context(f, fiber),
    })
  }).pipe(Effect.withSpan("makeLocalFileTracer"))
