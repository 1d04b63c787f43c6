/**
 * Backend supervision and host start speed: from a backend crash to ready
 * again (the default 500 ms first restart delay included), and from starting
 * the built host to its main window shown, each against the stand-in
 * backend's own time from spawn to its first answer, measured in the same run.
 * Prints ratios; asserts nothing about time.
 */
import { spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { expect, it } from "vitest"
import { DesktopBackendOutputLogFactory } from "../apps/desktop/src/app/observability/DesktopBackendOutputLog.js"
import {
  BackendInstanceId,
  makeBackendInstance,
} from "../apps/desktop/src/backend/BackendInstance.js"
import { freePort, STANDIN_BIN, standInConfig } from "../apps/desktop/test/backend/support.js"
import { killBackends } from "../apps/desktop/test/host/observe.js"
import { makeHostHome, spawnHost, stopHost } from "../apps/desktop/test/support/host-process.js"

const ROUNDS = 5
const HOST_ROUNDS = 3
/** Every wait for a process to answer gives up after this long. */
const WAIT_LIMIT_MS = 30_000
/** The main window's app URL as the engine sees it. */
const APP_PAGE_URL = "https://app.ovletcode.localhost/"

const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

const answers = async (port: number): Promise<boolean> => {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/.well-known/ovlet/environment`)
    return response.ok
  } catch {
    return false
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls until the read yields a value; gives up after the wait limit. */
const within = async <A>(what: string, read: () => Promise<A | undefined>): Promise<A> => {
  const deadline = performance.now() + WAIT_LIMIT_MS
  while (performance.now() < deadline) {
    const value = await read()
    if (value !== undefined) return value
    await pause(5)
  }
  throw new Error(`gave up waiting for ${what}`)
}

/** Spawns the stand-in directly and times it to its first 2xx answer. */
const standInTimeToReady = async (): Promise<number> => {
  const port = await freePort()
  const config = standInConfig(port)
  const started = performance.now()
  const child = spawn(process.execPath, [STANDIN_BIN, "--bootstrap-fd", "3"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  })
  try {
    ;(child.stdio[3] as NodeJS.WritableStream).end(`${JSON.stringify(config.bootstrap)}\n`)
    await within("the stand-in's first answer", async () =>
      (await answers(port)) ? true : undefined,
    )
    return performance.now() - started
  } finally {
    child.kill("SIGKILL")
  }
}

const findFile = (dir: string, name: string): string | undefined => {
  if (!Fs.existsSync(dir)) return undefined
  for (const entry of Fs.readdirSync(dir, { withFileTypes: true })) {
    const path = NodePath.join(dir, entry.name)
    if (entry.isFile() && entry.name === name) return path
    if (entry.isDirectory()) {
      const found = findFile(path, name)
      if (found !== undefined) return found
    }
  }
  return undefined
}

/** The URLs of the engine's pages, over its debugging endpoint; undefined until it answers. */
const pageUrls = async (port: string): Promise<Array<string> | undefined> => {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`)
    const targets = (await response.json()) as Array<{
      readonly type: string
      readonly url: string
    }>
    return targets.filter((target) => target.type === "page").map((target) => target.url)
  } catch {
    return undefined
  }
}

/**
 * Starts the built host headless and times it to its main window shown. The
 * host closes the connecting splash right after it reveals the main window,
 * so the first moment the app page is the engine's only page marks the reveal.
 */
