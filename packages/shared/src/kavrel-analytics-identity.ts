/**
 * The pseudonymous identity analytics events go under, from the small files in
 * "~/.kavrel" that every program of the product shares: the installation id,
 * the authenticated account id (from "auth.json") and the one-time alias marker.
 * Nothing is cached across calls except an installation id that could not be
 * stored; every function is synchronous and never fails.
 */
import { randomUUID } from "node:crypto"
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { replaceFileAtomicallySync } from "./document-store.js"
import { asJsonObject, readJsonFileSync } from "./json.js"
import { deriveKavrelAuthenticatedUserId } from "./kavrel-analytics.js"
import { isKavrelTelemetryId, KAVREL_AUTH_FILE_NAME } from "./kavrel-backend.js"
import type { KavrelEnvironment } from "./kavrel-build-settings.js"

export const INSTALLATION_ID_FILE = "telemetry-installation-id"
export const ALIAS_MARKER_FILE = "telemetry-alias"

const IDENTITY_FILE_MODE = 0o600
const INSTALLATION_ID = /^[0-9a-f-]{36}$/i

const readTrimmed = (path: string): string | undefined => {
  try {
    return Fs.readFileSync(path, "utf8").trim()
  } catch {
    return undefined
  }
}

const writeQuietly = (path: string, text: string): boolean => {
  try {
    replaceFileAtomicallySync(path, text, { mode: IDENTITY_FILE_MODE })
    return true
  } catch {
    return false
  }
}

const authFile = (directory: string) =>
  asJsonObject(readJsonFileSync(NodePath.join(directory, KAVREL_AUTH_FILE_NAME)))

// The file is read only when the environment gives no token.
const backendTokenOf = (
  env: KavrelEnvironment,
  stored: () => Readonly<Record<string, unknown>> | undefined,
): string => {
  const fromEnvironment = env.KAVREL_BACKEND_TOKEN
  if (fromEnvironment !== undefined && fromEnvironment !== "") return fromEnvironment
  const token = stored()?.token
  return typeof token === "string" ? token : ""
}

/** The environment token as given, else the identity file's token, else "". */
export const peekKavrelBackendToken = (env: KavrelEnvironment, directory: string): string =>
  backendTokenOf(env, () => authFile(directory))

/**
 * The identity file's telemetry id; failing that the "u_" hash of the backend
 * token (for files older than the telemetry id, and tokens from the environment);
 * failing that, none. The file's id wins even over an environment token.
 */
export const peekKavrelAuthenticatedUserId = (
  env: KavrelEnvironment,
  directory: string,
): string | undefined => {
  // One read of the file serves both the id and the token.
  const stored = authFile(directory)
  const telemetryId = stored?.telemetryId
  if (isKavrelTelemetryId(telemetryId)) return telemetryId
  return deriveKavrelAuthenticatedUserId(backendTokenOf(env, () => stored))
}

export const createKavrelDeviceSessionId = (): string => randomUUID()

// An id made for a directory whose file could not be written: it serves the
// rest of the run, so this installation does not turn into a new one per event.
const unstoredInstallationIds = new Map<string, string>()

/** The stored installation id, or a new one stored for next time (kept for the run when storing fails). */
export const loadOrCreateKavrelInstallationId = (directory: string): string => {
  const path = NodePath.join(directory, INSTALLATION_ID_FILE)
  const stored = readTrimmed(path)
  if (stored !== undefined && INSTALLATION_ID.test(stored)) {
    unstoredInstallationIds.delete(directory)
    return stored
  }
  const id = unstoredInstallationIds.get(directory) ?? randomUUID()
  if (writeQuietly(path, id)) unstoredInstallationIds.delete(directory)
  else unstoredInstallationIds.set(directory, id)
  return id
}

export const readKavrelAliasMarker = (directory: string): string | undefined => {
  const marker = readTrimmed(NodePath.join(directory, ALIAS_MARKER_FILE))
  return marker === undefined || marker === "" ? undefined : marker
}

export const writeKavrelAliasMarker = (authenticatedId: string, directory: string): void => {
  writeQuietly(NodePath.join(directory, ALIAS_MARKER_FILE), authenticatedId)
}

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

/**
 * The alias event that merges this installation into the account, once per
 * account change: the marker is written before the event goes, so a lost request
 * is not repeated, and it holds only the last id, so switching back aliases again.
 */
export const aliasKavrelIdentityOnce = (
  installationId: string,
  authenticatedId: string,
  directory: string,
): KavrelAliasEvent | undefined => {
  if (readKavrelAliasMarker(directory) === authenticatedId) return undefined
  writeKavrelAliasMarker(authenticatedId, directory)
  return buildKavrelAliasEvent(installationId, authenticatedId)
}
