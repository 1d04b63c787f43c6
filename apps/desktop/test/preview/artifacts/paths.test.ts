/** Screenshot file names and the containment of artifact paths. */
import * as NodePath from "node:path"
import { Effect, Either } from "effect"
import { describe, expect, it } from "vitest"
import { artifactSiteSlug, resolveArtifactPath } from "../../../src/preview/artifacts/paths.js"

describe("artifactSiteSlug", () => {
  // With 79 letters in front, the hyphen lands exactly on the 80th place. Trimming hyphens before
  // the cut instead of after it would leave one at the end of the slug.
  const long = `${"a".repeat(79)}-b.example`
  // Port and path play no part. Letters are lowered and other characters become hyphens, with none
  // left at the ends, so "[::1]" shrinks to "1". An address that yields no host falls back to
  // "site".
  it.each([
    ["http://localhost:5173/app", "localhost"],
    ["http://127.0.0.1:8080/", "127-0-0-1"],
    ["http://[::1]:3000/", "1"],
    ["https://My_Shop.Example.COM/cart", "my-shop-example-com"],
    ["about:blank", "site"],
    ["not an address", "site"],
    ["", "site"],
    // Cut at 80, the hyphen then at its end removed: 79 characters.
    [`https://${long}/`, "a".repeat(79)],
    [`https://${"b".repeat(90)}.example/`, "b".repeat(80)],
  ])("%s gives %s", (address, slug) => {
    expect(artifactSiteSlug(address)).toBe(slug)
  })
})

describe("resolveArtifactPath", () => {
  const directory = NodePath.posix.resolve("/tmp/state/browser-artifacts")
  // Gives the refusal as a value instead of throwing. Passing the path flavour in lets the Windows
  // rules be tested on any system.
  const resolve = (
    given: string,
    path: NodePath.PlatformPath = NodePath.posix,
    within = directory,
  ) => Effect.runSync(Effect.either(resolveArtifactPath(path, within, given)))

  // The result is the normalised path: "day/.." and the doubled slash are folded away.
  // "..shot.png" is an ordinary file name, so only a whole ".." segment may count as leaving the
  // directory.
  it.each([
    [`${directory}/shot.png`, `${directory}/shot.png`],
    [`${directory}/day/shot.png`, `${directory}/day/shot.png`],
    [`${directory}/..shot.png`, `${directory}/..shot.png`],
    [`${directory}/day/../shot.png`, `${directory}/shot.png`],
    [`${directory}//shot.png`, `${directory}/shot.png`],
  ])("accepts %s", (given, resolved) => {
    expect(resolve(given)).toEqual(Either.right(resolved))
  })

  it.each([
    directory,
    `${directory}/`,
    `${directory}/..`,
    `${directory}/../settings.json`,
    `${directory}-other/shot.png`,
    "/etc/passwd",
    // Relative paths count from the working directory, never from the artifacts directory.
    "shot.png",
  ])("refuses %s", (given) => {
    const outcome = resolve(given)
    // Has to come before the `if`, which merely narrows the type and would otherwise skip the
    // detailed checks silently on a success.
    expect(Either.isLeft(outcome)).toBe(true)
    if (Either.isLeft(outcome)) {
      expect(outcome.left).toMatchObject({
        _tag: "PreviewArtifactPathOutsideDirectoryError",
        artifactPath: given,
        artifactDirectory: directory,
        message: `Preview artifact path ${given} is outside ${directory}`,
      })
    }
  })

  // Windows paths compare without regard to case, and no relative path leads from one drive to
  // another. The accepted path comes back in the caller's spelling, not in the directory's.
  it("on Windows refuses another drive and accepts the directory's own files in any case", () => {
    const windows = "C:\\Users\\me\\.kavrel\\browser-artifacts"
    expect(resolve("D:\\browser-artifacts\\shot.png", NodePath.win32, windows)._tag).toBe("Left")
    expect(resolve("C:\\Users\\me\\.kavrel\\settings.json", NodePath.win32, windows)._tag).toBe(
      "Left",
    )
    expect(
      resolve("c:\\users\\ME\\.kavrel\\Browser-Artifacts\\shot.png", NodePath.win32, windows),
    ).toEqual(Either.right("c:\\users\\ME\\.kavrel\\Browser-Artifacts\\shot.png"))
  })
})
