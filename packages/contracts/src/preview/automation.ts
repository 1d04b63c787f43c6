/*
 * Defines the schemas that check what an agent sends to drive the collaborative browser and the
 * shape of what comes back. Untyped input is matched to a schema by operation name, through the
 * record at the end, whose keys must agree with the operation list near the top. Inputs whose
 * fields depend on each other are checked twice: the struct decodes each field, then a filter
 * looks at them together and returns a message on failure or undefined on success. The result
 * schemas check their fields one by one, with no rule across them. Nothing here runs an operation
 * or keeps state.
 */
import { Schema } from "effect"
import { EnvironmentId, PortSchema, TrimmedNonEmptyString } from "../base/index.js"
import { JsonValue } from "../orchestration/jsonValue.js"
import {
  PREVIEW_VIEWPORT_MAX_AREA,
  PreviewRenderedViewportSize,
  PreviewTabId,
  PreviewViewportDimension,
  PreviewViewportPresetId,
  PreviewViewportSetting,
} from "./records.js"

// Operations agents can run on the collaborative browser, in their fixed order. A host that does
// not list its operations supports exactly the first set.
export const PREVIEW_AUTOMATION_FIRST_OPERATION_SET = [
  "status",
  "open",
  "navigate",
  "snapshot",
  "click",
  "type",
  "press",
  "scroll",
  "evaluate",
  "waitFor",
  "recordingStart",
  "recordingStop",
] as const

/**
 * An operation added later belongs here and not in the first set, because a host that sends no
 * list is taken to support that whole set. The order is the first twelve names, then resize. A new
 * name also fails to compile until PreviewAutomationInputByOperation has an entry for it.
 */
export const PREVIEW_AUTOMATION_OPERATIONS = [
  ...PREVIEW_AUTOMATION_FIRST_OPERATION_SET,
  "resize",
] as const

/**
 * Spreading the tuple into Literal works because `as const` keeps each name as its own literal
 * type. Without it the decoded type would widen to string and the record at the end could no
 * longer be checked for completeness.
 */
export const PreviewAutomationOperation = Schema.Literal(...PREVIEW_AUTOMATION_OPERATIONS)
export type PreviewAutomationOperation = typeof PreviewAutomationOperation.Type

/**
 * Not applied by any schema here: an input without timeoutMs decodes without one, and the executor
 * has to fill this in.
 */
export const PREVIEW_AUTOMATION_DEFAULT_TIMEOUT_MS = 15_000
/**
 * Enforced by PreviewAutomationTimeoutMs. The timeout description repeats this number and the
 * default as plain text, so a change here needs the same edit there.
 */
export const PREVIEW_AUTOMATION_MAX_TIMEOUT_MS = 60_000
/**
 * Counted in UTF-16 code units, as string length is in JavaScript. The URL description spells out
 * the same number by hand.
 */
export const PREVIEW_AUTOMATION_MAX_URL_LENGTH = 2048
/**
 * Applies to the expression of evaluate, and is repeated by hand in the expression description.
 */
export const PREVIEW_AUTOMATION_MAX_EXPRESSION_LENGTH = 64_000

// Agent-facing descriptions. Defaults are applied by the executor, never by decoding.
const TAB_TARGET_DESCRIPTION =
  "Exact collaborative browser tab to target. Omit to use this agent session's current tab."
const TIMEOUT_DESCRIPTION = "Maximum wait in milliseconds. Defaults to 15000; maximum 60000."
const SELECTOR_DESCRIPTION =
  "CSS selector such as \"button[type='submit']\". Prefer locator when possible."
const URL_DESCRIPTION =
  "an absolute http or https URL, or a host without a scheme (optionally with a port), where a public host is opened over https and a loopback host over http; not empty, at most 2048 characters"
const KEY_DESCRIPTION =
  "a key name such as Enter, Escape, Tab, ArrowDown or Backspace, or a single character; not empty"
