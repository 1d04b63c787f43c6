/*
 * Runs makeDesktopWslEnvironment against fake wsl.exe, wslpath and hostname scripts, so real
 * processes are spawned and their argument vectors can be read back. A temp directory is made in
 * root before each test, and the setup of the describe block then puts the fakes on PATH;
 * ensureNativePty needs that order because its PATH points into root. Tests steer the fakes
 * through FAKE_ variables in process.env, which the scripts inherit. withWsl builds a new service
 * per call, so results remembered by a service are shared only between effects run inside the same
 * call.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext } from "@effect/platform-node"
import { Effect, Either } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { DesktopEnvironmentShape } from "../../src/app/DesktopEnvironment.js"
import { pathOperationsFor } from "../../src/app/DesktopEnvironment.js"
import {
  type DesktopWslEnvironmentOptions,
  type DesktopWslEnvironmentShape,
  makeDesktopWslEnvironment,
} from "../../src/wsl/DesktopWslEnvironment.js"
import { NODE_GYP_PACKAGE_SPEC } from "../../src/wsl/nativePty.js"
import {
  environmentLayer,
  type FakeWsl,
  installFakeWsl,
  limitedBin,
  testEnvironment,
} from "./support.js"

let root: string
let fake: FakeWsl | undefined
beforeEach(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "wsl-env-"))
})
// Cleanup puts process.env back as it was before the fakes were installed, even when a test throws
// halfway. The delete statements inside tests therefore matter only for the later steps of the
// same test.
afterEach(() => {
  fake?.cleanup()
  fake = undefined
  Fs.rmSync(root, { recursive: true, force: true })
})

/**
 * The default environment is evaluated at call time, after beforeEach has set root. A typed
 * failure rejects the returned promise, so tests that inspect a failure wrap the effect in
 * Effect.either first.
 */
const withWsl = <A, E>(
  use: (wsl: DesktopWslEnvironmentShape) => Effect.Effect<A, E>,
  options: DesktopWslEnvironmentOptions = {},
  environment: DesktopEnvironmentShape = testEnvironment(root),
) =>
  Effect.runPromise(
    Effect.flatMap(makeDesktopWslEnvironment(options), use).pipe(
      Effect.provide(environmentLayer(environment)),
      Effect.provide(NodeContext.layer),
    ),
  )

/**
 * The star marks the default distribution, and the CRLF ends check that no "\r" sticks to the last
 * column, which would spoil the version number.
 */
const LISTING =
  "  NAME      STATE     VERSION\r\n* Ubuntu    Running   2\r\n  Debian    Stopped   1\r\n"

