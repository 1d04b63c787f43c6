/**
 * Preview artifacts in the artifacts directory: PNG screenshots of a tab's page, and showing
 * an artifact in the file manager or copying it to the clipboard as an image. Every path a
 * caller names must lie inside the directory and be a regular file there (or nothing), reached
 * without a symbolic link.
 */
import * as Fs from "node:fs/promises"
import * as NodePath from "node:path"
import type { DesktopPreviewScreenshotArtifact } from "@ovlettools/contracts"
import { Effect, Option } from "effect"
import { NativeFileManager, type NativeFileManagerShape } from "../../native/NativeFileManager.js"
import { NativeImages, type NativeImagesShape } from "../../native/NativeImages.js"
import { type PreviewManagerCore, previewSpan } from "../core.js"
import { PreviewOperationError, type PreviewTabLookupError } from "../errors.js"
import { CAPTURE_TIMEOUT_MS, capturePage } from "../guest-protocol/capture.js"
import {
  PreviewArtifactImageLoadError,
  type PreviewArtifactNotRegularFileError,
  type PreviewArtifactPathOutsideDirectoryError,
} from "./errors.js"
import { artifactEntry, artifactSiteSlug, readArtifactFile, resolveArtifactPath } from "./paths.js"

export interface PreviewArtifacts {
  /** Writes a PNG of the tab's visible page into the artifacts directory. */
  readonly captureScreenshot: (
    tabId: string,
  ) => Effect.Effect<
    DesktopPreviewScreenshotArtifact,
    PreviewTabLookupError | PreviewOperationError
  >
  /** Shows the artifact in the platform's file manager. */
  readonly revealArtifact: (
    path: string,
  ) => Effect.Effect<
    void,
    | PreviewArtifactPathOutsideDirectoryError
    | PreviewArtifactNotRegularFileError
    | PreviewOperationError
  >
  /** Puts the artifact, loaded as an image, on the system clipboard. */
  readonly copyArtifactToClipboard: (
    path: string,
  ) => Effect.Effect<
    void,
    | PreviewArtifactPathOutsideDirectoryError
    | PreviewArtifactNotRegularFileError
    | PreviewArtifactImageLoadError
    | PreviewOperationError
  >
}

export interface PreviewArtifactsOptions {
  /** How long a screenshot's capture may take (default 10 s). */
  readonly captureTimeoutMs?: number
  /** Images and the clipboard in place of the graph's (tests). */
  readonly images?: NativeImagesShape
  /** The file manager in place of the graph's (tests). */
  readonly fileManager?: NativeFileManagerShape
}

export const SCREENSHOT_ID_PREFIX = "browser-screenshot-"

/** The adapter, or a typed failure of the operation when this graph has none. */
const required = <S>(service: Option.Option<S>, operation: string, artifactPath: string) =>
  Option.match(service, {
    onNone: () =>
      Effect.fail(
        new PreviewOperationError({
          operation,
          artifactPath,
          cause: new Error("No native adapter for this operation in this service graph."),
        }),
      ),
    onSome: Effect.succeed,
  })

export const makePreviewArtifacts = (
  core: PreviewManagerCore,
  options: PreviewArtifactsOptions = {},
): Effect.Effect<PreviewArtifacts> =>
  Effect.gen(function* () {
    // The host's graph always has both; a manager built for other operations may lack them.
    const images =
      options.images === undefined
        ? yield* Effect.serviceOption(NativeImages)
        : Option.some(options.images)
    const fileManager =
      options.fileManager === undefined
        ? yield* Effect.serviceOption(NativeFileManager)
        : Option.some(options.fileManager)
    const captureTimeoutMs = options.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS
    const directory = core.artifactsDir
    const resolve = (given: string) => resolveArtifactPath(NodePath, directory, given)

    const captureScreenshot = (tabId: string) =>
      Effect.gen(function* () {
        const page = yield* core.requireWebContents(tabId)
        const failed =
          (operation: string, artifactPath?: string) =>
          (cause: unknown): PreviewOperationError =>
            new PreviewOperationError({
              operation,
              tabId,
              webContentsId: page.id,
              ...(artifactPath === undefined ? {} : { artifactPath }),
              cause,
            })
        const slug = artifactSiteSlug(yield* page.url)
        // A name this manager gave out already gets a suffix: two captures of one site in one
        // millisecond keep both files.
        const { id, createdAt } = yield* core.artifactId(`${SCREENSHOT_ID_PREFIX}${slug}-`)
        const image = yield* capturePage(page, undefined, captureTimeoutMs).pipe(
          Effect.mapError(failed("captureScreenshot.capturePage")),
        )
        const artifactPath = NodePath.join(directory, `${id}.png`)
        const png = image.toPng()
        yield* Effect.tryPromise({
          try: () => Fs.mkdir(directory, { recursive: true }),
          catch: failed("captureScreenshot.makeDirectory", artifactPath),
        })
        yield* Effect.tryPromise({
          try: () => Fs.writeFile(artifactPath, png),
          catch: failed("captureScreenshot.writeFile", artifactPath),
        })
        return {
          id,
          tabId,
          path: artifactPath,
          mimeType: "image/png" as const,
          sizeBytes: png.byteLength,
          createdAt,
        }
      }).pipe(previewSpan("captureScreenshot"))

    const revealArtifact = (given: string) =>
      Effect.gen(function* () {
        const artifactPath = yield* resolve(given)
        const manager = yield* required(fileManager, "revealArtifact", artifactPath)
        // A missing file is the file manager's to answer; its folder is still the directory's.
        yield* artifactEntry(NodePath, directory, artifactPath)
        yield* manager
          .showItemInFolder(artifactPath)
          .pipe(
            Effect.mapError(
              (cause) =>
                new PreviewOperationError({ operation: "revealArtifact", artifactPath, cause }),
            ),
          )
      }).pipe(previewSpan("revealArtifact"))

    const copyArtifactToClipboard = (given: string) =>
      Effect.gen(function* () {
        const artifactPath = yield* resolve(given)
        const adapter = yield* required(images, "copyArtifactToClipboard.load", artifactPath)
        const noImage = new PreviewArtifactImageLoadError({ artifactPath })
        if ((yield* artifactEntry(NodePath, directory, artifactPath)) === "missing") {
          return yield* noImage
        }
        const bytes = yield* Effect.tryPromise({
          try: () => readArtifactFile(artifactPath),
          catch: (cause) =>
            new PreviewOperationError({
              operation: "copyArtifactToClipboard.load",
              artifactPath,
              cause,
            }),
        })
        if (bytes === undefined) return yield* noImage
        const image = yield* adapter.fromPng(bytes).pipe(Effect.mapError(() => noImage))
        if (image.isEmpty()) return yield* noImage
        yield* adapter.writeToClipboard(image).pipe(
          Effect.mapError(
            (cause) =>
              new PreviewOperationError({
                operation: "copyArtifactToClipboard.write",
                artifactPath,
                cause,
              }),
          ),
        )
      }).pipe(previewSpan("copyArtifactToClipboard"))

    return { captureScreenshot, revealArtifact, copyArtifactToClipboard }
  })
