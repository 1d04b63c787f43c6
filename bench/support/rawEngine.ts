/**
 * The baselines the host is measured against: Chromium started bare over its
 * debugging pipe with the switches the desktop runtime gives it, spoken to
 * with raw protocol messages, and the stand-in backend started cold.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import type { Readable, Writable } from "node:stream"
import { fileURLToPath } from "node:url"
import { freePort, standInConfig } from "../../apps/desktop/test/backend/support.js"
import { findChromium } from "../../packages/desktop-runtime/src/engine/launch.js"
import {
  buildEngineArgs,
  readChromiumSwitchesFromEnv,
} from "../../packages/desktop-runtime/src/engine/switches.js"

/**
 * The built tree the host benchmarks start: this checkout's by default, or the
 * one named by KAVREL_BENCH_TREE (another checkout, built), so that a build
 * can be measured against an older one on the same machine and in one run.
 */
export const BENCH_TREE = NodePath.resolve(
  process.env.KAVREL_BENCH_TREE ??
    NodePath.join(NodePath.dirname(fileURLToPath(import.meta.url)), "../.."),
)
export const BENCH_HOST_SCRIPT = NodePath.join(BENCH_TREE, "apps/desktop/dist/main/main.js")
export const BENCH_STANDIN_BIN = NodePath.join(BENCH_TREE, "apps/server/dist/bin.js")

/** Keeps the bare engine off every network but loopback, as the runtime's benchmarks do. */
export const LOOPBACK_ONLY = "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1"

export const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

export const percentile = (values: ReadonlyArray<number>, fraction: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface RawEngine {
  /** Time from spawn to the first protocol answer. */
  readonly startMs: number
  readonly send: (
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ) => Promise<Record<string, unknown>>
  readonly close: () => Promise<void>
}

/** Starts Chromium headless with its debugging pipe and waits for its first answer. */
export const startRawEngine = async (): Promise<RawEngine> => {
  const dir = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-bench-engine-"))
  const args = buildEngineArgs({
    userDataDir: dir,
    headless: true,
    isRoot: process.getuid?.() === 0,
    extraSwitches: [...readChromiumSwitchesFromEnv(), LOOPBACK_ONLY],
    appSwitches: new Map(),
  })
  const started = performance.now()
  const child: ChildProcess = spawn(findChromium(process.env), args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  })
  const toEngine = child.stdio[3] as Writable
  const fromEngine = child.stdio[4] as Readable
  const pending = new Map<number, (message: Record<string, unknown>) => void>()
  let buffered = ""
  fromEngine.setEncoding("utf8")
  fromEngine.on("data", (chunk: string) => {
    buffered += chunk
    let end = buffered.indexOf("\0")
    while (end !== -1) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        readonly id?: number
        readonly result?: Record<string, unknown>
      }
      buffered = buffered.slice(end + 1)
      if (message.id !== undefined) {
        pending.get(message.id)?.(message.result ?? {})
        pending.delete(message.id)
      }
      end = buffered.indexOf("\0")
    }
  })
  let nextId = 0
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++nextId
      pending.set(id, resolve)
      toEngine.write(
        `${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`,
      )
    })
  await send("Browser.getVersion")
  const startMs = performance.now() - started
  const close = async () => {
    const exited = new Promise((resolve) => child.once("exit", resolve))
    toEngine.write(`${JSON.stringify({ id: ++nextId, method: "Browser.close" })}\0`)
    await Promise.race([exited, pause(5_000)])
    child.kill("SIGKILL")
    Fs.rmSync(dir, { recursive: true, force: true })
  }
  return { startMs, send, close }
}

const answers = async (port: number): Promise<boolean> => {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/.well-known/ovlet/environment`)
    return response.ok
  } catch {
    return false
  }
}

/** Spawns the built stand-in directly and times it to its first 2xx answer. */
export const standInColdStart = async (): Promise<number> => {
  const port = await freePort()
  const config = standInConfig(port)
  const started = performance.now()
  const child = spawn(process.execPath, [BENCH_STANDIN_BIN, "--bootstrap-fd", "3"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  })
  try {
    ;(child.stdio[3] as NodeJS.WritableStream).end(`${JSON.stringify(config.bootstrap)}\n`)
    const deadline = started + 30_000
    while (!(await answers(port))) {
      if (performance.now() > deadline) throw new Error("the stand-in never answered")
      await pause(2)
    }
    return performance.now() - started
  } finally {
    child.kill("SIGKILL")
  }
}