describe("DesktopWslEnvironment commands", () => {
  beforeEach(() => {
    fake = installFakeWsl()
  })

  it("lists distributions from a UTF-16LE listing and reports failures as typed reasons", async () => {
    // wsl.exe writes UTF-16LE, with a byte order mark on some builds and without on others.
    for (const mark of [Buffer.alloc(0), Buffer.from([0xff, 0xfe])]) {
      // The listing is written as raw bytes and the fake prints it with cat, so decoding is left
      // entirely to the code under test.
      fake!.setListing(new Uint8Array(Buffer.concat([mark, Buffer.from(LISTING, "utf16le")])))
      const listed = await withWsl((wsl) => wsl.probeDistros)
      expect(listed).toEqual([
        { name: "Ubuntu", isDefault: true, version: 2 },
        { name: "Debian", isDefault: false, version: 1 },
      ])
      expect(fake!.calls().at(-1)).toEqual(["--list", "--verbose"])
    }
    // One call per mark: the probe reads the listing once and does not try again with another
    // encoding.
    expect(fake!.calls()).toHaveLength(2)

    process.env.FAKE_WSL_LIST_EXIT = "1"
    const failed = await withWsl((wsl) => Effect.either(wsl.probeDistros))
    expect(Either.isLeft(failed) && failed.left.message).toBe(
      "wsl.exe --list --verbose exited with code 1",
    )
    // With the same exit code 1, probeDistros fails with a reason while listDistros turns the
    // failure into an empty list, so its callers cannot tell an error from having no
    // distributions.
    expect(await withWsl((wsl) => wsl.listDistros)).toEqual([])
    delete process.env.FAKE_WSL_LIST_EXIT

    // The fake sleeps 30 seconds when one of its arguments equals this value, far beyond the 300
    // ms bound, so only the timeout can end the call in time.
    process.env.FAKE_WSL_SLEEP = "--list"
    const slow = await withWsl((wsl) => Effect.either(wsl.probeDistros), {
      bounds: { list: "300 millis" },
    })
    expect(Either.isLeft(slow) && slow.left.reason).toBe("wsl.exe --list --verbose timed out")
    delete process.env.FAKE_WSL_SLEEP

    // This must stay the last step: with PATH pointing at a directory that does not exist, the
    // fake wsl.exe can no longer be found either. The pattern checks just the start of the reason,
    // as the rest comes from the system.
    process.env.PATH = Path.join(root, "nowhere")
    const missing = await withWsl((wsl) => Effect.either(wsl.probeDistros))
    expect(Either.isLeft(missing) && missing.left.reason).toMatch(
      /^Failed to run wsl\.exe --list --verbose: /,
    )
  })

  it("passes a hostile Windows path to wslpath as one argument, never through a shell", async () => {
    // If a shell ever expanded this text, the touch would create a file named pwned in root, which
    // the test looks for below. The quotes and backticks are unbalanced or special on purpose, so
    // that quoting mistakes also change the result.
    const hostile = `C:\\Users\\me\\$(touch ${root}/pwned); echo 'x" \`id\``
    const converted = await withWsl((wsl) => wsl.windowsToWslPath("Ubuntu", hostile))
    expect(converted).toBe(`/mnt/c/Users/me/$(touch ${root}/pwned); echo 'x" \`id\``)
    expect(Fs.existsSync(Path.join(root, "pwned"))).toBe(false)
    // The backslashes are already slashes when the path reaches wslpath, and the whole path is a
    // single element of the vector.
    expect(fake!.calls()).toEqual([
      [
        "-d",
        "Ubuntu",
        "--exec",
        "wslpath",
        "-u",
        `C:/Users/me/$(touch ${root}/pwned); echo 'x" \`id\``,
      ],
    ])
    process.env.FAKE_WSLPATH_FAIL = "1"
    expect(await withWsl((wsl) => wsl.windowsToWslPath(null, "C:\\x"))).toBeUndefined()
  })

  it("keeps the blanks a folder name ends with, taking off only the line end", async () => {
    // The fake prints the path plus a newline, so trimming the output would lose the two blanks
    // after "name". The second path starts with a blank, misses the fake's C:/ pattern and is
    // echoed unchanged, which shows that leading blanks survive too.
    const converted = await withWsl((wsl) =>
      Effect.all([
        wsl.windowsToWslPath("Ubuntu", "C:\\work\\name  "),
        wsl.windowsToWslPath("Ubuntu", " C:\\lead"),
      ]),
    )
    expect(converted).toEqual(["/mnt/c/work/name  ", " C:/lead"])
  })

  it("finds the user's home once per distribution and the first IPv4 address", async () => {
    const home = Os.userInfo().homedir
    // Both lookups run inside one withWsl because the remembered home belongs to the service; two
    // separate withWsl calls would build two services. One recorded call for two results proves
    // the reuse.
    const [first, second] = await withWsl((wsl) =>
      Effect.all([wsl.getUserHome("Ubuntu"), wsl.getUserHome("Ubuntu")]),
    )
    expect([first, second]).toEqual([home, home])
    expect(fake!.calls()).toHaveLength(1)
    // Only the first five arguments are compared, so the script passed to sh can change without
    // breaking this test.
    expect(fake!.calls()[0]?.slice(0, 5)).toEqual(["-d", "Ubuntu", "--exec", "sh", "-c"])

    // The IPv6 entry is passed over and the first dotted address after it is taken, ahead of the
    // two that follow. With an IPv6 entry alone the result is undefined.
    process.env.FAKE_WSL_HOSTNAME_I = "fe80::1 172.28.1.300 172.28.1.5 10.0.0.1"
    expect(await withWsl((wsl) => wsl.getDistroIp(null))).toBe("172.28.1.300")
    process.env.FAKE_WSL_HOSTNAME_I = "fe80::1"
    expect(await withWsl((wsl) => wsl.getDistroIp(null))).toBeUndefined()
    await withWsl((wsl) => wsl.preWarm("Debian"))
    expect(fake!.calls().at(-1)).toEqual(["-d", "Debian", "--exec", "true"])
  })

  it("checks availability only on Windows, by the file in System32", async () => {
    expect(await withWsl((wsl) => wsl.isAvailable)).toBe(false)
    const windows = Path.join(root, "Windows")
    // The platform says Windows, but the path operations stay those of Linux, so that the joined
    // System32 path names a real file in the temp directory of the test host.
    const onWindows = testEnvironment(root, { platform: "win32", path: pathOperationsFor("linux") })
    expect(await withWsl((wsl) => wsl.isAvailable, { windowsDirectory: windows }, onWindows)).toBe(
      false,
    )
    Fs.mkdirSync(Path.join(windows, "System32"), { recursive: true })
    // An empty file is enough: availability depends on the file being there, not on running it.
    Fs.writeFileSync(Path.join(windows, "System32", "wsl.exe"), "")
    expect(await withWsl((wsl) => wsl.isAvailable, { windowsDirectory: windows }, onWindows)).toBe(
      true,
    )
  })
})

