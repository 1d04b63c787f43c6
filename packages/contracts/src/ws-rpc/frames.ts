/**
 * The frames of the RPC protocol on the WebSocket: one JSON object per WebSocket message, told
 * apart by `_tag`. A client sends requests (its request id, the method's wire name, the encoded
 * request record and headers), acknowledgements of stream chunks, interruptions, pings and an end
 * of input; a server answers with stream chunks, the exit of a request (its encoded answer or
 * typed error), defects of the connection and pongs.
 *
 * Each end checks every frame it receives before the RPC layer reads it, so a frame of the wrong
 * shape is refused with a `WsRpcFrameError` instead of stopping the connection's reader.
 */
import { Either, ParseResult, Schema } from "effect"

/** A request id: an integer in decimal, as both ends number the requests of a connection. */
const RequestIdText = Schema.String.pipe(Schema.pattern(/^-?\d{1,40}$/))
const optional = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true })

export const WsRpcRequestFrame = Schema.Struct({
  _tag: Schema.Literal("Request"),
  id: RequestIdText,
  tag: Schema.String,
  payload: Schema.Unknown,
  headers: Schema.Array(Schema.Tuple(Schema.String, Schema.String)),
  traceId: optional(Schema.String),
  spanId: optional(Schema.String),
  sampled: optional(Schema.Boolean),
})
export type WsRpcRequestFrame = typeof WsRpcRequestFrame.Type

/** What a client sends. */
export const WsRpcClientFrame = Schema.Union(
  WsRpcRequestFrame,
  Schema.Struct({ _tag: Schema.Literal("Ack"), requestId: RequestIdText }),
  Schema.Struct({ _tag: Schema.Literal("Interrupt"), requestId: RequestIdText }),
  Schema.Struct({ _tag: Schema.Literal("Ping") }),
  Schema.Struct({ _tag: Schema.Literal("Eof") }),
).annotations({ identifier: "WsRpcClientFrame" })
export type WsRpcClientFrame = typeof WsRpcClientFrame.Type

/** What a server sends; an exit's content is checked against the method's records later. */
export const WsRpcServerFrame = Schema.Union(
  Schema.Struct({
    _tag: Schema.Literal("Chunk"),
    requestId: RequestIdText,
    values: Schema.NonEmptyArray(Schema.Unknown),
  }),
  Schema.Struct({
    _tag: Schema.Literal("Exit"),
    requestId: RequestIdText,
    exit: Schema.Struct({ _tag: Schema.Literal("Success", "Failure") }),
  }),
  Schema.Struct({ _tag: Schema.Literal("Defect"), defect: Schema.Unknown }),
  Schema.Struct({ _tag: Schema.Literal("Pong") }),
).annotations({ identifier: "WsRpcServerFrame" })
export type WsRpcServerFrame = typeof WsRpcServerFrame.Type

/**
 * A WebSocket message that is not a frame the receiving end accepts. It names the kind of fault,
 * the message's length and where the frame broke its rule, never the message's content.
 */
export class WsRpcFrameError extends Error {
  override readonly name = "WsRpcFrameError"
  constructor(
    readonly kind: "not-json" | "not-a-frame",
    readonly length: number,
    readonly path: string,
  ) {
    super(
      kind === "not-json"
        ? `RPC frame of ${length} characters is not JSON`
        : `RPC frame of ${length} characters is malformed${path === "" ? "" : ` at ${path}`}`,
    )
  }
}

/**
 * Parses one WebSocket message as a frame of `schema`. The frame is handed on as it was parsed:
 * the check only guards, so fields the RPC layer reads later are not rewritten.
 */
export const makeFrameReader = <A, I>(schema: Schema.Schema<A, I>) => {
  const isFrame = Schema.is(schema)
  const validate = Schema.validateEither(schema)
  return (text: string): A => {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      throw new WsRpcFrameError("not-json", text.length, "")
    }
    if (isFrame(value)) return value
    const result = validate(value)
    const [issue] = Either.isLeft(result)
      ? ParseResult.ArrayFormatter.formatErrorSync(result.left)
      : []
    throw new WsRpcFrameError("not-a-frame", text.length, issue?.path.map(String).join(".") ?? "")
  }
}
