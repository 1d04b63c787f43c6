import * as Fs from "node:fs"
import { afterEach, describe, expect, it } from "vitest"
import { type HostProcess, makeHostHome, spawnHost, stopHost } from "../support/host-process.js"

const READY_LINE = "bootstrap backend start requested"
const running: Array<HostProcess> = []
const homes: Array<string> = []

const start = (env: NodeJS.ProcessEnv) => {
  const host = spawnHost({ env })
  running.push(host)
  return host
}

const freshHome = () => {
  const home = makeHostHome()
  homes.push(home.root)
  return home
}

afterEach(async () => {
  await Promise.all(running.splice(0).map(stopHost))
  for (const root of homes.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

/** Index of the first line holding the text; -1 when none does. */
const lineOf = (output: string, text: string) =>
  output.split("\n").findIndex((line) => line.includes(text))

describe("the host process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "shuts down in order on %s and exits 0",
    async (signal) => {
      const home = freshHome()
      const host = start(home.env)
      await host.waitForOutput(READY_LINE)
      host.child.kill(signal)
      const exit = await host.exited
      const output = host.output()
      expect(exit).toEqual({ code: 0, signal: null })
      const received = lineOf(output, "process signal received")
      const schemeRemoved = lineOf(output, "NativeProtocol.unregisterDesktopProtocol")
      const backendStopped = lineOf(output, "BackendInstance.stop")
      expect(received).toBeGreaterThan(lineOf(output, READY_LINE))
      // Scoped registrations go first, the backends after them.
      expect(schemeRemoved).toBeGreaterThan(received)
      expect(backendStopped).toBeGreaterThan(schemeRemoved)
      expect(output).not.toContain("shutdown deadline reached")
    },
  )

  it("logs each start-up and bootstrap stage with its component", async () => {
    const home = freshHome()
    const host = start(home.env)
    await host.waitForOutput(READY_LINE)
    const output = host.output()
    const inOrder = [
      "runtime logging configured",
      "stage: single instance",
      "app ready",
      "bootstrap start",
      "selected backend port via sequential scan",
      "bootstrap resolved backend endpoint",
      "bootstrap ipc handlers registered",
      READY_LINE,
    ].map((text) => lineOf(output, text))
    expect(inOrder.every((index) => index >= 0)).toBe(true)
    expect([...inOrder].sort((a, b) => a - b)).toEqual(inOrder)
    expect(output).toContain("component: desktop-startup")
    expect(output).toContain("component: desktop-bootstrap")
    host.child.kill("SIGTERM")
    expect((await host.exited).code).toBe(0)
  })

  it("hands over to a newer version started second", async () => {
    const home = freshHome()
    const older = start({ ...home.env, APP_VERSION: "1.0.0" })
    await older.waitForOutput(READY_LINE)
    const newer = start({ ...home.env, APP_VERSION: "1.1.0" })
    // The older one quits in order; the newer one takes the lock on a later try.
    expect((await older.exited).code).toBe(0)
    expect(older.output()).toContain("BackendInstance.stop")
    await newer.waitForOutput(READY_LINE)
    newer.child.kill("SIGTERM")
    expect((await newer.exited).code).toBe(0)
  })

  it("a second start of the same version gives up after its last try, without a box or a backend", async () => {
    const home = freshHome()
    const first = start({ ...home.env, APP_VERSION: "1.0.0" })
    await first.waitForOutput(READY_LINE)
    const second = start({ ...home.env, APP_VERSION: "1.0.0" })
    // 21 requests 500 ms apart: about ten seconds.
    const exit = await second.exited
    expect(exit.code).toBe(0)
    expect(second.output()).not.toContain("app ready")
    expect(second.output()).not.toContain("BackendInstance.start")
    expect(second.output()).not.toContain("fatal startup error")
    expect(first.child.exitCode).toBeNull()
    first.child.kill("SIGTERM")
    expect((await first.exited).code).toBe(0)
  }, 30_000)

  it.each([
    [
      "a configuration value that does not parse",
      { OVLETCODE_PORT: "not-a-port" },
      "OVLETCODE_PORT",
    ],
    [
      "observer mode without an absolute state home",
      { KAVREL_DOGFOOD_OBSERVER: "1", KAVREL_DOGFOOD_STATE_HOME: "relative" },
      "KAVREL_DOGFOOD_STATE_HOME",
    ],
  ])("%s stops the host before start-up, non-zero and without a box", async (_name, env, named) => {
    const home = freshHome()
    const host = start({ ...home.env, ...env })
    const exit = await host.exited
    expect(exit.code).not.toBe(0)
    expect(host.output()).toContain(named)
    expect(host.output()).not.toContain("runtime logging configured")
    expect(host.output()).not.toContain("Kavrel failed to start")
  })

  it("a fatal bootstrap failure shows the box once, starts no backend and ends the process", async () => {
    const home = freshHome()
    const host = start({ ...home.env, DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173" })
    const exit = await host.exited
    const output = host.output()
    expect(exit.code).not.toBe(0)
    expect(output.split("Kavrel failed to start")).toHaveLength(2)
    expect(output).toContain("Stage: bootstrap")
    expect(output).toContain("OVLETCODE_PORT is required in desktop development.")
    expect(output).not.toContain("BackendInstance.start")
    expect(output).toContain("BackendInstance.stop")
  })
})
