import type { FileSystem, Path } from "@effect/platform"
import {
  type DesktopServerExposureMode,
  DesktopServerExposureModeSchema,
  type DesktopUpdateChannel,
  DesktopUpdateChannelSchema,
} from "@ovlettools/contracts"
import {
  type DocumentLockBounds,
  type DocumentStoreError,
  makeDocumentStore,
} from "@ovlettools/shared"
import { Context, Effect, Layer, Option, Schema, SynchronizedRef } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import type { DesktopSettings } from "../app/DesktopSettings.js"

export interface DesktopSettingsChange {
  readonly settings: DesktopSettings
  readonly changed: boolean
}

export interface DesktopTailscaleServeInput {
  readonly enabled: boolean
  readonly port?: number | undefined
}

export interface DesktopAppSettingsShape {
  readonly get: Effect.Effect<DesktopSettings>
  readonly load: Effect.Effect<DesktopSettings>
  readonly setServerExposureMode: (
    mode: DesktopServerExposureMode,
  ) => Effect.Effect<DesktopSettingsChange, DocumentStoreError>
  readonly setTailscaleServe: (
    input: DesktopTailscaleServeInput,
  ) => Effect.Effect<DesktopSettingsChange, DocumentStoreError>
  readonly setUpdateChannel: (
    channel: DesktopUpdateChannel,
  ) => Effect.Effect<DesktopSettingsChange, DocumentStoreError>
  readonly setWslBackendEnabled: (
    enabled: boolean,
  ) => Effect.Effect<DesktopSettingsChange, DocumentStoreError>
  readonly setWslDistro: (
    distro: string | null,
  ) => Effect.Effect<DesktopSettingsChange, DocumentStoreError>
  readonly setWslOnly: (
    enabled: boolean,
  ) => Effect.Effect<DesktopSettingsChange, DocumentStoreError>
  readonly applyWslWindowsFallback: Effect.Effect<DesktopSettingsChange, DocumentStoreError>
  readonly applyWslWindowsFallbackInMemory: Effect.Effect<DesktopSettingsChange>
}

/**
 * "desktop-settings.json" as stored: every key optional, each of its JSON type,
 * in the order the store writes them.
 */
export const DesktopSettingsDocument = Schema.Struct({
  serverExposureMode: Schema.optionalWith(DesktopServerExposureModeSchema, { exact: true }),
  tailscaleServeEnabled: Schema.optionalWith(Schema.Boolean, { exact: true }),
  tailscaleServePort: Schema.optionalWith(Schema.Number, { exact: true }),
  wslBackendEnabled: Schema.optionalWith(Schema.Boolean, { exact: true }),
  wslMode: Schema.optionalWith(Schema.Literal("local", "wsl"), { exact: true }),
  wslDistro: Schema.optionalWith(Schema.NullOr(Schema.String), { exact: true }),
  wslOnly: Schema.optionalWith(Schema.Boolean, { exact: true }),
  // Last, so a document written with a chosen channel keeps the other keys in their order.
  updateChannel: Schema.optionalWith(DesktopUpdateChannelSchema, { exact: true }),
  updateChannelConfiguredByUser: Schema.optionalWith(Schema.Boolean, { exact: true }),
}).annotations({ identifier: "DesktopSettingsDocument" })
export type DesktopSettingsDocument = typeof DesktopSettingsDocument.Type

/**
 * The sparse form the store writes: only values that differ from the defaults,
 * and the update channel only when the user chose it.
 */
type DesktopSettingsWrittenDocument = Omit<DesktopSettingsDocument, "wslMode">

const DISTRO_EDGE = "[A-Za-z0-9_]"
const VALID_WSL_DISTRO = new RegExp(
  `^(?:${DISTRO_EDGE}|${DISTRO_EDGE}[A-Za-z0-9_ .-]*${DISTRO_EDGE})$`,
)

/** A valid distribution name as kept, or null for anything else. */
export const normalizeWslDistro = (value: string | null | undefined): string | null =>
  typeof value === "string" && VALID_WSL_DISTRO.test(value) ? value : null

/** A Tailscale Serve port as kept: a whole number from 1 to 65535, anything else 443. */
export const normalizeTailscaleServePort = (value: number): number =>
  Number.isInteger(value) && value >= 1 && value <= 65535 ? value : 443

/** A channel the user chose holds across starts; any other stored channel gives the version's own. */
const userUpdateChannel = (document: DesktopSettingsDocument): DesktopUpdateChannel | undefined =>
  document.updateChannelConfiguredByUser === true ? document.updateChannel : undefined

