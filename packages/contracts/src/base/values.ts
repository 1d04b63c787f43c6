import { Schema } from "effect"

/**
 * Any text, stripped of leading and trailing white space (Unicode white space
 * and line terminators, as `String.prototype.trim` counts them) on decoding and
 * again on encoding, so a stored or sent value never carries padding.
 */
export const TrimmedString = Schema.transform(Schema.String, Schema.String, {
  strict: true,
  decode: (text) => text.trim(),
  encode: (text) => text.trim(),
}).annotations({ identifier: "TrimmedString" })
export type TrimmedString = typeof TrimmedString.Type

/**
 * A text that is not empty once stripped. The non-empty check sits on both
 * sides so that a blank value fails on decoding (after stripping) and on
 * encoding (after stripping again) alike.
 */
export const TrimmedNonEmptyString = Schema.transform(
  Schema.NonEmptyString,
  Schema.NonEmptyString,
  {
    strict: true,
    decode: (text) => text.trim(),
    encode: (text) => text.trim(),
  },
).annotations({ identifier: "TrimmedNonEmptyString" })
export type TrimmedNonEmptyString = typeof TrimmedNonEmptyString.Type

/** A whole number greater than or equal to 0 (3.0 counts as 3). */
export const NonNegativeInt = Schema.Number.pipe(Schema.int(), Schema.nonNegative()).annotations({
  identifier: "NonNegativeInt",
})
export type NonNegativeInt = typeof NonNegativeInt.Type

/** A whole number greater than or equal to 1. */
export const PositiveInt = Schema.Number.pipe(
  Schema.int(),
  Schema.greaterThanOrEqualTo(1),
).annotations({ identifier: "PositiveInt" })
export type PositiveInt = typeof PositiveInt.Type

/** A TCP port: a whole number from 1 to 65535. */
export const PortSchema = Schema.Number.pipe(Schema.int(), Schema.between(1, 65535)).annotations({
  identifier: "Port",
})
export type Port = typeof PortSchema.Type

/**
 * A date-time carried as text. Producers write ISO 8601; readers treat it as
 * opaque, so it is neither parsed nor checked.
 */
export const IsoDateTime = Schema.String.annotations({ identifier: "IsoDateTime" })
export type IsoDateTime = typeof IsoDateTime.Type

/**
 * A date-time decoded into an instant in UTC and written back in ISO 8601.
 * Every record with an instant field uses this one form.
 */
export const UtcDateTime = Schema.DateTimeUtc
export type UtcDateTime = typeof UtcDateTime.Type

export const PROVIDER_SLUG_MAX_CHARS = 64
export const PROVIDER_SLUG_PATTERN = /^[A-Za-z][A-Za-z0-9_-]*$/

/** The slug rule: a trimmed ASCII name that begins with a letter. */
export const slugSchema = TrimmedNonEmptyString.pipe(
  Schema.maxLength(PROVIDER_SLUG_MAX_CHARS),
  Schema.pattern(PROVIDER_SLUG_PATTERN),
).annotations({ identifier: "Slug" })

export const ENVIRONMENT_VARIABLE_NAME_MAX_CHARS = 128
export const ENVIRONMENT_VARIABLE_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/

/** The name of an environment variable that a provider instance sets. */
export const ProviderInstanceEnvironmentVariableName = TrimmedNonEmptyString.pipe(
  Schema.maxLength(ENVIRONMENT_VARIABLE_NAME_MAX_CHARS),
  Schema.pattern(ENVIRONMENT_VARIABLE_NAME_PATTERN),
).annotations({ identifier: "ProviderInstanceEnvironmentVariableName" })
export type ProviderInstanceEnvironmentVariableName =
  typeof ProviderInstanceEnvironmentVariableName.Type
