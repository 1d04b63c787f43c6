import * as Net from "node:net"
import { Context, Effect, Layer, Schema } from "effect"

/** Failure of a port operation; other subsystems raise it with messages of their own. */
export class NetError extends Schema.TaggedError<NetError>()("NetError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

export interface NetServiceShape {
  /** True when something accepts a TCP connection at host and port. Never fails. */
  readonly hasListenerOnHost: (port: number, host: string) => Effect.Effect<boolean>
  /** True when a TCP server could bind host and port. Never fails. */
  readonly canListenOnHost: (port: number, host: string) => Effect.Effect<boolean>
  /** True when the port is free on both loopback addresses. Never fails. */
  readonly isPortAvailableOnLoopback: (port: number) => Effect.Effect<boolean>
  /** A port the system handed out on host; it is free again once returned. */
  readonly reserveLoopbackPort: (host?: string) => Effect.Effect<number, NetError>
  /** The preferred port when it is free on loopback, else a reserved one. */
  readonly findAvailablePort: (preferred: number) => Effect.Effect<number, NetError>
}

// A connection attempt that sees no activity this long counts as "no listener":
// an address that silently drops packets must not stall a port scan.
const LISTENER_PROBE_TIMEOUT_MS = 250
const RESERVE_FAILED = "Failed to reserve loopback port"

/** Closes a server, ignoring a failure to close (it may never have listened). */
const closeServer = (server: Net.Server): void => {
  try {
    server.close()
  } catch {
    // not listening: nothing to release
  }
}

const hasListenerOnHost = (port: number, host: string): Effect.Effect<boolean> =>
  Effect.async<boolean>((resume) => {
    let socket: Net.Socket
    try {
      socket = Net.createConnection({ port, host })
    } catch {
      // A port or host that cannot even be addressed has no listener.
      resume(Effect.succeed(false))
      return
    }
    socket.unref()
    socket.setTimeout(LISTENER_PROBE_TIMEOUT_MS)
    let decided = false
    const decide = (answer: boolean) => {
      if (decided) return
      decided = true
      socket.destroy()
      resume(Effect.succeed(answer))
    }
    socket.once("connect", () => decide(true))
    socket.once("error", () => decide(false))
    socket.once("timeout", () => decide(false))
    return Effect.sync(() => {
      decided = true
      socket.destroy()
    })
  })

const canListenOnHost = (port: number, host: string): Effect.Effect<boolean> =>
  Effect.async<boolean>((resume) => {
    const server = Net.createServer()
    server.unref()
    let decided = false
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (decided) return
      decided = true
      // The address does not exist here (the IPv6 loopback on a host without
      // IPv6): nothing can be listening there, so it counts as bindable.
      resume(Effect.succeed(error.code === "EADDRNOTAVAIL"))
    })
    try {
      server.listen({ port, host }, () => {
        if (decided) return
        decided = true
        server.close(() => resume(Effect.succeed(true)))
      })
    } catch {
      // A port out of range is thrown at once rather than reported.
      decided = true
      resume(Effect.succeed(false))
    }
    return Effect.sync(() => {
      decided = true
      closeServer(server)
    })
  })

const isPortAvailableOnLoopback = (port: number): Effect.Effect<boolean> =>
  Effect.gen(function* () {
    const onV4 = yield* hasListenerOnHost(port, "127.0.0.1")
    const onV6 = yield* hasListenerOnHost(port, "::1")
    if (onV4 || onV6) return false
    const bindV4 = yield* canListenOnHost(port, "127.0.0.1")
    const bindV6 = yield* canListenOnHost(port, "::1")
    return bindV4 && bindV6
  })

const reserveLoopbackPort = (host = "127.0.0.1"): Effect.Effect<number, NetError> =>
  Effect.async<number, NetError>((resume) => {
    const server = Net.createServer()
    server.unref()
    let decided = false
    server.once("error", (cause) => {
      if (decided) return
      decided = true
      resume(Effect.fail(new NetError({ message: RESERVE_FAILED, cause })))
    })
    try {
      server.listen({ port: 0, host }, () => {
        if (decided) return
        decided = true
        const address = server.address()
        const port = typeof address === "object" && address !== null ? address.port : 0
        server.close(() =>
          resume(
            port > 0
              ? Effect.succeed(port)
              : Effect.fail(new NetError({ message: RESERVE_FAILED })),
          ),
        )
      })
    } catch (cause) {
      decided = true
      resume(Effect.fail(new NetError({ message: RESERVE_FAILED, cause })))
    }
    return Effect.sync(() => {
      decided = true
      closeServer(server)
    })
  })

const findAvailablePort = (preferred: number): Effect.Effect<number, NetError> =>
  Effect.gen(function* () {
    if (preferred > 0 && (yield* isPortAvailableOnLoopback(preferred))) return preferred
    return yield* reserveLoopbackPort("127.0.0.1")
  })

/** Probes and reserves TCP ports on loopback and other local addresses; holds no state. */
export class NetService extends Context.Tag("@ovlettools/shared/Net/NetService")<
  NetService,
  NetServiceShape
>() {
  static readonly layer: Layer.Layer<NetService> = Layer.succeed(NetService, {
    hasListenerOnHost,
    canListenOnHost,
    isPortAvailableOnLoopback,
    reserveLoopbackPort,
    findAvailablePort,
  })
}
