import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Either } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  buildRemoteOvletRunnerScript,
  SERVER_ENGINE_RANGE,
  type SshCliRunner,
} from "../src/index.js"
import {
  canHideBinaries,
  type FakeCliMode,
  FakeHome,
  LOCAL_NODE_VERSION,
  runScriptLocally,
  SUITABLE_NODE_VERSION,
  standInBundle,
  type TestShell,
} from "../src/testing/index.js"
import { right } from "./support.js"

const SHELLS: ReadonlyArray<TestShell> = ["dash", "bash"]
const NODE_BIN = `.nvm/versions/node/v${SUITABLE_NODE_VERSION}/bin`
// The machine's own runtime and package runners, hidden where a host must lack them.
const SYSTEM_NODE = ["/usr/bin/node"]
/**
 * Removing the fakes from a home is not enough on a machine that has its own npx or npm, so these
 * are hidden too.
 */
const SYSTEM_RUNNERS = ["/usr/bin/npx", "/usr/bin/npm"]

let root: string
let standIn: string
beforeAll(async () => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "runner-"))
  standIn = await standInBundle(root)
})
afterAll(() => Fs.rmSync(root, { recursive: true, force: true }))

/**
 * Numbers the homes, so each call to hostWith gets its own directory (home-1, home-2 and so on)
 * and recorded calls of different tests never mix.
 */
let homes = 0
/**
 * The runtime is placed unless a test passes `runtime: false`; the script then finds only what the
 * machine itself offers.
 */
const hostWith = (mode: FakeCliMode, options: { readonly runtime?: boolean } = {}) => {
  const home = FakeHome.make(Path.join(root, `home-${++homes}`))
  if (options.runtime ?? true) home.placeNvmRuntime()
  home.installFakeCli({ standIn, runtimeBinDir: NODE_BIN, mode })
  return home
}

/**
 * A test that passes `hide` must be guarded by canHideBinaries, as hiding does not work on every
 * machine.
 */
const run = (
  shell: TestShell,
  home: FakeHome,
  runner: SshCliRunner | undefined,
  args: ReadonlyArray<string>,
  hide: ReadonlyArray<string> = [],
) =>
  runScriptLocally({
    shell,
    script: right(buildRemoteOvletRunnerScript(runner)),
    home: home.path,
    args,
    path: home.loginPath,
    hide,
  })

/**
 * The path with a quote and a blank is one element, so word splitting or lost quoting would change
 * the recorded array.
 */
const ARGS = ["auth", "pairing", "create", "--base-dir", "/srv/it's here", "--json"]