const EXPRESSION_DESCRIPTION =
  "a script expression evaluated in the page's main frame; not empty, at most 64000 characters"
const LOCATOR_DESCRIPTION =
  'Selector-engine locator, preferably by role or text, such as "role=button[name=\'Send\']" or "text=Continue". Inspect the page with a snapshot first.'

// Descriptions sit on the fields so that they reach the tool schemas agents read.
const optionalField = <S extends Schema.Schema.All>(schema: S, description: string) =>
  Schema.optional(schema).annotations({ description })

/**
 * Unlike optionalField, the key must be present. Wrapping in a property signature attaches the
 * description to this one field, so a shared schema such as BoundedUrl can be described
 * differently in each struct that uses it.
 */
const requiredField = <S extends Schema.Schema.All>(schema: S, description: string) =>
  Schema.propertySignature(schema).annotations({ description })

/**
 * trimmed() checks and does not strip: a value with a leading or trailing space is rejected, not
 * repaired. Only whitespace and length are tested, so a host without a scheme, such as
 * "localhost:3000", passes unchanged and is left for later code to complete.
 */
export const BoundedUrl = Schema.String.pipe(
  Schema.trimmed(),
  Schema.nonEmptyString({ description: URL_DESCRIPTION }),
  Schema.maxLength(PREVIEW_AUTOMATION_MAX_URL_LENGTH),
)
export type BoundedUrl = typeof BoundedUrl.Type

/**
 * Whole milliseconds from 1 to 60000. Values outside the range fail decoding and are not clamped,
 * so 0, 1.5 and 60001 are all rejected.
 */
export const PreviewAutomationTimeoutMs = Schema.Int.pipe(
  Schema.greaterThan(0),
  Schema.lessThanOrEqualTo(PREVIEW_AUTOMATION_MAX_TIMEOUT_MS),
)

/**
 * A described property signature, not a schema: it can be placed as a field in a struct but cannot
 * decode a value by itself.
 */
export const OptionalTimeoutMs = optionalField(PreviewAutomationTimeoutMs, TIMEOUT_DESCRIPTION)

/**
 * Shares its schema with LegacySelector, so decoding cannot tell a locator from a CSS selector.
 * Only the field that carries the string says which engine should read it, and a value put in the
 * wrong field still decodes.
 */
export const Locator = TrimmedNonEmptyString
export type Locator = typeof Locator.Type

export const LegacySelector = TrimmedNonEmptyString
export type LegacySelector = typeof LegacySelector.Type

/**
 * Kept as a plain object of fields so that each operation's struct can spread it. A field added
 * here becomes part of every operation's input.
 */
export const PreviewAutomationTabTargetFields = {
  tabId: optionalField(PreviewTabId, TAB_TARGET_DESCRIPTION),
}

/**
 * An empty object is valid, since tabId is the only field and is optional. Four operations share
 * this schema: status, snapshot, recordingStart and recordingStop.
 */
export const PreviewAutomationTabTargetInput = Schema.Struct(
  PreviewAutomationTabTargetFields,
).annotations({
  description: "Target a collaborative browser tab; nothing else is needed.",
})
export type PreviewAutomationTabTargetInput = typeof PreviewAutomationTabTargetInput.Type

/**
 * Only undefined counts as absent, so false, 0 and the empty string are present. The filters rely
 * on this: a click at x 0 is a given coordinate, and a scroll delta of 0 is a given delta.
 * Replacing it with a truthiness test would break both.
 */
const isPresent = (value: unknown): boolean => value !== undefined

/**
 * Lets the filters state their rules as a number: exactly one, at most one or at least one. An
 * optional field passed explicitly as undefined counts the same as one left out.
 */
const countPresent = (...values: ReadonlyArray<unknown>): number => values.filter(isPresent).length

/**
 * Raised only when reuseExistingTab is explicitly false. With the field left out, tabId is
 * accepted, because the filter sees undefined and not the default of true. The two conflict
 * because one names an existing tab and the other asks for a new one.
 */
