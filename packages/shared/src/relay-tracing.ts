import { Context, Effect, Layer, Option, type Tracer } from "effect"

/**
 * An optional tracer of its own for relay work, so that a client can send
 * relay spans somewhere else than the rest of its traces. None by default.
 */
export class RelayClientTracer extends Context.Reference<RelayClientTracer>()(
  "@ovlettools/shared/relayTracing/RelayClientTracer",
  { defaultValue: (): Option.Option<Tracer.Tracer> => Option.none() },
) {
  /** Sends relay spans to the given tracer. */
  static readonly layer = (tracer: Tracer.Tracer): Layer.Layer<RelayClientTracer> =>
    Layer.succeed(RelayClientTracer, Option.some(tracer))
}

/** Runs the operation with the relay tracer as the current tracer when one is set. */
export const withRelayClientTracing = <A, E, R>(
  effect: Effect.Effect<A, E, R>,
): Effect.Effect<A, E, R> =>
  Effect.flatMap(RelayClientTracer, (tracer) =>
    Option.match(tracer, {
      onNone: () => effect,
      onSome: (relayTracer) => Effect.withTracer(effect, relayTracer),
    }),
  )
