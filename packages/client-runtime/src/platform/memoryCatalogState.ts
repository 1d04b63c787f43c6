// The state of an in-memory connection catalog: one catalog document that
// the in-memory target, registration, profile, credential and DPoP token
// stores share, as the application's encrypted catalog does, and failures a
// test switches on per operation. Each store's in-memory form reads it.
import { Effect, Option, Ref } from "effect"
import type { ConnectionCatalogDocument } from "../connection/catalog.js"
import {
  type ConnectionError,
  ConnectionPersistenceError,
  type ConnectionPersistenceOperation,
  ConnectionTransientError,
} from "../errors/connectionErrors.js"

/** The operations whose port answers with a connection error. */
export type MemoryConnectionOperation =
  | "credentials.get"
  | "credentials.put"
  | "credentials.remove"
  | "profiles.get"
  | "profiles.put"
  | "dpopTokens.get"
  | "dpopTokens.put"
  | "dpopTokens.remove"

/** The operations whose port answers with a persistence error. */
export type MemoryPersistenceOperation = Extract<
  ConnectionPersistenceOperation,
  "list-targets" | "register-connection" | "remove-connection" | "clear-environment"
>

export interface MemoryFaults {
  /** Makes the operation fail from now on, with the given error or a transient one. */
  readonly failConnection: (
    operation: MemoryConnectionOperation,
    error?: ConnectionError,
  ) => Effect.Effect<void>
  readonly failPersistence: (operation: MemoryPersistenceOperation) => Effect.Effect<void>
  /** Lets the operation work again. */
  readonly heal: (
    operation: MemoryConnectionOperation | MemoryPersistenceOperation,
  ) => Effect.Effect<void>
  readonly checkConnection: (
    operation: MemoryConnectionOperation,
  ) => Effect.Effect<void, ConnectionError>
  readonly checkPersistence: (
    operation: MemoryPersistenceOperation,
  ) => Effect.Effect<void, ConnectionPersistenceError>
}

export const makeMemoryFaults: Effect.Effect<MemoryFaults> = Effect.map(
  Ref.make(new Map<string, ConnectionError | ConnectionPersistenceError>()),
  (faults) => {
    const set = (operation: string, error: ConnectionError | ConnectionPersistenceError) =>
      Ref.update(faults, (current) => new Map(current).set(operation, error))
    const fault = (operation: string) =>
      Effect.map(Ref.get(faults), (current) => Option.fromNullable(current.get(operation)))
    return {
      failConnection: (operation, error) =>
        set(
          operation,
          error ??
            new ConnectionTransientError({
              reason: "transport",
              detail: "The in-memory store is failing.",
            }),
        ),
      failPersistence: (operation) =>
        set(
          operation,
          new ConnectionPersistenceError({ operation, message: "The in-memory store is failing." }),
        ),
      heal: (operation) =>
        Ref.update(faults, (current) => {
          const next = new Map(current)
          next.delete(operation)
          return next
        }),
      checkConnection: (operation) =>
        Effect.flatMap(fault(operation), (error) =>
          Option.isSome(error) ? Effect.fail(error.value as ConnectionError) : Effect.void,
        ),
      checkPersistence: (operation) =>
        Effect.flatMap(fault(operation), (error) =>
          Option.isSome(error)
            ? Effect.fail(error.value as ConnectionPersistenceError)
            : Effect.void,
        ),
    }
  },
)

/** A catalog document in memory, and the failures switched on for its stores. */
export interface MemoryCatalogState {
  readonly document: Ref.Ref<ConnectionCatalogDocument>
  readonly faults: MemoryFaults
}
