/**
 * Desktop runtime speed against raw protocol baselines measured in the same run: start-up to the
 * first loaded window against a bare engine start, and renderer messaging (a tiny round trip, a
 * burst of 1000 calls, a 64 KiB round trip) against raw `Runtime.evaluate` round trips on a bare
 * engine's page. A page's clock is coarsened to 0.1 ms, so a round trip is the mean of a
 * sequential loop, on both sides. Prints ratios; asserts nothing about time.
 */
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { createDesktopRuntime, type DesktopRuntime } from "@ovlettools/desktop-runtime"
import { LOOPBACK_ONLY_SWITCH, launchBareEngine } from "@ovlettools/desktop-runtime/testing"
import { expect, it } from "vitest"
import { median } from "./support/samples.js"

const ROUNDS = 5
const CALLS = 400
const BURST = 1000

/** A bare engine, then its own start-up page set up and loaded over raw protocol: the floor of a first window. */
const bareFirstPage = async (): Promise<number> => {
  const started = performance.now()
  const engine = await launchBareEngine()
  try {
    const { targetInfos } = await engine.browser.send("Target.getTargets")
    const first = targetInfos.find((target) => target.type === "page")
    if (!first) throw new Error("The bare engine has no start-up page.")
    const { sessionId } = await engine.browser.send("Target.attachToTarget", {
      targetId: first.targetId,
      flatten: true,
    })
    const session = engine.connection.session(sessionId)
    await session.send("Page.enable")
    const loaded = new Promise<void>((resolve) =>
      session.on("Page.loadEventFired", () => resolve()),
    )
    await session.send("Page.navigate", { url: "data:text/html,<title>first</title>" })
    await loaded
    return performance.now() - started
  } finally {
    await engine.close()
  }
}

const withRuntime = async <T>(run: (runtime: DesktopRuntime) => Promise<T>) => {
  const userData = await mkdtemp(join(tmpdir(), "ovlet-bench-"))
  const runtime = createDesktopRuntime({
    headless: true,
    exitProcess: false,
    paths: { userData },
    chromiumSwitches: [LOOPBACK_ONLY_SWITCH],
  })
  try {
    return await run(runtime)
  } finally {
    runtime.app.exit(0)
    await runtime.app.whenQuit()
    await rm(userData, { recursive: true, force: true })
  }
}

/**
 * Messaging against raw protocol round trips, measured in alternating rounds so both see the
 * same load of the machine: raw `Runtime.evaluate` on a plain page of a bare engine, and
 * invoke round trips timed in a runtime window's page, from the call to its answer.
 */
const roundTrips = async () => {
  const engine = await launchBareEngine()
  try {
    const rawPage = await engine.openPage("data:text/html,raw")
    const evaluate = (expression: string) =>
      rawPage.session.send("Runtime.evaluate", { expression, returnByValue: true })
    const rawSequential = async (expression: string, calls: number) => {
      const started = performance.now()
      for (let i = 0; i < calls; i++) await evaluate(expression)
      return (performance.now() - started) / calls
    }
    const rawBurst = async () => {
      const started = performance.now()
      await Promise.all(Array.from({ length: BURST }, () => evaluate("1")))
      return performance.now() - started
    }
    const big = JSON.stringify("x".repeat(64 * 1024))
    return await withRuntime(async (runtime) => {
      await runtime.app.whenReady()
      runtime.ipcMain.handle("echo", (_event, value) => value)
      const window = await runtime.windows.create({ webPreferences: { exposeMessaging: "bench" } })
      await window.loadURL("data:text/html,bench")
      const page = (code: string) => window.webContents.executeJavaScript(code) as Promise<number>
      const invokeSequential = (value: string, calls: number) =>
        page(`(async () => {
          const value = ${value}
          const started = performance.now()
          for (let i = 0; i < ${calls}; i++) await bench.invoke("echo", value)
          return (performance.now() - started) / ${calls}
        })()`)
      const invokeBurst = () =>
        page(`(async () => {
          const started = performance.now()
          await Promise.all(Array.from({ length: ${BURST} }, (_, i) => bench.invoke("echo", i)))
          return performance.now() - started
        })()`)
      await rawSequential("1", 50)
      await invokeSequential("1", 50)
      const samples = {
        rawTiny: [] as Array<number>,
        tiny: [] as Array<number>,
        rawBurst: [] as Array<number>,
        burst: [] as Array<number>,
        rawBig: [] as Array<number>,
        big: [] as Array<number>,
      }
      for (let round = 0; round < ROUNDS; round++) {
        samples.rawTiny.push(await rawSequential("1", CALLS))
        samples.tiny.push(await invokeSequential("1", CALLS))
        samples.rawBurst.push(await rawBurst())
        samples.burst.push(await invokeBurst())
        samples.rawBig.push(await rawSequential(`${big}.length`, CALLS / 4))
        samples.big.push(await invokeSequential(`"x".repeat(${64 * 1024})`, CALLS / 4))
      }
      return {
        raw: {
          tiny: median(samples.rawTiny),
          burst: median(samples.rawBurst),
          big: median(samples.rawBig),
        },
        ours: {
          tiny: median(samples.tiny),
          burst: median(samples.burst),
          big: median(samples.big),
        },
      }
    })
  } finally {
    await engine.close()
  }
}

it("measures start-up and messaging against raw protocol baselines", async () => {
  const bare: Array<number> = []
  const bareLoaded: Array<number> = []
  const startup: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    bareLoaded.push(await bareFirstPage())
    const bareStarted = performance.now()
    const engine = await launchBareEngine()
    bare.push(performance.now() - bareStarted)
    await engine.close()
    startup.push(
      await withRuntime(async (runtime) => {
        const started = performance.now()
        await runtime.app.whenReady()
        const window = await runtime.windows.create()
        await window.loadURL("data:text/html,<title>first</title>")
        return performance.now() - started
      }),
    )
  }
  const { raw, ours } = await roundTrips()
  const report = {
    "start-up to first window loaded (ms)": median(startup).toFixed(1),
    "bare engine start (ms)": median(bare).toFixed(1),
    "start-up / bare engine": (median(startup) / median(bare)).toFixed(2),
    "bare engine's own first page loaded (ms)": median(bareLoaded).toFixed(1),
    "bare first page loaded / bare engine": (median(bareLoaded) / median(bare)).toFixed(2),
    "invoke tiny (ms)": ours.tiny.toFixed(3),
    "raw evaluate tiny (ms)": raw.tiny.toFixed(3),
    "invoke tiny / raw evaluate": (ours.tiny / raw.tiny).toFixed(2),
    [`invoke burst of ${BURST} (ms)`]: ours.burst.toFixed(1),
    [`raw evaluate burst of ${BURST} (ms)`]: raw.burst.toFixed(1),
    "invoke burst / raw burst": (ours.burst / raw.burst).toFixed(2),
    "invoke 64 KiB (ms)": ours.big.toFixed(3),
    "raw evaluate 64 KiB (ms)": raw.big.toFixed(3),
    "invoke 64 KiB / raw evaluate 64 KiB": (ours.big / raw.big).toFixed(2),
  }
  console.table(report)
  expect(Object.values(report).every((value) => value !== "NaN")).toBe(true)
})
