/**
 * The harness for tests that need a real Chromium: starts a runtime with a
 * fresh temporary user-data directory and always stops it again.
 *
 *   const started = await startTestRuntime()        // ready, headless
 *   try { ... started.runtime.windows.create() ... } finally { await started.stop() }
 *
 * or, for a whole file: `const ctx = useTestRuntime()` in a describe block, then
 * `ctx.runtime` inside the tests. Every engine gets the loopback-only resolver
 * rule, whatever the environment says.
 */
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll } from "vitest"
import { createDesktopRuntime } from "../runtime.js"
import type { DesktopRuntime, DesktopRuntimeOptions } from "../types.js"
import { LOOPBACK_ONLY_SWITCH } from "./switches.js"

export interface TestRuntimeOptions extends DesktopRuntimeOptions {
  /** Wait for ready before answering (default true). */
  readonly ready?: boolean
  /** Called before ready: register schemes, set switches. */
  readonly beforeReady?: (runtime: DesktopRuntime) => void
}

export interface StartedTestRuntime {
  readonly runtime: DesktopRuntime
  readonly userData: string
  /** Closes the engine (if it runs) and removes the user-data directory. */
  readonly stop: () => Promise<void>
}

export const startTestRuntime = async (
  options: TestRuntimeOptions = {},
): Promise<StartedTestRuntime> => {
  const userData = await mkdtemp(join(tmpdir(), "ovlet-runtime-test-"))
  const runtime = createDesktopRuntime({
    headless: true,
    exitProcess: false,
    closeTimeoutMs: 3000,
    ...options,
    paths: { userData, ...options.paths },
    chromiumSwitches: [LOOPBACK_ONLY_SWITCH, ...(options.chromiumSwitches ?? [])],
  })
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    runtime.app.exit(0)
    await runtime.app.whenQuit()
    await rm(userData, { recursive: true, force: true })
  }
  try {
    options.beforeReady?.(runtime)
    if (options.ready !== false) await runtime.app.whenReady()
  } catch (error) {
    await stop()
    throw error
  }
  return { runtime, userData, stop }
}

/** One runtime for every test of the enclosing describe block. */
export const useTestRuntime = (
  options: TestRuntimeOptions = {},
): { readonly runtime: DesktopRuntime; readonly userData: string } => {
  let started: StartedTestRuntime | undefined
  beforeAll(async () => {
    started = await startTestRuntime(options)
  })
  afterAll(async () => {
    await started?.stop()
  })
  return {
    get runtime() {
      if (!started) throw new Error("The test runtime is not started.")
      return started.runtime
    },
    get userData() {
      if (!started) throw new Error("The test runtime is not started.")
      return started.userData
    },
  }
}
