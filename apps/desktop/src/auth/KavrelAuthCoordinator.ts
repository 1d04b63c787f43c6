/**
 * The only code of the host that reads or writes the shared identity file
 * "auth.json", which the product's command-line tool and local backend use too:
 * signing in or out in any of them signs all of them in or out. Reads never
 * block the loop (a small regular file only) and keep the file's content in
 * memory while the file does not change, so a change another program made
 * shows at the next call. Writes go through a temporary file and a rename, with
 * mode 0600, into a directory only the user may enter; nothing here logs, and
 * errors carry the file's path, never its content.
 */
import * as Os from "node:os"
import * as NodePath from "node:path"
import type { KavrelAccountState } from "@ovlettools/contracts"
import {
  asJsonObject,
  type CachedFileReader,
  isKavrelTelemetryId,
  KAVREL_AUTH_FILE_NAME,
  kavrelAppDataDir,
  makeCachedFileReader,
  makePrivateDirectorySync,
  parseJsonText,
  removeFileSync,
  replaceFileAtomicallySync,
  type SmallFileOptions,
} from "@ovlettools/shared"
import { Effect, Schema } from "effect"

export const defaultKavrelAuthFilePath = (homeDirectory: string = Os.homedir()): string =>
  NodePath.join(kavrelAppDataDir(homeDirectory), KAVREL_AUTH_FILE_NAME)

/** Who the host acts as towards the product backend. */
export interface KavrelIdentity {
  /** Trimmed, never empty. */
  readonly token: string
  readonly email: string | null
  readonly telemetryId: string | null
}

/** The record a sign-in writes, fields in this order. */
export interface KavrelPersistedIdentity {
  readonly token: string
  readonly email: string
  readonly telemetryId: string | null
  /** ISO 8601 in UTC with milliseconds. */
  readonly savedAt: string
}

export class KavrelAuthFileError extends Schema.TaggedError<KavrelAuthFileError>()(
  "KavrelAuthFileError",
  {
    operation: Schema.Literal("heal", "clear"),
    path: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `The identity file could not be changed during ${this.operation} at ${this.path}.`
  }
}

const AUTH_FILE_MODE = 0o600

const encode = (value: unknown): string => JSON.stringify(value, null, 2)

const identityOf = (stored: Readonly<Record<string, unknown>> | undefined) => {
  if (stored === undefined) return undefined
  const token = typeof stored.token === "string" ? stored.token.trim() : ""
  if (token === "") return undefined
  return {
    token,
    email: typeof stored.email === "string" ? stored.email : null,
    telemetryId: isKavrelTelemetryId(stored.telemetryId) ? stored.telemetryId : null,
  } satisfies KavrelIdentity
}

export class KavrelAuthCoordinator {
  private readonly file: CachedFileReader<Readonly<Record<string, unknown>> | undefined>

  constructor(
    private readonly resolveBackendUrl: () => string,
    private readonly resolveEnvironmentToken: () => string,
    private readonly filePath: string = defaultKavrelAuthFilePath(),
    options: SmallFileOptions = {},
  ) {
    this.file = makeCachedFileReader((text) => asJsonObject(parseJsonText(text)), options)
  }

  /** The stored object, or undefined when the file is missing, unusable or holds no JSON object. */
  private readonly stored = Effect.promise(() => this.file.read(this.filePath))

  /** The file's identity, or undefined when it is missing, unusable, not JSON or holds no token. */
  readonly readPersistedIdentity: Effect.Effect<KavrelIdentity | undefined> = Effect.map(
    this.stored,
    identityOf,
  )

  /** An environment token wins without reading the file. */
  readonly resolveIdentity: Effect.Effect<KavrelIdentity | undefined> = Effect.suspend(() => {
    const environmentToken = this.resolveEnvironmentToken().trim()
    if (environmentToken !== "") {
      return Effect.succeed({ token: environmentToken, email: null, telemetryId: null })
    }
    return this.readPersistedIdentity
  })

  readonly accountState: Effect.Effect<KavrelAccountState> = Effect.map(
    this.resolveIdentity,
    (identity) => ({
      signedIn: identity !== undefined,
      email: identity?.email ?? null,
      accountId: identity?.telemetryId ?? null,
      backendUrl: this.resolveBackendUrl(),
    }),
  )

  /**
   * Backfills the account fields into a file written before the sign-in callback
   * carried them: only missing fields are filled, every other key keeps its value
   * and place, and nothing happens while the environment token is in use. True
   * when the file was rewritten.
   */
  healPersistedIdentity(update: {
    readonly email?: unknown
    readonly telemetryId?: unknown
  }): Effect.Effect<boolean, KavrelAuthFileError> {
    return Effect.gen(this, function* () {
      if (this.resolveEnvironmentToken().trim() !== "") return false
      const stored = yield* this.stored
      if (stored === undefined) return false
      if (typeof stored.token !== "string" || stored.token.trim() === "") return false
      const emailNeeded =
        typeof update.email === "string" && update.email !== "" && typeof stored.email !== "string"
      const telemetryIdNeeded =
        isKavrelTelemetryId(update.telemetryId) && !isKavrelTelemetryId(stored.telemetryId)
      if (!emailNeeded && !telemetryIdNeeded) return false
      const healed: Record<string, unknown> = { ...stored }
      if (emailNeeded) healed.email = update.email
      if (telemetryIdNeeded) healed.telemetryId = update.telemetryId
      yield* Effect.try({
        try: () =>
          replaceFileAtomicallySync(this.filePath, encode(healed), {
            mode: AUTH_FILE_MODE,
            createDirectory: false,
          }),
        catch: (cause) =>
          new KavrelAuthFileError({ operation: "heal", path: this.filePath, cause }),
      })
      return true
    })
  }

  /**
   * Replaces the whole file with the record, creating its directory (0700)
   * when missing; failures are thrown. Synchronous, so a sign-in's callback
   * answers only once the file is in place.
   */
  persistIdentity(identity: KavrelPersistedIdentity): void {
    const record: KavrelPersistedIdentity = {
      token: identity.token,
      email: identity.email,
      telemetryId: identity.telemetryId,
      savedAt: identity.savedAt,
    }
    makePrivateDirectorySync(NodePath.dirname(this.filePath))
    replaceFileAtomicallySync(this.filePath, encode(record), {
      mode: AUTH_FILE_MODE,
      createDirectory: false,
    })
  }

  /**
   * Deletes the file, and with it the temporaries of writers killed before their
   * rename, each of which may hold a token; a missing file is no error.
   */
  readonly clearPersistedIdentity: Effect.Effect<void, KavrelAuthFileError> = Effect.try({
    try: () => removeFileSync(this.filePath),
    catch: (cause) => new KavrelAuthFileError({ operation: "clear", path: this.filePath, cause }),
  })

  /**
   * Deletes the file only while it still holds the identity read before (by
   * its token; none when no identity was read): an identity that another
   * sign-in wrote meanwhile stays.
   */
  clearPersistedIdentityIfStill(
    read: KavrelIdentity | undefined,
  ): Effect.Effect<void, KavrelAuthFileError> {
    return Effect.flatMap(this.readPersistedIdentity, (current) =>
      current?.token === read?.token ? this.clearPersistedIdentity : Effect.void,
    )
  }
}
