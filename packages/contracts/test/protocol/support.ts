import { Either, ParseResult, Schema } from "effect"
import { expect } from "vitest"

export { type Fixture, runFixtures } from "../bridge/support.js"

/** Encodes an error, sends it through JSON and decodes it again with `schema` (its union). */
export const errorRoundTrip = <A, I>(schema: Schema.Schema<A, I>, error: A) => {
  const wire = JSON.parse(JSON.stringify(Schema.encodeSync(schema)(error))) as Record<
    string,
    unknown
  >
  return { wire, decoded: Schema.decodeUnknownSync(schema)(wire) }
}

/**
 * Each error has the given message, computed from its fields: the message is not sent, and the
 * error decoded on the other side has the same tag, class and message.
 */
export const expectComputedMessages = (
  schema: Schema.Schema.AnyNoContext,
  cases: ReadonlyArray<readonly [error: Error & { readonly _tag: string }, message: string]>,
): void => {
  for (const [error, message] of cases) {
    expect(error.message).toBe(message)
    const { wire, decoded } = errorRoundTrip(schema, error)
    expect(wire).not.toHaveProperty("message")
    expect(wire._tag).toBe(error._tag)
    expect(decoded).toBeInstanceOf(error.constructor)
    expect((decoded as Error).message).toBe(message)
  }
}

/** A text of `length` characters. */
export const text = (length: number, char = "a"): string => char.repeat(length)

/** Paths of every issue that refuses `input`; empty when it decodes. */
export const issuePaths = (schema: Schema.Schema.AnyNoContext, input: unknown): Array<string> => {
  const result = Schema.decodeUnknownEither(schema)(input)
  if (Either.isRight(result)) return []
  return ParseResult.ArrayFormatter.formatErrorSync(result.left).map((issue) =>
    issue.path.map(String).join("."),
  )
}
