import { SocketServer } from "@effect/platform"
import { NodeSocket, NodeSocketServer } from "@effect/platform-node"
import { type Rpc, type RpcGroup, RpcSchema, RpcServer } from "@effect/rpc"
import { Effect, Layer, Stream } from "effect"
import WebSocket, { WebSocketServer } from "ws"
import { EnvironmentAuthorizationError } from "../../src/index.js"
import {
  makeWsRpcProtocolClient,
  WsRpcClientProtocol,
  WsRpcGroup,
  WsRpcServerProtocol,
} from "../../src/ws-rpc/index.js"

type WsRpc = RpcGroup.Rpcs<typeof WsRpcGroup>

/** A handler for every method, needing nothing from the context. */
export type WsRpcHandlers = {
  readonly [Current in WsRpc as Current["_tag"]]: Rpc.ToHandlerFn<Current, never>
}

export const refusedScope = new EnvironmentAuthorizationError({
  message: "Not allowed",
  requiredScope: "orchestration:operate",
})

/**
 * Handlers for the whole catalogue: the given ones, and for every other method a refusal for lack
 * of scope, as a backend answers a caller without the method's scope.
 */
export const handlersWith = (handlers: Partial<WsRpcHandlers>): WsRpcHandlers => {
  const all: Record<string, unknown> = {}
  for (const rpc of WsRpcGroup.requests.values()) {
    all[rpc._tag] = RpcSchema.isStreamSchema(rpc.successSchema)
      ? () => Stream.fail(refusedScope)
      : () => Effect.fail(refusedScope)
  }
  // Built by wire name from the group itself, so every method is present.
  return { ...all, ...handlers } as WsRpcHandlers
}

/** Serves the catalogue on a WebSocket at 127.0.0.1; gives its URL. */
export const serveWsRpc = (handlers: Partial<WsRpcHandlers>) =>
  Effect.gen(function* () {
    const context = yield* Layer.build(
      RpcServer.layer(WsRpcGroup).pipe(
        Layer.provide(WsRpcGroup.toLayer(handlersWith(handlers))),
        Layer.provide(WsRpcServerProtocol.layer),
        Layer.provideMerge(NodeSocketServer.layerWebSocket({ host: "127.0.0.1", port: 0 })),
      ),
    )
    const server = yield* SocketServer.SocketServer.pipe(Effect.provide(context))
    if (server.address._tag !== "TcpAddress") throw new Error("expected a TCP address")
    return `ws://127.0.0.1:${server.address.port}/ws`
  })

/** A client of the catalogue over a WebSocket to `url`, open for the rest of the scope. */
export const connectWsRpc = (url: string) =>
  Effect.gen(function* () {
    const protocol = yield* Layer.build(
      WsRpcClientProtocol.layer.pipe(Layer.provide(NodeSocket.layerWebSocket(url))),
    )
    return yield* makeWsRpcProtocolClient.pipe(Effect.provide(protocol))
  })

/** A bare WebSocket that sends texts and collects the parsed frames it receives. */
export const openRawSocket = (url: string) =>
  Effect.acquireRelease(
    Effect.async<RawSocket>((resume) => {
      const socket = new WebSocket(url)
      const frames: Array<unknown> = []
      const waiters: Array<() => void> = []
      socket.on("message", (data) => {
        frames.push(JSON.parse(String(data)))
        for (const wake of waiters.splice(0)) wake()
      })
      socket.once("open", () =>
        resume(
          Effect.succeed({
            send: (text) => socket.send(text),
            frames: (count) =>
              Effect.async<ReadonlyArray<unknown>>((done) => {
                const check = () => {
                  if (frames.length >= count) done(Effect.succeed(frames.splice(0, count)))
                  else waiters.push(check)
                }
                check()
              }).pipe(Effect.timeout("5 seconds"), Effect.orDie),
            close: () => socket.close(),
          }),
        ),
      )
      socket.once("error", (error) => resume(Effect.die(error)))
    }),
    (socket) => Effect.sync(() => socket.close()),
  )

export interface RawSocket {
  readonly send: (text: string) => void
  /** The next `count` frames, waiting at most five seconds for them. */
  readonly frames: (count: number) => Effect.Effect<ReadonlyArray<unknown>>
  readonly close: () => void
}

export const requestFrame = (id: string, tag: string, payload: unknown) =>
  JSON.stringify({ _tag: "Request", id, tag, payload, headers: [] })

/**
 * A bare WebSocket server at 127.0.0.1 standing in for a backend: `answer` gets each parsed frame
 * with the socket it came on. Gives its URL and the number of connections it has taken.
 */
export const serveRaw = (answer: (frame: Record<string, unknown>, socket: WebSocket) => void) =>
  Effect.acquireRelease(
    Effect.async<{
      readonly url: string
      readonly connections: () => number
      server: WebSocketServer
    }>((resume) => {
      let connections = 0
      const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
      server.on("connection", (socket) => {
        connections += 1
        socket.on("message", (data) => answer(JSON.parse(String(data)), socket))
      })
      server.once("listening", () => {
        const address = server.address()
        if (address === null || typeof address === "string")
          throw new Error("expected a TCP address")
        resume(
          Effect.succeed({
            url: `ws://127.0.0.1:${address.port}/ws`,
            connections: () => connections,
            server,
          }),
        )
      })
    }),
    ({ server }) =>
      Effect.async<void>((resume) => {
        for (const client of server.clients) client.terminate()
        server.close(() => resume(Effect.void))
      }),
  )
