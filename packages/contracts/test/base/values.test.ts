/*
 * Checks the base text, date, integer, slug and variable-name schemas in both directions, since a
 * value can enter through decoding and leave through encoding. Three small helpers turn the result
 * of a decode or encode into a plain value or a boolean, so that the tables below can list an
 * input next to its expected outcome. Integer limits and slug patterns are tested on both sides of
 * each edge, and the last group fixes how length is measured.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  ENVIRONMENT_VARIABLE_NAME_MAX_CHARS,
  IsoDateTime,
  NonNegativeInt,
  PortSchema,
  PositiveInt,
  PROVIDER_SLUG_MAX_CHARS,
  ProviderInstanceEnvironmentVariableName,
  slugSchema,
  TrimmedNonEmptyString,
  TrimmedString,
  UtcDateTime,
} from "../../src/base/index.js"

/**
 * Gives undefined on failure, so a table entry of undefined means "refused". This works because
 * the schemas it is used with decode to text, never to undefined.
 */
const decodes = <A, I>(schema: Schema.Schema<A, I>, input: unknown) =>
  Either.getOrUndefined(Schema.decodeUnknownEither(schema)(input))
const decodeFails = <A, I>(schema: Schema.Schema<A, I>, input: unknown) =>
  Either.isLeft(Schema.decodeUnknownEither(schema)(input))
/**
 * Takes the decoded type rather than unknown, so the compiler checks the value's type while the
 * schema's rules are checked at run time.
 */
const encodeFails = <A, I>(schema: Schema.Schema<A, I>, value: A) =>
  Either.isLeft(Schema.encodeEither(schema)(value))

describe("text rules", () => {
  // Every kind of white space that trimming must remove, and inner white space that must stay.
  const padding = [
    " ",
    "\t",
    "\v",
    "\f",
    "\u00a0",
    "\ufeff",
    "\u2003",
    "\u3000",
    "\n",
    "\r",
    "\u2028",
    "\u2029",
  ]

  it.each(padding.map((ws) => [JSON.stringify(ws), ws]))(
    "strips %s on decoding and encoding, keeping inner white space",
    (_label, ws) => {
      // With a tab as the white space, "\ta\tb\t" must become "a\tb": both ends go, the middle
      // stays.
      const padded = `${ws}a${ws}b${ws}`
      const stripped = `a${ws}b`
      for (const schema of [TrimmedString, TrimmedNonEmptyString]) {
        expect(decodes(schema, padded)).toBe(stripped)
        // Encoding repairs padded text instead of refusing it, so text that never went through
        // decoding still leaves stripped.
        expect(Schema.encodeSync(schema)(padded)).toBe(stripped)
      }
    },
  )

  // Blank text is stripped first and judged afterwards: it becomes an empty text that
  // TrimmedString accepts and TrimmedNonEmptyString refuses.
  it.each(["", "   ", " \t\n\u00a0\ufeff "])("blank text %j", (blank) => {
    expect(decodes(TrimmedString, blank)).toBe("")
    expect(Schema.encodeSync(TrimmedString)(blank)).toBe("")
    expect(decodeFails(TrimmedNonEmptyString, blank)).toBe(true)
    expect(encodeFails(TrimmedNonEmptyString, blank)).toBe(true)
  })

  it("rejects non-text input", () => {
    for (const input of [1, null, undefined, {}, ["a"]]) {
      expect(decodeFails(TrimmedString, input)).toBe(true)
      expect(decodeFails(TrimmedNonEmptyString, input)).toBe(true)
    }
  })

  // No date check and no stripping happen here: month 13 and outer spaces come back as they went
  // in. Code that needs a real date has to parse the text itself; only non-text input is refused.
  it("IsoDateTime carries any text unchanged", () => {
    for (const text of ["", "not a date", " 2024-01-01T00:00:00Z ", "2024-13-45"]) {
      expect(decodes(IsoDateTime, text)).toBe(text)
      expect(Schema.encodeSync(IsoDateTime)(text)).toBe(text)
    }
    expect(decodeFails(IsoDateTime, 0)).toBe(true)
  })

  it("UTC date-time decodes into an instant and writes ISO 8601 in UTC", () => {
    // 07:08:09.010 at +02:00 is 05:08:09.010 in UTC. The original offset is not written back, only
    // the instant.
    const instant = Schema.decodeUnknownSync(UtcDateTime)("2024-05-06T07:08:09.010+02:00")
    expect(Schema.encodeSync(UtcDateTime)(instant)).toBe("2024-05-06T05:08:09.010Z")
    expect(decodeFails(UtcDateTime, "not a date")).toBe(true)
  })
})

