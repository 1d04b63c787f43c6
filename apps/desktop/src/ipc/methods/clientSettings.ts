/*
 * Reads and writes one settings document through the `DesktopClientSettings` service, which each
 * handler takes from the Effect context when it runs.
 */
import { GET_CLIENT_SETTINGS_CHANNEL, SET_CLIENT_SETTINGS_CHANNEL } from "@ovlettools/contracts"
import { Effect, Option } from "effect"
import { DesktopClientSettings } from "../../settings/DesktopClientSettings.js"
import { desktopIpcMethod } from "../DesktopIpcMethod.js"

/** The web client's settings document: no document answers null. */
export const getClientSettings = desktopIpcMethod(
  GET_CLIENT_SETTINGS_CHANNEL,
  () =>
    Effect.flatMap(DesktopClientSettings, (settings) => settings.get).pipe(
      Effect.map(Option.getOrNull),
    ),
  "desktop.ipc.clientSettings.get",
)

/**
 * Hands over the document as given: nothing is merged with the stored one here, so callers should
 * not count on a partial update.
 */
export const setClientSettings = desktopIpcMethod(
  SET_CLIENT_SETTINGS_CHANNEL,
  (settings) => Effect.flatMap(DesktopClientSettings, (store) => store.set(settings)),
  "desktop.ipc.clientSettings.set",
)
