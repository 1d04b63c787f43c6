/*
 * Serves the desktop settings from a Ref seeded with the environment's defaults, and the client
 * settings as absent. Reading has no file access and cannot fail, so start-up gets a complete
 * settings value whether it calls load or get first.
 */
import { Context, Effect, Layer, Option, Ref } from "effect"
import { DesktopEnvironment } from "../DesktopEnvironment.js"
import type { DesktopSettings } from "../DesktopSettings.js"
import { logStandIn } from "./log.js"

export interface DesktopSettingsChange {
  readonly settings: DesktopSettings
  readonly changed: boolean
}

/** The operations start-up and bootstrap use; the full store adds the persisted setters. */
export interface DesktopAppSettingsShape {
  readonly get: Effect.Effect<DesktopSettings>
  readonly load: Effect.Effect<DesktopSettings>
}

export class DesktopAppSettings extends Context.Tag(
  "@ovlettools/desktop/settings/DesktopAppSettings",
)<DesktopAppSettings, DesktopAppSettingsShape>() {}

/** In memory only: the running version's defaults, never written. */
export const desktopAppSettingsStandIn: Layer.Layer<DesktopAppSettings, never, DesktopEnvironment> =
  Layer.effect(
    DesktopAppSettings,
    Effect.gen(function* () {
      const environment = yield* DesktopEnvironment
      // Nothing in this layer writes the Ref, so get and load yield the same object; load differs
      // only by its log line.
      const current = yield* Ref.make(environment.defaultDesktopSettings)
      return {
        get: Ref.get(current),
        load: logStandIn("DesktopAppSettings", "load").pipe(Effect.zipRight(Ref.get(current))),
      }
    }),
  )

export interface DesktopClientSettingsShape {
  readonly get: Effect.Effect<Option.Option<unknown>>
}

export class DesktopClientSettings extends Context.Tag(
  "@ovlettools/desktop/settings/DesktopClientSettings",
)<DesktopClientSettings, DesktopClientSettingsShape>() {}

/**
 * none stands for no stored client settings, which callers must tell apart from a stored value.
 */
export const desktopClientSettingsStandIn: Layer.Layer<DesktopClientSettings> = Layer.succeed(
  DesktopClientSettings,
  {
    get: logStandIn("DesktopClientSettings", "get").pipe(Effect.as(Option.none())),
  },
)