export const normalizeDesktopSettingsDocument = (
  document: DesktopSettingsDocument,
  defaults: DesktopSettings,
): DesktopSettings => ({
  serverExposureMode: document.serverExposureMode ?? defaults.serverExposureMode,
  tailscaleServeEnabled:
    document.tailscaleServeEnabled === undefined
      ? defaults.tailscaleServeEnabled
      : document.tailscaleServeEnabled === true,
  tailscaleServePort:
    document.tailscaleServePort === undefined
      ? defaults.tailscaleServePort
      : normalizeTailscaleServePort(document.tailscaleServePort),
  updateChannel: userUpdateChannel(document) ?? defaults.updateChannel,
  updateChannelConfiguredByUser: userUpdateChannel(document) !== undefined,
  wslBackendEnabled:
    document.wslBackendEnabled !== undefined
      ? document.wslBackendEnabled === true
      : document.wslMode !== undefined
        ? document.wslMode === "wsl"
        : defaults.wslBackendEnabled,
  wslDistro:
    document.wslDistro === undefined ? defaults.wslDistro : normalizeWslDistro(document.wslDistro),
  wslOnly: document.wslOnly === undefined ? defaults.wslOnly : document.wslOnly === true,
})

export const toDesktopSettingsDocument = (
  settings: DesktopSettings,
  defaults: DesktopSettings,
): DesktopSettingsWrittenDocument => {
  const document: {
    -readonly [K in keyof DesktopSettingsWrittenDocument]: DesktopSettingsWrittenDocument[K]
  } = {}
  if (settings.serverExposureMode !== defaults.serverExposureMode) {
    document.serverExposureMode = settings.serverExposureMode
  }
  if (settings.tailscaleServeEnabled !== defaults.tailscaleServeEnabled) {
    document.tailscaleServeEnabled = settings.tailscaleServeEnabled
  }
  if (settings.tailscaleServePort !== defaults.tailscaleServePort) {
    document.tailscaleServePort = settings.tailscaleServePort
  }
  if (settings.wslBackendEnabled !== defaults.wslBackendEnabled) {
    document.wslBackendEnabled = settings.wslBackendEnabled
  }
  if (settings.wslDistro !== defaults.wslDistro) document.wslDistro = settings.wslDistro
  if (settings.wslOnly !== defaults.wslOnly) document.wslOnly = settings.wslOnly
  if (settings.updateChannelConfiguredByUser) {
    document.updateChannel = settings.updateChannel
    document.updateChannelConfiguredByUser = true
  }
  return document
}

/** The settings a stored document gives; a missing or undecodable document gives the defaults. */
const settingsOf = (
  stored: Option.Option<DesktopSettingsDocument>,
  defaults: DesktopSettings,
): DesktopSettings =>
  Option.match(stored, {
    onNone: () => defaults,
    onSome: (document) => normalizeDesktopSettingsDocument(document, defaults),
  })

// Pure change rules: each returns the very same settings when nothing differs.
const withField = <K extends keyof DesktopSettings>(
  settings: DesktopSettings,
  key: K,
  value: DesktopSettings[K],
): DesktopSettings => (settings[key] === value ? settings : { ...settings, [key]: value })

const applyTailscaleServe = (
  settings: DesktopSettings,
  input: DesktopTailscaleServeInput,
): DesktopSettings => {
  const port =
    input.port === undefined ? settings.tailscaleServePort : normalizeTailscaleServePort(input.port)
  return settings.tailscaleServeEnabled === input.enabled && settings.tailscaleServePort === port
    ? settings
    : { ...settings, tailscaleServeEnabled: input.enabled, tailscaleServePort: port }
}

const applyUpdateChannel = (
  settings: DesktopSettings,
  channel: DesktopUpdateChannel,
): DesktopSettings =>
  settings.updateChannel === channel
    ? settings
    : { ...settings, updateChannel: channel, updateChannelConfiguredByUser: true }

const applyWslWindowsFallback = (settings: DesktopSettings): DesktopSettings =>
  withField(withField(settings, "wslBackendEnabled", false), "wslOnly", false)

export interface DesktopAppSettingsOptions {
  readonly desktopSettingsPath: string
  /** The defaults of the running version (its update channel included). */
  readonly defaultDesktopSettings: DesktopSettings
  readonly lockBounds?: Partial<DocumentLockBounds>
}

const sameSettings = (left: DesktopSettings, right: DesktopSettings): boolean =>
  (Object.keys(left) as Array<keyof DesktopSettings>).every((key) => left[key] === right[key])

/**
 * The desktop settings, held in memory and changed on disk. Each persisted
 * change reads the document, applies its rule to what is stored there and
 * writes the result, all under the store's lock, which another host process
 * (a version handing over) takes as well: neither overwrites the other's
 * change with a stale copy.
 */
