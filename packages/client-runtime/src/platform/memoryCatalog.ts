// The in-memory connection catalog behind the persistence ports' test
// implementations: the catalog document and its faults, and the five stores
// over them as one layer.
import { Effect, Layer, Ref } from "effect"
import { RemoteDpopAccessTokenStore } from "../authorization/tokenStore.js"
import {
  type ConnectionCatalogDocument,
  EMPTY_CONNECTION_CATALOG_DOCUMENT,
} from "../connection/catalog.js"
import { ConnectionCredentialStore } from "../connection/credentialStore.js"
import { ConnectionProfileStore } from "../connection/profileStore.js"
import {
  type MemoryCatalogState,
  type MemoryFaults,
  makeMemoryFaults,
} from "./memoryCatalogState.js"
import { ConnectionRegistrationStore, ConnectionTargetStore } from "./persistence.js"

/**
 * The state is fixed at construction and handed on by reference, so a fault switched on through
 * `faults` lands in the same state that the stores of `layer` were given.
 */
export class ConnectionCatalogMemory {
  /**
   * Private because the state's refs have to be created inside an effect, which `make` does before
   * it calls this.
   */
  private constructor(readonly state: MemoryCatalogState) {}

  /**
   * Each run of the returned effect creates its own document ref and fault map, so two runs share
   * neither, even when given the same starting document.
   */
  static readonly make = (
    document: ConnectionCatalogDocument = EMPTY_CONNECTION_CATALOG_DOCUMENT,
  ): Effect.Effect<ConnectionCatalogMemory> =>
    Effect.map(
      Effect.all({ document: Ref.make(document), faults: makeMemoryFaults }),
      (state) => new ConnectionCatalogMemory(state),
    )

  get document(): Effect.Effect<ConnectionCatalogDocument> {
    // The ref is read when the effect runs, not when the getter is called: an effect kept from
    // before a write yields the newer document.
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
    // The state belongs to this instance, not to the layer, so reading `layer` again passes on the
    // current document and faults instead of starting over.
    return Layer.mergeAll(
      ConnectionTargetStore.layerMemory(this.state),
      ConnectionRegistrationStore.layerMemory(this.state),
      ConnectionProfileStore.layerMemory(this.state),
      ConnectionCredentialStore.layerMemory(this.state),
      RemoteDpopAccessTokenStore.layerMemory(this.state),
    )
  }
}
