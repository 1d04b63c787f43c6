/*
 * Pins how provider ids, instance configuration, option descriptors, option selections and model
 * selections are read and written. Most cases are rows of a name, an input and an outcome handed
 * to runFixtures, where a pass row may give the decoded value and a fail row names a place, such
 * as optionDescriptors.0.id. The plain tests cover what a row does not state: constructors, own
 * keys, key order and the way back through encoding. Legacy shapes, an options object and a
 * provider key, are accepted on reading, and the current shape is what gets written.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  BUILT_IN_PROVIDER_DRIVER_KINDS,
  canonicalSelectionsToLegacyObject,
  coerceLegacyOptionsObjectToArray,
  isProviderDriverKind,
  ModelCapabilities,
  ModelSelection,
  ProviderDriverKind,
  ProviderInstanceConfig,
  ProviderInstanceConfigMap,
  ProviderInstanceEnvironmentVariable,
  ProviderInstanceId,
  ProviderInstanceRef,
  ProviderOptionDescriptor,
  ProviderOptionSelections,
} from "../../src/bridge/index.js"
import { jsonRoundTrip, runFixtures } from "./support.js"

describe("provider identifiers", () => {
  // The rows of 64 and 65 letters bracket the length limit, and the two rows with blanks part
  // stripping from emptiness: "  codex \t" comes out as "codex", while blanks alone leave nothing
  // and fail.
  runFixtures(ProviderInstanceId, [
    ["snake case", "codex_work", { pass: true, decoded: "codex_work" }],
    ["mixed case", "claudeAgent", { pass: true }],
    ["a single letter", "a", { pass: true }],
    ["blanks around are stripped", "  codex \t", { pass: true, decoded: "codex" }],
    ["64 characters", "a".repeat(64), { pass: true }],
    ["65 characters", "a".repeat(65), { fail: "" }],
    ["leading digit", "1codex", { fail: "" }],
    ["holds a dot", "co.dex", { fail: "" }],
    ["holds a letter outside ASCII", "café", { fail: "" }],
    ["blank", "   ", { fail: "" }],
  ])

  it("makes ids through the validating constructor and refuses bad text", () => {
    // The constructor strips just as decoding does, so an id made in code equals the same id read
    // from stored data.
    expect(ProviderInstanceId.make(" codex ")).toBe("codex")
    // The constructor throws instead of returning a failure, so the call sits in a function that
    // expect can run and catch.
    expect(() => ProviderDriverKind.make("-codex")).toThrow()
    // Compared as a list, so adding, removing or merely reordering a built-in kind fails here.
    expect(BUILT_IN_PROVIDER_DRIVER_KINDS).toEqual([
      "codex",
      "claudeAgent",
      "cursor",
      "grok",
      "opencode",
      "kavrel",
    ])
  })

  it("answers whether a value is a well-formed driver kind, known or not", () => {
    // The check is of form, not membership: this text is absent from the built-in list above and
    // still counts as a driver kind.
    expect(isProviderDriverKind("someFutureDriver")).toBe(true)
    // Unlike the constructor, the check strips nothing. It judges the value as it stands, so "
    // codex" is refused although stripping would make it well formed.
    expect(isProviderDriverKind(" codex")).toBe(false)
    expect(isProviderDriverKind(42)).toBe(false)
  })

  runFixtures(ProviderInstanceRef, [
    ["instance and driver", { instanceId: "work", driver: "codex" }, { pass: true }],
    ["driver missing", { instanceId: "work" }, { fail: "driver" }],
  ])
})

describe("provider instance configuration", () => {
  // Defaults fill in value and sensitive when the keys are absent. Names of 128 and 129 characters
  // bracket the limit, and a value keeps its blanks where an id would lose them.
  runFixtures(ProviderInstanceEnvironmentVariable, [
    [
      "only a name takes the defaults",
      { name: "PATH" },
      { pass: true, decoded: { name: "PATH", value: "", sensitive: false } },
    ],
    ["leading underscore", { name: "_TOKEN", value: " kept as is " }, { pass: true }],
    ["leading digit", { name: "1PATH" }, { fail: "name" }],
    ["holds a hyphen", { name: "MY-VAR" }, { fail: "name" }],
    ["128 characters", { name: "A".repeat(128) }, { pass: true }],
    ["129 characters", { name: "A".repeat(129) }, { fail: "name" }],
  ])

  it("keeps valueRedacted absent and a value untouched", () => {
    const decoded = Schema.decodeUnknownSync(ProviderInstanceEnvironmentVariable)({
      name: "X",
      value: "  a ",
    })
    // Looks for the key itself, because toEqual treats a key holding undefined as equal to a
    // missing one and would not notice the difference.
    expect(Object.hasOwn(decoded, "valueRedacted")).toBe(false)
    expect(decoded.value).toBe("  a ")
  })

  // A repeated variable name passes: the list is not checked for unique names at this level, so
  // code that reads it must cope with two entries for "A".
  runFixtures(ProviderInstanceConfig, [
    ["an unknown driver", { driver: "someFutureDriver" }, { pass: true }],
    ["a blank display name", { driver: "codex", displayName: "  " }, { fail: "displayName" }],
    ["a bad driver", { driver: "not a slug" }, { fail: "driver" }],
    [
      "a repeated variable name",
      { driver: "codex", environment: [{ name: "A" }, { name: "A", value: "2" }] },
      { pass: true },
    ],
  ])

  it("carries the driver's own configuration unchanged, whatever its shape", () => {
    // One value of each JSON shape: object, list, text, number and null. A schema that narrowed
    // config to objects would fail on the second.
    for (const config of [{ nested: { list: [1, "two", null] } }, [1, 2], "text", 7, null]) {
      const decoded = Schema.decodeUnknownSync(ProviderInstanceConfig)({ driver: "x", config })
      expect(Schema.encodeSync(ProviderInstanceConfig)(decoded).config).toEqual(config)
    }
  })

  // Failures name the key as it was written, blanks included. With "work" and " work" both
  // stripping to "work", the second is the one reported, and neither configuration silently
  // replaces the other.
  runFixtures(ProviderInstanceConfigMap, [
    [
      "keys are stored stripped",
      { " work ": { driver: "codex" } },
      { pass: true, decoded: { work: { driver: "codex" } } },
    ],
    [
      "a key that breaks the slug rule fails the map",
      { "9lives": { driver: "x" } },
      {
        fail: "9lives",
      },
    ],
    [
      "two keys that strip to one fail instead of one replacing the other",
      { work: { driver: "a" }, " work": { driver: "b" } },
      { fail: " work" },
    ],
  ])
})

describe("model option descriptors", () => {
  // The type picks which descriptor applies: options is demanded for "select" but not for
  // "boolean", and an unknown type fails at type itself.
  runFixtures(ProviderOptionDescriptor, [
    [
      "a select descriptor",
      {
        id: "effort",
        label: "Effort",
        type: "select",
        options: [{ id: "low", label: "Low", isDefault: true }],
        promptInjectedValues: ["low"],
      },
      { pass: true },
    ],
    ["a boolean descriptor", { id: "fast", label: "Fast", type: "boolean" }, { pass: true }],
    ["select without options", { id: "e", label: "E", type: "select" }, { fail: "options" }],
    ["an unknown type", { id: "e", label: "E", type: "number" }, { fail: "type" }],
  ])

  runFixtures(ModelCapabilities, [
    ["no descriptors", {}, { pass: true }],
    [
      "a bad descriptor inside",
      { optionDescriptors: [{ id: "", label: "x", type: "boolean" }] },
      { fail: "optionDescriptors.0.id" },
    ],
  ])
})

describe("option selections", () => {
  it("reads the legacy object form into a list in the object's key order", () => {
    // Five entries leave two. "  high " is trimmed to "high" and true stays a boolean, while the
    // number 3, the blank text and the entry with a blank key are dropped without failing the
    // whole read.
    const decoded = Schema.decodeUnknownSync(ProviderOptionSelections)({
      effort: "  high ",
      fast: true,
      count: 3,
      blank: "   ",
      "  ": "dropped",
    })
    expect(decoded).toEqual([
      { id: "effort", value: "high" },
      { id: "fast", value: true },
    ])
  })

  it("keeps integer-like keys first, as the object gives them", () => {
    // JavaScript lists integer-like keys first in ascending order, so an object written as b, 2, 1
    // is walked as 1, 2, b. The order of writing cannot be recovered.
    expect(coerceLegacyOptionsObjectToArray({ b: "x", 2: "two", 1: "one" })).toEqual([
      { id: "1", value: "one" },
      { id: "2", value: "two" },
      { id: "b", value: "x" },
    ])
  })

  it("keeps both entries of keys that differ only by blanks", () => {
    expect(coerceLegacyOptionsObjectToArray({ a: "1", " a ": "2" })).toEqual([
      { id: "a", value: "1" },
      { id: "a", value: "2" },
    ])
  })

  it("writes the legacy object with the first position and the last value of an id", () => {
    // Id a is set to "1", then b is added, then a is overwritten with "3". Overwriting a key keeps
    // its place, hence a before b with the later value.
    const record = canonicalSelectionsToLegacyObject([
      { id: "a", value: "1" },
      { id: "b", value: true },
      { id: "a", value: "3" },
    ])
    // Compares entries, since toEqual on two objects ignores the order of their keys.
    expect(Object.entries(record)).toEqual([
      ["a", "3"],
      ["b", true],
    ])
  })

  // The list form is strict where the legacy object is lenient: a numeric value fails here at
  // 0.value, but is dropped when it comes from an object.
  runFixtures(ProviderOptionSelections, [
    ["an empty object", {}, { pass: true, decoded: [] }],
    ["an empty list", [], { pass: true, decoded: [] }],
    ["null", null, { fail: "" }],
    ["a number", 3, { fail: "" }],
    ["a text", "effort=high", { fail: "" }],
    ["a list with a bad element", [{ id: "a", value: 1 }], { fail: "0.value" }],
  ])

  it("always writes the list form", () => {
    const decoded = Schema.decodeUnknownSync(ProviderOptionSelections)({ a: "x" })
    expect(Schema.encodeSync(ProviderOptionSelections)(decoded)).toEqual([{ id: "a", value: "x" }])
  })
})

describe("model selection", () => {
  // Moving provider to instanceId depends on the instance id key being absent, so a null there is
  // not replaced by the provider. A provider that is no text is not moved either, and the failure
  // shows at instanceId.
  runFixtures(ModelSelection, [
    [
      "the legacy provider becomes the instance id",
      { provider: "codex", model: "gpt-5" },
      { pass: true, decoded: { instanceId: "codex", model: "gpt-5" } },
    ],
    [
      "an instance id wins over the legacy provider",
      { provider: "codex", instanceId: "codex_work", model: "gpt-5" },
      { pass: true, decoded: { instanceId: "codex_work", model: "gpt-5" } },
    ],
    [
      "the model is trimmed",
      { instanceId: "codex", model: "  gpt-5 " },
      { pass: true, decoded: { instanceId: "codex", model: "gpt-5" } },
    ],
    [
      "a null instance id fails even beside a provider",
      { provider: "codex", instanceId: null, model: "m" },
      {
        fail: "instanceId",
      },
    ],
    ["neither instance id nor provider", { model: "m" }, { fail: "instanceId" }],
    ["a provider that is not a text", { provider: 7, model: "m" }, { fail: "instanceId" }],
    ["no model key", { instanceId: "codex" }, { fail: "model" }],
    ["a blank model", { instanceId: "codex", model: "  " }, { fail: "model" }],
    ["null options", { instanceId: "codex", model: "m", options: null }, { fail: "options" }],
  ])

  it("rewrites a stored legacy selection in the current shape", () => {
    // The extra entry holds a number, which an option value may not be, so it is gone from the
    // written list while effort survives.
    const stored = { provider: "codex", model: "gpt-5", options: { effort: "high", extra: 1 } }
    const decoded = Schema.decodeUnknownSync(ModelSelection)(stored)
    const written = Schema.encodeSync(ModelSelection)(decoded)
    expect(written).toEqual({
      instanceId: "codex",
      model: "gpt-5",
      options: [{ id: "effort", value: "high" }],
    })
    // Needed beside toEqual, which would accept a provider key left behind with the value
    // undefined.
    expect(Object.hasOwn(written, "provider")).toBe(false)
    expect(jsonRoundTrip(ModelSelection, decoded)).toEqual(decoded)
  })

  it("ignores undeclared keys on decoding and drops them on encoding", () => {
    const decoded = Schema.decodeUnknownSync(ModelSelection)({
      instanceId: "codex",
      model: "m",
      futureKey: { any: "thing" },
    })
    expect(decoded).toEqual({ instanceId: "codex", model: "m" })
    // The cast to never gets the undeclared key past the type checker, so that encoding is really
    // given one to drop.
    expect(Schema.encodeSync(ModelSelection)({ ...decoded, futureKey: 1 } as never)).toEqual({
      instanceId: "codex",
      model: "m",
    })
  })
})
