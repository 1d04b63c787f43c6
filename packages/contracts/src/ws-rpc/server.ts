/**
 * The backend's end of the RPC connection: serves `WsRpcGroup` on every socket of a socket server,
 * with the frames and the semantics of @effect/rpc's server over its JSON serialization (one frame
 * per WebSocket message), so a stock @effect/rpc client is served as well as ours.
 *
 * Each socket's messages are read synchronously as they arrive; a request runs in a fiber of its
 * own, which encodes and sends its answer, unless its handler gives an effect that has already
 * ended, which is answered as it is read. A request outside the catalogue, a request record that
 * does not decode and an answer too large for a frame fail that request alone, with a text that
 * names the method, the path and the length, never the values. A malformed frame is answered with
 * a defect; a message longer than the bound closes the socket with code 1009.
 */
import { Headers, Socket, SocketServer } from "@effect/platform"
import { Rpc, type RpcGroup } from "@effect/rpc"
import {
  Cause,
  Chunk,
  type Context,
  Effect,
  Either,
  Exit,
  type Fiber,
  Layer,
  Mailbox,
  Option,
  Runtime,
  RuntimeFlags,
  Schema,
  type Scope,
  Stream,
  Tracer,
} from "effect"
import { issuePath, type MethodCodecs, methodCodecs } from "./codecs.js"
import {
  CLOSE_MESSAGE_TOO_BIG,
  oversizeBytes,
  readClientFrame,
  WS_RPC_MAX_FRAME_BYTES,
  WS_RPC_MAX_IN_FLIGHT,
  type WsRpcClientFrame,
  WsRpcFrameError,
  WsRpcFrameTooLargeError,
  WsRpcInFlightLimitError,
  type WsRpcRequestFrame,
} from "./frames.js"
import { WsRpcGroup } from "./group.js"

type WsRpc = RpcGroup.Rpcs<typeof WsRpcGroup>

export interface WsRpcServerOptions {
  /** The longest message read or sent, in bytes; `WS_RPC_MAX_FRAME_BYTES` unless given. */
  readonly maxFrameBytes?: number
  /** The most requests of one connection run at once; `WS_RPC_MAX_IN_FLIGHT` unless given. */
  readonly maxInFlight?: number
  /**
   * Gives each request a span ("RpcServer." and the wire name, under the client's span when the
   * request names one), as @effect/rpc's server does. Off unless asked: a span costs more than
   * the rest of a request's own work.
   */
  readonly tracing?: boolean
}

const METHOD_NAME = /^[A-Za-z][A-Za-z0-9.]{0,99}$/

const encodeDefect = Schema.encodeSync(Schema.Defect)

const dieExit = (requestId: string, defect: string) => ({
  _tag: "Exit" as const,
  requestId,
  exit: { _tag: "Failure" as const, cause: { _tag: "Die" as const, defect } },
})

// The method may be unknown to this catalogue because the client is newer: only its own call
// fails, the connection and the client's other calls go on.
const notServed = (tag: string) =>
  METHOD_NAME.test(tag)
    ? `Method ${tag} is not served`
    : `Method is not served (a name of ${tag.length} characters)`

interface Corkable {
  readonly cork: () => void
  readonly uncork: () => void
}

interface Running {
  readonly fiber: Fiber.RuntimeFiber<void>
  /** Opened by the client's acknowledgement of the last chunk of a stream. */
  readonly acked: Effect.Latch | undefined
}

