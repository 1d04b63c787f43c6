import type { FileSystem, Path } from "@effect/platform"
import { type ClientSettings, ClientSettingsDocument } from "@ovlettools/contracts"
import { type DocumentStoreError, makeDocumentStore } from "@ovlettools/shared"
import { Context, Effect, Layer, Option } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"

export interface DesktopClientSettingsShape {
  /** The stored record, or none without a usable document; reads the file every time. */
  readonly get: Effect.Effect<Option.Option<ClientSettings>>
  readonly set: (settings: ClientSettings) => Effect.Effect<void, DocumentStoreError>
}

export interface DesktopClientSettingsOptions {
  readonly clientSettingsPath: string
}

/**
 * The web client's settings document. Reads never fail and never cache. Writes
 * run one at a time, in the order they were asked for, so the document always
 * ends with the settings of the newest call.
 */
export const makeDesktopClientSettings = (
  options: DesktopClientSettingsOptions,
): Effect.Effect<DesktopClientSettingsShape, never, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    // Read in either of the two shapes the document has had, written in the current one.
    const stored = yield* makeDocumentStore({
      document: "Desktop client settings",
      path: options.clientSettingsPath,
      schema: ClientSettingsDocument,
    })
    const path = options.clientSettingsPath

    const get = stored.read.pipe(
      Effect.catchAll((error) =>
        Effect.logWarning(
          error.operation === "decode-document"
            ? "Could not decode desktop client settings."
            : "Could not read desktop client settings.",
          { operation: error.operation, cause: error.cause },
        ).pipe(
          Effect.annotateLogs({ settingsPath: path }),
          Effect.as(Option.none<ClientSettings>()),
        ),
      ),
      Effect.withSpan("desktop.clientSettings.get"),
    )

    // Whole records, written one at a time in the order asked: the newest call's settings stay.
    const writes = yield* Effect.makeSemaphore(1)
    const set = (settings: ClientSettings) =>
      writes
        .withPermits(1)(stored.write(settings))
        .pipe(Effect.withSpan("desktop.clientSettings.set"))

    return { get, set }
  })

export class DesktopClientSettings extends Context.Tag(
  "@ovlettools/desktop/settings/DesktopClientSettings",
)<DesktopClientSettings, DesktopClientSettingsShape>() {
  /** The store of the running host, over the environment record's document path. */
  static readonly layer: Layer.Layer<
    DesktopClientSettings,
    never,
    DesktopEnvironment | FileSystem.FileSystem | Path.Path
  > = Layer.effect(
    DesktopClientSettings,
    Effect.flatMap(DesktopEnvironment, (environment) =>
      makeDesktopClientSettings({ clientSettingsPath: environment.clientSettingsPath }),
    ),
  )
}
