/**
 * The form checks of what a preview page submits: an annotation, its picked elements, their
 * stack frames, rectangles and points. They look at forms only (no parsing of addresses or
 * times), and fields they do not name pass through untouched.
 */
import type {
  PickedElementPayload,
  PickedElementStackFrame,
  PreviewAnnotationPayload,
  PreviewAnnotationPoint,
  PreviewAnnotationRect,
} from "@ovlettools/contracts"

/**
 * Values stay unknown, so the compiler makes each check narrow a field before using it.
 */
type Fields = { readonly [key: string]: unknown }

/**
 * Null and arrays need their own tests because typeof gives "object" for both.
 */
const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isText = (value: unknown): value is string => typeof value === "string"
/**
 * A missing field reads as undefined and fails here: absence has to be sent as an explicit null.
 */
const isTextOrNull = (value: unknown): boolean => value === null || isText(value)
/**
 * Number.isFinite also refuses NaN and both infinities, which typeof alone would let through as
 * numbers.
 */
export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value)
const isFiniteOrNull = (value: unknown): boolean => value === null || isFiniteNumber(value)
/**
 * An empty array passes, since every() holds when there is no entry to test; a single bad entry
 * refuses the whole list.
 */
const isListOf = (value: unknown, entry: (item: unknown) => boolean): boolean =>
  Array.isArray(value) && value.every(entry)

/**
 * Only finiteness is checked, not range: a rectangle with x -20 and width 0 passes, so code using
 * it must handle negative and empty sizes itself.
 */
export const isRect = (value: unknown): value is PreviewAnnotationRect =>
  isRecord(value) &&
  isFiniteNumber(value.x) &&
  isFiniteNumber(value.y) &&
  isFiniteNumber(value.width) &&
  isFiniteNumber(value.height)

export const isPoint = (value: unknown): value is PreviewAnnotationPoint =>
  isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y)

/**
 * All four fields may be null at once, so a frame that names no function, file or position is
 * still in form.
 */
export const isPickedStackFrame = (value: unknown): value is PickedElementStackFrame =>
  isRecord(value) &&
  isTextOrNull(value.functionName) &&
  isTextOrNull(value.fileName) &&
  isFiniteOrNull(value.lineNumber) &&
  isFiniteOrNull(value.columnNumber)

/**
 * The stack has to be an array but may be empty, while source may be null. The two are checked
 * separately, so nothing here ensures that source equals the first frame of the stack.
 */
export const isPickedElementPayload = (value: unknown): value is PickedElementPayload =>
  isRecord(value) &&
  isText(value.pageUrl) &&
  isTextOrNull(value.pageTitle) &&
  isText(value.tagName) &&
  isTextOrNull(value.selector) &&
  isText(value.htmlPreview) &&
  isTextOrNull(value.componentName) &&
  (value.source === null || isPickedStackFrame(value.source)) &&
  isListOf(value.stack, isPickedStackFrame) &&
  isText(value.styles) &&
  isText(value.pickedAt)

/**
 * The element is checked in depth, down to its stack frames, so one malformed frame refuses the
 * whole annotation.
 */
const isElementTarget = (value: unknown): boolean =>
  isRecord(value) && isText(value.id) && isPickedElementPayload(value.element) && isRect(value.rect)

const isRegionTarget = (value: unknown): boolean =>
  isRecord(value) && isText(value.id) && isRect(value.rect)

/**
 * The bounds are not compared with the points, and a stroke with no points passes.
 */
const isStrokeTarget = (value: unknown): boolean =>
  isRecord(value) &&
  isText(value.id) &&
  isText(value.color) &&
  isFiniteNumber(value.width) &&
  isListOf(value.points, isPoint) &&
  isRect(value.bounds)

/**
 * The targetId is checked as text only; it is not looked up among the annotation's elements.
 */
const isStyleChange = (value: unknown): boolean =>
  isRecord(value) &&
  isText(value.targetId) &&
  isTextOrNull(value.selector) &&
  isText(value.property) &&
  isText(value.previousValue) &&
  isText(value.value)

/** An annotation as a page may submit it: every field in form, and no screenshot of its own. */
export const isPreviewAnnotationPayload = (value: unknown): value is PreviewAnnotationPayload =>
  isRecord(value) &&
  isText(value.id) &&
  isText(value.pageUrl) &&
  isTextOrNull(value.pageTitle) &&
  isText(value.comment) &&
  isListOf(value.elements, isElementTarget) &&
  isListOf(value.regions, isRegionTarget) &&
  isListOf(value.strokes, isStrokeTarget) &&
  isListOf(value.styleChanges, isStyleChange) &&
  value.screenshot === null &&
  isText(value.createdAt)
