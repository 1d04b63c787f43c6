/**
 * Screenshots of a preview page written into the artifacts directory, and revealing and copying
 * artifacts, on real Chromium through the real IPC core. The image decoding is the real one;
 * the clipboard and the file manager are the boundary, recorded.
 */
import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Path from "node:path"
import {
  type DesktopPreviewScreenshotArtifact,
  PREVIEW_CAPTURE_SCREENSHOT_CHANNEL,
  PREVIEW_COPY_ARTIFACT_CHANNEL,
  PREVIEW_REVEAL_ARTIFACT_CHANNEL,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import { PNG } from "pngjs"
import { describe, expect, it } from "vitest"
import { makeNativeImages } from "../../../src/native/NativeImages.js"
import { MAX_ARTIFACT_IMAGE_BYTES } from "../../../src/preview/artifacts/paths.js"
import { openGuestTab } from "../guest-protocol/guest-driver.js"
import { usePreviewTests } from "../support.js"

/**
 * The zero margin and plain background make the top left pixel pure rgb(200, 30, 30), which the
 * first test reads back from the capture.
 */
const PAGE = `<!doctype html><title>Report</title>
<body style="margin:0;background:rgb(200, 30, 30)"><h1>Quarterly report</h1></body>`

describe("preview artifacts", () => {
  const ctx = usePreviewTests({ "/report": PAGE })
  // Both records are shared by the tests of this block. `started` empties them, so a test must
  // call it before it counts anything.
  const copied: Array<Uint8Array> = []
  const shown: Array<string> = []

  // Empties the arrays in place, since the adapters below push into these same objects. It then
  // starts a harness with a tab already open on the report page, and returns the artifacts
  // directory the tests expect under its root.
  const started = async () => {
    copied.length = 0
    shown.length = 0
    const harness = await ctx.start({
      artifacts: {
        images: makeNativeImages({
          // Only the final clipboard write is replaced, so whatever arrives here has already
          // passed through the real decoding.
          writeImage: async (png) => {
            copied.push(png)
          },
        }),
        fileManager: {
          showItemInFolder: (path) =>
            Effect.sync(() => {
              shown.push(path)
            }),
        },
      },
    })
    await openGuestTab(harness, ctx.origin, "tab", "/report")
    return { harness, directory: Path.join(harness.root, "browser-artifacts") }
  }

  it("writes PNG screenshots of the page under names that never collide", async () => {
    const { harness, directory } = await started()
    // Starting the host does not create the directory; the first capture has to.
    expect(Fs.existsSync(directory)).toBe(false)
    // The three captures run at once, so they can fall into the same millisecond and compete for
    // one name.
    const shots = (await Promise.all(
      [1, 2, 3].map(() => harness.invoke(PREVIEW_CAPTURE_SCREENSHOT_CHANNEL, { tabId: "tab" })),
    )) as Array<DesktopPreviewScreenshotArtifact>

    expect(new Set(shots.map((shot) => shot.path)).size).toBe(3)
    for (const shot of shots) {
      expect(shot.id).toMatch(/^browser-screenshot-127-0-0-1-[0-9a-z]+(-\d+)?$/)
      expect(shot).toMatchObject({
        tabId: "tab",
        mimeType: "image/png",
        path: Path.join(directory, `${shot.id}.png`),
      })
      expect(Date.parse(shot.createdAt)).not.toBeNaN()
      const bytes = Fs.readFileSync(shot.path)
      expect(shot.sizeBytes).toBe(bytes.byteLength)
      // Decoding the file proves that it is a complete PNG, which a matching size alone would not.
      const image = PNG.sync.read(bytes)
      expect([image.width, image.height]).toEqual([800, 600])
      // The page's own red, not an empty or a blank capture.
      expect([...image.data.subarray(0, 3)]).toEqual([200, 30, 30])
    }

    expect((await harness.call(PREVIEW_CAPTURE_SCREENSHOT_CHANNEL, { tabId: "nope" })).failed).toBe(
      "Preview tab not found: nope",
    )
  })

  it("reveals and copies artifacts inside the directory and refuses every path outside it", async () => {
    const { harness, directory } = await started()
    const shot = (await harness.invoke(PREVIEW_CAPTURE_SCREENSHOT_CHANNEL, {
      tabId: "tab",
    })) as DesktopPreviewScreenshotArtifact

    expect(await harness.invoke(PREVIEW_COPY_ARTIFACT_CHANNEL, { path: shot.path })).toBeNull()
    expect(copied).toHaveLength(1)
    // The fallback only satisfies the type checker. Had nothing been copied, the length check
    // above would already have failed.
    const image = PNG.sync.read(Buffer.from(copied[0] ?? new Uint8Array()))
    expect([image.width, image.height]).toEqual([800, 600])
    expect(await harness.invoke(PREVIEW_REVEAL_ARTIFACT_CHANNEL, { path: shot.path })).toBeNull()
    // A missing file inside the directory is the file manager's to answer.
    const missing = Path.join(directory, "browser-screenshot-gone.png")
    expect(await harness.invoke(PREVIEW_REVEAL_ARTIFACT_CHANNEL, { path: missing })).toBeNull()
    expect(shown).toEqual([shot.path, missing])

    // A recording and a missing file are no images.
    const recording = Path.join(directory, "browser-recording-abc.webm")
    // The content merely has to exist and not decode as an image. The other path in the loop has
    // no file at all, yet it gives the same message.
    Fs.writeFileSync(recording, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]))
    for (const path of [recording, missing]) {
      expect((await harness.call(PREVIEW_COPY_ARTIFACT_CHANNEL, { path })).failed).toBe(
        `Preview artifact could not be loaded as an image: ${path}`,
      )
    }

    const settings = Path.join(harness.root, "settings.json")
    Fs.writeFileSync(settings, "{}")
    // The directory itself counts as outside. The third path is written as a template because
    // Path.join would fold the ".." away before the call. The last one shares the directory's name
    // as a prefix, so comparing the start of the strings would wrongly accept it.
    const outside = [
      directory,
      settings,
      `${directory}/../settings.json`,
      `${directory}-other/browser-screenshot-x.png`,
    ]
    for (const path of outside) {
      for (const channel of [PREVIEW_COPY_ARTIFACT_CHANNEL, PREVIEW_REVEAL_ARTIFACT_CHANNEL]) {
        expect((await harness.call(channel, { path })).failed).toBe(
          `Preview artifact path ${path} is outside ${directory}`,
        )
      }
    }
    // Still the one copy and two reveals from before the refusals, so no refused path reached the
    // clipboard or the file manager.
    expect(copied).toHaveLength(1)
    expect(shown).toHaveLength(2)
  })

  it("refuses links, directories and special files inside the directory, and reads no huge file", async () => {
    const { harness, directory } = await started()
    const shot = (await harness.invoke(PREVIEW_CAPTURE_SCREENSHOT_CHANNEL, {
      tabId: "tab",
    })) as DesktopPreviewScreenshotArtifact
    const at = (name: string) => Path.join(directory, name)
    Fs.symlinkSync("/etc/passwd", at("passwd.png"))
    // This link points to a real artifact in the same directory and is refused all the same: the
    // rule concerns the link, not where it leads.
    Fs.symlinkSync(shot.path, at("again.png"))
    Fs.symlinkSync("/etc", at("linked"))
    Fs.mkdirSync(at("day"))
    // Opening a pipe for reading normally blocks until something writes to it, so its kind has to
    // be found out before any attempt to read. The test needs the `mkfifo` command on the machine.
    execFileSync("mkfifo", [at("pipe.png")])
    // For the two paths under "linked" the kind is that of a directory on the way, not of the last
    // name. "linked/gone.png" leads to no file and still reports the link, so the walk stops there
    // before a missing file matters.
    const refused: ReadonlyArray<readonly [string, string]> = [
      [at("passwd.png"), "symbolic-link"],
      [at("again.png"), "symbolic-link"],
      [at("linked/passwd"), "symbolic-link"],
      [at("linked/gone.png"), "symbolic-link"],
      [at("day"), "directory"],
      [at("pipe.png"), "other"],
    ]
    for (const [path, kind] of refused) {
      for (const channel of [PREVIEW_COPY_ARTIFACT_CHANNEL, PREVIEW_REVEAL_ARTIFACT_CHANNEL]) {
        // The channel is put on both sides so that a failing comparison shows which of the two
        // calls went wrong.
        expect([channel, (await harness.call(channel, { path })).failed]).toEqual([
          channel,
          `Preview artifact is not a regular file (${kind}): ${path}`,
        ])
      }
    }
    // A file past the bound is no image, and is not read.
    const huge = at("huge.png")
    Fs.writeFileSync(huge, "")
    // Extends the empty file to one byte past the bound without the test having to write that much
    // content.
    Fs.truncateSync(huge, MAX_ARTIFACT_IMAGE_BYTES + 1)
    expect((await harness.call(PREVIEW_COPY_ARTIFACT_CHANNEL, { path: huge })).failed).toBe(
      `Preview artifact could not be loaded as an image: ${huge}`,
    )
    expect(copied).toEqual([])
    expect(shown).toEqual([])
    // The file itself, reached without a link, still goes.
    expect(await harness.invoke(PREVIEW_COPY_ARTIFACT_CHANNEL, { path: shot.path })).toBeNull()
    expect(copied).toHaveLength(1)
  })
})
