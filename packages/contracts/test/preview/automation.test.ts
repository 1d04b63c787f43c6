/*
 * Pins down which inputs the preview automation schemas accept, which they reject, and where or
 * with what message a rejection is reported. The input tables go through run, which registers one
 * test per row and hands the row to expectFixture with a shared list of messages. A row expects a
 * pass, optionally with the decoded value, a failure at a field path, or the message of a check on
 * the record as a whole. After the inputs come the texts in the generated JSON Schema, then the
 * result records, whose rows carry their own schema. The fixtures are constants, so the tests do
 * not depend on their order.
 */
import { JSONSchema, type Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  BoundedUrl,
  BrowserNavigationTarget,
  PREVIEW_AUTOMATION_FIRST_OPERATION_SET,
  PREVIEW_AUTOMATION_OPERATIONS,
  PreviewAutomationActionEvent,
  PreviewAutomationClickInput,
  PreviewAutomationEvaluateInput,
  PreviewAutomationInputByOperation,
  PreviewAutomationNavigateInput,
  PreviewAutomationNavigationResolution,
  PreviewAutomationOpenInput,
  PreviewAutomationPressInput,
  PreviewAutomationRecordingArtifact,
  PreviewAutomationRecordingState,
  PreviewAutomationResizeInput,
  PreviewAutomationResizeResult,
  PreviewAutomationScrollInput,
  PreviewAutomationSnapshot,
  PreviewAutomationStatus,
  PreviewAutomationTabTargetInput,
  PreviewAutomationTypeInput,
  PreviewAutomationWaitForInput,
} from "../../src/preview/index.js"
import { expectFixture, type Fixture, type SchemaFixture } from "./support.js"

/**
 * These constants hold the exact message texts, so rewording a message in a schema means changing
 * it here too. The bridge tests repeat four of them as literals: COORDINATES, ONE_SELECTOR, DELTA
 * and WAIT.
 */
const OPEN = "tabId cannot be combined with reuseExistingTab=false."
const NAVIGATE = "Provide exactly one of url or target."
const DIMENSIONS = "Custom dimensions require both width and height."
const FILL = "Fill mode does not accept a preset, dimensions, or orientation."
const FREEFORM =
  "Freeform mode requires width and height and does not accept a preset or orientation."
const PRESET = "Preset mode requires a preset and does not accept custom dimensions."
/**
 * The limit equals 3840 x 2160. One more row of pixels, 3840 x 2161 = 8298240, is over it, which
 * is the pair of sizes the resize rows use.
 */
const AREA = "Custom viewport area must not exceed 8294400 pixels."
const COORDINATES = "Coordinates require both x and y."
const CLICK = "Provide exactly one click target."
const ONE_SELECTOR = "Provide at most one of selector or locator."
const DELTA = "Provide deltaX or deltaY."
const WAIT = "Provide at least one wait condition."
/**
 * Passed whole to expectFixture for each row, not just the messages the schema under test can
 * produce. A message constant added above belongs in this list too.
 */
const CHECKS = [
  OPEN,
  NAVIGATE,
  DIMENSIONS,
  FILL,
  FREEFORM,
  PRESET,
  AREA,
  COORDINATES,
  CLICK,
  ONE_SELECTOR,
  DELTA,
  WAIT,
]

/**
 * Call this directly inside a describe callback, because it registers tests rather than running
 * them. Vitest spreads each row into the callback's arguments and puts the first element into the
 * "%s" title, so the row name is used only there.
 */
const run = (schema: Schema.Schema.AnyNoContext, fixtures: ReadonlyArray<Fixture>) =>
  it.each(fixtures)("%s", (_name, input, expectation) =>
    expectFixture(schema, input, expectation, CHECKS),
  )

