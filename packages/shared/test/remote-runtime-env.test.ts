import { spawnSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Either } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  applyScriptPlaceholders,
  buildRemoteRuntimeEnvScript,
  fillScriptTemplate,
  RemoteScriptValueError,
  scriptHereDocument,
  scriptNumber,
  scriptText,
  scriptWord,
  shellSingleQuote,
} from "../src/remote-runtime-env.js"
import { satisfiesSemverRange } from "../src/semver.js"

const NODE_DIR = Path.dirname(process.execPath)
const NODE_VERSION = process.versions.node

let home: string
beforeEach(() => {
  home = Fs.mkdtempSync(Path.join(Os.tmpdir(), "runtime-env-"))
})
afterEach(() => Fs.rmSync(home, { recursive: true, force: true }))

/** Runs the functions and a call in a fresh sh with only the given PATH; prints PATH at the end. */
const runInShell = (script: string, call: string, path: string) =>
  spawnSync("/bin/sh", ["-s"], {
    input: `${script}\n${call}\necho "status=$?"\necho "PATH=$PATH"\n`,
    env: { HOME: home, PATH: path },
    encoding: "utf8",
  })

const emptyBin = () => {
  const dir = Path.join(home, "empty-bin")
  Fs.mkdirSync(dir, { recursive: true })
  return dir
}

describe("buildRemoteRuntimeEnvScript", () => {
  it("leaves PATH alone when the runtime on it satisfies the range", () => {
    const path = `${NODE_DIR}:/usr/bin:/bin`
    const result = runInShell(
      buildRemoteRuntimeEnvScript({ nodeEngineRange: ` >=${NODE_VERSION.split(".")[0]} ` }),
      "ensure_remote_node_path",
      path,
    )
    expect(result.stdout).toContain("status=0")
    expect(result.stdout).toContain(`PATH=${path}\n`)
  })

  // The system directories come first in the search order, so a machine with a
  // runtime in /usr/bin always finds that one; Volta's directory goes in front
  // of them all.
  it("puts a runtime from a version manager in front and checks the range", () => {
    const bin = Path.join(home, ".volta", "bin")
    Fs.mkdirSync(bin, { recursive: true })
    Fs.symlinkSync(process.execPath, Path.join(bin, "node"))
    const ok = runInShell(
      buildRemoteRuntimeEnvScript({ runtimeEngineRange: ">=1" }),
      "ensure_remote_runtime_path",
      emptyBin(),
    )
    expect(ok.stdout).toContain("status=0")
    expect(ok.stdout).toContain(`PATH=${bin}:/bin:/usr/bin:`)

    const tooOld = runInShell(
      buildRemoteRuntimeEnvScript({ runtimeEngineRange: "^22.16 || ^23.11 || >=24.10" }),
      "ensure_remote_runtime_path",
      emptyBin(),
    )
    if (Number(NODE_VERSION.split(".")[0]) < 22) {
      expect(tooOld.stdout).toContain("status=1")
      expect(tooOld.stderr).toContain(
        `Remote node ${NODE_VERSION} does not satisfy required range ^22.16 || ^23.11 || >=24.10.`,
      )
    }
  })

  it("accepts any runtime for an empty range without running the version check", () => {
    const bin = Path.join(home, ".volta", "bin")
    Fs.mkdirSync(bin, { recursive: true })
    // A "node" that fails whenever it is run: the empty range must not run it.
    Fs.writeFileSync(Path.join(bin, "node"), "#!/bin/sh\nexit 9\n", { mode: 0o755 })
    for (const options of [undefined, { nodeEngineRange: null }, { runtimeEngineRange: "  " }]) {
      const result = runInShell(
        buildRemoteRuntimeEnvScript(options),
        "ensure_remote_node_path",
        emptyBin(),
      )
      expect(result.stdout).toContain("status=0")
      expect(result.stdout).toContain(`PATH=${bin}:`)
    }
    // With a range the same "node" is run and its failure counts.
    const ranged = runInShell(
      buildRemoteRuntimeEnvScript({ nodeEngineRange: ">=1" }),
      "ensure_remote_node_path",
      emptyBin(),
    )
    expect(ranged.stdout).toContain("status=9")
  })

  it("quotes the range as one shell word", () => {
    expect(shellSingleQuote("it's")).toBe(`'it'\\''s'`)
    const quoted = buildRemoteRuntimeEnvScript({ runtimeEngineRange: "'; touch pwned; '" })
    const result = runInShell(
      quoted,
      'cd "$HOME" && ensure_remote_runtime_path',
      `${NODE_DIR}:/usr/bin:/bin`,
    )
    expect(result.stdout).toContain("status=1")
    expect(Fs.existsSync(Path.join(home, "pwned"))).toBe(false)
    expect(quoted.endsWith("\n")).toBe(false)
  })
})

