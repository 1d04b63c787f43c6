import { Effect, Layer } from "effect"
import {
  DesktopAppSettings,
  type DesktopAppSettingsOptions,
  makeDesktopAppSettings,
} from "../../src/settings/DesktopAppSettings.js"

/** The settings store over a test's document, loaded once before anything reads it. */
export const loadedDesktopAppSettings = (options: DesktopAppSettingsOptions) =>
  Layer.effect(
    DesktopAppSettings,
    Effect.tap(makeDesktopAppSettings(options), (store) => store.load),
  )
