/*
 * Runs the shell text made by `buildRemoteRuntimeEnvScript` in real shells and checks which `node`
 * it settles on. Each layout fills a fake home as one version manager would and gives back the
 * folder that must win; `discoveryScript` wraps the generated text in lines that print the status,
 * the chosen node and PATH for the test to compare. The last block calls the version check by
 * itself, without the search. The tests of the first block run concurrently, so each makes its own
 * home under the shared temporary root.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildRemoteRuntimeEnvScript, SERVER_ENGINE_RANGE } from "../src/index.js"
import {
  FakeHome,
  LOCAL_NODE_BINARY,
  LOCAL_NODE_VERSION,
  nodeBinary,
  runScriptLocally,
  SUITABLE_NODE_VERSION,
  type TestShell,
} from "../src/testing/index.js"

// The machine's own runtime (in /usr/bin, on every PATH below) is too old for
// the range, so each layout must bring its own suitable runtime forward.
const SHELLS: ReadonlyArray<TestShell> = ["dash", "bash"]
const suitable = nodeBinary(SUITABLE_NODE_VERSION)

let root: string
beforeAll(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "runtime-discovery-"))
})
afterAll(() => Fs.rmSync(root, { recursive: true, force: true }))

let homes = 0
/**
 * The counter goes up before it is used, giving home-1, home-2 and so on. The step is synchronous,
 * so concurrent tests cannot get the same folder.
 */
const freshHome = () => FakeHome.make(Path.join(root, `home-${++homes}`))

/** A version-manager command that reads all of standard input first, as a careless tool might. */
const greedyTool = (output: string) => `#!/bin/sh
cat >/dev/null
${output}
`

/**
 * The name ends up in the test title. The directory returned by `prepare` is compared with the
 * `node` the script finds, so it must be the absolute path of the folder itself.
 */
interface Layout {
  readonly name: string
  /** Sets the home up; gives the directory whose runtime must be chosen. */
  readonly prepare: (home: FakeHome) => string
}

const LAYOUTS: ReadonlyArray<Layout> = [
  { name: "Volta", prepare: (home) => home.placeRuntime(".volta/bin") },
  { name: "asdf shims", prepare: (home) => home.placeRuntime(".asdf/shims") },
  { name: "mise shims", prepare: (home) => home.placeRuntime(".local/share/mise/shims") },
  {
    name: "mise activation",
    // The tool answers only to `activate sh`. `dir` is filled in here, but `$PATH` sits in single
    // quotes, so it is expanded only when the discovery script evaluates the printed line.
    prepare: (home) => {
      const dir = home.placeRuntime(".local/share/mise/installs/node/22/bin")
      home.writeFile(
        ".local/bin/mise",
        greedyTool(`[ "$1 $2" = "activate sh" ] && echo 'PATH="${dir}:$PATH"; export PATH'`),
      )
      return dir
    },
  },
  {
    name: "fnm environment",
    // The closing `exit 0` lets the tool succeed for other arguments too, where the failed
    // comparison would otherwise become its exit status.
    prepare: (home) => {
      const dir = home.placeRuntime(".local/state/fnm_multishells/1/bin")
      home.writeFile(
        ".local/share/fnm/fnm",
        greedyTool(`[ "$1" = env ] && echo 'export PATH="${dir}:$PATH"'; exit 0`),
      )
      return dir
    },
  },
  {
    name: "nodenv init",
    prepare: (home) => {
      const dir = home.placeRuntime(".nodenv/versions/22.16.0/bin")
      home.writeFile(".nodenv/bin/nodenv", greedyTool(`echo 'export PATH="${dir}:$PATH"'`))
      return dir
    },
  },
  {
    name: "nvm use (nvm.sh reads unset variables)",
    // Both the unsuitable and the suitable runtime are installed, and the default alias names the
    // suitable one, so the choice has to follow the alias.
    prepare: (home) => {
      home.placeNvmRuntime(LOCAL_NODE_VERSION, LOCAL_NODE_BINARY)
      const dir = home.placeNvmRuntime(SUITABLE_NODE_VERSION, suitable)
      home.writeFile(".nvm/alias/default", `${SUITABLE_NODE_VERSION}\n`, 0o644)
      // This file is sourced, not run, hence no execute bit. Its first line reads an unset
      // variable, which would end a shell under the `set -u` of `discoveryScript`, so the
      // generated text has to lift that option around it. The function also reads a line of
      // standard input, which must not come out of the script, and returns 3 for anything but the
      // one expected call.
      home.writeFile(
        ".nvm/nvm.sh",
        `[ -z "$NVM_SOME_UNSET_SETTING" ] || true
nvm() {
  read -r nvm_greedy_line || true
  if [ "$1 $2 $3" = "use --silent default" ]; then
    PATH="$NVM_DIR/versions/node/v$(cat "$NVM_DIR/alias/default")/bin:$PATH"
    export PATH
    return 0
  fi
  return 3
}
`,
        0o644,
      )
      return dir
    },
  },
  {
    // One folder beside a folder that holds no runtime: put in front without the sorting.
    name: "a single nvm folder",
    // v23.0.0 holds only a README, so picking the highest folder name without looking for a `node`
    // in it would end at a directory with no runtime.
    prepare: (home) => {
      home.writeFile(".nvm/versions/node/v23.0.0/README", "no runtime here\n", 0o644)
      return home.placeNvmRuntime(SUITABLE_NODE_VERSION, suitable)
    },
  },
  {
    // The folder name is what the fallback orders by: "v9…" sorts after "v22…" as text.
    name: "nvm folders in version order",
    // With no nvm.sh and no alias, only the folder names are left to go by. The 9.11.2 folder
    // holds the binary that is out of range, so ordering by text would put the wrong one first.
    prepare: (home) => {
      home.placeNvmRuntime("9.11.2", LOCAL_NODE_BINARY)
      return home.placeNvmRuntime(SUITABLE_NODE_VERSION, suitable)
    },
  },
]

