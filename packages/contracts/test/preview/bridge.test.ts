/*
 * Checks what the desktop preview schemas accept for tab state, configuration, artifacts,
 * annotations and method payloads, and at which path they report a bad value. Most rows are
 * variations of a valid base record, changed in one place by spreading, and go to expectFixture
 * together with their schema. Beyond the tables, recorded bytes are sent through a clone round
 * trip, and undeclared keys are shown to vanish on decoding and encoding. A recurring point is
 * which strings are trimmed and which must already be exact. The base records are shared between
 * tests and must not be mutated.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  DesktopPreviewAnnotationThemeInputSchema,
  DesktopPreviewArtifactInputSchema,
  DesktopPreviewAutomationClickInputSchema,
  DesktopPreviewAutomationEvaluateInputSchema,
  DesktopPreviewAutomationPressInputSchema,
  DesktopPreviewAutomationScrollInputSchema,
  DesktopPreviewAutomationTypeInputSchema,
  DesktopPreviewAutomationWaitForInputSchema,
  DesktopPreviewConfigInputSchema,
  DesktopPreviewNavigateInputSchema,
  DesktopPreviewNavStatusSchema,
  DesktopPreviewPointerEventSchema,
  DesktopPreviewRecordingArtifactSchema,
  DesktopPreviewRecordingFrameSchema,
  DesktopPreviewRecordingSaveInputSchema,
  DesktopPreviewRegisterWebviewInputSchema,
  DesktopPreviewScreenshotArtifactSchema,
  DesktopPreviewTabIdSchema,
  DesktopPreviewTabInputSchema,
  DesktopPreviewTabStateSchema,
  DesktopPreviewWebviewConfigSchema,
  PickedElementPayloadSchema,
  PreviewAnnotationPayloadSchema,
  PreviewAutomationClickInput,
  PreviewSessionLookupError,
  PreviewTabId,
  PreviewViewportSetting,
} from "../../src/preview/index.js"
import {
  cloneRoundTrip,
  type Expectation,
  expectFixture,
  type Fixture,
  type SchemaFixture,
} from "./support.js"

/**
 * Serves the tables that test a single schema; blocks mixing schemas put the schema in the row
 * instead. Unlike the automation tests, no list of messages is passed, so a row expecting a check
 * here spells out its message and path.
 */
const run = (schema: Schema.Schema.AnyNoContext, fixtures: ReadonlyArray<Fixture>) =>
  it.each(fixtures)("%s", (_name, input, expectation) => expectFixture(schema, input, expectation))

describe("DesktopPreviewTabIdSchema", () => {
  // Whitespace at either end is an error, never silently removed, and the string must be 1 to 128
  // characters long. The empty path means the failure is at the value itself, since the schema is
  // a bare string.
  run(DesktopPreviewTabIdSchema, [
    ["plain", "tab-1", { pass: true }],
    ["leading blank fails, nothing is stripped", " tab-1", { field: "" }],
    ["trailing newline fails", "tab-1\n", { field: "" }],
    ["empty", "", { field: "" }],
    ["128 characters", "t".repeat(128), { pass: true }],
    ["129 characters, over the backend's limit", "t".repeat(129), { field: "" }],
    ["5,000 characters", "t".repeat(5000), { field: "" }],
  ])

  it("differs from the backend's tab id only in stripping: both cap at 128", () => {
    // The same kind of input that fails in the table above is accepted here and comes back
    // trimmed, which is the one difference the test name speaks of.
    expect(Schema.decodeUnknownSync(PreviewTabId)(" tab-1 ")).toBe("tab-1")
    // The loop only demands that both schemas agree at the boundary. The table above fixes the
    // answer, 128 accepted and 129 refused, so together they pin the limit for both. If one limit
    // is changed alone, this comparison fails.
    for (const length of [128, 129]) {
      const id = "t".repeat(length)
      expect(Schema.is(DesktopPreviewTabIdSchema)(id)).toBe(Schema.is(PreviewTabId)(id))
    }
  })
})

describe("DesktopPreviewNavStatusSchema", () => {
  // Variants are told apart by kind, not by _tag, so a record in the tagged form fails at kind.
  // URL and title are free text and may be empty. The failure code may be negative or fractional,
  // but a failed load must come with a description.
  run(DesktopPreviewNavStatusSchema, [
    ["idle", { kind: "Idle" }, { pass: true }],
    ["loading", { kind: "Loading", url: " any text ", title: "" }, { pass: true }],
    ["success", { kind: "Success", url: "", title: "t" }, { pass: true }],
    [
      "load failed with a fractional code",
      { kind: "LoadFailed", url: "u", title: "t", code: -3.5, description: "d" },
      { pass: true },
    ],
    [
      "load failed without description",
      { kind: "LoadFailed", url: "u", title: "t", code: -3 },
      { field: "description" },
    ],
    ["backend form with _tag", { _tag: "Idle" }, { field: "kind" }],
  ])
})

