/*
 * Pins down which values the preview schemas accept, refuse and change, in decoding and in
 * encoding. Tables of rows hold a name, an input and an expected outcome; `run` turns each row
 * into a test and hands it to `expectFixture`, which decodes the input and, for a passing row,
 * also sends the result through JSON and back. Failing rows separate a field's own rule from the
 * area check on a whole record. Absent keys, direct encoding and computed error messages get tests
 * written out by hand.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  DiscoveredLocalServer,
  DiscoveredLocalServerList,
  LEGACY_PREVIEW_VIEWPORT_PRESET_IDS,
  PREVIEW_VIEWPORT_PRESET_IDS,
  PreviewCloseInput,
  PreviewError,
  PreviewEvent,
  PreviewInvalidUrlError,
  PreviewNavigateInput,
  PreviewNavStatus,
  PreviewOpenInput,
  PreviewRenderedViewportSize,
  PreviewSessionLookupError,
  PreviewSessionSnapshot,
  PreviewTabId,
  PreviewViewportDimension,
  PreviewViewportPresetId,
  PreviewViewportSetting,
  PreviewViewportSize,
  StoredPreviewViewportPresetId,
  Title,
  Url,
} from "../../src/preview/index.js"
import { expectFixture, type Fixture, jsonRoundTrip, type SchemaFixture } from "./support.js"

/**
 * Must match the schema's message to the letter, because `expectFixture` compares it with
 * `toEqual`. The limit is 3840 x 2160 = 8294400, so 3840 x 2161 = 8298240 is already over it.
 */
const AREA = "Viewport area must not exceed 8294400 pixels."
/**
 * `expectFixture` fails a `field` row if one of these messages turns up among its issues, which
 * shows that the field rule stopped decoding before the area check ran.
 */
const CHECKS = [AREA]

/**
 * Registers tests when it is called, so call it in a `describe` body and not inside an `it`.
 */
const run = (schema: Schema.Schema.AnyNoContext, fixtures: ReadonlyArray<Fixture>) =>
  it.each(fixtures)("%s", (_name, input, expectation) =>
    expectFixture(schema, input, expectation, CHECKS),
  )

describe("preview value rules", () => {
  describe("Url", () => {
    // A bare value has no field name to report. With `field: ""` the path comparison matches
    // whatever path comes back, so the row asks for at least one issue, none of them the area
    // message. Trimming comes before the length check: in the second row 2050 characters arrive
    // and 2048 are counted.
    run(Url, [
      ["strips blanks", "  http://a.test/  ", { pass: true, decoded: "http://a.test/" }],
      ["2048 after stripping", ` ${"u".repeat(2048)} `, { pass: true }],
      ["2049 fails", "u".repeat(2049), { field: "" }],
      ["blanks only fail", " \t\n ", { field: "" }],
      ["empty fails", "", { field: "" }],
    ])
  })

  describe("Title", () => {
    // Unlike `Url`, a title is not trimmed and may be empty.
    run(Title, [
      ["512 characters", "t".repeat(512), { pass: true }],
      ["513 characters fail", "t".repeat(513), { field: "" }],
      ["empty", "", { pass: true, decoded: "" }],
      ["keeps its blanks", "  Home  ", { pass: true, decoded: "  Home  " }],
      // Lengths count UTF-16 code units: 256 astral characters are 512 units.
      ["512 code units of surrogate pairs", "😀".repeat(256), { pass: true }],
      ["514 code units of surrogate pairs", "😀".repeat(257), { field: "" }],
    ])
  })

  describe("PreviewTabId", () => {
    // In the second row 132 characters arrive and 128 are left after trimming, the longest id
    // taken.
    run(PreviewTabId, [
      ["strips blanks", " tab-1 ", { pass: true, decoded: "tab-1" }],
      ["128 after stripping", `  ${"t".repeat(128)}  `, { pass: true }],
      ["129 fails", "t".repeat(129), { field: "" }],
      ["blanks fail", "   ", { field: "" }],
    ])
  })

  describe("PreviewViewportDimension", () => {
    // Whole numbers from 240 to 3840, both ends included. The text "800" shows that digits in a
    // string are not converted.
    run(PreviewViewportDimension, [
      ["240", 240, { pass: true }],
      ["3840", 3840, { pass: true }],
      ["239", 239, { field: "" }],
      ["3841", 3841, { field: "" }],
      ["240.5", 240.5, { field: "" }],
      ["text", "800", { field: "" }],
    ])
  })
})

