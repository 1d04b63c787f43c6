import { describe, expect, it } from "vitest"
import { compactTraceAttributes, normalizeJsonValue } from "../../src/observability/index.js"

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