/**
 * Base record for a tab that has no guest page yet, shown by a null webContentsId. The rows below
 * replace single keys of it.
 */
const tabState = {
  tabId: "tab-1",
  webContentsId: null,
  navStatus: { kind: "Idle" },
  canGoBack: false,
  canGoForward: false,
  zoomFactor: 1.25,
  controller: "none",
  updatedAt: "t",
}

describe("pushed records", () => {
  // webContentsId may be null but may not be left out: the row setting it to undefined fails just
  // as an absent key would. Ids and sequence numbers must be whole, so 7.5 and 1.5 fail, while the
  // pointer position may be fractional, as with x = 10.5. A recording frame of 0 x 0 is valid, so
  // readers must not count on a positive size.
  it.each<SchemaFixture>([
    ["tab state without a guest page", tabState, { pass: true }, DesktopPreviewTabStateSchema],
    [
      "tab state with a guest page",
      { ...tabState, webContentsId: 7, controller: "agent" },
      { pass: true },
      DesktopPreviewTabStateSchema,
    ],
    [
      "tab state with a fractional guest id",
      { ...tabState, webContentsId: 7.5 },
      { field: "webContentsId" },
      DesktopPreviewTabStateSchema,
    ],
    [
      "tab state with an unknown controller",
      { ...tabState, controller: "bot" },
      { field: "controller" },
      DesktopPreviewTabStateSchema,
    ],
    [
      "tab state without webContentsId key",
      { ...tabState, webContentsId: undefined },
      { field: "webContentsId" },
      DesktopPreviewTabStateSchema,
    ],
    [
      "pointer click",
      { tabId: "tab-1", phase: "click", x: 10.5, y: 3, sequence: 4, createdAt: "t" },
      { pass: true },
      DesktopPreviewPointerEventSchema,
    ],
    [
      "pointer with an unknown phase",
      { tabId: "tab-1", phase: "drag", x: 1, y: 1, sequence: 1, createdAt: "t" },
      { field: "phase" },
      DesktopPreviewPointerEventSchema,
    ],
    [
      "pointer with a fractional sequence",
      { tabId: "tab-1", phase: "move", x: 1, y: 1, sequence: 1.5, createdAt: "t" },
      { field: "sequence" },
      DesktopPreviewPointerEventSchema,
    ],
    [
      "frame without size",
      { tabId: "tab-1", data: "/9j/", width: 0, height: 0, receivedAt: "t" },
      { pass: true },
      DesktopPreviewRecordingFrameSchema,
    ],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation))
})

/**
 * A complete theme. The schema wants the values as a full set, so a theme field added there as
 * required must be added here too, or the plain theme row fails.
 */
const theme = {
  colorScheme: "dark",
  radius: "0.5rem",
  background: "#000",
  foreground: "#fff",
  popover: "#111",
  popoverForeground: "#eee",
  primary: "#09f",
  primaryForeground: "#fff",
  muted: "#222",
  mutedForeground: "#aaa",
  accent: "#333",
  accentForeground: "#fff",
  border: "#444",
  input: "#555",
  ring: "#09f",
  fontSans: "Inter, sans-serif",
  fontMono: "monospace",
}

/**
 * Shared by the screenshot and the recording rows, which works because the recording schema does
 * not restrict the mime type to video.
 */
const artifact = {
  id: "a-1",
  tabId: "tab-1",
  path: "/tmp/a.png",
  mimeType: "image/png",
  sizeBytes: 1024,
  createdAt: "t",
}

