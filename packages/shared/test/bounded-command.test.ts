/*
 * Runs real commands through `runBoundedCommand` and checks the outcome it gives when one exits,
 * outlasts its bound or cannot be spawned. Those ends arrive as a resolved value told apart by
 * `_tag`, so the tests look at the tag before the fields that belong to it. The commands that do
 * run are scripts for `/bin/sh`, and one temporary directory serves the whole file.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext } from "@effect/platform-node"
import { Duration, Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { decodeUtf8, runBoundedCommand } from "../src/bounded-command.js"

let dir: string
beforeAll(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "bounded-command-"))
})
afterAll(() => Fs.rmSync(dir, { recursive: true, force: true }))

const run = (...args: Parameters<typeof runBoundedCommand>) =>
  Effect.runPromise(runBoundedCommand(...args).pipe(Effect.provide(NodeContext.layer)))

/**
 * Signal 0 is never delivered: the call only checks the process and throws when there is none.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe("runBoundedCommand", () => {
  it("feeds the input, then gives the exit code and both outputs", async () => {
    const outcome = await run(
      "/bin/sh",
      ["-c", 'read line; printf "got %s" "$line"; echo oops >&2; exit 3'],
      {
        timeout: Duration.seconds(5),
        input: "hello\n",
        stdout: "collect",
        stderr: "collect",
      },
    )
    expect(outcome._tag).toBe("Exited")
    // Narrows the union for the compiler; a wrong tag has already failed above.
    if (outcome._tag !== "Exited") return
    expect(outcome.exitCode).toBe(3)
    expect(decodeUtf8(outcome.stdout)).toBe("got hello")
    expect(decodeUtf8(outcome.stderr)).toBe("oops\n")
  })

  it("closes standard input at once when there is none, and drops ignored output", async () => {
    // `cat` ends only at end of input, so a standard input left open would hold the script until
    // the bound and give `TimedOut`.
    const outcome = await run("/bin/sh", ["-c", "cat; head -c 200000 /dev/zero; echo done"], {
      timeout: Duration.seconds(5),
      stdout: "ignore",
      stderr: "ignore",
    })
    expect(outcome).toMatchObject({ _tag: "Exited", exitCode: 0, stdout: new Uint8Array() })
  })

  it("ends a command that ignores SIGTERM with SIGKILL after the grace once the bound passes", async () => {
    const pidFile = Path.join(dir, "pid")
    // The trap is set before the id is written, so once the file exists the shell already ignores
    // SIGTERM.
    const outcome = await run(
      "/bin/sh",
      ["-c", `trap '' TERM; echo $$ > '${pidFile}'; while :; do sleep 0.05; done`],
      {
        timeout: Duration.millis(300),
        stdout: "ignore",
        stderr: "ignore",
        terminateGrace: Duration.millis(100),
      },
    )
    expect(outcome).toEqual({ _tag: "TimedOut" })
    const pid = Number(Fs.readFileSync(pidFile, "utf8"))
    expect(isAlive(pid)).toBe(false)
  })

  it("gives a spawn failure with its cause instead of failing", async () => {
    const outcome = await run(Path.join(dir, "missing-command"), [], {
      timeout: Duration.seconds(5),
      stdout: "collect",
      stderr: "collect",
    })
    expect(outcome._tag).toBe("SpawnFailed")
    if (outcome._tag !== "SpawnFailed") return
    expect(outcome.message.length).toBeGreaterThan(0)
    expect(outcome.cause).toMatchObject({ _tag: "SystemError" })
  })
})
