import * as Crypto from "node:crypto"
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { type HostProcess, makeHostHome, spawnHost, stopHost } from "../support/host-process.js"
import {
  backendPids,
  enginePages,
  filesUnder,
  isAlive,
  killBackends,
  readTrace,
  spansNamed,
  stateDirOf,
  until,
} from "./observe.js"

const TOKEN_DIGEST_PRELOAD = NodePath.resolve(
  NodePath.dirname(fileURLToPath(import.meta.url)),
  "fixtures/bootstrap-token-digest.mjs",
)
/** The main window's app URL as the engine sees it. */
const APP_PAGE_URL = "https://app.ovletcode.localhost/"
const STAND_IN_PAGE_TITLE = "Kavrel stand-in backend"

const running: Array<HostProcess> = []
const homes: Array<{ readonly root: string; readonly env: NodeJS.ProcessEnv }> = []

afterEach(async () => {
  await Promise.all(running.splice(0).map(stopHost))
  for (const home of homes.splice(0)) {
    killBackends(home.env)
    Fs.rmSync(home.root, { recursive: true, force: true })
  }
})

const occurrences = (text: string, part: string) => text.split(part).length - 1

/** Every 48-digit hexadecimal stretch of the text whose SHA-256 is the digest. */
const tokenHits = (text: string, digest: string): number => {
  let hits = 0
  for (const run of text.match(/[0-9a-fA-F]{48,}/g) ?? []) {
    for (let start = 0; start + 48 <= run.length; start++) {
      const candidate = run.slice(start, start + 48).toLowerCase()
      if (Crypto.createHash("sha256").update(candidate).digest("hex") === digest) hits++
    }
  }
  return hits
}

describe("the host end to end", () => {
  it("runs the stand-in backend, shows its page through the app scheme, restarts it, and stops in order", async () => {
    const home = makeHostHome()
    const digestFile = NodePath.join(home.root, "token.sha256")
    const env: NodeJS.ProcessEnv = {
      ...home.env,
      HOME: NodePath.join(home.root, "home"),
      // A port of its own, so parallel host runs do not race for the default one.
      OVLETCODE_PORT: String(30_000 + Crypto.randomInt(20_000)),
      NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${pathToFileURL(TOKEN_DIGEST_PRELOAD)}`]
        .filter(Boolean)
        .join(" "),
      OVLET_TEST_TOKEN_DIGEST_FILE: digestFile,
      OVLET_RUNTIME_CHROMIUM_SWITCHES: [
        process.env.OVLET_RUNTIME_CHROMIUM_SWITCHES,
        "--remote-debugging-port=0",
      ]
        .filter(Boolean)
        .join("\n"),
    }
    Fs.mkdirSync(env.HOME ?? "", { recursive: true })
    homes.push({ root: home.root, env })
    const host = spawnHost({ env })
    running.push(host)

    // The primary backend becomes ready and the main window is made for it.
    await host.waitForOutput("backend ready", 30_000)
    await host.waitForOutput("main window created")
    const [firstBackend] = backendPids(env)
    expect(isAlive(firstBackend)).toBe(true)

    // The main window shows the stand-in's page at the app URL, and the splash is gone.
    const pages = await until("the stand-in page", async () => {
      const current = await enginePages(home.root)
      return current?.length === 1 && current[0]?.title === STAND_IN_PAGE_TITLE
        ? current
        : undefined
    })
    expect(pages.map(({ url, title }) => ({ url, title }))).toEqual([
      { url: APP_PAGE_URL, title: STAND_IN_PAGE_TITLE },
    ])
    expect(host.output()).not.toContain("main window failed to load")

    // A backend that dies is started again and reported ready again.
    process.kill(firstBackend ?? 0, "SIGKILL")
    const secondBackend = await until("a restarted backend", () => backendPids(env)[1])
    await until("readiness after the restart", () =>
      occurrences(host.output(), "backend ready") >= 2 ? true : undefined,
    )
    expect(host.output()).toContain("backend exited unexpectedly; restart scheduled")
    expect(isAlive(secondBackend)).toBe(true)
    expect((await enginePages(home.root))?.map((page) => page.url)).toEqual([APP_PAGE_URL])

    // SIGTERM: the shut-down stops the backend inside the program and the host exits 0.
    host.child.kill("SIGTERM")
    expect(await host.exited).toEqual({ code: 0, signal: null })
    const output = host.output()
    expect(output).toContain("process signal received")
    expect(output).not.toContain("shutdown deadline reached")
    expect(isAlive(secondBackend)).toBe(false)
    const spans = readTrace(env)
    const [signal] = spansNamed(spans, "desktop.lifecycle.processSignal")
    const [app] = spansNamed(spans, "desktop.app")
    const stops = spansNamed(spans, "desktop.backendInstance.stop")
    const runs = spansNamed(spans, "runBackendProcess")
    expect(signal && app).toBeTruthy()
    if (!signal || !app) return
    expect(stops.some((stop) => stop.startNs > signal.startNs && stop.endNs <= app.endNs)).toBe(
      true,
    )
    expect(runs).toHaveLength(2)
    expect(runs.every((run) => run.endNs <= app.endNs)).toBe(true)
    expect(app.exit).toBe("Success")

    // The run's bootstrap token reached the backend and appears in no log, trace or document.
    const digest = Fs.readFileSync(digestFile, "utf8").trim()
    expect(digest).toMatch(/^[0-9a-f]{64}$/)
    // The scan finds a token of that form wherever it sits in a text.
    const sample = Crypto.randomBytes(24).toString("hex")
    const sampleDigest = Crypto.createHash("sha256").update(sample).digest("hex")
    expect(tokenHits(`"token":"${sample}"\nab${sample.toUpperCase()}cd`, sampleDigest)).toBe(2)
    expect(filesUnder(stateDirOf(env)).map((path) => NodePath.basename(path))).toEqual(
      expect.arrayContaining(["desktop.trace.ndjson", "server-child.log"]),
    )
    // Everything the run wrote: the state home (logs, trace, documents, the exception log) and the home.
    const stateFiles = [...filesUnder(env.OVLETCODE_HOME ?? ""), ...filesUnder(env.HOME ?? "")]
    const leaks = [
      ...stateFiles.map((path) => ({
        path,
        hits: tokenHits(Fs.readFileSync(path, "utf8"), digest),
      })),
      { path: "host output", hits: tokenHits(output, digest) },
    ].filter((entry) => entry.hits > 0)
    expect(leaks).toEqual([])
  }, 90_000)
})
