/*
 * Runs the diagnostics in real Node child processes, where a broken pipe or an uncaught exception
 * can end the process without taking the test runner with it. The modules are compiled once for
 * the suite; each test writes a small script beside them, spawns it and judges it by its exit
 * status and by files it leaves in a shared work directory. Files carry the results because the
 * child's output streams are closed, ignored or discarded.
 */
import * as ChildProcess from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { compileDiagnosticsForChild } from "./childModules.js"

let compiled: ReturnType<typeof compileDiagnosticsForChild>
let work: string
beforeAll(() => {
  compiled = compileDiagnosticsForChild()
  work = Fs.mkdtempSync(Path.join(Os.tmpdir(), "diagnostics-run-"))
})
afterAll(() => {
  compiled.cleanup()
  Fs.rmSync(work, { recursive: true, force: true })
})

/**
 * The script has to sit in the compiled directory, since its "./" imports resolve relative to its
 * own location. Names must differ between tests, as a repeated name overwrites the earlier script.
 */
const writeScript = (name: string, body: string): string => {
  const path = Path.join(compiled.dir, name)
  Fs.writeFileSync(path, body)
  return path
}

/**
 * A missing file reads as no lines, because the child may not have written anything yet.
 */
const readLines = (path: string): Array<string> =>
  Fs.existsSync(path) ? Fs.readFileSync(path, "utf8").split("\n").filter(Boolean) : []

const exitOf = (child: ChildProcess.ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // The exit event fires once, so a listener added after the child has ended would wait forever.
    // The stored exit code or signal covers that case.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode })
    } else child.once("exit", (code, signal) => resolve({ code, signal }))
  })

describe("dead-pipe guards with a real child process", () => {
  it.each([
    { guarded: true, keepsRunning: true },
    { guarded: false, keepsRunning: false },
  ])(
    "a child whose stdout reader is gone (guarded: $guarded)",
    async ({ guarded, keepsRunning }) => {
      // Progress goes to a file because both output pipes are destroyed during the test and could
      // no longer show whether the child is alive.
      const progress = Path.join(work, `progress-${guarded}`)
      const script = writeScript(
        `dead-pipe-${guarded}.mjs`,
        `
import * as Fs from "node:fs"
import { installProcessStreamGuards } from "./streamGuards.js"
if (${guarded}) installProcessStreamGuards()
let tick = 0
setInterval(() => {
  tick++
  console.log("tick " + tick + " " + "x".repeat(4096))
  process.stdout.write("written with a callback\\n", () => {})
  console.error("to stderr " + tick)
  Fs.appendFileSync(${JSON.stringify(progress)}, "alive " + tick + "\\n")
}, 5)
`,
      )
      const child = ChildProcess.spawn(process.execPath, [script], {
        stdio: ["ignore", "pipe", "pipe"],
      })
      try {
        // Waits for the first output, so the child is known to be up and writing before its
        // readers disappear.
        await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()))
        child.stdout!.destroy()
        child.stderr!.destroy()
        const before = readLines(progress).length
        if (keepsRunning) {
          // A line is appended only after that tick's writes to both streams, so more than 40 new
          // lines show that the child kept writing to dead pipes and survived.
          await vi.waitFor(() => expect(readLines(progress).length).toBeGreaterThan(before + 40), {
            timeout: 10_000,
            interval: 20,
          })
          expect(child.exitCode).toBeNull()
          expect(child.signalCode).toBeNull()
        } else {
          const exit = await exitOf(child)
          // A child ended by a signal has a null code, which passes here as well; only a normal
          // exit with 0 would fail.
          expect(exit.code).not.toBe(0)
        }
      } finally {
        // The guarded child never stops by itself, so it is killed even when an assertion fails.
        // For a child that has already ended, the kill does nothing and exitOf resolves at once.
        child.kill("SIGKILL")
        await exitOf(child)
      }
    },
  )
})

describe("exception hooks with a real child process", () => {
  // The script hands over Node's own process object, so the hooks are the real ones. whenReady
  // never settles, which keeps app_opened and memory sampling out of the events. Notes are written
  // synchronously and so survive a crash that follows at once.
  const runHookedChild = async (name: string, body: string) => {
    const logPath = Path.join(work, name, "logs", "renderer.log")
    const events = Path.join(work, `${name}.events`)
    const script = writeScript(
      `${name}.mjs`,
      `
import * as Fs from "node:fs"
import { installDesktopDiagnostics } from "./installDesktopDiagnostics.js"
const note = (line) => Fs.appendFileSync(${JSON.stringify(events)}, line + "\\n")
installDesktopDiagnostics({
  exceptionLogPath: ${JSON.stringify(logPath)},
  analytics: {
    captureKavrelDesktopException: (error, source) => note("exception " + source),
    captureKavrelDesktopEvent: (event) => note("event " + event),
  },
  runtime: {
    process,
    messages: { on: () => {}, handle: () => {} },
    app: {
      whenReady: () => new Promise(() => {}),
      onBeforeQuit: () => {},
      onRendererProcessGone: () => {},
      getAppMetrics: () => [],
    },
  },
})
${body}
`,
    )
    const child = ChildProcess.spawn(process.execPath, [script], {
      stdio: ["ignore", "ignore", "pipe"],
    })
    // Discards what the child prints to stderr; left unread, a full pipe could stall it before it
    // exits.
    child.stderr!.resume()
    const exit = await exitOf(child)
    return {
      exit,
      records: readLines(logPath).map((line) => JSON.parse(line) as Record<string, string>),
      events: readLines(events),
    }
  }

  it("records an uncaught exception before the process ends, and leaves the crash as it was", async () => {
    const { exit, records, events } = await runHookedChild(
      "uncaught",
      `const error = new RangeError("main process broke"); setTimeout(() => { throw error }, 1)`,
    )
    expect(exit.code).not.toBe(0)
    expect(events).toEqual(["exception native_main"])
    // The process dies right after the hook returns, so the record has to be on disk by then; a
    // write still pending would be lost.
    expect(records).toHaveLength(1)
    expect(Object.keys(records[0]!)).toEqual(["at", "source", "name", "message", "stack"])
    expect(records[0]).toMatchObject({
      source: "native_main",
      name: "RangeError",
      message: "main process broke",
    })
    expect(records[0]!.stack).toContain("RangeError: main process broke")
    expect(records[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it("records unhandled rejections and lets the process carry on", async () => {
    // Node by default ends a process on an unhandled rejection. Reaching the timer 200 ms later
    // and exiting with 7 shows that both rejections were survived.
    const { exit, records, events } = await runHookedChild(
      "rejection",
      `Promise.reject("short reason")
Promise.reject(new TypeError("async failure"))
setTimeout(() => { process.exitCode = 7 }, 200)`,
    )
    expect(exit.code).toBe(7)
    expect(events).toEqual(["exception native_main", "exception native_main"])
    // Stack text varies from machine to machine, so it is reduced to whether there is one: the
    // rejected string has none, the TypeError does.
    const bySource = records.map(({ source, name, message, stack }) => ({
      source,
      name,
      message,
      stack: stack!.length > 0,
    }))
    expect(bySource).toEqual(
      expect.arrayContaining([
        { source: "native_main_rejection", name: "short reason", message: "", stack: false },
        {
          source: "native_main_rejection",
          name: "TypeError",
          message: "async failure",
          stack: true,
        },
      ]),
    )
    // arrayContaining accepts the records in either order but would also accept extra ones, which
    // this length rules out.
    expect(records).toHaveLength(2)
  })
})
