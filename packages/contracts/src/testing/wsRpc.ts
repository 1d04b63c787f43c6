/** The backend RPC catalogue served and called over a loopback WebSocket, with handlers for every method. */
import { SocketServer } from "@effect/platform"
import { NodeSocket, NodeSocketServer } from "@effect/platform-node"
import { type Rpc, type RpcGroup, RpcSchema } from "@effect/rpc"
import { Effect, Layer, Stream } from "effect"
import { EnvironmentAuthorizationError } from "../index.js"
import {
  makeWsRpcClient,
  WS_RPC_MAX_FRAME_BYTES,
  type WsRpcClientOptions,
  WsRpcGroup,
  WsRpcServer,
  type WsRpcServerOptions,
} from "../ws-rpc/index.js"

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
export const serveWsRpc = (handlers: Partial<WsRpcHandlers>, options: WsRpcServerOptions = {}) =>
  Effect.gen(function* () {
    const maxFrameBytes = options.maxFrameBytes ?? WS_RPC_MAX_FRAME_BYTES
    const context = yield* Layer.build(
      WsRpcServer.layer(options).pipe(
        Layer.provide(WsRpcGroup.toLayer(handlersWith(handlers))),
        // The socket library stops reading a message past its bound and closes with 1009.
        Layer.provideMerge(
          NodeSocketServer.layerWebSocket({
            host: "127.0.0.1",
            port: 0,
            maxPayload: maxFrameBytes,
          }),
        ),
      ),
    )
    const server = yield* SocketServer.SocketServer.pipe(Effect.provide(context))
    if (server.address._tag !== "TcpAddress") throw new Error("expected a TCP address")
    return `ws://127.0.0.1:${server.address.port}/ws`
  })

/** A client of the catalogue over a WebSocket to `url`, open for the rest of the scope. */
export const connectWsRpc = (url: string, options: WsRpcClientOptions = {}) =>
  Effect.gen(function* () {
    const socket = yield* Layer.build(NodeSocket.layerWebSocket(url))
    return yield* makeWsRpcClient(options).pipe(Effect.provide(socket))
  })
