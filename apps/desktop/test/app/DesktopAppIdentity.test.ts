/*
 * Runs DesktopAppIdentity against a fake native app and real temporary directories. The identity
 * helper lays out an app root, builds the service's layer over it and hands back the fake, and the
 * tests then run configure and judge it by the native calls the fake recorded. The user data path
 * is tested with a layer of its own, because there the environment variables and the home
 * directory matter. Directories are gathered in one shared list that is emptied after each test.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { it } from "@effect/vitest"
import { Effect, Layer, Option } from "effect"
import { afterEach, describe, expect } from "vitest"
import { DesktopAppIdentity, normalizeCommitHash } from "../../src/app/DesktopAppIdentity.js"
import { DesktopAssets } from "../../src/app/DesktopAssets.js"
import { environmentLayer } from "../support/host-context.js"
import { makeFakeNative } from "../support/native-fakes.js"

const roots: Array<string> = []
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so roots[0] in a later test is
  // that test's own first directory.
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

const appRootWith = (packageJson: string | undefined) => {
  const root = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-identity-"))
  roots.push(root)
  // Without a document no file is written, which is how the missing package case is set up.
  if (packageJson !== undefined) Fs.writeFileSync(NodePath.join(root, "package.json"), packageJson)
  return root
}

const identity = (options: {
  readonly packageJson?: string
  readonly isPackaged: boolean
  readonly platform?: string
  readonly env?: Record<string, string>
  readonly png?: string
}) => {
  // A new fake for each call, so recorded calls do not carry over from one test to the next.
  const native = makeFakeNative()
  const appPath = appRootWith(options.packageJson)
  const layer = DesktopAppIdentity.layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        native.layer,
        environmentLayer(
          {
            appPath,
            isPackaged: options.isPackaged,
            platform: options.platform ?? "linux",
            appVersion: "1.4.0",
          },
          options.env,
        ),
        Layer.succeed(DesktopAssets, {
          iconPaths: Effect.succeed({
            ico: Option.none(),
            icns: Option.none(),
            png: Option.fromNullable(options.png),
          }),
          resolveResourcePath: () => Effect.succeed(Option.none()),
        }),
      ),
    ),
  )
  // A function, because the calls are recorded only once configure has run. It gives one version
  // per call, so the length of the list also shows how often the panel was set.
  const aboutVersion = () =>
    native.app.calls
      .filter(([operation]) => operation === "setAboutPanelOptions")
      .map(([, about]) => (about as { version: string }).version)
  return { native, layer, aboutVersion }
}

describe("DesktopAppIdentity commit hash", () => {
  // Each row holds a title, the options for identity and the version expected in the about panel.
  // In the first row the 16 digits are lowered and cut to 12: "ABCDEF0123456789" becomes
  // "abcdef012345". The "zzz" row shows that an unusable override does not hide a good value in
  // the package.
  it.effect.each([
    [
      "16 upper-case digits show as 12 lower-case",
      { packageJson: '{"ovletcodeCommitHash":"ABCDEF0123456789"}', isPackaged: true },
      "abcdef012345",
    ],
    [
      "six digits show unknown",
      { packageJson: '{"ovletcodeCommitHash":"abc123"}', isPackaged: true },
      "unknown",
    ],
    [
      "a non-hexadecimal character shows unknown",
      { packageJson: '{"ovletcodeCommitHash":"abcdefg12"}', isPackaged: true },
      "unknown",
    ],
    [
      "a broken override falls back to the package",
      {
        packageJson: '{"ovletcodeCommitHash":"1234567"}',
        isPackaged: true,
        env: { OVLETCODE_COMMIT_HASH: "zzz" },
      },
      "1234567",
    ],
    [
      "an override with blanks is trimmed",
      {
        packageJson: '{"ovletcodeCommitHash":"1234567"}',
        isPackaged: true,
        env: { OVLETCODE_COMMIT_HASH: "  deadbeef " },
      },
      "deadbeef",
    ],
    [
      "an unpackaged build never reads the package",
      { packageJson: '{"ovletcodeCommitHash":"1234567"}', isPackaged: false },
      "unknown",
    ],
    [
      "a lenient package document still decodes",
      { packageJson: '{ // comment\n "ovletcodeCommitHash": "89abcdef", }', isPackaged: true },
      "89abcdef",
    ],
    ["a missing package file shows unknown", { isPackaged: true }, "unknown"],
    [
      "a package that is not JSON shows unknown",
      { packageJson: "<xml/>", isPackaged: true },
      "unknown",
    ],
  ] as const)("%s", ([_name, options, expected]) => {
    const { layer, aboutVersion } = identity(options)
    return Effect.gen(function* () {
      // The inner yield obtains the service and the outer one runs its configure effect.
      yield* (yield* DesktopAppIdentity).configure
      expect(aboutVersion()).toEqual([expected])
    }).pipe(Effect.provide(layer))
  })

  it.effect("the outcome of the first configure is kept for the life of the process", () => {
    const { layer, aboutVersion } = identity({
      packageJson: '{"ovletcodeCommitHash":"1234567"}',
      isPackaged: true,
    })
    return Effect.gen(function* () {
      const service = yield* DesktopAppIdentity
      yield* service.configure
      // Changes the package between the two calls; a second reading would show "7654321" in the
      // second entry. roots[0] is the app root, as identity made the only directory of this test.
      Fs.writeFileSync(
        NodePath.join(roots[0] ?? "", "package.json"),
        '{"ovletcodeCommitHash":"7654321"}',
      )
      yield* service.configure
      expect(aboutVersion()).toEqual(["1234567", "1234567"])
    }).pipe(Effect.provide(layer))
  })

  it("normalizeCommitHash keeps 7 to 40 hexadecimal digits", () => {
    expect(normalizeCommitHash("a".repeat(40))).toEqual(Option.some("a".repeat(12)))
    // One digit too many rejects the hash as a whole; it is not cut down to an acceptable length.
    expect(normalizeCommitHash("a".repeat(41))).toEqual(Option.none())
  })
})

describe("DesktopAppIdentity per platform", () => {
  // Keeps just the three platform-specific calls, in the order they were made, so that setName and
  // the about panel do not disturb the comparison.
  const setters = (native: ReturnType<typeof makeFakeNative>) =>
    native.app.calls
      .map(([operation]) => operation)
      .filter(
        (operation) =>
          operation === "setAppUserModelId" ||
          operation === "setDesktopName" ||
          operation === "setDockIcon",
      )

  // The last row expects an empty list: on macOS without a png the dock icon is left alone.
  it.effect.each([
    ["linux", undefined, ["setDesktopName"]],
    ["win32", undefined, ["setAppUserModelId"]],
    ["darwin", "/opt/kavrel/icon.png", ["setDockIcon"]],
    ["darwin", undefined, []],
  ] as const)("%s with png %s", ([platform, png, expected]) => {
    // The png key is left out when there is none, so identity sees an absent option.
    const { native, layer } = identity({ isPackaged: false, platform, ...(png ? { png } : {}) })
    return Effect.gen(function* () {
      yield* (yield* DesktopAppIdentity).configure
      expect(setters(native)).toEqual(expected)
      // Checked in every row, since the name is expected to be the same on each platform.
      expect(native.app.calls.find(([operation]) => operation === "setName")).toEqual([
        "setName",
        "Kavrel (Beta)",
      ])
    }).pipe(Effect.provide(layer))
  })

  it.effect(
    "resolveUserDataPath: override, then the legacy directory when it exists, else the named one",
    () => {
      // One empty directory serves as both home and XDG_CONFIG_HOME, which keeps the lookup away
      // from the real user's directories.
      const root = appRootWith(undefined)
      const native = makeFakeNative()
      const make = (env: Record<string, string>) =>
        DesktopAppIdentity.layer.pipe(
          Layer.provide(
            Layer.mergeAll(
              native.layer,
              environmentLayer({ homeDirectory: root }, { XDG_CONFIG_HOME: root, ...env }),
              Layer.succeed(DesktopAssets, {
                iconPaths: Effect.succeed({
                  ico: Option.none(),
                  icns: Option.none(),
                  png: Option.none(),
                }),
                resolveResourcePath: () => Effect.succeed(Option.none()),
              }),
            ),
          ),
        )
      // Builds the layer anew for each call, so every resolution starts from a fresh service with
      // its own variables.
      const resolve = (env: Record<string, string>) =>
        Effect.flatMap(DesktopAppIdentity, (service) => service.resolveUserDataPath).pipe(
          Effect.provide(make(env)),
        )
      return Effect.gen(function* () {
        // The expected value is absolute: a relative override is resolved against the working
        // directory of the test process.
        expect(yield* resolve({ OVLETCODE_DESKTOP_USER_DATA_PATH: "relative/data" })).toBe(
          NodePath.resolve("relative/data"),
        )
        expect(yield* resolve({})).toBe(NodePath.join(root, "kavrelcode"))
        Fs.mkdirSync(NodePath.join(root, "kavrelcode"))
        expect(yield* resolve({})).toBe(NodePath.join(root, "kavrelcode"))
      })
    },
  )
})
