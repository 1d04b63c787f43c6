/*
 * Tests the path of a trace record from a span, or a direct push, through a buffer in memory to
 * lines of JSON in a rotating file. The sink tests push records and control when the buffer is
 * drained: by the batch timer, by the number of waiting lines, by an explicit flush or by closing
 * the scope. The tracer tests run Effect programs under the local tracer, close its scope so that
 * the last lines reach the disk, and then read the file. Two of them add a delegate tracer to see
 * what is passed on. Time is the test clock's, so the batch timer moves only when a test adjusts
 * it, while file writes run on the real event loop.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer, Logger, Scope, TestClock, Tracer } from "effect"
import {
  DRAIN_SLICE,
  FLUSH_BUFFER_THRESHOLD,
  makeLocalFileTracer,
  makeTraceSink,
  REDACTED,
  type TraceRecord,
} from "../../src/observability/index.js"

/**
 * Bound to the test's scope, so the directory is removed after the test, also when an assertion
 * fails.
 */
const tempDir = Effect.acquireRelease(
  Effect.sync(() => Fs.mkdtempSync(Path.join(Os.tmpdir(), "trace-sink-"))),
  (dir) => Effect.sync(() => Fs.rmSync(dir, { recursive: true, force: true })),
)

/**
 * A missing file reads as no records, which lets a test ask before the first write. Blank lines
 * are skipped because the text ends in a newline, and a line cut short would make JSON.parse
 * throw.
 */
const readLines = (filePath: string): ReadonlyArray<TraceRecord> =>
  Fs.existsSync(filePath)
    ? Fs.readFileSync(filePath, "utf8")
        .split("\n")
        .filter((line) => line.length > 0)
        .map((line) => JSON.parse(line) as TraceRecord)
    : []

/** A wait on the real clock, for writes that the test clock does not drive. */
const realPause = (ms: number) =>
  Effect.promise(() => new Promise<void>((resolve) => setTimeout(resolve, ms)))

/**
 * Every field but the name is fixed, so tests can tell records apart by name, and the serialized
 * length stays nearly constant, which the rotation test relies on.
 */
const fakeRecord = (name: string): TraceRecord => ({
  type: "effect-span",
  name,
  traceId: "t",
  spanId: "s",
  sampled: true,
  kind: "internal",
  startTimeUnixNano: "1",
  endTimeUnixNano: "2",
  durationMs: 0.000001,
  attributes: {},
  events: [],
  links: [],
  exit: { _tag: "Success" },
})

/**
 * The logs directory does not exist beforehand, so the sink has to create it. The 200 ms window is
 * the figure that the timer test steps up to.
 */
const options = (dir: string) => ({
  filePath: Path.join(dir, "logs", "desktop.trace.ndjson"),
  maxBytes: 1024 * 1024,
  maxFiles: 3,
  batchWindowMs: 200,
})

