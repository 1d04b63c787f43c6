/**
 * One lock per key (a tab, a guest page): work under one key runs one at a time, work under
 * different keys side by side. A key's lock lives while someone holds or waits for it.
 */
import { Effect } from "effect"

interface Held {
  readonly lock: Effect.Semaphore
  users: number
}

export type KeyedLock = (
  keys: ReadonlyArray<string>,
) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>

/**
 * Runs an effect holding the locks of every key, taken in the order given; callers that take
 * several name them in one fixed order of kinds, so no two wait on each other.
 */
export const makeKeyedLock = (): KeyedLock => {
  const held = new Map<string, Held>()
  const withKey =
    (key: string) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      Effect.suspend(() => {
        let entry = held.get(key)
        if (entry === undefined) {
          entry = { lock: Effect.unsafeMakeSemaphore(1), users: 0 }
          held.set(key, entry)
        }
        const mine = entry
        mine.users += 1
        return mine.lock
          .withPermits(1)(effect)
          .pipe(
            Effect.ensuring(
              Effect.sync(() => {
                mine.users -= 1
                if (mine.users === 0 && held.get(key) === mine) held.delete(key)
              }),
            ),
          )
      })
  return (keys) => (effect) => keys.reduceRight((inner, key) => withKey(key)(inner), effect)
}