export const OPEN_TAB_WITHOUT_REUSE_MESSAGE =
  "tabId cannot be combined with reuseExistingTab=false."

export const PreviewAutomationOpenInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  url: optionalField(BoundedUrl, "Initial page URL. Omit to open a blank tab."),
  show: optionalField(
    Schema.Boolean,
    "Whether to reveal the preview panel to the human. Defaults to true.",
  ),
  reuseExistingTab: optionalField(
    Schema.Boolean,
    "Reuse the tab named by tabId, or else this agent session's current tab. False creates a new tab. Defaults to true.",
  ),
})
  .annotations({
    description:
      "Open the collaborative browser, optionally at a URL. Opening does not wait for the page; navigate afterwards when readiness matters.",
  })
  .pipe(
    Schema.filter((input) =>
      isPresent(input.tabId) && input.reuseExistingTab === false
        ? OPEN_TAB_WITHOUT_REUSE_MESSAGE
        : undefined,
    ),
  )
export type PreviewAutomationOpenInput = typeof PreviewAutomationOpenInput.Type

/**
 * The literal kind tells the two navigation targets apart, so it has no default and must be sent.
 * This variant carries the same kind of URL as the top-level url field of navigate.
 */
export const BrowserNavigationUrlTarget = Schema.Struct({
  kind: Schema.Literal("url"),
  url: requiredField(BoundedUrl, "Website URL to navigate to directly."),
}).annotations({ description: "Navigate directly to a website URL." })

/**
 * Names a port instead of a full URL, leaving the host to whoever resolves the environment. For
 * example, kind "environment-port" with port 5173 and path "/settings" decodes as it stands, with
 * protocol still absent until the executor applies http.
 */
export const BrowserNavigationEnvironmentPortTarget = Schema.Struct({
  kind: Schema.Literal("environment-port"),
  port: requiredField(PortSchema, "TCP port of the development server, from 1 to 65535."),
  protocol: optionalField(Schema.Literal("http", "https"), "Defaults to http."),
  path: optionalField(Schema.String, 'Path, query and fragment, such as "/settings?tab=account".'),
}).annotations({
  description: "A development server's TCP port inside the thread's current execution environment.",
})

export const BrowserNavigationTarget = Schema.Union(
  BrowserNavigationUrlTarget,
  BrowserNavigationEnvironmentPortTarget,
)
export type BrowserNavigationTarget = typeof BrowserNavigationTarget.Type

/**
 * Covers both failures: neither field given (count 0) and both given (count 2). Sending url
 * together with a target of kind "url" fails even when the two addresses are equal.
 */
export const NAVIGATE_TARGET_MESSAGE = "Provide exactly one of url or target."

export const PreviewAutomationNavigateInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  url: optionalField(BoundedUrl, "Website URL, for public pages and directly reachable URLs."),
  target: optionalField(
    BrowserNavigationTarget,
    'Environment-relative target. For a development server prefer kind "environment-port" with its port.',
  ),
  readiness: optionalField(
    Schema.Literal("load", "domContentLoaded", "none"),
    'Milestone before answering. "load" waits until loading stops, "domContentLoaded" waits for an interactive document, "none" answers at once and a later wait must verify the page. Defaults to "load".',
  ),
  timeoutMs: OptionalTimeoutMs,
})
  .annotations({
    description: "Navigate a collaborative browser tab. Provide exactly one of url or target.",
  })
  .pipe(
    Schema.filter((input) =>
      countPresent(input.url, input.target) === 1 ? undefined : NAVIGATE_TARGET_MESSAGE,
    ),
  )
export type PreviewAutomationNavigateInput = typeof PreviewAutomationNavigateInput.Type

