import { Context, Effect, Layer, type Stream, SubscriptionRef } from "effect"
import type { PlatformConnectionRegistration } from "../connection/catalog.js"

/** The registrations the application itself manages, as complete lists that replace each other. */
export interface PlatformConnectionSourceShape {
  readonly registrations: Stream.Stream<ReadonlyArray<PlatformConnectionRegistration>>
}

/** An in-memory source whose current list a test replaces; readers get the current list first. */
export interface MemoryPlatformConnectionSource extends PlatformConnectionSourceShape {
  readonly publish: (
    registrations: ReadonlyArray<PlatformConnectionRegistration>,
  ) => Effect.Effect<void>
}

export class PlatformConnectionSource extends Context.Tag(
  "@ovlettools/client-runtime/platform/source/PlatformConnectionSource",
)<PlatformConnectionSource, PlatformConnectionSourceShape>() {
  static readonly makeMemory = (
    initial: ReadonlyArray<PlatformConnectionRegistration> = [],
  ): Effect.Effect<MemoryPlatformConnectionSource> =>
    Effect.map(SubscriptionRef.make(initial), (ref) => ({
      registrations: ref.changes,
      publish: (registrations) => SubscriptionRef.set(ref, registrations),
    }))

  static readonly layerMemory = (
    initial: ReadonlyArray<PlatformConnectionRegistration> = [],
  ): Layer.Layer<PlatformConnectionSource> =>
    Layer.effect(PlatformConnectionSource, PlatformConnectionSource.makeMemory(initial))
}