/**
 * The first of these native addons that is installed, or undefined when neither is. It is copied
 * into place as pty.node, so tests that need a loadable module are skipped without it.
 */
const LOADABLE_ADDON = [
  "node_modules/@parcel/watcher-linux-x64-glibc/watcher.node",
  "node_modules/@rollup/rollup-linux-x64-gnu/rollup.linux-x64-gnu.node",
]
  .map((file) => Path.resolve(__dirname, "../../../..", file))
  .find((file) => Fs.existsSync(file))

/** An app root whose server resolves its core dependency and a native pty package. */
const makeAppRoot = (options: { readonly prebuilt: boolean; readonly markerVersion?: string }) => {
  const appRoot = Path.join(root, "app-root")
  const server = Path.join(appRoot, "apps", "server")
  const modules = Path.join(server, "node_modules")
  // The smallest package that module resolution accepts: a package.json whose main names an
  // existing, empty file.
  Fs.mkdirSync(Path.join(modules, "effect"), { recursive: true })
  Fs.writeFileSync(Path.join(server, "package.json"), '{"name":"server"}')
  Fs.writeFileSync(
    Path.join(modules, "effect", "package.json"),
    '{"name":"effect","main":"index.js"}',
  )
  Fs.writeFileSync(Path.join(modules, "effect", "index.js"), "")
  const pty = Path.join(modules, "node-pty")
  Fs.mkdirSync(pty, { recursive: true })
  Fs.writeFileSync(Path.join(pty, "package.json"), '{"name":"node-pty","version":"1.2.0"}')
  // Without a loadable addon the prebuilt option has no effect, so tests that ask for it must
  // carry the skipIf guard.
  if (options.prebuilt && LOADABLE_ADDON !== undefined) {
    const prebuild = Path.join(pty, "prebuilds", `linux-${process.arch}`)
    Fs.mkdirSync(prebuild, { recursive: true })
    Fs.copyFileSync(LOADABLE_ADDON, Path.join(prebuild, "pty.node"))
    // The marker normally repeats the 1.2.0 of the package.json above. A different markerVersion,
    // such as 0.9.0, makes a prebuild that is present but does not match its package.
    Fs.writeFileSync(
      Path.join(prebuild, "ovletcode-wsl-native-pty.json"),
      `${JSON.stringify({ arch: process.arch, modules: process.versions.modules, nativePtyVersion: options.markerVersion ?? "1.2.0" })}\n`,
    )
  }
  return { appRoot, pty }
}