describe("operations", () => {
  // Ties three exports together: the full list, the first set, and the map from operation to input
  // schema. Adding an operation means touching the list, the map, the first set and the number 13.
  it("lists thirteen operations, the first set being all but resize", () => {
    expect(PREVIEW_AUTOMATION_OPERATIONS).toHaveLength(13)
    // The length alone would let a duplicate hide a lost operation; thirteen distinct values rule
    // that out.
    expect(new Set(PREVIEW_AUTOMATION_OPERATIONS).size).toBe(13)
    // toEqual compares arrays by position, so the first set must keep the order of the full list
    // as well as its members.
    expect(PREVIEW_AUTOMATION_FIRST_OPERATION_SET).toEqual(
      PREVIEW_AUTOMATION_OPERATIONS.filter((operation) => operation !== "resize"),
    )
    // Key order in the map does not matter, hence the sorting on both sides. The list is copied
    // first because sort works in place and would reorder the exported constant for the tests that
    // follow.
    expect(Object.keys(PreviewAutomationInputByOperation).sort()).toEqual(
      [...PREVIEW_AUTOMATION_OPERATIONS].sort(),
    )
  })
})

describe("BoundedUrl", () => {
  // The schema is a bare string, so a failure has no field name and the expected path is empty. No
  // scheme is demanded, but outer whitespace is an error rather than being trimmed. The length
  // rows sit on both sides of the limit: 2048 passes, 2049 fails.
  run(BoundedUrl, [
    ["absolute URL", "https://example.test/a?b#c", { pass: true }],
    ["schemeless host with port", "localhost:5173", { pass: true }],
    ["leading blank is not stripped", " https://example.test", { field: "" }],
    ["trailing newline", "https://example.test\n", { field: "" }],
    ["empty", "", { field: "" }],
    ["2048 characters", "h".repeat(2048), { pass: true }],
    ["2049 characters", "h".repeat(2049), { field: "" }],
  ])
})

// Uses the navigate input as a carrier; the url is there because that record needs a url or a
// target, so the timeout is the one thing that can fail. The value must be a whole number above 0
// and at most 60000. Leaving it out yields a decoded record without the key, so code that reads
// the record must handle its absence.
describe("timeoutMs", () => {
  run(PreviewAutomationNavigateInput, [
    ["60000", { url: "a.test", timeoutMs: 60000 }, { pass: true }],
    ["absent is not filled in", { url: "a.test" }, { pass: true, decoded: { url: "a.test" } }],
    ["60001", { url: "a.test", timeoutMs: 60001 }, { field: "timeoutMs" }],
    ["0", { url: "a.test", timeoutMs: 0 }, { field: "timeoutMs" }],
    ["1.5", { url: "a.test", timeoutMs: 1.5 }, { field: "timeoutMs" }],
  ])
})

describe("PreviewAutomationTabTargetInput", () => {
  // An empty record is valid and stays empty. Unlike a URL, a tab id is trimmed on decoding, so
  // the decoded value can differ from the input.
  run(PreviewAutomationTabTargetInput, [
    ["empty means the current tab", {}, { pass: true, decoded: {} }],
    ["tab id is stripped", { tabId: " tab-1 " }, { pass: true, decoded: { tabId: "tab-1" } }],
    ["tab id of 129", { tabId: "t".repeat(129) }, { field: "tabId" }],
  ])
})

describe("PreviewAutomationOpenInput", () => {
  // The check fires only when a tab id meets an explicit false: dropping the id or setting the
  // flag to true both pass. The last row breaks two rules at once to show which one is reported.
  run(PreviewAutomationOpenInput, [
    ["nothing", {}, { pass: true }],
    ["tab with a new tab", { tabId: "x", reuseExistingTab: false }, { check: OPEN }],
    ["new tab alone", { reuseExistingTab: false }, { pass: true }],
    ["tab reused", { tabId: "x", reuseExistingTab: true }, { pass: true }],
    ["url with blank", { url: "a.test " }, { field: "url" }],
    // A field failure stops before the record check.
    [
      "bad show before the check",
      { tabId: "x", reuseExistingTab: false, show: 1 },
      { field: "show" },
    ],
  ])
})