const hostTimeToMainWindowShown = async (): Promise<{
  readonly created: number
  readonly shown: number
}> => {
  const home = makeHostHome()
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    HOME: NodePath.join(home.root, "home"),
    OVLETCODE_PORT: String(await freePort()),
    OVLET_RUNTIME_CHROMIUM_SWITCHES: [
      process.env.OVLET_RUNTIME_CHROMIUM_SWITCHES,
      "--remote-debugging-port=0",
    ]
      .filter(Boolean)
      .join("\n"),
  }
  Fs.mkdirSync(env.HOME ?? "", { recursive: true })
  const started = performance.now()
  const host = spawnHost({ env })
  try {
    const created = host
      .waitForOutput("main window created", WAIT_LIMIT_MS)
      .then(() => performance.now() - started)
    // Keeps a failure here from going unhandled while the reveal is awaited.
    created.catch(() => {})
    let debuggingPort: string | undefined
    await within("the main window shown", async () => {
      if (host.child.exitCode !== null || host.child.signalCode !== null) {
        throw new Error(`host ended before its main window was shown:\n${host.output()}`)
      }
      if (debuggingPort === undefined) {
        const portFile = findFile(home.root, "DevToolsActivePort")
        if (portFile === undefined) return undefined
        debuggingPort = Fs.readFileSync(portFile, "utf8").split("\n")[0]?.trim() || undefined
        if (debuggingPort === undefined) return undefined
      }
      const urls = await pageUrls(debuggingPort)
      return urls?.length === 1 && urls[0] === APP_PAGE_URL ? true : undefined
    })
    const shown = performance.now() - started
    return { created: await created, shown }
  } finally {
    host.child.kill("SIGTERM")
    const ended = await Promise.race([host.exited.then(() => true), pause(WAIT_LIMIT_MS)])
    if (!ended) await stopHost(host)
    killBackends(env)
    Fs.rmSync(home.root, { recursive: true, force: true })
  }
}

const silentOutputLog = Layer.succeed(DesktopBackendOutputLogFactory, {
  forInstance: () =>
    Effect.succeed({
      writeSessionBoundary: () => Effect.void,
      writeOutputChunk: () => Effect.void,
    }),
})

it("crash to ready again against the stand-in's own time to ready", async () => {
  const baseline: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) baseline.push(await standInTimeToReady())

  const port = await freePort()
  const recoveries = await Effect.runPromise(
    Effect.gen(function* () {
      const instance = yield* makeBackendInstance({
        id: BackendInstanceId("primary"),
        label: Effect.succeed("bench"),
        configResolve: Effect.succeed(standInConfig(port)),
      })
      yield* instance.start
      yield* instance.waitForReady("30 seconds")
      const times: Array<number> = []
      for (let round = 0; round < ROUNDS; round++) {
        const { activePid } = yield* instance.snapshot
        const crashed = performance.now()
        process.kill(activePid!, "SIGKILL")
        // Wait until the old run is gone, then until the next one answers.
        while ((yield* instance.snapshot).activePid === activePid) yield* Effect.sleep("2 millis")
        yield* instance.waitForReady("30 seconds")
        times.push(performance.now() - crashed)
      }
      yield* instance.stop()
      return times
    }).pipe(
      Effect.scoped,
      Effect.provide(Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer, silentOutputLog)),
    ),
  )

  const base = median(baseline)
  const recovery = median(recoveries)
  console.log(
    `backend: stand-in time to ready ${base.toFixed(0)} ms (median of ${ROUNDS}); ` +
      `crash to ready again ${recovery.toFixed(0)} ms; ratio ${(recovery / base).toFixed(2)} ` +
      "(includes the 500 ms first restart delay and the 100 ms readiness poll)",
  )
  expect(recoveries).toHaveLength(ROUNDS)
})

it("host start to main window shown against the stand-in's own time to ready", async () => {
  const baseline: Array<number> = []
  const created: Array<number> = []
  const shown: Array<number> = []
  // Alternates the two so a slow patch of the machine weighs on both alike.
  for (let round = 0; round < HOST_ROUNDS; round++) {
    baseline.push(await standInTimeToReady())
    const run = await hostTimeToMainWindowShown()
    created.push(run.created)
    shown.push(run.shown)
  }

  const base = median(baseline)
  const toShown = median(shown)
  console.log(
    `host: stand-in time to ready ${base.toFixed(0)} ms (median of ${HOST_ROUNDS}); ` +
      `host start to main window created ${median(created).toFixed(0)} ms, ` +
      `to main window shown ${toShown.toFixed(0)} ms; ratio ${(toShown / base).toFixed(2)} ` +
      "(includes the engine start, the connecting splash and the backend's own start)",
  )
  expect(shown).toHaveLength(HOST_ROUNDS)
})