const serveSocket = (
  socket: Socket.Socket,
  handlers: Context.Context<never>,
  limits: { readonly maxFrameBytes: number; readonly maxInFlight: number },
  tracing: boolean,
): Effect.Effect<void, never, Scope.Scope> =>
  Effect.gen(function* () {
    const write = yield* socket.writer
    const { maxFrameBytes } = limits
    const base = yield* Effect.runtime<never>()
    // A request's answer is written after its handler whatever ends it, interruption included.
    const flags = RuntimeFlags.disable(base.runtimeFlags, RuntimeFlags.Interruption)
    const runtimes = new Map<string, Runtime.Runtime<never>>()
    const runtimeOf = (rpc: Rpc.AnyWithProps, handler: Rpc.Handler<string>) => {
      let runtime = runtimes.get(rpc.key)
      if (runtime === undefined) {
        // The handler's own context, which the group's layer captured for it: the serving fiber's
        // holds every other handler too, and each span of a request would copy all of them.
        runtime = Runtime.make({
          context: handler.context,
          fiberRefs: base.fiberRefs,
          runtimeFlags: flags,
        })
        runtimes.set(rpc.key, runtime)
      }
      return runtime
    }
    const running = new Map<string, Running>()
    let ended = false
    const decoder = new TextDecoder()

    // A write fails only once the socket has gone, and then the reader ends the connection.
    // A socket server that hands its WebSocket along lets an answer go out at once, without the
    // writer's wait for an opening that has long happened; a closing socket still takes the
    // writer's way, and the effect to run for it is given back.
    const direct = Option.getOrUndefined(yield* Effect.serviceOption(Socket.WebSocket))
    // The answers sent within one turn of the event loop go out in one write to the TCP socket,
    // each still a WebSocket message of its own: a burst of requests read from one packet
    // costs one system call instead of one for each answer.
    const transport = (direct as { readonly _socket?: Partial<Corkable> } | undefined)?._socket
    const tcp =
      typeof transport?.cork === "function" && typeof transport.uncork === "function"
        ? (transport as Corkable)
        : undefined
    let corked = false
    const uncork = () => {
      corked = false
      tcp?.uncork()
    }
    const sendText = (text: string): Effect.Effect<void> | undefined => {
      if (direct === undefined || direct.readyState !== 1) return Effect.ignore(write(text))
      if (tcp !== undefined && !corked) {
        corked = true
        tcp.cork()
        queueMicrotask(uncork)
      }
      direct.send(text)
      return undefined
    }
    const send = (frame: object) => sendText(JSON.stringify(frame))
    const sendDefect = (defect: unknown) => send({ _tag: "Defect", defect: encodeDefect(defect) })

    const sendFrameOf = (requestId: string, frame: object, what: string) => {
      const text = JSON.stringify(frame)
      const over = oversizeBytes(text, maxFrameBytes)
      if (over === undefined) return sendText(text)
      const error = new WsRpcFrameTooLargeError({
        direction: "send",
        length: over,
        limit: maxFrameBytes,
      })
      return send(dieExit(requestId, `The ${what}: ${error.message}`))
    }

    const sendExit = (
      codecs: MethodCodecs,
      frame: WsRpcRequestFrame,
      exit: Exit.Exit<unknown, unknown>,
    ) => {
      const encoded = codecs.encodeExit(exit)
      if (Either.isLeft(encoded)) {
        const path = issuePath(encoded.left)
        return send(dieExit(frame.id, `The answer of ${frame.tag} does not encode at ${path}`))
      }
      const answer = { _tag: "Exit", requestId: frame.id, exit: encoded.right }
      return sendFrameOf(frame.id, answer, `answer of ${frame.tag}`)
    }

    const streamChunks = (
      codecs: MethodCodecs,
      frame: WsRpcRequestFrame,
      acked: Effect.Latch,
      stream: Stream.Stream<unknown, unknown>,
    ) =>
      Stream.runForEachChunk(stream, (chunk) => {
        if (Chunk.isEmpty(chunk)) return Effect.void
        const encoded = codecs.encodeChunk(Chunk.toReadonlyArray(chunk))
        if (Either.isLeft(encoded)) {
          const path = issuePath(encoded.left)
          return Effect.dieMessage(`An item of ${frame.tag} does not encode at ${path}`)
        }
        const text = JSON.stringify({ _tag: "Chunk", requestId: frame.id, values: encoded.right })
        const over = oversizeBytes(text, maxFrameBytes)
        if (over !== undefined) {
          const error = new WsRpcFrameTooLargeError({
            direction: "send",
            length: over,
            limit: maxFrameBytes,
          })
          return Effect.dieMessage(`A chunk of ${frame.tag}: ${error.message}`)
        }
        acked.unsafeClose()
        const sending = sendText(text)
        return sending === undefined ? acked.await : Effect.zipRight(sending, acked.await)
      })

    const parentOf = (frame: WsRpcRequestFrame): Tracer.ExternalSpan | undefined =>
      frame.spanId === undefined || frame.traceId === undefined
        ? undefined
        : Tracer.externalSpan({
            traceId: frame.traceId,
            spanId: frame.spanId,
            sampled: frame.sampled ?? true,
          })

    const onRequest = (frame: WsRpcRequestFrame, length: number) => {
      const rpc = WsRpcGroup.requests.get(frame.tag) as Rpc.AnyWithProps | undefined
      const handler =
        rpc === undefined
          ? undefined
          : (handlers.unsafeMap.get(rpc.key) as Rpc.Handler<string> | undefined)
      if (rpc === undefined || handler === undefined) {
        return send(dieExit(frame.id, notServed(frame.tag)))
      }
      if (running.has(frame.id)) {
        return send(dieExit(frame.id, `Request ${frame.id} is already running`))
      }
      if (running.size >= limits.maxInFlight) {
        const error = new WsRpcInFlightLimitError({ limit: limits.maxInFlight })
        return send(dieExit(frame.id, error.message))
      }
      const codecs = methodCodecs(rpc)
      const payload = codecs.decodePayload(frame.payload)
      if (Either.isLeft(payload)) {
        const error = new WsRpcFrameError({
          kind: "not-decodable",
          length,
          path: issuePath(payload.left),
          method: frame.tag,
        })
        return send(dieExit(frame.id, error.message))
      }
      const acked = codecs.isStream ? Effect.unsafeMakeLatch(true) : undefined
      const headers = Headers.fromInput(frame.headers)
      const run = (): unknown => {
        const result = handler.handler(payload.right, { clientId: 0, headers })
        return Rpc.isWrapper(result as object)
          ? (result as unknown as Rpc.Wrapper<unknown>).value
          : result
      }
      // A defect of a handler is one of the connection, as @effect/rpc's server reports it.
      const answer = (exit: Exit.Exit<unknown, unknown>) =>
        Exit.isFailure(exit) && Cause.isDie(exit.cause) && !Cause.isInterrupted(exit.cause)
          ? sendDefect(Cause.squash(exit.cause))
          : sendExit(codecs, frame, exit)
      let body: Effect.Effect<unknown, unknown>
      if (acked !== undefined || tracing) {
        body = Effect.suspend(() => {
          const value = run()
          if (acked === undefined) return value as Effect.Effect<unknown, unknown>
          const stream = Effect.isEffect(value)
            ? Stream.unwrapScoped(
                Effect.map(
                  value as Effect.Effect<
                    Mailbox.ReadonlyMailbox<unknown, unknown>,
                    unknown,
                    Scope.Scope
                  >,
                  Mailbox.toStream,
                ),
              )
            : (value as Stream.Stream<unknown, unknown>)
          return streamChunks(codecs, frame, acked, stream)
        })
      } else {
        // Without a span to open, a handler's function is called here: an effect it gives that
        // has already ended (a succeed or a fail) is answered at once, with no fiber to run it.
        let value: unknown
        try {
          value = run()
        } catch (defect) {
          return sendDefect(defect)
        }
        if (Exit.isExit(value)) return answer(value)
        body = value as Effect.Effect<unknown, unknown>
      }
      const program = Effect.matchCauseEffect(Effect.interruptible(body), {
        onSuccess: (value) => answer(Exit.succeed(value)) ?? Effect.void,
        onFailure: (cause) => answer(Exit.failCause(cause)) ?? Effect.void,
      })
      const traced = tracing
        ? Effect.withSpan(program, `RpcServer.${frame.tag}`, {
            captureStackTrace: false,
            attributes: { requestId: frame.id },
            parent: parentOf(frame),
          })
        : program
      const fiber = Runtime.runFork(runtimeOf(rpc, handler))(traced)
      running.set(frame.id, { fiber, acked })
      fiber.addObserver(() => {
        running.delete(frame.id)
      })
      return undefined
    }

    const onFrame = (frame: WsRpcClientFrame, length: number) => {
      switch (frame._tag) {
        case "Request":
          // After the client's end of input no request is taken, as @effect/rpc's server does.
          return ended ? undefined : onRequest(frame, length)
        case "Ack":
          running.get(frame.requestId)?.acked?.unsafeOpen()
          return undefined
        case "Interrupt": {
          const request = running.get(frame.requestId)
          if (request !== undefined) request.fiber.unsafeInterruptAsFork(request.fiber.id())
          return undefined
        }
        case "Ping":
          return send({ _tag: "Pong" })
        case "Eof":
          ended = true
          return undefined
      }
    }

    const onMessage = (data: string | Uint8Array) => {
      const size = typeof data === "string" ? oversizeBytes(data, maxFrameBytes) : data.byteLength
      if (size !== undefined && size > maxFrameBytes) {
        const error = new WsRpcFrameTooLargeError({
          direction: "receive",
          length: size,
          limit: maxFrameBytes,
        })
        return Effect.ignore(write(new Socket.CloseEvent(CLOSE_MESSAGE_TOO_BIG, error.message)))
      }
      const text = typeof data === "string" ? data : decoder.decode(data)
      const reading = readClientFrame(text)
      if (reading.error !== undefined) return sendDefect(reading.error)
      try {
        return onFrame(reading.frame, text.length)
      } catch (defect) {
        return sendDefect(defect)
      }
    }

    yield* socket.runRaw(onMessage).pipe(
      Effect.ignore,
      Effect.ensuring(
        Effect.sync(() => {
          for (const request of running.values()) {
            request.fiber.unsafeInterruptAsFork(request.fiber.id())
          }
        }),
      ),
    )
  })

export const WsRpcServer = {
  /**
   * Serves the catalogue on every socket of the socket server in context, with the handlers
   * `WsRpcGroup.toLayer` builds, until the layer's scope closes.
   */
  layer: (
    options: WsRpcServerOptions = {},
  ): Layer.Layer<never, never, SocketServer.SocketServer | Rpc.ToHandler<WsRpc>> =>
    Layer.scopedDiscard(
      Effect.gen(function* () {
        const server = yield* SocketServer.SocketServer
        const handlers = yield* Effect.context<Rpc.ToHandler<WsRpc>>()
        const limits = {
          maxFrameBytes: options.maxFrameBytes ?? WS_RPC_MAX_FRAME_BYTES,
          maxInFlight: options.maxInFlight ?? WS_RPC_MAX_IN_FLIGHT,
        }
        yield* server
          .run((socket) =>
            serveSocket(
              socket,
              handlers as Context.Context<never>,
              limits,
              options.tracing === true,
            ).pipe(Effect.scoped),
          )
          .pipe(Effect.interruptible, Effect.forkScoped)
      }),
    ),
} as const
