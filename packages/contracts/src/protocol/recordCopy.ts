/**
 * Most channel records are built of plain parts: texts, numbers, booleans, literals, lists and
 * structs of them, nullable or optional members, some narrowed by filters. For such a record,
 * decoding a value and encoding one are the same: a check, and a copy that drops the keys the
 * record does not name, as Effect's parser makes it. This compiles that copy once per record
 * into plain functions. A value the copy refuses goes to Effect's parser, which tells what
 * failed; so does every value of a record with other parts (transformations, declarations,
 * recursive records, index signatures, unions whose members could both take one value).
 */
import { SchemaAST as AST, Either, Option, type ParseResult } from "effect"

const REFUSED: unique symbol = Symbol("refused")

/** The copy of a value, or `REFUSED`. */
type Copy = (value: unknown) => unknown

/** What a part accepts: primitive values only, objects only, or anything. */
type Accepts = "primitive" | "object" | "any"

interface Compiled {
  readonly copy: Copy
  readonly accepts: Accepts
}

const identity: Copy = (value) => value

const guard =
  (accepts: (value: unknown) => boolean): Copy =>
  (value) =>
    accepts(value) ? value : REFUSED

/** The parser reads these annotations; a record that carries one is left to it. */
const annotated = (ast: AST.AST): boolean =>
  Option.isSome(AST.getParseOptionsAnnotation(ast)) ||
  Option.isSome(AST.getDecodingFallbackAnnotation(ast))

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const compileStruct = (ast: AST.TypeLiteral, direction: Direction): Compiled | undefined => {
  if (ast.indexSignatures.length > 0) return undefined
  // A struct without keys takes any value but null and undefined, as it is.
  if (ast.propertySignatures.length === 0) {
    return { copy: guard((value) => value !== null && value !== undefined), accepts: "any" }
  }
  const members: Array<{ readonly name: string; readonly optional: boolean; readonly copy: Copy }> =
    []
  for (const signature of ast.propertySignatures) {
    if (typeof signature.name !== "string") return undefined
    const member = compile(signature.type, direction)
    if (member === undefined) return undefined
    members.push({ name: signature.name, optional: signature.isOptional, copy: member.copy })
  }
  return {
    accepts: "object",
    copy: (value) => {
      if (!isRecord(value)) return REFUSED
      const out: Record<string, unknown> = {}
      for (const { name, optional, copy } of members) {
        // A missing key that is not optional is read as undefined, as the parser reads it.
        if (optional && !Object.hasOwn(value, name)) continue
        const copied = copy(value[name])
        if (copied === REFUSED) return REFUSED
        out[name] = copied
      }
      return out
    },
  }
}

// A list, and a list with leading members (a non-empty list among them), all required.
const compileList = (ast: AST.TupleType, direction: Direction): Compiled | undefined => {
  const [rest, ...tail] = ast.rest
  if (rest === undefined || tail.length > 0) return undefined
  const leading: Array<Copy> = []
  for (const element of ast.elements) {
    const member = element.isOptional ? undefined : compile(element.type, direction)
    if (member === undefined) return undefined
    leading.push(member.copy)
  }
  const element = compile(rest.type, direction)
  if (element === undefined) return undefined
  return {
    accepts: "object",
    copy: (value) => {
      if (!Array.isArray(value) || value.length < leading.length) return REFUSED
      const out: Array<unknown> = []
      for (let index = 0; index < value.length; index++) {
        const copy = index < leading.length ? (leading[index] as Copy) : element.copy
        const copied = copy(value[index])
        if (copied === REFUSED) return REFUSED
        out.push(copied)
      }
      return out
    },
  }
}

const refuse: Copy = () => REFUSED

