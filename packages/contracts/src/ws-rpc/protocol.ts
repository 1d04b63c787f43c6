/**
 * The RPC protocol both ends of a backend connection run over one WebSocket: JSON frames whose
 * shape each end checks on receipt, a server side that refuses a method outside the catalogue for
 * that request alone, and a client side that reports a lost socket instead of reopening it.
 */
import type { Socket, SocketServer } from "@effect/platform"
import { RpcClient, type RpcClientError, RpcSerialization, RpcServer } from "@effect/rpc"
import { Effect, Layer, Schedule, type Scope } from "effect"
import {
  makeFrameReader,
  WsRpcClientFrame,
  type WsRpcRequestFrame,
  WsRpcServerFrame,
} from "./frames.js"
import { WsRpcGroup } from "./group.js"

const jsonFrames = (read: (text: string) => unknown): RpcSerialization.RpcSerialization["Type"] =>
  RpcSerialization.RpcSerialization.of({
    contentType: "application/json",
    includesFraming: false,
    unsafeMake: () => {
      const decoder = new TextDecoder()
      return {
        decode: (data) => [read(typeof data === "string" ? data : decoder.decode(data))],
        encode: (frame) => JSON.stringify(frame),
      }
    },
  })

/**
 * The frame serialization: one JSON text per WebSocket message. Each side checks the frames it
 * receives: a server those of a client, a client those of a server.
 */
export const WsRpcSerialization = {
  layerServer: Layer.succeed(
    RpcSerialization.RpcSerialization,
    jsonFrames(makeFrameReader(WsRpcClientFrame)),
  ),
  layerClient: Layer.succeed(
    RpcSerialization.RpcSerialization,
    jsonFrames(makeFrameReader(WsRpcServerFrame)),
  ),
} as const

const METHOD_NAME = /^[A-Za-z][A-Za-z0-9.]{0,99}$/

// The method may be unknown to this catalogue because the client is newer: only its own call
// fails, the connection and the client's other calls go on.
const refusal = (request: Pick<WsRpcRequestFrame, "id" | "tag">) => ({
  _tag: "Exit" as const,
  requestId: request.id,
  exit: {
    _tag: "Failure" as const,
    cause: {
      _tag: "Die" as const,
      defect: METHOD_NAME.test(request.tag)
        ? `Method ${request.tag} is not served`
        : `Method is not served (a name of ${request.tag.length} characters)`,
    },
  },
})

export const WsRpcServerProtocol = {
  /**
   * The server's protocol over a WebSocket server: one connection per socket, frames checked on
   * receipt (a malformed one is answered with a defect frame and the connection goes on), and a
   * request for a wire name outside `WsRpcGroup` answered with a failed exit for that request.
   */
  layer: Layer.scoped(
    RpcServer.Protocol,
    Effect.map(RpcServer.makeProtocolSocketServer, (socketProtocol) =>
      RpcServer.Protocol.of({
        ...socketProtocol,
        run: (handle) =>
          socketProtocol.run((clientId, frame) =>
            frame._tag === "Request" && !WsRpcGroup.requests.has(frame.tag)
              ? socketProtocol.send(clientId, refusal(frame))
              : handle(clientId, frame),
          ),
      }),
    ),
  ).pipe(Layer.provide(WsRpcSerialization.layerServer)),
} satisfies {
  readonly layer: Layer.Layer<RpcServer.Protocol, never, SocketServer.SocketServer>
}

export const WsRpcClientProtocol = {
  /**
   * The client's protocol over one WebSocket: frames checked on receipt, pings to keep the
   * connection alive, and no reopening: when the socket closes or fails, every pending call and
   * every later one fails with the RPC layer's `RpcClientError`, and a new connection is the
   * caller's to make.
   */
  layer: RpcClient.layerProtocolSocket({
    retryTransientErrors: false,
    retrySchedule: Schedule.recurs(0),
  }).pipe(Layer.provide(WsRpcSerialization.layerClient)),
} satisfies { readonly layer: Layer.Layer<RpcClient.Protocol, never, Socket.Socket> }

/** A client of the whole catalogue; its operations are addressed by wire name. */
export type WsRpcClient = RpcClient.FromGroup<typeof WsRpcGroup, RpcClientError.RpcClientError>

/** Makes a client of `WsRpcGroup` over the protocol in context; it lives as long as the scope. */
export const makeWsRpcProtocolClient: Effect.Effect<
  WsRpcClient,
  never,
  RpcClient.Protocol | Scope.Scope
> = RpcClient.make(WsRpcGroup)
