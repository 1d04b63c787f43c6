import type { FileSystem, Path } from "@effect/platform"
import {
  BearerConnectionCredential,
  BearerConnectionProfile,
  BearerConnectionTarget,
  type ConnectionCatalogDocument,
  ConnectionCatalogDocumentJson,
  type ConnectionProfile,
  connectionId,
  type PersistedConnectionTarget,
  RelayConnectionTarget,
  SshConnectionProfile,
  SshConnectionTarget,
  type StoredConnectionCredential,
} from "@ovlettools/client-runtime"
import type { PersistedSavedEnvironmentRecord } from "@ovlettools/contracts"
import {
  type DocumentStoreError,
  describeDecodeFailure,
  makeComponentLogger,
  makeDocumentStore,
} from "@ovlettools/shared"
import { Context, Effect, Either, Layer, Option, Schema } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { NativeSafeStorage } from "../native/NativeSafeStorage.js"
import {
  DesktopSavedEnvironments,
  decodeStandardBase64,
  encodeStandardBase64,
} from "./DesktopSavedEnvironments.js"

export const CONNECTION_CATALOG_FILE_NAME = "connection-catalog.json"

/** "connection-catalog.json": the catalog text, encrypted by the OS and Base64-encoded. */
export const ConnectionCatalogFileDocument = Schema.Struct({
  version: Schema.Literal(1),
  encryptedCatalog: Schema.String,
})
export type ConnectionCatalogFileDocument = typeof ConnectionCatalogFileDocument.Type

// ---------------------------------------------------------------------------
// Errors

export class DesktopConnectionCatalogStoreDecodeError extends Schema.TaggedError<DesktopConnectionCatalogStoreDecodeError>()(
  "DesktopConnectionCatalogStoreDecodeError",
  {
    resource: Schema.Literal("encryptedCatalog"),
    catalogPath: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Failed to decode ${this.resource} for the desktop connection catalog at ${this.catalogPath}.`
  }
}

export const DesktopConnectionCatalogStoreProtectionOperation = Schema.Literal(
  "check-encryption-availability",
  "encrypt-catalog",
  "decrypt-catalog",
)
export type DesktopConnectionCatalogStoreProtectionOperation =
  typeof DesktopConnectionCatalogStoreProtectionOperation.Type

export class DesktopConnectionCatalogStoreProtectionError extends Schema.TaggedError<DesktopConnectionCatalogStoreProtectionError>()(
  "DesktopConnectionCatalogStoreProtectionError",
  {
    operation: DesktopConnectionCatalogStoreProtectionOperation,
    catalogPath: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Desktop connection catalog protection failed during ${this.operation} at ${this.catalogPath}.`
  }
}

export const DesktopConnectionCatalogStoreMigrationOperation = Schema.Literal(
  "read-legacy-registry",
  "read-legacy-secret",
  "encode-catalog",
  "persist-catalog",
)
export type DesktopConnectionCatalogStoreMigrationOperation =
  typeof DesktopConnectionCatalogStoreMigrationOperation.Type

export class DesktopConnectionCatalogStoreMigrationError extends Schema.TaggedError<DesktopConnectionCatalogStoreMigrationError>()(
  "DesktopConnectionCatalogStoreMigrationError",
  {
    operation: DesktopConnectionCatalogStoreMigrationOperation,
    catalogPath: Schema.String,
    environmentId: Schema.optional(Schema.String),
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    const environment =
      this.environmentId === undefined ? "" : ` for environment ${this.environmentId}`
    return `Legacy desktop saved-environment migration failed during ${this.operation}${environment} into ${this.catalogPath}.`
  }
}

export type DesktopConnectionCatalogStoreGetError =
  | DocumentStoreError
  | DesktopConnectionCatalogStoreDecodeError
  | DesktopConnectionCatalogStoreProtectionError
  | DesktopConnectionCatalogStoreMigrationError

export type DesktopConnectionCatalogStoreSetError =
  DesktopConnectionCatalogStoreProtectionError | DocumentStoreError

// ---------------------------------------------------------------------------
// Service

export interface DesktopConnectionCatalogStoreShape {
  /** The catalog text; without a catalog file, the migrated legacy registry; none without encryption. */
  readonly get: Effect.Effect<Option.Option<string>, DesktopConnectionCatalogStoreGetError>
  /** Stores any text encrypted; false, writing nothing, while encryption is unavailable. */
  readonly set: (catalog: string) => Effect.Effect<boolean, DesktopConnectionCatalogStoreSetError>
  /** Removes the catalog file; never fails. */
  readonly clear: Effect.Effect<void>
}

const logger = makeComponentLogger("desktop-connection-catalog")

