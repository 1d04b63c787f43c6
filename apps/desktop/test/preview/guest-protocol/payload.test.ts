/**
 * What the host accepts of a preview page's submission, the crop rectangle it captures, and the
 * channel table it shares with the page script.
 */
import { describe, expect, it } from "vitest"
import { normalizeCaptureRect } from "../../../src/preview/guest-protocol/capture.js"
import { GUEST_PROTOCOL_CHANNELS } from "../../../src/preview/guest-protocol/channels.js"
import {
  isPickedElementPayload,
  isPreviewAnnotationPayload,
} from "../../../src/preview/guest-protocol/payload.js"
import { PREVIEW_PICK_SCRIPT_CHANNELS } from "../../../src/preview/pick-script/index.js"
import { annotationPayload, pickedElement } from "./fixtures.js"

/**
 * Changes the payload in place; what the function returns is ignored, which is why bare `delete`
 * and assignment expressions fit.
 */
type Edit = (payload: Record<string, unknown>) => void

/**
 * Reaches through the list entry to the picked element inside it, since the entry itself carries
 * just the id, the element and its rectangle.
 */
const elementOf = (payload: Record<string, unknown>) =>
  ((payload.elements as Array<Record<string, unknown>>)[0] as Record<string, unknown>)
    .element as Record<string, unknown>

describe("the annotation payload check", () => {
  // Unknown fields must pass, so that a page script which sends more than the host knows is not
  // refused. Empty lists are valid too: here the region and the style change remain while elements
  // and strokes are gone.
  it("accepts a full annotation and keeps fields it does not name", () => {
    const payload = { ...annotationPayload(), extra: { nested: true } }
    expect(isPreviewAnnotationPayload(payload)).toBe(true)
    expect(isPreviewAnnotationPayload(annotationPayload({ elements: [], strokes: [] }))).toBe(true)
    expect(isPickedElementPayload({ ...pickedElement(), future: 1 })).toBe(true)
  })

  // Each case makes one edit to a payload that otherwise passes, so a refusal can be put down to
  // that edit. The cases reach into nested lists as well, because a check of the top level alone
  // would let those through.
  it.each<[string, Edit]>([
    ["screenshot absent instead of null", (p) => delete p.screenshot],
    [
      "a screenshot of the page's own",
      (p) => {
        p.screenshot = { dataUrl: "data:", width: 1, height: 1, cropRect: p.regions }
      },
    ],
    ["an element without a selector field", (p) => delete elementOf(p).selector],
    ["a selector that is a number", (p) => (elementOf(p).selector = 3)],
    [
      "a source frame with a text line",
      (p) =>
        (elementOf(p).source = {
          functionName: null,
          fileName: null,
          lineNumber: "1",
          columnNumber: null,
        }),
    ],
    ["a stack that is no list", (p) => (elementOf(p).stack = {})],
    [
      "a rectangle with an infinite side",
      (p) =>
        ((p.regions as Array<Record<string, unknown>>)[0]!.rect = {
          x: 0,
          y: 0,
          width: Number.POSITIVE_INFINITY,
          height: 1,
        }),
    ],
    [
      "a stroke width of NaN",
      (p) => ((p.strokes as Array<Record<string, unknown>>)[0]!.width = Number.NaN),
    ],
    [
      "a stroke point without y",
      (p) => ((p.strokes as Array<Record<string, unknown>>)[0]!.points = [{ x: 1 }]),
    ],
    [
      "a style change without its previous value",
      (p) => delete (p.styleChanges as Array<Record<string, unknown>>)[0]!.previousValue,
    ],
    ["a comment that is not text", (p) => (p.comment = 7)],
    ["a page title that is absent", (p) => delete p.pageTitle],
    ["regions as a record", (p) => (p.regions = { 0: {} })],
  ])("refuses %s", (_name, edit) => {
    // Built per case: the edits mutate it, and a shared object would carry one case's damage into
    // the next.
    const payload = annotationPayload() as unknown as Record<string, unknown>
    edit(payload)
    expect(isPreviewAnnotationPayload(payload)).toBe(false)
  })

  it.each([null, undefined, "annotation", 1, []])("refuses %j", (value) => {
    expect(isPreviewAnnotationPayload(value)).toBe(false)
  })
})

describe("normalizeCaptureRect", () => {
  // In the first case the area runs from x 10.6 to 110.8, which touches pixels 10 through 110,
  // hence x 10 and width 101. The y of -3 is raised to 0, and the height of 0.4 becomes 1, since a
  // capture needs at least one pixel. Nothing is clamped at the far side, as the second case
  // shows.
  it.each<[string, unknown, unknown]>([
    [
      "covers fractions in whole pixels, never below 0 or 1",
      { x: 10.6, y: -3, width: 100.2, height: 0.4 },
      { x: 10, y: 0, width: 101, height: 1 },
    ],
    [
      "keeps a rectangle reaching past the page",
      { x: 900, y: 700, width: 500, height: 500 },
      { x: 900, y: 700, width: 500, height: 500 },
    ],
    ["a zero width means the whole page", { x: 0, y: 0, width: 0, height: 10 }, null],
    ["a negative height means the whole page", { x: 0, y: 0, width: 10, height: -1 }, null],
    ["a missing field means the whole page", { x: 0, y: 0, width: 10 }, null],
    ["a text number means the whole page", { x: "1", y: 0, width: 10, height: 10 }, null],
    ["NaN means the whole page", { x: Number.NaN, y: 0, width: 10, height: 10 }, null],
    ["null means the whole page", null, null],
    ["a number means the whole page", 5, null],
  ])("%s", (_name, input, expected) => {
    // `null` stands for "no usable crop". Malformed input therefore widens the capture to the
    // whole page instead of failing the submission.
    expect(normalizeCaptureRect(input)).toEqual(expected)
  })
})

it("the host and the page script name the same six guest channels", () => {
  // Two separate tables have to agree, because a name that differs on one side would leave its
  // messages without a receiver.
  expect(GUEST_PROTOCOL_CHANNELS).toEqual(PREVIEW_PICK_SCRIPT_CHANNELS)
  // Comparing the tables would not notice a name repeated in both; the set's size does, since
  // duplicates collapse.
  expect(new Set(GUEST_PROTOCOL_CHANNELS).size).toBe(6)
})