export const RESIZE_DIMENSIONS_MESSAGE = "Custom dimensions require both width and height."
export const RESIZE_FILL_MESSAGE = "Fill mode does not accept a preset, dimensions, or orientation."
export const RESIZE_FREEFORM_MESSAGE =
  "Freeform mode requires width and height and does not accept a preset or orientation."
export const RESIZE_PRESET_MESSAGE =
  "Preset mode requires a preset and does not accept custom dimensions."
/**
 * Built from the constant, so the text follows the limit when it changes.
 */
export const RESIZE_AREA_MESSAGE = `Custom viewport area must not exceed ${PREVIEW_VIEWPORT_MAX_AREA} pixels.`

/**
 * The part of the resize input that the cross-field check reads. Declaring it separately lets
 * checkResize be typed without referring to the schema that is itself built with checkResize.
 * Preset and orientation are widened to string because only their presence matters here.
 */
interface ResizeFields {
  readonly mode: "fill" | "freeform" | "preset"
  readonly preset?: string | undefined
  readonly width?: number | undefined
  readonly height?: number | undefined
  readonly orientation?: string | undefined
}

/**
 * Returns the first broken rule as a message, or undefined when the request is valid, which is
 * what Schema.filter expects. Each field has already passed its own schema by then, so only
 * combinations are judged.
 */
const checkResize = (input: ResizeFields): string | undefined => {
  const hasWidth = isPresent(input.width)
  const hasHeight = isPresent(input.height)
  // Must come first: once past this line, width and height are both present or both absent, so the
  // checks below test hasWidth alone and mean the pair. A lone width gets this message in every
  // mode, fill and preset included.
  if (hasWidth !== hasHeight) return RESIZE_DIMENSIONS_MESSAGE
  const hasPreset = isPresent(input.preset)
  const hasOrientation = isPresent(input.orientation)
  switch (input.mode) {
    case "fill":
      // A valid fill request carries no dimensions, so nothing is left to check.
      return hasPreset || hasWidth || hasOrientation ? RESIZE_FILL_MESSAGE : undefined
    case "freeform":
      // Leaves the switch with break instead of returning, so that the area check below still
      // runs. Width 1280 with height 720 gets through and is then compared as 921,600 pixels.
      if (!hasWidth || hasPreset || hasOrientation) return RESIZE_FREEFORM_MESSAGE
      break
    case "preset":
      // Orientation is not tested because preset mode accepts it. Dimensions are refused here, so
      // a valid preset request passes the area check without a comparison.
      if (!hasPreset || hasWidth) return RESIZE_PRESET_MESSAGE
      break
  }
  // Limits on each side do not limit the product: 3840 by 3840 is 14,745,600 pixels. An area equal
  // to the maximum is accepted. The undefined tests also narrow the types, which the hasWidth and
  // hasHeight flags do not do for the compiler.
  if (
    input.width !== undefined &&
    input.height !== undefined &&
    input.width * input.height > PREVIEW_VIEWPORT_MAX_AREA
  ) {
    return RESIZE_AREA_MESSAGE
  }
  return undefined
}

export const PreviewAutomationResizeInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  mode: requiredField(
    Schema.Literal("fill", "freeform", "preset"),
    '"fill" follows the preview panel; "freeform" uses exact dimensions that can be set independently; "preset" uses a named device size.',
  ),
  preset: optionalField(
    PreviewViewportPresetId,
    "A device of the developer tools' standard device catalog. Only in preset mode.",
  ),
  width: optionalField(
    PreviewViewportDimension,
    "Width in CSS pixels, from 240 to 3840. Only in freeform mode.",
  ),
  height: optionalField(
    PreviewViewportDimension,
    "Height in CSS pixels, from 240 to 3840. Only in freeform mode.",
  ),
  orientation: optionalField(
    Schema.Literal("portrait", "landscape"),
    "Only in preset mode. Defaults to the preset's native orientation.",
  ),
  timeoutMs: OptionalTimeoutMs,
})
  .annotations({
    description:
      "Resize the viewport of a collaborative browser tab: follow the panel, set a free size, or use a device preset.",
  })
  .pipe(Schema.filter(checkResize))
