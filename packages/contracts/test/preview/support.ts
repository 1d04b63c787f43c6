import { Either, ParseResult, Schema } from "effect"
import { expect } from "vitest"

export interface Issue {
  readonly path: string
  readonly message: string
}

// A fixture's expected outcome: it decodes (to `decoded` when given), it fails with one record
// check's message, or it fails on a field's own rule (under `path`) before any record check runs.
export type Expectation =
  | { readonly pass: true; readonly decoded?: unknown }
  | { readonly check: string; readonly path?: string }
  | { readonly field: string }

export type Fixture = readonly [name: string, input: unknown, expectation: Expectation]

export type SchemaFixture = readonly [
  name: string,
  input: unknown,
  expectation: Expectation,
  schema: Schema.Schema.AnyNoContext,
]

export const issuesOf = (schema: Schema.Schema.AnyNoContext, input: unknown): Array<Issue> => {
  const result = Schema.decodeUnknownEither(schema)(input)
  if (Either.isRight(result)) return []
  return ParseResult.ArrayFormatter.formatErrorSync(result.left).map((issue) => ({
    path: issue.path.map(String).join("."),
    message: issue.message,
  }))
}

/** Decodes, encodes, sends through JSON and decodes again: the value must survive unchanged. */
export const jsonRoundTrip = <A, I>(schema: Schema.Schema<A, I>, value: A): A => {
  const wire = JSON.parse(JSON.stringify(Schema.encodeSync(schema)(value)))
  return Schema.decodeUnknownSync(schema)(wire)
}

/** The bridge's clone: structured values, bytes included, go through `structuredClone`. */
export const cloneRoundTrip = <A, I>(schema: Schema.Schema<A, I>, value: A): A =>
  Schema.decodeUnknownSync(schema)(structuredClone(Schema.encodeSync(schema)(value)))

export const expectFixture = (
  schema: Schema.Schema.AnyNoContext,
  input: unknown,
  expectation: Expectation,
  checkMessages: ReadonlyArray<string> = [],
): void => {
  if ("pass" in expectation) {
    const decoded = Schema.decodeUnknownSync(schema)(input)
    if (expectation.decoded !== undefined) expect(decoded).toEqual(expectation.decoded)
    expect(jsonRoundTrip(schema, decoded)).toEqual(decoded)
    return
  }
  const issues = issuesOf(schema, input)
  if ("check" in expectation) {
    // An optional field is its rule or undefined; the undefined alternative may be listed too.
    const [first, ...rest] = issues
    expect(first).toEqual({ path: expectation.path ?? "", message: expectation.check })
    for (const issue of rest) expect(issue.message).toMatch(/^Expected undefined, actual /)
    return
  }
  expect(issues.length).toBeGreaterThan(0)
  const [first] = issues
  expect(first?.path.startsWith(expectation.field)).toBe(true)
  for (const issue of issues) expect(checkMessages).not.toContain(issue.message)
}