describe("BrowserNavigationTarget", () => {
  // The kind decides which other fields apply, and an unknown kind is reported at kind itself.
  // Ports 0 and 65536 lie just outside the valid range of 1 to 65535. The row without a protocol
  // expects the decoded record unchanged, so no default protocol is inserted at this stage.
  run(BrowserNavigationTarget, [
    ["url", { kind: "url", url: "https://a.test" }, { pass: true }],
    [
      "environment port without protocol",
      { kind: "environment-port", port: 5173 },
      { pass: true, decoded: { kind: "environment-port", port: 5173 } },
    ],
    [
      "environment port with path",
      { kind: "environment-port", port: 443, protocol: "https", path: "/settings?tab=account" },
      { pass: true },
    ],
    ["port 0", { kind: "environment-port", port: 0 }, { field: "port" }],
    ["port 65536", { kind: "environment-port", port: 65536 }, { field: "port" }],
    [
      "ftp protocol",
      { kind: "environment-port", port: 21, protocol: "ftp" },
      { field: "protocol" },
    ],
    ["unknown kind", { kind: "file", path: "/x" }, { field: "kind" }],
  ])
})

describe("PreviewAutomationNavigateInput", () => {
  // Supplying neither and supplying both give the same message. A tab id does not count as a
  // destination, which is why the row holding just a tabId fails the check.
  run(PreviewAutomationNavigateInput, [
    ["url", { url: "https://a.test", readiness: "none" }, { pass: true }],
    ["target", { target: { kind: "environment-port", port: 5173 } }, { pass: true }],
    ["neither", { tabId: "x" }, { check: NAVIGATE }],
    [
      "both",
      { url: "https://a.test", target: { kind: "url", url: "https://b.test" } },
      { check: NAVIGATE },
    ],
    ["unknown readiness", { url: "a.test", readiness: "idle" }, { field: "readiness" }],
  ])
})

// Several rows break more than one rule on purpose, so they fix the order of the checks: paired
// width and height first, then the rules of the mode, then the area. Reordering the checks in the
// schema changes which message a caller sees.
describe("PreviewAutomationResizeInput", () => {
  // Take fill with 3840 x 3840: both dimensions are present, so the pairing check passes, and fill
  // then refuses dimensions before the area of 14745600 is looked at. The same size in freeform
  // with an orientation stops at the mode check too, which also shows that 3840 is within range
  // for each side and the area is a separate limit. A width of 239 is below the range of the
  // field, so it is reported at width and not as a check.
  run(PreviewAutomationResizeInput, [
    ["fill", { mode: "fill" }, { pass: true }],
    ["fill with timeout", { mode: "fill", timeoutMs: 1000 }, { pass: true }],
    // Check 1 comes before the mode checks.
    ["freeform with width alone", { mode: "freeform", width: 800 }, { check: DIMENSIONS }],
    ["fill with height alone", { mode: "fill", height: 800 }, { check: DIMENSIONS }],
    ["fill with orientation", { mode: "fill", orientation: "portrait" }, { check: FILL }],
    ["fill with preset", { mode: "fill", preset: "ipad-air" }, { check: FILL }],
    ["fill with dimensions", { mode: "fill", width: 800, height: 600 }, { check: FILL }],
    // A fill request never reaches the area check.
    ["fill with huge dimensions", { mode: "fill", width: 3840, height: 3840 }, { check: FILL }],
    ["freeform at the limit", { mode: "freeform", width: 3840, height: 2160 }, { pass: true }],
    ["freeform over the limit", { mode: "freeform", width: 3840, height: 2161 }, { check: AREA }],
    ["freeform without dimensions", { mode: "freeform" }, { check: FREEFORM }],
    [
      "freeform with preset",
      { mode: "freeform", width: 800, height: 600, preset: "ipad-air" },
      { check: FREEFORM },
    ],
    [
      "freeform with orientation",
      { mode: "freeform", width: 800, height: 600, orientation: "landscape" },
      { check: FREEFORM },
    ],
    // The mode check decides before the area check.
    [
      "freeform over the limit with orientation",
      { mode: "freeform", width: 3840, height: 3840, orientation: "landscape" },
      { check: FREEFORM },
    ],
    ["freeform below the range", { mode: "freeform", width: 239, height: 500 }, { field: "width" }],
    [
      "preset with orientation",
      { mode: "preset", preset: "ipad-air", orientation: "landscape" },
      { pass: true },
    ],
    [
      "preset with an older id",
      { mode: "preset", preset: "desktop-1440x900" },
      { field: "preset" },
    ],
    [
      "preset with dimensions",
      { mode: "preset", preset: "ipad-air", width: 800, height: 600 },
      { check: PRESET },
    ],
    ["preset without preset", { mode: "preset" }, { check: PRESET }],
    ["unknown mode", { mode: "stretch" }, { field: "mode" }],
  ])
})

