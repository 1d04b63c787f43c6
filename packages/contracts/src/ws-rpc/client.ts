/**
 * The client's end of the RPC connection over one WebSocket: a client of `WsRpcGroup` with the
 * frames and the semantics of @effect/rpc's client over its JSON serialization (one frame per
 * WebSocket message), so it calls a stock @effect/rpc server as well as ours.
 *
 * A call encodes its request and writes it in the caller's fiber and waits for its exit; the
 * socket's messages are read synchronously as they arrive and resume the call they name. A frame
 * that does not decode fails the call it names alone; one that names no call fails the connection
 * with a typed cause, so no call is left waiting. A lost socket is never reopened: every pending
 * call and every later one fails with `RpcClientError`, and a new connection is the caller's to
 * make.
 */
import { Headers, Socket } from "@effect/platform"
import { RpcClient, RpcClientError, type RpcClientError as RpcClientErrorModule } from "@effect/rpc"
import {
  Cause,
  Duration,
  Effect,
  Either,
  Exit,
  type Fiber,
  FiberRef,
  Mailbox,
  Option,
  Schema,
  type Scope,
  Stream,
  Tracer,
} from "effect"
import { issuePath, type MethodCodecs, methodCodecs } from "./codecs.js"
import {
  CLOSE_MESSAGE_TOO_BIG,
  namedRequestId,
  oversizeBytes,
  readServerFrame,
  WS_RPC_MAX_FRAME_BYTES,
  WS_RPC_MAX_IN_FLIGHT,
  WsRpcFrameError,
  WsRpcFrameTooLargeError,
  WsRpcInFlightLimitError,
  type WsRpcServerFrame,
} from "./frames.js"
import { WsRpcGroup } from "./group.js"

/** A client of the whole catalogue; its operations are addressed by wire name. */
export type WsRpcClient = RpcClient.FromGroup<
  typeof WsRpcGroup,
  RpcClientErrorModule.RpcClientError
>

export interface WsRpcClientOptions {
  /** The longest message sent or read, in bytes; `WS_RPC_MAX_FRAME_BYTES` unless given. */
  readonly maxFrameBytes?: number
  /** The most calls in flight at once; `WS_RPC_MAX_IN_FLIGHT` unless given. */
  readonly maxInFlight?: number
  /** The pause between pings; a ping still unanswered at the next one ends the connection. */
  readonly pingInterval?: Duration.DurationInput
  /** How long an interruption may take to leave before the interrupted caller goes on. */
  readonly interruptTimeout?: Duration.DurationInput
  /**
   * Gives each call a span of its own ("RpcClient." and the wire name), as @effect/rpc's client
   * does. Off unless asked: a span costs more than the rest of a call's own work. Either way a
   * request carries the caller's span, when there is one, for the server to trace under.
   */
  readonly tracing?: boolean
}

type CallError = RpcClientErrorModule.RpcClientError

interface UnaryEntry {
  readonly _tag: "Unary"
  readonly codecs: MethodCodecs
  exit: Exit.Exit<unknown, unknown> | undefined
  resume: ((exit: Exit.Exit<unknown, unknown>) => void) | undefined
}

interface StreamEntry {
  readonly _tag: "Stream"
  readonly codecs: MethodCodecs
  readonly mailbox: Mailbox.Mailbox<unknown, unknown>
  /** A chunk was offered that the server waits to hear was taken. */
  unacked: boolean
}

type Entry = UnaryEntry | StreamEntry

const decodeDefect = Schema.decodeUnknownSync(Schema.Defect)

const protocolError = (message: string, cause?: unknown) =>
  new RpcClientError.RpcClientError({ reason: "Protocol", message, cause })