const encodeCatalog = Schema.encode(ConnectionCatalogDocumentJson)

/** What the registry holds for a bearer record: its token, none, or a secret that cannot be read. */
export type LegacySecret =
  | { readonly kind: "token"; readonly token: string }
  | { readonly kind: "none" }
  | { readonly kind: "unreadable" }

/**
 * The catalog of the legacy records, in file order. One environment gives one
 * entry: a later record that repeats an environment id is left out, so no two
 * entries share a connection id. A bearer record whose secret cannot be read
 * keeps its target and profile and goes without a credential: the user signs
 * in again instead of losing the environment.
 */
export const migrateSavedEnvironmentRecords = <E, R>(
  records: ReadonlyArray<PersistedSavedEnvironmentRecord>,
  readSecret: (record: PersistedSavedEnvironmentRecord) => Effect.Effect<LegacySecret, E, R>,
): Effect.Effect<ConnectionCatalogDocument, E, R> =>
  Effect.gen(function* () {
    const targets: Array<PersistedConnectionTarget> = []
    const profiles: Array<ConnectionProfile> = []
    const credentials: Array<StoredConnectionCredential> = []
    const seen = new Set<string>()
    for (const record of records) {
      if (seen.has(record.environmentId)) continue
      seen.add(record.environmentId)
      const { environmentId, label } = record
      if (record.relayManaged !== undefined) {
        targets.push(new RelayConnectionTarget({ environmentId, label }))
        continue
      }
      if (record.desktopSsh !== undefined) {
        const id = connectionId("ssh", environmentId)
        targets.push(new SshConnectionTarget({ environmentId, label, connectionId: id }))
        profiles.push(
          new SshConnectionProfile({
            connectionId: id,
            environmentId,
            label,
            target: record.desktopSsh,
          }),
        )
        continue
      }
      const secret = yield* readSecret(record)
      const id = connectionId("bearer", environmentId)
      targets.push(new BearerConnectionTarget({ environmentId, label, connectionId: id }))
      profiles.push(
        new BearerConnectionProfile({
          connectionId: id,
          environmentId,
          label,
          httpBaseUrl: record.httpBaseUrl,
          wsBaseUrl: record.wsBaseUrl,
        }),
      )
      if (secret.kind === "token") {
        credentials.push({
          connectionId: id,
          credential: new BearerConnectionCredential({ token: secret.token }),
        })
      }
    }
    return {
      schemaVersion: 1,
      targets,
      profiles,
      credentials,
      remoteDpopTokens: [],
    } satisfies ConnectionCatalogDocument
  }).pipe(Effect.withSpan("desktop.connectionCatalogStore.migrateSavedEnvironmentRecords"))

export interface DesktopConnectionCatalogStoreOptions {
  readonly catalogPath: string
  /** The temporary file's suffix: a random version-4 UUID without dashes. */
  readonly makeSuffix?: Effect.Effect<string, unknown>
}

/**
 * The web client's connection catalog, encrypted at rest. `get` (with the
 * migration it may run), `set` and `clear` run one at a time: a migration can
 * never replace a catalog that a `set` has just stored.
 */
export const makeDesktopConnectionCatalogStore = (
  options: DesktopConnectionCatalogStoreOptions,
): Effect.Effect<
  DesktopConnectionCatalogStoreShape,
  never,
  FileSystem.FileSystem | Path.Path | NativeSafeStorage | DesktopSavedEnvironments
