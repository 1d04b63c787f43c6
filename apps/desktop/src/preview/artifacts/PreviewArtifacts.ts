/**
 * Preview artifacts in the artifacts directory: screenshots of a tab's page, and showing or
 * copying an artifact.
 *
 * Not served yet: every operation fails with `PreviewOperationUnavailableError`.
 */
import type { DesktopPreviewScreenshotArtifact } from "@ovlettools/contracts"
import { Effect } from "effect"
import type { PreviewManagerCore } from "../core.js"
import type {
  PreviewOperationError,
  PreviewOperationUnavailableError,
  PreviewTabLookupError,
} from "../errors.js"
import { unavailable } from "../unavailable.js"
import type {
  PreviewArtifactImageLoadError,
  PreviewArtifactPathOutsideDirectoryError,
} from "./errors.js"

export interface PreviewArtifacts {
  readonly captureScreenshot: (
    tabId: string,
  ) => Effect.Effect<
    DesktopPreviewScreenshotArtifact,
    PreviewTabLookupError | PreviewOperationError | PreviewOperationUnavailableError
  >
  readonly revealArtifact: (
    path: string,
  ) => Effect.Effect<
    void,
    | PreviewArtifactPathOutsideDirectoryError
    | PreviewOperationError
    | PreviewOperationUnavailableError
  >
  readonly copyArtifactToClipboard: (
    path: string,
  ) => Effect.Effect<
    void,
    | PreviewArtifactPathOutsideDirectoryError
    | PreviewArtifactImageLoadError
    | PreviewOperationError
    | PreviewOperationUnavailableError
  >
}

/** Limits of the artifacts, injectable so tests stay small. */
export type PreviewArtifactsOptions = {}

const notServed = (operation: string) =>
  unavailable(operation).pipe(Effect.withSpan(`PreviewManager.${operation}`))

export const makePreviewArtifacts = (
  _core: PreviewManagerCore,
  _options: PreviewArtifactsOptions = {},
): Effect.Effect<PreviewArtifacts> =>
  Effect.succeed({
    captureScreenshot: () => notServed("captureScreenshot"),
    revealArtifact: () => notServed("revealArtifact"),
    copyArtifactToClipboard: () => notServed("copyArtifactToClipboard"),
  })
