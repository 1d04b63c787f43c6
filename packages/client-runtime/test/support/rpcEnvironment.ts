// An environment on one 127.0.0.1 port as a backend serves it: the HTTP API
// of the fake environment and, at "/ws", the RPC catalogue built from
// `WsRpcGroup`, which takes a socket only with a ticket the environment
// issued (each ticket once). How "server.getConfig" answers is set through
// its state.
import type * as Http from "node:http"
import type * as Net from "node:net"
import { Socket, SocketServer } from "@effect/platform"
import { EnvironmentAuthorizationError, ServerConfig } from "@ovlettools/contracts"
import { handlersWith, serverConfig } from "@ovlettools/contracts/testing"
import { WsRpcGroup, WsRpcServer } from "@ovlettools/contracts/ws-rpc"
import { Effect, FiberSet, Layer, Schema } from "effect"
import { type WebSocket, WebSocketServer } from "ws"
import { type FakeEnvironment, makeFakeEnvironment } from "./fakeEnvironment.js"

export const SERVER_CONFIG = Schema.decodeUnknownSync(ServerConfig)(serverConfig)

/**
 * How "server.getConfig" answers: with the configuration, refused for lack of
 * scope, by the server dropping every socket while the call is open, or never.
 */
export type GetConfigMode = "answer" | "refuse" | "drop" | "hang"

export interface RpcEnvironmentState {
  getConfigMode: GetConfigMode
  /** The payload of every "server.getConfig" call, in order. */
  readonly getConfigCalls: Array<unknown>
  /** Sockets opened, and upgrades refused for want of a valid ticket. */
  opened: number
  refused: number
  /** Sockets open now. */
  readonly live: Set<WebSocket>
  /** Accepts a socket without a ticket, as a local engine without authorization does. */
  openWithoutTicket: boolean
}

export interface RpcEnvironment extends FakeEnvironment {
  readonly rpc: RpcEnvironmentState
  /** Drops every open socket, as a server that goes away does. */
  readonly dropSockets: () => void
}

export const refusedConfig = new EnvironmentAuthorizationError({
  message: "The client may not read the server configuration.",
  requiredScope: "orchestration:read",
})

const refuseUpgrade = (socket: Net.Socket) => {
  socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n")
}

export const makeRpcEnvironment = (initial: {
  readonly environmentId: string
  readonly label?: string
  readonly credentials?: ReadonlyArray<string>
}) =>
  Effect.gen(function* () {
    const rpc: RpcEnvironmentState = {
      getConfigMode: "answer",
      getConfigCalls: [],
      opened: 0,
      refused: 0,
      live: new Set(),
      openWithoutTicket: false,
    }
    const dropSockets = () => {
      for (const socket of rpc.live) socket.terminate()
    }
    let accept: ((socket: WebSocket) => void) | undefined
    const webSockets = new WebSocketServer({ noServer: true })

    const upgrade = (request: Http.IncomingMessage, socket: Net.Socket, head: Buffer) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1")
      const ticket = url.searchParams.get("wsTicket")
      const valid =
        ticket === null ? rpc.openWithoutTicket : environment.state.issuedTickets.delete(ticket)
      if (url.pathname !== "/ws" || !valid || accept === undefined) {
        rpc.refused++
        return refuseUpgrade(socket)
      }
      webSockets.handleUpgrade(request, socket, head, (opened) => {
        rpc.opened++
        rpc.live.add(opened)
        opened.on("close", () => rpc.live.delete(opened))
        accept?.(opened)
      })
    }
    // Made before the socket server, so that the sockets are gone when it closes.
    const environment = yield* makeFakeEnvironment({ ...initial, upgrade })

    yield* Effect.addFinalizer(() =>
      Effect.async<void>((resume) => {
        dropSockets()
        webSockets.close(() => resume(Effect.void))
      }),
    )
    const socketServer = SocketServer.SocketServer.of({
      address: { _tag: "TcpAddress", hostname: "127.0.0.1", port: 0 },
      run: (handler) =>
        Effect.gen(function* () {
          const fibers = yield* FiberSet.make()
          const run = yield* FiberSet.runtime(fibers)()
          accept = (opened) => {
            const socket = Socket.fromWebSocket(
              Effect.acquireRelease(
                Effect.succeed(opened as unknown as globalThis.WebSocket),
                (open) => Effect.sync(() => open.close()),
              ),
            )
            run(
              Effect.flatMap(socket, handler).pipe(
                Effect.catchAllCause(() => Effect.void),
              ) as Effect.Effect<unknown>,
            )
          }
          return yield* Effect.never
        }).pipe(Effect.scoped),
    })

    yield* Layer.build(
      WsRpcServer.layer().pipe(
        Layer.provide(
          WsRpcGroup.toLayer(
            handlersWith({
              "server.getConfig": (payload) =>
                Effect.suspend(() => {
                  rpc.getConfigCalls.push(payload)
                  switch (rpc.getConfigMode) {
                    case "answer":
                      return Effect.succeed(SERVER_CONFIG)
                    case "refuse":
                      return Effect.fail(refusedConfig)
                    case "drop":
                      dropSockets()
                      return Effect.never
                    case "hang":
                      return Effect.never
                  }
                }),
            }),
          ),
        ),
        Layer.provide(Layer.succeed(SocketServer.SocketServer, socketServer)),
      ),
    )
    // The server takes sockets once its accept loop runs.
    for (let turn = 0; accept === undefined && turn < 10_000; turn++) yield* Effect.yieldNow()
    return { ...environment, rpc, dropSockets } satisfies RpcEnvironment
  })
