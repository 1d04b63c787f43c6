/**
 * The frames of the RPC protocol on the WebSocket: one JSON object per WebSocket message, told
 * apart by `_tag`, as @effect/rpc's JSON serialization writes them. A client sends requests (its
 * request id, the method's wire name, the encoded request record and headers), acknowledgements
 * of stream chunks, interruptions, pings and an end of input; a server answers with stream chunks,
 * the exit of a request (its encoded answer or typed error), defects of the connection and pongs.
 *
 * Each end checks every frame it receives before reading it, so a frame of the wrong shape is
 * refused with a `WsRpcFrameError` instead of stopping the connection's reader, and a message
 * longer than `WS_RPC_MAX_FRAME_BYTES` is refused with a `WsRpcFrameTooLargeError`.
 */
import { Schema } from "effect"

/** The longest WebSocket message either end sends or reads, in bytes. */
export const WS_RPC_MAX_FRAME_BYTES = 32 * 1024 * 1024

/** The most requests one connection has in flight at once, at either end. */
export const WS_RPC_MAX_IN_FLIGHT = 65_536

/** A request id: an integer in decimal, as both ends number the requests of a connection. */
const REQUEST_ID = /^-?\d{1,40}$/
const RequestIdText = Schema.String.pipe(Schema.pattern(REQUEST_ID))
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
 * A WebSocket message that is not a frame the receiving end accepts, or a request record or
 * answer that does not decode. It names the kind of fault, the message's length, where the frame
 * broke its rule and, when known, the method; never the message's content.
 */
export class WsRpcFrameError extends Schema.TaggedError<WsRpcFrameError>()("WsRpcFrameError", {
  kind: Schema.Literal("not-json", "not-a-frame", "not-decodable", "unacknowledged"),
  length: Schema.Number,
  path: Schema.String,
  method: Schema.optional(Schema.String),
}) {
  override get message(): string {
    const at = this.path === "" ? "" : ` at ${this.path}`
    if (this.kind === "not-json") return `RPC frame of ${this.length} characters is not JSON`
    if (this.kind === "not-a-frame") {
      return `RPC frame of ${this.length} characters is malformed${at}`
    }
    const method = this.method ?? "a method"
    if (this.kind === "unacknowledged") {
      return `RPC chunk of ${this.length} characters for ${method} came before the last was acknowledged`
    }
    return `RPC frame of ${this.length} characters for ${method} does not decode${at}`
  }
}

/** A WebSocket message longer than the bound, sent or received; its content is never read. */
export class WsRpcFrameTooLargeError extends Schema.TaggedError<WsRpcFrameTooLargeError>()(
  "WsRpcFrameTooLargeError",
  {
    direction: Schema.Literal("send", "receive"),
    /** The message's length in bytes, when known; a peer that closed for it does not tell. */
    length: Schema.optional(Schema.Number),
    limit: Schema.Number,
  },
) {
  override get message(): string {
    const size = this.length === undefined ? "An RPC frame" : `An RPC frame of ${this.length} bytes`
    return `${size} exceeds the bound of ${this.limit} bytes (${this.direction})`
  }
}

/** A request beyond the connection's bound of requests in flight; it is never sent or run. */
export class WsRpcInFlightLimitError extends Schema.TaggedError<WsRpcInFlightLimitError>()(
  "WsRpcInFlightLimitError",
  { limit: Schema.Number },
) {
  override get message(): string {
    return `The connection already has ${this.limit} RPC requests in flight`
  }
}

/** The close code a WebSocket end gives for a message too large to read. */
export const CLOSE_MESSAGE_TOO_BIG = 1009

/**
 * The UTF-8 length of `text` when it exceeds `limit`, else `undefined`; the bytes are counted only
 * when the character count leaves that in doubt.
 */
export const oversizeBytes = (text: string, limit: number): number | undefined => {
  if (text.length * 3 <= limit) return undefined
  let bytes = 0
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    if (code < 0x80) bytes += 1
    else if (code < 0x800) bytes += 2
    else if (code >= 0xd800 && code < 0xdc00) {
      bytes += 4
      index++
    } else bytes += 3
  }
  return bytes > limit ? bytes : undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isRequestId = (value: unknown): value is string =>
  typeof value === "string" && REQUEST_ID.test(value)

const isHeaders = (value: unknown): boolean => {
  if (!Array.isArray(value)) return false
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) return false
    if (typeof pair[0] !== "string" || typeof pair[1] !== "string") return false
  }
  return true
}

/** Where a parsed value breaks the rule of the client's frames, or `undefined` when it keeps it. */
const clientFrameFault = (value: unknown): string | undefined => {
  if (!isRecord(value)) return ""
  switch (value._tag) {
    case "Request":
      if (!isRequestId(value.id)) return "id"
      if (typeof value.tag !== "string") return "tag"
      if (!Object.hasOwn(value, "payload")) return "payload"
      if (!isHeaders(value.headers)) return "headers"
      if (value.traceId !== undefined && typeof value.traceId !== "string") return "traceId"
      if (value.spanId !== undefined && typeof value.spanId !== "string") return "spanId"
      if (value.sampled !== undefined && typeof value.sampled !== "boolean") return "sampled"
      return undefined
    case "Ack":
    case "Interrupt":
      return isRequestId(value.requestId) ? undefined : "requestId"
    case "Ping":
    case "Eof":
      return undefined
    default:
      return "_tag"
  }
}

/** Where a parsed value breaks the rule of the server's frames, or `undefined` when it keeps it. */
const serverFrameFault = (value: unknown): string | undefined => {
  if (!isRecord(value)) return ""
  switch (value._tag) {
    case "Chunk":
      if (!isRequestId(value.requestId)) return "requestId"
      return Array.isArray(value.values) && value.values.length > 0 ? undefined : "values"
    case "Exit": {
      if (!isRequestId(value.requestId)) return "requestId"
      const exit = value.exit
      if (!isRecord(exit)) return "exit"
      return exit._tag === "Success" || exit._tag === "Failure" ? undefined : "exit._tag"
    }
    case "Defect":
      return Object.hasOwn(value, "defect") ? undefined : "defect"
    case "Pong":
      return undefined
    default:
      return "_tag"
  }
}

/** A parsed frame, or why the message is none and the value it parsed to, if any. */
export type FrameReading<A> =
  | { readonly frame: A; readonly error?: undefined; readonly value?: undefined }
  | { readonly frame?: undefined; readonly error: WsRpcFrameError; readonly value: unknown }

/**
 * Parses one WebSocket message as a frame with `fault` as its rule. The frame is handed on as it
 * was parsed; a message that is no JSON or breaks the rule gives a `WsRpcFrameError`.
 */
const makeFrameReader =
  <A>(fault: (value: unknown) => string | undefined) =>
  (text: string): FrameReading<A> => {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      const error = new WsRpcFrameError({ kind: "not-json", length: text.length, path: "" })
      return { error, value: undefined }
    }
    const path = fault(value)
    if (path === undefined) return { frame: value as A }
    return {
      error: new WsRpcFrameError({ kind: "not-a-frame", length: text.length, path }),
      value,
    }
  }

export const readClientFrame = makeFrameReader<WsRpcClientFrame>(clientFrameFault)
export const readServerFrame = makeFrameReader<WsRpcServerFrame>(serverFrameFault)

/** The request a malformed frame names, when it names one by a well-formed id. */
export const namedRequestId = (value: unknown): string | undefined =>
  isRecord(value) && isRequestId(value.requestId) ? value.requestId : undefined
