import { FileSystem, type Path } from "@effect/platform"
import type { PlatformError } from "@effect/platform/Error"
import {
  type ClientSettings,
  ClientSettingsDocument,
  ClientSettingsSchema,
} from "@ovlettools/contracts"
import {
  fromLenientJson,
  makeTemporaryFileSuffix,
  replaceDocumentAtomically,
} from "@ovlettools/shared"
import { Context, Effect, Either, Layer, Option, ParseResult, Schema } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"

export const DesktopClientSettingsWriteOperation = Schema.Literal(
  "create-temporary-file-name",
  "encode-document",
  "create-directory",
  "write-temporary-file",
  "replace-settings-file",
)
export type DesktopClientSettingsWriteOperation = typeof DesktopClientSettingsWriteOperation.Type

export class DesktopClientSettingsWriteError extends Schema.TaggedError<DesktopClientSettingsWriteError>()(
  "DesktopClientSettingsWriteError",
  {
    operation: DesktopClientSettingsWriteOperation,
    path: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Desktop client settings write failed during ${this.operation} at ${this.path}.`
  }
}

export interface DesktopClientSettingsShape {
  /** The stored record, or none without a usable document; reads the file every time. */
  readonly get: Effect.Effect<Option.Option<ClientSettings>>
  readonly set: (settings: ClientSettings) => Effect.Effect<void, DesktopClientSettingsWriteError>
}

const decodeDocument = Schema.decodeUnknownEither(fromLenientJson(ClientSettingsDocument))

// The stored values are the user's: a decode failure is told by where it failed, not what was there.
const describeDecodeFailure = (error: ParseResult.ParseError) => ({
  _tag: error._tag,
  issues: ParseResult.ArrayFormatter.formatErrorSync(error).map((issue) => ({
    _tag: issue._tag,
    path: issue.path.map(String),
  })),
})

const isMissingFile = (error: PlatformError): boolean =>
  error._tag === "SystemError" && error.reason === "NotFound"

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
    const platform = yield* Effect.context<FileSystem.FileSystem | Path.Path>()
    const fs = yield* FileSystem.FileSystem
    const path = options.clientSettingsPath
    const writeLock = yield* Effect.makeSemaphore(1)

    const get = Effect.gen(function* () {
      const text = yield* Effect.either(fs.readFileString(path))
      if (Either.isLeft(text)) {
        if (!isMissingFile(text.left)) {
          yield* Effect.logWarning("Could not read desktop client settings.", {
            _tag: text.left._tag,
            ...(text.left._tag === "SystemError" ? { reason: text.left.reason } : {}),
            method: text.left.method,
          }).pipe(Effect.annotateLogs({ settingsPath: path }))
        }
        return Option.none<ClientSettings>()
      }
      const decoded = decodeDocument(text.right)
      if (Either.isLeft(decoded)) {
        yield* Effect.logWarning(
          "Could not decode desktop client settings.",
          describeDecodeFailure(decoded.left),
        ).pipe(Effect.annotateLogs({ settingsPath: path }))
        return Option.none<ClientSettings>()
      }
      return Option.some(decoded.right)
    }).pipe(Effect.withSpan("desktop.clientSettings.get"))

    const set = (settings: ClientSettings) =>
      writeLock
        .withPermits(1)(
          Effect.gen(function* () {
            const suffix = yield* makeTemporaryFileSuffix.pipe(
              Effect.mapError(
                (cause) =>
                  new DesktopClientSettingsWriteError({
                    operation: "create-temporary-file-name",
                    path,
                    cause,
                  }),
              ),
            )
            yield* replaceDocumentAtomically({
              path,
              schema: ClientSettingsSchema,
              document: settings,
              makeSuffix: Effect.succeed(suffix),
            }).pipe(
              Effect.mapError(
                (error) =>
                  new DesktopClientSettingsWriteError({
                    operation: error.operation,
                    path: error.path,
                    cause: error.cause,
                  }),
              ),
              Effect.provide(platform),
            )
          }),
        )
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
