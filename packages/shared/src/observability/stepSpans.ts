/**
 * Spans opened as Effect's own `withSpan` and `useSpan` open them (the fiber's tracer and
 * clock, its parent span, span links and annotations, none while tracing is off), in fewer
 * steps: one interruption mask per span, and for a span that is the parent of its step one
 * swap of the context each way. `withSpan` masks twice and copies the context twice per span;
 * on a path that opens a dozen nested spans for one short operation that is most of its cost.
 */
import {
  Chunk,
  Clock,
  Context,
  Effect,
  Exit,
  type Fiber,
  FiberRef,
  HashMap,
  Option,
  Tracer,
} from "effect"

/** What a fiber's spans are made with, read from the fiber once. */
export interface SpanSource {
  readonly tracer: Tracer.Tracer
  /** The span clock: the fiber's clock while span timing is on, else zero. */
  readonly now: () => bigint
  readonly annotations: HashMap.HashMap<string, unknown>
  readonly links: ReadonlyArray<Tracer.SpanLink>
  /** The fiber's span, unless its propagation is disabled. */
  readonly parent: Option.Option<Tracer.AnySpan>
}

const ZERO = BigInt(0)

/** The nearest span whose propagation is not disabled, as Effect picks a parent. */
const propagating = (span: Option.Option<Tracer.AnySpan>): Option.Option<Tracer.AnySpan> => {
  let current = span
  while (Option.isSome(current) && Context.get(current.value.context, Tracer.DisablePropagation)) {
    current = current.value._tag === "Span" ? current.value.parent : Option.none()
  }
  return current
}

/** The fiber's span source; undefined while tracing is off. */
export const spanSourceOf = (
  fiber: Fiber.RuntimeFiber<unknown, unknown>,
): SpanSource | undefined => {
  if (!fiber.getFiberRef(FiberRef.currentTracerEnabled)) return undefined
  const clock = Context.get(fiber.currentDefaultServices, Clock.Clock)
  const timing = fiber.getFiberRef(FiberRef.currentTracerTimingEnabled)
  return {
    tracer: fiber.currentTracer,
    now: timing ? () => clock.unsafeCurrentTimeNanos() : () => ZERO,
    annotations: fiber.getFiberRef(FiberRef.currentTracerSpanAnnotations),
    links: Chunk.toReadonlyArray(fiber.getFiberRef(FiberRef.currentTracerSpanLinks)),
    parent: propagating(Option.fromNullable(fiber.currentSpan)),
  }
}

const SPAN_OPTIONS = { captureStackTrace: false } as const

/** Starts a span of the source, with the source's annotations and the given attributes. */
export const startSpan = (
  source: SpanSource,
  name: string,
  parent: Option.Option<Tracer.AnySpan>,
  attributes?: Readonly<Record<string, unknown>>,
): Tracer.Span => {
  const span = source.tracer.span(
    name,
    parent,
    Context.empty(),
    source.links,
    source.now(),
    "internal",
    SPAN_OPTIONS,
  )
  HashMap.forEach(source.annotations, (value, key) => span.attribute(key, value))
  if (attributes !== undefined) {
    for (const key of Object.keys(attributes)) span.attribute(key, attributes[key])
  }
  return span
}

/** Runs `self` in one interruption mask and ends the span with its exit, interrupted too. */
const endingWith = <A, E, R>(
  span: Tracer.Span,
  now: () => bigint,
  self: Effect.Effect<A, E, R>,
  around?: { readonly enter: Effect.Effect<void>; readonly leave: Effect.Effect<void> },
): Effect.Effect<A, E, R> =>
  Effect.uninterruptibleMask((restore) => {
    const run = Effect.matchCauseEffect(restore(self), {
      onFailure: (cause) => {
        span.end(now(), Exit.failCause(cause))
        const failed = Effect.failCause(cause)
        return around === undefined ? failed : Effect.zipRight(around.leave, failed)
      },
      onSuccess: (value) => {
        span.end(now(), Exit.succeed(value))
        return around === undefined ? Effect.succeed(value) : Effect.as(around.leave, value)
      },
    })
    return around === undefined ? run : Effect.zipRight(around.enter, run)
  })

/**
 * `Effect.useSpan` in fewer steps: the span, a child of `parent` when given and else of the
 * fiber's span, is not the parent of what `use` runs unless `use` names it so. `use` gets
 * undefined while tracing is off.
 */
export const useStepSpan = <A, E, R>(
  name: string,
  parent: Tracer.AnySpan | undefined,
  use: (span: Tracer.Span | undefined) => Effect.Effect<A, E, R>,
): Effect.Effect<A, E, R> =>
  Effect.withFiberRuntime((fiber) => {
    const source = spanSourceOf(fiber)
    if (source === undefined) return use(undefined)
    const span = startSpan(source, name, parent === undefined ? source.parent : Option.some(parent))
    return endingWith(span, source.now, use(span))
  })

/** `Effect.withSpan` in fewer steps: the span is the parent of every span `self` opens. */
export const withStepSpan =
  (name: string) =>
  <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.withFiberRuntime((fiber) => {
      const source = spanSourceOf(fiber)
      if (source === undefined) return self
      const span = startSpan(source, name, source.parent)
      const outer = fiber.currentContext
      return endingWith(span, source.now, self, {
        enter: FiberRef.set(FiberRef.currentContext, Context.add(outer, Tracer.ParentSpan, span)),
        leave: FiberRef.set(FiberRef.currentContext, outer),
      })
    })