/** The structs of a union, its nested unions' included, or `undefined` when it has other members. */
const structsOf = (ast: AST.Union): Array<AST.TypeLiteral> | undefined => {
  const structs: Array<AST.TypeLiteral> = []
  for (const type of ast.types) {
    if (type._tag === "TypeLiteral") structs.push(type)
    else if (type._tag === "Union" && !annotated(type)) {
      const nested = structsOf(type)
      if (nested === undefined) return undefined
      structs.push(...nested)
    } else return undefined
  }
  return structs
}

const literalAt = (
  struct: AST.TypeLiteral,
  key: string,
): { readonly literal: unknown } | undefined => {
  const signature = struct.propertySignatures.find((candidate) => candidate.name === key)
  return signature !== undefined && !signature.isOptional && signature.type._tag === "Literal"
    ? { literal: signature.type.literal }
    : undefined
}

// A union of structs that each hold a different literal at one required key: the parser can take
// a value only by the struct its literal names, so the copy looks that struct up. A struct the
// copy cannot make refuses its values, which then go to the parser whole.
const compileTagged = (ast: AST.Union, direction: Direction): Compiled | undefined => {
  const structs = structsOf(ast)
  if (structs === undefined || structs.length < 2) return undefined
  for (const signature of structs[0]?.propertySignatures ?? []) {
    const key = signature.name
    if (typeof key !== "string") continue
    const byLiteral = new Map<unknown, AST.TypeLiteral>()
    for (const struct of structs) {
      const found = literalAt(struct, key)
      if (found === undefined || byLiteral.has(found.literal)) break
      byLiteral.set(found.literal, struct)
    }
    if (byLiteral.size !== structs.length) continue
    const copies = new Map<unknown, Copy>()
    for (const [literal, struct] of byLiteral)
      copies.set(literal, compile(struct, direction)?.copy ?? refuse)
    return {
      accepts: "object",
      copy: (value) => {
        if (!isRecord(value)) return REFUSED
        const copy = copies.get(value[key])
        return copy === undefined ? REFUSED : copy(value)
      },
    }
  }
  return undefined
}

// The parser answers with the first member that takes the value: the copy can stand in for it
// only where no two members could take the same value, so that order never matters.
const compileUnion = (ast: AST.Union, direction: Direction): Compiled | undefined => {
  const tagged = compileTagged(ast, direction)
  if (tagged !== undefined) return tagged
  const members: Array<Compiled> = []
  for (const type of ast.types) {
    const member = compile(type, direction)
    if (member === undefined || member.accepts === "any") return undefined
    members.push(member)
  }
  const structured = members.filter((member) => member.accepts === "object")
  if (structured.length > 1) return undefined
  return {
    accepts: structured.length === 0 ? "primitive" : "any",
    copy: (value) => {
      for (const member of members) {
        const copied = member.copy(value)
        if (copied !== REFUSED) return copied
      }
      return REFUSED
    },
  }
}

const stripRefinements = (ast: AST.AST): AST.AST =>
  ast._tag === "Refinement" ? stripRefinements(ast.from) : ast

// Decoding filters the decoded value. Encoding, as the parser does it, first checks the value
// against the record's type side, filters included, and then encodes that checked copy with the
// refinements left out, so a filter never sees an encoded value.
const compileRefinement = (ast: AST.Refinement, direction: Direction): Compiled | undefined => {
  const filtered = (from: Compiled): Compiled => ({
    accepts: from.accepts,
    copy: (value) => {
      const copied = from.copy(value)
      if (copied === REFUSED) return REFUSED
      return Option.isNone(ast.filter(copied, AST.defaultParseOption, ast)) ? copied : REFUSED
    },
  })
  if (direction !== "encode") {
    const from = compile(ast.from, direction)
    return from === undefined ? undefined : filtered(from)
  }
  const typeSide = compile(AST.typeAST(ast), "decode")
  const encoded = compile(stripRefinements(ast.from), "encode")
  if (typeSide === undefined || encoded === undefined) return undefined
  return {
    accepts: typeSide.accepts,
    copy: (value) => {
      const checked = typeSide.copy(value)
      return checked === REFUSED ? REFUSED : encoded.copy(checked)
    },
  }
}

