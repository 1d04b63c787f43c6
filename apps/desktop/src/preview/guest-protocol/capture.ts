/** Page captures: the bounded capture of the visible page (whole, scaled or a crop), and the screenshot of an annotated area. */
import type { PreviewAnnotationRect, PreviewAnnotationScreenshot } from "@ovlettools/contracts"
import { Duration, Effect } from "effect"
import type { NativeGuestPage } from "../../native/NativeGuestPages.js"
import type { NativeImageData } from "../../native/NativeImages.js"
import { previewSpan } from "../core.js"
import { PreviewOperationError } from "../errors.js"
import { isFiniteNumber } from "./payload.js"

/**
 * The page's crop rectangle in whole pixels that cover it, or null (the whole visible page)
 * for anything that is not a rectangle with a positive size. It is not clipped here: the
 * engine clips a capture to the visible area.
 */
export const normalizeCaptureRect = (value: unknown): PreviewAnnotationRect | null => {
  if (typeof value !== "object" || value === null) return null
  const { x, y, width, height } = value as Record<string, unknown>
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return null
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return null
  return {
    x: Math.max(0, Math.floor(x)),
    y: Math.max(0, Math.floor(y)),
    width: Math.max(1, Math.ceil(width)),
    height: Math.max(1, Math.ceil(height)),
  }
}

/** How long the engine may take for a capture before it counts as failed. */
export const CAPTURE_TIMEOUT_MS = 10_000

/** A capture of the page's visible area or a rectangle of it, bounded; an empty image fails. */
export const capturePage = (
  page: NativeGuestPage,
  rect: PreviewAnnotationRect | undefined,
  timeoutMs: number,
): Effect.Effect<NativeImageData, unknown> => bounded(page.capture(rect), timeoutMs)

const bounded = (
  capture: Effect.Effect<NativeImageData, unknown>,
  timeoutMs: number,
): Effect.Effect<NativeImageData, unknown> =>
  capture.pipe(
    Effect.timeoutFail({
      duration: Duration.millis(timeoutMs),
      onTimeout: () => new Error(`The capture took longer than ${timeoutMs} ms.`),
    }),
    Effect.filterOrFail(
      (image) => !image.isEmpty(),
      () => new RangeError("The capture gave an empty image."),
    ),
  )

/** A capture of the page's visible area at most `maxWidth` pixels wide, bounded; an empty image fails. */
export const captureView = (
  page: NativeGuestPage,
  maxWidth: number,
  timeoutMs: number,
): Effect.Effect<NativeImageData, unknown> => bounded(page.captureView({ maxWidth }), timeoutMs)

/** The guest page's visible area, or the rectangle of it, as a PNG data URL. */
export const captureAnnotationScreenshot = (
  tabId: string,
  page: NativeGuestPage,
  rect: PreviewAnnotationRect | null,
  timeoutMs: number,
): Effect.Effect<PreviewAnnotationScreenshot, PreviewOperationError> =>
  capturePage(page, rect ?? undefined, timeoutMs).pipe(
    Effect.map((image) => ({
      dataUrl: image.toDataUrl(),
      width: image.width,
      height: image.height,
      cropRect: rect ?? { x: 0, y: 0, width: image.width, height: image.height },
    })),
    Effect.mapError(
      (cause) =>
        new PreviewOperationError({
          operation: "captureAnnotationScreenshot",
          tabId,
          webContentsId: page.id,
          cause,
        }),
    ),
    previewSpan("captureAnnotationScreenshot"),
  )
