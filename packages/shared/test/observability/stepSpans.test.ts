/**
 * The step spans against Effect's own `withSpan` and `useSpan`: the same program written with
 * each records the same spans (names, parents, attributes, links, how each ended), in success,
 * failure and interruption, with annotations and links from the fiber, with timing off and with
 * tracing off; and the context is back as it was after a step, however it ended.
 */
import { Cause, Effect, Exit, Fiber, Option, Tracer } from "effect"
import { describe, expect, it } from "vitest"
import { useStepSpan, withStepSpan } from "../../src/observability/stepSpans.js"
import { withRecordedSpans } from "../../src/testing/recording.js"

/**
 * A full span wraps an effect and becomes the current span for what runs inside it.
 */
type Full = (name: string) => <A, E, R>(self: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
/**
 * A leaf span is handed to its callback but does not become the fiber's current span. Its parent
 * is the one given, or the current span when that is undefined. The callback must cope with
 * undefined, which it gets when tracing is off.
 */
type Leaf = <A, E, R>(
  name: string,
  parent: Tracer.AnySpan | undefined,
  use: (span: Tracer.AnySpan | undefined) => Effect.Effect<A, E, R>,
) => Effect.Effect<A, E, R>

/**
 * The programs below take this pair as a parameter, so the same program can run once with Effect's
 * spans and once with the step spans.
 */
interface Spans {
  readonly full: Full
  readonly leaf: Leaf
}

/**
 * Keeps call-site stacks, which Effect would otherwise capture, out of the comparison.
 */
const OPTIONS = { captureStackTrace: false } as const

const effects: Spans = {
  full: (name) => Effect.withSpan(name, OPTIONS),
  // The parent key is left out when there is none, so Effect falls back to the fiber's current
  // span.
  leaf: (name, parent, use) =>
    Effect.useSpan(name, parent === undefined ? OPTIONS : { ...OPTIONS, parent }, use),
}

const steps: Spans = {
  full: (name) => withStepSpan(name),
  leaf: (name, parent, use) => useStepSpan(name, parent, use),
}

/** The recorded spans as comparable text: name, parent's name, attributes, links and ending. */
const describeSpans = (spans: ReadonlyArray<Tracer.Span>) => {
  // Ids differ from run to run, so parents and links are translated to names. An id that belongs
  // to no recorded span stays visible as an id and makes the comparison fail.
  const names = new Map(spans.map((span) => [span.spanId, span.name]))
  return spans.map((span) => {
    const parent = Option.match(span.parent, {
      onNone: () => "-",
      onSome: (value) => names.get(value.spanId) ?? `outside:${value.spanId}`,
    })
    // A started and an ended status both carry the start time. It is reduced to "above zero"
    // because the clock values of two runs cannot be equal.
    const status = span.status
    const ending =
      status._tag === "Started"
        ? "open"
        : Exit.isSuccess(status.exit)
          ? `succeeded ${String(status.exit.value)}`
          : Cause.isInterruptedOnly(status.exit.cause)
            ? "interrupted"
            : `failed ${Cause.squash(status.exit.cause)}`
    return {
      name: span.name,
      parent,
      attributes: Object.fromEntries(span.attributes),
      links: span.links.map((link) => names.get(link.span.spanId) ?? link.span.spanId),
      ending,
      timed: status.startTime > BigInt(0),
    }
  })
}

/** Runs the program with the span kind and records every span it opens. */
const record = async (
  program: (spans: Spans) => Effect.Effect<unknown, unknown>,
  kind: Spans,
): Promise<{ readonly spans: ReturnType<typeof describeSpans>; readonly exit: string }> => {
  const spans: Array<Tracer.Span> = []
  // The exit comes back as a value, so a failing program can be compared like any other.
  const exit = await Effect.runPromiseExit(withRecordedSpans(spans, program(kind)))
  return {
    spans: describeSpans(spans),
    exit: Exit.isSuccess(exit)
      ? "success"
      : Cause.isInterruptedOnly(exit.cause)
        ? "interrupted"
        : "failure",
  }
}

/** The name of the span the fiber would make the parent of a new span now. */
const currentParent = Effect.map(Effect.currentSpan, (span) => span.name).pipe(
  Effect.orElseSucceed(() => "none"),
)

const nested = ({ full, leaf }: Spans) =>
  Effect.gen(function* () {
    // Answers "outer" and not "leaf", because a leaf is not put into the context.
    const inside = yield* leaf("leaf", undefined, () => currentParent)
    const own = yield* Effect.succeed(1).pipe(full("inner"))
    const afterInner = yield* currentParent
    // Inside "child", the leaf names "outer" its parent.
    const explicit = yield* Effect.flatMap(Effect.currentSpan, (outer) =>
      leaf("pinned", outer, () => Effect.succeed(2)).pipe(full("child")),
    )
    // Gives "outer 1 outer 2": the parent seen in the leaf, the result of "inner", the parent
    // after it, and the result of "pinned".
    return `${inside} ${own} ${afterInner} ${explicit}`
  }).pipe(full("outer"))

const failing = ({ full, leaf }: Spans) =>
  Effect.gen(function* () {
    // flip turns the failure into the value "boom" after the span has ended with it, so the
    // program can go on and look at the context.
    const failed = yield* Effect.fail("boom").pipe(full("fails"), Effect.flip)
    const after = yield* currentParent
    // The defect is caught outside the leaf, so its span still records the death.
    const leafFailed = yield* leaf("leaf fails", undefined, () => Effect.die("defect")).pipe(
      Effect.catchAllDefect(() => Effect.succeed("died")),
    )
    return `${failed} ${after} ${leafFailed}`
  }).pipe(full("outer"))

const interrupted = ({ full, leaf }: Spans) =>
  Effect.gen(function* () {
    const fiber = yield* Effect.never.pipe(
      (never) => leaf("waits", undefined, () => never),
      full("inner"),
      Effect.fork,
    )
    // Without this turn the fiber could be interrupted before it opened "inner" and "waits".
    yield* Effect.yieldNow()
    yield* Fiber.interrupt(fiber)
    return yield* currentParent
  }).pipe(full("outer"))

const annotatedAndLinked = ({ full, leaf }: Spans) =>
  Effect.gen(function* () {
    // Nothing ends this span, so it stays open in both runs. It serves as the target of the link.
    const other = yield* Effect.makeSpan("other")
    // Annotation and link are applied outside "inner", so they reach "inner" and the leaf, while
    // "outer" stays without them.
    yield* leaf("leaf", undefined, () => Effect.void).pipe(
      full("inner"),
      Effect.annotateSpans("area", "preview"),
      Effect.linkSpans(other),
    )
  }).pipe(full("outer"))

/**
 * Timing is switched off around "outer" as well, so both spans should report a start time of zero.
 */
const untimed = ({ full, leaf }: Spans) =>
  leaf("leaf", undefined, () => Effect.void).pipe(full("outer"), Effect.withTracerTiming(false))

describe("step spans", () => {
  it.each([
    ["nested, with and without a parent of their own", nested],
    ["failing and dying", failing],
    ["interrupted while they run", interrupted],
    ["annotated and linked by the fiber", annotatedAndLinked],
    ["with span timing off", untimed],
  ] as const)("record what Effect's spans record: %s", async (_name, program) => {
    const expected = await record(program, effects)
    // Guards against an empty success: two runs that recorded nothing would also be equal.
    expect(expected.spans.length).toBeGreaterThan(1)
    expect(await record(program, steps)).toEqual(expected)
  })

  it("leave the context as it was, and answer what the step answers", async () => {
    // Runs the step spans alone and compares with written-out answers, so the result does not
    // depend on what Effect's spans do.
    const run = await Effect.runPromise(nested(steps))
    expect(run).toBe("outer 1 outer 2")
    expect(await Effect.runPromise(failing(steps))).toBe("boom outer died")
  })

  it("open nothing while tracing is off, and give the step no span", async () => {
    const spans: Array<Tracer.Span> = []
    // Tracing is disabled outside both steps, so neither may open a span, and the inner one passes
    // undefined to its callback, which returns it.
    const given = await Effect.runPromise(
      withRecordedSpans(
        spans,
        useStepSpan("leaf", undefined, (span) => Effect.succeed(span)).pipe(
          withStepSpan("outer"),
          Effect.withTracerEnabled(false),
        ),
      ),
    )
    expect(given).toBeUndefined()
    expect(spans).toEqual([])
  })

  it("skip a parent whose propagation is disabled, as Effect does", async () => {
    // "hidden" is made by Effect in both runs, so the two differ only in the spans around and
    // inside it. "child" has to look past it and take "outer" as its parent.
    const program = ({ full }: Spans) =>
      Effect.void.pipe(
        full("child"),
        Effect.withSpan("hidden", { ...OPTIONS, context: Tracer.DisablePropagation.context(true) }),
        full("outer"),
      )
    expect(await record(program, steps)).toEqual(await record(program, effects))
  })
})
