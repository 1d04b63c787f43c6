/*
 * Launches browser engines ahead of the runtime's own start and checks whether that start adopts,
 * replaces or reports them. Each test calls makeRuntime, which fills the shared userData and
 * runtime, then calls launchEngineEarly before whenReady. Process identity is the evidence:
 * browserPids finds engines by their profile argument, so an equal pid before and after the start
 * means the engine was adopted, and a different one means it was replaced. Lock children play the
 * other process competing for the same profile. afterEach kills those children, quits the runtime
 * and only then deletes the profile directory.
 */
import type { ChildProcess } from "node:child_process"
import { existsSync, readdirSync, readFileSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import {
  createDesktopRuntime,
  type DesktopRuntime,
  type SecondInstanceEvent,
} from "../src/index.js"
import { LOOPBACK_ONLY_SWITCH } from "../src/testing/index.js"
import { BUILT_RUNTIME as built, runLockChild } from "./fixtures/lock-child.js"

/**
 * The data travels as a command-line argument, so it must survive JSON; null is sent as the text
 * "null".
 */
const lockChild = (userData: string, mode: "request" | "hold", data: unknown) =>
  runLockChild([userData, mode, JSON.stringify(data)])

/** The pids of the engine browser processes (not their renderers) started on the profile. */
const browserPids = (
  userData: string,
  profileDir = join(userData, "engine-profile"),
): Array<number> => {
  // Compared as one whole argument, so a profile whose path merely starts with this one does not
  // match.
  const profile = `--user-data-dir=${profileDir}`
  const pids: Array<number> = []
  for (const entry of readdirSync("/proc")) {
    // Numeric entries under /proc are processes; the others, such as "self" or "meminfo", are
    // skipped.
    if (!/^\d+$/.test(entry)) continue
    let args: Array<string>
    try {
      // The kernel separates the arguments in cmdline with NUL bytes.
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")
    } catch {
      // A process can end between the directory listing and this read, which must not fail the
      // test.
      continue
    }
    // Chromium's helper processes carry a --type= argument and the browser process has none, so
    // one running engine counts once.
    if (args.includes(profile) && !args.some((arg) => arg.startsWith("--type="))) {
      pids.push(Number(entry))
    }
  }
  return pids
}

describe("an engine launched early", () => {
  let userData: string
  let runtime: DesktopRuntime | undefined
  const children: Array<ChildProcess> = []
  beforeAll(() => {
    // The lock fixture runs the built package.
    expect(existsSync(built), "run `npx tsc -b tsconfig.build.json` first").toBe(true)
  })
  afterEach(async () => {
    // splice(0) empties the list while handing over its children, so the next test starts with
    // none.
    for (const process_ of children.splice(0)) process_.kill("SIGKILL")
    // Undefined when a test has already seen its runtime quit.
    if (runtime) {
      runtime.app.exit(0)
      await runtime.app.whenQuit()
      runtime = undefined
    }
    // Removal comes after the quit, since a running engine would still be writing to its profile.
    await rm(userData, { recursive: true, force: true })
  })
  // A fresh directory per call keeps locks and profiles of different tests apart. The options are
  // spread last, so a given chromiumPath is added to the fixed settings.
  const makeRuntime = async (options: { readonly chromiumPath?: string } = {}) => {
    userData = await mkdtemp(join(tmpdir(), "ovlet-early-"))
    runtime = createDesktopRuntime({
      headless: true,
      exitProcess: false,
      closeTimeoutMs: 3000,
      paths: { userData },
      chromiumSwitches: [LOOPBACK_ONLY_SWITCH],
      ...options,
    })
    return runtime
  }

  it("is taken by the start, holds the lock meanwhile and keeps a later process's request for the first listener", async () => {
    const { app } = await makeRuntime()
    const launched = app.launchEngineEarly()
    // A free lock is taken, and the engine launched, before the call returns.
    expect(app.hasSingleInstanceLock()).toBe(true)
    expect(browserPids(userData)).toHaveLength(1)
    expect(await launched).toBe(true)
    const [early] = browserPids(userData)
    // The paths the engine was launched with stay as they are.
    expect(() => app.setPath("userData", join(userData, "other"))).toThrow()

    // A later process is refused before the app asked for the lock; its request waits for a listener.
    const second = lockChild(userData, "request", { kavrelVersion: "2.0.0", pid: 42 })
    // Registered before the first assertion on it, so a failure there still gets the child killed.
    children.push(second.process)
    expect(await second.firstLine).toBe("refused")
    expect(await app.requestSingleInstanceLock({ kavrelVersion: "1.0.0" })).toBe(true)
    const events: Array<SecondInstanceEvent> = []
    app.on("second-instance", (event) => events.push(event))
    // The request was made before this listener existed, and its delivery may come after on()
    // returns, hence the poll.
    await expect.poll(() => events).toHaveLength(1)
    expect(events[0]?.additionalData).toEqual({ kavrelVersion: "2.0.0", pid: 42 })

    await app.whenReady()
    // The same single pid after the start shows that no second engine was launched.
    expect(browserPids(userData)).toEqual([early])
    const window = await runtime?.windows.create()
    expect(window?.isDestroyed()).toBe(false)
  })

  it("starts the engines of the partitions it names, which their sessions then take", async () => {
    const { app } = await makeRuntime()
    const partitionProfile = join(userData, "Partitions", "early")
    const launched = app.launchEngineEarly({ partitions: ["persist:early"] })
    // The partition has its own engine process on its own profile directory, so it is looked up by
    // that path.
    expect(browserPids(userData, partitionProfile)).toHaveLength(1)
    expect(await launched).toBe(true)
    const [early] = browserPids(userData, partitionProfile)
    // Asking for the user agent makes the session use its engine; the pid check below then shows
    // it was the early one.
    expect(await runtime?.sessions.fromPartition("persist:early").getUserAgent()).toMatch(
      /Chrome\//,
    )
    expect(browserPids(userData, partitionProfile)).toEqual([early])
  })

  it("is closed and replaced when the command line changed before the start", async () => {
    const { app } = await makeRuntime()
    expect(await app.launchEngineEarly()).toBe(true)
    await expect.poll(() => browserPids(userData)).toHaveLength(1)
    const [early] = browserPids(userData)
    // The switch is added after the early engine got its arguments, so that engine no longer
    // matches the command line.
    app.commandLine.appendSwitch("lang", "en-US")
    await app.whenReady()
    // Polling allows the old engine time to disappear before the remaining pid is compared.
    await expect.poll(() => browserPids(userData)).toHaveLength(1)
    const [started] = browserPids(userData)
    expect(started).not.toBe(early)
  })

  it("is not launched while another process holds the lock, which the app's own request then meets", async () => {
    const { app } = await makeRuntime()
    const holder = lockChild(userData, "hold", null)
    children.push(holder.process)
    expect(await holder.firstLine).toBe("acquired")
    expect(await app.launchEngineEarly({ partitions: ["persist:early"] })).toBe(false)
    expect(app.hasSingleInstanceLock()).toBe(false)
    // Neither the default profile nor the partition's may have an engine, because the other
    // process owns the lock.
    expect(browserPids(userData)).toEqual([])
    expect(browserPids(userData, join(userData, "Partitions", "early"))).toEqual([])
    expect(await app.requestSingleInstanceLock()).toBe(false)
  })

  it("that cannot start fails the start as a launch of the start's own does", async () => {
    const missing = "/nonexistent/chromium"
    const failures: Array<string> = []
    // The first pass launches early and the second does not, so failures[0] and failures[1] hold
    // the two messages to compare.
    for (const early of [true, false]) {
      const { app } = await makeRuntime({ chromiumPath: missing })
      // The early call still resolves to true with a missing executable; the failure surfaces from
      // whenReady.
      if (early) expect(await app.launchEngineEarly()).toBe(true)
      const failure = await app.whenReady().then(
        () => "started",
        (error: unknown) => String(error),
      )
      failures.push(failure)
      expect(await app.whenQuit()).toBe(1)
      // This runtime has already quit, so afterEach must not exit it again. The directory is
      // removed here because the next pass overwrites userData.
      runtime = undefined
      await rm(userData, { recursive: true, force: true })
    }
    expect(failures[0]).toMatch(/could not start/)
    expect(failures[0]).toBe(failures[1])
  })
})