/** Makes a client of `WsRpcGroup` over the socket in context; it lives as long as the scope. */
export const makeWsRpcClient = (
  options: WsRpcClientOptions = {},
): Effect.Effect<WsRpcClient, never, Socket.Socket | Scope.Scope> =>
  Effect.gen(function* () {
    const socket = yield* Socket.Socket
    const write = yield* socket.writer
    const maxFrameBytes = options.maxFrameBytes ?? WS_RPC_MAX_FRAME_BYTES
    const maxInFlight = options.maxInFlight ?? WS_RPC_MAX_IN_FLIGHT
    const refusal = (): CallError | undefined => {
      if (failure !== undefined) return failure
      if (entries.size < maxInFlight) return undefined
      const error = new WsRpcInFlightLimitError({ limit: maxInFlight })
      return protocolError(error.message, error)
    }
    const interruptTimeout = options.interruptTimeout ?? Duration.seconds(1)
    const entries = new Map<string, Entry>()
    let nextId = 0
    let failure: CallError | undefined
    let ponged = true
    const decoder = new TextDecoder()

    const settle = (entry: Entry, exit: Exit.Exit<unknown, unknown>) => {
      if (entry._tag === "Stream") {
        entry.mailbox.unsafeDone(Exit.asVoid(exit))
        return
      }
      if (entry.resume === undefined) entry.exit = exit
      else entry.resume(exit)
    }

    const failConnection = (error: CallError) => {
      failure ??= error
      const exit = Exit.fail(failure)
      for (const [id, entry] of entries) {
        entries.delete(id)
        settle(entry, exit)
      }
    }

    const sendText = (text: string): Effect.Effect<void, CallError> =>
      Effect.mapError(write(text), (cause) => protocolError("Error in socket", cause))

    const sendInterrupt = (id: string) =>
      failure === undefined
        ? sendText(JSON.stringify({ _tag: "Interrupt", requestId: id })).pipe(
            Effect.timeout(interruptTimeout),
            Effect.ignore,
          )
        : Effect.void

    const frameText = (frame: object): Either.Either<string, CallError> => {
      const text = JSON.stringify(frame)
      const over = oversizeBytes(text, maxFrameBytes)
      if (over === undefined) return Either.right(text)
      const error = new WsRpcFrameTooLargeError({
        direction: "send",
        length: over,
        limit: maxFrameBytes,
      })
      return Either.left(protocolError(error.message, error))
    }

    /** The request's text, or the failure of a call whose request does not encode or fit. */
    const requestText = (
      codecs: MethodCodecs,
      id: string,
      payload: unknown,
      headers: Headers.Headers,
      span: Tracer.AnySpan | undefined,
    ): string | Effect.Effect<never, CallError> => {
      const encoded = codecs.encodePayload(codecs.make(payload))
      if (Either.isLeft(encoded)) return Effect.die(encoded.left)
      const text = frameText({
        _tag: "Request",
        id,
        tag: codecs.rpc._tag,
        payload: encoded.right,
        headers: Object.entries(headers),
        traceId: span?.traceId,
        spanId: span?.spanId,
        sampled: span?.sampled,
      })
      return Either.isRight(text) ? text.right : Effect.fail(text.left)
    }

    const headersOf = (
      fiberHeaders: Headers.Headers,
      given: Headers.Input | undefined,
    ): Headers.Headers =>
      given === undefined ? fiberHeaders : Headers.merge(fiberHeaders, Headers.fromInput(given))

    const unary = (
      codecs: MethodCodecs,
      payload: unknown,
      given: Headers.Input | undefined,
    ): Effect.Effect<unknown, unknown> => {
      const call = (
        fiber: Fiber.RuntimeFiber<unknown, unknown>,
        span: Tracer.AnySpan | undefined,
      ) => {
        const refused = refusal()
        if (refused !== undefined) return Effect.fail(refused)
        const id = String(nextId++)
        const headers = headersOf(fiber.getFiberRef(RpcClient.currentHeaders), given)
        const text = requestText(codecs, id, payload, headers, span)
        if (typeof text !== "string") return text
        const entry: UnaryEntry = { _tag: "Unary", codecs, exit: undefined, resume: undefined }
        entries.set(id, entry)
        return Effect.zipRight(
          Effect.catchAll(write(text), (cause) => {
            entries.delete(id)
            return Effect.fail(protocolError("Error in socket", cause))
          }),
          Effect.async<unknown, unknown>((resume) => {
            if (entry.exit !== undefined) return resume(entry.exit)
            entry.resume = resume
            return Effect.suspend(() => (entries.delete(id) ? sendInterrupt(id) : Effect.void))
          }),
        )
      }
      if (options.tracing === true) {
        return Effect.useSpan(
          `RpcClient.${codecs.rpc._tag}`,
          { captureStackTrace: false },
          (span) => Effect.withFiberRuntime((fiber) => call(fiber, span)),
        )
      }
      return Effect.withFiberRuntime((fiber) =>
        call(fiber, fiber.currentContext.unsafeMap.get(Tracer.ParentSpan.key) as Tracer.AnySpan),
      )
    }

    const stream = (
      codecs: MethodCodecs,
      payload: unknown,
      given: Headers.Input | undefined,
    ): Stream.Stream<unknown, unknown> =>
      Stream.unwrapScoped(
        Effect.gen(function* () {
          const refused = refusal()
          if (refused !== undefined) return yield* Effect.fail(refused)
          const span =
            options.tracing === true
              ? yield* Effect.makeSpanScoped(`RpcClient.${codecs.rpc._tag}`, {
                  captureStackTrace: false,
                })
              : Option.getOrUndefined(yield* Effect.option(Effect.currentParentSpan))
          const id = String(nextId++)
          const headers = headersOf(yield* FiberRef.get(RpcClient.currentHeaders), given)
          const text = requestText(codecs, id, payload, headers, span)
          if (typeof text !== "string") return yield* text
          const mailbox = yield* Mailbox.make<unknown, unknown>()
          const entry: StreamEntry = { _tag: "Stream", codecs, mailbox, unacked: false }
          entries.set(id, entry)
          yield* Effect.addFinalizer(() => (entries.delete(id) ? sendInterrupt(id) : Effect.void))
          yield* sendText(text)
          const ack = sendText(JSON.stringify({ _tag: "Ack", requestId: id })).pipe(
            Effect.catchAll((error) => Effect.sync(() => failConnection(error))),
          )
          return Mailbox.toStream(mailbox).pipe(
            Stream.mapChunksEffect((chunk) => {
              if (!entry.unacked || !entries.has(id)) return Effect.succeed(chunk)
              entry.unacked = false
              return Effect.as(ack, chunk)
            }),
          )
        }),
      )

    const decodedExit = (
      entry: Entry,
      frame: Extract<WsRpcServerFrame, { _tag: "Exit" }>,
      length: number,
    ): Exit.Exit<unknown, unknown> => {
      const exit = entry.codecs.decodeExit(frame.exit)
      if (Either.isRight(exit)) return exit.right as Exit.Exit<unknown, unknown>
      return Exit.die(
        new WsRpcFrameError({
          kind: "not-decodable",
          length,
          path: issuePath(exit.left),
          method: entry.codecs.rpc._tag,
        }),
      )
    }

    const onFrame = (frame: WsRpcServerFrame, length: number) => {
      switch (frame._tag) {
        case "Exit": {
          const entry = entries.get(frame.requestId)
          if (entry === undefined) return undefined
          entries.delete(frame.requestId)
          settle(entry, decodedExit(entry, frame, length))
          return undefined
        }
        case "Chunk": {
          const entry = entries.get(frame.requestId)
          if (entry === undefined || entry._tag !== "Stream") return undefined
          if (entry.unacked) {
            // The server sends a chunk only once the last was taken: the buffer holds one at most.
            entries.delete(frame.requestId)
            const error = new WsRpcFrameError({
              kind: "unacknowledged",
              length,
              path: "",
              method: entry.codecs.rpc._tag,
            })
            entry.mailbox.unsafeDone(Exit.fail(protocolError(error.message, error)))
            return sendInterrupt(frame.requestId)
          }
          const values = entry.codecs.decodeChunk(frame.values)
          if (Either.isRight(values)) {
            entry.mailbox.unsafeOfferAll(values.right as ReadonlyArray<unknown>)
            entry.unacked = true
            return undefined
          }
          entries.delete(frame.requestId)
          const error = new WsRpcFrameError({
            kind: "not-decodable",
            length,
            path: issuePath(values.left),
            method: entry.codecs.rpc._tag,
          })
          entry.mailbox.unsafeDone(Exit.die(error))
          return sendInterrupt(frame.requestId)
        }
        case "Defect": {
          // A defect of the connection ends every pending call, as @effect/rpc's client has it.
          const exit = Exit.die(decodeDefect(frame.defect))
          for (const [id, entry] of entries) {
            entries.delete(id)
            settle(entry, exit)
          }
          return undefined
        }
        case "Pong":
          ponged = true
          return undefined
      }
    }

    const closeFor = (error: CallError, code: number) =>
      Effect.ignore(write(new Socket.CloseEvent(code, error.message.slice(0, 120))))

    const onMessage = (data: string | Uint8Array) => {
      const size = typeof data === "string" ? oversizeBytes(data, maxFrameBytes) : data.byteLength
      if (size !== undefined && size > maxFrameBytes) {
        const tooLarge = new WsRpcFrameTooLargeError({
          direction: "receive",
          length: size,
          limit: maxFrameBytes,
        })
        const error = protocolError(tooLarge.message, tooLarge)
        failConnection(error)
        return closeFor(error, CLOSE_MESSAGE_TOO_BIG)
      }
      const text = typeof data === "string" ? data : decoder.decode(data)
      const reading = readServerFrame(text)
      if (reading.error === undefined) return onFrame(reading.frame, text.length)
      const named = namedRequestId(reading.value)
      if (named === undefined) {
        // The frame may be the answer of any pending call: none of them can be told its end.
        const error = protocolError(reading.error.message, reading.error)
        failConnection(error)
        return closeFor(error, 1002)
      }
      const entry = entries.get(named)
      if (entry === undefined) return undefined
      entries.delete(named)
      settle(entry, Exit.fail(protocolError(reading.error.message, reading.error)))
      return entry._tag === "Stream" ? sendInterrupt(named) : undefined
    }

    const endOf = (cause: Cause.Cause<Socket.SocketError>): CallError => {
      const error = Cause.failureOption(cause)
      if (
        Option.isSome(error) &&
        error.value.reason === "Close" &&
        error.value.code === CLOSE_MESSAGE_TOO_BIG
      ) {
        const tooLarge = new WsRpcFrameTooLargeError({ direction: "send", limit: maxFrameBytes })
        return protocolError(tooLarge.message, tooLarge)
      }
      return protocolError("Error in socket", Cause.squash(cause))
    }

    yield* socket.runRaw(onMessage).pipe(
      Effect.zipRight(Effect.fail(new Socket.SocketCloseError({ reason: "Close", code: 1000 }))),
      Effect.catchAllCause((cause) => Effect.sync(() => failConnection(endOf(cause)))),
      Effect.interruptible,
      Effect.forkScoped,
    )

    const ping = Effect.suspend(() => {
      if (!ponged) {
        const error = protocolError("Error in socket", new Error("ping timeout"))
        failConnection(error)
        return closeFor(error, 1000)
      }
      ponged = false
      return Effect.ignore(write(JSON.stringify({ _tag: "Ping" })))
    })
    yield* ping.pipe(
      Effect.delay(options.pingInterval ?? Duration.seconds(10)),
      Effect.repeat({ while: () => failure === undefined }),
      Effect.interruptible,
      Effect.forkScoped,
    )

    yield* Effect.addFinalizer(() =>
      Effect.sync(() => failConnection(protocolError("The RPC client was closed"))),
    )

    const client: Record<string, Record<string, unknown>> = {}
    for (const rpc of WsRpcGroup.requests.values()) {
      const codecs = methodCodecs(rpc as never)
      const call = codecs.isStream
        ? (payload: unknown, opts?: { readonly headers?: Headers.Input }) =>
            stream(codecs, payload, opts?.headers)
        : (payload: unknown, opts?: { readonly headers?: Headers.Input }) =>
            unary(codecs, payload, opts?.headers)
      const dot = rpc._tag.indexOf(".")
      const prefix = dot === -1 ? "" : rpc._tag.slice(0, dot)
      const target = client[prefix] ?? {}
      client[prefix] = target
      target[dot === -1 ? rpc._tag : rpc._tag.slice(dot + 1)] = call
    }
    const { "": unprefixed, ...prefixed } = client
    // Built by wire name from the group itself, so every method of the type is present.
    return { ...unprefixed, ...prefixed } as unknown as WsRpcClient
  })