// A target is a selector, a locator, or an x and y pair, and exactly one must be given. The pair
// is verified before targets are counted: y = 10 with a locator reports the missing x, not the
// number of targets.
describe("PreviewAutomationClickInput", () => {
  // Infinity and NaN are numbers to TypeScript, so the schema has to refuse them itself, at the
  // field. Fractions such as 20.5 are fine. A locator is trimmed, and one made of blanks fails
  // instead of passing as empty.
  run(PreviewAutomationClickInput, [
    ["locator", { locator: "role=button[name='Send']" }, { pass: true }],
    ["selector", { selector: "button[type='submit']" }, { pass: true }],
    ["coordinates", { x: 10, y: 20.5 }, { pass: true }],
    ["x without y", { x: 10 }, { check: COORDINATES }],
    ["y without x, with a locator", { y: 10, locator: "text=Go" }, { check: COORDINATES }],
    ["coordinates and locator", { x: 1, y: 2, locator: "text=Go" }, { check: CLICK }],
    ["selector and locator", { selector: "a", locator: "text=Go" }, { check: CLICK }],
    ["no target", { tabId: "x" }, { check: CLICK }],
    ["infinite x", { x: Number.POSITIVE_INFINITY, y: 2 }, { field: "x" }],
    ["NaN y", { x: 1, y: Number.NaN }, { field: "y" }],
    ["blank locator", { locator: "  " }, { field: "locator" }],
    [
      "locator is stripped",
      { locator: "  text=Go  " },
      { pass: true, decoded: { locator: "text=Go" } },
    ],
  ])
})

describe("PreviewAutomationTypeInput", () => {
  // Text is data to be typed, so it is neither trimmed nor required to be non-empty, while the key
  // itself must be present. A target is optional here, unlike for a click: with neither selector
  // nor locator the text goes to the focus, and only giving both is an error.
  run(PreviewAutomationTypeInput, [
    ["empty text into the focus", { text: "" }, { pass: true, decoded: { text: "" } }],
    [
      "text keeps blanks",
      { text: "  hi  ", locator: "role=textbox" },
      { pass: true, decoded: { text: "  hi  ", locator: "role=textbox" } },
    ],
    [
      "selector and locator",
      { text: "a", selector: "input", locator: "role=textbox" },
      { check: ONE_SELECTOR },
    ],
    ["missing text", { locator: "role=textbox" }, { field: "text" }],
    ["clear as text", { text: "a", clear: "yes" }, { field: "clear" }],
  ])
})

describe("PreviewAutomationPressInput", () => {
  // A key is matched as given: outer blanks are an error and are not trimmed away, so a single
  // blank is refused as well.
  run(PreviewAutomationPressInput, [
    ["Enter", { key: "Enter" }, { pass: true }],
    ["single character with modifier", { key: "a", modifiers: ["Shift"] }, { pass: true }],
    ["leading blank", { key: " Enter" }, { field: "key" }],
    ["one blank", { key: " " }, { field: "key" }],
    ["empty", { key: "" }, { field: "key" }],
    ["unknown modifier", { key: "a", modifiers: ["Option"] }, { field: "modifiers" }],
  ])
})

describe("PreviewAutomationScrollInput", () => {
  // The delta check asks whether a value is present, not whether it is non-zero, so deltaX = 0
  // passes. A truthiness test in the schema would break that row. Negative values are allowed,
  // infinite ones are not.
  run(PreviewAutomationScrollInput, [
    ["empty", {}, { check: DELTA }],
    ["deltaX 0 alone", { deltaX: 0 }, { pass: true }],
    ["deltaY in a container", { deltaY: -120, locator: "role=list" }, { pass: true }],
    // The selector check comes first.
    [
      "selector and locator without delta",
      { selector: "div", locator: "role=list" },
      { check: ONE_SELECTOR },
    ],
    ["infinite delta", { deltaY: Number.NEGATIVE_INFINITY }, { field: "deltaY" }],
  ])
})

