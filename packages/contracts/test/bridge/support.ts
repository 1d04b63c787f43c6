import { Either, ParseResult, Schema } from "effect"
import { expect, it } from "vitest"

// A fixture decodes (to `decoded` when given) or fails; a failure names the path
// of its first issue, so a test shows which field decided it.
export type Expectation =
  { readonly pass: true; readonly decoded?: unknown } | { readonly fail: string }

export type Fixture = readonly [name: string, input: unknown, expectation: Expectation]

export const firstIssue = (schema: Schema.Schema.AnyNoContext, input: unknown) => {
  const result = Schema.decodeUnknownEither(schema)(input)
  if (Either.isRight(result)) return undefined
  const [issue] = ParseResult.ArrayFormatter.formatErrorSync(result.left)
  return issue === undefined
    ? undefined
    : { path: issue.path.map(String).join("."), message: issue.message }
}

/** Encodes, sends through JSON and decodes again. */
export const jsonRoundTrip = <A, I>(schema: Schema.Schema<A, I>, value: A): A =>
  Schema.decodeUnknownSync(schema)(JSON.parse(JSON.stringify(Schema.encodeSync(schema)(value))))

/** The bridge's clone: structured values, bytes included. */
export const cloneRoundTrip = <A, I>(schema: Schema.Schema<A, I>, value: A): A =>
  Schema.decodeUnknownSync(schema)(structuredClone(Schema.encodeSync(schema)(value)))

export type RoundTrip = <A, I>(schema: Schema.Schema<A, I>, value: A) => A

export const expectFixture = (
  schema: Schema.Schema.AnyNoContext,
  input: unknown,
  expectation: Expectation,
  roundTrip: RoundTrip = jsonRoundTrip,
): void => {
  if ("pass" in expectation) {
    const decoded = Schema.decodeUnknownSync(schema)(input)
    if (expectation.decoded !== undefined) expect(decoded).toEqual(expectation.decoded)
    expect(roundTrip(schema, decoded)).toEqual(decoded)
    return
  }
  const issue = firstIssue(schema, input)
  expect(issue, "expected the fixture to fail").toBeDefined()
  expect(issue?.path).toBe(expectation.fail)
}

/** Stored and HTTP records travel as JSON; pass `cloneRoundTrip` for bridge records. */
export const runFixtures = (
  schema: Schema.Schema.AnyNoContext,
  fixtures: ReadonlyArray<Fixture>,
  roundTrip: RoundTrip = jsonRoundTrip,
): void => {
  it.each(fixtures)("%s", (_name, input, expectation) =>
    expectFixture(schema, input, expectation, roundTrip),
  )
}