describe("integer rules", () => {
  // The booleans say whether each schema accepts the value. Negative zero counts as zero. 2 ** 53
  // is 9007199254740992, one above the largest safe integer, so even the schemas without an upper
  // limit of their own refuse it. 65536 separates a port from any other positive integer.
  const cases: ReadonlyArray<[unknown, boolean, boolean, boolean]> = [
    // value, NonNegativeInt, PositiveInt, PortSchema
    [0, true, false, false],
    [-0, true, false, false],
    [1, true, true, true],
    [3.0, true, true, true],
    [1.5, false, false, false],
    [-1, false, false, false],
    [65535, true, true, true],
    [65536, true, true, false],
    [2 ** 53, false, false, false],
    [Number.NaN, false, false, false],
    [Number.POSITIVE_INFINITY, false, false, false],
    ["1", false, false, false],
    [null, false, false, false],
  ]

  it.each(cases)("%s: non-negative %s, positive %s, port %s", (value, nonNeg, pos, port) => {
    expect(!decodeFails(NonNegativeInt, value)).toBe(nonNeg)
    expect(!decodeFails(PositiveInt, value)).toBe(pos)
    expect(!decodeFails(PortSchema, value)).toBe(port)
    // Encoding checks the same rules.
    if (typeof value === "number") {
      // The text and null rows stop at decoding, because they are not numbers the encoder could be
      // given. NaN and infinity do get here, as their typeof is "number".
      expect(!encodeFails(NonNegativeInt, value)).toBe(nonNeg)
      expect(!encodeFails(PositiveInt, value)).toBe(pos)
      expect(!encodeFails(PortSchema, value)).toBe(port)
    }
  })
})

describe("slug and environment-variable name rules", () => {
  // The first character has to be an ASCII letter; digits, hyphens and underscores may only follow
  // it. Surrounding spaces are stripped before the pattern and the limit apply, so a text of
  // exactly the limit with a space on each side still passes.
  const slugCases: ReadonlyArray<[string, string | undefined]> = [
    ["claudeAgent", "claudeAgent"],
    ["a", "a"],
    ["codex_work", "codex_work"],
    ["my-provider-2", "my-provider-2"],
    ["  padded  ", "padded"],
    ["Z".repeat(PROVIDER_SLUG_MAX_CHARS), "Z".repeat(PROVIDER_SLUG_MAX_CHARS)],
    ["Z".repeat(PROVIDER_SLUG_MAX_CHARS + 1), undefined],
    // the limit applies to the stripped text
    [` ${"y".repeat(PROVIDER_SLUG_MAX_CHARS)} `, "y".repeat(PROVIDER_SLUG_MAX_CHARS)],
    ["1abc", undefined],
    ["-abc", undefined],
    ["_abc", undefined],
    ["has space", undefined],
    ["dot.ted", undefined],
    ["", undefined],
    ["   ", undefined],
    ["caf\u00e9", undefined],
    ["\u0430bc", undefined], // Cyrillic a
  ]

  it.each(slugCases)("slug %j -> %j", (input, expected) => {
    expect(decodes(slugSchema, input)).toBe(expected)
  })

  // Unlike slugs, these names may begin with an underscore and may not contain a hyphen, so
  // neither pattern can stand in for the other.
  const nameCases: ReadonlyArray<[string, string | undefined]> = [
    ["PATH", "PATH"],
    ["_PRIVATE", "_PRIVATE"],
    ["api_key_2", "api_key_2"],
    [" HOME ", "HOME"],
    [
      "A".repeat(ENVIRONMENT_VARIABLE_NAME_MAX_CHARS),
      "A".repeat(ENVIRONMENT_VARIABLE_NAME_MAX_CHARS),
    ],
    ["A".repeat(ENVIRONMENT_VARIABLE_NAME_MAX_CHARS + 1), undefined],
    ["2FA", undefined],
    ["MY-VAR", undefined],
    ["MY VAR", undefined],
    ["MY.VAR", undefined],
    ["", undefined],
    ["\u00c4RGER", undefined],
  ]

  it.each(nameCases)("environment-variable name %j -> %j", (input, expected) => {
    expect(decodes(ProviderInstanceEnvironmentVariableName, input)).toBe(expected)
  })

  it("encoding checks the patterns too", () => {
    expect(encodeFails(slugSchema, "1abc")).toBe(true)
    expect(encodeFails(slugSchema, "Z".repeat(PROVIDER_SLUG_MAX_CHARS + 1))).toBe(true)
    expect(encodeFails(ProviderInstanceEnvironmentVariableName, "MY-VAR")).toBe(true)
    expect(Schema.encodeSync(slugSchema)("claudeAgent")).toBe("claudeAgent")
  })
})

describe("lengths count UTF-16 code units", () => {
  it("a non-BMP character counts twice against a maximum", () => {
    // TrimmedNonEmptyString composes with the schema facility's length checks.
    const AtMostFour = TrimmedNonEmptyString.pipe(Schema.maxLength(4))
    // Each U+1F600 is a surrogate pair, so two of them make 4 units and just fit; the outer spaces
    // are stripped before counting. One more "a" makes 5 and fails.
    expect(decodes(AtMostFour, " \u{1F600}\u{1F600} ")).toBe("\u{1F600}\u{1F600}")
    expect(decodeFails(AtMostFour, "\u{1F600}\u{1F600}a")).toBe(true)
    // Each "e" with its combining accent is 2 units, 4 in all. The text also comes back without
    // being composed into single characters.
    expect(decodes(AtMostFour, "e\u0301e\u0301")).toBe("e\u0301e\u0301")
  })
})
