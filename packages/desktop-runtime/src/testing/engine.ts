/**
 * A bare engine for baselines and page-script tests: Chromium on its debugging pipe with raw
 * protocol sessions, none of the runtime's windows, messaging or interception.
 */
import type { ChildProcess } from "node:child_process"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { CdpConnection, type CdpSession } from "../cdp/connection.js"
import { findChromium, launchEngine } from "../engine/launch.js"
import { buildEngineArgs, readChromiumSwitchesFromEnv } from "../engine/switches.js"
import { LOOPBACK_ONLY_SWITCH } from "./switches.js"

export interface BarePage {
  readonly targetId: string
  /** A flat protocol session of the page: send anything, trusted input included. */
  readonly session: CdpSession
  /** `Runtime.evaluate` in the page's main world, awaiting promises; answers the value. */
  readonly evaluate: (expression: string) => Promise<unknown>
  readonly close: () => Promise<void>
}

export interface BareEngine {
  readonly process: ChildProcess
  readonly connection: CdpConnection
  /** The browser-wide session. */
  readonly browser: CdpSession
  /** Opens a page (about:blank unless given), attaches a session to it and waits for its load. */
  readonly openPage: (url?: string) => Promise<BarePage>
  /** Closes the engine and removes its profile. */
  readonly close: () => Promise<void>
}

export interface BareEngineOptions {
  /** Default true. */
  readonly headless?: boolean
  readonly env?: NodeJS.ProcessEnv
  readonly switches?: ReadonlyArray<string>
  /** Bound for the engine's first answer (default 20000 ms). */
  readonly launchTimeoutMs?: number
}

/** Starts Chromium with its own temporary profile and waits for its first protocol answer. */
export const launchBareEngine = async (options: BareEngineOptions = {}): Promise<BareEngine> => {
  const env = options.env ?? process.env
  const userDataDir = await mkdtemp(join(tmpdir(), "ovlet-bare-engine-"))
  const launched = launchEngine(
    findChromium(env),
    buildEngineArgs({
      userDataDir,
      headless: options.headless ?? true,
      isRoot: process.getuid?.() === 0,
      extraSwitches: [
        ...readChromiumSwitchesFromEnv(env),
        LOOPBACK_ONLY_SWITCH,
        ...(options.switches ?? []),
      ],
      appSwitches: new Map(),
    }),
    env,
  )
  const connection = new CdpConnection(launched.fromEngine, launched.toEngine, () => {})
  const exited = new Promise<void>((resolve) => {
    if (launched.child.exitCode !== null) resolve()
    else launched.child.once("exit", () => resolve())
  })
  const close = async () => {
    connection.browser.fire("Browser.close")
    const timer = setTimeout(() => launched.child.kill("SIGKILL"), 5000)
    await exited
    clearTimeout(timer)
    await rm(userDataDir, { recursive: true, force: true })
  }
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      connection.browser.send("Browser.getVersion"),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error("The bare engine did not answer in time.")),
          options.launchTimeoutMs ?? 20_000,
        )
      }),
    ])
  } catch (error) {
    launched.child.kill("SIGKILL")
    await close()
    throw error
  } finally {
    clearTimeout(timer)
  }
  const openPage = async (url = "about:blank"): Promise<BarePage> => {
    const { targetId } = await connection.browser.send("Target.createTarget", {
      url: "about:blank",
    })
    const { sessionId } = await connection.browser.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    })
    const session = connection.session(sessionId)
    if (url !== "about:blank") {
      // Loaded here, so that what the caller evaluates next runs in this document, not the blank
      // one before it.
      await session.send("Page.enable")
      const loaded = new Promise<void>((resolve) => {
        const off = session.on("Page.loadEventFired", () => {
          off()
          resolve()
        })
      })
      await session.send("Page.navigate", { url })
      await loaded
    }
    return {
      targetId,
      session,
      evaluate: async (expression) => {
        const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })
        if (exceptionDetails) {
          throw new Error(`Page script failed: ${exceptionDetails.exception?.description ?? ""}`)
        }
        return result.value
      },
      close: async () => {
        await connection.browser.send("Target.closeTarget", { targetId })
      },
    }
  }
  return { process: launched.child, connection, browser: connection.browser, openPage, close }
}