describe("the version check in the shell", () => {
  const RANGES = [
    "^22.16 || ^23.11 || >=24.10",
    ">=1.0.0 <2",
    "^0.2.3",
    "^0.0.3",
    "^1.2",
    "1.2",
    "=1.2.0",
    "v1.2.0",
    ">21.9.9",
    "<1.0.0",
    "<=1.0.0",
    ">1.0.0",
    "~1.2.0",
    "bogus || ^1.0.0",
    "||>=1",
    ">=1.0.0-beta",
    ">=12345678901",
  ]
  const VERSIONS = [
    "v22.16.0",
    "22.16.0-rc.1",
    "22.15.9",
    "23.10.0",
    "23.11.4",
    "24.10.0",
    "25.1.0",
    "21.9.0",
    "0.2.5",
    "0.3.0",
    "0.0.3",
    "0.0.4",
    "1.2",
    "1.2.1",
    "1.9.9",
    "2.0.0",
    "22",
    "0.9.9",
    "22.16.0+build.5",
    "22.x",
    "22.16.0.1",
    "vv22.16.0",
    "22.16.0-",
    "1234567890.0.0",
  ]

  it.each(RANGES)(
    "judges %j as satisfiesSemverRange does, or leaves it to the program",
    (range) => {
      const script = `${buildRemoteRuntimeEnvScript({ runtimeEngineRange: range })}
for v in ${VERSIONS.map((version) => shellSingleQuote(version)).join(" ")}; do
  if remote_runtime_version_parts "$v"; then
    s=0; remote_runtime_version_in_range "$ovlet_version_major" "$ovlet_version_minor" "$ovlet_version_patch" || s=$?
    echo "$s"
  else
    echo program
  fi
done
`
      const judged = spawnSync("/bin/sh", ["-s"], { input: script, encoding: "utf8" })
        .stdout.trim()
        .split("\n")
      expect(judged).toHaveLength(VERSIONS.length)
      VERSIONS.forEach((version, index) => {
        const verdict = judged[index]
        if (verdict === "program" || verdict === "2") return
        expect([version, verdict]).toEqual([
          version,
          satisfiesSemverRange(version, range) ? "0" : "1",
        ])
      })
      // Plain versions are judged by the shell, unless the range is beyond it.
      const beyond = range.includes("12345678901")
      for (const verdict of judged.slice(0, VERSIONS.indexOf("0.9.9") + 1)) {
        expect(beyond ? verdict === "2" : verdict === "0" || verdict === "1").toBe(true)
      }
      expect(judged.at(-1)).toBe("program")
    },
  )

  it("asks the runtime only for its version, and the program only for a version it cannot read", () => {
    const bin = Path.join(home, "runtime-bin")
    Fs.mkdirSync(bin, { recursive: true })
    const runtime = (answer: string) =>
      Fs.writeFileSync(
        Path.join(bin, "node"),
        `#!/bin/sh\nif [ "$1" = --version ]; then printf '%s\\n' '${answer}'; exit 0; fi\nexit 9\n`,
        { mode: 0o755 },
      )
    const engines = buildRemoteRuntimeEnvScript({
      runtimeEngineRange: "^22.16 || ^23.11 || >=24.10",
    })
    const check = () =>
      runInShell(engines, "remote_runtime_satisfies_engine", `${bin}:/usr/bin:/bin`)
    runtime("v24.11.1")
    expect(check().stdout).toContain("status=0")
    runtime("v20.1.0-nightly")
    const refused = check()
    expect(refused.stdout).toContain("status=1")
    expect(refused.stderr).toBe(
      "Remote node 20.1.0-nightly does not satisfy required range ^22.16 || ^23.11 || >=24.10.\n",
    )
    // A text it cannot read goes to the program, which this runtime cannot run.
    runtime("node version twenty-four")
    expect(check().stdout).toContain("status=9")
  })
})

describe("filling script templates", () => {
  it("replaces every token in one pass, so a value naming another token stays as it is", () => {
    expect(
      applyScriptPlaceholders("@@A@@ and @@B@@ and @@A@@ and @@C@@", [
        ["A", "@@B@@ $& $1"],
        ["B", "b"],
      ]),
    ).toBe("@@B@@ $& $1 and b and @@B@@ $& $1 and @@C@@")
    const filled = fillScriptTemplate("x=@@X@@\n<<'END'\n@@BODY@@\nEND\nn=@@N@@", [
      scriptWord("X", "it's @@BODY@@"),
      scriptHereDocument("BODY", "line one\nline two\n\n", "END"),
      scriptNumber("N", 3773),
    ])
    expect(filled).toEqual(
      Either.right("x='it'\\''s @@BODY@@'\n<<'END'\nline one\nline two\nEND\nn=3773"),
    )
  })

  it.each([
    [scriptWord("SPEC", "ovlet@1\nOVLET_RUNNER_EOF\ntouch pwned"), "control-character"],
    [scriptWord("SPEC", "a\rb"), "control-character"],
    [scriptWord("SPEC", "a\u0000b"), "control-character"],
    [scriptText("TEXT", "echo\u0000"), "control-character"],
    [scriptHereDocument("BODY", "one\nEND\ntouch pwned", "END"), "delimiter-line"],
    [scriptHereDocument("BODY", "one\nEND\r\n", "END"), "delimiter-line"],
    [scriptNumber("PORT", 3773.5), "not-a-whole-number"],
  ] as const)("refuses %j (%s) and tells only its token and length", (fill, reason) => {
    const outcome = fillScriptTemplate("@@SPEC@@ @@TEXT@@ @@BODY@@ @@PORT@@", [fill])
    expect(Either.isLeft(outcome)).toBe(true)
    if (Either.isRight(outcome)) return
    expect(outcome.left).toBeInstanceOf(RemoteScriptValueError)
    expect(outcome.left.reason).toBe(reason)
    expect(outcome.left.token).toBe(fill.token)
    expect(outcome.left.message).not.toContain("pwned")
  })

  it("the runtime discovery builder refuses a range with a line break", () => {
    expect(() => buildRemoteRuntimeEnvScript({ runtimeEngineRange: ">=22\necho pwned" })).toThrow(
      RemoteScriptValueError,
    )
  })
})
