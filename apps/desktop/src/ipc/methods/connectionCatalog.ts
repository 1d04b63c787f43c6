/*
 * Gives the renderer read, write and clear access to one stored catalog, each call going straight
 * to `DesktopConnectionCatalogStore`. The catalog passes through as it is; no handler here parses
 * or checks it.
 */
import {
  CLEAR_CONNECTION_CATALOG_CHANNEL,
  GET_CONNECTION_CATALOG_CHANNEL,
  SET_CONNECTION_CATALOG_CHANNEL,
} from "@ovlettools/contracts"
import { Effect, Option } from "effect"
import { DesktopConnectionCatalogStore } from "../../catalog/DesktopConnectionCatalogStore.js"
import { desktopIpcMethod } from "../DesktopIpcMethod.js"

/** The web client's encrypted connection catalog text; none answers null. */
export const getConnectionCatalog = desktopIpcMethod(
  GET_CONNECTION_CATALOG_CHANNEL,
  () =>
    Effect.flatMap(DesktopConnectionCatalogStore, (store) => store.get).pipe(
      Effect.map(Option.getOrNull),
    ),
  "desktop.ipc.connectionCatalog.get",
)

/** Answers false when the catalog could not be stored encrypted. */
export const setConnectionCatalog = desktopIpcMethod(
  SET_CONNECTION_CATALOG_CHANNEL,
  (catalog) => Effect.flatMap(DesktopConnectionCatalogStore, (store) => store.set(catalog)),
  "desktop.ipc.connectionCatalog.set",
)

/**
 * No failure is caught, so a clear that fails rejects the call, whereas the setter can also report
 * an unsuccessful store through its result.
 */
export const clearConnectionCatalog = desktopIpcMethod(
  CLEAR_CONNECTION_CATALOG_CHANNEL,
  () => Effect.flatMap(DesktopConnectionCatalogStore, (store) => store.clear),
  "desktop.ipc.connectionCatalog.clear",
)
