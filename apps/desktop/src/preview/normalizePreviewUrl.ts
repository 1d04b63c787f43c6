/**
 * The text a user typed or an agent sent, as an absolute http or https URL: loopback names get
 * "http://", other bare hosts "https://"; every other scheme is refused.
 */
import { Either, Schema } from "effect"

export const PreviewUrlNormalizationReason = Schema.Literal(
  "empty",
  "parse",
  "unsupported-protocol",
)
export type PreviewUrlNormalizationReason = typeof PreviewUrlNormalizationReason.Type

/** Carries the length of the input, never the input. */
export class PreviewUrlNormalizationError extends Schema.TaggedError<PreviewUrlNormalizationError>()(
  "PreviewUrlNormalizationError",
  {
    inputLength: Schema.Number,
    reason: PreviewUrlNormalizationReason,
    protocol: Schema.optional(Schema.String),
    cause: Schema.optional(Schema.Unknown),
  },
) {
  override get message(): string {
    const protocol = this.protocol === undefined ? "" : `: ${this.protocol}`
    return `Invalid preview URL (${this.reason}${protocol}; input length ${this.inputLength}).`
  }
}

/** A loopback name ("[::]" too) followed by ":", "/" or the end of the text. */
export const LOOPBACK_PREFIX_PATTERN = /^(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1?\])(?:[:/]|$)/i

/** A scheme: a letter, then letters, digits, "+", "." or "-", then a colon not followed by a digit. */
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:(?!\d)/i
const LEADING_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** The leading scheme of a text in lower case with its colon, if it has one. */
export const previewUrlProtocol = (text: string): string | undefined =>
  LEADING_SCHEME.exec(text)?.[0].toLowerCase()

/** The normalized URL, or why the text is none (an `Either`, which can be yielded as an effect). */
export const normalizePreviewUrl = (
  raw: string,
): Either.Either<string, PreviewUrlNormalizationError> => {
  const inputLength = raw.length
  const trimmed = raw.trim()
  if (trimmed === "") {
    return Either.left(new PreviewUrlNormalizationError({ inputLength, reason: "empty" }))
  }
  const candidate = SCHEME_PATTERN.test(trimmed)
    ? trimmed
    : `${LOOPBACK_PREFIX_PATTERN.test(trimmed) ? "http" : "https"}://${trimmed}`
  let url: URL
  try {
    url = new URL(candidate)
  } catch (error) {
    const protocol = previewUrlProtocol(candidate)
    // The parser's error names the input; the cause keeps only its kind.
    const cause =
      error instanceof Error
        ? Object.assign(new TypeError(error.message), {
            code: (error as { readonly code?: unknown }).code,
          })
        : error
    return Either.left(
      new PreviewUrlNormalizationError({
        inputLength,
        reason: "parse",
        ...(protocol === undefined ? {} : { protocol }),
        cause,
      }),
    )
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Either.left(
      new PreviewUrlNormalizationError({
        inputLength,
        reason: "unsupported-protocol",
        protocol: url.protocol,
      }),
    )
  }
  return Either.right(url.href)
}
