import { type Brand, Either, ParseResult, Schema } from "effect"
import {
  ProviderInstanceEnvironmentVariableName,
  slugSchema,
  TrimmedNonEmptyString,
} from "../base/index.js"

/**
 * Makes a slug-based identifier type. `make` strips the text as decoding does
 * and throws on a text that breaks the slug rule; `is` answers whether a value
 * already is a well-formed, stripped slug of that type.
 */
export interface SlugIdSchema<B extends string> extends Schema.brand<typeof slugSchema, B> {
  readonly is: (value: unknown) => value is string & Brand.Brand<B>
}

const makeSlugId = <const B extends string>(brand: B): SlugIdSchema<B> => {
  const branded = slugSchema.pipe(Schema.brand(brand)).annotations({ identifier: brand })
  const decode = Schema.decodeSync(branded)
  const is = Schema.is(branded)
  return class SlugId extends branded {
    static override make = (text: string): string & Brand.Brand<B> => decode(text)
    static is = (value: unknown): value is string & Brand.Brand<B> => is(value)
  }
}

/**
 * Which driver implementation runs a provider. An open vocabulary: a kind that
 * this build does not know still decodes, so documents written by other builds
 * keep working.
 */
export const ProviderDriverKind = makeSlugId("ProviderDriverKind")
export type ProviderDriverKind = typeof ProviderDriverKind.Type

/** The user's name for one configured provider instance. */
export const ProviderInstanceId = makeSlugId("ProviderInstanceId")
export type ProviderInstanceId = typeof ProviderInstanceId.Type

export const isProviderDriverKind = ProviderDriverKind.is

/** The driver kinds that ship with the product. */
export const BuiltInProviderDriverKinds = {
  codex: ProviderDriverKind.make("codex"),
  claudeAgent: ProviderDriverKind.make("claudeAgent"),
  cursor: ProviderDriverKind.make("cursor"),
  grok: ProviderDriverKind.make("grok"),
  opencode: ProviderDriverKind.make("opencode"),
  kavrel: ProviderDriverKind.make("kavrel"),
} as const
export const BUILT_IN_PROVIDER_DRIVER_KINDS: ReadonlyArray<ProviderDriverKind> = Object.values(
  BuiltInProviderDriverKinds,
)

export const ProviderInstanceRef = Schema.Struct({
  instanceId: ProviderInstanceId,
  driver: ProviderDriverKind,
}).annotations({ identifier: "ProviderInstanceRef" })
export type ProviderInstanceRef = typeof ProviderInstanceRef.Type

/**
 * An object keyed by texts of `key`. Unlike a plain record schema, a key that
 * breaks its rule fails the whole map instead of being skipped, and a key is
 * stored in its decoded (stripped) form. Two keys that strip to the same text
 * fail rather than one silently replacing the other.
 */
export const makeKeyedMap = <K extends string, V, VI>(
  key: Schema.Schema<K, string>,
  value: Schema.Schema<V, VI>,
): Schema.Schema<{ readonly [k in K]: V }, { readonly [k: string]: VI }> => {
  const decodeKey = ParseResult.decodeUnknownEither(key)
  const encodeKey = ParseResult.encodeEither(key)
  const rekey = (
    input: Readonly<Record<string, V>>,
    ast: Schema.Schema.AnyNoContext["ast"],
    convert: (k: string) => Either.Either<string, ParseResult.ParseIssue>,
  ) => {
    const output: Record<string, V> = {}
    for (const [k, v] of Object.entries(input)) {
      const converted = convert(k)
      if (Either.isLeft(converted)) {
        return ParseResult.fail(new ParseResult.Pointer(k, input, converted.left))
      }
      if (Object.hasOwn(output, converted.right)) {
        return ParseResult.fail(
          new ParseResult.Pointer(
            k,
            input,
            new ParseResult.Type(ast, k, "Two keys name the same entry once stripped"),
          ),
        )
      }
      output[converted.right] = v
    }
    return ParseResult.succeed(output)
  }
  const values = Schema.Record({ key: Schema.String, value })
  const target = Schema.Record({ key: Schema.String, value: Schema.typeSchema(value) })
  return Schema.transformOrFail(values, target, {
    strict: false,
    decode: (input, _options, ast) => rekey(input, ast, (k) => decodeKey(k)),
    encode: (input, _options, ast) => rekey(input, ast, (k) => encodeKey(k as K)),
  }) as unknown as Schema.Schema<{ readonly [k in K]: V }, { readonly [k: string]: VI }>
}