describe("viewport sizes", () => {
  describe("PreviewViewportSize", () => {
    // The sides 3840 and 2161 are each within range, so it is their product that fails, with an
    // empty path because the issue belongs to the record. 5000 x 2000 is over the area too, yet
    // the issue names `width`.
    run(PreviewViewportSize, [
      ["area limit exactly", { width: 3840, height: 2160 }, { pass: true }],
      ["rotated limit", { width: 2160, height: 3840 }, { pass: true }],
      ["one row too many", { width: 3840, height: 2161 }, { check: AREA }],
      // The range check fails first and the area check never runs.
      ["width out of range", { width: 5000, height: 2000 }, { field: "width" }],
      ["missing height", { width: 800 }, { field: "height" }],
    ])
  })

  describe("PreviewRenderedViewportSize", () => {
    // Whole numbers from 1 up, so 5000 x 5000 passes here although `PreviewViewportSize` refuses
    // such a side.
    run(PreviewRenderedViewportSize, [
      ["1 x 1", { width: 1, height: 1 }, { pass: true }],
      ["no upper bound or area check", { width: 5000, height: 5000 }, { pass: true }],
      ["0 width fails", { width: 0, height: 100 }, { field: "width" }],
      ["fraction fails", { width: 10.5, height: 100 }, { field: "width" }],
    ])
  })
})

describe("encoding", () => {
  it("applies the same rules as decoding", () => {
    expect(() => Schema.encodeSync(PreviewViewportSize)({ width: 3840, height: 2161 })).toThrow(
      AREA,
    )
    expect(() => Schema.encodeSync(Title)("t".repeat(513))).toThrow()
    // Trimming is part of encoding as well: a padded url that was never decoded still goes out
    // stripped.
    expect(Schema.encodeSync(Url)(" http://a.test ")).toBe("http://a.test")
  })
})

describe("viewport presets", () => {
  it("lists 17 current and 8 older ids, stored ids keeping both in order", () => {
    // These lengths are written by hand, so adding or dropping a preset means changing the number
    // too. The stored list then holds 17 + 8 = 25 ids, current ones first.
    expect(PREVIEW_VIEWPORT_PRESET_IDS).toHaveLength(17)
    expect(LEGACY_PREVIEW_VIEWPORT_PRESET_IDS).toHaveLength(8)
    expect(StoredPreviewViewportPresetId.literals).toEqual([
      ...PREVIEW_VIEWPORT_PRESET_IDS,
      ...LEGACY_PREVIEW_VIEWPORT_PRESET_IDS,
    ])
    expect(Schema.is(PreviewViewportPresetId)("desktop-1920x1080")).toBe(false)
    expect(Schema.is(StoredPreviewViewportPresetId)("desktop-1920x1080")).toBe(true)
  })
})

describe("PreviewViewportSetting", () => {
  // A wrong or missing tag is reported at `_tag`, while a known tag leads to issues under that
  // member's own fields. The area limit covers both sized forms: 3840 x 3840 has sides within
  // range but makes 14745600 pixels.
  run(PreviewViewportSetting, [
    ["fill needs nothing more", { _tag: "fill" }, { pass: true, decoded: { _tag: "fill" } }],
    ["freeform", { _tag: "freeform", width: 1280, height: 800 }, { pass: true }],
    ["freeform over the area", { _tag: "freeform", width: 3840, height: 2161 }, { check: AREA }],
    ["freeform without height", { _tag: "freeform", width: 1280 }, { field: "height" }],
    [
      "preset with an older id",
      { _tag: "preset", width: 1920, height: 1080, presetId: "desktop-1920x1080" },
      { pass: true },
    ],
    [
      "preset with a current id",
      { _tag: "preset", width: 820, height: 1180, presetId: "ipad-air" },
      { pass: true },
    ],
    [
      "preset with an unknown id",
      { _tag: "preset", width: 820, height: 1180, presetId: "nokia-3310" },
      { field: "presetId" },
    ],
    [
      "preset over the area",
      { _tag: "preset", width: 3840, height: 3840, presetId: "ipad-pro" },
      { check: AREA },
    ],
    ["unknown tag", { _tag: "stretch" }, { field: "_tag" }],
    ["discriminated by _tag, not type", { type: "fill" }, { field: "_tag" }],
  ])
})

