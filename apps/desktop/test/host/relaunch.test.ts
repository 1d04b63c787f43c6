/*
 * Runs a fixture script as a real host process and checks what its relaunch leaves behind. Each
 * test passes the script a record file inside a temporary home, waits for the host to exit, then
 * reads the file's JSON lines, one per started process, to compare the generations.
 */
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { type HostProcess, makeHostHome, spawnHost, stopHost } from "../support/host-process.js"

const FIXTURE = NodePath.resolve(
  NodePath.dirname(fileURLToPath(import.meta.url)),
  "../fixtures/relaunch-host.mjs",
)

interface Generation {
  readonly pid: number
  readonly execPath: string
  readonly args: ReadonlyArray<string>
}

const running: Array<HostProcess> = []
const roots: Array<string> = []

afterEach(async () => {
  // The hosts are stopped before their directories are removed, so none is still writing there.
  // Splicing empties the lists, which keeps one test's entries out of the next test's clean-up.
  await Promise.all(running.splice(0).map(stopHost))
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

const generations = (file: string): Array<Generation> =>
  Fs.existsSync(file)
    ? Fs.readFileSync(file, "utf8")
        .trim()
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Generation)
    : []

/**
 * The second process may record itself only after the first has exited, so the file is polled: 200
 * attempts 50 ms apart, about 10 s in all.
 */
const waitForGenerations = async (file: string, count: number) => {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (generations(file).length >= count) return generations(file)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`expected ${count} generations, saw ${generations(file).length}`)
}

describe("relaunch", () => {
  it("restarts the same executable with the same arguments and exits 0", async () => {
    const home = makeHostHome()
    roots.push(home.root)
    const record = NodePath.join(home.root, "generations.ndjson")
    const host = spawnHost({
      script: FIXTURE,
      args: [record, "--extra", "two words"],
      env: home.env,
    })
    running.push(host)
    expect((await host.exited).code).toBe(0)
    expect(host.output()).toContain("desktop relaunch requested")
    const [first, second] = await waitForGenerations(record, 2)
    expect(second?.pid).not.toBe(first?.pid)
    expect(second?.execPath).toBe(first?.execPath)
    expect(second?.args).toEqual(first?.args)
    // The recorded arguments begin with the script's path, and "two words" has to survive as one
    // argument, not be split at its space.
    expect(first?.args).toEqual([FIXTURE, record, "--extra", "two words"])
  })

  it("exits 75 in development without starting a new process", async () => {
    const home = makeHostHome()
    roots.push(home.root)
    const record = NodePath.join(home.root, "generations.ndjson")
    const host = spawnHost({
      script: FIXTURE,
      args: [record],
      env: { ...home.env, DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173" },
    })
    running.push(host)
    expect((await host.exited).code).toBe(75)
    // Long enough for a relaunch to have recorded itself had one been started.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(generations(record)).toHaveLength(1)
  })
})