export const ProviderInstanceEnvironmentVariable = Schema.Struct({
  name: ProviderInstanceEnvironmentVariableName,
  value: Schema.optionalWith(Schema.String, { exact: true, default: () => "" }),
  sensitive: Schema.optionalWith(Schema.Boolean, { exact: true, default: () => false }),
  valueRedacted: Schema.optionalWith(Schema.Boolean, { exact: true }),
}).annotations({ identifier: "ProviderInstanceEnvironmentVariable" })
export type ProviderInstanceEnvironmentVariable = typeof ProviderInstanceEnvironmentVariable.Type

/** Variables in their stored order; a name may repeat. */
export const ProviderInstanceEnvironment = Schema.Array(ProviderInstanceEnvironmentVariable)
export type ProviderInstanceEnvironment = typeof ProviderInstanceEnvironment.Type

/**
 * One configured provider instance. `config` belongs to the driver and is
 * carried unchanged, whatever its shape.
 */
export const ProviderInstanceConfig = Schema.Struct({
  driver: ProviderDriverKind,
  displayName: Schema.optionalWith(TrimmedNonEmptyString, { exact: true }),
  accentColor: Schema.optionalWith(TrimmedNonEmptyString, { exact: true }),
  environment: Schema.optionalWith(ProviderInstanceEnvironment, { exact: true }),
  enabled: Schema.optionalWith(Schema.Boolean, { exact: true }),
  config: Schema.optionalWith(Schema.Unknown, { exact: true }),
}).annotations({ identifier: "ProviderInstanceConfig" })
export type ProviderInstanceConfig = typeof ProviderInstanceConfig.Type

export const ProviderInstanceConfigMap = makeKeyedMap(ProviderInstanceId, ProviderInstanceConfig)
export type ProviderInstanceConfigMap = typeof ProviderInstanceConfigMap.Type

export const ProviderOptionDescriptorType = Schema.Literal("select", "boolean")
export type ProviderOptionDescriptorType = typeof ProviderOptionDescriptorType.Type

export const ProviderOptionChoice = Schema.Struct({
  id: TrimmedNonEmptyString,
  label: TrimmedNonEmptyString,
  description: Schema.optionalWith(TrimmedNonEmptyString, { exact: true }),
  isDefault: Schema.optionalWith(Schema.Boolean, { exact: true }),
}).annotations({ identifier: "ProviderOptionChoice" })
export type ProviderOptionChoice = typeof ProviderOptionChoice.Type

export const ProviderOptionDescriptorBase = Schema.Struct({
  id: TrimmedNonEmptyString,
  label: TrimmedNonEmptyString,
  description: Schema.optionalWith(TrimmedNonEmptyString, { exact: true }),
})
export type ProviderOptionDescriptorBase = typeof ProviderOptionDescriptorBase.Type

export const SelectProviderOptionDescriptor = Schema.Struct({
  ...ProviderOptionDescriptorBase.fields,
  type: Schema.Literal("select"),
  options: Schema.Array(ProviderOptionChoice),
  currentValue: Schema.optionalWith(TrimmedNonEmptyString, { exact: true }),
  promptInjectedValues: Schema.optionalWith(Schema.Array(TrimmedNonEmptyString), { exact: true }),
}).annotations({ identifier: "SelectProviderOptionDescriptor" })
export type SelectProviderOptionDescriptor = typeof SelectProviderOptionDescriptor.Type

export const BooleanProviderOptionDescriptor = Schema.Struct({
  ...ProviderOptionDescriptorBase.fields,
  type: Schema.Literal("boolean"),
  currentValue: Schema.optionalWith(Schema.Boolean, { exact: true }),
}).annotations({ identifier: "BooleanProviderOptionDescriptor" })
export type BooleanProviderOptionDescriptor = typeof BooleanProviderOptionDescriptor.Type

export const ProviderOptionDescriptor = Schema.Union(
  SelectProviderOptionDescriptor,
  BooleanProviderOptionDescriptor,
)
export type ProviderOptionDescriptor = typeof ProviderOptionDescriptor.Type

export const ModelCapabilities = Schema.Struct({
  optionDescriptors: Schema.optionalWith(Schema.Array(ProviderOptionDescriptor), { exact: true }),
}).annotations({ identifier: "ModelCapabilities" })
export type ModelCapabilities = typeof ModelCapabilities.Type

