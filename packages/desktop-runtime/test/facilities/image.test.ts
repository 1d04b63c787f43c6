/*
 * Checks RuntimeImage's PNG round trip, scaling and file loading on small pictures built in
 * memory. columns makes an image from a colour function and pixel reads one pixel back, both
 * addressing the same row-by-row layout of four bytes per pixel. The file tests share one
 * temporary directory, which is removed at the end.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ImageDecodeError, RuntimeImage } from "../../src/facilities/image.js"

/** A width × height image of one colour per column, as the tests build them. */
const columns = (width: number, height: number, colour: (x: number) => readonly number[]) => {
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    // Rows follow each other without padding. In an image 5 wide, the pixel at x 2, y 1 starts at
    // (1 * 5 + 2) * 4 = byte 28.
    for (let x = 0; x < width; x++) data.set(colour(x), (y * width + x) * 4)
  }
  return RuntimeImage.fromPixels(width, height, data)
}

/**
 * Copies the four channel values into a plain array, so that toEqual can compare them with a
 * literal.
 */
const pixel = (image: RuntimeImage, x: number, y: number) => {
  const at = (y * image.width + x) * 4
  return [...image.data.subarray(at, at + 4)]
}

describe("images", () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "ovlet-image-"))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it("encodes and decodes PNG without losing a pixel", () => {
    // Alpha differs per column as well, so a lost or premultiplied alpha would show. Column 4 is
    // [200, 55, 7, 251].
    const image = columns(5, 3, (x) => [x * 50, 255 - x * 50, 7, 255 - x])
    const back = RuntimeImage.fromPng(image.toPng())
    expect(back.getSize()).toEqual({ width: 5, height: 3 })
    expect([...back.data]).toEqual([...image.data])
    expect(image.toDataURL()).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
  })

  it.each([
    [{ width: 1280 }, { width: 1280, height: 400 }],
    [{ height: 100 }, { width: 320, height: 100 }],
    [
      { width: 3, height: 3 },
      { width: 3, height: 3 },
    ],
  ])("scales to %j keeping the aspect ratio where one side is given", (size, expected) => {
    // The source is 3.2 times as wide as high, so width 1280 gives height 400 and height 100 gives
    // width 320. With both sides given the ratio is not kept.
    const image = columns(2560, 800, () => [10, 20, 30, 255])
    expect(image.resize(size).getSize()).toEqual(expected)
  })

  it("averages the source pixels an output pixel covers, weighting colour by alpha", () => {
    // Black and white columns halve to grey; a transparent neighbour lends no colour.
    const stripes = columns(4, 2, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]))
    // Each output pixel covers a black and a white column: (0 + 255) / 2 = 127.5, rounded to 128.
    expect(pixel(stripes.resize({ width: 2 }), 0, 0)).toEqual([128, 128, 128, 255])
    const half = columns(2, 1, (x) => (x === 0 ? [200, 0, 0, 255] : [0, 255, 0, 0]))
    // Alpha averages to 127.5, rounded to 128, while the red stays 200 because the green pixel has
    // weight 0. A plain average would give a dim mix of both colours.
    expect(pixel(half.resize({ width: 1, height: 1 }), 0, 0)).toEqual([200, 0, 0, 128])
    // Growing keeps the colours (no value ever wraps past 255).
    const white = columns(3, 3, () => [255, 255, 255, 255]).resize({ width: 7 })
    // A set holding only 255 means that no byte of the image has another value.
    expect(new Set(white.data)).toEqual(new Set([255]))
  })

  it("loads an image file: an empty image for a missing file or one that is no PNG", async () => {
    const png = join(dir, "shot.png")
    await writeFile(png, columns(4, 2, () => [1, 2, 3, 255]).toPng())
    expect((await RuntimeImage.fromFile(png)).getSize()).toEqual({ width: 4, height: 2 })
    const webm = join(dir, "recording.webm")
    await writeFile(webm, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0]))
    expect((await RuntimeImage.fromFile(webm)).isEmpty()).toBe(true)
    expect((await RuntimeImage.fromFile(join(dir, "missing.png"))).isEmpty()).toBe(true)
    // Other read errors are passed on: reading a directory rejects with EISDIR and does not give
    // an empty image.
    await expect(RuntimeImage.fromFile(dir)).rejects.toMatchObject({ code: "EISDIR" })
    // Decoding bytes directly throws, unlike fromFile, which turns undecodable content into an
    // empty image.
    expect(() => RuntimeImage.fromPng(new Uint8Array([1, 2, 3]))).toThrow(ImageDecodeError)
    // An image without pixels encodes to zero bytes, not to a PNG of size zero.
    expect(RuntimeImage.empty().toPng()).toEqual(new Uint8Array(0))
  })
})
