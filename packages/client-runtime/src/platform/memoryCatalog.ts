// The in-memory connection catalog behind the persistence ports' test
// implementations: one catalog document that the target, registration,
// profile, credential and DPoP token stores share, as the application's
// encrypted catalog does, and failures a test switches on per operation.
import { Effect, Layer, Option, Ref } from "effect"
import { RemoteDpopAccessTokenStore } from "../authorization/tokenStore.js"
import {
  type ConnectionCatalogDocument,
  EMPTY_CONNECTION_CATALOG_DOCUMENT,
} from "../connection/catalog.js"
import { ConnectionCredentialStore } from "../connection/credentialStore.js"
import { ConnectionProfileStore } from "../connection/profileStore.js"
import {
  type ConnectionError,
  ConnectionPersistenceError,
  type ConnectionPersistenceOperation,
  ConnectionTransientError,
} from "../errors/connectionErrors.js"
import { ConnectionRegistrationStore, ConnectionTargetStore } from "./persistence.js"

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

export class ConnectionCatalogMemory {
  private constructor(readonly state: MemoryCatalogState) {}

  static readonly make = (
    document: ConnectionCatalogDocument = EMPTY_CONNECTION_CATALOG_DOCUMENT,
  ): Effect.Effect<ConnectionCatalogMemory> =>
    Effect.map(
      Effect.all({ document: Ref.make(document), faults: makeMemoryFaults }),
      (state) => new ConnectionCatalogMemory(state),
    )

  get document(): Effect.Effect<ConnectionCatalogDocument> {
    return Ref.get(this.state.document)
  }

  get faults(): MemoryFaults {
    return this.state.faults
  }

  /** The five stores over this one document. */
  get layer(): Layer.Layer<
    | ConnectionTargetStore
    | ConnectionRegistrationStore
    | ConnectionProfileStore
    | ConnectionCredentialStore
    | RemoteDpopAccessTokenStore
  > {
    return Layer.mergeAll(
      ConnectionTargetStore.layerMemory(this.state),
      ConnectionRegistrationStore.layerMemory(this.state),
      ConnectionProfileStore.layerMemory(this.state),
      ConnectionCredentialStore.layerMemory(this.state),
      RemoteDpopAccessTokenStore.layerMemory(this.state),
    )
  }
}