describe.each(SHELLS)("the runner under %s", (shell) => {
  it("prefers the tool on PATH and hands it every argument", async () => {
    const home = hostWith("on-path")
    await run(
      shell,
      home,
      { packageSpec: "ovlet@1.2.3", runtimeEngineRange: SERVER_ENGINE_RANGE },
      ARGS,
    )
    expect(home.calls("ovlet")).toEqual([ARGS])
    expect(home.calls("npx")).toEqual([])
  })

  it("falls back to the package runner with the package name as one word, quotes and blanks kept", async () => {
    const home = hostWith("package-runner")
    const packageSpec = "ovlet@1.2.3 it's"
    await run(shell, home, { packageSpec, runtimeEngineRange: SERVER_ENGINE_RANGE }, ARGS)
    expect(home.calls("npx")).toEqual([["--yes", packageSpec, ...ARGS]])
    // The fake npx passes the call on, so the tool records ARGS without `--yes` and the package
    // name.
    expect(home.calls("ovlet")).toEqual([ARGS])
  })

  it.skipIf(!canHideBinaries())(
    "uses the package manager's exec without a package runner, else tells what is missing",
    async () => {
      const home = hostWith("package-runner")
      Fs.rmSync(Path.join(home.runnersDir, "npx"))
      await run(shell, home, { packageSpec: "ovlet@1.2.3" }, ARGS, ["/usr/bin/npx"])
      // The `--` ends npm's own options; without it npm would take `--base-dir` and `--json` for
      // itself.
      expect(home.calls("npm")).toEqual([["exec", "--yes", "ovlet@1.2.3", "--", ...ARGS]])

      Fs.rmSync(Path.join(home.runnersDir, "npm"))
      // With no runner given, the message names the default package, ovlet@latest.
      const missing = await run(shell, home, undefined, ARGS, SYSTEM_RUNNERS)
      expect(missing.status).toBe(1)
      expect(missing.stderr).toBe(
        "Remote host is missing the ovlet CLI and could not install ovlet@latest because node/npm/npx are unavailable on PATH. Install Node.js or configure a supported version manager for non-interactive shells.\n",
      )
    },
  )

  it("runs an entry script with the runtime, path and arguments as they are", async () => {
    const home = hostWith("none")
    // Mode 0o644 leaves the file without execute permission, so it can only run by being handed to
    // node. It prints the runtime version and the arguments after the script path.
    const entry = home.writeFile(
      "it's a dir/entry.js",
      "process.stdout.write(JSON.stringify([process.version, ...process.argv.slice(2)]))\n",
      0o644,
    )
    const result = await run(
      shell,
      home,
      { runtimeScriptPath: ` ${entry} `, runtimeEngineRange: SERVER_ENGINE_RANGE },
      ["serve", "a b", "it's"],
    )
    expect(JSON.parse(result.stdout)).toEqual([`v${SUITABLE_NODE_VERSION}`, "serve", "a b", "it's"])
    expect(result.stderr).toBe("")
  })

  it("starts an entry script even with a runtime outside the range, saying so", async () => {
    const home = hostWith("none", { runtime: false })
    const entry = home.writeFile("entry.js", "process.stdout.write(process.version)\n", 0o644)
    const result = await run(
      shell,
      home,
      { runtimeScriptPath: entry, runtimeEngineRange: SERVER_ENGINE_RANGE },
      [],
    )
    // An exact match on stdout shows that the range warning goes to stderr alone and cannot mix
    // with the program's output.
    expect(result.stdout).toBe(`v${LOCAL_NODE_VERSION}`)
    expect(result.stderr).toContain(`does not satisfy required range ${SERVER_ENGINE_RANGE}.`)
  })

  it.skipIf(!canHideBinaries())(
    "refuses an entry script on a host without any runtime",
    async () => {
      const home = hostWith("none", { runtime: false })
      const result = await run(shell, home, { runtimeScriptPath: "/srv/entry.js" }, [], SYSTEM_NODE)
      expect(result.status).toBe(1)
      expect(result.stderr).toBe(
        "Remote host is missing node on PATH. Install Node.js or configure a supported version manager for non-interactive shells.\n",
      )
    },
  )
})

describe("runner choice", () => {
  it("of nothing at all fetches ovlet@latest with no entry script and no range", () => {
    const text = right(buildRemoteOvletRunnerScript())
    expect(text.startsWith("#!/bin/sh\nset -eu\n")).toBe(true)
    expect(text).toContain("ovlet_engine_range=''\n")
    expect(text).toContain("ovlet_runtime_script_path=''\n")
    // The package name is quoted while the script is built, whereas "$@" is left for the shell to
    // expand at run time. `exec` replaces the shell, so the exit status is npx's own.
    expect(text).toContain("exec npx --yes 'ovlet@latest' \"$@\"")
  })

  // Blanks and quotes are carried through, but a line feed, carriage return or NUL in any of the
  // three fields makes the builder return a Left instead of script text.
  it.each([
    { packageSpec: "ovlet@1\nOVLET_RUNNER_EOF\ntouch pwned" },
    { runtimeScriptPath: "/srv/entry\r.js" },
    { runtimeEngineRange: ">=22\u0000" },
  ])("refuses a value with a line break or NUL: %j", (runner) => {
    const outcome = buildRemoteOvletRunnerScript(runner)
    expect(Either.isLeft(outcome) && outcome.left._tag).toBe("RemoteScriptValueError")
  })
})
