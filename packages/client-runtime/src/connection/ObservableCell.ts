import { type Effect, type Stream, SubscriptionRef } from "effect"

/** Published state: its current value, and a stream of changes that begins with it. */
export interface ObservableCell<A> {
  readonly get: Effect.Effect<A>
  readonly changes: Stream.Stream<A>
}

/** The read-only view of a cell its owner writes. */
export const observableCell = <A>(ref: SubscriptionRef.SubscriptionRef<A>): ObservableCell<A> => ({
  get: SubscriptionRef.get(ref),
  changes: ref.changes,
})