describe("PreviewNavStatus", () => {
  // The `success` row is the one that compares the trimmed url and the untouched title; the
  // `loading` row names no `decoded` value. `code` is a signed whole number, so -105 passes and
  // 1.5 does not.
  run(PreviewNavStatus, [
    ["idle", { _tag: "Idle" }, { pass: true }],
    ["loading", { _tag: "Loading", url: " http://a.test ", title: "" }, { pass: true }],
    [
      "success strips the url and keeps the title",
      { _tag: "Success", url: " http://a.test ", title: " A " },
      { pass: true, decoded: { _tag: "Success", url: "http://a.test", title: " A " } },
    ],
    [
      "load failed",
      {
        _tag: "LoadFailed",
        url: "http://a.test",
        title: "",
        code: -105,
        description: "ERR_NAME_NOT_RESOLVED",
      },
      { pass: true },
    ],
    [
      "load failed with a fractional code",
      { _tag: "LoadFailed", url: "http://a.test", title: "", code: 1.5, description: "" },
      { field: "code" },
    ],
    ["loading without title", { _tag: "Loading", url: "http://a.test" }, { field: "title" }],
    ["bridge form with kind fails", { kind: "Idle" }, { field: "_tag" }],
  ])
})

/**
 * Also the input of the `PreviewEvent` rows. The blanks around `threadId` make the decoded
 * snapshot differ from its input.
 */
const snapshot = {
  threadId: " thread-1 ",
  tabId: "tab-1",
  navStatus: { _tag: "Idle" },
  canGoBack: false,
  canGoForward: true,
  updatedAt: "2026-01-01T00:00:00.000Z",
}

describe("PreviewSessionSnapshot", () => {
  // An oversized viewport is reported under the nested record's path. As that field may be left
  // out, an "Expected undefined" issue can follow the first one, and `expectFixture` tolerates it.
  run(PreviewSessionSnapshot, [
    [
      "without viewport (fill mode)",
      snapshot,
      { pass: true, decoded: { ...snapshot, threadId: "thread-1" } },
    ],
    [
      "with a freeform viewport",
      { ...snapshot, viewport: { _tag: "freeform", width: 800, height: 600 } },
      { pass: true },
    ],
    [
      "with an oversized viewport",
      { ...snapshot, viewport: { _tag: "freeform", width: 3840, height: 3840 } },
      { check: AREA, path: "viewport" },
    ],
    ["blank thread", { ...snapshot, threadId: "  " }, { field: "threadId" }],
    ["updatedAt is any text", { ...snapshot, updatedAt: "" }, { pass: true }],
  ])
})

describe("method inputs", () => {
  // Each row brings its own schema, so `run`, which takes one schema for a whole table, does not
  // fit. Leaving `url` out of an open request is allowed, but a blank one is refused.
  it.each<SchemaFixture>([
    ["open without url", { threadId: "t" }, { pass: true }, PreviewOpenInput],
    ["open with url", { threadId: "t", url: " http://a.test " }, { pass: true }, PreviewOpenInput],
    ["open with blank url", { threadId: "t", url: " " }, { field: "url" }, PreviewOpenInput],
    [
      "navigate with title",
      { threadId: "t", tabId: "x", url: "http://a.test", resolvedTitle: "" },
      { pass: true },
      PreviewNavigateInput,
    ],
    ["navigate without url", { threadId: "t", tabId: "x" }, { field: "url" }, PreviewNavigateInput],
    ["close without tab", { threadId: "t" }, { pass: true }, PreviewCloseInput],
    [
      "close with long tab",
      { threadId: "t", tabId: "x".repeat(129) },
      { field: "tabId" },
      PreviewCloseInput,
    ],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation, CHECKS))

  it("treats a key present without a value as absent", () => {
    const decoded = Schema.decodeUnknownSync(PreviewOpenInput)({ threadId: "t", url: undefined })
    expect(decoded.url).toBeUndefined()
    // JSON drops keys whose value is `undefined`, so this compares what is really sent: the thread
    // id alone.
    expect(JSON.parse(JSON.stringify(Schema.encodeSync(PreviewOpenInput)(decoded)))).toEqual({
      threadId: "t",
    })
  })
})

