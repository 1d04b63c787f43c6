/**
 * The host's side of the preview page script: the annotation theme, and picking with its
 * crop screenshot.
 *
 * Not served yet: the theme stays the default one, `setAnnotationTheme` and `pickElement` fail
 * with `PreviewOperationUnavailableError`, and there is never a pick session to cancel.
 */
import type { DesktopPreviewAnnotationTheme, PreviewAnnotationPayload } from "@ovlettools/contracts"
import { Effect } from "effect"
import type { PreviewManagerCore } from "../core.js"
import type {
  PreviewOperationError,
  PreviewOperationUnavailableError,
  PreviewTabLookupError,
} from "../errors.js"
import { unavailable } from "../unavailable.js"
import { DEFAULT_ANNOTATION_THEME } from "./theme.js"

export interface PreviewGuestProtocol {
  /** The theme the overlay uses now; a registered guest page is sent it. */
  readonly currentTheme: Effect.Effect<DesktopPreviewAnnotationTheme>
  /** Stores the theme and sends it to every live guest page; never fails. */
  readonly setAnnotationTheme: (
    theme: DesktopPreviewAnnotationTheme,
  ) => Effect.Effect<void, PreviewOperationUnavailableError>
  /** One pick on the tab's guest page: the annotation, or null when it ended without one. */
  readonly pickElement: (
    tabId: string,
  ) => Effect.Effect<
    PreviewAnnotationPayload | null,
    PreviewTabLookupError | PreviewOperationError | PreviewOperationUnavailableError
  >
  /** Ends the tab's pick session, if it has one. */
  readonly cancelPickElement: (tabId: string) => Effect.Effect<void>
}

/** Bounds and timings of picking, injectable so tests stay fast. */
export type PreviewGuestProtocolOptions = {}

export const makePreviewGuestProtocol = (
  _core: PreviewManagerCore,
  _options: PreviewGuestProtocolOptions = {},
): Effect.Effect<PreviewGuestProtocol> =>
  Effect.succeed({
    currentTheme: Effect.succeed(DEFAULT_ANNOTATION_THEME),
    setAnnotationTheme: () =>
      unavailable("setAnnotationTheme").pipe(Effect.withSpan("PreviewManager.setAnnotationTheme")),
    pickElement: () =>
      unavailable("pickElement").pipe(Effect.withSpan("PreviewManager.pickElement")),
    cancelPickElement: () => Effect.void.pipe(Effect.withSpan("PreviewManager.cancelPickElement")),
  })
