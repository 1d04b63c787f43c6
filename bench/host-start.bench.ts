/**
 * Host start: from spawning the built host to its main window shown (its app
 * page the engine's only page, loaded: the host reveals it at its load), against
 * the sum of its two parts started bare in the same run, Chromium over its
 * debugging pipe and the stand-in backend cold; the connecting splash shown (its
 * page loaded, with a backend slow to answer) against a plain Chromium's first
 * page, the same page; and the host's main-process memory once it idles with the
 * window shown. The first start after a build has no code cache yet and is
 * reported apart. Prints ratios; asserts nothing about time.
 */
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { expect, it } from "vitest"
import WebSocket from "ws"
import { buildConnectingSplashDataUrl } from "../apps/desktop/src/window/connectingSplash.js"
import { freePort } from "../apps/desktop/test/backend/support.js"
import { killBackends } from "../apps/desktop/test/host/observe.js"
import { makeHostHome, spawnHost, stopHost } from "../apps/desktop/test/support/host-process.js"
import {
  BENCH_HOST_SCRIPT,
  BENCH_TREE,
  standInColdStart,
  startRawEngine,
} from "./support/rawEngine.js"
import { median, pause } from "./support/samples.js"

const ROUNDS = 5
/** Every wait for a process to answer gives up after this long. */
const WAIT_LIMIT_MS = 30_000
/** How long the host idles with its window shown before its memory is read. */
const IDLE_MS = 3_000
/** The main window's app URL as the engine sees it. */
const APP_PAGE_URL = "https://app.ovletcode.localhost/"
const SPLASH_PAGE_PREFIX = "data:text/html"
const HOST_DIR = NodePath.join(BENCH_TREE, "apps/desktop/dist/main")
/** How long the stand-in waits before it answers when the splash is timed: it must show. */
const SLOW_BACKEND_MS = 5_000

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

/** The first file under the folder whose last two path parts are the given ones. */
const findFile = (dir: string, parent: string, name: string): string | undefined => {
  if (!Fs.existsSync(dir)) return undefined
  for (const entry of Fs.readdirSync(dir, { withFileTypes: true })) {
    const path = NodePath.join(dir, entry.name)
    if (entry.isFile() && entry.name === name && NodePath.basename(dir) === parent) return path
    if (entry.isDirectory()) {
      const found = findFile(path, parent, name)
      if (found !== undefined) return found
    }
  }
  return undefined
}

interface PageTarget {
  readonly type: string
  readonly url: string
  readonly webSocketDebuggerUrl: string
}

