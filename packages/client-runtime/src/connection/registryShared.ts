// Small pieces the registry's parts share: the connection id a catalog
// target is stored under, copy-on-write updates of the read-only maps they
// keep, and the warning they log a tolerated failure with.
import type { EnvironmentId } from "@ovlettools/contracts"
import { Effect } from "effect"
import { safeErrorLogAttributes } from "../errors/safeLog.js"
import type { ConnectionCatalogEntry } from "./catalog.js"

/** The id a bearer or SSH target's profile and credential are stored under; none for the others. */
export const connectionIdOf = (target: ConnectionCatalogEntry["target"]): string | undefined =>
  target._tag === "BearerConnectionTarget" || target._tag === "SshConnectionTarget"
    ? target.connectionId
    : undefined

export const withoutKey = <K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> => {
  if (!map.has(key)) return map
  const next = new Map(map)
  next.delete(key)
  return next
}

export const withKey = <K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> =>
  new Map(map).set(key, value)

/** A warning with the environment id and the failure's safe attributes, never its message. */
export const warn = (message: string, environmentId: EnvironmentId) => (error: unknown) =>
  Effect.logWarning(message).pipe(
    Effect.annotateLogs({ "environment.id": environmentId, ...safeErrorLogAttributes(error) }),
  )
