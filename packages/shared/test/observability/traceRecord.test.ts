import { Cause, Exit, Option, type Tracer } from "effect"
import { describe, expect, it } from "vitest"
import {
  compactTraceAttributes,
  type EndedSpanView,
  normalizeJsonValue,
  spanToTraceRecord,
  spanTraceLine,
} from "../../src/observability/index.js"

describe("normalizeJsonValue", () => {
  const shared = { a: 1 }
  const cyclic: Record<string, unknown> = { name: "loop" }
  cyclic.self = cyclic
  const error = new TypeError("boom")
  const stackless = new Error("quiet")
  stackless.stack = ""

  it.each([
    { label: "null", value: null, expected: null },
    { label: "absent", value: undefined, expected: null },
    { label: "text", value: "t", expected: "t" },
    { label: "number", value: 1.5, expected: 1.5 },
    { label: "boolean", value: false, expected: false },
    { label: "big integer", value: 12345678901234567890n, expected: "12345678901234567890" },
    {
      label: "date",
      value: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      expected: "2026-01-02T03:04:05.006Z",
    },
    { label: "invalid date", value: new Date(Number.NaN), expected: "Invalid Date" },
    {
      label: "error without stack",
      value: stackless,
      expected: { name: "Error", message: "quiet" },
    },
    { label: "map with a number key", value: new Map([[1, "one"]]), expected: { "1": "one" } },
    { label: "set", value: new Set([1, "b"]), expected: [1, "b"] },
    { label: "symbol", value: Symbol("s"), expected: "Symbol(s)" },
    {
      label: "repeated reference without a cycle",
      value: { first: shared, second: shared, list: [shared] },
      expected: { first: { a: 1 }, second: "[Circular]", list: ["[Circular]"] },
    },
    { label: "cycle", value: cyclic, expected: { name: "loop", self: "[Circular]" } },
    {
      label: "nested containers",
      value: [new Map([["k", new Set([new Date(0)])]])],
      expected: [{ k: ["1970-01-01T00:00:00.000Z"] }],
    },
  ])("$label", ({ value, expected }) => {
    expect(normalizeJsonValue(value)).toEqual(expected)
  })

  it("gives a function its text form", () => {
    const fn = (x: number) => x + 1
    expect(normalizeJsonValue({ fn })).toEqual({ fn: String(fn) })
  })

  it("keeps name, message and stack of an error, and does not treat errors as containers", () => {
    const normalized = normalizeJsonValue({ one: error, two: error }) as Record<string, unknown>
    expect(normalized.one).toEqual({ name: "TypeError", message: "boom", stack: error.stack })
    expect(normalized.two).toEqual(normalized.one)
  })

  it("keeps only own enumerable keys of objects", () => {
    const proto = { inherited: 1 }
    const value = Object.create(proto, {
      own: { value: 2, enumerable: true },
      hidden: { value: 3, enumerable: false },
    })
    expect(normalizeJsonValue(value)).toEqual({ own: 2 })
  })
})

describe("compactTraceAttributes", () => {
  it("drops absent values, keeps null and the key order, and remembers containers per value", () => {
    const shared = { x: 1 }
    const compacted = compactTraceAttributes(
      new Map<string, unknown>([
        ["b", undefined],
        ["z", null],
        ["a", shared],
        ["c", shared],
      ]),
    )
    expect(Object.keys(compacted)).toEqual(["z", "a", "c"])
    expect(compacted).toEqual({ z: null, a: { x: 1 }, c: { x: 1 } })
  })
})

describe("spanTraceLine", () => {
  const parent = { _tag: "ExternalSpan", spanId: "00f067aa0ba902b7" } as Tracer.ExternalSpan
  const span = (changes: Partial<EndedSpanView>): EndedSpanView => ({
    name: "desktop.ipc.invoke",
    traceId: "4bf92f3577b34da6a3ce929d0e0e4736",
    spanId: "a3ce929d0e0e4736",
    parent: Option.some(parent),
    sampled: true,
    kind: "internal",
    status: {
      _tag: "Ended",
      startTime: 1_766_960_000_123_456_789n,
      endTime: 1_766_960_000_123_501_234n,
      exit: Exit.succeed(1),
    },
    attributes: new Map<string, unknown>([["channel", "desktop:get-server-exposure-state"]]),
    events: [],
    links: [],
    ...changes,
  })
  const shared = { a: 1 }
  const ended = (exit: Exit.Exit<unknown, unknown>) =>
    ({ _tag: "Ended", startTime: 5n, endTime: 5n, exit }) as const

  // Each line must be the very text its record's JSON is.
  it.each([
    { label: "a call's span", span: span({}) },
    { label: "a root span", span: span({ parent: Option.none() }) },
    {
      label: "a parent without an id",
      span: span({ parent: Option.some({ ...parent, spanId: "" }) }),
    },
    { label: "no attributes", span: span({ attributes: new Map() }) },
    { label: "not sampled, a server span", span: span({ sampled: false, kind: "server" }) },
    {
      label: "texts JSON escapes",
      span: span({
        name: 'a "quoted"\\name\n\u0001',
        attributes: new Map<string, unknown>([
          ['k"ey', "line\nbreak\ttab"],
          ["surrogates", "\ud83d\ude00 \ud800 alone"],
          ["separators", "\u2028\u2029\u007f"],
          ["ünïcödé", "ok"],
        ]),
      }),
    },
    {
      label: "every kind of value",
      span: span({
        attributes: new Map<string, unknown>([
          ["absent", undefined],
          ["none", null],
          ["count", 3],
          ["fraction", 0.1 + 0.2],
          ["negative zero", -0],
          ["huge", 1e21],
          ["not a number", Number.NaN],
          ["infinite", Number.POSITIVE_INFINITY],
          ["yes", true],
          ["no", false],
          ["big", 12345678901234567890n],
          ["date", new Date(0)],
          ["error", new TypeError("boom")],
          ["list", [1, shared, shared]],
          ["object", { nested: { deeper: "x" } }],
          ["symbol", Symbol("s")],
          ["secretless", ""],
        ]),
      }),
    },
    {
      label: "keys a record puts first",
      span: span({
        attributes: new Map<string, unknown>([
          ["b", 1],
          ["2", "two"],
          ["10", "ten"],
          ["1a", "mixed"],
        ]),
      }),
    },
    {
      label: "a key a record drops",
      span: span({
        attributes: new Map<string, unknown>([
          ["b", 1],
          ["__proto__", { polluted: true }],
        ]),
      }),
    },
    { label: "still open", span: span({ status: { _tag: "Started", startTime: 7n } }) },
    { label: "a failure", span: span({ status: ended(Exit.fail(new Error("no"))) }) },
    {
      label: "an interruption",
      span: span({ status: ended(Exit.failCause(Cause.interrupt(0 as never))) }),
    },
    {
      label: "events and links",
      span: span({
        events: [["tick", 9n, { step: 1 }]],
        links: [{ _tag: "SpanLink", span: parent, attributes: { why: "follows" } }],
      }),
    },
  ])("$label", ({ span: view }) => {
    expect(spanTraceLine(view)).toBe(JSON.stringify(spanToTraceRecord(view)))
  })
})
