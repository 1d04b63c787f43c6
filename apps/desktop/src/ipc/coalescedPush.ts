/**
 * A push of keyed values (a tab's state) in which a value that may wait does so for a short
 * window: a newer value of its key in that window replaces it, and when the window ends the one
 * still waiting is sent. A value that may not wait is sent at once and supersedes whatever of
 * its key waits. Whether a value may wait is judged against the value last sent for its key, so
 * one that changes nothing the receiver shows (a quick agent action's "none" after an "agent"
 * that never went out) may wait too. A passing value costs nothing, one that lasts longer than
 * the window (a long action's "agent") is still seen, every value that may not wait goes out in
 * order as soon as it is given, and the receiver always ends with the newest value of each key.
 * What still waits when the scope closes is sent then.
 */
import { Cause, Duration, Effect, Ref, type Scope } from "effect"

export interface CoalescedPushOptions<K, V> {
  /** How long a value that may wait waits for a newer one. */
  readonly windowMs: number
  /**
   * Whether the value may wait for the window, given the value last sent for its key (none
   * when nothing was sent yet); the others are sent at once.
   */
  readonly mayWait: (value: V, lastSent: V | undefined) => boolean
  readonly send: (key: K, value: V) => Effect.Effect<void>
  /** Told of a send that failed or died; the push goes on. An interruption is passed on. */
  readonly onFailure: (key: K, cause: Cause.Cause<unknown>) => Effect.Effect<void>
}

/** A waiting value and the window it waits in (values replaced within a window keep it). */
interface Waiting<V> {
  readonly value: V
  readonly window: number
}

/** The push function, live for the caller's scope. */
export const makeCoalescedPush = <K, V>(
  options: CoalescedPushOptions<K, V>,
): Effect.Effect<(key: K, value: V) => Effect.Effect<void>, never, Scope.Scope> =>
  Effect.gen(function* () {
    const scope = yield* Effect.scope
    const waiting = yield* Ref.make<ReadonlyMap<K, Waiting<V>>>(new Map())
    const lastSent = yield* Ref.make<ReadonlyMap<K, V>>(new Map())
    const windowLength = Duration.millis(options.windowMs)
    // Marks of windows, for a window's end to tell its own value from a later window's.
    let windows = 0

    const sendNow = (key: K, value: V) =>
      Ref.update(lastSent, (all) => new Map(all).set(key, value)).pipe(
        Effect.zipRight(options.send(key, value)),
        Effect.catchAllCause((cause) =>
          Cause.isInterruptedOnly(cause)
            ? Effect.failCause(cause as Cause.Cause<never>)
            : options.onFailure(key, cause),
        ),
      )

    /** The end of a window: what waits in it is sent (a later window's value is left alone). */
    const windowEnded = (key: K, window: number) =>
      Effect.flatMap(
        Ref.modify(waiting, (all): readonly [V | undefined, ReadonlyMap<K, Waiting<V>>] => {
          const entry = all.get(key)
          if (entry === undefined || (window !== -1 && entry.window !== window)) {
            return [undefined, all]
          }
          const next = new Map(all)
          next.delete(key)
          return [entry.value, next]
        }),
        (value) => (value === undefined ? Effect.void : sendNow(key, value)),
      )

    yield* Effect.addFinalizer(() =>
      Effect.flatMap(Ref.get(waiting), (all) =>
        Effect.forEach(all.keys(), (key) => windowEnded(key, -1), { discard: true }),
      ),
    )

    const dropWaiting = (key: K) =>
      Ref.update(waiting, (all) => {
        if (!all.has(key)) return all
        const next = new Map(all)
        next.delete(key)
        return next
      })

    return (key: K, value: V) =>
      Effect.flatMap(Ref.get(lastSent), (sent) => {
        if (!options.mayWait(value, sent.get(key))) {
          return Effect.zipRight(dropWaiting(key), sendNow(key, value))
        }
        // A fresh mark for the window this value would open; unused when one is open.
        const mark = ++windows
        return Effect.flatMap(
          Ref.modify(waiting, (all): readonly [boolean, ReadonlyMap<K, Waiting<V>>] => {
            const open = all.get(key)
            const window = open === undefined ? mark : open.window
            return [open === undefined, new Map(all).set(key, { value, window })]
          }),
          (opened) =>
            opened
              ? Effect.asVoid(
                  Effect.forkIn(Effect.delay(windowEnded(key, mark), windowLength), scope),
                )
              : Effect.void,
        )
      })
  })
