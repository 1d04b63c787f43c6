/**
 * The records of each method as both ends of the RPC connection read and write them: its request,
 * its exit (answer, typed error or defect, as @effect/rpc's `exitSchema` encodes them) and, for a
 * stream, its chunks. Each codec is made once per method and runs synchronously, so reading a frame
 * never needs a fiber. A value that does not decode is named by the path where it broke, never by
 * its content.
 */
import { Rpc, RpcSchema } from "@effect/rpc"
import { Either, Exit, Option, type ParseResult, Schema } from "effect"
import { withRecordCopy } from "../protocol/recordCopy.js"

type Codec = (value: unknown) => Either.Either<unknown, ParseResult.ParseError>

export interface MethodCodecs {
  readonly rpc: Rpc.AnyWithProps
  readonly isStream: boolean
  readonly decodePayload: Codec
  readonly encodePayload: Codec
  readonly decodeExit: Codec
  readonly encodeExit: Codec
  /** Whole chunks: a non-empty list of the stream's items. */
  readonly decodeChunk: Codec
  readonly encodeChunk: Codec
  /** Applies the request record's constructor defaults, as a client builds a request. */
  readonly make: (payload: unknown) => unknown
}

const made = new WeakMap<Rpc.AnyWithProps, MethodCodecs>()

export const methodCodecs = (rpc: Rpc.AnyWithProps): MethodCodecs => {
  const known = made.get(rpc)
  if (known !== undefined) return known
  const streamSchemas = RpcSchema.getStreamSchemas(rpc.successSchema.ast)
  const item = Option.isSome(streamSchemas) ? streamSchemas.value.success : Schema.Any
  // The catalogue's records need no services to read or write.
  const chunk = Schema.NonEmptyArray(item) as unknown as Schema.Schema<unknown>
  const exit = Rpc.exitSchema(rpc as unknown as Rpc.Any) as unknown as Schema.Schema<unknown>
  const payload = rpc.payloadSchema as Schema.Schema<unknown> & {
    readonly make?: (value: unknown, disableValidation?: boolean) => unknown
  }
  const construct = payload.make
  const isStream = Option.isSome(streamSchemas)
  const success = (isStream ? Schema.Void : rpc.successSchema) as Schema.Schema<unknown>
  const decodeSuccess = withRecordCopy(success.ast, Schema.decodeUnknownEither(success), "decode")
  const encodeSuccess = withRecordCopy(success.ast, Schema.encodeUnknownEither(success), "encode")
  const decodeExit = Schema.decodeUnknownEither(exit)
  const encodeExit = Schema.encodeUnknownEither(exit)
  const codecs: MethodCodecs = {
    rpc,
    isStream,
    decodePayload: withRecordCopy(payload.ast, Schema.decodeUnknownEither(payload), "decode"),
    encodePayload: withRecordCopy(payload.ast, Schema.encodeUnknownEither(payload), "encode"),
    // An answer is read and written by its success record alone, as the exit's record does;
    // failures, rarer and of many shapes, by the exit's record.
    decodeExit: (value) => {
      const encoded = value as { readonly _tag?: unknown; readonly value?: unknown }
      if (encoded._tag !== "Success") return decodeExit(value)
      return Either.map(decodeSuccess(encoded.value), Exit.succeed)
    },
    encodeExit: (value) => {
      const exit = value as Exit.Exit<unknown, unknown>
      if (!Exit.isExit(exit) || Exit.isFailure(exit)) return encodeExit(value)
      return Either.map(encodeSuccess(exit.value), (encoded) => ({
        _tag: "Success",
        value: encoded,
      }))
    },
    decodeChunk: withRecordCopy(chunk.ast, Schema.decodeUnknownEither(chunk), "decode"),
    encodeChunk: withRecordCopy(chunk.ast, Schema.encodeUnknownEither(chunk), "encode"),
    // The encoding checks the value, so the constructor need not.
    make: construct === undefined ? (value) => value : (value) => construct(value, true),
  }
  made.set(rpc, codecs)
  return codecs
}

/** Where a value broke its record: the keys and indexes down to the first fault, dot-joined. */
export const issuePath = (error: ParseResult.ParseError): string => {
  const path: Array<string> = []
  let issue: ParseResult.ParseIssue = error.issue
  for (;;) {
    switch (issue._tag) {
      case "Pointer":
        if (Array.isArray(issue.path)) for (const key of issue.path) path.push(String(key))
        else path.push(String(issue.path))
        issue = issue.issue
        continue
      case "Composite":
        issue = Array.isArray(issue.issues) ? issue.issues[0] : issue.issues
        continue
      case "Refinement":
      case "Transformation":
        issue = issue.issue
        continue
      default:
        return path.join(".")
    }
  }
}