describe("makeTraceSink", () => {
  it.scoped(
    "writes fewer lines than the threshold on the timer, and as many soon after the last, without the timer",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        const sink = yield* makeTraceSink(options(dir))
        // One short of the threshold, so the number of lines cannot start a write and the timer
        // has to.
        const below = FLUSH_BUFFER_THRESHOLD - 1
        let built = 0
        for (let index = 0; index < below; index++) {
          // Records are built only when their batch is written.
          sink.push(() => {
            built += 1
            return fakeRecord(`span-${index}`)
          })
        }
        expect(built).toBe(0)
        yield* TestClock.adjust("199 millis")
        // At 199 ms the 200 ms window is still open, so nothing may be on disk. The next
        // millisecond closes it, and the flush makes sure the lines are down before they are read.
        expect(readLines(sink.filePath)).toHaveLength(0)
        yield* TestClock.adjust("1 millis")
        yield* sink.flush
        expect(built).toBe(below)
        expect(readLines(sink.filePath).map((record) => record.name)).toEqual(
          Array.from({ length: below }, (_, index) => `span-${index}`),
        )

        for (let index = 0; index < below; index++) sink.push(fakeRecord(`next-${index}`))
        // Real time passes here while the test clock stands still, giving a write started too
        // early the chance to show up. The file must still hold the first round alone.
        yield* realPause(20)
        expect(readLines(sink.filePath)).toHaveLength(below)
        sink.push(fakeRecord(`next-${below}`))
        // The clock stands still: only the last line can have started this write.
        let lines = readLines(sink.filePath)
        // Polls for at most 200 waits of 5 ms, about a second, and stops once the lines are there.
        // The total is the first round, the second round and the one line that reached the
        // threshold: 2 * below + 1.
        for (let wait = 0; wait < 200 && lines.length < 2 * below + 1; wait++) {
          yield* realPause(5)
          lines = readLines(sink.filePath)
        }
        expect(lines).toHaveLength(2 * below + 1)
        expect(lines.at(-1)?.name).toBe(`next-${below}`)
      }),
  )

  it.scoped("builds a burst's records a slice a turn, and a flush writes every one in order", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const sink = yield* makeTraceSink(options(dir))
      // Three full slices and a remainder of 10, so the drain cannot finish in one turn and its
      // last slice is a short one.
      const count = 3 * DRAIN_SLICE + 10
      let built = 0
      for (let index = 0; index < count; index++) {
        sink.push(() => {
          built += 1
          return fakeRecord(`burst-${index}`)
        })
      }
      // Lets the event loop make one turn. Exactly one slice may have been built by then, so that
      // a large burst does not hold up other work.
      yield* Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve)))
      expect(built).toBe(DRAIN_SLICE)
      yield* sink.flush
      // The flush builds the remaining 2 * DRAIN_SLICE + 10 records itself instead of waiting for
      // further turns, and it must neither skip nor repeat those of the first slice.
      expect(built).toBe(count)
      expect(readLines(sink.filePath).map((record) => record.name)).toEqual(
        Array.from({ length: count }, (_, index) => `burst-${index}`),
      )
    }),
  )

  it.scoped("cuts a record down to one bounded line and says so", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const sink = yield* makeTraceSink({ ...options(dir), maxRecordCharacters: 8192 })
      // Attributes, events and cause are each far above the limit of 8192 characters, about
      // 800,000 together, so trimming just one of them would not be enough.
      sink.push({
        ...fakeRecord("huge"),
        attributes: { payload: "p".repeat(200_000), small: "kept" },
        events: Array.from({ length: 100 }, (_, index) => ({
          name: `event-${index}`,
          timeUnixNano: "1",
          attributes: { text: "e".repeat(5000) },
        })),
        exit: { _tag: "Failure", cause: "c".repeat(100_000) },
      })
      yield* sink.flush
      const text = Fs.readFileSync(sink.filePath, "utf8")
      // 8192 characters for the record and one for the newline. The line must also still parse as
      // JSON, which the next step shows.
      expect(text.length).toBeLessThanOrEqual(8193)
      const [record] = readLines(sink.filePath)
      expect(record?.name).toBe("huge")
      // The mark tells a reader that data was cut; the name and the kind of exit survive the cut.
      expect(record?.attributes["trace.truncated"]).toBe(true)
      expect(record?.exit._tag).toBe("Failure")
    }),
  )

  it.scoped("drops a record that cannot be serialized and flushes the rest on scope close", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const inner = yield* Scope.make()
      // The sink lives in a scope of its own, so the test can close it and look at the file before
      // the temporary directory is removed.
      const sink = yield* makeTraceSink(options(dir)).pipe(Scope.extend(inner))
      // JSON.stringify throws on a bigint. The cast gets the value past the attribute type, and
      // the error must cost this one record and not its batch.
      sink.push({ ...fakeRecord("bad"), attributes: { n: 1n } as never })
      sink.push(fakeRecord("good"))
      // The test clock has not moved and two records are few, so closing the scope is what writes
      // them.
      expect(readLines(sink.filePath)).toHaveLength(0)
      yield* Scope.close(inner, Exit.void)
      expect(readLines(sink.filePath).map((record) => record.name)).toEqual(["good"])
    }),
  )

  it.scoped("loses the lines of a failed append and writes the later ones", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const sink = yield* makeTraceSink(options(dir))
      // A directory at the file's path makes the append fail. The flush still succeeds, and the
      // lost line is not tried again once the path is free.
      Fs.mkdirSync(sink.filePath)
      sink.push(fakeRecord("lost"))
      yield* sink.flush
      Fs.rmdirSync(sink.filePath)
      sink.push(fakeRecord("after"))
      yield* sink.flush
      expect(readLines(sink.filePath).map((record) => record.name)).toEqual(["after"])
    }),
  )

  it.scoped("rotates the trace file with its backups", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      // A record takes about 230 bytes as JSON, so the two of a round fit into 600 bytes but the
      // four of two rounds do not.
      const sink = yield* makeTraceSink({ ...options(dir), maxBytes: 600, maxFiles: 2 })
      for (let round = 0; round < 6; round++) {
        for (let index = 0; index < 2; index++) sink.push(fakeRecord(`r${round}-${index}`))
        // Flushing in every round keeps the rounds as separate batches. Each round after the first
        // then needs a rotation, and of the six rounds the last three remain: one in the live file
        // and two in the backups.
        yield* sink.flush
      }
      const files = Fs.readdirSync(Path.dirname(sink.filePath)).sort()
      expect(files).toEqual([
        "desktop.trace.ndjson",
        "desktop.trace.ndjson.1",
        "desktop.trace.ndjson.2",
      ])
      for (const file of files) {
        expect(Fs.statSync(Path.join(Path.dirname(sink.filePath), file)).size).toBeLessThanOrEqual(
          600,
        )
      }
      expect(readLines(sink.filePath).at(-1)?.name).toBe("r5-1")
    }),
  )
})