/** The engine's pages, over its debugging endpoint; undefined until it answers. */
const pages = async (port: string): Promise<Array<PageTarget> | undefined> => {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`)
    const targets = (await response.json()) as Array<PageTarget>
    return targets.filter((target) => target.type === "page")
  } catch {
    return undefined
  }
}

/** Whether the page's document has loaded, asked over the page's own debugging socket. */
const documentLoaded = (socketUrl: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = new WebSocket(socketUrl)
    const done = (loaded: boolean) => {
      socket.terminate()
      resolve(loaded)
    }
    socket.once("error", () => done(false))
    socket.once("open", () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: "Runtime.evaluate",
          params: { expression: "document.readyState", returnByValue: true },
        }),
      ),
    )
    socket.on("message", (data) => {
      const answer = JSON.parse(String(data)) as {
        readonly id?: number
        readonly result?: { readonly result?: { readonly value?: unknown } }
      }
      if (answer.id === 1) done(answer.result?.result?.value === "complete")
    })
  })

const residentMegabytes = (pid: number): number => {
  const status = Fs.readFileSync(`/proc/${pid}/status`, "utf8")
  const kilobytes = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1])
  return kilobytes / 1024
}

/**
 * The main window shown: the host reveals it once its page has loaded and closes
 * the connecting splash right after, so the first moment the app page is the
 * engine's only page and its document has loaded marks the reveal, with a
 * splash or without one.
 */
const mainWindowShown = async (found: ReadonlyArray<PageTarget>) => {
  const app = found.length === 1 && found[0]?.url === APP_PAGE_URL ? found[0] : undefined
  return app !== undefined && (await documentLoaded(app.webSocketDebuggerUrl))
}

/** The connecting splash shown: its page (the only data URL the host loads) has loaded. */
const splashShown = async (found: ReadonlyArray<PageTarget>) => {
  const splash = found.find((page) => page.url.startsWith(SPLASH_PAGE_PREFIX))
  return splash !== undefined && (await documentLoaded(splash.webSocketDebuggerUrl))
}

/** Starts the built host headless and times it until the given moment. */
const hostStart = async (options: {
  readonly readMemory: boolean
  readonly until: "main window" | "splash"
}): Promise<{ readonly shown: number; readonly residentMb: number }> => {
  const home = makeHostHome()
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    HOME: NodePath.join(home.root, "home"),
    OVLETCODE_PORT: String(await freePort()),
    ...(options.until === "splash"
      ? { OVLET_STANDIN_READY_DELAY_MS: String(SLOW_BACKEND_MS) }
      : {}),
    OVLET_RUNTIME_CHROMIUM_SWITCHES: [
      process.env.OVLET_RUNTIME_CHROMIUM_SWITCHES,
      "--remote-debugging-port=0",
    ]
      .filter(Boolean)
      .join("\n"),
  }
  Fs.mkdirSync(env.HOME ?? "", { recursive: true })
  const started = performance.now()
  const host = spawnHost({ env, script: BENCH_HOST_SCRIPT })
  try {
    let debuggingPort: string | undefined
    await within(`the ${options.until} shown`, async () => {
      if (host.child.exitCode !== null || host.child.signalCode !== null) {
        throw new Error(`host ended before its ${options.until} was shown:\n${host.output()}`)
      }
      if (debuggingPort === undefined) {
        // The main engine's profile: the preview partitions' engines write one too.
        const portFile = findFile(home.root, "engine-profile", "DevToolsActivePort")
        if (portFile === undefined) return undefined
        debuggingPort = Fs.readFileSync(portFile, "utf8").split("\n")[0]?.trim() || undefined
        if (debuggingPort === undefined) return undefined
      }
      const found = await pages(debuggingPort)
      if (found === undefined) return undefined
      const reached = options.until === "splash" ? splashShown : mainWindowShown
      return (await reached(found)) ? true : undefined
    })
    const shown = performance.now() - started
    let residentMb = Number.NaN
    if (options.readMemory && host.child.pid !== undefined) {
      await pause(IDLE_MS)
      residentMb = residentMegabytes(host.child.pid)
    }
    return { shown, residentMb }
  } finally {
    // A quit lets the start file store the code cache on its way out.
    host.child.kill("SIGTERM")
    const ended = await Promise.race([host.exited.then(() => true), pause(WAIT_LIMIT_MS)])
    if (!ended) await stopHost(host)
    killBackends(env)
    Fs.rmSync(home.root, { recursive: true, force: true })
  }
}

it("host start to main window shown against raw Chromium plus the stand-in's cold start", async () => {
  // The first start after a build: no code cache beside any of the host's bundles.
  for (const name of Fs.readdirSync(HOST_DIR)) {
    if (name.endsWith(".v8cache")) Fs.rmSync(NodePath.join(HOST_DIR, name), { force: true })
  }
  const firstStart = await hostStart({ readMemory: false, until: "main window" })

  const engine: Array<number> = []
  const firstPage: Array<number> = []
  const standIn: Array<number> = []
  const shown: Array<number> = []
  const splash: Array<number> = []
  const memory: Array<number> = []
  // Alternates the parts and the host so a slow patch of the machine weighs on all alike.
  for (let round = 0; round < ROUNDS; round++) {
    const raw = await startRawEngine(buildConnectingSplashDataUrl(false))
    engine.push(raw.startMs)
    firstPage.push(raw.firstPageMs)
    await raw.close()
    standIn.push(await standInColdStart())
    const run = await hostStart({ readMemory: round === 0, until: "main window" })
    shown.push(run.shown)
    if (!Number.isNaN(run.residentMb)) memory.push(run.residentMb)
    splash.push((await hostStart({ readMemory: false, until: "splash" })).shown)
  }

  const baseline = median(engine) + median(standIn)
  console.table({
    tree: BENCH_TREE,
    "raw Chromium start (ms)": median(engine).toFixed(0),
    "stand-in cold start (ms)": median(standIn).toFixed(0),
    "baseline: the two added (ms)": baseline.toFixed(0),
    "host start to main window shown (ms)": median(shown).toFixed(0),
    "host / baseline": (median(shown) / baseline).toFixed(2),
    "plain Chromium's first page (ms)": median(firstPage).toFixed(0),
    "host start to splash shown, backend slow (ms)": median(splash).toFixed(0),
    "splash / first page": (median(splash) / median(firstPage)).toFixed(2),
    "first start after a build, no code cache (ms)": firstStart.shown.toFixed(0),
    "first start / baseline": (firstStart.shown / baseline).toFixed(2),
    "host main process resident, idle (MB)": median(memory).toFixed(0),
  })
  expect(shown).toHaveLength(ROUNDS)
})
