/** The records this script sends to the host, as the host's annotation records decode them. */
import type { Point, Rect } from "./geometry.js"

export interface StackFrame {
  readonly functionName: string | null
  readonly fileName: string | null
  readonly lineNumber: number | null
  readonly columnNumber: number | null
}

/**
 * Nullable fields mark what the page may not yield: `selector`, `componentName` and `source` can
 * each be null while the rest of the record is still sent.
 */
export interface PickedElement {
  readonly pageUrl: string
  readonly pageTitle: string | null
  readonly tagName: string
  readonly selector: string | null
  readonly htmlPreview: string
  readonly componentName: string | null
  readonly source: StackFrame | null
  readonly stack: ReadonlyArray<StackFrame>
  readonly styles: string
  readonly pickedAt: string
}

/**
 * `rect` is read after the element's capture has finished, in viewport coordinates, so it can
 * differ from the box at the time of selection.
 */
export interface ElementTarget {
  readonly id: string
  readonly element: PickedElement
  readonly rect: Rect
}

export interface RegionTarget {
  readonly id: string
  readonly rect: Rect
}

/**
 * `points` and `bounds` stay writable because the record exists while the stroke is still being
 * drawn: each pointer move appends a point and replaces the bounds.
 */
export interface StrokeTarget {
  readonly id: string
  readonly color: string
  readonly width: number
  points: Array<Point>
  bounds: Rect
}

/**
 * `selector` is writable because submit fills it in, once the capture of the target whose id
 * equals `targetId` has answered one. The other fields are fixed when the record is made.
 */
export interface StyleChange {
  readonly targetId: string
  selector: string | null
  readonly property: string
  readonly previousValue: string
  readonly value: string
}

/**
 * `screenshot` can hold nothing but null here. The session sends the crop rectangle as a separate
 * argument beside this payload, not inside it.
 */
export interface AnnotationPayload {
  readonly id: string
  readonly pageUrl: string
  readonly pageTitle: string | null
  readonly comment: string
  readonly elements: ReadonlyArray<ElementTarget>
  readonly regions: ReadonlyArray<RegionTarget>
  readonly strokes: ReadonlyArray<StrokeTarget>
  readonly styleChanges: ReadonlyArray<StyleChange>
  readonly screenshot: null
  readonly createdAt: string
}

/** What the script reports for each trusted pointer press and key press. */
export type HumanInputSignal =
  | { readonly kind: "pointer"; readonly x: number; readonly y: number; readonly button: number }
  | { readonly kind: "key"; readonly key: string; readonly code: string }

/** The overlay's colour theme, as the host sends it. */
export interface AnnotationTheme {
  readonly colorScheme: "light" | "dark"
  readonly radius: string
  readonly background: string
  readonly foreground: string
  readonly popover: string
  readonly popoverForeground: string
  readonly primary: string
  readonly primaryForeground: string
  readonly muted: string
  readonly mutedForeground: string
  readonly accent: string
  readonly accentForeground: string
  readonly border: string
  readonly input: string
  readonly ring: string
  readonly fontSans: string
  readonly fontMono: string
}