const tool = (dir: string, name: string, body: string) => {
  Fs.mkdirSync(dir, { recursive: true })
  Fs.writeFileSync(Path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 })
}

describe("ensureNativePty", () => {
  // These include what the fake wsl.exe itself calls (ls, wc, cat, sleep). make, g++, python3 and
  // npx are left out, so a test has a build toolchain only if it creates one with tool.
  const BASE_PROGRAMS = ["bash", "sh", "ls", "wc", "cat", "sleep", "node", "mkdir", "cp", "tail"]
  let tools: string
  beforeEach(() => {
    tools = Path.join(root, "tools")
    // PATH becomes the fakes, then tools, then the links, with no system directory, so compilers
    // installed on the host cannot leak in. The tools directory may not exist until tool is first
    // called.
    fake = installFakeWsl(`${tools}:${limitedBin(root, BASE_PROGRAMS)}`)
  })
  // Without allowBuild the service behaves as in a packaged build; development tests add
  // allowBuild: true.
  const options = { nodeEngineRange: ">=18" }

  it.skipIf(LOADABLE_ADDON === undefined)(
    "succeeds at once for a prepared distribution",
    async () => {
      const { appRoot } = makeAppRoot({ prebuilt: true })
      const result = await withWsl((wsl) =>
        wsl.ensureNativePty("Ubuntu", appRoot, { ...options, allowBuild: true }),
      )
      expect(result).toMatchObject({ ok: true, nodePath: Path.join(root, "limited-bin", "node") })
      expect(result.ok && result.resolvedPath.includes("limited-bin")).toBe(true)
      const calls = fake!.calls()
      // A prepared distribution costs two calls: the path conversion, then one login bash that
      // does the whole probe.
      expect(calls.map((call) => call.slice(0, 5))).toEqual([
        ["-d", "Ubuntu", "--exec", "wslpath", "-u"],
        ["-d", "Ubuntu", "--exec", "bash", "-l"],
      ])
      expect(calls.flat()).not.toContain("--")
    },
  )

  it("reports a missing prebuild of a packaged build without the toolchain check", async () => {
    const { appRoot } = makeAppRoot({ prebuilt: false })
    const result = await withWsl((wsl) => wsl.ensureNativePty(null, appRoot, options))
    expect(result).toMatchObject({ ok: false, fatal: true })
    expect(!result.ok && result.reason).toMatch(/^WSL support is missing from this Kavrel build/)
    // Conversion and probe only; a toolchain check would show up as a third call.
    expect(fake!.calls()).toHaveLength(2)
  })

  it.skipIf(LOADABLE_ADDON === undefined)(
    "in a packaged build, a mismatched marker with a runtime in range is the load failure text, whatever tools are missing",
    async () => {
      const { appRoot } = makeAppRoot({ prebuilt: true, markerVersion: "0.9.0" })
      const result = await withWsl((wsl) => wsl.ensureNativePty(null, appRoot, options))
      expect(!result.ok && result.reason).toMatch(
        /^The packaged WSL backend binary \(native-pty\) could not be loaded/,
      )
      expect(fake!.calls()).toHaveLength(3)
    },
  )

  it("in a development build never starts the build while build tools are missing", async () => {
    const { appRoot } = makeAppRoot({ prebuilt: false })
    const result = await withWsl((wsl) =>
      wsl.ensureNativePty(null, appRoot, { ...options, allowBuild: true }),
    )
    expect(result).toMatchObject({ ok: false, fatal: true })
    expect(!result.ok && result.reason).toContain("make, g++, python3")
    // Conversion, probe and toolchain check; starting the build would add a fourth call.
    expect(fake!.calls()).toHaveLength(3)
  })

  it.skipIf(LOADABLE_ADDON === undefined)(
    "builds the module with a pinned node-gyp, writes the marker, and the next probe passes",
    async () => {
      const { appRoot, pty } = makeAppRoot({ prebuilt: false })
      tool(tools, "make", "exit 0")
      tool(tools, "g++", "exit 0")
      tool(tools, "python3", "exit 0")
      // The fake npx records its arguments, each followed by a blank, which is why the expected
      // text ends in one. It then puts the addon under build/Release relative to its working
      // directory, where the build is expected to leave its result.
      tool(
        tools,
        "npx",
        `printf '%s ' "$@" > "${root}/npx-args"\nmkdir -p build/Release\ncp "${LOADABLE_ADDON}" build/Release/pty.node`,
      )
      const built = await withWsl((wsl) =>
        wsl.ensureNativePty(null, appRoot, { ...options, allowBuild: true }),
      )
      expect(built).toMatchObject({ ok: true })
      expect(Fs.readFileSync(Path.join(root, "npx-args"), "utf8")).toBe(
        `--yes ${NODE_GYP_PACKAGE_SPEC} rebuild `,
      )
      // Demands an exact version, so a range or tag in the spec fails here.
      expect(NODE_GYP_PACKAGE_SPEC).toMatch(/^node-gyp@\d+\.\d+\.\d+$/)
      const marker = Fs.readFileSync(
        Path.join(pty, "prebuilds", `linux-${process.arch}`, "ovletcode-wsl-native-pty.json"),
        "utf8",
      )
      expect(marker).toBe(
        `${JSON.stringify({ arch: process.arch, modules: process.versions.modules, nativePtyVersion: "1.2.0" })}\n`,
      )
      const again = await withWsl((wsl) =>
        wsl.ensureNativePty(null, appRoot, { ...options, allowBuild: true }),
      )
      expect(again).toMatchObject({ ok: true })
    },
  )

  // The first npx exits 7 without output and gets the placeholder text. The second prints one x
  // for each of 2000 numbers and exits 5, and only the last 500 characters are kept in the reason.
  it.each([
    ["", "no stderr captured"],
    [`printf 'x%.0s' $(seq 1 2000); exit 5`, "x".repeat(500)],
  ])("turns a failed build into its exit code and output tail", async (npx, tail) => {
    const { appRoot } = makeAppRoot({ prebuilt: false })
    tool(tools, "make", "exit 0")
    tool(tools, "g++", "exit 0")
    tool(tools, "python3", "exit 0")
    tool(tools, "npx", npx === "" ? "exit 7" : npx)
    // Adds seq to the limited-bin directory that is already on PATH; the existing links are left
    // alone.
    if (npx !== "") limitedBin(root, ["seq"])
    const result = await withWsl((wsl) =>
      wsl.ensureNativePty(null, appRoot, { ...options, allowBuild: true }),
    )
    expect(result).toEqual({
      ok: false,
      fatal: true,
      reason: `native-pty Linux build failed (exit ${npx === "" ? 7 : 5}): ${tail}`,
    })
  })

  it("gives transport and conversion failures as retryable reasons", async () => {
    const { appRoot } = makeAppRoot({ prebuilt: false })
    process.env.FAKE_WSLPATH_FAIL = "1"
    expect(await withWsl((wsl) => wsl.ensureNativePty(null, "C:\\app", options))).toEqual({
      ok: false,
      fatal: false,
      reason: "wslpath conversion failed for C:\\app",
    })
    delete process.env.FAKE_WSLPATH_FAIL
    // The fake compares whole arguments, so the wslpath call still passes and only the bash probe
    // hangs. FAKE_WSLPATH_FAIL has to be removed first, or the conversion would fail before the
    // probe starts.
    process.env.FAKE_WSL_SLEEP = "bash"
    const result = await withWsl((wsl) => wsl.ensureNativePty(null, appRoot, options), {
      bounds: { probe: "300 millis" },
    })
    expect(result).toEqual({
      ok: false,
      fatal: false,
      reason:
        "WSL backend preflight timed out while probing for the script runtime. WSL may be slow to start; retry, or check that the distro is healthy.",
    })
  })
})
