// Field rules shared by the records of the backend's RPC protocol.
import { Schema } from "effect"
import { TrimmedNonEmptyString, UtcDateTime } from "../base/index.js"

/** A key that may be absent; when present it must hold a value of `schema`. */
export const optionalKey = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true })

/** A key whose absence decodes to `value`; encoding always writes it. */
export const withDefault = <A, I, R>(schema: Schema.Schema<A, I, R>, value: () => A) =>
  Schema.optionalWith(schema, { exact: true, default: value })

/** A trimmed non-empty text of at most `max` UTF-16 code units once trimmed. */
export const boundedText = (max: number) => TrimmedNonEmptyString.pipe(Schema.maxLength(max))

/** Any string, untrimmed, of at most `max` UTF-16 code units. */
export const boundedString = (max: number) => Schema.String.pipe(Schema.maxLength(max))

const UTC_INSTANT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/

// The platform's date parser rolls an impossible day such as 30 February over into March, so the
// parsed instant must give back the same date and time of day that were written.
const isUtcInstantText = (text: string): boolean => {
  if (!UTC_INSTANT_PATTERN.test(text)) return false
  const time = Date.parse(text)
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 19) === text.slice(0, 19)
}

const UtcInstantText = Schema.String.pipe(
  Schema.filter(
    (text) =>
      isUtcInstantText(text) ||
      "Expected an ISO 8601 date-time in UTC (YYYY-MM-DDTHH:MM:SS[.fraction]Z)",
  ),
)

/**
 * An instant in UTC, parsed and checked on decoding: the text must be an ISO 8601 date-time with
 * the "Z" designator and a real calendar date. A value with another offset or none is refused
 * rather than shifted, so an instant never changes meaning in transit. Written back in the same
 * form with milliseconds.
 */
export const UtcInstant = Schema.compose(UtcInstantText, UtcDateTime).annotations({
  identifier: "UtcInstant",
})
export type UtcInstant = typeof UtcInstant.Type

/** The last two fields of an error that stores its message, in their order. */
export const storedMessageFields = {
  message: TrimmedNonEmptyString,
  cause: optionalKey(Schema.Defect),
}

/**
 * The constructor props of an error that stores its message: every field, with `message` free to
 * be left out.
 */
export type StoredMessageProps<F extends Schema.Struct.Fields> = Omit<
  Schema.Struct.Constructor<F>,
  "message"
> & { readonly message?: unknown }

/**
 * A string given as `message` is kept as it stands (so a decoded error keeps the message it was
 * sent with); anything else gives way to the error's default text.
 */
export const withStoredMessage = <P extends { readonly message?: unknown }>(
  props: P,
  fallback: (props: P) => string,
): P & { readonly message: string } => ({
  ...props,
  message: typeof props.message === "string" ? props.message : fallback(props),
})

/** `'text'` with the given lead, or nothing when the value is absent. */
export const quotedPart = (lead: string, value: string | undefined): string =>
  value === undefined ? "" : `${lead}'${value}'`
