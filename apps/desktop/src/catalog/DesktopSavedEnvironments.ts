import { FileSystem, type Path } from "@effect/platform"
import type { PlatformError } from "@effect/platform/Error"
import {
  DesktopSshEnvironmentTargetSchema,
  type EnvironmentId,
  EnvironmentId as EnvironmentIdSchema,
  type PersistedSavedEnvironmentRecord,
} from "@ovlettools/contracts"
import {
  type AtomicDocumentReplaceError,
  fromLenientJson,
  makeTemporaryFileSuffix,
  replaceDocumentAtomically,
} from "@ovlettools/shared"
import { Context, Effect, Either, Layer, Option, ParseResult, Schema } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { NativeSafeStorage } from "../native/NativeSafeStorage.js"

// ---------------------------------------------------------------------------
// Shared file rules of the encrypted stores

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** Standard padded Base64 (RFC 4648) to bytes; the failure tells the text's length only. */
export const decodeStandardBase64 = (text: string): Either.Either<Uint8Array, Error> =>
  STANDARD_BASE64.test(text)
    ? Either.right(new Uint8Array(Buffer.from(text, "base64")))
    : Either.left(new Error(`Invalid standard Base64 text (${text.length} characters)`))

export const encodeStandardBase64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes).toString("base64")

export const isMissingFile = (error: PlatformError): boolean =>
  error._tag === "SystemError" && error.reason === "NotFound"

/** A decode failure told by where it failed, never by the stored values. */
export const describeDecodeFailure = (error: ParseResult.ParseError) => ({
  _tag: error._tag,
  issues: ParseResult.ArrayFormatter.formatErrorSync(error).map((issue) => ({
    _tag: issue._tag,
    path: issue.path.map(String),
  })),
})

// ---------------------------------------------------------------------------
// Records

/** One saved environment as the registry file stores it, its bearer token encrypted. */
export const PersistedSavedEnvironmentStorageRecordSchema = Schema.Struct({
  environmentId: EnvironmentIdSchema,
  label: Schema.String,
  httpBaseUrl: Schema.String,
  wsBaseUrl: Schema.String,
  createdAt: Schema.String,
  lastConnectedAt: Schema.NullOr(Schema.String),
  desktopSsh: Schema.optionalWith(DesktopSshEnvironmentTargetSchema, { exact: true }),
  relayManaged: Schema.optionalWith(Schema.Struct({ relayUrl: Schema.String }), { exact: true }),
  encryptedBearerToken: Schema.optionalWith(Schema.String, { exact: true }),
}).annotations({ identifier: "PersistedSavedEnvironmentStorageRecord" })
export type PersistedSavedEnvironmentStorageRecord =
  typeof PersistedSavedEnvironmentStorageRecordSchema.Type

/** "saved-environments.json": both fields may be missing. */
export const SavedEnvironmentRegistryDocument = Schema.Struct({
  version: Schema.optionalWith(Schema.Number, { exact: true }),
  records: Schema.optionalWith(Schema.Array(PersistedSavedEnvironmentStorageRecordSchema), {
    exact: true,
  }),
})
export type SavedEnvironmentRegistryDocument = typeof SavedEnvironmentRegistryDocument.Type

interface RegistryDocument {
  readonly version: number
  readonly records: ReadonlyArray<PersistedSavedEnvironmentStorageRecord>
}

// ---------------------------------------------------------------------------
// Errors

export class DesktopSavedEnvironmentsReadError extends Schema.TaggedError<DesktopSavedEnvironmentsReadError>()(
  "DesktopSavedEnvironmentsReadError",
  { registryPath: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to read desktop saved environments at ${this.registryPath}.`
  }
}

export class DesktopSavedEnvironmentsDocumentDecodeError extends Schema.TaggedError<DesktopSavedEnvironmentsDocumentDecodeError>()(
  "DesktopSavedEnvironmentsDocumentDecodeError",
  { registryPath: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to decode desktop saved environments at ${this.registryPath}.`
  }
}

export const DesktopSavedEnvironmentsWriteOperation = Schema.Literal(
  "create-temporary-file-name",
  "encode-registry",
  "create-directory",
  "write-temporary-file",
  "replace-registry-file",
)
export type DesktopSavedEnvironmentsWriteOperation =
  typeof DesktopSavedEnvironmentsWriteOperation.Type