describe("PreviewAutomationEvaluateInput", () => {
  // Repeating a single digit makes length the only difference between the first two rows, which
  // straddle the limit of 64000. An expression with an outer blank is rejected rather than
  // trimmed.
  run(PreviewAutomationEvaluateInput, [
    ["64000 characters", { expression: "1".repeat(64000) }, { pass: true }],
    ["64001 characters", { expression: "1".repeat(64001) }, { field: "expression" }],
    ["trailing blank", { expression: "document.title " }, { field: "expression" }],
    ["empty", { expression: "" }, { field: "expression" }],
    ["flags", { expression: "1", awaitPromise: false, returnByValue: false }, { pass: true }],
  ])
})

describe("PreviewAutomationWaitForInput", () => {
  // A tab id says where to wait, not for what, so it does not satisfy the check. The loaded flag
  // accepts true alone; false fails at the field instead of counting as a condition. Text is
  // trimmed before it is used as a condition, and blank text is an error.
  run(PreviewAutomationWaitForInput, [
    ["only a tab", { tabId: "x" }, { check: WAIT }],
    ["loaded", { loaded: true }, { pass: true }],
    ["loaded false", { loaded: false }, { field: "loaded" }],
    ["text is stripped", { text: "  Done  " }, { pass: true, decoded: { text: "Done" } }],
    ["url and text", { urlIncludes: "/done", text: "Done", timeoutMs: 500 }, { pass: true }],
    ["selector and locator", { selector: "a", locator: "text=Go" }, { check: ONE_SELECTOR }],
    ["blank text", { text: "   " }, { field: "text" }],
  ])
})

describe("agent-facing descriptions", () => {
  it("describe the tab target and the timeout with the fixed texts", () => {
    // The cast relies on the generated schema having properties at its root; if the record were
    // emitted behind a reference, the lookups below would have nothing to read.
    const schema = JSONSchema.make(PreviewAutomationNavigateInput) as {
      properties: Record<string, { description?: string }>
    }
    expect(schema.properties.tabId?.description).toBe(
      "Exact collaborative browser tab to target. Omit to use this agent session's current tab.",
    )
    // The numbers are part of a fixed text and are not derived from the schema's limit. Changing
    // the maximum of 60000 means changing this text and the timeoutMs rows together.
    expect(schema.properties.timeoutMs?.description).toBe(
      "Maximum wait in milliseconds. Defaults to 15000; maximum 60000.",
    )
  })

  // The rows come from the operation map itself, so a new operation is covered as soon as it is
  // added there. Object.entries yields name and schema pairs, which match the two callback
  // arguments.
  it.each(Object.entries<Schema.Schema.AnyNoContext>(PreviewAutomationInputByOperation))(
    "%s: the record and every field carry a description",
    (_operation, schema) => {
      const json = JSONSchema.make(schema) as {
        description?: string
        properties: Record<string, { description?: string }>
      }
      expect(json.description).toBeTruthy()
      for (const [field, property] of Object.entries(json.properties)) {
        // The second argument is the failure message. Without it a failure inside the loop would
        // not say which field lacks its description; an empty description fails as well.
        expect(property.description, field).toBeTruthy()
      }
    },
  )
})

/**
 * The valid base that the snapshot rows spread and then change in one place. It includes the
 * accepted edge shapes: an element with a null role, empty name and zero size, and a failed
 * request with a null status and an error text. Times are plain strings such as "t", so no date
 * format is required.
 */
