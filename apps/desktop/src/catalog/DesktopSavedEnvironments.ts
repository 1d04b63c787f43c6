/*
 * Keeps the list of saved remote environments in one registry file, where a bearer token is stored
 * only in encrypted, Base64 form. Reads turn the stored document into a list with defaults filled
 * in, and token fields are stripped before records reach callers. Changes pass through a shared
 * read-modify-write helper, which hands a callback the current document and writes only when the
 * callback returns a new one. Token access also goes through the native encryption service, with
 * its failures wrapped in errors that name the step, the environment and the file. The layer at
 * the end binds all this to the path taken from the desktop environment.
 */
import type { FileSystem, Path } from "@effect/platform"
import {
  DesktopSshEnvironmentTargetRecordSchema,
  type EnvironmentId,
  EnvironmentId as EnvironmentIdSchema,
  type PersistedSavedEnvironmentRecord,
} from "@ovlettools/contracts"
import { type DocumentStoreError, makeDocumentStore } from "@ovlettools/shared"
import { Context, Effect, Either, Layer, Option, Schema } from "effect"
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

/**
 * Gives the padded form that decodeStandardBase64 accepts, so the two round-trip: 4 bytes become 8
 * characters ending in "==", and no bytes become the empty text.
 */
export const encodeStandardBase64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes).toString("base64")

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
  desktopSsh: Schema.optionalWith(DesktopSshEnvironmentTargetRecordSchema, { exact: true }),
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

/**
 * The registry after its defaults are applied. Code past registryOf works on this form and need
 * not handle a missing version or missing records.
 */
interface RegistryDocument {
  readonly version: number
  readonly records: ReadonlyArray<PersistedSavedEnvironmentStorageRecord>
}

// ---------------------------------------------------------------------------
// Errors

export class DesktopSavedEnvironmentSecretDecodeError extends Schema.TaggedError<DesktopSavedEnvironmentSecretDecodeError>()(
  "DesktopSavedEnvironmentSecretDecodeError",
  {
    environmentId: Schema.String,
    registryPath: Schema.String,
    field: Schema.Literal("encryptedBearerToken"),
    cause: Schema.Defect,
  },
) {
  /**
   * Names the environment and the file but leaves out the stored text, so the message can be
   * logged without the encrypted token.
   */
  override get message(): string {
    return `Failed to decode ${this.field} for environment ${this.environmentId} at ${this.registryPath}.`
  }
}

/**
 * The three calls into the native encryption service that can fail, kept in the error so a caller
 * can tell which one did.
 */
export const DesktopSavedEnvironmentSecretProtectionOperation = Schema.Literal(
  "check-encryption-availability",
  "encrypt-secret",
  "decrypt-secret",
)
export type DesktopSavedEnvironmentSecretProtectionOperation =
  typeof DesktopSavedEnvironmentSecretProtectionOperation.Type

/**
 * Raised by getSecret for the availability check or decryption, and by setSecret for the
 * availability check or encryption. The original failure stays in cause.
 */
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

/**
 * Both ways getSecret can fail apart from the file itself. setSecret never decodes stored text, so
 * it declares only the protection error.
 */
export type DesktopSavedEnvironmentSecretError =
  DesktopSavedEnvironmentSecretDecodeError | DesktopSavedEnvironmentSecretProtectionError

// ---------------------------------------------------------------------------
// Service

export interface DesktopSavedEnvironmentsShape {
  /** The saved environments in file order, without their tokens. */
  readonly getRegistry: Effect.Effect<
    ReadonlyArray<PersistedSavedEnvironmentRecord>,
    DocumentStoreError
  >
  /**
   * Replaces the whole list, in the order given. Tokens already stored are carried over by
   * environment id; an environment left out of the list loses its token with its record.
   */
  readonly setRegistry: (
    records: ReadonlyArray<PersistedSavedEnvironmentRecord>,
  ) => Effect.Effect<void, DocumentStoreError>
  /**
   * Drops every record with the id, tokens included; an unknown id succeeds without a write.
   */
  readonly removeEnvironment: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<void, DocumentStoreError>
  /** The decrypted bearer token of the first record with the id, or none. */
  readonly getSecret: (
    environmentId: EnvironmentId,
  ) => Effect.Effect<Option.Option<string>, DocumentStoreError | DesktopSavedEnvironmentSecretError>
  /** True when a record took the token; false, writing nothing, without encryption or without a record. */
  readonly setSecret: (input: {
    readonly environmentId: EnvironmentId
    readonly secret: string
  }) => Effect.Effect<boolean, DocumentStoreError | DesktopSavedEnvironmentSecretProtectionError>
  /**
   * Forgets the token but keeps the environment. Encryption need not be available, as nothing is
   * decrypted.
   */
  readonly removeSecret: (environmentId: EnvironmentId) => Effect.Effect<void, DocumentStoreError>
}

