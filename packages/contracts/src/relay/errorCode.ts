import { Schema } from "effect"

/**
 * A `code` literal that the constructor fills in, so callers only pass what varies. Decoding
 * still demands the exact literal.
 */
export const errorCode = <const C extends string>(value: C) =>
  Schema.Literal(value).pipe(
    Schema.propertySignature,
    Schema.withConstructorDefault(() => value),
  )