export const makeDesktopAppSettings = (
  options: DesktopAppSettingsOptions,
): Effect.Effect<DesktopAppSettingsShape, never, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    const defaults = options.defaultDesktopSettings
    const store = yield* makeDocumentStore({
      document: "Desktop settings",
      path: options.desktopSettingsPath,
      schema: DesktopSettingsDocument,
      lockBounds: options.lockBounds,
    })
    // One permit: every load and change starts from what the previous one left, and
    // the permit is held across the file write.
    const current = yield* SynchronizedRef.make(defaults)

    const readSettings = store.read.pipe(
      Effect.map((stored) => settingsOf(stored, defaults)),
      // Unreadable or undecodable documents are no error: they give the defaults.
      Effect.orElseSucceed(() => defaults),
    )

    const persisted = (
      span: string,
      attributes: Record<string, unknown> | undefined,
      rule: (settings: DesktopSettings) => DesktopSettings,
    ): Effect.Effect<DesktopSettingsChange, DocumentStoreError> =>
      SynchronizedRef.modifyEffect(current, (inMemory) =>
        store
          .update(
            (stored) => {
              const base = settingsOf(stored, defaults)
              const next = rule(base)
              const change: DesktopSettingsChange = {
                settings: next,
                changed: !sameSettings(next, inMemory),
              }
              return Effect.succeed([
                change,
                next === base
                  ? Option.none()
                  : Option.some(toDesktopSettingsDocument(next, defaults)),
              ] as const)
            },
            // A document that cannot be read or decoded counts as absent, as it does at load.
            { unusable: "absent" },
          )
          .pipe(
            // Memory follows what is now on disk: this change and any another process made.
            Effect.map((change) => [change, change.settings] as const),
            Effect.withSpan("desktop.settings.writeSettings"),
          ),
      ).pipe(Effect.withSpan(span, attributes === undefined ? {} : { attributes }))

    return {
      get: SynchronizedRef.get(current),
      load: SynchronizedRef.updateAndGetEffect(current, () => readSettings).pipe(
        Effect.withSpan("desktop.settings.load"),
      ),
      setServerExposureMode: (mode) =>
        persisted("desktop.settings.setServerExposureMode", { mode }, (settings) =>
          withField(settings, "serverExposureMode", mode),
        ),
      setTailscaleServe: (input) =>
        persisted(
          "desktop.settings.setTailscaleServe",
          { enabled: input.enabled, port: input.port },
          (settings) => applyTailscaleServe(settings, input),
        ),
      setUpdateChannel: (channel) =>
        persisted("desktop.settings.setUpdateChannel", { channel }, (settings) =>
          applyUpdateChannel(settings, channel),
        ),
      setWslBackendEnabled: (enabled) =>
        persisted("desktop.settings.setWslBackendEnabled", { enabled }, (settings) =>
          withField(settings, "wslBackendEnabled", enabled),
        ),
      setWslDistro: (distro) =>
        persisted("desktop.settings.setWslDistro", { distro: distro ?? null }, (settings) =>
          withField(settings, "wslDistro", normalizeWslDistro(distro)),
        ),
      setWslOnly: (enabled) =>
        persisted("desktop.settings.setWslOnly", { enabled }, (settings) =>
          withField(settings, "wslOnly", enabled),
        ),
      applyWslWindowsFallback: persisted(
        "desktop.settings.applyWslWindowsFallback",
        undefined,
        applyWslWindowsFallback,
      ),
      applyWslWindowsFallbackInMemory: SynchronizedRef.modify(current, (settings) => {
        const next = applyWslWindowsFallback(settings)
        return [{ settings: next, changed: next !== settings }, next] as const
      }).pipe(Effect.withSpan("desktop.settings.applyWslWindowsFallbackInMemory")),
    }
  })

export class DesktopAppSettings extends Context.Tag(
  "@ovlettools/desktop/settings/DesktopAppSettings",
)<DesktopAppSettings, DesktopAppSettingsShape>() {
  /** The store of the running host, over the environment record's document path and defaults. */
  static readonly layer: Layer.Layer<
    DesktopAppSettings,
    never,
    DesktopEnvironment | FileSystem.FileSystem | Path.Path
  > = Layer.effect(
    DesktopAppSettings,
    Effect.flatMap(DesktopEnvironment, (environment) =>
      makeDesktopAppSettings({
        desktopSettingsPath: environment.desktopSettingsPath,
        defaultDesktopSettings: environment.defaultDesktopSettings,
      }),
    ),
  )
}
