import { Schema } from "effect"

/**
 * Any JSON value, null included, under a key that must be present. A bare unknown would let a
 * missing key pass as undefined.
 */
export const JsonValue = Schema.Unknown.pipe(
  Schema.filter((value) => value !== undefined),
).annotations({ identifier: "JsonValue" })
export type JsonValue = typeof JsonValue.Type