// A transformation by two functions (`Schema.transform`, `Schema.transformOrFail`) runs its
// function of the direction between the copies of its two sides, as the parser does; a function
// that answers with anything but an `Either` leaves its values to the parser.
const compileTransformation = (
  ast: AST.Transformation,
  direction: Direction,
): Compiled | undefined => {
  if (direction === undefined || ast.transformation._tag !== "FinalTransformation") return undefined
  const decoding = direction === "decode"
  const transform = decoding ? ast.transformation.decode : ast.transformation.encode
  const from = compile(decoding ? ast.from : ast.to, direction)
  const to = compile(decoding ? ast.to : ast.from, direction)
  if (from === undefined || to === undefined) return undefined
  return {
    accepts: from.accepts,
    copy: (value) => {
      const copied = from.copy(value)
      if (copied === REFUSED) return REFUSED
      const result: unknown = transform(copied, AST.defaultParseOption, ast, value)
      if (!Either.isEither(result) || Either.isLeft(result)) return REFUSED
      return to.copy(result.right)
    },
  }
}

/**
 * The way a copy goes: a copy made for no direction takes plain parts only, one made for a
 * direction takes transformations by functions too.
 */
type Direction = "decode" | "encode" | undefined

const compiledFor = {
  none: new WeakMap<AST.AST, Compiled | null>(),
  decode: new WeakMap<AST.AST, Compiled | null>(),
  encode: new WeakMap<AST.AST, Compiled | null>(),
}

const compile = (ast: AST.AST, direction: Direction): Compiled | undefined => {
  const compiled = compiledFor[direction ?? "none"]
  const known = compiled.get(ast)
  if (known !== undefined) return known ?? undefined
  // A part met again before its copy is made (a recursive record) is left to the parser.
  compiled.set(ast, null)
  const made = annotated(ast) ? undefined : compileUncached(ast, direction)
  compiled.set(ast, made ?? null)
  return made
}

const compileUncached = (ast: AST.AST, direction: Direction): Compiled | undefined => {
  switch (ast._tag) {
    case "StringKeyword":
      return { copy: guard((value) => typeof value === "string"), accepts: "primitive" }
    case "NumberKeyword":
      return { copy: guard((value) => typeof value === "number"), accepts: "primitive" }
    case "BooleanKeyword":
      return { copy: guard((value) => typeof value === "boolean"), accepts: "primitive" }
    case "UndefinedKeyword":
      return { copy: guard((value) => value === undefined), accepts: "primitive" }
    case "Literal": {
      const literal = ast.literal
      return { copy: guard((value) => value === literal), accepts: "primitive" }
    }
    case "UnknownKeyword":
    case "AnyKeyword":
    case "VoidKeyword":
      return { copy: identity, accepts: "any" }
    case "TypeLiteral":
      return compileStruct(ast, direction)
    case "TupleType":
      return compileList(ast, direction)
    case "Union":
      return compileUnion(ast, direction)
    case "Refinement":
      return compileRefinement(ast, direction)
    case "Transformation":
      return compileTransformation(ast, direction)
    default:
      return undefined
  }
}

/**
 * `parse` (a record's decoding or encoding with Effect's parser) with the record's compiled copy
 * in front: a value the copy takes is answered by it, every other one by `parse`. Told the
 * direction `parse` goes, the copy takes transformations by functions too.
 */
export const withRecordCopy = <A>(
  ast: AST.AST,
  parse: (value: unknown) => Either.Either<A, ParseResult.ParseError>,
  direction?: "decode" | "encode",
): ((value: unknown) => Either.Either<A, ParseResult.ParseError>) => {
  const made = compile(ast, direction)
  if (made === undefined) return parse
  const { copy } = made
  return (value) => {
    const copied = copy(value)
    // The copy of a value the record takes is the value the parser gives for it.
    return copied === REFUSED ? parse(value) : Either.right(copied as A)
  }
}