/**
 * The tracer alone would not see log lines. Effect's tracerLogger adds them to the current span as
 * events, which is how "inside" gets into the root record.
 */
const withTracer = (tracer: Tracer.Tracer) =>
  Layer.mergeAll(Layer.setTracer(tracer), Logger.replace(Logger.defaultLogger, Logger.tracerLogger))

describe("makeLocalFileTracer", () => {
  it.scoped("writes every ended span with its attributes, events, links and exit", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const opts = options(dir)
      // Closing this scope before reading forces out the buffered lines; the test's own scope
      // would close too late.
      const inner = yield* Scope.make()
      const tracer = yield* makeLocalFileTracer(opts).pipe(Scope.extend(inner))

      const program = Effect.gen(function* () {
        const linked = yield* Effect.makeSpan("linked")
        // makeSpan leaves the ending to the caller. Without this call there would be no "linked"
        // record to compare the link's ids with.
        linked.end(0n, Exit.void)
        yield* Effect.gen(function* () {
          // One value of each awkward kind: undefined leaves no key, the bigint becomes the string
          // "2", and the date becomes ISO text.
          yield* Effect.annotateCurrentSpan({ absent: undefined, count: 2n, when: new Date(0) })
          yield* Effect.logInfo("inside").pipe(Effect.annotateLogs({ component: "test" }))
          yield* Effect.withSpan(Effect.void, "child.ok")
          yield* Effect.withSpan(Effect.fail("nope"), "child.failed").pipe(Effect.ignore)
          const fiber = yield* Effect.never.pipe(Effect.withSpan("child.interrupted"), Effect.fork)
          // Gives the forked fiber a turn to start, so its span is open when the interruption
          // arrives.
          yield* Effect.yieldNow()
          yield* Fiber.interrupt(fiber)
        }).pipe(
          Effect.withSpan("root", {
            attributes: { scope: "desktop" },
            links: [{ _tag: "SpanLink", span: linked, attributes: { why: "test" } }],
          }),
        )
      })
      yield* program.pipe(Effect.provide(withTracer(tracer)))
      yield* Scope.close(inner, Exit.void)

      const records = readLines(opts.filePath)
      // A span is recorded when it ends, so children come before their parent in the file. Looking
      // records up by name, unique here, avoids leaning on that order.
      const byName = new Map(records.map((record) => [record.name, record]))
      const root = byName.get("root")!
      const ok = byName.get("child.ok")!
      // Compares the order of the keys as well. The root has no parent, and parentSpanId is
      // missing from its record instead of being null.
      expect(Object.keys(root)).toEqual([
        "type",
        "name",
        "traceId",
        "spanId",
        "sampled",
        "kind",
        "startTimeUnixNano",
        "endTimeUnixNano",
        "durationMs",
        "attributes",
        "events",
        "links",
        "exit",
      ])
      expect(root.attributes).toEqual({
        scope: "desktop",
        count: "2",
        when: "1970-01-01T00:00:00.000Z",
      })
      expect(root.events.map((event) => event.name)).toEqual(["inside"])
      expect(root.events[0]?.attributes.component).toBe("test")
      expect(root.links).toEqual([
        {
          traceId: byName.get("linked")!.traceId,
          spanId: byName.get("linked")!.spanId,
          attributes: { why: "test" },
        },
      ])
      expect(root.exit).toEqual({ _tag: "Success" })
      expect(root.sampled).toBe(true)
      expect(ok.parentSpanId).toBe(root.spanId)
      expect(ok.traceId).toBe(root.traceId)
      // Nanosecond times are written as strings of digits, because JSON cannot carry a bigint.
      expect(/^\d+$/.test(ok.startTimeUnixNano)).toBe(true)
      expect(byName.get("child.failed")!.exit).toMatchObject({ _tag: "Failure" })
      expect((byName.get("child.failed")!.exit as { readonly cause: string }).cause).toContain(
        "nope",
      )
      expect(byName.get("child.interrupted")!.exit._tag).toBe("Interrupted")
    }),
  )

  it.scoped("forwards spans to its delegate and writes no line for an unsampled one", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const opts = options(dir)
      const forwarded: Array<{ name: string; attributes: ReadonlyMap<string, unknown> }> = []
      // Read before the tracer under test is provided, so the delegate builds its spans with the
      // tracer already in place and does not call itself.
      const native = yield* Effect.tracer
      const delegate = Tracer.make({
        span(name, parent, context, links, startTime, kind, spanOptions) {
          const span = native.span(name, parent, context, links, startTime, kind, spanOptions)
          const sampled = name !== "unsampled"
          // The wrapper inherits from the real span and overrides just sampled and end. Ending is
          // handed to the real span first, so its state is complete when the name is noted.
          return Object.assign(Object.create(span), {
            sampled,
            end(endTime: bigint, exit: Exit.Exit<unknown, unknown>) {
              span.end(endTime, exit)
              forwarded.push({ name, attributes: span.attributes })
            },
          })
        },
        context: (f) => f(),
      })
      const inner = yield* Scope.make()
      const tracer = yield* makeLocalFileTracer({ ...opts, delegate }).pipe(Scope.extend(inner))
      yield* Effect.all([
        Effect.withSpan(Effect.void, "sampled", { attributes: { key: "value" } }),
        Effect.withSpan(Effect.void, "unsampled"),
      ]).pipe(Effect.provide(withTracer(tracer)))
      yield* Scope.close(inner, Exit.void)

      expect(readLines(opts.filePath).map((record) => record.name)).toEqual(["sampled"])
      // The delegate hears of both spans, since sampling decides only about the line in the file.
      // Effect.all runs them one after the other, which fixes the order.
      expect(forwarded.map((span) => span.name)).toEqual(["sampled", "unsampled"])
      expect(forwarded[0]?.attributes.get("key")).toBe("value")
      const root = readLines(opts.filePath)[0]!
      expect("parentSpanId" in root).toBe(false)
    }),
  )

  it.scoped("redacts secret-bearing attributes and log annotations before file and delegate", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const opts = options(dir)
      // Gathers attributes set on the span and those of its events, the two ways in which a value
      // can reach the delegate here.
      const seen: Array<unknown> = []
      const native = yield* Effect.tracer
      const delegate = Tracer.make({
        span(name, parent, context, links, startTime, kind, spanOptions) {
          const span = native.span(name, parent, context, links, startTime, kind, spanOptions)
          // Each override notes the value as it arrives and then passes it to the real span, so
          // the check covers what the tracer handed over.
          return Object.assign(Object.create(span), {
            attribute(key: string, value: unknown) {
              seen.push([key, value])
              span.attribute(key, value)
            },
            event(eventName: string, time: bigint, attributes?: Record<string, unknown>) {
              seen.push(attributes)
              span.event(eventName, time, attributes)
            },
          })
        },
        context: (f) => f(),
      })
      const inner = yield* Scope.make()
      const tracer = yield* makeLocalFileTracer({ ...opts, delegate }).pipe(Scope.extend(inner))
      const secret = "tok_0123456789abcdef"
      // The token is placed directly under a key, under a dotted header name, and nested inside a
      // log annotation. The ports beside it show that ordinary values stay readable.
      yield* Effect.logInfo("starting backend").pipe(
        Effect.annotateLogs({ bootstrap: { desktopBootstrapToken: secret, port: 3773 } }),
        Effect.withSpan("start", {
          attributes: { bearerToken: secret, "http.request.header.authorization": secret, port: 1 },
        }),
        Effect.provide(withTracer(tracer)),
      )
      yield* Scope.close(inner, Exit.void)

      const text = Fs.readFileSync(opts.filePath, "utf8")
      expect(text).not.toContain(secret)
      // Searching the serialized text finds the token at any depth, also under a key the test does
      // not name.
      expect(JSON.stringify(seen)).not.toContain(secret)
      const record = readLines(opts.filePath)[0]!
      expect(record.attributes).toEqual({
        bearerToken: REDACTED,
        "http.request.header.authorization": REDACTED,
        port: 1,
      })
      expect(record.events[0]?.attributes.bootstrap).toEqual({
        desktopBootstrapToken: REDACTED,
        port: 3773,
      })
    }),
  )
})
