import { Context, Effect, Layer, type Stream, SubscriptionRef } from "effect"
import type { ConnectionError } from "../errors/connectionErrors.js"

/**
 * A network status. Only "offline" means there is no network; any other value
 * ("online", "unknown", ...) lets connection work go on.
 */
export type NetworkStatus = string

export const OFFLINE: NetworkStatus = "offline"

export interface ConnectivityShape {
  readonly status: Effect.Effect<NetworkStatus, ConnectionError>
  /** Network statuses as they change; may begin with the current one. */
  readonly changes: Stream.Stream<NetworkStatus>
}

/** An in-memory network whose status a test sets. */
export interface MemoryConnectivity extends ConnectivityShape {
  readonly set: (status: NetworkStatus) => Effect.Effect<void>
}

export class Connectivity extends Context.Tag("@ovlettools/client-runtime/connection/connectivity")<
  Connectivity,
  ConnectivityShape
>() {
  static readonly makeMemory = (
    initial: NetworkStatus = "online",
  ): Effect.Effect<MemoryConnectivity> =>
    Effect.map(SubscriptionRef.make(initial), (ref) => ({
      status: SubscriptionRef.get(ref),
      changes: ref.changes,
      set: (status) => SubscriptionRef.set(ref, status),
    }))

  static readonly layerMemory = (initial: NetworkStatus = "online"): Layer.Layer<Connectivity> =>
    Layer.effect(Connectivity, Connectivity.makeMemory(initial))
}
