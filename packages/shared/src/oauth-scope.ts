import { Effect, Schema } from "effect"

/**
 * One scope token (RFC 6749 section 3.3): one or more printable ASCII
 * characters other than space, double quote and backslash.
 */
export const OAUTH_SCOPE_TOKEN = /^[\x21\x23-\x5B\x5D-\x7E]+$/

export class OAuthScopeEncodingError extends Schema.TaggedError<OAuthScopeEncodingError>()(
  "OAuthScopeEncodingError",
  {
    scopes: Schema.Array(Schema.String),
    invalidScopes: Schema.Array(Schema.String),
    duplicateScopes: Schema.Array(Schema.String),
  },
) {
  override get message(): string {
    return "OAuth scopes must be non-empty, syntactically valid, and unique."
  }
}

/**
 * The text of a "scope" field: the scopes joined by single spaces, in the given
 * order. An empty list, an entry that is not a scope token and a repeated
 * value all fail; each repeated value is listed once, in the order of its
 * second occurrence.
 */
export const encodeOAuthScope = (
  scopes: ReadonlyArray<string>,
): Effect.Effect<string, OAuthScopeEncodingError> => {
  const invalidScopes = scopes.filter((scope) => !OAUTH_SCOPE_TOKEN.test(scope))
  const seen = new Set<string>()
  const duplicates = new Set<string>()
  for (const scope of scopes) {
    if (seen.has(scope)) duplicates.add(scope)
    else seen.add(scope)
  }
  if (scopes.length === 0 || invalidScopes.length > 0 || duplicates.size > 0) {
    return Effect.fail(
      new OAuthScopeEncodingError({
        scopes: [...scopes],
        invalidScopes,
        duplicateScopes: [...duplicates],
      }),
    )
  }
  return Effect.succeed(scopes.join(" "))
}

/**
 * The scopes of a "scope" field, repeats removed in first-seen order; undefined
 * for an empty text or one with any token that is not a scope token (a doubled,
 * leading or trailing space makes an empty token).
 */
export const parseOAuthScope = (text: string): ReadonlyArray<string> | undefined => {
  if (text === "") return undefined
  const tokens = text.split(" ")
  if (!tokens.every((token) => OAUTH_SCOPE_TOKEN.test(token))) return undefined
  return [...new Set(tokens)]
}

/** True when the field's scopes, read as a set, are exactly the expected ones. */
export const oauthScopeSetEquals = (text: string, expected: ReadonlyArray<string>): boolean => {
  const parsed = parseOAuthScope(text)
  if (parsed === undefined) return false
  const wanted = new Set(expected)
  return parsed.length === wanted.size && parsed.every((scope) => wanted.has(scope))
}