export const ProviderOptionSelectionValue = Schema.Union(TrimmedNonEmptyString, Schema.Boolean)
export type ProviderOptionSelectionValue = typeof ProviderOptionSelectionValue.Type

export const ProviderOptionSelection = Schema.Struct({
  id: TrimmedNonEmptyString,
  value: ProviderOptionSelectionValue,
}).annotations({ identifier: "ProviderOptionSelection" })
export type ProviderOptionSelection = typeof ProviderOptionSelection.Type

/**
 * Turns the older object form of option selections into the list form. Keys
 * and text values are stripped; blank ids, blank texts and values that are
 * neither texts nor booleans are skipped. The object's own key order is kept.
 */
export const coerceLegacyOptionsObjectToArray = (
  record: Readonly<Record<string, unknown>>,
): Array<ProviderOptionSelection> => {
  const selections: Array<ProviderOptionSelection> = []
  for (const [key, value] of Object.entries(record)) {
    const id = key.trim()
    if (id.length === 0) continue
    if (typeof value === "string") {
      const text = value.trim()
      if (text.length > 0) selections.push({ id, value: text })
    } else if (typeof value === "boolean") {
      selections.push({ id, value })
    }
  }
  return selections
}

/**
 * The object form of a selection list: a repeated id keeps the position of its
 * first occurrence and the value of its last.
 */
export const canonicalSelectionsToLegacyObject = (
  selections: ReadonlyArray<ProviderOptionSelection>,
): Record<string, string | boolean> => {
  const record: Record<string, string | boolean> = {}
  for (const selection of selections) record[selection.id] = selection.value
  return record
}

export const ProviderOptionSelectionsFromLegacyObject = Schema.transform(
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  Schema.Array(ProviderOptionSelection),
  {
    strict: true,
    decode: (record) => coerceLegacyOptionsObjectToArray(record),
    encode: (selections) => canonicalSelectionsToLegacyObject(selections),
  },
).annotations({ identifier: "ProviderOptionSelectionsFromLegacyObject" })

/**
 * Option selections: the list form, or the older object form read into a list.
 * A list always encodes through the first member, so the object form is never
 * written back.
 */
export const ProviderOptionSelections = Schema.Union(
  Schema.Array(ProviderOptionSelection),
  ProviderOptionSelectionsFromLegacyObject,
).annotations({ identifier: "ProviderOptionSelections" })
export type ProviderOptionSelections = typeof ProviderOptionSelections.Type

export const ModelSelectionWire = Schema.Struct({
  instanceId: ProviderInstanceId,
  model: TrimmedNonEmptyString,
  options: Schema.optionalWith(ProviderOptionSelections, { exact: true }),
}).annotations({ identifier: "ModelSelectionWire" })
export type ModelSelectionWire = typeof ModelSelectionWire.Type

// The stored form, read leniently so that the older shape naming a driver
// (`provider`) instead of an instance still decodes. Only `model` must be there.
const StoredModelSelection = Schema.Struct({
  provider: Schema.optionalWith(Schema.Unknown, { exact: true }),
  instanceId: Schema.optionalWith(Schema.Unknown, { exact: true }),
  model: Schema.Unknown,
  options: Schema.optionalWith(Schema.Unknown, { exact: true }),
}).annotations({ parseOptions: { exact: true } })
type StoredModelSelection = typeof StoredModelSelection.Type

/**
 * The model chosen on a provider instance. Decoding takes `instanceId` when the
 * key is present (whatever it holds), else a text `provider` as the instance
 * id; encoding writes `instanceId`, `model` and the list form of `options`, and
 * never `provider`.
 */
export const ModelSelection = Schema.transform(StoredModelSelection, ModelSelectionWire, {
  strict: false,
  decode: (stored) => {
    const wire: Record<string, unknown> = {}
    if (Object.hasOwn(stored, "instanceId")) wire.instanceId = stored.instanceId
    else if (typeof stored.provider === "string") wire.instanceId = stored.provider
    wire.model = stored.model
    if (Object.hasOwn(stored, "options")) wire.options = stored.options
    return wire
  },
  encode: (wire): StoredModelSelection => wire,
}).annotations({ identifier: "ModelSelection" })
export type ModelSelection = typeof ModelSelection.Type