export type PreviewAutomationResizeInput = typeof PreviewAutomationResizeInput.Type

/**
 * Reported before the target count, so a locator sent with x alone gets this message and not the
 * one about several targets.
 */
export const CLICK_COORDINATES_MESSAGE = "Coordinates require both x and y."
export const CLICK_TARGET_MESSAGE = "Provide exactly one click target."

export const PreviewAutomationClickInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  selector: optionalField(LegacySelector, `The element to click. ${SELECTOR_DESCRIPTION}`),
  locator: optionalField(Locator, `The element to click. ${LOCATOR_DESCRIPTION}`),
  x: optionalField(
    Schema.Finite,
    "X coordinate relative to the viewport, in CSS pixels. Only together with y.",
  ),
  y: optionalField(
    Schema.Finite,
    "Y coordinate relative to the viewport, in CSS pixels. Only together with x.",
  ),
  timeoutMs: OptionalTimeoutMs,
})
  .annotations({
    description: "Click an element by locator or selector, or a point given by x and y.",
  })
  .pipe(
    Schema.filter((input) => {
      const hasX = isPresent(input.x)
      const hasY = isPresent(input.y)
      // After this check hasX stands for the whole point, which the next step depends on.
      if (hasX !== hasY) return CLICK_COORDINATES_MESSAGE
      // A point counts as one target, not two. With x 10 and y 20 the sum is 0 + 1 and passes;
      // adding a locator makes it 2 and fails, and an empty input gives 0 and fails too.
      const targets = countPresent(input.selector, input.locator) + (hasX ? 1 : 0)
      return targets === 1 ? undefined : CLICK_TARGET_MESSAGE
    }),
  )
export type PreviewAutomationClickInput = typeof PreviewAutomationClickInput.Type

export const AT_MOST_ONE_SELECTOR_MESSAGE = "Provide at most one of selector or locator."

/**
 * Shared by type, scroll and waitFor. Giving neither is allowed here, since each has its own
 * meaning for that: the focused element, the viewport, or no element condition.
 */
const atMostOneSelector = (input: {
  readonly selector?: string | undefined
  readonly locator?: string | undefined
}): string | undefined =>
  countPresent(input.selector, input.locator) > 1 ? AT_MOST_ONE_SELECTOR_MESSAGE : undefined

/**
 * The text is a plain string without a whitespace check, so surrounding spaces and line breaks
 * reach the input as sent. The key itself is required: an empty text must be written as "" and
 * cannot be left out.
 */
export const PreviewAutomationTypeInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  text: requiredField(Schema.String, "Literal text to insert; may be empty."),
  selector: optionalField(LegacySelector, `The input to type into. ${SELECTOR_DESCRIPTION}`),
  locator: optionalField(
    Locator,
    `The input to type into, such as "role=textbox[name='Message']".`,
  ),
  clear: optionalField(
    Schema.Boolean,
    "Clear the input's existing value before inserting. Defaults to false.",
  ),
  timeoutMs: OptionalTimeoutMs,
})
  .annotations({
    description:
      "Type literal text into the input found by locator or selector, or into the focused element when neither is given.",
  })
  .pipe(Schema.filter(atMostOneSelector))
export type PreviewAutomationTypeInput = typeof PreviewAutomationTypeInput.Type

/**
 * Names are case-sensitive, so "shift" is rejected. The press input takes an array of these, which
 * may be empty or repeat a name, as no uniqueness is checked.
 */
export const PreviewAutomationKeyModifier = Schema.Literal("Alt", "Control", "Meta", "Shift")
export type PreviewAutomationKeyModifier = typeof PreviewAutomationKeyModifier.Type

