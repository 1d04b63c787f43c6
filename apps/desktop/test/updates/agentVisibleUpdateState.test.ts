/*
 * Checks the small JSON record that tells other processes the current and latest known versions.
 * The settling cases plant a stored file, settle it against 1.4.0 and compare the exact bytes left
 * on disk. The last two cases cover a directory that cannot be made and a second process that
 * reads the file while it is rewritten. Temporary directories and the child process go on a shared
 * cleanup stack, unwound after each test.
 */
import * as ChildProcess from "node:child_process"
import * as Fs from "node:fs"
import * as Path from "node:path"
import { NodeContext } from "@effect/platform-node"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import {
  publishLatestKnownVersion,
  settleAgentVisibleUpdateState,
} from "../../src/updates/agentVisibleUpdateState.js"
import { tempRoot } from "./support.js"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // splice(0) empties the shared array as it hands the entries over, so no cleanup runs again
  // after the next test. Reversing undoes the newest first: the reader process is killed before
  // its directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const run = <A>(effect: Effect.Effect<A, never, NodeContext.NodeContext>) =>
  Effect.runPromise(Effect.provide(effect, NodeContext.layer))

describe("the agent-visible update record", () => {
  // A null record means no file and no directory exist yet. The stored latest version survives
  // only when it parses and is newer than the running one: 1.6.0 beats 1.4.0 and stays, while
  // 1.3.9 loses and 1.4.0 is written.
  it.each<readonly [string, string | null, string]>([
    ["no record", null, "1.4.0"],
    ["a newer latest version", '{"latestVersion":"1.6.0","currentVersion":"1.3.0"}', "1.6.0"],
    ["an older latest version", '{"latestVersion":"1.3.9","currentVersion":"1.3.0"}', "1.4.0"],
    ["an unparsable latest version", '{"latestVersion":"soon","currentVersion":"1.3.0"}', "1.4.0"],
    ["a record that does not decode", '{"latestVersion":7}', "1.4.0"],
    ["text that is not JSON", "latest=1.9.0", "1.4.0"],
  ])("settles %s at start", async (_, stored, latest) => {
    const root = tempRoot(cleanups)
    const path = Path.join(root, "state", "update-state.json")
    if (stored !== null) {
      Fs.mkdirSync(Path.dirname(path), { recursive: true })
      Fs.writeFileSync(path, stored)
    }
    await run(settleAgentVisibleUpdateState({ path, currentVersion: "1.4.0" }))
    // The comparison is on text, so key order and the absence of whitespace count too.
    expect(Fs.readFileSync(path, "utf8")).toBe(
      `{"latestVersion":"${latest}","currentVersion":"1.4.0"}`,
    )
    // Nothing but the record may remain, so a temporary file left beside it fails the test.
    expect(Fs.readdirSync(Path.dirname(path))).toEqual(["update-state.json"])
  })

  it("ignores a state directory it cannot create", async () => {
    const root = tempRoot(cleanups)
    // A plain file sits where the directory should go, which makes creating it fail whatever the
    // user's permissions are. The effect must still succeed and leave that file untouched.
    Fs.writeFileSync(Path.join(root, "state"), "")
    const path = Path.join(root, "state", "update-state.json")
    await run(publishLatestKnownVersion({ path, currentVersion: "1.4.0" }, "1.5.0"))
    expect(Fs.readFileSync(Path.join(root, "state"), "utf8")).toBe("")
  })

  it("is never seen half written by a reader polling it while it is rewritten", async () => {
    const root = tempRoot(cleanups)
    const path = Path.join(root, "update-state.json")
    const record = { path, currentVersion: "1.4.0" }
    await run(publishLatestKnownVersion(record, "1.4.0"))
    // Another process, as the agent harness is, reads as fast as it can until told to stop.
    const reader = ChildProcess.spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
let reads = 0, torn = 0, stop = false;
process.stdin.on("data", () => { stop = true });
const loop = () => {
  for (let i = 0; i < 200; i++) {
    try { const v = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); if (typeof v.latestVersion !== "string") torn++ }
    catch (e) { if (e.code !== "ENOENT") torn++ }
    reads++
  }
  if (stop) { process.stdout.write(JSON.stringify({ reads, torn })); process.exit(0) }
  setImmediate(loop)
};
process.stdout.write("ready\\n");
loop();`,
        path,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    )
    cleanups.push(() => reader.kill())
    let output = ""
    reader.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8")
    })
    await new Promise<void>((resolve) => reader.stdout.once("data", () => resolve()))
    // Long versions make each write big enough to be caught in the middle if it were in place.
    for (let i = 0; i < 120; i++) {
      await run(publishLatestKnownVersion(record, `1.5.${i}-beta.${"9".repeat(4000)}`))
    }
    // The exit listener is attached before the stop message is sent, so the event cannot pass
    // unheard.
    const exited = new Promise((resolve) => reader.once("exit", resolve))
    reader.stdin.end("stop\n")
    await exited
    // The output starts with the "ready" line, so the JSON summary begins after the first newline.
    const summary = JSON.parse(output.slice(output.indexOf("\n") + 1)) as {
      reads: number
      torn: number
    }
    // A reader that hardly ran would also report no torn reads, so the count has to show that it
    // kept reading.
    expect(summary.reads).toBeGreaterThan(120)
    expect(summary.torn).toBe(0)
  })
})
