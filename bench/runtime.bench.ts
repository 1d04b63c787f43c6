/**
 * Desktop runtime speed: start-up to the first loaded window against a bare
 * engine start, and the messaging round trip (tiny and 64 KiB) against a raw
 * protocol evaluation round trip. Prints ratios; asserts nothing about time.
 */
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { expect, it } from "vitest"
import { CdpConnection } from "../packages/desktop-runtime/src/cdp/connection.js"
import { findChromium, launchEngine } from "../packages/desktop-runtime/src/engine/launch.js"
import {
  buildEngineArgs,
  readChromiumSwitchesFromEnv,
} from "../packages/desktop-runtime/src/engine/switches.js"
import { createDesktopRuntime } from "../packages/desktop-runtime/src/index.js"

const LOOPBACK_ONLY = "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1"
const ROUNDS = 5
const CALLS = 200

const median = (values: Array<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/** Spawn the engine and wait for its first protocol answer: the floor of any start-up. */
const bareEngineStart = async (): Promise<number> => {
  const dir = await mkdtemp(join(tmpdir(), "ovlet-bench-bare-"))
  const started = performance.now()
  const engine = launchEngine(
    findChromium(process.env),
    buildEngineArgs({
      userDataDir: dir,
      headless: true,
      isRoot: process.getuid?.() === 0,
      extraSwitches: [...readChromiumSwitchesFromEnv(), LOOPBACK_ONLY],
      appSwitches: new Map(),
    }),
    process.env,
  )
  const connection = new CdpConnection(engine.fromEngine, engine.toEngine, () => {})
  await connection.browser.send("Browser.getVersion")
  const elapsed = performance.now() - started
  const exited = new Promise((resolve) => engine.child.once("exit", resolve))
  connection.browser.fire("Browser.close")
  await exited
  await rm(dir, { recursive: true, force: true })
  return elapsed
}

const withRuntime = async <T>(
  run: (runtime: ReturnType<typeof createDesktopRuntime>) => Promise<T>,
) => {
  const userData = await mkdtemp(join(tmpdir(), "ovlet-bench-"))
  const runtime = createDesktopRuntime({
    headless: true,
    exitProcess: false,
    paths: { userData },
    chromiumSwitches: [LOOPBACK_ONLY],
  })
  try {
    return await run(runtime)
  } finally {
    runtime.app.exit(0)
    await runtime.app.whenQuit()
    await rm(userData, { recursive: true, force: true })
  }
}

it("measures start-up and messaging round trips", async () => {
  const bare: Array<number> = []
  const startup: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareEngineStart())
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

  const trips = await withRuntime(async (runtime) => {
    await runtime.app.whenReady()
    runtime.ipcMain.handle("echo", (_event, value) => value)
    const window = await runtime.windows.create({ webPreferences: { exposeMessaging: "bench" } })
    await window.loadURL("data:text/html,bench")
    const page = (code: string) => window.webContents.executeJavaScript(code) as Promise<number>
    // Page-side loops time invoke round trips from the page's clock.
    const invoke = (size: number) =>
      page(`(async () => {
        const value = new Uint8Array(${size})
        const started = performance.now()
        for (let i = 0; i < ${CALLS}; i++) await bench.invoke("echo", value)
        return (performance.now() - started) / ${CALLS}
      })()`)
    const raw = async (expression: string) => {
      const started = performance.now()
      for (let i = 0; i < CALLS; i++) await window.webContents.executeJavaScript(expression)
      return (performance.now() - started) / CALLS
    }
    const big = JSON.stringify("x".repeat(64 * 1024))
    await invoke(1)
    await raw("1")
    return {
      invokeTiny: await invoke(1),
      rawTiny: await raw("1"),
      invokeBig: await invoke(64 * 1024),
      rawBig: await raw(`${big}.length`),
    }
  })

  const report = {
    "start-up to first window loaded (ms)": median(startup).toFixed(1),
    "bare engine start (ms)": median(bare).toFixed(1),
    "start-up / bare engine": (median(startup) / median(bare)).toFixed(2),
    "invoke tiny (ms)": trips.invokeTiny.toFixed(3),
    "raw evaluate tiny (ms)": trips.rawTiny.toFixed(3),
    "invoke tiny / raw evaluate": (trips.invokeTiny / trips.rawTiny).toFixed(2),
    "invoke 64 KiB (ms)": trips.invokeBig.toFixed(3),
    "raw evaluate 64 KiB (ms)": trips.rawBig.toFixed(3),
    "invoke 64 KiB / raw evaluate 64 KiB": (trips.invokeBig / trips.rawBig).toFixed(2),
  }
  console.table(report)
  expect(Object.values(report).every((value) => value !== "NaN")).toBe(true)
})