export const PreviewAutomationPressInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  key: requiredField(
    Schema.String.pipe(Schema.trimmed(), Schema.nonEmptyString({ description: KEY_DESCRIPTION })),
    KEY_DESCRIPTION,
  ),
  modifiers: optionalField(
    Schema.Array(PreviewAutomationKeyModifier),
    "Keys held while the key is pressed.",
  ),
}).annotations({ description: "Press a key, optionally with modifiers held." })
export type PreviewAutomationPressInput = typeof PreviewAutomationPressInput.Type

/**
 * Raised only when both deltas are absent. A single delta of 0 satisfies the rule, and the missing
 * one stays undefined until the executor treats it as 0.
 */
export const SCROLL_DELTA_MESSAGE = "Provide deltaX or deltaY."

export const PreviewAutomationScrollInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  deltaX: optionalField(
    Schema.Finite,
    "Horizontal distance in CSS pixels; positive scrolls right. Defaults to 0.",
  ),
  deltaY: optionalField(
    Schema.Finite,
    "Vertical distance in CSS pixels; positive scrolls down. Defaults to 0.",
  ),
  selector: optionalField(
    LegacySelector,
    "CSS selector of a scrollable container. Defaults to the viewport.",
  ),
  locator: optionalField(Locator, "Locator of a scrollable container. Defaults to the viewport."),
})
  .annotations({ description: "Scroll the viewport or a scrollable container." })
  .pipe(
    Schema.filter((input) => {
      // Reuses the shared rule by calling it directly, because this filter has a second rule to
      // add. When both are broken, the selector message is the one reported.
      const selectorFailure = atMostOneSelector(input)
      if (selectorFailure !== undefined) return selectorFailure
      return countPresent(input.deltaX, input.deltaY) === 0 ? SCROLL_DELTA_MESSAGE : undefined
    }),
  )
export type PreviewAutomationScrollInput = typeof PreviewAutomationScrollInput.Type

/**
 * The expression must arrive without surrounding whitespace, since it is checked with trimmed()
 * just as BoundedUrl is. Both flags stay undefined when omitted, so the executor must tell
 * undefined, which means true, from an explicit false.
 */
export const PreviewAutomationEvaluateInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  expression: requiredField(
    Schema.String.pipe(
      Schema.trimmed(),
      Schema.nonEmptyString({ description: EXPRESSION_DESCRIPTION }),
      Schema.maxLength(PREVIEW_AUTOMATION_MAX_EXPRESSION_LENGTH),
    ),
    EXPRESSION_DESCRIPTION,
  ),
  awaitPromise: optionalField(
    Schema.Boolean,
    "When the expression produces a promise, wait for it and answer with its settled value. Defaults to true.",
  ),
  returnByValue: optionalField(
    Schema.Boolean,
    "Serialize and answer with the value rather than a reference to a page object. Defaults to true.",
  ),
}).annotations({
  description:
    "Evaluate a script expression in the page. Prefer snapshot and the semantic operations; use evaluate only for inspection and interactions they do not offer.",
})
export type PreviewAutomationEvaluateInput = typeof PreviewAutomationEvaluateInput.Type

export const WAIT_CONDITION_MESSAGE = "Provide at least one wait condition."

/**
 * The loaded field accepts only true. The filter counts presence, so if false were allowed, an
 * input with nothing but loaded set to false would pass as having a condition.
 */
export const PreviewAutomationWaitForInput = Schema.Struct({
  ...PreviewAutomationTabTargetFields,
  selector: optionalField(LegacySelector, "CSS selector that must match an element."),
  locator: optionalField(Locator, "Locator that must match an element."),
  text: optionalField(
    TrimmedNonEmptyString,
    "Text that must appear in the document's visible text (case-sensitive).",
  ),
  urlIncludes: optionalField(
    TrimmedNonEmptyString,
    "Text that must appear in the current absolute URL.",
  ),
  loaded: optionalField(
    Schema.Literal(true),
    "The document has reached complete readiness. Use after a navigation, and after a click or typing that changes the page later.",
  ),
  timeoutMs: OptionalTimeoutMs,
})
  .annotations({
    description: "Wait until every given condition holds at once.",
  })
  .pipe(
    Schema.filter((input) => {
      const selectorFailure = atMostOneSelector(input)
      if (selectorFailure !== undefined) return selectorFailure
      // Neither tabId nor timeoutMs is counted, so a timeout of 5000 with nothing else gives 0 and
      // fails. Several conditions may be combined: text with urlIncludes gives 2 and passes.
      const conditions = countPresent(
        input.selector,
        input.locator,
        input.text,
        input.urlIncludes,
        input.loaded,
      )
      return conditions === 0 ? WAIT_CONDITION_MESSAGE : undefined
    }),
  )
