/**
 * The only code of the host that reads or writes the shared identity file
 * "auth.json", which the product's command-line tool and local backend use too:
 * signing in or out in any of them signs all of them in or out. Every call goes
 * to the file again, so a change another program made shows at the next call.
 * Writes go through a temporary file and a rename, with mode 0600; nothing here
 * logs, and errors carry the file's path, never its content.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import type { KavrelAccountState } from "@ovlettools/contracts"
import {
  asJsonObject,
  isKavrelTelemetryId,
  KAVREL_AUTH_FILE_NAME,
  kavrelAppDataDir,
  readJsonFileSync,
  replaceFileAtomicallySync,
} from "@ovlettools/shared"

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

const AUTH_FILE_MODE = 0o600

const encode = (value: unknown): string => JSON.stringify(value, null, 2)

export class KavrelAuthCoordinator {
  constructor(
    private readonly resolveBackendUrl: () => string,
    private readonly resolveEnvironmentToken: () => string,
    private readonly filePath: string = defaultKavrelAuthFilePath(),
  ) {}

  /** The file's identity, or undefined when it is missing, unreadable, not JSON or holds no token. */
  readPersistedIdentity(): KavrelIdentity | undefined {
    const stored = asJsonObject(readJsonFileSync(this.filePath))
    if (stored === undefined) return undefined
    const token = typeof stored.token === "string" ? stored.token.trim() : ""
    if (token === "") return undefined
    return {
      token,
      email: typeof stored.email === "string" ? stored.email : null,
      telemetryId: isKavrelTelemetryId(stored.telemetryId) ? stored.telemetryId : null,
    }
  }

  /** An environment token wins without reading the file. */
  resolveIdentity(): KavrelIdentity | undefined {
    const environmentToken = this.resolveEnvironmentToken().trim()
    if (environmentToken !== "") return { token: environmentToken, email: null, telemetryId: null }
    return this.readPersistedIdentity()
  }

  accountState(): KavrelAccountState {
    const identity = this.resolveIdentity()
    return {
      signedIn: identity !== undefined,
      email: identity?.email ?? null,
      accountId: identity?.telemetryId ?? null,
      backendUrl: this.resolveBackendUrl(),
    }
  }

  /**
   * Backfills the account fields into a file written before the sign-in callback
   * carried them: only missing fields are filled, every other key keeps its value
   * and place, and nothing happens while the environment token is in use. True
   * when the file was rewritten; a failed write is thrown.
   */
  healPersistedIdentity(update: {
    readonly email?: unknown
    readonly telemetryId?: unknown
  }): boolean {
    if (this.resolveEnvironmentToken().trim() !== "") return false
    const stored = asJsonObject(readJsonFileSync(this.filePath))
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
    replaceFileAtomicallySync(this.filePath, encode(healed), {
      mode: AUTH_FILE_MODE,
      createDirectory: false,
    })
    return true
  }

  /** Replaces the whole file with the record, creating its directory; failures are thrown. */
  persistIdentity(identity: KavrelPersistedIdentity): void {
    const record: KavrelPersistedIdentity = {
      token: identity.token,
      email: identity.email,
      telemetryId: identity.telemetryId,
      savedAt: identity.savedAt,
    }
    replaceFileAtomicallySync(this.filePath, encode(record), { mode: AUTH_FILE_MODE })
  }

  /** Deletes the file; a missing file is no error, other failures are thrown. */
  clearPersistedIdentity(): void {
    Fs.rmSync(this.filePath, { force: true })
  }
}
