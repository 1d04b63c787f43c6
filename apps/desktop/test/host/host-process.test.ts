/*
 * Starts real host processes in temporary homes and checks their start-up, shutdown and
 * single-instance behaviour from outside. The evidence comes from four places: the exit code, the
 * combined output, the trace spans read after the exit, and the recorded backend process ids.
 * `start` and `freshHome` register what they make, so that `afterEach` can clean up even after a
 * failed assertion. Tests wait for a particular output line before they signal, since that line
 * fixes how far the host has come.
 */
import * as Fs from "node:fs"
import { afterEach, describe, expect, it } from "vitest"
import { type HostProcess, makeHostHome, spawnHost, stopHost } from "../support/host-process.js"
import { backendPids, isAlive, killBackends, readTrace, spansNamed } from "./observe.js"

/**
 * Marks the request to start the backend, not its readiness; the next constant stands for that.
 * Waiting for this one lets a test act while the host is still loading.
 */
const READY_LINE = "bootstrap backend start requested"
const BACKEND_READY_LINE = "backend ready"
const running: Array<HostProcess> = []
const homes: Array<{ readonly root: string; readonly env: NodeJS.ProcessEnv }> = []

const start = (env: NodeJS.ProcessEnv) => {
  const host = spawnHost({ env })
  running.push(host)
  return host
}

const freshHome = () => {
  const home = makeHostHome()
  homes.push(home)
  return home
}