describe("configuration and artifacts", () => {
  // The theme travels inside a wrapper, so its failures are reported under theme, as in theme.ring
  // for a colour that is undefined. Screenshots refuse image/jpeg, whereas recordings accept a
  // type with codec parameters. In the fractional size row the type is still image/png, yet
  // sizeBytes is the expected failure. A webview config may carry a null preloadUrl.
  it.each<SchemaFixture>([
    [
      "webview config",
      {
        partition: "persist:preview-primary",
        webPreferences: "sandbox=yes,contextIsolation=yes",
        preloadUrl: null,
      },
      { pass: true },
      DesktopPreviewWebviewConfigSchema,
    ],
    ["theme input", { theme }, { pass: true }, DesktopPreviewAnnotationThemeInputSchema],
    [
      "theme with a third scheme",
      { theme: { ...theme, colorScheme: "dim" } },
      { field: "theme.colorScheme" },
      DesktopPreviewAnnotationThemeInputSchema,
    ],
    [
      "theme missing a colour",
      { theme: { ...theme, ring: undefined } },
      { field: "theme.ring" },
      DesktopPreviewAnnotationThemeInputSchema,
    ],
    ["screenshot artifact", artifact, { pass: true }, DesktopPreviewScreenshotArtifactSchema],
    [
      "screenshot as jpeg",
      { ...artifact, mimeType: "image/jpeg" },
      { field: "mimeType" },
      DesktopPreviewScreenshotArtifactSchema,
    ],
    [
      "recording artifact of any type",
      { ...artifact, mimeType: "video/webm;codecs=vp9" },
      { pass: true },
      DesktopPreviewRecordingArtifactSchema,
    ],
    [
      "artifact with fractional size",
      { ...artifact, sizeBytes: 1.5 },
      { field: "sizeBytes" },
      DesktopPreviewRecordingArtifactSchema,
    ],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation))
})

/**
 * A stack frame with all four values known; the annotation uses it both as the source of its
 * element and as a stack entry.
 */
const frame = {
  functionName: "Button",
  fileName: "/src/Button.tsx",
  lineNumber: 12,
  columnNumber: 4,
}
/**
 * The sparsest valid pick: what may be unknown is null and the stack is empty. The styles text has
 * no such way out and must be a string.
 */
const picked = {
  pageUrl: "http://127.0.0.1:5173/",
  pageTitle: null,
  tagName: "button",
  selector: null,
  htmlPreview: "<button>Send</button>",
  componentName: null,
  source: null,
  stack: [],
  styles: "color: red",
  pickedAt: "t",
}
/**
 * One object used in four places of the annotation: the element, the region, the bounds of the
 * stroke and the crop of the screenshot. Changing it changes all four.
 */
const rect = { x: 1, y: 2, width: 3, height: 4 }
/**
 * A filled-in annotation in which each list has one entry, so a single row exercises the nested
 * schemas. The source and stack override the empty ones from picked, and the style change refers
 * to the element by its id, e-1.
 */
const annotation = {
  id: "n-1",
  pageUrl: "http://127.0.0.1:5173/",
  pageTitle: "App",
  comment: "make this bigger",
  elements: [{ id: "e-1", element: { ...picked, source: frame, stack: [frame] }, rect }],
  regions: [{ id: "r-1", rect }],
  strokes: [{ id: "s-1", color: "#f00", width: 2, points: [{ x: 1, y: 1 }], bounds: rect }],
  styleChanges: [
    {
      targetId: "e-1",
      selector: null,
      property: "font-size",
      previousValue: "12px",
      value: "16px",
    },
  ],
  screenshot: { dataUrl: "data:image/png;base64,AAAA", width: 10, height: 10, cropRect: rect },
  createdAt: "t",
}

describe("picking and annotations", () => {
  // An unknown source can be expressed in two ways, as null or as a frame whose four values are
  // null, and both pass. In the bad point row the stroke is copied with its bounds intact, so the
  // text "1" is the only fault: numbers are not parsed from strings. Its path,
  // strokes.0.points.0.x, leads through both list indexes.
  it.each<SchemaFixture>([
    ["picked element without stack", picked, { pass: true }, PickedElementPayloadSchema],
    [
      "picked element with a frame of unknowns",
      {
        ...picked,
        source: { functionName: null, fileName: null, lineNumber: null, columnNumber: null },
      },
      { pass: true },
      PickedElementPayloadSchema,
    ],
    [
      "picked element without styles",
      { ...picked, styles: undefined },
      { field: "styles" },
      PickedElementPayloadSchema,
    ],
    ["annotation", annotation, { pass: true }, PreviewAnnotationPayloadSchema],
    [
      "annotation without screenshot",
      { ...annotation, screenshot: null },
      { pass: true },
      PreviewAnnotationPayloadSchema,
    ],
    [
      "annotation whose stroke lacks bounds",
      { ...annotation, strokes: [{ id: "s-1", color: "#f00", width: 2, points: [] }] },
      { field: "strokes.0.bounds" },
      PreviewAnnotationPayloadSchema,
    ],
    [
      "annotation with a bad point",
      { ...annotation, strokes: [{ ...annotation.strokes[0], points: [{ x: "1", y: 1 }] }] },
      { field: "strokes.0.points.0.x" },
      PreviewAnnotationPayloadSchema,
    ],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation))
})

