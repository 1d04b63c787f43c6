/**
 * The host's small files written synchronously (the shared identity file, the analytics files
 * beside it, the update relaunch marker) against writers killed with SIGKILL mid-loop: the
 * temporaries they leave, some holding a sign-in token, are gone after the next write or start,
 * and after sign-out no copy of the token is left.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { makeKavrelAnalyticsIdentity } from "@ovlettools/shared"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { KavrelAuthCoordinator } from "../../src/auth/KavrelAuthCoordinator.js"
import { consumeUpdateRelaunchMarker } from "../../src/telemetry/updateRelaunchMarker.js"

const writer = Path.join(import.meta.dirname, "..", "fixtures", "atomic-writer.mjs")

/** Node processes start slowly on a loaded machine; several run side by side. */
const KILLED_WRITERS_TIMEOUT_MS = 120_000

const running = new Set<ChildProcess>()
const roots: Array<string> = []
afterEach(() => {
  for (const child of running) child.kill("SIGKILL")
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

const temporaries = (directory: string) =>
  Fs.readdirSync(directory).filter((name) => name.endsWith(".tmp"))

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs the writer on a file of the directory and kills it while its temporary file exists:
 * the writer is stopped at moments apart until one finds the temporary there, then killed.
 * Fails when the writer ends otherwise.
 */
const killMidWrite = (mode: string, target: string, directory: string) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [writer, mode, target], {
      stdio: ["ignore", "pipe", "pipe"],
    })
    running.add(child)
    let stderr = ""
    let killing = false
    child.stderr.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000)
    })
    child.stdout.on("data", async () => {
      if (killing) return
      killing = true
      for (let attempt = 0; attempt < 2000; attempt++) {
        await pause(1 + (attempt % 5))
        child.kill("SIGSTOP")
        if (temporaries(directory).length > 0) break
        child.kill("SIGCONT")
      }
      child.kill("SIGKILL")
    })
    child.once("error", reject)
    child.once("exit", (code, signal) => {
      running.delete(child)
      if (killing && signal === "SIGKILL") resolve()
      else reject(new Error(`writer ended without being killed (${code ?? signal}): ${stderr}`))
    })
  })

/**
 * Kills writers mid-write, each on a directory of its own (a running writer removes what a
 * killed one beside it left), and answers the directories and the temporaries left.
 */
const leaveTemporaries = async (mode: string, target: (directory: string) => string) => {
  const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "killed-writers-"))
  roots.push(root)
  const directories = Array.from({ length: 3 }, (_, index) => {
    const directory = Path.join(root, String(index))
    Fs.mkdirSync(directory)
    return directory
  })
  await Promise.all(
    directories.map((directory) => killMidWrite(mode, target(directory), directory)),
  )
  return { directories, left: directories.flatMap(temporaries) }
}

const coordinatorAt = (path: string) =>
  new KavrelAuthCoordinator(
    () => "",
    () => "",
    path,
  )

describe("synchronously written files against killed writers", () => {
  const cases = [
    {
      name: "the identity file, after the next sign-in",
      mode: "auth",
      target: (directory: string) => Path.join(directory, "auth.json"),
      next: async (target: string) =>
        coordinatorAt(target).persistIdentity({
          token: "fresh",
          email: "user@example.com",
          telemetryId: null,
          savedAt: "2026-01-01T00:00:00.000Z",
        }),
    },
    {
      name: "the analytics alias marker, after the next write",
      mode: "identity",
      target: (directory: string) => directory,
      next: async (target: string) =>
        makeKavrelAnalyticsIdentity(target).writeKavrelAliasMarker("u_next"),
    },
    {
      name: "the update relaunch marker, after the next start",
      mode: "marker",
      target: (directory: string) => directory,
      next: (target: string) => consumeUpdateRelaunchMarker(target, () => {}),
    },
  ]

  it.each(cases)(
    "leaves no temporary of $name",
    { timeout: KILLED_WRITERS_TIMEOUT_MS },
    async ({ mode, target, next }) => {
      const { directories, left } = await leaveTemporaries(mode, target)
      expect(left).not.toEqual([])
      for (const directory of directories) {
        await next(target(directory))
        expect(temporaries(directory)).toEqual([])
      }
    },
  )

  it("signs out without a copy of the token left in any temporary", {
    timeout: KILLED_WRITERS_TIMEOUT_MS,
  }, async () => {
    const target = (directory: string) => Path.join(directory, "auth.json")
    const { directories, left } = await leaveTemporaries("auth", target)
    expect(left).not.toEqual([])
    for (const directory of directories) {
      // What a killed sign-in left is readable by the owner alone, and may hold its token.
      for (const name of temporaries(directory)) {
        expect(Fs.statSync(Path.join(directory, name)).mode & 0o777).toBe(0o600)
      }
      await Effect.runPromise(coordinatorAt(target(directory)).clearPersistedIdentity)
      expect(Fs.readdirSync(directory)).toEqual([])
    }
  })
})
