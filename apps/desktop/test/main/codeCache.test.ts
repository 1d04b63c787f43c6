/*
 * Checks what caching leaves visible from outside: a bundle must behave the same with no cache, a
 * usable one or a spoiled one, and the files on disk show when a cache was written. Setup bundles
 * two driver scripts once, and the tests share them and one temporary folder, so bundles placed
 * there need distinct names. Caches are stored as a process exits, so seeing one in use takes a
 * second run of the same script.
 */
import * as ChildProcess from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { build } from "esbuild"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

const here = NodePath.dirname(fileURLToPath(import.meta.url))

// The start file's cache runner and its loader, built the way the host's build makes
// them, run small CommonJS bundles in real node processes.
let dir: string
/**
 * Paths of the two built drivers, set in `beforeAll` and therefore not usable while the suites are
 * being collected.
 */
let runner: string
let loaderRunner: string

/** Bundles a small script over the start file's code into the test folder. */
const buildRunner = async (name: string, imported: string, lines: ReadonlyArray<string>) => {
  const source = NodePath.join(dir, `${name}.ts`)
  // Quoting through JSON makes the absolute path a valid string literal, even where it contains
  // backslashes.
  const codeCache = JSON.stringify(NodePath.resolve(here, "../../src/main/codeCache.ts"))
  Fs.writeFileSync(source, [`import { ${imported} } from ${codeCache}`, ...lines].join("\n"))
  // The .mjs ending makes node read the output as an ES module, matching the format asked of
  // esbuild.
  const outfile = NodePath.join(dir, `${name}.mjs`)
  await build({
    entryPoints: [source],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "silent",
  })
  return outfile
}

beforeAll(async () => {
  dir = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "code-cache-"))
  // The outcome is printed after the bundle has run, so its line follows the bundle's own output.
  runner = await buildRunner("runner", "runWithCodeCache", [
    "const [script, cachePath] = process.argv.slice(2)",
    "const outcome = runWithCodeCache({ scriptPath: script, cachePath })",
    'process.stdout.write("outcome " + outcome + "\\n")',
  ])
  loaderRunner = await buildRunner("loader-runner", "makeBundleLoader", [
    "const [folder, ...files] = process.argv.slice(2)",
    "const load = makeBundleLoader(folder)",
    'for (const file of files) process.stdout.write(file + " " + JSON.stringify(load(file)) + "\\n")',
  ])
  // Bundles from `writeBundle` load this by relative path; its doubling turns their 21 into the 42
  // expected in the output.
  Fs.writeFileSync(NodePath.join(dir, "helper.cjs"), "module.exports = (n) => n * 2\n")
})
afterAll(() => Fs.rmSync(dir, { recursive: true, force: true }))

/** A bundle that shows what it was given and ends the way it is told. */
const writeBundle = (name: string) => {
  const path = NodePath.join(dir, name)
  // Prints the file and folder names, a required value and the type of `module.exports`, so a
  // wrong CommonJS wrapper shows in the output. It sets `process.exitCode` instead of exiting,
  // which lets the driver go on to print the outcome.
  Fs.writeFileSync(
    path,
    [
      'const helper = require("./helper.cjs")',
      'const names = require("node:path").basename(__filename) + " " + require("node:path").basename(__dirname)',
      'process.stdout.write(["bundle", names, helper(21), typeof module.exports].join(" ") + "\\n")',
      "process.exitCode = Number(process.env.EXIT_CODE ?? 0)",
    ].join("\n"),
  )
  return path
}

const run = (script: string, cachePath: string, env: NodeJS.ProcessEnv = {}) => {
  // Uses the node that runs the tests, so the V8 that stores a cache is the one that later reads
  // it. The extra variables apply to this child alone.
  const result = ChildProcess.spawnSync(process.execPath, [runner, script, cachePath], {
    env: { ...process.env, ...env },
    encoding: "utf8",
  })
  return { status: result.status, stdout: result.stdout, stderr: result.stderr }
}