describe("method payloads", () => {
  // Trimming differs by field: environmentId is trimmed on decoding, while tabId and path must be
  // exact, so a trailing blank fails there. A url to navigate to is kept verbatim, blanks
  // included, which is looser than the url of the automation inputs. A webview can only be
  // registered with a whole id above 0: 3 passes, 0 and 1.5 fail. Null, which a tab state allows
  // for the same name, is not among the accepted rows here.
  it.each<SchemaFixture>([
    ["tab input", { tabId: "tab-1" }, { pass: true }, DesktopPreviewTabInputSchema],
    ["tab input with blank", { tabId: "tab-1 " }, { field: "tabId" }, DesktopPreviewTabInputSchema],
    [
      "register",
      { tabId: "tab-1", webContentsId: 3 },
      { pass: true },
      DesktopPreviewRegisterWebviewInputSchema,
    ],
    [
      "register with 0",
      { tabId: "tab-1", webContentsId: 0 },
      { field: "webContentsId" },
      DesktopPreviewRegisterWebviewInputSchema,
    ],
    [
      "register with 1.5",
      { tabId: "tab-1", webContentsId: 1.5 },
      { field: "webContentsId" },
      DesktopPreviewRegisterWebviewInputSchema,
    ],
    [
      "navigate takes any text",
      { tabId: "tab-1", url: "  not a url " },
      { pass: true, decoded: { tabId: "tab-1", url: "  not a url " } },
      DesktopPreviewNavigateInputSchema,
    ],
    [
      "config",
      { environmentId: " primary " },
      { pass: true, decoded: { environmentId: "primary" } },
      DesktopPreviewConfigInputSchema,
    ],
    [
      "config with blank environment",
      { environmentId: " " },
      { field: "environmentId" },
      DesktopPreviewConfigInputSchema,
    ],
    ["artifact path", { path: "/tmp/a.png" }, { pass: true }, DesktopPreviewArtifactInputSchema],
    [
      "artifact path with trailing blank",
      { path: "/tmp/a.png " },
      { field: "path" },
      DesktopPreviewArtifactInputSchema,
    ],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation))
})

describe("recording save", () => {
  // Includes 0 and 255, the two ends of the byte range, and other values above 127, which a detour
  // through text could alter.
  const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 255])

  it("keeps the bytes through the bridge's clone", () => {
    const decoded = Schema.decodeUnknownSync(DesktopPreviewRecordingSaveInputSchema)({
      tabId: "tab-1",
      mimeType: "video/webm",
      data: bytes,
    })
    // Clones the decoded value rather than the raw input, so the test covers the form a caller
    // holds after validation.
    const cloned = cloneRoundTrip(DesktopPreviewRecordingSaveInputSchema, decoded)
    // Checked before the contents, because a clone that turned the array into a plain object or a
    // list could still hold the same numbers.
    expect(cloned.data).toBeInstanceOf(Uint8Array)
    expect(Array.from(cloned.data)).toEqual(Array.from(bytes))
    // The byte checks above say nothing about the other keys; this one covers tabId and mimeType
    // as well.
    expect(cloned).toEqual(decoded)
  })

  it("accepts a Node buffer, which is a byte array", () => {
    // Buffer is a subclass of Uint8Array, so a caller running in Node can pass one without
    // converting it first.
    const decoded = Schema.decodeUnknownSync(DesktopPreviewRecordingSaveInputSchema)({
      tabId: "tab-1",
      mimeType: "video/webm",
      data: Buffer.from(bytes),
    })
    // Comparing plain lists of numbers keeps the test independent of whether the decoded data is
    // still a Buffer.
    expect(Array.from(decoded.data)).toEqual(Array.from(bytes))
  })

  // Data must already be a byte array: neither text nor a list such as [1, 2] is converted. The
  // mime type must be non-empty and free of outer blanks, and like the tab id it is not trimmed.
  // Each row keeps the other keys valid, so the named field is the one at fault.
  it.each<readonly [string, unknown, Expectation]>([
    [
      "data as text",
      { tabId: "tab-1", mimeType: "video/webm", data: "GkXfo w==" },
      { field: "data" },
    ],
    [
      "data as a list of numbers",
      { tabId: "tab-1", mimeType: "video/webm", data: [1, 2] },
      { field: "data" },
    ],
    ["empty mime type", { tabId: "tab-1", mimeType: "", data: bytes }, { field: "mimeType" }],
    [
      "mime type with blank",
      { tabId: "tab-1", mimeType: " video/webm", data: bytes },
      { field: "mimeType" },
    ],
  ])("%s fails", (_name, input, expectation) =>
    expectFixture(DesktopPreviewRecordingSaveInputSchema, input, expectation),
  )
})

