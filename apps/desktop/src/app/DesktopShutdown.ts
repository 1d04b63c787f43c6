/*
 * Holds two one-shot signals, shutdown requested and shutdown complete, plus a flag that lets
 * callers check completion without waiting. Neither signal triggers the other and nothing resets
 * them, so one instance serves a single shutdown.
 */
import { Context, Deferred, Effect, Layer, Ref } from "effect"

export interface DesktopShutdownShape {
  /** Completes the request signal; later calls do nothing. */
  readonly request: Effect.Effect<void>
  /**
   * Returns at once when the request was already made, so a late waiter misses nothing.
   */
  readonly awaitRequest: Effect.Effect<void>
  /** Sets the completion flag, then completes the completion signal; idempotent. */
  readonly markComplete: Effect.Effect<void>
  readonly awaitComplete: Effect.Effect<void>
  /**
   * Already true when `awaitComplete` resumes.
   */
  readonly isComplete: Effect.Effect<boolean>
}

export class DesktopShutdown extends Context.Tag("@ovlettools/desktop/app/DesktopShutdown")<
  DesktopShutdown,
  DesktopShutdownShape
>() {
  /**
   * Each run creates separate signals; callers must share one built instance to see each other's.
   */
  static readonly make: Effect.Effect<DesktopShutdownShape> = Effect.gen(function* () {
    const requested = yield* Deferred.make<void>()
    const completed = yield* Deferred.make<void>()
    const complete = yield* Ref.make(false)
    return {
      request: Effect.asVoid(Deferred.succeed(requested, undefined)),
      awaitRequest: Deferred.await(requested),
      markComplete: Ref.set(complete, true).pipe(
        Effect.zipRight(Deferred.succeed(completed, undefined)),
        Effect.asVoid,
      ),
      awaitComplete: Deferred.await(completed),
      isComplete: Ref.get(complete),
    }
  })

  static readonly layer: Layer.Layer<DesktopShutdown> = Layer.effect(
    DesktopShutdown,
    DesktopShutdown.make,
  )
}
