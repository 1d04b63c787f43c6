/*
 * Gives the running app its outward identity (name, About panel, per-platform identifiers, Dock
 * icon) and, separately, works out which folder holds its user data. Building the service only
 * prepares both effects; disk access waits until a caller runs them. The commit hash travels from
 * the configured override or the app's package.json through one normalizer into a cached effect
 * that feeds the About panel. Trouble with the hash ends as no hash, whereas a user-data probe
 * without a clear answer reaches the caller as a typed error.
 */
import * as Fs from "node:fs/promises"
import { fromLenientJson } from "@ovlettools/shared"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { NativeApp } from "../native/NativeApp.js"
import { DesktopAssets } from "./DesktopAssets.js"
import { DesktopEnvironment } from "./DesktopEnvironment.js"

/** 7 to 40 hexadecimal digits, either letter case, nothing else. */
export const COMMIT_HASH_PATTERN = /^[0-9a-fA-F]{7,40}$/
export const COMMIT_HASH_DISPLAY_LENGTH = 12

/**
 * The pattern is tested before the cut, so a full 40-digit hash is checked whole although at most
 * 12 digits survive: "ABCDEF0123456789" becomes "abcdef012345", and a 7-digit hash keeps its
 * length. Empty or malformed text gives none.
 */
export const normalizeCommitHash = (raw: string): Option.Option<string> => {
  const trimmed = raw.trim()
  return COMMIT_HASH_PATTERN.test(trimmed)
    ? Option.some(trimmed.slice(0, COMMIT_HASH_DISPLAY_LENGTH).toLowerCase())
    : Option.none()
}

/** The app's own "package.json"; only the commit hash is read. */
export const AppPackageMetadata = Schema.Struct({
  ovletcodeCommitHash: Schema.optional(Schema.String),
})

export class DesktopUserDataPathResolutionError extends Schema.TaggedError<DesktopUserDataPathResolutionError>()(
  "DesktopUserDataPathResolutionError",
  { legacyPath: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to inspect legacy desktop user-data path at "${this.legacyPath}".`
  }
}

export interface DesktopAppIdentityShape {
  readonly resolveUserDataPath: Effect.Effect<string, DesktopUserDataPathResolutionError>
  readonly configure: Effect.Effect<void>
}

const decodePackage = Schema.decodeUnknown(fromLenientJson(AppPackageMetadata))

const exists = (path: string) =>
  Effect.tryPromise(() =>
    Fs.access(path).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        // Just these two codes prove the path absent. Another failure, such as EACCES, is rethrown
        // so that tryPromise fails; answering false would pass an unreadable folder off as a
        // missing one.
        if (error.code === "ENOENT" || error.code === "ENOTDIR") return false
        throw error
      },
    ),
  )

export const makeDesktopAppIdentity: Effect.Effect<
  DesktopAppIdentityShape,
  never,
  DesktopAssets | NativeApp | DesktopEnvironment
> = Effect.gen(function* () {
  const assets = yield* DesktopAssets
  const app = yield* NativeApp
  const environment = yield* DesktopEnvironment
  const path = environment.path

  // A missing file, bad JSON and a wrongly typed field all end in the none of the last step, so
  // configure keeps an error type of never.
  const readPackageCommitHash = Effect.tryPromise(() =>
    Fs.readFile(path.join(environment.appRoot, "package.json"), "utf8"),
  ).pipe(
    Effect.flatMap(decodePackage),
    Effect.map((metadata) =>
      metadata.ovletcodeCommitHash === undefined
        ? Option.none()
        : normalizeCommitHash(metadata.ovletcodeCommitHash),
    ),
    Effect.orElseSucceed(() => Option.none<string>()),
  )

  // Resolved at the first configure and kept for the life of the process.
  const commitHash = yield* Effect.cached(
    Effect.suspend(() => {
      // The override passes the same normalizer, so a malformed one such as "abc" counts as absent
      // and the lookup goes on to the package file, or to none when unpackaged.
      const override = Option.flatMap(environment.commitHashOverride, normalizeCommitHash)
      if (Option.isSome(override)) return Effect.succeed(override)
      if (!environment.isPackaged) return Effect.succeed(Option.none<string>())
      return readPackageCommitHash
    }),
  )

  const resolveUserDataPath = Effect.gen(function* () {
    // An override wins without a look at the disk; resolve makes a relative one absolute against
    // the working directory.
    if (Option.isSome(environment.userDataPathOverride)) {
      return path.resolve(environment.userDataPathOverride.value)
    }
    const legacyPath = path.join(environment.appDataDirectory, environment.legacyUserDataDirName)
    const legacyExists = yield* exists(legacyPath).pipe(
      Effect.mapError((cause) => new DesktopUserDataPathResolutionError({ legacyPath, cause })),
    )
    return legacyExists
      ? legacyPath
      : path.join(environment.appDataDirectory, environment.userDataDirName)
  }).pipe(Effect.withSpan("desktop.appIdentity.resolveUserDataPath"))

  const configure = Effect.gen(function* () {
    const hash = yield* commitHash
    yield* app.setName(environment.displayName)
    yield* app.setAboutPanelOptions({
      applicationName: environment.displayName,
      applicationVersion: environment.appVersion,
      version: Option.getOrElse(hash, () => "unknown"),
    })
    if (environment.platform === "win32") yield* app.setAppUserModelId(environment.appUserModelId)
    if (environment.platform === "linux")
      yield* app.setDesktopName(environment.linuxDesktopEntryName)
    if (environment.platform === "darwin") {
      const icons = yield* assets.iconPaths
      // In development this slot can hold the development Dock icon chosen by DesktopAssets.
      // Without a png the Dock icon stays as it is.
      if (Option.isSome(icons.png)) yield* app.setDockIcon(icons.png.value)
    }
  }).pipe(Effect.withSpan("desktop.appIdentity.configure"))

  return { resolveUserDataPath, configure }
})

export class DesktopAppIdentity extends Context.Tag("@ovlettools/desktop/app/DesktopAppIdentity")<
  DesktopAppIdentity,
  DesktopAppIdentityShape
>() {
  static readonly layer: Layer.Layer<
    DesktopAppIdentity,
    never,
    DesktopAssets | NativeApp | DesktopEnvironment
  > = Layer.effect(DesktopAppIdentity, makeDesktopAppIdentity)
}