describe("automation payloads", () => {
  // Each payload has two levels with different rules. The outer tabId is exact, while the nested
  // input follows the automation schema and has its own tabId trimmed, so " tab-1 " passes inside
  // and " tab-1" fails outside. A check on the nested record is reported at input, because it
  // concerns the record and not one of its fields: x = 1 without y gives the coordinates message
  // there. Leaving input out altogether is a failure at the same place, but as a missing field.
  it.each<SchemaFixture>([
    [
      "click: inner tab id is stripped, outer is strict",
      { tabId: "tab-1", input: { tabId: " tab-1 ", locator: "text=Go" } },
      { pass: true, decoded: { tabId: "tab-1", input: { tabId: "tab-1", locator: "text=Go" } } },
      DesktopPreviewAutomationClickInputSchema,
    ],
    [
      "click: outer tab id with a blank",
      { tabId: " tab-1", input: { locator: "text=Go" } },
      { field: "tabId" },
      DesktopPreviewAutomationClickInputSchema,
    ],
    [
      "click: inner checks keep their messages",
      { tabId: "tab-1", input: { x: 1 } },
      { check: "Coordinates require both x and y.", path: "input" },
      DesktopPreviewAutomationClickInputSchema,
    ],
    [
      "type: both selector and locator",
      { tabId: "tab-1", input: { text: "", selector: "a", locator: "text=Go" } },
      { check: "Provide at most one of selector or locator.", path: "input" },
      DesktopPreviewAutomationTypeInputSchema,
    ],
    [
      "press",
      { tabId: "tab-1", input: { key: "Enter", modifiers: ["Control"] } },
      { pass: true },
      DesktopPreviewAutomationPressInputSchema,
    ],
    [
      "scroll without a delta",
      { tabId: "tab-1", input: {} },
      { check: "Provide deltaX or deltaY.", path: "input" },
      DesktopPreviewAutomationScrollInputSchema,
    ],
    [
      "evaluate",
      { tabId: "tab-1", input: { expression: "document.title" } },
      { pass: true },
      DesktopPreviewAutomationEvaluateInputSchema,
    ],
    [
      "wait for nothing",
      { tabId: "tab-1", input: { tabId: "tab-1" } },
      { check: "Provide at least one wait condition.", path: "input" },
      DesktopPreviewAutomationWaitForInputSchema,
    ],
    [
      "wrapper without input",
      { tabId: "tab-1" },
      { field: "input" },
      DesktopPreviewAutomationWaitForInputSchema,
    ],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation))
})

describe("undeclared keys", () => {
  // Three kinds of schema are sampled because each handles its keys in its own way: a record with
  // checks attached, one member of a union, and an error class. The values are already in normal
  // form, with no blanks to trim, so encoding can be expected to return them unchanged.
  it.each<readonly [string, Schema.Schema.AnyNoContext, Record<string, unknown>]>([
    ["a checked automation input", PreviewAutomationClickInput, { locator: "text=Go" }],
    ["a union member", PreviewViewportSetting, { _tag: "freeform", width: 800, height: 600 }],
    [
      "a typed error",
      PreviewSessionLookupError,
      { _tag: "PreviewSessionLookupError", threadId: "t", tabId: "x" },
    ],
  ])("%s: ignored on decoding, dropped on encoding", (_name, schema, value) => {
    // The extra key is added to a copy, which leaves value clean for the comparison after
    // encoding.
    const decoded = Schema.decodeUnknownSync(schema)({ ...value, extra: 1 })
    expect(decoded).not.toHaveProperty("extra")
    // Comparing the encoded form lets the same assertion serve the typed error, whose decoded
    // value need not be a plain object.
    expect(Schema.encodeSync(schema)(decoded)).toEqual(value)
  })

  it("are ignored on decoding and dropped on encoding", () => {
    const decoded = Schema.decodeUnknownSync(DesktopPreviewTabInputSchema)({
      tabId: "tab-1",
      extra: true,
    })
    expect(decoded).toEqual({ tabId: "tab-1" })
    // Encoding is given the extra key directly, since a decoded record has already lost it and
    // would prove nothing about encoding. The cast to never is needed to get the undeclared key
    // past the type checker.
    const encoded = Schema.encodeSync(DesktopPreviewTabInputSchema)({
      tabId: "tab-1",
      extra: true,
    } as never)
    expect(encoded).toEqual({ tabId: "tab-1" })
  })
})
