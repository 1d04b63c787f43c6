/**
 * A record's compiled copy against Effect's parser, for every payload and result record of the
 * desktop channel table and every request, answer and stream item record of the RPC catalogue: on the values each record takes (made by the record's own arbitrary, with
 * keys it does not name added), on those values broken in one place, and on any value at all,
 * decoding and encoding must answer the very same (the same keys in the same order, the same
 * values, a failure where the parser fails).
 */
import { RpcSchema } from "@effect/rpc"
import { Arbitrary, Either, FastCheck as fc, Option, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { DESKTOP_IPC_CHANNEL_TABLE, withRecordCopy } from "../../src/index.js"
import { WsRpcGroup } from "../../src/ws-rpc/index.js"

type AnyRecord = Schema.Schema<unknown, unknown>

const channelRecords = Object.entries(
  DESKTOP_IPC_CHANNEL_TABLE as Record<
    string,
    { readonly payload?: AnyRecord; readonly result?: AnyRecord }
  >,
).flatMap(([channel, entry]) =>
  (["payload", "result"] as const).flatMap((part) => {
    const record = entry[part]
    return record === undefined ? [] : [{ name: `${channel} ${part}`, record }]
  }),
)

const rpcRecords = [...WsRpcGroup.requests.values()].flatMap((rpc) => {
  const stream = RpcSchema.getStreamSchemas(rpc.successSchema.ast)
  const answer = Option.isSome(stream) ? stream.value.success : rpc.successSchema
  return [
    { name: `${rpc._tag} request`, record: rpc.payloadSchema as AnyRecord },
    { name: `${rpc._tag} answer`, record: answer as AnyRecord },
  ]
})

const records = [...channelRecords, ...rpcRecords]

/** A value as text that keeps key order, absent values and the kinds JSON loses. */
const shown = (value: unknown): string =>
  JSON.stringify(value, (_key, member: unknown) =>
    member === undefined
      ? "<undefined>"
      : typeof member === "bigint"
        ? `<bigint ${member}>`
        : typeof member === "number" && !Number.isFinite(member)
          ? `<number ${member}>`
          : member,
  )

const answer = (result: Either.Either<unknown, unknown>) =>
  Either.isRight(result) ? `took ${shown(result.right)}` : "refused"

/** The record's own values, with keys it does not name added to every object in them. */
const valuesOf = (record: AnyRecord): fc.Arbitrary<unknown> | undefined => {
  try {
    const own = Arbitrary.make(record)
    fc.sample(own, { numRuns: 5, seed: 1 })
    return own.map((value) => withStrangers(value))
  } catch {
    // A record whose parts make no arbitrary of their own, or one too deep for it to make, is
    // met with any value only.
    return undefined
  }
}

const withStrangers = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(withStrangers)
  if (
    typeof value !== "object" ||
    value === null ||
    Object.getPrototypeOf(value) !== Object.prototype
  ) {
    return value
  }
  const copy: Record<string, unknown> = { stranger: 1 }
  for (const [key, member] of Object.entries(value)) copy[key] = withStrangers(member)
  return copy
}

/** What a member is replaced with: another kind, or the same kind past a filter's bounds. */
const strangeTexts = [7, "", " ", "x".repeat(70_000), "\u0000"]
const strangeNumbers = ["seven", 0.5, -1, Number.NaN, 1e300, -0]
const strangeOthers = ["seven", null, undefined, 0, {}]

/** The value with one member replaced by something it may not take. */
const broken = (value: unknown, pick: number): unknown => {
  if (Array.isArray(value) && value.length > 0) {
    const index = pick % value.length
    return value.map((member, at) => (at === index ? broken(member, pick + 1) : member))
  }
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value)
    if (keys.length === 0) return null
    const key = keys[pick % keys.length] as string
    return { ...value, [key]: broken((value as Record<string, unknown>)[key], pick + 1) }
  }
  const strange =
    typeof value === "string"
      ? strangeTexts
      : typeof value === "number"
        ? strangeNumbers
        : strangeOthers
  return strange[pick % strange.length]
}

describe("a record's compiled copy", () => {
  it.each(records)("answers as the parser does: $name", ({ record }) => {
    const directions = [
      { parse: Schema.decodeUnknownEither(record), direction: "decode" as const },
      { parse: Schema.encodeUnknownEither(record), direction: "encode" as const },
    ].flatMap(({ parse, direction }) => [
      { parse, copied: withRecordCopy(record.ast, parse) },
      { parse, copied: withRecordCopy(record.ast, parse, direction) },
    ])
    const check = (value: unknown) => {
      for (const { parse, copied } of directions) {
        expect(answer(copied(value))).toBe(answer(parse(value)))
      }
    }
    const own = valuesOf(record)
    if (own !== undefined) {
      fc.assert(
        fc.property(own, fc.nat(), (value, pick) => {
          check(value)
          check(broken(value, pick))
        }),
        { numRuns: 60 },
      )
    }
    fc.assert(fc.property(fc.anything({ withNullPrototype: true }), check), { numRuns: 60 })
  })

  // The parser tries first the members whose literal keys match, then the others: where two
  // members could take one value, the copy could not answer as it does.
  it.each([
    {
      name: "two structs, the second told by a literal key",
      record: Schema.Union(
        Schema.Struct({ a: Schema.String }),
        Schema.Struct({ kind: Schema.Literal("k"), a: Schema.String }),
      ),
    },
    {
      name: "anything before a struct told by a literal key",
      record: Schema.Union(Schema.Unknown, Schema.Struct({ kind: Schema.Literal("k") })),
    },
  ])("answers as the parser does for $name", ({ record }) => {
    const parse = Schema.decodeUnknownEither(record as AnyRecord)
    const copied = withRecordCopy(record.ast, parse)
    for (const value of [{ kind: "k", a: "x", extra: 1 }, { a: "x" }, "text", null]) {
      expect(answer(copied(value))).toBe(answer(parse(value)))
    }
  })

  it("takes a union of structs told apart by one literal key by the struct it names", () => {
    const Removed = Schema.Struct({ kind: Schema.Literal("removed"), id: Schema.String })
    const record = Schema.Union(
      Schema.Struct({ kind: Schema.Literal("snapshot"), at: Schema.DateFromString }),
      Schema.Union(Removed, Schema.Struct({ kind: Schema.Literal("added"), id: Schema.String })),
    )
    const parse = Schema.decodeUnknownEither(record as AnyRecord)
    const copied = withRecordCopy(record.ast, parse)
    expect(copied).not.toBe(parse)
    const cases = [
      { kind: "removed", id: "p-1", extra: 1 },
      { kind: "added", id: 7 },
      { kind: "snapshot", at: "2026-01-01T00:00:00.000Z" },
      { kind: "gone", id: "p-1" },
      { id: "p-1" },
      [],
    ]
    for (const value of cases) expect(answer(copied(value))).toBe(answer(parse(value)))
  })

  it("filters the value itself, not its encoding, when encoding a filtered transformation", () => {
    const record = Schema.Trim.pipe(Schema.maxLength(3))
    const parse = Schema.encodeUnknownEither(record)
    const copied = withRecordCopy(record.ast, parse, "encode")
    for (const value of ["ab", "ab   ", " ab", "abcd", 7]) {
      expect(answer(copied(value))).toBe(answer(parse(value)))
    }
  })

  it("leaves a record with a transformation to the parser", () => {
    const record = Schema.Struct({ when: Schema.DateFromString })
    const parse = Schema.decodeUnknownEither(record)
    expect(withRecordCopy(record.ast, parse)).toBe(parse)
  })
})