export interface DesktopSavedEnvironmentsOptions {
  readonly registryPath: string
  /** The temporary file's suffix: a random version-4 UUID without dashes. */
  readonly makeSuffix?: Effect.Effect<string, unknown>
}

/**
 * Strips the token, so even its encrypted form does not leave through getRegistry.
 */
const toSavedRecord = (
  record: PersistedSavedEnvironmentStorageRecord,
): PersistedSavedEnvironmentRecord => {
  // The rest pattern keeps absent optional fields absent instead of setting them to undefined,
  // which the exact optional fields of the schema would reject.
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
    const safeStorage = yield* NativeSafeStorage
    const registryPath = options.registryPath
    const store = yield* makeDocumentStore({
      document: "Desktop saved environments",
      path: registryPath,
      schema: SavedEnvironmentRegistryDocument,
      makeSuffix: options.makeSuffix,
    })

    // Fills the defaults in one place for both reads and rewrites, so a document without a version
    // is treated as version 1 and gets that number at its next write.
    const registryOf = (
      stored: Option.Option<SavedEnvironmentRegistryDocument>,
    ): RegistryDocument =>
      Option.match(stored, {
        onNone: () => ({ version: 1, records: [] }),
        onSome: (document) => ({
          version: document.version ?? 1,
          records: document.records ?? [],
        }),
      })

    const readDocument: Effect.Effect<RegistryDocument, DocumentStoreError> = Effect.map(
      store.read,
      registryOf,
    )

    /** A read-modify-write of the registry under the store's lock; none writes nothing. */
    const rewrite = <B, E>(
      change: (
        current: RegistryDocument,
      ) => Effect.Effect<readonly [B, Option.Option<RegistryDocument>], E>,
    ) =>
      store
        .update((stored) => change(registryOf(stored)))
        .pipe(Effect.withSpan("desktop.savedEnvironments.writeRegistryDocument"))

    // Takes the step and the environment first and the cause last, so the partly applied function
    // fits straight into Effect.mapError.
    const protectionError =
      (operation: DesktopSavedEnvironmentSecretProtectionOperation, environmentId: string) =>
      (cause: unknown) =>
        new DesktopSavedEnvironmentSecretProtectionError({
          operation,
          environmentId,
          registryPath,
          cause,
        })

    // A false answer is a normal result that callers handle themselves; only a failed check
    // becomes an error.
    const checkAvailability = (environmentId: string) =>
      safeStorage.isEncryptionAvailable.pipe(
        Effect.mapError(protectionError("check-encryption-availability", environmentId)),
      )

    const getRegistry = readDocument.pipe(
      Effect.map((document) => document.records.map(toSavedRecord)),
      Effect.withSpan("desktop.savedEnvironments.getRegistry"),
    )

    // The incoming records carry no tokens, so writing them as they are would erase each stored
    // one. The tokens are therefore collected from the current document under the same lock and
    // joined back on.
    const setRegistry = (records: ReadonlyArray<PersistedSavedEnvironmentRecord>) =>
      rewrite((current) => {
        const tokens = new Map<string, string>()
        for (const record of current.records) {
          // Records without a token are skipped, so a later lookup gives undefined and
          // toStorageRecord leaves the field out. If an id occurs more than once, the last token
          // found is kept.
          if (record.encryptedBearerToken !== undefined)
            tokens.set(record.environmentId, record.encryptedBearerToken)
        }
        // With a token stored for "a" and none for "b", a call with [b, c, a] writes three records
        // in that order, and only "a" has a token.
        const next: RegistryDocument = {
          version: current.version,
          records: records.map((record) =>
            toStorageRecord(record, tokens.get(record.environmentId)),
          ),
        }
        // Returns a document in every case, so this writes even when the list is unchanged.
        return Effect.succeed([undefined, Option.some(next)] as const)
      }).pipe(Effect.withSpan("desktop.savedEnvironments.setRegistry"))

    const removeEnvironment = (environmentId: EnvironmentId) =>
      rewrite((current) => {
        const kept = current.records.filter((record) => record.environmentId !== environmentId)
        // Equal lengths mean nothing matched: with 3 records and one match, 2 are kept and the
        // file is rewritten; with no match, 3 are kept and it is left alone.
        return Effect.succeed([
          undefined,
          kept.length === current.records.length
            ? Option.none()
            : Option.some({ version: current.version, records: kept }),
        ] as const)
      }).pipe(
        Effect.withSpan("desktop.savedEnvironments.removeEnvironment", {
          attributes: { environmentId },
        }),
      )

    // None has three causes here: no such record, a record without a token, or encryption being
    // unavailable. It does not prove that no token is stored.
    const getSecret = (environmentId: EnvironmentId) =>
      Effect.gen(function* () {
        // Reads outside rewrite, so the result reflects the file at this moment; a token replaced
        // during decryption is not noticed.
        const current = yield* readDocument
        const encoded = current.records.find(
          (record) => record.environmentId === environmentId,
        )?.encryptedBearerToken
        if (encoded === undefined) return Option.none<string>()
        // Checked only once a token is found, so an environment without one never touches the
        // encryption service.
        if (!(yield* checkAvailability(environmentId))) return Option.none<string>()
        // Checked strictly first, because Buffer.from skips characters outside the alphabet and
        // would pass altered bytes on to decryption. Damaged text thus ends as a decode error and
        // not as a failed decryption.
        const bytes = decodeStandardBase64(encoded)
        if (Either.isLeft(bytes)) {
          return yield* new DesktopSavedEnvironmentSecretDecodeError({
            environmentId,
            registryPath,
            field: "encryptedBearerToken",
            cause: bytes.left,
          })
        }
        const secret = yield* safeStorage
          .decryptString(bytes.right)
          .pipe(Effect.mapError(protectionError("decrypt-secret", environmentId)))
        return Option.some(secret)
      }).pipe(
        Effect.withSpan("desktop.savedEnvironments.getSecret", { attributes: { environmentId } }),
      )

    // The encryption runs inside the rewrite, so other rewrites wait for it, and the token is
    // joined to the same document it was checked against.
    const setSecret = (input: { readonly environmentId: EnvironmentId; readonly secret: string }) =>
      rewrite((current) =>
        Effect.gen(function* () {
          const { environmentId } = input
          if (!(yield* checkAvailability(environmentId))) return [false, Option.none()] as const
          // Encrypts before looking for the record, so an encryption failure is reported even for
          // an unknown id.
          const encrypted = yield* safeStorage
            .encryptString(input.secret)
            .pipe(Effect.mapError(protectionError("encrypt-secret", environmentId)))
          // A token is never stored without its environment: the caller must save the record
          // through setRegistry first, or gets false here.
          if (!current.records.some((record) => record.environmentId === environmentId)) {
            return [false, Option.none()] as const
          }
          const encryptedBearerToken = encodeStandardBase64(encrypted)
          // Only the token field changes, and order and version stay. Each record with the id
          // takes the new token, so getSecret finds it whichever comes first.
          const next: RegistryDocument = {
            version: current.version,
            records: current.records.map((record) =>
              record.environmentId === environmentId ? { ...record, encryptedBearerToken } : record,
            ),
          }
          return [true, Option.some(next)] as const
        }),
      ).pipe(
        Effect.withSpan("desktop.savedEnvironments.setSecret", {
          attributes: { environmentId: input.environmentId },
        }),
      )

    const removeSecret = (environmentId: EnvironmentId) =>
      rewrite((current) => {
        // Looks for a token as well as the id, so a repeated call finds nothing to remove and
        // writes nothing.
        const holds = current.records.some(
          (record) =>
            record.environmentId === environmentId && record.encryptedBearerToken !== undefined,
        )
        // Rebuilding through toStorageRecord drops the key altogether; setting it to undefined
        // would not fit the exact optional field.
        const next: RegistryDocument = {
          version: current.version,
          records: current.records.map((record) =>
            record.environmentId === environmentId
              ? toStorageRecord(toSavedRecord(record), undefined)
              : record,
          ),
        }
        return Effect.succeed([undefined, holds ? Option.some(next) : Option.none()] as const)
      }).pipe(
        Effect.withSpan("desktop.savedEnvironments.removeSecret", {
          attributes: { environmentId },
        }),
      )

    return { getRegistry, setRegistry, removeEnvironment, getSecret, setSecret, removeSecret }
  })

/**
 * The service tag under which other code asks for the registry. Its layer gives only the path, so
 * makeSuffix stays undefined when passed to makeDocumentStore.
 */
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
