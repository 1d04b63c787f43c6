/** The backend RPC catalogue served and called over a loopback WebSocket, with handlers for every method. */
import { SocketServer } from "@effect/platform"
import { NodeSocket, NodeSocketServer } from "@effect/platform-node"
import { type Rpc, type RpcGroup, RpcSchema, RpcServer } from "@effect/rpc"
import { Effect, Layer, Stream } from "effect"
import { EnvironmentAuthorizationError } from "../index.js"
import {
  makeWsRpcProtocolClient,
  WsRpcClientProtocol,
  WsRpcGroup,
  WsRpcServerProtocol,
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
