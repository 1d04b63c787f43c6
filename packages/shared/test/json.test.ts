import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { extractJsonObject, fromLenientJson } from "../src/index.js"

const AnyJson = fromLenientJson(Schema.Unknown)
const decode = (text: string) => Either.getOrUndefined(Schema.decodeUnknownEither(AnyJson)(text))
const fails = (text: string) => Either.isLeft(Schema.decodeUnknownEither(AnyJson)(text))

describe("fromLenientJson decoding", () => {
  it.each<[string, string, unknown]>([
    ["trailing comma before }", '{"a": 1, "b": 2,}', { a: 1, b: 2 }],
    ["trailing comma before ]", "[1, 2, 3,\n]", [1, 2, 3]],
    ["nested trailing commas", '{"a": [1, {"b": 2,},],\n}', { a: [1, { b: 2 }] }],
    ["line comments", '{\n  // the port\n  "port": 3773 // default\n}', { port: 3773 }],
    ["block comments across lines", '{ /* one\n two */ "a": /* inline */ 1 }', { a: 1 }],
    [
      "comment markers inside strings",
      '{"url": "http://x//y", "glob": "/*.json", "end": "*/"}',
      {
        url: "http://x//y",
        glob: "/*.json",
        end: "*/",
      },
    ],
    [
      "a comma and } inside a string",
      '{"text": "a, }", "list": "[1,]"}',
      { text: "a, }", list: "[1,]" },
    ],
    [
      "escaped quotes inside strings",
      String.raw`{"q": "say \"//hi\", }", "b": 1,}`,
      { q: 'say "//hi", }', b: 1 },
    ],
    ["a line comment keeps its line break", '{"a": 1 // c\r\n, "b": 2}', { a: 1, b: 2 }],
    ["any JSON value", " 42 // answer", 42],
    ["a comment after a trailing comma", '{"a": 1, // last\n}', { a: 1 }],
  ])("accepts %s", (_label, text, expected) => {
    expect(decode(text)).toEqual(expected)
  })

  it.each<[string, string]>([
    ["an unterminated block comment", '{"a": 1 /* open'],
    ["a block comment that holds //", '{"a": 1 /* see // here */, "b": 2}'],
    ["plain garbage", "not json"],
    ["an empty text", ""],
    ["a single quote string", "{'a': 1}"],
  ])("rejects %s", (_label, text) => {
    expect(fails(text)).toBe(true)
  })

  it("keeps the document text out of the failure", () => {
    const result = Schema.decodeUnknownEither(AnyJson)('{"token": "s3cr3t" oops}')
    expect(Either.isLeft(result) && result.left.message).not.toContain("s3cr3t")
  })

  it("decodes the parsed value with the record", () => {
    const Settings = fromLenientJson(
      Schema.Struct({
        port: Schema.Number,
        mode: Schema.optionalWith(Schema.String, { default: () => "local" }),
      }),
    )
    expect(Schema.decodeUnknownSync(Settings)('{"port": 1, /* x */ "other": true,}')).toEqual({
      port: 1,
      mode: "local",
    })
    expect(Either.isLeft(Schema.decodeUnknownEither(Settings)('{"port": "1"}'))).toBe(true)
  })
})

describe("fromLenientJson encoding", () => {
  it("writes compact JSON", () => {
    const Doc = fromLenientJson(Schema.Struct({ a: Schema.Number, b: Schema.Array(Schema.String) }))
    expect(Schema.encodeSync(Doc)({ a: 1, b: ["x y", "z"] })).toBe('{"a":1,"b":["x y","z"]}')
  })

  it("fails for a value without a JSON form", () => {
    expect(Either.isLeft(Schema.encodeEither(fromLenientJson(Schema.Unknown))(undefined))).toBe(
      true,
    )
    expect(Either.isLeft(Schema.encodeEither(fromLenientJson(Schema.Unknown))(10n))).toBe(true)
  })
})

describe("extractJsonObject", () => {
  it.each<[string, string, string]>([
    ["blanks", " \n\t ", ""],
    ["text without a brace", "  no json here \n", "no json here"],
    ["a bare object", '{"a":1}', '{"a":1}'],
    [
      "banner, object and trailer",
      'Welcome to host\n{"ok": true, "n": {"m": 1}}\nbye',
      '{"ok": true, "n": {"m": 1}}',
    ],
    ["a } inside a string", 'x {"s": "a}b", "t": 1} y', '{"s": "a}b", "t": 1}'],
    [
      "an escaped quote inside a string",
      String.raw`{"s": "a\"}", "t": 2} tail`,
      String.raw`{"s": "a\"}", "t": 2}`,
    ],
    [
      "an escaped backslash before a quote",
      String.raw`{"s": "a\\"} tail`,
      String.raw`{"s": "a\\"}`,
    ],
    ["an unbalanced object", 'log {"a": {"b": 1}', '{"a": {"b": 1}'],
    ["an array of objects", '[{"a": 1}, {"b": 2}]', '{"a": 1}'],
  ])("%s", (_label, text, expected) => {
    expect(extractJsonObject(text)).toBe(expected)
  })
})
