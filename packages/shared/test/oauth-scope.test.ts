/*
 * Checks the rules for OAuth scopes in both directions: a list joined into text, and text parsed
 * into a list or compared with one. Encoding is strict and fails on an empty list, a bad token or
 * a repeat, while parsing drops a repeat and answers undefined for misplaced spaces. The character
 * test then walks the whole ASCII range against the token pattern.
 */
import { Effect, Either } from "effect"
import { describe, expect, it } from "vitest"
import {
  encodeOAuthScope,
  OAUTH_SCOPE_TOKEN,
  oauthScopeSetEquals,
  parseOAuthScope,
} from "../src/oauth-scope.js"

describe("OAuth scopes", () => {
  it("joins valid unique scopes in the given order", () => {
    expect(Effect.runSync(encodeOAuthScope(["b", "a"]))).toBe("b a")
  })

  it.each([
    { scopes: [], invalidScopes: [], duplicateScopes: [] },
    { scopes: ["a b"], invalidScopes: ["a b"], duplicateScopes: [] },
    {
      scopes: ['q"uote', "back\\slash", ""],
      invalidScopes: ['q"uote', "back\\slash", ""],
      duplicateScopes: [],
    },
    { scopes: ["x", "x", "x"], invalidScopes: [], duplicateScopes: ["x"] },
    // Each repeat is listed once, in the order of its second occurrence.
    { scopes: ["a", "b", "b", "a"], invalidScopes: [], duplicateScopes: ["b", "a"] },
  ])("refuses $scopes", ({ scopes, invalidScopes, duplicateScopes }) => {
    // Effect.either turns the failure into a Left value, so runSync returns it instead of
    // throwing.
    const result = Effect.runSync(Effect.either(encodeOAuthScope(scopes)))
    expect(Either.isLeft(result)).toBe(true)
    // Narrows the type for the compiler; the assertion above has already failed the test if this
    // is a Right.
    if (Either.isLeft(result)) {
      expect(result.left).toMatchObject({ scopes, invalidScopes, duplicateScopes })
      expect(result.left.message).toBe(
        "OAuth scopes must be non-empty, syntactically valid, and unique.",
      )
    }
  })

  it("accepts exactly the printable ASCII characters other than space, quote and backslash", () => {
    const accepted: Array<number> = []
    for (let code = 0; code < 128; code++)
      if (OAUTH_SCOPE_TOKEN.test(String.fromCharCode(code))) accepted.push(code)
    const expected: Array<number> = []
    for (let code = 0x21; code <= 0x7e; code++)
      if (code !== 0x22 && code !== 0x5c) expected.push(code)
    expect(accepted).toEqual(expected)
    // "é" lies beyond the 128 codes of the loop, so it needs a check of its own.
    expect(OAUTH_SCOPE_TOKEN.test("é")).toBe(false)
  })

  it.each([
    ["", undefined],
    ["a  b", undefined],
    [" a", undefined],
    ["a ", undefined],
    ["a b a", ["a", "b"]],
  ] as const)("parses %j", (text, expected) => {
    expect(parseOAuthScope(text)).toEqual(expected)
  })

  it.each([
    ["b a", ["a", "b", "a"], true],
    ["a", ["a", "b"], false],
    ["a b c", ["a", "b"], false],
    ["a  b", ["a", "b"], false],
  ] as const)("compares %j with %j as sets", (text, expected, equal) => {
    // Order and repeats do not count, but text that does not parse, such as "a  b" with two
    // spaces, equals no set.
    expect(oauthScopeSetEquals(text, expected)).toBe(equal)
  })
})