// Hosts stop before their backends are killed, because a running host restarts a backend that dies
// unexpectedly. The homes go last, when no process should need them.
afterEach(async () => {
  await Promise.all(running.splice(0).map(stopHost))
  for (const home of homes.splice(0)) {
    killBackends(home.env)
    Fs.rmSync(home.root, { recursive: true, force: true })
  }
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
      // Waits for readiness so that a backend exists and its process id is on record before the
      // signal.
      await host.waitForOutput(BACKEND_READY_LINE)
      const [backend] = backendPids(home.env)
      expect(backend).toBeDefined()
      host.child.kill(signal)
      const exit = await host.exited
      const output = host.output()
      expect(exit).toEqual({ code: 0, signal: null })
      expect(lineOf(output, "process signal received")).toBeGreaterThan(lineOf(output, READY_LINE))
      expect(output).not.toContain("shutdown deadline reached")
      // The signal's shut-down stopped the backend inside the program, before the program ended.
      const spans = readTrace(home.env)
      const [received] = spansNamed(spans, "desktop.lifecycle.processSignal")
      const [app] = spansNamed(spans, "desktop.app")
      const [stop] = spansNamed(spans, "desktop.backendInstance.stop")
      const [run] = spansNamed(spans, "runBackendProcess")
      expect(received && app && stop && run).toBeTruthy()
      // Only narrows the types for the lines below; a missing span has already failed the
      // assertion above.
      if (!received || !app || !stop || !run) return
      // The stop has to begin after the signal arrived, and the backend's run has to end no later
      // than the program's own span. Together they show that the program itself ended the backend
      // and did not leave it behind.
      expect(stop.startNs).toBeGreaterThan(received.startNs)
      expect(run.endNs).toBeLessThanOrEqual(app.endNs)
      expect(app.exit).toBe("Success")
      expect(isAlive(backend)).toBe(false)
    },
  )

  it("a signal while the rest of the host is still loading stops the first stage's backend and exits 0", async () => {
    const home = freshHome()
    const host = start(home.env)
    // The first stage has started the backend; the program's own handlers come later.
    await host.waitForOutput(READY_LINE)
    host.child.kill("SIGTERM")
    const exit = await host.exited
    const output = host.output()
    expect(exit).toEqual({ code: 0, signal: null })
    // Splitting on a text gives one piece more than its occurrences, so two pieces mean the signal
    // was logged exactly once, although two stages of the host can take signals.
    expect(output.split("process signal received")).toHaveLength(2)
    const pids = backendPids(home.env)
    // The signal may arrive before the backend process has recorded itself, so none is as valid as
    // one.
    expect(pids.length).toBeLessThanOrEqual(1)
    for (const pid of pids) expect(isAlive(pid)).toBe(false)
    expect(output).not.toContain("shutdown deadline reached")
  })

  it("logs each start-up and bootstrap stage with its component", async () => {
    const home = freshHome()
    const host = start(home.env)
    await host.waitForOutput("bootstrap ipc handlers registered")
    const output = host.output()
    // The lock is taken at entry and the backend starts beside the engine: two lines, each in order.
    for (const line of [
      [
        "runtime logging configured",
        "single instance lock held at entry",
        "bootstrap start",
        "selected backend port via sequential scan",
        READY_LINE,
        "bootstrap resolved backend endpoint",
      ],
      [
        "stage: single instance",
        "app ready",
        "bootstrap resolved backend endpoint",
        "bootstrap ipc handlers registered",
      ],
    ]) {
      const inOrder = line.map((text) => lineOf(output, text))
      // A missing line has index -1 and would pass the order check when it comes first: [-1, 3, 5]
      // is already sorted. Presence is therefore checked separately.
      expect(inOrder.every((index) => index >= 0)).toBe(true)
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9.
      expect([...inOrder].sort((a, b) => a - b)).toEqual(inOrder)
    }
    expect(output).toContain("component: desktop-startup")
    expect(output).toContain("component: desktop-bootstrap")
    host.child.kill("SIGTERM")
    expect((await host.exited).code).toBe(0)
  })

  it("starts the backend once, from the first stage, before the rest of the host is loaded", async () => {
    const home = freshHome()
    const host = start(home.env)
    await host.waitForOutput(BACKEND_READY_LINE)
    const output = host.output()
    // The rest of the host's first step comes after the backend's start was requested.
    expect(lineOf(output, READY_LINE)).toBeGreaterThan(-1)
    expect(lineOf(output, READY_LINE)).toBeLessThan(lineOf(output, "stage: app identity"))
    expect(backendPids(home.env)).toHaveLength(1)
    host.child.kill("SIGTERM")
    expect((await host.exited).code).toBe(0)
    // The program took up that start: one start, one run, inside the program's own span.
    const spans = readTrace(home.env)
    const [app] = spansNamed(spans, "desktop.app")
    const starts = spansNamed(spans, "desktop.bootstrap.startBackend")
    expect(starts).toHaveLength(1)
    expect(spansNamed(spans, "desktop.backendInstance.start")).toHaveLength(1)
    expect(spansNamed(spans, "runBackendProcess")).toHaveLength(1)
    // The start belongs to the program's span even though the first stage asked for it, so it must
    // not begin before that span does.
    expect(app && starts[0] && starts[0].startNs >= app.startNs).toBe(true)
    // Counted again after the exit, to show that no second backend was started between readiness
    // and shutdown.
    expect(backendPids(home.env)).toHaveLength(1)
  })

  it("hands over to a newer version started second", async () => {
    const home = freshHome()
    const older = start({ ...home.env, APP_VERSION: "1.0.0" })
    await older.waitForOutput(BACKEND_READY_LINE)
    const [olderBackend] = backendPids(home.env)
    expect(olderBackend).toBeDefined()
    // Both hosts run on the same home, which is what makes them compete for one lock. Only
    // `APP_VERSION` differs.
    const newer = start({ ...home.env, APP_VERSION: "1.1.0" })
    // The older one quits in order; the newer one takes the lock on a later try.
    expect((await older.exited).code).toBe(0)
    // The older one stopped its backend on the way out.
    expect(isAlive(olderBackend)).toBe(false)
    // Reaching this line means the newer host has got past the lock and begun a start of its own.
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
    expect(second.output()).not.toContain(READY_LINE)
    expect(second.output()).not.toContain("fatal startup error")
    // Node keeps `exitCode` null while a child is running, so the first host has survived the
    // second one's attempts.
    expect(first.child.exitCode).toBeNull()
    first.child.kill("SIGTERM")
    expect((await first.exited).code).toBe(0)
  }, 90_000)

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
    // The output must name the variable at fault, since no box appears to explain the failure.
    expect(host.output()).toContain(named)
    // Logging is the first start-up stage checked above, so its absence places the failure before
    // start-up.
    expect(host.output()).not.toContain("runtime logging configured")
    expect(host.output()).not.toContain("Kavrel failed to start")
  })

  it("a fatal bootstrap failure shows the box once, starts no backend and ends the process", async () => {
    const home = freshHome()
    // With a development server set but no port given, configuration still parses and the failure
    // comes only at the bootstrap stage. That is why a box appears here and not in the cases
    // above.
    const env = { ...home.env, DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173" }
    const host = start(env)
    const exit = await host.exited
    const output = host.output()
    expect(exit.code).not.toBe(0)
    // Two pieces again mean one occurrence, so the failure was not reported twice on its way out.
    expect(output.split("Kavrel failed to start")).toHaveLength(2)
    expect(output).toContain("Stage: bootstrap")
    expect(output).toContain("OVLETCODE_PORT is required in desktop development.")
    expect(output).not.toContain(READY_LINE)
    expect(backendPids(env)).toEqual([])
    // The program's finalizer still ran over the pool.
    expect(spansNamed(readTrace(env), "desktop.backendInstance.stop")).not.toEqual([])
  })
})