> =>
  Effect.gen(function* () {
    const safeStorage = yield* NativeSafeStorage
    const savedEnvironments = yield* DesktopSavedEnvironments
    const catalogPath = options.catalogPath
    const store = yield* makeDocumentStore({
      document: "Desktop connection catalog",
      path: catalogPath,
      schema: ConnectionCatalogFileDocument,
      makeSuffix: options.makeSuffix,
    })

    const protectionError =
      (operation: DesktopConnectionCatalogStoreProtectionOperation) => (cause: unknown) =>
        new DesktopConnectionCatalogStoreProtectionError({ operation, catalogPath, cause })

    const isEncryptionAvailable = safeStorage.isEncryptionAvailable.pipe(
      Effect.mapError(protectionError("check-encryption-availability")),
    )

    const writeCatalog = (catalog: string) =>
      Effect.gen(function* () {
        const encrypted = yield* safeStorage
          .encryptString(catalog)
          .pipe(Effect.mapError(protectionError("encrypt-catalog")))
        yield* store
          .write({ version: 1, encryptedCatalog: encodeStandardBase64(encrypted) })
          .pipe(Effect.withSpan("desktop.connectionCatalogStore.writeDocument"))
      }).pipe(Effect.withSpan("desktop.connectionCatalogStore.writeCatalog"))

    const migrationError = (
      operation: DesktopConnectionCatalogStoreMigrationOperation,
      cause: unknown,
      environmentId?: string,
    ) =>
      new DesktopConnectionCatalogStoreMigrationError({
        operation,
        catalogPath,
        ...(environmentId === undefined ? {} : { environmentId }),
        cause,
      })

    // A secret that cannot be decoded or decrypted costs only its credential,
    // not the environment nor the whole migration.
    const readLegacySecret = (record: PersistedSavedEnvironmentRecord) =>
      savedEnvironments.getSecret(record.environmentId).pipe(
        Effect.map(
          (token): LegacySecret =>
            Option.isSome(token) ? { kind: "token", token: token.value } : { kind: "none" },
        ),
        Effect.catchAll((error) => {
          const unreadable =
            error._tag === "DesktopSavedEnvironmentSecretDecodeError" ||
            (error._tag === "DesktopSavedEnvironmentSecretProtectionError" &&
              error.operation === "decrypt-secret")
          if (!unreadable)
            return Effect.fail(migrationError("read-legacy-secret", error, record.environmentId))
          return logger
            .logWarning(
              "Migrated a legacy saved environment without its credential: its secret cannot be read.",
              {
                environmentId: record.environmentId,
                errorTag: error._tag,
              },
            )
            .pipe(Effect.as<LegacySecret>({ kind: "unreadable" }))
        }),
      )

    const migrate = Effect.gen(function* () {
      if (!(yield* isEncryptionAvailable)) return Option.none<string>()
      const records = yield* savedEnvironments.getRegistry.pipe(
        Effect.mapError((cause) => migrationError("read-legacy-registry", cause)),
      )
      if (records.length === 0) return Option.none<string>()
      const document = yield* migrateSavedEnvironmentRecords(records, readLegacySecret)
      const text = yield* encodeCatalog(document).pipe(
        Effect.mapError((cause) => migrationError("encode-catalog", describeDecodeFailure(cause))),
      )
      yield* writeCatalog(text).pipe(
        Effect.mapError((cause) => migrationError("persist-catalog", cause)),
      )
      return Option.some(text)
    })

    // get (with the migration it may run), set and clear run one at a time, with
    // another host process too: a migration can never replace a catalog just stored.
    const get = Effect.gen(function* () {
      const stored = yield* store.read
      if (Option.isNone(stored)) return yield* migrate
      if (!(yield* isEncryptionAvailable)) return Option.none<string>()
      const bytes = decodeStandardBase64(stored.value.encryptedCatalog)
      if (Either.isLeft(bytes)) {
        return yield* new DesktopConnectionCatalogStoreDecodeError({
          resource: "encryptedCatalog",
          catalogPath,
          cause: bytes.left,
        })
      }
      const catalog = yield* safeStorage
        .decryptString(bytes.right)
        .pipe(Effect.mapError(protectionError("decrypt-catalog")))
      return Option.some(catalog)
    }).pipe(store.locked, Effect.withSpan("desktop.connectionCatalogStore.get"))

    const set = (catalog: string) =>
      Effect.gen(function* () {
        if (!(yield* isEncryptionAvailable)) return false
        yield* writeCatalog(catalog)
        return true
      }).pipe(store.locked, Effect.withSpan("desktop.connectionCatalogStore.set"))

    const clear = store.remove.pipe(
      store.locked,
      Effect.catchAll((error) =>
        logger.logWarning("Could not clear the desktop connection catalog.", {
          catalogPath,
          error,
        }),
      ),
      Effect.withSpan("desktop.connectionCatalogStore.clear"),
    )

    return { get, set, clear }
  })

export class DesktopConnectionCatalogStore extends Context.Tag(
  "@ovlettools/desktop/app/DesktopConnectionCatalogStore",
)<DesktopConnectionCatalogStore, DesktopConnectionCatalogStoreShape>() {
  /** The store of the running host: "connection-catalog.json" in the state directory. */
  static readonly layer: Layer.Layer<
    DesktopConnectionCatalogStore,
    never,
    | DesktopEnvironment
    | FileSystem.FileSystem
    | Path.Path
    | NativeSafeStorage
    | DesktopSavedEnvironments
  > = Layer.effect(
    DesktopConnectionCatalogStore,
    Effect.flatMap(DesktopEnvironment, (environment) =>
      makeDesktopConnectionCatalogStore({
        catalogPath: environment.path.join(environment.stateDir, CONNECTION_CATALOG_FILE_NAME),
      }),
    ),
  )
}
