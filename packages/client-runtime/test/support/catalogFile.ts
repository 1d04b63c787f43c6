// The persistence ports over a connection catalog kept as one text, the JSON
// of a `ConnectionCatalogDocument`, in a file: the form in which a client keeps
// its catalog through the desktop host's catalog store (get and set of that
// text). Every operation reads the file, applies the in-memory store's rule to
// the document and writes the file back when it changed something, one
// operation at a time.
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Context, Effect, Layer, Ref, Schema } from "effect"
import {
  type ConnectionCatalogDocument,
  ConnectionCatalogDocumentJson,
  ConnectionCatalogMemory,
  ConnectionCredentialStore,
  ConnectionPersistenceError,
  type ConnectionPersistenceOperation,
  ConnectionProfileStore,
  ConnectionRegistrationStore,
  ConnectionTargetStore,
  ConnectionTransientError,
  EMPTY_CONNECTION_CATALOG_DOCUMENT,
  RemoteDpopAccessTokenStore,
} from "../../src/index.js"

export interface CatalogFile {
  readonly path: string
  /** The document as the file holds it now. */
  readonly read: () => ConnectionCatalogDocument
  /** Replaces the file's text. */
  readonly write: (text: string) => void
  /** The five stores over the file. */
  readonly layer: Layer.Layer<
    | ConnectionTargetStore
    | ConnectionRegistrationStore
    | ConnectionProfileStore
    | ConnectionCredentialStore
    | RemoteDpopAccessTokenStore
  >
}

const decode = Schema.decodeUnknownSync(ConnectionCatalogDocumentJson)
const encode = Schema.encodeSync(ConnectionCatalogDocumentJson)

/** A catalog file in a temporary directory of its own, holding `text` when given; removed with the scope. */
export const makeCatalogFile = (text?: string) =>
  Effect.gen(function* () {
    const dir = yield* Effect.acquireRelease(
      Effect.sync(() => Fs.mkdtempSync(Path.join(Os.tmpdir(), "client-runtime-catalog-"))),
      (made) => Effect.sync(() => Fs.rmSync(made, { recursive: true, force: true })),
    )
    const path = Path.join(dir, "connection-catalog.json")
    const write = (next: string) => {
      const temporary = `${path}.${process.pid}.tmp`
      Fs.writeFileSync(temporary, next)
      Fs.renameSync(temporary, path)
    }
    if (text !== undefined) write(text)
    const read = (): ConnectionCatalogDocument =>
      Fs.existsSync(path)
        ? decode(Fs.readFileSync(path, "utf8"))
        : EMPTY_CONNECTION_CATALOG_DOCUMENT

    const memory = yield* ConnectionCatalogMemory.make()
    const stores = yield* Layer.build(memory.layer)
    const lock = yield* Effect.makeSemaphore(1)

    /** Runs the in-memory store's operation against the file's document. */
    const synced = <A, E, F>(
      operation: Effect.Effect<A, E>,
      fail: (message: string) => F,
      writes: boolean,
    ): Effect.Effect<A, E | F> =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          const before = yield* Effect.try({
            try: read,
            catch: () => fail("The connection catalog could not be read."),
          })
          yield* Ref.set(memory.state.document, before)
          const result = yield* operation
          if (writes) {
            const after = yield* Ref.get(memory.state.document)
            yield* Effect.try({
              try: () => write(encode(after)),
              catch: () => fail("The connection catalog could not be written."),
            })
          }
          return result
        }),
      )
    const persistence = (operation: ConnectionPersistenceOperation) => (message: string) =>
      new ConnectionPersistenceError({ operation, message })
    const connection = (detail: string) =>
      new ConnectionTransientError({ reason: "transport", detail })

    const targets = Context.get(stores, ConnectionTargetStore)
    const registrations = Context.get(stores, ConnectionRegistrationStore)
    const profiles = Context.get(stores, ConnectionProfileStore)
    const credentials = Context.get(stores, ConnectionCredentialStore)
    const tokens = Context.get(stores, RemoteDpopAccessTokenStore)
    const layer = Layer.mergeAll(
      Layer.succeed(ConnectionTargetStore, {
        list: synced(targets.list, persistence("list-targets"), false),
      }),
      Layer.succeed(ConnectionRegistrationStore, {
        register: (registration) =>
          synced(registrations.register(registration), persistence("register-connection"), true),
        remove: (target) =>
          synced(registrations.remove(target), persistence("remove-connection"), true),
      }),
      Layer.succeed(ConnectionProfileStore, {
        get: (id) => synced(profiles.get(id), connection, false),
        put: (profile) => synced(profiles.put(profile), connection, true),
      }),
      Layer.succeed(ConnectionCredentialStore, {
        get: (id) => synced(credentials.get(id), connection, false),
        put: (id, credential) => synced(credentials.put(id, credential), connection, true),
        remove: (id) => synced(credentials.remove(id), connection, true),
      }),
      Layer.succeed(RemoteDpopAccessTokenStore, {
        get: (id) => synced(tokens.get(id), connection, false),
        put: (token) => synced(tokens.put(token), connection, true),
        remove: (id) => synced(tokens.remove(id), connection, true),
      }),
    )
    return { path, read, write, layer } satisfies CatalogFile
  })
