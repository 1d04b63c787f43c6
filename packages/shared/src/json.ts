import { ParseResult, Schema } from "effect"

// A string literal: a quote, then plain characters or backslash escapes, then a
// quote. Each pass matches literals first so markers inside them stay untouched.
const STRING_LITERAL = String.raw`"(?:[^"\\]|\\[\s\S])*"`
const LINE_COMMENTS = new RegExp(`${STRING_LITERAL}|//[^\\r\\n]*`, "g")
const BLOCK_COMMENTS = new RegExp(`${STRING_LITERAL}|/\\*[\\s\\S]*?\\*/`, "g")
const TRAILING_COMMAS = new RegExp(`${STRING_LITERAL}|,(?=\\s*[}\\]])`, "g")

const keepStrings = (match: string): string => (match.startsWith('"') ? match : "")

/**
 * Removes line comments, then block comments, then trailing commas, each pass
 * over the whole text and outside string literals only.
 */
const stripLenientJson = (text: string): string =>
  text
    .replace(LINE_COMMENTS, keepStrings)
    .replace(BLOCK_COMMENTS, keepStrings)
    .replace(TRAILING_COMMAS, keepStrings)

const LenientJsonText = Schema.transformOrFail(Schema.String, Schema.Unknown, {
  strict: true,
  decode: (text, _options, ast) => {
    try {
      return ParseResult.succeed(JSON.parse(stripLenientJson(text)) as unknown)
    } catch {
      // The document's text stays out of the message; only its size is told.
      return ParseResult.fail(
        new ParseResult.Type(ast, text, `Invalid JSON document (${text.length} characters)`),
      )
    }
  },
  encode: (value, _options, ast) => {
    try {
      const text = JSON.stringify(value)
      if (typeof text === "string") return ParseResult.succeed(text)
    } catch {
      // reported below
    }
    return ParseResult.fail(new ParseResult.Type(ast, value, "Value has no JSON form"))
  },
}).annotations({ identifier: "LenientJson" })

/**
 * A two-way rule between JSON text and a record: decoding accepts comments and
 * trailing commas and then decodes with the record; encoding gives compact JSON.
 */
export const fromLenientJson = <A, I, R>(
  schema: Schema.Schema<A, I, R>,
): Schema.Schema<A, string, R> => Schema.compose(LenientJsonText, schema)

/**
 * Cuts the first balanced JSON object out of noisy output (banners, trailers).
 * Without a "{" the trimmed text comes back; an unclosed object runs to the end.
 */
export const extractJsonObject = (text: string): string => {
  const trimmed = text.trim()
  const start = trimmed.indexOf("{")
  if (start < 0) return trimmed
  let depth = 0
  let inString = false
  for (let i = start; i < trimmed.length; i++) {
    const char = trimmed[i]
    if (inString) {
      if (char === "\\") i++
      else if (char === '"') inString = false
    } else if (char === '"') {
      inString = true
    } else if (char === "{") {
      depth++
    } else if (char === "}") {
      depth--
      if (depth === 0) return trimmed.slice(start, i + 1)
    }
  }
  return trimmed.slice(start)
}

/** The parsed JSON of a text, or undefined when there is no text or it is not JSON. */
export const parseJsonText = (text: string | undefined): unknown => {
  if (text === undefined) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** The members of a parsed value when it is a JSON object (not null, not a list). */
export const asJsonObject = (value: unknown): Readonly<Record<string, unknown>> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined
