/*
 * Describes, as Effect schemas with matching types, the values exchanged with a desktop preview:
 * tab state, pointer events, recording frames, saved artifacts, page annotations and the inputs of
 * requests. Tab-bound requests name their tab by `tabId`, and states, events, frames and artifacts
 * carry the same id back, so it is the key that joins the two directions. Small schemas are nested
 * into larger ones, which means a failure in an inner part, such as one rectangle, refuses the
 * whole annotation. The module keeps no state; a rule takes effect only when a caller decodes or
 * validates with the schema.
 */
import { Schema } from "effect"
import { EnvironmentId, PositiveInt } from "../base/index.js"
import {
  PreviewAutomationClickInput,
  PreviewAutomationEvaluateInput,
  PreviewAutomationPressInput,
  PreviewAutomationScrollInput,
  PreviewAutomationTypeInput,
  PreviewAutomationWaitForInput,
} from "./automation.js"
import { PREVIEW_TAB_ID_MAX_LENGTH } from "./records.js"

// Bridge texts are taken as sent: a value with surrounding blanks is refused, never stripped.
const StrictNonEmptyText = Schema.String.pipe(Schema.trimmed(), Schema.nonEmptyString())

// Held to the backend's tab id length, which every tab id goes on to; unlike it, nothing is stripped.
export const DesktopPreviewTabIdSchema = StrictNonEmptyText.pipe(
  Schema.maxLength(PREVIEW_TAB_ID_MAX_LENGTH),
)
/**
 * At the type level this is a plain `string`, so the compiler accepts "" or " a ". Both are
 * refused only when the schema runs.
 */
export type DesktopPreviewTabId = typeof DesktopPreviewTabIdSchema.Type

// Told apart by `kind`, not by the `_tag` of the backend's status records.
export const DesktopPreviewNavStatusSchema = Schema.Union(
  Schema.Struct({ kind: Schema.Literal("Idle") }),
  Schema.Struct({ kind: Schema.Literal("Loading"), url: Schema.String, title: Schema.String }),
  Schema.Struct({ kind: Schema.Literal("Success"), url: Schema.String, title: Schema.String }),
  Schema.Struct({
    kind: Schema.Literal("LoadFailed"),
    url: Schema.String,
    title: Schema.String,
    code: Schema.Number,
    description: Schema.String,
  }),
)
/**
 * Looser than the backend's `PreviewNavStatus`: `url` and `title` have no length limit or
 * trimming, and `code` may be a fraction. A title of 600 characters passes here but exceeds the
 * 512 allowed there.
 */
export type DesktopPreviewNavStatus = typeof DesktopPreviewNavStatusSchema.Type

/**
 * "none" is a value of its own: null or a missing controller is refused. The schema and its type
 * share one name, so a single import serves both.
 */
export const DesktopPreviewTabController = Schema.Literal("human", "agent", "none")
export type DesktopPreviewTabController = typeof DesktopPreviewTabController.Type

/**
 * `webContentsId` may be null, so a tab can be reported without web contents, but the key itself
 * must be present. `updatedAt` is not parsed; text that is not a date passes.
 */
export const DesktopPreviewTabStateSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  webContentsId: Schema.NullOr(Schema.Int),
  navStatus: DesktopPreviewNavStatusSchema,
  canGoBack: Schema.Boolean,
  canGoForward: Schema.Boolean,
  zoomFactor: Schema.Number,
  controller: DesktopPreviewTabController,
  updatedAt: Schema.String,
})
export type DesktopPreviewTabState = typeof DesktopPreviewTabStateSchema.Type

/**
 * Coordinates may be negative or fractional, while `sequence` must be a whole number: x = -3.5
 * passes, sequence = 1.5 does not. Each event is checked alone, so gaps, repeats and reordering in
 * `sequence` are for the receiver to notice.
 */
export const DesktopPreviewPointerEventSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  phase: Schema.Literal("move", "click"),
  x: Schema.Number,
  y: Schema.Number,
  sequence: Schema.Int,
  createdAt: Schema.String,
})
export type DesktopPreviewPointerEvent = typeof DesktopPreviewPointerEventSchema.Type

/**
 * `data` is text here, unlike the bytes of `DesktopPreviewRecordingSaveInputSchema`; its encoding
 * is not checked.
 */
export const DesktopPreviewRecordingFrameSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  data: Schema.String,
  width: Schema.Number,
  height: Schema.Number,
  receivedAt: Schema.String,
})
export type DesktopPreviewRecordingFrame = typeof DesktopPreviewRecordingFrameSchema.Type

/**
 * `webPreferences` is a single text, not a nested record. Having no preload script is written as
 * `preloadUrl: null`; leaving the key out fails.
 */
export const DesktopPreviewWebviewConfigSchema = Schema.Struct({
  partition: Schema.String,
  webPreferences: Schema.String,
  preloadUrl: Schema.NullOr(Schema.String),
})
export type DesktopPreviewWebviewConfig = typeof DesktopPreviewWebviewConfigSchema.Type

/**
 * No key is optional, so a theme lacking one value is refused whole instead of being filled from a
 * default. The values are unparsed texts, which lets `radius` carry its unit and colours use
 * whatever notation the sender has. `colorScheme` must already be resolved to light or dark.
 */
export const DesktopPreviewAnnotationThemeSchema = Schema.Struct({
  colorScheme: Schema.Literal("light", "dark"),
  radius: Schema.String,
  background: Schema.String,
  foreground: Schema.String,
  popover: Schema.String,
  popoverForeground: Schema.String,
  primary: Schema.String,
  primaryForeground: Schema.String,
  muted: Schema.String,
  mutedForeground: Schema.String,
  accent: Schema.String,
  accentForeground: Schema.String,
  border: Schema.String,
  input: Schema.String,
  ring: Schema.String,
  fontSans: Schema.String,
  fontMono: Schema.String,
})
export type DesktopPreviewAnnotationTheme = typeof DesktopPreviewAnnotationThemeSchema.Type

/**
 * The literal `mimeType` ties this record to PNG: "image/jpeg" is refused. Another image format
 * needs a change here as well as in the producer.
 */
export const DesktopPreviewScreenshotArtifactSchema = Schema.Struct({
  id: Schema.String,
  tabId: DesktopPreviewTabIdSchema,
  path: Schema.String,
  mimeType: Schema.Literal("image/png"),
  sizeBytes: Schema.Int,
  createdAt: Schema.String,
})
export type DesktopPreviewScreenshotArtifact = typeof DesktopPreviewScreenshotArtifactSchema.Type

/**
 * Reuses the screenshot's fields and then widens `mimeType`. The order matters, since the later
 * key wins: with the spread last, the PNG literal would return and a "video/webm" recording would
 * be refused. A field added to the screenshot record becomes required here too.
 */
export const DesktopPreviewRecordingArtifactSchema = Schema.Struct({
  ...DesktopPreviewScreenshotArtifactSchema.fields,
  mimeType: Schema.String,
})
export type DesktopPreviewRecordingArtifact = typeof DesktopPreviewRecordingArtifactSchema.Type

/**
 * Each detail can be unknown separately, for instance a function name without a file, but is then
 * null and not left out.
 */
export const PickedElementStackFrameSchema = Schema.Struct({
  functionName: Schema.NullOr(Schema.String),
  fileName: Schema.NullOr(Schema.String),
  lineNumber: Schema.NullOr(Schema.Number),
  columnNumber: Schema.NullOr(Schema.Number),
})
export type PickedElementStackFrame = typeof PickedElementStackFrameSchema.Type

/**
 * An element without source information has `source: null` and may have an empty `stack`. The
 * schema does not relate the two, so a consumer should not infer one from the other.
 */
export const PickedElementPayloadSchema = Schema.Struct({
  pageUrl: Schema.String,
  pageTitle: Schema.NullOr(Schema.String),
  tagName: Schema.String,
  selector: Schema.NullOr(Schema.String),
  htmlPreview: Schema.String,
  componentName: Schema.NullOr(Schema.String),
  source: Schema.NullOr(PickedElementStackFrameSchema),
  stack: Schema.Array(PickedElementStackFrameSchema),
  styles: Schema.String,
  pickedAt: Schema.String,
})
export type PickedElementPayload = typeof PickedElementPayloadSchema.Type

/**
 * Negative positions and zero or negative sizes pass, so code that divides by `width` or `height`
 * has to check them first.
 */
export const PreviewAnnotationRectSchema = Schema.Struct({
  x: Schema.Number,
  y: Schema.Number,
  width: Schema.Number,
  height: Schema.Number,
})
export type PreviewAnnotationRect = typeof PreviewAnnotationRectSchema.Type

export const PreviewAnnotationPointSchema = Schema.Struct({ x: Schema.Number, y: Schema.Number })
export type PreviewAnnotationPoint = typeof PreviewAnnotationPointSchema.Type

/**
 * `id` identifies the target within the annotation, separately from the element's `selector`,
 * which may be null.
 */
export const PreviewAnnotationElementTargetSchema = Schema.Struct({
  id: Schema.String,
  element: PickedElementPayloadSchema,
  rect: PreviewAnnotationRectSchema,
})
export type PreviewAnnotationElementTarget = typeof PreviewAnnotationElementTargetSchema.Type

export const PreviewAnnotationRegionTargetSchema = Schema.Struct({
  id: Schema.String,
  rect: PreviewAnnotationRectSchema,
})
export type PreviewAnnotationRegionTarget = typeof PreviewAnnotationRegionTargetSchema.Type

/**
 * `bounds` is sent alongside `points` and is not derived from them here; code that moves or edits
 * points must update both. An empty `points` list is valid.
 */
export const PreviewAnnotationStrokeTargetSchema = Schema.Struct({
  id: Schema.String,
  color: Schema.String,
  width: Schema.Number,
  points: Schema.Array(PreviewAnnotationPointSchema),
  bounds: PreviewAnnotationRectSchema,
})
export type PreviewAnnotationStrokeTarget = typeof PreviewAnnotationStrokeTargetSchema.Type

/**
 * `targetId` is compared with no target list, so whoever removes a target must also drop its style
 * changes. `previousValue` cannot be null, though an empty text passes.
 */
export const PreviewAnnotationStyleChangeSchema = Schema.Struct({
  targetId: Schema.String,
  selector: Schema.NullOr(Schema.String),
  property: Schema.String,
  previousValue: Schema.String,
  value: Schema.String,
})
export type PreviewAnnotationStyleChange = typeof PreviewAnnotationStyleChangeSchema.Type

/**
 * `width` and `height` are separate from the size in `cropRect`, and the schema does not require
 * them to agree.
 */
export const PreviewAnnotationScreenshotSchema = Schema.Struct({
  dataUrl: Schema.String,
  width: Schema.Number,
  height: Schema.Number,
  cropRect: PreviewAnnotationRectSchema,
})
export type PreviewAnnotationScreenshot = typeof PreviewAnnotationScreenshotSchema.Type

/**
 * The four lists are required but may be empty, and `screenshot` may be null, so an annotation
 * with just a comment is valid. An empty comment passes as well; a rule that something must be
 * annotated belongs to the caller.
 */
export const PreviewAnnotationPayloadSchema = Schema.Struct({
  id: Schema.String,
  pageUrl: Schema.String,
  pageTitle: Schema.NullOr(Schema.String),
  comment: Schema.String,
  elements: Schema.Array(PreviewAnnotationElementTargetSchema),
  regions: Schema.Array(PreviewAnnotationRegionTargetSchema),
  strokes: Schema.Array(PreviewAnnotationStrokeTargetSchema),
  styleChanges: Schema.Array(PreviewAnnotationStyleChangeSchema),
  screenshot: Schema.NullOr(PreviewAnnotationScreenshotSchema),
  createdAt: Schema.String,
})
export type PreviewAnnotationPayload = typeof PreviewAnnotationPayloadSchema.Type

export const DesktopPreviewTabInputSchema = Schema.Struct({ tabId: DesktopPreviewTabIdSchema })
export type DesktopPreviewTabInput = typeof DesktopPreviewTabInputSchema.Type