export type PreviewAutomationWaitForInput = typeof PreviewAutomationWaitForInput.Type

/**
 * The nullable fields must be present and hold null when there is no value, while the two viewport
 * fields may be missing altogether. Readers have to handle both forms.
 */
export const PreviewAutomationStatus = Schema.Struct({
  available: Schema.Boolean,
  visible: Schema.Boolean,
  tabId: Schema.NullOr(PreviewTabId),
  url: Schema.NullOr(Schema.String),
  title: Schema.NullOr(Schema.String),
  loading: Schema.Boolean,
  viewportSetting: Schema.optional(PreviewViewportSetting),
  viewport: Schema.optional(PreviewRenderedViewportSize),
})
export type PreviewAutomationStatus = typeof PreviewAutomationStatus.Type

/**
 * Both the setting and the rendered size are required here, unlike in the status, so a caller can
 * read the resulting size without asking again.
 */
export const PreviewAutomationResizeResult = Schema.Struct({
  tabId: PreviewTabId,
  setting: PreviewViewportSetting,
  viewport: PreviewRenderedViewportSize,
})
export type PreviewAutomationResizeResult = typeof PreviewAutomationResizeResult.Type

/**
 * Role may be null but name may not, so an element without a name needs an empty string. Positions
 * and sizes are plain numbers, which lets fractional pixels through.
 */
export const PreviewAutomationElement = Schema.Struct({
  tag: Schema.String,
  role: Schema.NullOr(Schema.String),
  name: Schema.String,
  selector: Schema.String,
  x: Schema.Number,
  y: Schema.Number,
  width: Schema.Number,
  height: Schema.Number,
})
export type PreviewAutomationElement = typeof PreviewAutomationElement.Type

/**
 * Level and timestamp are free strings: decoding checks neither a set of levels nor a date format.
 */
export const PreviewAutomationConsoleEntry = Schema.Struct({
  level: Schema.String,
  text: Schema.String,
  timestamp: Schema.String,
  source: Schema.optional(Schema.String),
})
export type PreviewAutomationConsoleEntry = typeof PreviewAutomationConsoleEntry.Type

/**
 * A request without a status must send null, not drop the key. Nothing ties failed to the other
 * fields, so a failed entry may come without an errorText.
 */
export const PreviewAutomationNetworkEntry = Schema.Struct({
  url: Schema.String,
  method: Schema.String,
  status: Schema.NullOr(Schema.Number),
  failed: Schema.Boolean,
  errorText: Schema.optional(Schema.String),
  timestamp: Schema.String,
})
export type PreviewAutomationNetworkEntry = typeof PreviewAutomationNetworkEntry.Type

export const PreviewAutomationActionStatus = Schema.Literal(
  "running",
  "succeeded",
  "failed",
  "interrupted",
)
export type PreviewAutomationActionStatus = typeof PreviewAutomationActionStatus.Type

/**
 * The action is a free string and not PreviewAutomationOperation, so an entry can carry a name
 * outside the operation list. As completedAt is optional, an action still running can be listed,
 * but decoding does not compare it with status.
 */
