/*
 * Finds files shipped with the app by probing an ordered list of candidate paths from
 * DesktopEnvironment. The three icon lookups run while the layer is built and their result is
 * kept, so later changes on disk don't show there; other resources are probed anew on each call. A
 * file that is nowhere is a normal none, but a probe that fails is an error, and during the icon
 * lookups it fails the whole layer.
 */
import { FileSystem } from "@effect/platform"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { DesktopEnvironment } from "./DesktopEnvironment.js"

export class DesktopAssetProbeError extends Schema.TaggedError<DesktopAssetProbeError>()(
  "DesktopAssetProbeError",
  { fileName: Schema.String, candidatePath: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to probe desktop asset "${this.fileName}" at ${this.candidatePath}.`
  }
}

export interface DesktopIconPaths {
  readonly ico: Option.Option<string>
  readonly icns: Option.Option<string>
  readonly png: Option.Option<string>
}

export interface DesktopAssetsShape {
  /** Resolved once, when the service is built. */
  readonly iconPaths: Effect.Effect<DesktopIconPaths>
  /** The first existing candidate of the installation's resource directories, or none. */
  readonly resolveResourcePath: (
    fileName: string,
  ) => Effect.Effect<Option.Option<string>, DesktopAssetProbeError>
}

/**
 * Tags a file system failure with the file and path being probed; a path that simply doesn't exist
 * comes back as false, not as an error.
 */
const exists = (fileSystem: FileSystem.FileSystem, fileName: string, candidatePath: string) =>
  fileSystem
    .exists(candidatePath)
    .pipe(
      Effect.mapError((cause) => new DesktopAssetProbeError({ fileName, candidatePath, cause })),
    )

export class DesktopAssets extends Context.Tag("@ovlettools/desktop/app/DesktopAssets")<
  DesktopAssets,
  DesktopAssetsShape
>() {
  static readonly layer: Layer.Layer<
    DesktopAssets,
    DesktopAssetProbeError,
    DesktopEnvironment | FileSystem.FileSystem
  > = Layer.effect(
    DesktopAssets,
    Effect.gen(function* () {
      const environment = yield* DesktopEnvironment
      const fileSystem = yield* FileSystem.FileSystem

      const resolveResourcePath = (fileName: string) =>
        Effect.gen(function* () {
          // Candidates are probed one after another because their order is their priority. A
          // failed probe ends the search at once instead of falling through to a lower-priority
          // copy.
          for (const candidate of environment.resolveResourcePathCandidates(fileName)) {
            if (yield* exists(fileSystem, fileName, candidate)) return Option.some(candidate)
          }
          return Option.none<string>()
        }).pipe(Effect.withSpan("desktop.assets.resolveResourcePath", { attributes: { fileName } }))

      const resolveIconPath = (extension: "ico" | "icns" | "png") =>
        Effect.gen(function* () {
          // The Dock shows the png, so a macOS development run tries the development icon first.
          // If that file is absent, the ordinary search for icon.png follows.
          if (
            extension === "png" &&
            environment.isDevelopment &&
            environment.platform === "darwin"
          ) {
            const dockIcon = environment.developmentDockIconPath
            if (yield* exists(fileSystem, "icon.png", dockIcon)) return Option.some(dockIcon)
          }
          return yield* resolveResourcePath(`icon.${extension}`)
        }).pipe(Effect.withSpan("desktop.assets.resolveIconPath", { attributes: { extension } }))

      // The lookups don't depend on each other, so they run at the same time; Effect.all still
      // returns the results in input order, which the destructuring relies on.
      const [ico, icns, png] = yield* Effect.all(
        [resolveIconPath("ico"), resolveIconPath("icns"), resolveIconPath("png")],
        { concurrency: "unbounded" },
      )
      const iconPaths: DesktopIconPaths = { ico, icns, png }
      // Captured here and provided to each later lookup, so callers of resolveResourcePath need no
      // services of their own.
      const context = yield* Effect.context<DesktopEnvironment | FileSystem.FileSystem>()

      return {
        iconPaths: Effect.succeed(iconPaths),
        resolveResourcePath: (fileName) =>
          resolveResourcePath(fileName).pipe(
            Effect.provide(context),
            Effect.withSpan("desktop.assets.resolveResourcePath.scoped"),
          ),
      }
    }),
  )
}