const snapshot = {
  url: "http://127.0.0.1:5173/",
  title: "App",
  loading: false,
  visibleText: "Hello",
  interactiveElements: [
    {
      tag: "button",
      role: "button",
      name: "Send",
      selector: "#send",
      x: 1,
      y: 2,
      width: 3,
      height: 4,
    },
    { tag: "div", role: null, name: "", selector: "div", x: 0, y: 0, width: 0, height: 0 },
  ],
  accessibilityTree: { role: "RootWebArea", children: [] },
  consoleEntries: [{ level: "log", text: "hi", timestamp: "t" }],
  networkEntries: [
    { url: "http://x", method: "GET", status: 200, failed: false, timestamp: "t" },
    {
      url: "http://y",
      method: "GET",
      status: null,
      failed: true,
      errorText: "net::ERR",
      timestamp: "t",
    },
  ],
  actionTimeline: [
    { id: "a1", action: "click", status: "succeeded", startedAt: "t", completedAt: "u" },
  ],
  screenshot: { mimeType: "image/png", data: "iVBORw0KGgo=", width: 10, height: 10 },
}

describe("results", () => {
  // Null and absent are different here: a status needs its url key even when the value is null,
  // and a snapshot accepts a null tree but not an undefined one. The url of a status is free text
  // with outer blanks allowed, in contrast to BoundedUrl. Nested failures are given as dotted
  // paths with array indexes, as in actionTimeline.0.status.
  it.each<SchemaFixture>([
    [
      "status without a page",
      { available: false, visible: false, tabId: null, url: null, title: null, loading: false },
      { pass: true },
      PreviewAutomationStatus,
    ],
    [
      "status with viewport",
      {
        available: true,
        visible: true,
        tabId: "x",
        url: " not a Url rule ",
        title: "t",
        loading: true,
        viewportSetting: { _tag: "fill" },
        viewport: { width: 100, height: 50 },
      },
      { pass: true },
      PreviewAutomationStatus,
    ],
    [
      "status without url key",
      { available: false, visible: false, tabId: null, title: null, loading: false },
      { field: "url" },
      PreviewAutomationStatus,
    ],
    ["snapshot", snapshot, { pass: true }, PreviewAutomationSnapshot],
    [
      "snapshot with a null tree",
      { ...snapshot, accessibilityTree: null },
      { pass: true },
      PreviewAutomationSnapshot,
    ],
    [
      "snapshot without a tree",
      { ...snapshot, accessibilityTree: undefined },
      { field: "accessibilityTree" },
      PreviewAutomationSnapshot,
    ],
    [
      "snapshot with a jpeg",
      { ...snapshot, screenshot: { ...snapshot.screenshot, mimeType: "image/jpeg" } },
      { field: "screenshot.mimeType" },
      PreviewAutomationSnapshot,
    ],
    [
      "snapshot with an unknown action status",
      { ...snapshot, actionTimeline: [{ id: "a", action: "x", status: "queued", startedAt: "t" }] },
      { field: "actionTimeline.0.status" },
      PreviewAutomationSnapshot,
    ],
    [
      "resize result",
      {
        tabId: "x",
        setting: { _tag: "freeform", width: 800, height: 600 },
        viewport: { width: 800, height: 600 },
      },
      { pass: true },
      PreviewAutomationResizeResult,
    ],
    [
      "recording state",
      { tabId: "x", recording: false, startedAt: null },
      { pass: true },
      PreviewAutomationRecordingState,
    ],
    [
      "recording artifact",
      {
        id: "r",
        tabId: "x",
        path: "/tmp/r.webm",
        mimeType: "video/webm",
        sizeBytes: 10,
        createdAt: "t",
      },
      { pass: true },
      PreviewAutomationRecordingArtifact,
    ],
    [
      "navigation resolution",
      {
        requestedUrl: "localhost:5173",
        resolvedUrl: "http://localhost:5173/",
        resolutionKind: "direct-private-network",
        environmentId: "primary",
      },
      { pass: true },
      PreviewAutomationNavigationResolution,
    ],
    [
      "navigation resolution of unknown kind",
      { requestedUrl: "a", resolvedUrl: "b", resolutionKind: "proxied", environmentId: "primary" },
      { field: "resolutionKind" },
      PreviewAutomationNavigationResolution,
    ],
    [
      "action event",
      { id: "a", action: "type", status: "interrupted", startedAt: "t", error: "stopped" },
      { pass: true },
      PreviewAutomationActionEvent,
    ],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation, CHECKS))
})
