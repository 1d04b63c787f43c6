/**
 * The pseudonymous identity analytics events go under, from the small files in
 * "~/.kavrel" that every program of the product shares: the installation id,
 * the authenticated account id (from "auth.json") and the one-time alias marker.
 * The files are read without ever blocking the loop (regular files only, bounded
 * in size) and kept in memory while they do not change, so a sign-in, sign-out
 * or identity change by another program shows at the next event without each
 * event reading them again. Nothing here fails: unusable files count as absent
 * and failed writes are ignored.
 */
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import { replaceFileAtomicallySync } from "./document-store.js"
import { asJsonObject, parseJsonText } from "./json.js"
import { deriveKavrelAuthenticatedUserId } from "./kavrel-analytics.js"
import { isKavrelTelemetryId, KAVREL_AUTH_FILE_NAME } from "./kavrel-backend.js"
import type { KavrelEnvironment } from "./kavrel-build-settings.js"
import {
  makeCachedFileReader,
  makePrivateDirectorySync,
  type SmallFileOptions,
} from "./small-file.js"

export const INSTALLATION_ID_FILE = "telemetry-installation-id"
export const ALIAS_MARKER_FILE = "telemetry-alias"

const IDENTITY_FILE_MODE = 0o600
const INSTALLATION_ID = /^[0-9a-f-]{36}$/i

export interface KavrelAliasEvent {
  readonly event: "$create_alias"
  readonly distinct_id: string
  readonly properties: { readonly distinct_id: string; readonly alias: string }
}

export const buildKavrelAliasEvent = (
  installationId: string,
  authenticatedId: string,
): KavrelAliasEvent => ({
  event: "$create_alias",
  distinct_id: authenticatedId,
  properties: { distinct_id: authenticatedId, alias: installationId },
})

export const createKavrelDeviceSessionId = (): string => randomUUID()

/** The identity files of one directory, as one analytics sender reads and writes them. */
export interface KavrelAnalyticsIdentity {
  /** The environment token as given, else the identity file's token, else "". */
  readonly peekKavrelBackendToken: (env: KavrelEnvironment) => Promise<string>
  /**
   * The identity file's telemetry id; failing that the "u_" hash of the backend
   * token (for files older than the telemetry id, and tokens from the
   * environment); failing that, none. The file's id wins even over an
   * environment token.
   */
  readonly peekKavrelAuthenticatedUserId: (env: KavrelEnvironment) => Promise<string | undefined>
  /** The stored installation id, or a new one stored for next time (kept for the run when storing fails). */
  readonly loadOrCreateKavrelInstallationId: () => Promise<string>
  readonly readKavrelAliasMarker: () => Promise<string | undefined>
  readonly writeKavrelAliasMarker: (authenticatedId: string) => void
  /**
   * The alias event that merges this installation into the account, once per
   * account change: the marker is written before the event goes, so a lost
   * request is not repeated, and it holds only the last id, so switching back
   * aliases again.
   */
  readonly aliasKavrelIdentityOnce: (
    installationId: string,
    authenticatedId: string,
  ) => Promise<KavrelAliasEvent | undefined>
}

const trimmedOrNone = (text: string | undefined): string | undefined => text?.trim()

export const makeKavrelAnalyticsIdentity = (
  directory: string,
  options: SmallFileOptions = {},
): KavrelAnalyticsIdentity => {
  const authPath = NodePath.join(directory, KAVREL_AUTH_FILE_NAME)
  const installationIdPath = NodePath.join(directory, INSTALLATION_ID_FILE)
  const aliasMarkerPath = NodePath.join(directory, ALIAS_MARKER_FILE)
  const authFile = makeCachedFileReader((text) => asJsonObject(parseJsonText(text)), options)
  const trimmedFile = makeCachedFileReader(trimmedOrNone, options)
  // An id made while its file could not be written: it serves the rest of the
  // run, so this installation does not turn into a new one per event.
  let unstoredInstallationId: string | undefined

  const writeQuietly = (path: string, text: string): boolean => {
    try {
      makePrivateDirectorySync(directory)
      replaceFileAtomicallySync(path, text, { mode: IDENTITY_FILE_MODE, createDirectory: false })
      return true
    } catch {
      return false
    }
  }

  // The file is read only when the environment gives no token.
  const backendTokenOf = async (
    env: KavrelEnvironment,
    stored: () => Promise<Readonly<Record<string, unknown>> | undefined>,
  ): Promise<string> => {
    const fromEnvironment = env.KAVREL_BACKEND_TOKEN
    if (fromEnvironment !== undefined && fromEnvironment !== "") return fromEnvironment
    const token = (await stored())?.token
    return typeof token === "string" ? token : ""
  }

  const readKavrelAliasMarker = async (): Promise<string | undefined> => {
    const marker = await trimmedFile.read(aliasMarkerPath)
    return marker === undefined || marker === "" ? undefined : marker
  }

  const writeKavrelAliasMarker = (authenticatedId: string): void => {
    writeQuietly(aliasMarkerPath, authenticatedId)
  }

  return {
    peekKavrelBackendToken: (env) => backendTokenOf(env, () => authFile.read(authPath)),
    peekKavrelAuthenticatedUserId: async (env) => {
      const stored = await authFile.read(authPath)
      const telemetryId = stored?.telemetryId
      if (isKavrelTelemetryId(telemetryId)) return telemetryId
      return deriveKavrelAuthenticatedUserId(await backendTokenOf(env, async () => stored))
    },
    loadOrCreateKavrelInstallationId: async () => {
      const stored = await trimmedFile.read(installationIdPath)
      if (stored !== undefined && INSTALLATION_ID.test(stored)) {
        unstoredInstallationId = undefined
        return stored
      }
      const id = unstoredInstallationId ?? randomUUID()
      unstoredInstallationId = writeQuietly(installationIdPath, id) ? undefined : id
      return id
    },
    readKavrelAliasMarker,
    writeKavrelAliasMarker,
    aliasKavrelIdentityOnce: async (installationId, authenticatedId) => {
      if ((await readKavrelAliasMarker()) === authenticatedId) return undefined
      writeKavrelAliasMarker(authenticatedId)
      return buildKavrelAliasEvent(installationId, authenticatedId)
    },
  }
}
