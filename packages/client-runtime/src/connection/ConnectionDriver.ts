// Runs one connection attempt: resolve the entry, open the session and wait
// until the environment has answered its first configuration request,
// reporting each stage on the way.
import { Context, Effect, Layer, type Scope } from "effect"
import type { ConnectionError } from "../errors/connectionErrors.js"
import { type RpcSession, RpcSessionFactory } from "../rpc/RpcSession.js"
import { ConnectionResolver, type PreparedConnection } from "./ConnectionResolver.js"
import type { ConnectionCatalogEntry } from "./catalog.js"

export type ConnectionProgress =
  | { readonly stage: "preparing" }
  | { readonly stage: "opening" | "synchronizing"; readonly prepared: PreparedConnection }

/** What an attempt gives once the session is ready. */
export interface ConnectionLease {
  readonly prepared: PreparedConnection
  readonly session: RpcSession
}

export interface ConnectionDriverShape {
  /** The session's resources belong to the caller's scope; on failure they close with it. */
  readonly connect: (
    entry: ConnectionCatalogEntry,
    onProgress: (progress: ConnectionProgress) => Effect.Effect<void>,
  ) => Effect.Effect<ConnectionLease, ConnectionError, Scope.Scope>
}

export const makeConnectionDriver: Effect.Effect<
  ConnectionDriverShape,
  never,
  ConnectionResolver | RpcSessionFactory
> = Effect.gen(function* () {
  const resolver = yield* ConnectionResolver
  const sessions = yield* RpcSessionFactory
  const connect: ConnectionDriverShape["connect"] = (entry, onProgress) =>
    Effect.gen(function* () {
      yield* onProgress({ stage: "preparing" })
      const prepared = yield* resolver.prepare(entry)
      yield* onProgress({ stage: "opening", prepared })
      const session = yield* sessions.connect(prepared)
      yield* onProgress({ stage: "synchronizing", prepared })
      yield* session.ready
      return { prepared, session } satisfies ConnectionLease
    }).pipe(
      Effect.withSpan("ConnectionDriver.connect", {
        attributes: {
          "connection.environment.id": entry.target.environmentId,
          "connection.target.kind": entry.target._tag,
        },
      }),
    )
  return { connect }
})

export class ConnectionDriver extends Context.Tag(
  "@ovlettools/client-runtime/connection/driver/ConnectionDriver",
)<ConnectionDriver, ConnectionDriverShape>() {
  static readonly layer: Layer.Layer<
    ConnectionDriver,
    never,
    ConnectionResolver | RpcSessionFactory
  > = Layer.effect(ConnectionDriver, makeConnectionDriver)
}
