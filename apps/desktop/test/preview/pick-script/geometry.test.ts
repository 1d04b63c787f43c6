/*
 * Checks the overlay's geometry functions on plain numbers, without a browser, and then checks
 * that the built pick script has the form of a classic script. The expected values fix the
 * padding, clamping and smoothing rules that the browser tests of the pick script also depend on.
 */
import { Script } from "node:vm"
import { describe, expect, it } from "vitest"
import {
  isNearStroke,
  isUsableRect,
  normalizeRect,
  pathFromPoints,
  strokeBounds,
  unionRects,
} from "../../../src/preview/pick-script/page/geometry.js"
import { pickScript } from "./support.js"

const VIEWPORT = { width: 1000, height: 800 }

describe("overlay geometry", () => {
  // Near the top-left, 5 - 20 is clamped to 0 while the width keeps its padded 140. At the
  // bottom-right the size is trimmed instead: 1000 - 930 leaves 70.
  it.each([
    [
      "one rectangle near the top-left corner",
      [{ x: 5, y: 50, width: 100, height: 40 }],
      20,
      { x: 0, y: 30, width: 140, height: 80 },
    ],
    [
      "rectangles spread apart",
      [
        { x: 100, y: 100, width: 10, height: 10 },
        { x: 300, y: 400, width: 50, height: 20 },
      ],
      20,
      { x: 80, y: 80, width: 290, height: 360 },
    ],
    [
      "a rectangle at the bottom-right corner",
      [{ x: 950, y: 780, width: 50, height: 20 }],
      20,
      { x: 930, y: 760, width: 70, height: 40 },
    ],
    [
      "no padding",
      [{ x: 10, y: 10, width: 20, height: 20 }],
      0,
      { x: 10, y: 10, width: 20, height: 20 },
    ],
  ])("unites %s", (_case, rects, padding, expected) => {
    expect(unionRects(rects, VIEWPORT, padding)).toEqual(expected)
  })

  it("unites nothing into none", () => {
    expect(unionRects([], VIEWPORT)).toBeNull()
  })

  // Inner points are curve controls, and each curve ends midway to the next point: between 15,25
  // and 20,30 that is 17.5,27.5. A single point becomes a tiny line so that there is something to
  // paint.
  it.each([
    [[], ""],
    [[{ x: 3, y: 4 }], "M 3 4 l 0.01 0.01"],
    [
      [
        { x: 10, y: 20 },
        { x: 15, y: 25 },
        { x: 20, y: 30 },
      ],
      "M 10 20 Q 15 25 17.5 27.5 L 20 30",
    ],
    [
      [
        { x: 0, y: 0 },
        { x: 1.5, y: -2 },
      ],
      "M 0 0 L 1.5 -2",
    ],
  ])("draws the points %j as %s", (points, path) => {
    expect(pathFromPoints(points)).toBe(path)
  })

  it("bounds a stroke by its width and 3 px, and finds the pointer on its line", () => {
    const points = [
      { x: 10, y: 10 },
      { x: 50, y: 10 },
    ]
    expect(strokeBounds(points, 3)).toEqual({ x: 4, y: 4, width: 52, height: 12 })
    expect(isNearStroke({ x: 30, y: 16 }, points, 3)).toBe(true)
    expect(isNearStroke({ x: 30, y: 19 }, points, 3)).toBe(false)
    // On the stroke's extended line but 8 px past its end, so the distance is taken to the
    // segment. The limit here is 6: the width and 3 px.
    expect(isNearStroke({ x: 58, y: 10 }, points, 3)).toBe(false)
  })

  it("normalises drag corners and tells slivers from usable rectangles", () => {
    const rect = normalizeRect({ x: 40, y: 10 }, { x: 10, y: 60 })
    expect(rect).toEqual({ x: 10, y: 10, width: 30, height: 50 })
    expect(isUsableRect(rect)).toBe(true)
    expect(isUsableRect({ x: 0, y: 0, width: 2, height: 50 })).toBe(false)
  })
})

describe("the bundle", () => {
  it("is one classic script", async () => {
    // Constructing a Script compiles the text without running it, so no browser globals are
    // needed.
    const text = await pickScript()
    // A module (an import or export left in it) would not compile as a classic script.
    expect(() => new Script(text)).not.toThrow()
    expect(text).not.toMatch(/^\s*(import|export)\s/m)
  })
})
