/**
 * What a submit sends: each selected element as the inspector describes it, the annotation
 * record with copies of the session's targets, and the rectangle its screenshot is cut to.
 */
import type { ElementContext, InspectElement } from "../../element-inspector/index.js"
import { type Rect, unionRects } from "./geometry.js"
import { pageTitle, viewportSize } from "./pageReading.js"
import type {
  AnnotationPayload,
  ElementTarget,
  PickedElement,
  RegionTarget,
  StackFrame,
  StrokeTarget,
  StyleChange,
} from "./records.js"

const isoNow = () => new Date().toISOString()

const text = (value: unknown): string | null => (typeof value === "string" ? value : null)
const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null

const toStackFrame = (frame: unknown): StackFrame => {
  const record = (typeof frame === "object" && frame !== null ? frame : {}) as Record<
    string,
    unknown
  >
  return {
    functionName: text(record.functionName),
    fileName: text(record.fileName),
    lineNumber: finite(record.lineNumber),
    columnNumber: finite(record.columnNumber),
  }
}

/** The element as the inspector describes it; none when the inspector fails on it. */
export const captureElement = async (
  inspect: InspectElement,
  element: Element,
): Promise<PickedElement | null> => {
  try {
    const context: ElementContext = await inspect(element)
    const stack = (Array.isArray(context.stack) ? context.stack : []).map(toStackFrame)
    return {
      pageUrl: document.URL,
      pageTitle: pageTitle(),
      tagName: element.tagName.toLowerCase(),
      selector: text(context.selector),
      htmlPreview: text(context.htmlPreview) ?? "",
      componentName: text(context.componentName),
      source: stack[0] ?? null,
      stack,
      styles: text(context.styles) ?? "",
      pickedAt: isoNow(),
    }
  } catch {
    return null
  }
}

/** The annotation record, holding copies: nothing the session changes later reaches it. */
export const annotationPayload = (input: {
  readonly id: string
  readonly comment: string
  readonly elements: ReadonlyArray<ElementTarget>
  readonly regions: ReadonlyArray<RegionTarget>
  readonly strokes: ReadonlyArray<StrokeTarget>
  readonly styleChanges: Iterable<StyleChange>
}): AnnotationPayload => ({
  id: input.id,
  pageUrl: document.URL,
  pageTitle: pageTitle(),
  comment: input.comment,
  elements: input.elements,
  regions: input.regions.map((region) => ({ id: region.id, rect: { ...region.rect } })),
  strokes: input.strokes.map((stroke) => ({
    id: stroke.id,
    color: stroke.color,
    width: stroke.width,
    points: stroke.points.map((point) => ({ ...point })),
    bounds: { ...stroke.bounds },
  })),
  styleChanges: [...input.styleChanges].map((change) => ({ ...change })),
  screenshot: null,
  createdAt: isoNow(),
})

/** The union of every target's rectangle inside the viewport, the screenshot's crop. */
export const annotationCrop = (
  elements: ReadonlyArray<ElementTarget>,
  regions: ReadonlyArray<RegionTarget>,
  strokes: ReadonlyArray<StrokeTarget>,
): Rect | null =>
  unionRects(
    [
      ...elements.map((each) => each.rect),
      ...regions.map((region) => region.rect),
      ...strokes.map((stroke) => stroke.bounds),
    ],
    viewportSize(),
  )
