/*
 * Tests the lookup of desktop icons and other resources against real files in a temporary
 * directory. The files are laid out once and only read afterwards, so the tests can share them.
 * Each test builds its layer through the assets helper, which supplies a stub environment with
 * three candidate directories in a fixed order, and replaces single fields where a case needs it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, Option } from "effect"
import { afterAll, beforeAll } from "vitest"
import { DesktopAssets } from "../../src/app/DesktopAssets.js"
import {
  DesktopEnvironment,
  type DesktopEnvironmentShape,
} from "../../src/app/DesktopEnvironment.js"

describe("DesktopAssets", () => {
  let root: string
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "desktop-assets-"))
    for (const directory of ["resources", "prod-resources", "runtime-resources"]) {
      await mkdir(join(root, directory))
    }
    // Absent from the first candidate directory, so finding it shows that the search moves on to
    // the next.
    await writeFile(join(root, "prod-resources", "icon.png"), "png")
    await writeFile(join(root, "resources", "icon.ico"), "ico")
    // A second icon.ico in a later directory; the expected path in "resources" shows that the
    // earlier candidate wins.
    await writeFile(join(root, "runtime-resources", "icon.ico"), "ico")
    await writeFile(join(root, "runtime-resources", "notes.txt"), "notes")
    await writeFile(join(root, "dock.png"), "png")
    await writeFile(join(root, "plain-file"), "x")
  })
  afterAll(async () => {
    await rm(root, { recursive: true, force: true })
  })

  // The overrides are spread last and so replace the defaults. The cast is needed because the stub
  // holds only some of the environment's fields.
  const assets = (overrides: Partial<DesktopEnvironmentShape> = {}) =>
    DesktopAssets.layer.pipe(
      Layer.provide(NodeFileSystem.layer),
      Layer.provide(
        Layer.succeed(DesktopEnvironment, {
          platform: "linux",
          isDevelopment: false,
          developmentDockIconPath: join(root, "dock.png"),
          resolveResourcePathCandidates: (fileName: string) =>
            ["resources", "prod-resources", "runtime-resources"].map((directory) =>
              join(root, directory, fileName),
            ),
          ...overrides,
        } as unknown as DesktopEnvironmentShape),
      ),
    )

  it.effect("resolves each icon to its first existing candidate, and an absent one to none", () =>
    Effect.gen(function* () {
      const service = yield* DesktopAssets
      // No icon.icns is laid out anywhere, hence the none.
      expect(yield* service.iconPaths).toEqual({
        ico: Option.some(join(root, "resources", "icon.ico")),
        icns: Option.none(),
        png: Option.some(join(root, "prod-resources", "icon.png")),
      })
      expect(yield* service.resolveResourcePath("notes.txt")).toEqual(
        Option.some(join(root, "runtime-resources", "notes.txt")),
      )
      expect(yield* service.resolveResourcePath("missing.txt")).toEqual(Option.none())
    }).pipe(Effect.provide(assets())),
  )

  it.effect("takes the development dock icon for png in development on macOS", () =>
    Effect.gen(function* () {
      const { png } = yield* (yield* DesktopAssets).iconPaths
      // prod-resources also holds an icon.png, so the ordinary lookup would give a different path
      // and fail this check.
      expect(png).toEqual(Option.some(join(root, "dock.png")))
    }).pipe(Effect.provide(assets({ platform: "darwin", isDevelopment: true }))),
  )

  it.effect(
    "fails to build when a candidate cannot be probed, naming the file and the candidate",
    () =>
      Effect.gen(function* () {
        // A candidate below a plain file cannot be tested for existence (not a directory).
        const broken = assets({
          resolveResourcePathCandidates: (fileName: string) => [join(root, "plain-file", fileName)],
        })
        // The layer is provided inside Effect.exit because the icons are probed while it is being
        // built; provided outside, the failure would end the test before it could be examined.
        const exit = yield* Effect.exit(Effect.provide(DesktopAssets, broken))
        expect(Exit.isFailure(exit)).toBe(true)
        if (Exit.isFailure(exit)) {
          const error = Option.getOrUndefined(Cause.failureOption(exit.cause))
          // The three icons are probed at once; whichever failed first is reported.
          expect(error?._tag).toBe("DesktopAssetProbeError")
          const fileName = error?.fileName ?? ""
          expect(["icon.ico", "icon.icns", "icon.png"]).toContain(fileName)
          // The expected message is built from the reported file name, as any of the three probes
          // may be the one that failed.
          expect(error?.message).toBe(
            `Failed to probe desktop asset "${fileName}" at ${join(root, "plain-file", fileName)}.`,
          )
        }
      }),
  )
})
