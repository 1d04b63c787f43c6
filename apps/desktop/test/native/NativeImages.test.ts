/*
 * Checks how PNG bytes, Base64 text and files become native images, and what leaves again through
 * scaling, encoding and the system clipboard. The inputs are solid-colour pictures built in
 * memory, so sizes and pixels are known beforehand. Failures are read from the effect's exit and
 * compared by tag and fields. The first suite works with a stubbed clipboard and a temporary
 * directory; the second needs a virtual X display and is skipped where there is none.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Clipboard, RuntimeImage, Shell } from "@ovlettools/desktop-runtime"
import { hasXvfb, type StartedXvfb, startXvfb } from "@ovlettools/desktop-runtime/testing"
import { Cause, Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { makeNativeFileManager } from "../../src/native/NativeFileManager.js"
import {
  imageFromEngineBase64,
  imageFromEnginePng,
  makeNativeImages,
} from "../../src/native/NativeImages.js"

/**
 * Four bytes a pixel, written one pixel at a time: a 3 by 2 picture takes 24 bytes and six writes.
 * `rgba` has to hold exactly four values.
 */
const solid = (width: number, height: number, rgba: readonly number[]) => {
  const data = new Uint8Array(width * height * 4)
  for (let at = 0; at < data.length; at += 4) data.set(rgba, at)
  return RuntimeImage.fromPixels(width, height, data).toPng()
}

/**
 * Gives undefined for an effect that succeeded, so an expected failure that did not happen fails
 * the match.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>) =>
  Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined

describe("native images", () => {
  let dir: string
  // The tests of this suite write nothing to the clipboard, so a stub that does nothing is enough.
  const images = makeNativeImages({ writeImage: async () => {} })

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "native-images-"))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it("takes an engine capture as it is and scales a copy", async () => {
    const png = solid(2560, 800, [0, 128, 255, 255])
    const image = imageFromEnginePng(png)
    expect([image.width, image.height]).toEqual([2560, 800])
    // `toBe` asks for the same byte array, which rules out decoding and encoding again.
    expect(image.toPng()).toBe(png)
    // Only the width is given and the height follows in proportion: 800 × 1280 / 2560 = 400.
    const scaled = await Effect.runPromise(images.resize(image, { width: 1280 }))
    expect([scaled.width, scaled.height]).toEqual([1280, 400])
    // These four bytes are the first pixel. In a solid picture scaling has nothing to blend, so
    // the colour must come through unchanged.
    expect(RuntimeImage.fromPng(scaled.toPng()).data.subarray(0, 4)).toEqual(
      new Uint8Array([0, 128, 255, 255]),
    )
    expect(scaled.toDataUrl().startsWith("data:image/png;base64,")).toBe(true)
    const refused = await Effect.runPromiseExit(images.fromPng(new Uint8Array([1, 2, 3])))
    expect(failureOf(refused)).toMatchObject({ _tag: "NativeImageDecodeError", byteLength: 3 })
  })

  it("passes an engine capture in Base64 on as its text, sized by its header", () => {
    const png = solid(3, 2, [255, 0, 0, 255])
    const base64 = Buffer.from(png).toString("base64")
    const image = imageFromEngineBase64(base64)
    expect([image.width, image.height, image.isEmpty()]).toEqual([3, 2, false])
    expect(image.toBase64()).toBe(base64)
    expect(image.toDataUrl()).toBe(`data:image/png;base64,${base64}`)
    // Compared by content, since these bytes are decoded from the text and are not the array it
    // was made from.
    expect(image.toPng()).toEqual(png)
    // Text that is no PNG is decoded as before, and refused there.
    expect(() => imageFromEngineBase64("AAAA")).toThrow()
  })

  it("loads a file as an image, empty for a missing file or a recording", async () => {
    const shot = join(dir, "browser-screenshot-site-1.png")
    await writeFile(shot, solid(3, 2, [9, 9, 9, 255]))
    const recording = join(dir, "browser-recording-1.webm")
    await writeFile(recording, Buffer.from("not an image"))
    const loaded = await Effect.runPromise(images.fromFile(shot))
    expect([loaded.width, loaded.height, loaded.isEmpty()]).toEqual([3, 2, false])
    // A file that exists but holds no image and a file that is not there give the same answer: an
    // empty image, not a failure.
    for (const path of [recording, join(dir, "gone.png")]) {
      expect((await Effect.runPromise(images.fromFile(path))).isEmpty()).toBe(true)
    }
    // A directory exists but cannot be read as a file. That is a failure naming the path, not an
    // empty image.
    expect(failureOf(await Effect.runPromiseExit(images.fromFile(dir)))).toMatchObject({
      _tag: "NativeImageLoadError",
      path: dir,
    })
  })

  it("names the file a missing item would have been shown for", async () => {
    const manager = makeNativeFileManager(new Shell({ env: { PATH: "" } }))
    const exit = await Effect.runPromiseExit(manager.showItemInFolder(join(dir, "gone.png")))
    expect(failureOf(exit)).toMatchObject({
      _tag: "NativeShowItemError",
      path: join(dir, "gone.png"),
    })
  })
})

describe.skipIf(!hasXvfb())("the clipboard image under Xvfb", () => {
  let xvfb: StartedXvfb
  beforeAll(async () => {
    xvfb = await startXvfb()
  })
  afterAll(async () => {
    await xvfb?.stop()
  })

  it("writes a PNG to the system clipboard as an image", async () => {
    // Bound to the virtual display's environment, so the copy does not land on the clipboard of
    // the desktop running the tests.
    const clipboard = new Clipboard({ env: xvfb.env })
    const native = makeNativeImages(clipboard)
    const png = solid(4, 4, [200, 10, 10, 255])
    await Effect.runPromise(native.writeToClipboard(imageFromEnginePng(png)))
    const read = await clipboard.readImage()
    expect(read === null ? null : RuntimeImage.fromPng(read).getSize()).toEqual({
      width: 4,
      height: 4,
    })
  })
})