export class DesktopSavedEnvironmentsWriteError extends Schema.TaggedError<DesktopSavedEnvironmentsWriteError>()(
  "DesktopSavedEnvironmentsWriteError",
  { operation: DesktopSavedEnvironmentsWriteOperation, path: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Desktop saved-environment write failed during ${this.operation} at ${this.path}.`
  }
}

export class DesktopSavedEnvironmentSecretDecodeError extends Schema.TaggedError<DesktopSavedEnvironmentSecretDecodeError>()(
  "DesktopSavedEnvironmentSecretDecodeError",
  {
    environmentId: Schema.String,
    registryPath: Schema.String,
    field: Schema.Literal("encryptedBearerToken"),
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Failed to decode ${this.field} for environment ${this.environmentId} at ${this.registryPath}.`
  }
}

export const DesktopSavedEnvironmentSecretProtectionOperation = Schema.Literal(
  "check-encryption-availability",
  "encrypt-secret",
  "decrypt-secret",
)
export type DesktopSavedEnvironmentSecretProtectionOperation =
  typeof DesktopSavedEnvironmentSecretProtectionOperation.Type

export class DesktopSavedEnvironmentSecretProtectionError extends Schema.TaggedError<DesktopSavedEnvironmentSecretProtectionError>()(
  "DesktopSavedEnvironmentSecretProtectionError",
  {
    operation: DesktopSavedEnvironmentSecretProtectionOperation,
    environmentId: Schema.String,
    registryPath: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Desktop saved-environment secret protection failed during ${this.operation} for environment ${this.environmentId} at ${this.registryPath}.`
  }
}

export type DesktopSavedEnvironmentsRegistryError =
  DesktopSavedEnvironmentsReadError | DesktopSavedEnvironmentsDocumentDecodeError

export type DesktopSavedEnvironmentSecretError =
  DesktopSavedEnvironmentSecretDecodeError | DesktopSavedEnvironmentSecretProtectionError

// ---------------------------------------------------------------------------
// Service

export interface DesktopSavedEnvironmentsShape {
  /** The saved environments in file order, without their tokens. */
  readonly getRegistry: Effect.Effect<
    ReadonlyArray<PersistedSavedEnvironmentRecord>,
    DesktopSavedEnvironmentsRegistryError
  >
  readonly setRegistry: (
    records: ReadonlyArray<PersistedSavedEnvironmentRecord>,
  ) => Effect.Effect<
    void,
    DesktopSavedEnvironmentsRegistryError | DesktopSavedEnvironmentsWriteError
  >
  readonly removeEnvironment: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<
    void,
    DesktopSavedEnvironmentsRegistryError | DesktopSavedEnvironmentsWriteError
  >
  /** The decrypted bearer token of the first record with the id, or none. */
  readonly getSecret: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<
    Option.Option<string>,
    DesktopSavedEnvironmentsRegistryError | DesktopSavedEnvironmentSecretError
  >
  /** True when a record took the token; false, writing nothing, without encryption or without a record. */
  readonly setSecret: (input: {
    readonly environmentId: EnvironmentId
    readonly secret: string
  }) => Effect.Effect<
    boolean,
    | DesktopSavedEnvironmentsRegistryError
    | DesktopSavedEnvironmentSecretProtectionError
    | DesktopSavedEnvironmentsWriteError
  >
  readonly removeSecret: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<
    void,
    DesktopSavedEnvironmentsRegistryError | DesktopSavedEnvironmentsWriteError
  >
}

export interface DesktopSavedEnvironmentsOptions {
  readonly registryPath: string
  /** The temporary file's suffix: a random version-4 UUID without dashes. */
  readonly makeSuffix?: Effect.Effect<string, unknown>
}

const decodeRegistry = Schema.decodeUnknownEither(fromLenientJson(SavedEnvironmentRegistryDocument))

const toSavedRecord = (
  record: PersistedSavedEnvironmentStorageRecord,
): PersistedSavedEnvironmentRecord => {
  const { encryptedBearerToken: _token, ...saved } = record
  return saved
}

/** A storage record in its written field order, with the token when there is one. */
const toStorageRecord = (
  record: PersistedSavedEnvironmentRecord,
  encryptedBearerToken: string | undefined,
): PersistedSavedEnvironmentStorageRecord => ({
  environmentId: record.environmentId,
  label: record.label,
  httpBaseUrl: record.httpBaseUrl,
  wsBaseUrl: record.wsBaseUrl,
  createdAt: record.createdAt,
  lastConnectedAt: record.lastConnectedAt,
  ...(record.desktopSsh === undefined ? {} : { desktopSsh: record.desktopSsh }),
  ...(record.relayManaged === undefined ? {} : { relayManaged: record.relayManaged }),
  ...(encryptedBearerToken === undefined ? {} : { encryptedBearerToken }),
})

const WRITE_OPERATION: Record<
  AtomicDocumentReplaceError["operation"],
  DesktopSavedEnvironmentsWriteOperation
> = {
  "create-temporary-file-name": "create-temporary-file-name",
  "encode-document": "encode-registry",
  "create-directory": "create-directory",
  "write-temporary-file": "write-temporary-file",
  "replace-settings-file": "replace-registry-file",
}

/**
 * The legacy registry of saved remote environments. Every operation reads the
 * file anew; the operations that rewrite it run one at a time, so two
 * read-modify-write calls cannot drop each other's change.
 */
export const makeDesktopSavedEnvironments = (
  options: DesktopSavedEnvironmentsOptions,
): Effect.Effect<
  DesktopSavedEnvironmentsShape,
  never,
  FileSystem.FileSystem | Path.Path | NativeSafeStorage
> =>
  Effect.gen(function* () {
    const platform = yield* Effect.context<FileSystem.FileSystem | Path.Path>()
    const fs = yield* FileSystem.FileSystem
    const safeStorage = yield* NativeSafeStorage
    const registryPath = options.registryPath
    const writeLock = yield* Effect.makeSemaphore(1)

    const readDocument: Effect.Effect<RegistryDocument, DesktopSavedEnvironmentsRegistryError> =
      Effect.gen(function* () {
        const text = yield* Effect.either(fs.readFileString(registryPath))
        if (Either.isLeft(text)) {
          if (isMissingFile(text.left)) return { version: 1, records: [] }
          return yield* new DesktopSavedEnvironmentsReadError({ registryPath, cause: text.left })
        }
        const document = decodeRegistry(text.right)
        if (Either.isLeft(document)) {
          return yield* new DesktopSavedEnvironmentsDocumentDecodeError({
            registryPath,
            cause: describeDecodeFailure(document.left),
          })
        }
        return { version: document.right.version ?? 1, records: document.right.records ?? [] }
      })

    const writeDocument = (document: RegistryDocument) =>
      replaceDocumentAtomically({
        path: registryPath,
        schema: SavedEnvironmentRegistryDocument,
        document: { version: document.version, records: document.records },
        makeSuffix: options.makeSuffix ?? makeTemporaryFileSuffix,
      }).pipe(
        Effect.mapError(
          (error) =>
            new DesktopSavedEnvironmentsWriteError({
              operation: WRITE_OPERATION[error.operation],
              path: error.path,
              cause: error.cause,
            }),
        ),
        Effect.provide(platform),
        Effect.withSpan("desktop.savedEnvironments.writeRegistryDocument"),
      )

    const checkAvailability = (environmentId: string) =>
      safeStorage.isEncryptionAvailable.pipe(
        Effect.mapError(
          (cause) =>
            new DesktopSavedEnvironmentSecretProtectionError({
              operation: "check-encryption-availability",
              environmentId,
              registryPath,
              cause,
            }),
        ),
      )

    const getRegistry = readDocument.pipe(
      Effect.map((document) => document.records.map(toSavedRecord)),
      Effect.withSpan("desktop.savedEnvironments.getRegistry"),
    )

    const setRegistry = (records: ReadonlyArray<PersistedSavedEnvironmentRecord>) =>
      Effect.gen(function* () {
        const current = yield* readDocument
        const tokens = new Map<string, string>()
        for (const record of current.records) {
          if (record.encryptedBearerToken !== undefined)
            tokens.set(record.environmentId, record.encryptedBearerToken)
        }
        yield* writeDocument({
          version: current.version,
          records: records.map((record) =>
            toStorageRecord(record, tokens.get(record.environmentId)),
          ),
        })
      }).pipe(writeLock.withPermits(1), Effect.withSpan("desktop.savedEnvironments.setRegistry"))

    const removeEnvironment = (environmentId: EnvironmentId) =>
      Effect.gen(function* () {
        const current = yield* readDocument
        const kept = current.records.filter((record) => record.environmentId !== environmentId)
        if (kept.length === current.records.length) return
        yield* writeDocument({ version: current.version, records: kept })
      }).pipe(
        writeLock.withPermits(1),
        Effect.withSpan("desktop.savedEnvironments.removeEnvironment", {
          attributes: { environmentId },
        }),
      )

    const getSecret = (environmentId: EnvironmentId) =>
      Effect.gen(function* () {
        const current = yield* readDocument
        const encoded = current.records.find(
          (record) => record.environmentId === environmentId,
        )?.encryptedBearerToken
        if (encoded === undefined) return Option.none<string>()
        if (!(yield* checkAvailability(environmentId))) return Option.none<string>()
        const bytes = decodeStandardBase64(encoded)
        if (Either.isLeft(bytes)) {
          return yield* new DesktopSavedEnvironmentSecretDecodeError({
            environmentId,
            registryPath,
            field: "encryptedBearerToken",
            cause: bytes.left,
          })
        }
        const secret = yield* safeStorage.decryptString(bytes.right).pipe(
          Effect.mapError(
            (cause) =>
              new DesktopSavedEnvironmentSecretProtectionError({
                operation: "decrypt-secret",
                environmentId,
                registryPath,
                cause,
              }),
          ),
        )
        return Option.some(secret)
      }).pipe(
        Effect.withSpan("desktop.savedEnvironments.getSecret", { attributes: { environmentId } }),
      )

    const setSecret = (input: { readonly environmentId: EnvironmentId; readonly secret: string }) =>
      Effect.gen(function* () {
        const { environmentId } = input
        const current = yield* readDocument
        if (!(yield* checkAvailability(environmentId))) return false
        const encrypted = yield* safeStorage.encryptString(input.secret).pipe(
          Effect.mapError(
            (cause) =>
              new DesktopSavedEnvironmentSecretProtectionError({
                operation: "encrypt-secret",
                environmentId,
                registryPath,
                cause,
              }),
          ),
        )
        if (!current.records.some((record) => record.environmentId === environmentId)) return false
        const encryptedBearerToken = encodeStandardBase64(encrypted)
        yield* writeDocument({
          version: current.version,
          records: current.records.map((record) =>
            record.environmentId === environmentId ? { ...record, encryptedBearerToken } : record,
          ),
        })
        return true
      }).pipe(
        writeLock.withPermits(1),
        Effect.withSpan("desktop.savedEnvironments.setSecret", {
          attributes: { environmentId: input.environmentId },
        }),
      )

    const removeSecret = (environmentId: EnvironmentId) =>
      Effect.gen(function* () {
        const current = yield* readDocument
        const holders = current.records.filter(
          (record) =>
            record.environmentId === environmentId && record.encryptedBearerToken !== undefined,
        )
        if (holders.length === 0) return
        yield* writeDocument({
          version: current.version,
          records: current.records.map((record) =>
            record.environmentId === environmentId
              ? toStorageRecord(toSavedRecord(record), undefined)
              : record,
          ),
        })
      }).pipe(
        writeLock.withPermits(1),
        Effect.withSpan("desktop.savedEnvironments.removeSecret", {
          attributes: { environmentId },
        }),
      )

    return { getRegistry, setRegistry, removeEnvironment, getSecret, setSecret, removeSecret }
  })

export class DesktopSavedEnvironments extends Context.Tag(
  "@ovlettools/desktop/settings/DesktopSavedEnvironments",
)<DesktopSavedEnvironments, DesktopSavedEnvironmentsShape>() {
  /** The registry of the running host, at the environment record's registry path. */
  static readonly layer: Layer.Layer<
    DesktopSavedEnvironments,
    never,
    DesktopEnvironment | FileSystem.FileSystem | Path.Path | NativeSafeStorage
  > = Layer.effect(
    DesktopSavedEnvironments,
    Effect.flatMap(DesktopEnvironment, (environment) =>
      makeDesktopSavedEnvironments({ registryPath: environment.savedEnvironmentRegistryPath }),
    ),
  )
}
