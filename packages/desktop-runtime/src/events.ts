/**
 * A small typed event source. Every event carries one value; listeners run
 * synchronously in the order they were added, and a throwing listener does not
 * stop the others (its error is reported on the process's uncaught path).
 */
export class EventSource<Events extends { readonly [K in keyof Events]: unknown }> {
  readonly #listeners = new Map<keyof Events, Array<(value: never) => void>>()

  /** Adds a listener; returns a function that removes exactly this listener. */
  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): () => void {
    const list = this.#listeners.get(event) ?? []
    list.push(listener as (value: never) => void)
    this.#listeners.set(event, list)
    return () => this.off(event, listener)
  }

  /** Adds a listener that runs for the next event only. */
  once<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): () => void {
    const off = this.on(event, (value) => {
      off()
      listener(value)
    })
    return off
  }

  /** Removes one registration of the listener; nothing when it is not registered. */
  off<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): void {
    const list = this.#listeners.get(event)
    if (!list) return
    const index = list.indexOf(listener as (value: never) => void)
    if (index >= 0) list.splice(index, 1)
  }

  /** Removes every listener of the event, or of every event when none is named. */
  removeAllListeners(event?: keyof Events): void {
    if (event === undefined) this.#listeners.clear()
    else this.#listeners.delete(event)
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0
  }

  /** @internal Runs every listener of the event with the value. */
  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const list = this.#listeners.get(event)
    if (!list || list.length === 0) return
    for (const listener of [...list]) {
      try {
        ;(listener as (value: Events[K]) => void)(value)
      } catch (error) {
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  /** Cancels the default action (the quit, the navigation, the new window, ...). */
  readonly preventDefault: () => void
  readonly defaultPrevented: boolean
}

/** @internal */
export const makeCancellable = <T extends object>(fields: T): T & CancellableEvent => {
  let prevented = false
  const event = fields as T & { preventDefault?: () => void }
  Object.defineProperty(event, "preventDefault", {
    value: () => {
      prevented = true
    },
    enumerable: true,
  })
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true })
  return event as T & CancellableEvent
}
