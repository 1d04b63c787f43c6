/*
 * Checks that one process at a time holds the lock of a user-data directory, using real child
 * processes against a runtime in the test process. Each test takes a fresh directory, and a child
 * prints one line saying whether it acquired the lock or was refused, which the tests await before
 * going on. Afterwards the children are killed and the directory is removed.
 */
import type { ChildProcess } from "node:child_process"
import { existsSync, statSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { singleInstanceSocketPath } from "../src/engine/single-instance.js"
import { createDesktopRuntime, type SecondInstanceEvent } from "../src/index.js"
import { BUILT_RUNTIME as built, runLockChild as run } from "./fixtures/lock-child.js"

describe("single-instance lock", () => {
  // Set by freshDir and removed after each test, so a test should call freshDir once; a second
  // call would leave the first directory behind.
  let userData: string
  const children: Array<ChildProcess> = []
  beforeAll(() => {
    // The second process runs the built package.
    expect(existsSync(built), "run `npx tsc -b tsconfig.build.json` first").toBe(true)
  })
  afterEach(async () => {
    for (const process_ of children.splice(0)) process_.kill("SIGKILL")
    await rm(userData, { recursive: true, force: true })
  })
  const freshDir = async () => {
    userData = await mkdtemp(join(tmpdir(), "ovlet-lock-"))
    return userData
  }

  it("refuses a second process and delivers its data to the holder", async () => {
    const dir = await freshDir()
    const runtime = createDesktopRuntime({ paths: { userData: dir }, exitProcess: false })
    expect(await runtime.app.requestSingleInstanceLock({ kavrelVersion: "1.0.0" })).toBe(true)
    const events: Array<SecondInstanceEvent> = []
    runtime.app.on("second-instance", (event) => events.push(event))
    try {
      const second = run([dir, "request", JSON.stringify({ kavrelVersion: "2.0.0", pid: 42 })])
      children.push(second.process)
      expect(await second.firstLine).toBe("refused")
      // Polled because the event reaches this process on its own path and may come after the
      // child's line.
      await expect.poll(() => events).toHaveLength(1)
      expect(events[0]?.additionalData).toEqual({ kavrelVersion: "2.0.0", pid: 42 })
      expect(events[0]?.argv).toContain(dir)
      expect(events[0]?.workingDirectory).toBe(process.cwd())

      // Given up, the lock goes to the next requester.
      runtime.app.releaseSingleInstanceLock()
      expect(runtime.app.hasSingleInstanceLock()).toBe(false)
      const third = run([dir, "request", "null"])
      children.push(third.process)
      expect(await third.firstLine).toBe("acquired")
    } finally {
      runtime.app.releaseSingleInstanceLock()
    }
  })

  it("keeps the socket to this user, also when the user-data path is too long for it", async () => {
    const dir = await freshDir()
    // 120 characters in one name push any socket path below it past the 100 bytes checked next.
    // The limit counts bytes, not characters, because the system's socket address field is a fixed
    // number of bytes.
    const long = join(dir, "x".repeat(120))
    for (const userData of [dir, long]) {
      const path = singleInstanceSocketPath(userData)
      expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100)
      const runtime = createDesktopRuntime({ paths: { userData }, exitProcess: false })
      expect(await runtime.app.requestSingleInstanceLock()).toBe(true)
      try {
        expect(statSync(path).mode & 0o777).toBe(0o600)
        // For the long path the socket has to live in some other directory, so that one must give
        // group and others no permissions either.
        if (userData === long) expect(statSync(dirname(path)).mode & 0o077).toBe(0)
      } finally {
        runtime.app.releaseSingleInstanceLock()
      }
      expect(existsSync(path)).toBe(false)
    }
  })

  it("takes over the lock of a holder that died", async () => {
    const dir = await freshDir()
    const holder = run([dir, "hold", "null"])
    children.push(holder.process)
    expect(await holder.firstLine).toBe("acquired")
    const runtime = createDesktopRuntime({ paths: { userData: dir }, exitProcess: false })
    expect(await runtime.app.requestSingleInstanceLock()).toBe(false)
    // Listening starts before the kill, or the exit could pass unnoticed and the await would hang.
    const exited = new Promise((resolve) => holder.process.once("exit", resolve))
    holder.process.kill("SIGKILL")
    await exited
    // The same runtime that was refused asks again, so a refusal must not be final. SIGKILL gave
    // the holder no chance to clean up after itself.
    expect(await runtime.app.requestSingleInstanceLock()).toBe(true)
    runtime.app.releaseSingleInstanceLock()
  })
})
