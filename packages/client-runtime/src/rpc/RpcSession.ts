// One WebSocket RPC session with an environment: the client over the engine's
// whole catalogue, its first configuration answer, a health probe, and
// signals for the socket's opening and its end. A lost socket is never
// reopened: the supervisor makes a new session for a new attempt.
import { Socket } from "@effect/platform"
import type { ServerConfig } from "@ovlettools/contracts"
import { makeWsRpcClient, type WsRpcClient } from "@ovlettools/contracts/ws-rpc"
import { Context, Deferred, Duration, Effect, Layer, type Scope } from "effect"
import type { PreparedConnection } from "../connection/ConnectionResolver.js"
import { type ConnectionError, ConnectionTransientError } from "../errors/connectionErrors.js"
import { mapInitialConfigError } from "../errors/errorMapping.js"

/** How long a socket may take to open. */
export const SOCKET_OPEN_TIMEOUT = Duration.seconds(15)

/** The handles of one open session. */
export interface RpcSession {
  /** The client over the engine's whole catalogue, for the application's calls. */
  readonly client: WsRpcClient
  /** The first "server.getConfig" answer, asked once and then reused; a failure is kept too. */
  readonly initialConfig: Effect.Effect<ServerConfig, ConnectionError>
  /** Completes once the socket is open and the initial configuration answered. */
  readonly ready: Effect.Effect<void, ConnectionError>
  /** One more "server.getConfig" call, its answer dropped: a health check. */
  readonly probe: Effect.Effect<void, ConnectionError>
  /** Waits until the session ends, then fails with why. */
  readonly closed: Effect.Effect<never, ConnectionError>
}

export interface RpcSessionFactoryShape {
  /** Opens a session; its socket and protocol belong to the caller's scope and close with it. */
  readonly connect: (prepared: PreparedConnection) => Effect.Effect<RpcSession, never, Scope.Scope>
}

export interface RpcSessionFactoryOptions {
  /** How long a socket may take to open; `SOCKET_OPEN_TIMEOUT` unless given. */
  readonly openTimeout?: Duration.DurationInput
}

/** How the runtime names an environment in what it tells the user. */
export const connectionFailureLabel = (
  target: PreparedConnection["target"],
  label: string,
): string => (target._tag === "PrimaryConnectionTarget" ? "Kavrel's local engine" : label)

/** The socket with hooks at its opening and at its end, whatever ends it. */
const withConnectionHooks = (
  socket: Socket.Socket,
  hooks: { readonly onOpen: Effect.Effect<void>; readonly onEnd: Effect.Effect<void> },
): Socket.Socket => {
  const onOpen = (own: Effect.Effect<void> | undefined) =>
    own === undefined ? hooks.onOpen : Effect.zipRight(hooks.onOpen, own)
  return Socket.Socket.of({
    [Socket.TypeId]: Socket.TypeId,
    run: (handler, options) =>
      socket.run(handler, { onOpen: onOpen(options?.onOpen) }).pipe(Effect.ensuring(hooks.onEnd)),
    runRaw: (handler, options) =>
      socket
        .runRaw(handler, { onOpen: onOpen(options?.onOpen) })
        .pipe(Effect.ensuring(hooks.onEnd)),
    writer: socket.writer,
  })
}

export const makeRpcSessionFactory = (
  options: RpcSessionFactoryOptions = {},
): Effect.Effect<RpcSessionFactoryShape, never, Socket.WebSocketConstructor> =>
  Effect.gen(function* () {
    const webSockets = yield* Socket.WebSocketConstructor
    const openTimeout = options.openTimeout ?? SOCKET_OPEN_TIMEOUT

    const connect = (prepared: PreparedConnection) =>
      Effect.gen(function* () {
        yield* Effect.annotateCurrentSpan("connection.environment.id", prepared.environmentId)
        const connected = yield* Deferred.make<void>()
        const disconnected = yield* Deferred.make<never, ConnectionError>()
        const name = connectionFailureLabel(prepared.target, prepared.label)

        // Only the first completion of each signal counts.
        const onEnd = Effect.flatMap(Deferred.isDone(connected), (wasOpen) =>
          Deferred.fail(
            disconnected,
            new ConnectionTransientError({
              reason: "transport",
              detail: wasOpen
                ? `${name} disconnected.`
                : `${name} could not establish a WebSocket connection.`,
            }),
          ),
        ).pipe(Effect.asVoid)

        const socket = yield* Socket.makeWebSocket(prepared.socketUrl, { openTimeout }).pipe(
          Effect.provideService(Socket.WebSocketConstructor, webSockets),
        )
        const hooked = withConnectionHooks(socket, {
          onOpen: Deferred.succeed(connected, undefined).pipe(Effect.asVoid),
          onEnd,
        })
        const client = yield* makeWsRpcClient().pipe(
          Effect.provideService(Socket.Socket, hooked),
          Effect.withSpan("environment.websocket.connect"),
        )

        // Interrupting a pending call sends the server an interrupt frame and
        // waits up to a second for it to leave; after the socket has gone it
        // cannot leave, so the caller does not wait for that.
        const getConfig = Effect.suspend(() =>
          client.server.getConfig(
            prepared.clientHandshake === undefined ? {} : { client: prepared.clientHandshake },
          ),
        ).pipe(Effect.mapError(mapInitialConfigError), Effect.disconnect)

        const initialConfig = yield* Effect.cached(
          getConfig.pipe(Effect.withSpan("environment.initialSync")),
        )
        const probe = getConfig.pipe(
          Effect.asVoid,
          Effect.withSpan("clientRuntime.connection.rpcSession.probe"),
        )
        const closed = Deferred.await(disconnected)
        const ready = Deferred.await(connected).pipe(
          Effect.zipRight(initialConfig),
          Effect.asVoid,
          Effect.raceFirst(closed),
        )
        return { client, initialConfig, ready, probe, closed } satisfies RpcSession
      })

    return { connect }
  })

export class RpcSessionFactory extends Context.Tag(
  "@ovlettools/client-runtime/rpc/session/RpcSessionFactory",
)<RpcSessionFactory, RpcSessionFactoryShape>() {
  static readonly layer = (
    options: RpcSessionFactoryOptions = {},
  ): Layer.Layer<RpcSessionFactory, never, Socket.WebSocketConstructor> =>
    Layer.effect(RpcSessionFactory, makeRpcSessionFactory(options))
}