/**
 * The function is called inside `if` because under `set -e` a plain failing call would end the
 * script before the status is printed. The closing "after" shows that the shell got to the last
 * line.
 */
const discoveryScript = (range: string) => `set -eu
${buildRemoteRuntimeEnvScript({ runtimeEngineRange: range })}
if ensure_remote_runtime_path; then echo "status=ok"; else echo "status=failed"; fi
echo "node=$(command -v node)"
echo "PATH=$PATH"
echo "after"
`

// Two shells by nine layouts make 18 tests, and each shell adds two more.
describe.concurrent("runtime discovery on a fake home", () => {
  for (const shell of SHELLS) {
    for (const layout of LAYOUTS) {
      it(`${shell}: ${layout.name}`, async () => {
        const home = freshHome()
        const dir = layout.prepare(home)
        const result = await runScriptLocally({
          shell,
          script: discoveryScript(SERVER_ENGINE_RANGE),
          home: home.path,
        })
        expect(result.stdout).toContain("status=ok")
        // The line break closes the match, so a longer path that merely begins the same way does
        // not pass.
        expect(result.stdout).toContain(`node=${Path.join(dir, "node")}\n`)
        // Every line after discovery still ran: no tool swallowed the script.
        expect(result.stdout).toMatch(/after\n$/)
      })
    }

    it(`${shell}: a suitable runtime already on PATH changes nothing and runs no version manager`, async () => {
      const home = freshHome()
      const dir = home.placeRuntime("runtime/bin")
      home.writeFile(".local/bin/mise", `#!/bin/sh\ntouch "$HOME/mise-ran"\n`)
      const path = `${dir}:/usr/bin:/bin`
      const result = await runScriptLocally({
        shell,
        script: discoveryScript(SERVER_ENGINE_RANGE),
        home: home.path,
        path,
      })
      expect(result.stdout).toContain("status=ok")
      // PATH must come back exactly as passed in, with no folder added, moved or repeated.
      expect(result.stdout).toContain(`PATH=${path}\n`)
      expect(Fs.existsSync(Path.join(home.path, "mise-ran"))).toBe(false)
    })

    it(`${shell}: only a runtime outside the range fails with the version message`, async () => {
      const home = freshHome()
      const result = await runScriptLocally({
        shell,
        script: discoveryScript(SERVER_ENGINE_RANGE),
        home: home.path,
      })
      expect(result.stdout).toContain("status=failed")
      expect(result.stderr).toContain(
        `Remote node ${LOCAL_NODE_VERSION} does not satisfy required range ${SERVER_ENGINE_RANGE}.`,
      )
      // An empty range takes the runtime that is there.
      const any = await runScriptLocally({ shell, script: discoveryScript(""), home: home.path })
      expect(any.stdout).toContain("status=ok")
    })
  }
})

describe("version check program", () => {
  it.each([
    [SUITABLE_NODE_VERSION, true],
    [LOCAL_NODE_VERSION, false],
  ])("run by node %s against the engines range: %s", async (version, accepted) => {
    const home = freshHome()
    const dir = home.placeRuntime("runtime/bin", nodeBinary(version))
    // There is no `set -e` here, so a refusal's non-zero status lives on to the `echo`. The folder
    // with the given version stands first on PATH, ahead of the machine's own runtime.
    const result = await runScriptLocally({
      shell: "dash",
      script: `${buildRemoteRuntimeEnvScript({ runtimeEngineRange: SERVER_ENGINE_RANGE })}
remote_runtime_satisfies_engine; echo "status=$?"
`,
      home: home.path,
      path: `${dir}:/usr/bin:/bin`,
    })
    // The whole output is compared, so the generated text must print nothing of its own when it is
    // loaded.
    expect(result.stdout).toBe(`status=${accepted ? 0 : 1}\n`)
    expect(result.stderr).toBe(
      accepted
        ? ""
        : `Remote node ${version} does not satisfy required range ${SERVER_ENGINE_RANGE}.\n`,
    )
  })
})