describe("PreviewEvent", () => {
  // `createdAt` is not read as a date, so "now" passes. The last row writes its fields out, since
  // spreading `base` would bring `createdAt` back.
  const base = { threadId: "t", tabId: "x", createdAt: "now" }
  run(PreviewEvent, [
    ["opened", { ...base, type: "opened", snapshot }, { pass: true }],
    ["navigated", { ...base, type: "navigated", snapshot }, { pass: true }],
    ["resized", { ...base, type: "resized", snapshot }, { pass: true }],
    [
      "failed",
      { ...base, type: "failed", url: "http://a.test", title: "", code: -3, description: "x" },
      { pass: true },
    ],
    ["closed", { ...base, type: "closed" }, { pass: true }],
    ["opened without snapshot", { ...base, type: "opened" }, { field: "snapshot" }],
    ["unknown type", { ...base, type: "moved" }, { field: "type" }],
    ["missing createdAt", { threadId: "t", tabId: "x", type: "closed" }, { field: "createdAt" }],
  ])
})

describe("discovered local servers", () => {
  const server = {
    host: "127.0.0.1",
    port: 5173,
    url: "http://127.0.0.1:5173",
    processName: "node",
    pid: 4242,
    terminal: { threadId: "t", terminalId: "term-1" },
  }
  // An unknown process or terminal is sent as null; a key holding `undefined` is refused, unlike
  // the optional `url` of an open request. Ports 0 and 65536 lie just outside 1 to 65535.
  run(DiscoveredLocalServer, [
    ["full", server, { pass: true }],
    [
      "process and terminal unknown",
      { ...server, processName: null, pid: null, terminal: null },
      { pass: true },
    ],
    ["port 0", { ...server, port: 0 }, { field: "port" }],
    ["port 65536", { ...server, port: 65536 }, { field: "port" }],
    ["pid 0", { ...server, pid: 0 }, { field: "pid" }],
    ["pid absent (must be null)", { ...server, pid: undefined }, { field: "pid" }],
    ["blank process name", { ...server, processName: " " }, { field: "processName" }],
    [
      "terminal without its id",
      { ...server, terminal: { threadId: "t" } },
      { field: "terminal.terminalId" },
    ],
  ])

  it("lists servers with the scan time", () => {
    const list = { servers: [server], scannedAt: "2026-01-01T00:00:00Z" }
    const decoded = Schema.decodeUnknownSync(DiscoveredLocalServerList)(list)
    // Compared with the original list and not with `decoded`, so a change made by the first
    // decoding would show as well.
    expect(jsonRoundTrip(DiscoveredLocalServerList, decoded)).toEqual(list)
  })
})

describe("preview errors", () => {
  it.each([
    [
      new PreviewSessionLookupError({ threadId: "t-1", tabId: "tab-9" }),
      "Unknown preview session: thread=t-1, tab=tab-9",
    ],
    [
      new PreviewInvalidUrlError({ inputLength: 12, reason: "parse", cause: null }),
      "Invalid preview URL (parse; input length 12).",
    ],
    [
      new PreviewInvalidUrlError({
        inputLength: 0,
        reason: "unsupported-protocol",
        protocol: "file:",
        cause: undefined,
      }),
      "Invalid preview URL (unsupported-protocol: file:; input length 0).",
    ],
  ])("%#: message", (error, message) => {
    expect(error.message).toBe(message)
    const wire = JSON.parse(JSON.stringify(Schema.encodeSync(PreviewError)(error)))
    expect(wire._tag).toBe(error._tag)
    expect(wire).not.toHaveProperty("message")
    const decoded = Schema.decodeUnknownSync(PreviewError)(wire)
    // The same class shows that the union picked the right member. The wire held no message, so an
    // equal one must have been rebuilt from the fields.
    expect(decoded).toBeInstanceOf(error.constructor)
    expect(decoded.message).toBe(message)
  })

  it("refuses an unknown reason", () => {
    expect(() =>
      Schema.decodeUnknownSync(PreviewError)({
        _tag: "PreviewInvalidUrlError",
        inputLength: 1,
        reason: "bad",
      }),
    ).toThrow()
  })
})