describe("runWithCodeCache", () => {
  it("stores the cache at exit and runs from it afterwards", () => {
    const script = writeBundle("first.cjs")
    const cache = NodePath.join(dir, "first.cjs.v8cache")
    const first = run(script, cache)
    // The outcome tells what was found at the start, so it is absent even though this run leaves a
    // cache behind.
    expect(first.stdout).toBe(
      `bundle first.cjs ${NodePath.basename(dir)} 42 object\noutcome absent\n`,
    )
    expect(first.status).toBe(0)
    expect(Fs.statSync(cache).size).toBeGreaterThan(0)
    const stored = Fs.readFileSync(cache)

    const second = run(script, cache, { EXIT_CODE: "3" })
    expect(second.stdout).toContain("outcome used")
    // The bundle's own exit code stands; a cache that was used is not written again.
    expect(second.status).toBe(3)
    expect(Fs.readFileSync(cache).equals(stored)).toBe(true)
    // No temporary file may be left from writing the cache.
    expect(Fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })

  it.each([
    {
      label: "a cache made for another bundle",
      // The comment changes the bundle's bytes but not its behaviour. The old cache then counts as
      // absent rather than refused.
      spoil: (script: string, cache: string) => {
        Fs.appendFileSync(script, "\n// changed\n")
        return cache
      },
      outcome: "absent",
    },
    {
      label: "a cache whose data V8 refuses",
      spoil: (_script: string, cache: string) => {
        // Keeps everything up to and including the first newline (byte 10) and replaces only the
        // data after it, so the header still fits the bundle and the refusal has to come from V8.
        const data = Fs.readFileSync(cache)
        const header = data.subarray(0, data.indexOf(10) + 1)
        Fs.writeFileSync(cache, Buffer.concat([header, Buffer.from("not code")]))
        return cache
      },
      outcome: "refused",
    },
  ])("starts normally from $label and writes the cache anew", ({ spoil, outcome }) => {
    // The outcome doubles as the file name, so two rows with the same outcome would share a bundle
    // and its cache.
    const name = `${outcome}.cjs`
    const script = writeBundle(name)
    const cache = NodePath.join(dir, `${name}.v8cache`)
    run(script, cache)
    spoil(script, cache)
    // Taken after the spoiling and before the next run, so the comparison shows that this run
    // replaced the file; the last run then proves the replacement usable.
    const spoiled = Fs.readFileSync(cache)
    expect(run(script, cache).stdout).toContain(`outcome ${outcome}`)
    expect(Fs.readFileSync(cache).equals(spoiled)).toBe(false)
    expect(run(script, cache).stdout).toContain("outcome used")
  })

  it("runs without a cache where none can be written", () => {
    const script = writeBundle("readonly.cjs")
    // The parent folder does not exist, so storing fails. The bundle must still end with 0 and an
    // empty stderr, and the folder must not be created.
    const cache = NodePath.join(dir, "missing-folder", "readonly.cjs.v8cache")
    const result = run(script, cache)
    expect(result.stdout).toContain("outcome absent")
    expect(result.status).toBe(0)
    expect(result.stderr).toBe("")
    expect(Fs.existsSync(NodePath.dirname(cache))).toBe(false)
  })
})

describe("makeBundleLoader", () => {
  it("runs each file once, shares what several require, and caches every file", () => {
    const folder = Fs.mkdtempSync(NodePath.join(dir, "bundles-"))
    const write = (name: string, lines: ReadonlyArray<string>) =>
      Fs.writeFileSync(NodePath.join(folder, name), lines.join("\n"))
    // Counts its own executions on the global object: a second execution would make second.cjs
    // report 2 instead of 1.
    write("chunk-SHARED.cjs", [
      "globalThis.runs = (globalThis.runs ?? 0) + 1",
      "module.exports = { value: 21 }",
    ])
    write("first.cjs", ['module.exports = { doubled: require("./chunk-SHARED.cjs").value * 2 }'])
    write("second.cjs", [
      'const shared = require("./chunk-SHARED.cjs")',
      'module.exports = { runs: globalThis.runs, same: shared === require("./chunk-SHARED.cjs"), base: require("node:path").basename(__filename) }',
    ])
    // first.cjs is asked for twice, so the repeat must give the same result without running the
    // shared chunk again.
    const run = () =>
      ChildProcess.spawnSync(
        process.execPath,
        [loaderRunner, folder, "first.cjs", "second.cjs", "first.cjs"],
        { encoding: "utf8" },
      )
    const expected =
      'first.cjs {"doubled":42}\nsecond.cjs {"runs":1,"same":true,"base":"second.cjs"}\nfirst.cjs {"doubled":42}\n'
    const cold = run()
    expect(cold.stdout).toBe(expected)
    expect(cold.status).toBe(0)
    expect(
      Fs.readdirSync(folder)
        .filter((name) => name.endsWith(".v8cache"))
        .sort(),
    ).toEqual(["chunk-SHARED.cjs.v8cache", "first.cjs.v8cache", "second.cjs.v8cache"])
    // From the caches, the same results.
    expect(run().stdout).toBe(expected)
  })

  it("stores the caches of more files than the process's listener limit without a warning", () => {
    const folder = Fs.mkdtempSync(NodePath.join(dir, "many-"))
    // Node warns on stderr once more than 10 listeners wait on one event. With 14 files, an exit
    // listener per file would break the empty stderr expected below.
    const files = Array.from({ length: 14 }, (_, index) => `part-${index}.cjs`)
    for (const [index, name] of files.entries()) {
      Fs.writeFileSync(NodePath.join(folder, name), `module.exports = ${index}`)
    }
    const cold = ChildProcess.spawnSync(process.execPath, [loaderRunner, folder, ...files], {
      encoding: "utf8",
    })
    expect(cold.status).toBe(0)
    expect(cold.stderr).toBe("")
    expect(Fs.readdirSync(folder).filter((name) => name.endsWith(".v8cache"))).toHaveLength(
      files.length,
    )
  })
})