/**
 * Stricter than the tab state: here `webContentsId` must be a positive integer, so null and 0 are
 * refused. A webview can be registered only once its id is known.
 */
export const DesktopPreviewRegisterWebviewInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  webContentsId: PositiveInt,
})
export type DesktopPreviewRegisterWebviewInput =
  typeof DesktopPreviewRegisterWebviewInputSchema.Type

// The URL is normalized by the preview manager, so the record takes any text.
export const DesktopPreviewNavigateInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  url: Schema.String,
})
export type DesktopPreviewNavigateInput = typeof DesktopPreviewNavigateInputSchema.Type

/**
 * Keyed by environment and not by tab, so the webview configuration can be requested before a tab
 * id exists.
 */
export const DesktopPreviewConfigInputSchema = Schema.Struct({ environmentId: EnvironmentId })
export type DesktopPreviewConfigInput = typeof DesktopPreviewConfigInputSchema.Type

/**
 * Carries no tab id: the request itself does not limit the theme to one tab.
 */
export const DesktopPreviewAnnotationThemeInputSchema = Schema.Struct({
  theme: DesktopPreviewAnnotationThemeSchema,
})
export type DesktopPreviewAnnotationThemeInput =
  typeof DesktopPreviewAnnotationThemeInputSchema.Type

/**
 * A path such as "shot.png " is refused instead of trimmed, since trimming could make it name
 * another file. Whether the path exists or lies in an expected folder is not checked here.
 */
export const DesktopPreviewArtifactInputSchema = Schema.Struct({ path: StrictNonEmptyText })
export type DesktopPreviewArtifactInput = typeof DesktopPreviewArtifactInputSchema.Type

/**
 * `data` must be a real `Uint8Array` on both sides of the schema: a JSON list of numbers is
 * refused. The channel therefore has to preserve typed arrays, as structured cloning does. A
 * zero-length array passes.
 */
export const DesktopPreviewRecordingSaveInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  mimeType: StrictNonEmptyText,
  data: Schema.Uint8ArrayFromSelf,
})
export type DesktopPreviewRecordingSaveInput = typeof DesktopPreviewRecordingSaveInputSchema.Type

// The outer tab id picks the tab; the wrapped input keeps its own optional tab id and checks.
export const DesktopPreviewAutomationClickInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  input: PreviewAutomationClickInput,
})
export type DesktopPreviewAutomationClickInput =
  typeof DesktopPreviewAutomationClickInputSchema.Type

/**
 * The automation input stays nested because spreading its fields would make its optional `tabId`
 * collide with the required one.
 */
export const DesktopPreviewAutomationTypeInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  input: PreviewAutomationTypeInput,
})
export type DesktopPreviewAutomationTypeInput = typeof DesktopPreviewAutomationTypeInputSchema.Type

export const DesktopPreviewAutomationPressInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  input: PreviewAutomationPressInput,
})
export type DesktopPreviewAutomationPressInput =
  typeof DesktopPreviewAutomationPressInputSchema.Type

/**
 * Failures inside `input` are reported under that key, so callers that show error paths see
 * `input` before the field name.
 */
export const DesktopPreviewAutomationScrollInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  input: PreviewAutomationScrollInput,
})
export type DesktopPreviewAutomationScrollInput =
  typeof DesktopPreviewAutomationScrollInputSchema.Type

export const DesktopPreviewAutomationEvaluateInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  input: PreviewAutomationEvaluateInput,
})
export type DesktopPreviewAutomationEvaluateInput =
  typeof DesktopPreviewAutomationEvaluateInputSchema.Type

/**
 * Changes to the rules of `PreviewAutomationWaitForInput` apply here without an edit, since the
 * schema is referenced and not copied.
 */
export const DesktopPreviewAutomationWaitForInputSchema = Schema.Struct({
  tabId: DesktopPreviewTabIdSchema,
  input: PreviewAutomationWaitForInput,
})
export type DesktopPreviewAutomationWaitForInput =
  typeof DesktopPreviewAutomationWaitForInputSchema.Type
