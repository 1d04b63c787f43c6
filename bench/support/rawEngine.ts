/**
 * The baselines the host is measured against: Chromium started bare over its
 * debugging pipe with the switches the desktop runtime gives it, spoken to
 * with raw protocol messages, and the stand-in backend started cold.
 */
import { spawn } from "node:child_process"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { launchBareEngine } from "@ovlettools/desktop-runtime/testing"
import { freePort, standInConfig } from "../../apps/desktop/test/backend/support.js"
import { pause } from "./samples.js"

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

export interface RawEngine {
  /** Time from spawn to the first protocol answer. */
  readonly startMs: number
  /** Time from spawn to the first page loaded, when one was asked for. */
  readonly firstPageMs: number
  readonly close: () => Promise<void>
}

/**
 * Starts Chromium headless on its debugging pipe and times it to its first answer and,
 * given a page, on to that page opened and loaded.
 */
export const startRawEngine = async (firstPage?: string): Promise<RawEngine> => {
  const started = performance.now()
  const engine = await launchBareEngine()
  const startMs = performance.now() - started
  if (firstPage !== undefined) await engine.openPage(firstPage)
  return { startMs, firstPageMs: performance.now() - started, close: engine.close }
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