export const PreviewAutomationActionEvent = Schema.Struct({
  id: Schema.String,
  action: Schema.String,
  status: PreviewAutomationActionStatus,
  startedAt: Schema.String,
  completedAt: Schema.optional(Schema.String),
  error: Schema.optional(Schema.String),
})
export type PreviewAutomationActionEvent = typeof PreviewAutomationActionEvent.Type

/**
 * Only PNG is accepted, so supporting another format means widening this literal. The data string
 * is not checked for its encoding, nor the dimensions against the image.
 */
export const PreviewAutomationScreenshot = Schema.Struct({
  mimeType: Schema.Literal("image/png"),
  data: Schema.String,
  width: Schema.Int,
  height: Schema.Int,
})
export type PreviewAutomationScreenshot = typeof PreviewAutomationScreenshot.Type

/**
 * All ten fields are required: with nothing to report, a list is sent empty and not left out.
 * Unlike in the status, url and title cannot be null. The accessibility tree is checked only as a
 * JSON value, so readers must not assume a structure for its nodes.
 */
export const PreviewAutomationSnapshot = Schema.Struct({
  url: Schema.String,
  title: Schema.String,
  loading: Schema.Boolean,
  visibleText: Schema.String,
  interactiveElements: Schema.Array(PreviewAutomationElement),
  accessibilityTree: JsonValue,
  consoleEntries: Schema.Array(PreviewAutomationConsoleEntry),
  networkEntries: Schema.Array(PreviewAutomationNetworkEntry),
  actionTimeline: Schema.Array(PreviewAutomationActionEvent),
  screenshot: PreviewAutomationScreenshot,
})
export type PreviewAutomationSnapshot = typeof PreviewAutomationSnapshot.Type

/**
 * The startedAt key is always required and may be null. Its agreement with the recording flag is
 * not checked, so a producer has to keep the two in step.
 */
export const PreviewAutomationRecordingState = Schema.Struct({
  tabId: PreviewTabId,
  recording: Schema.Boolean,
  startedAt: Schema.NullOr(Schema.String),
})
export type PreviewAutomationRecordingState = typeof PreviewAutomationRecordingState.Type

/**
 * Carries a path and a size, not the recorded bytes. Unlike for a screenshot, any mimeType string
 * is accepted.
 */
export const PreviewAutomationRecordingArtifact = Schema.Struct({
  id: Schema.String,
  tabId: PreviewTabId,
  path: Schema.String,
  mimeType: Schema.String,
  sizeBytes: Schema.Int,
  createdAt: Schema.String,
})
export type PreviewAutomationRecordingArtifact = typeof PreviewAutomationRecordingArtifact.Type

/**
 * Keeps the URL as requested beside the one it resolved to, so a caller can see whether they
 * differ. A resolutionKind other than the two listed fails decoding.
 */
export const PreviewAutomationNavigationResolution = Schema.Struct({
  requestedUrl: Schema.String,
  resolvedUrl: Schema.String,
  resolutionKind: Schema.Literal("direct", "direct-private-network"),
  environmentId: EnvironmentId,
})
export type PreviewAutomationNavigationResolution =
  typeof PreviewAutomationNavigationResolution.Type

// The record a host decodes an operation's untyped input with.
export const PreviewAutomationInputByOperation = {
  status: PreviewAutomationTabTargetInput,
  open: PreviewAutomationOpenInput,
  navigate: PreviewAutomationNavigateInput,
  snapshot: PreviewAutomationTabTargetInput,
  click: PreviewAutomationClickInput,
  type: PreviewAutomationTypeInput,
  press: PreviewAutomationPressInput,
  scroll: PreviewAutomationScrollInput,
  evaluate: PreviewAutomationEvaluateInput,
  waitFor: PreviewAutomationWaitForInput,
  recordingStart: PreviewAutomationTabTargetInput,
  recordingStop: PreviewAutomationTabTargetInput,
  resize: PreviewAutomationResizeInput,
} as const satisfies Record<PreviewAutomationOperation, Schema.Schema.AnyNoContext>
