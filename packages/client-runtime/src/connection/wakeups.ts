import { Context, Effect, Layer, PubSub, Schema, Stream, SubscriptionRef } from "effect"

/**
 * Why the client asks the runtime to look again: the signed-in cloud account
 * or its session changed, or the application became active again.
 */
export const WakeupReason = Schema.Literal("credentials-changed", "application-active")
export type WakeupReason = typeof WakeupReason.Type

export interface ConnectionWakeupsShape {
  readonly changes: Stream.Stream<WakeupReason>
}

/** In-memory wake-ups that a test emits; each reaches every subscriber of the moment. */
export interface MemoryConnectionWakeups extends ConnectionWakeupsShape {
  readonly emit: (reason: WakeupReason) => Effect.Effect<void>
  /** Waits until at least this many readers follow `changes`. */
  readonly awaitSubscribers: (count: number) => Effect.Effect<void>
}

export class ConnectionWakeups extends Context.Tag(
  "@ovlettools/client-runtime/connection/wakeups/ConnectionWakeups",
)<ConnectionWakeups, ConnectionWakeupsShape>() {
  static readonly makeMemory: Effect.Effect<MemoryConnectionWakeups> = Effect.gen(function* () {
    const pubsub = yield* PubSub.unbounded<WakeupReason>()
    const subscribers = yield* SubscriptionRef.make(0)
    const changes = Stream.unwrapScoped(
      Effect.gen(function* () {
        const queue = yield* PubSub.subscribe(pubsub)
        yield* Effect.acquireRelease(
          SubscriptionRef.update(subscribers, (n) => n + 1),
          () => SubscriptionRef.update(subscribers, (n) => n - 1),
        )
        return Stream.fromQueue(queue)
      }),
    )
    return {
      changes,
      emit: (reason) => Effect.asVoid(PubSub.publish(pubsub, reason)),
      awaitSubscribers: (count) =>
        subscribers.changes.pipe(
          Stream.filter((n) => n >= count),
          Stream.take(1),
          Stream.runDrain,
        ),
    }
  })

  static readonly layerMemory: Layer.Layer<ConnectionWakeups> = Layer.effect(
    ConnectionWakeups,
    ConnectionWakeups.makeMemory,
  )
}
