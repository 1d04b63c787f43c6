/**
 * Screenshot artifacts under a fixed clock and with failing steps, over the real core and real
 * files: two captures of one site in one millisecond keep both files, and a failed capture,
 * directory or write gives its operation and no artifact.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, TestClock } from "effect"
import { NativeGuestPageError } from "../../../src/native/NativeGuestPages.js"
import { makePreviewArtifacts } from "../../../src/preview/artifacts/PreviewArtifacts.js"
import { coreOver, makeFakePage, onePixel } from "../guest-protocol/fake-pages.js"

/**
 * Tied to the test's scope, so the directory is removed when the test ends, whether it passed or
 * failed.
 */
const temporary = Effect.acquireRelease(
  Effect.sync(() => Fs.mkdtempSync(Path.join(Os.tmpdir(), "preview-artifacts-"))),
  (root) => Effect.sync(() => Fs.rmSync(root, { recursive: true, force: true })),
)

/**
 * Takes a function because the root is only known once the temporary directory has been made. The
 * capture bound of 50 ms is the one the timeout case below runs against.
 */
const setUp = (artifactsDir: (root: string) => string) =>
  Effect.gen(function* () {
    const root = yield* temporary
    const page = makeFakePage(1, "http://localhost:5173/app")
    const core = yield* coreOver(yield* Effect.scope, [page], artifactsDir(root))
    const artifacts = yield* makePreviewArtifacts(core, { captureTimeoutMs: 50 })
    return { root, page, artifacts, directory: artifactsDir(root) }
  })

describe("captureScreenshot", () => {
  it.scoped("keeps two captures of one millisecond apart", () =>
    Effect.gen(function* () {
      const { artifacts, directory } = yield* setUp((root) =>
        Path.join(root, "state", "browser-artifacts"),
      )
      // 36 * 36 + 35 is 1331, which in base 36 reads "10z": one 1296, no 36 and a final 35. The
      // test clock stands still between the two captures, so both start from the same name and the
      // second one takes the suffix "-1".
      yield* TestClock.setTime(36 * 36 + 35)
      const first = yield* artifacts.captureScreenshot("tab-1")
      const second = yield* artifacts.captureScreenshot("tab-1")
      expect(first).toEqual({
        id: "browser-screenshot-localhost-10z",
        tabId: "tab-1",
        path: Path.join(directory, "browser-screenshot-localhost-10z.png"),
        mimeType: "image/png",
        sizeBytes: onePixel.toPng().byteLength,
        createdAt: new Date(36 * 36 + 35).toISOString(),
      })
      expect(second.id).toBe("browser-screenshot-localhost-10z-1")
      // The suffixed name sorts first because "-" comes before "." in character order.
      expect(Fs.readdirSync(directory).sort()).toEqual([
        "browser-screenshot-localhost-10z-1.png",
        "browser-screenshot-localhost-10z.png",
      ])
    }),
  )

  it.scoped("gives the failed step's operation and writes nothing", () =>
    Effect.gen(function* () {
      // The directory cannot be made: a file has its parent's name.
      const { root, artifacts, page } = yield* setUp((root) =>
        Path.join(root, "blocked", "browser-artifacts"),
      )
      // Written after the setup and before the capture. Creating a directory beneath a regular
      // file fails, while the capture itself still succeeds, so the error names the directory
      // step. Effect.flip makes the failure the result; an unexpected success would fail the test.
      Fs.writeFileSync(Path.join(root, "blocked"), "")
      const blocked = yield* Effect.flip(artifacts.captureScreenshot("tab-1"))
      expect(blocked).toMatchObject({
        _tag: "PreviewOperationError",
        operation: "captureScreenshot.makeDirectory",
        tabId: "tab-1",
        webContentsId: 1,
        artifactPath: expect.stringMatching(
          /browser-artifacts\/browser-screenshot-localhost-\w+\.png$/,
        ),
      })

      // The blocked directory is still in place, yet the error now names the capture, which shows
      // that the page is captured before the directory is made.
      page.capture = () =>
        Effect.fail(new NativeGuestPageError({ operation: "capture", pageId: 1, cause: "gone" }))
      const failed = yield* Effect.flip(artifacts.captureScreenshot("tab-1"))
      expect(failed).toMatchObject({ operation: "captureScreenshot.capturePage", tabId: "tab-1" })

      // A capture the engine never answers is given up after its bound.
      page.capture = () => Effect.never
      // Runs in its own fiber because test time moves only when it is adjusted; waiting for the
      // capture directly would never end. Moving the clock by 50 ms reaches the bound given in the
      // setup exactly.
      const waiting = yield* Effect.fork(Effect.flip(artifacts.captureScreenshot("tab-1")))
      yield* TestClock.adjust(50)
      expect(yield* Fiber.join(waiting)).toMatchObject({
        operation: "captureScreenshot.capturePage",
        cause: expect.objectContaining({ message: "The capture took longer than 50 ms." }),
      })
      // After all three failures the root holds only the file made by this test, with no partial
      // artifact left behind.
      expect(Fs.readdirSync(root)).toEqual(["blocked"])
    }),
  )

  it.scoped("cannot reveal or copy without the adapters, and says so", () =>
    Effect.gen(function* () {
      // The setup passes neither image nor file manager adapters. The path lies inside the
      // directory, so the containment rule is not what stops these calls, and the copy already
      // ends at its loading step.
      const { artifacts, directory } = yield* setUp((root) => Path.join(root, "browser-artifacts"))
      const path = Path.join(directory, "browser-screenshot-x.png")
      const reveal = yield* Effect.flip(artifacts.revealArtifact(path))
      expect(reveal).toMatchObject({ operation: "revealArtifact", artifactPath: path })
      const copy = yield* Effect.flip(artifacts.copyArtifactToClipboard(path))
      expect(copy).toMatchObject({ operation: "copyArtifactToClipboard.load", artifactPath: path })
    }),
  )
})
