/*
 * Crashes a real page of a headless desktop runtime three times and checks when the diagnostics
 * reload it. The injected clock decides every cooldown question, so the test moves time by hand
 * and waits in real time only for the engine. The `events` array collects analytics calls as plain
 * strings, and the log file is read at the end as a second record of the same crashes. The steps
 * build on each other: each crash depends on the clock and the reload time left by the one before.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { GET_RENDERER_RECOVERY_CHANNEL, KAVREL_EXCEPTION_CHANNEL } from "@ovlettools/contracts"
import { createDesktopRuntime, type DesktopRuntime } from "@ovlettools/desktop-runtime"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { diagnosticsRuntimeOf } from "../../src/diagnostics/diagnosticsRuntime.js"
import { installDesktopDiagnostics } from "../../src/diagnostics/index.js"

let dir: string
let runtime: DesktopRuntime | undefined
beforeEach(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "renderer-crash-"))
})
// The runtime has to finish quitting before its user-data directory is removed, since it lives
// under `dir`. The undefined check covers a test that failed before the runtime was created.
afterEach(async () => {
  if (runtime !== undefined) {
    runtime.app.exit(0)
    await runtime.app.whenQuit()
    runtime = undefined
  }
  Fs.rmSync(dir, { recursive: true, force: true })
})

describe("renderer crash recovery through the desktop runtime", () => {
  it("reloads a crashed page, refuses a second crash within the cooldown, and reloads after it", async () => {
    runtime = createDesktopRuntime({
      headless: true,
      exitProcess: false,
      paths: { userData: Path.join(dir, "user-data") },
    })
    let clock = 5_000_000
    const events: Array<string> = []
    // Returns itself from `on`, so chained registrations work while no handler reaches the real
    // test process.
    const fakeProcess = { on: () => fakeProcess }
    const diagnostics = installDesktopDiagnostics({
      runtime: diagnosticsRuntimeOf({ runtime }, fakeProcess),
      exceptionLogPath: Path.join(dir, "logs", "renderer.log"),
      analytics: {
        captureKavrelDesktopException: (_error, source) => events.push(`exception ${source}`),
        captureKavrelDesktopEvent: (name) => events.push(name),
      },
      // Read through a closure, so later changes to `clock` are seen by diagnostics that are
      // already installed.
      now: () => clock,
    })
    // The IPC core binds these two in the host; here any page may use them.
    runtime.ipcMain.on(KAVREL_EXCEPTION_CHANNEL, (_event, payload) =>
      diagnostics.receiveRendererException(payload),
    )
    runtime.ipcMain.handle(GET_RENDERER_RECOVERY_CHANNEL, () =>
      diagnostics.consumeRendererRecovery(),
    )
    await runtime.app.whenReady()
    await vi.waitFor(() => expect(events).toContain("app_opened"))
    const window = await runtime.windows.create({
      show: false,
      webPreferences: { exposeMessaging: "bridge" },
    })
    await window.loadURL("data:text/html,<title>before</title><p>hello</p>")
    // This marker lives only in the page's memory. Its absence later proves that a new document
    // was loaded, which the title alone cannot show because both loads have the same one.
    await window.webContents.executeJavaScript("window.marker = 'alive'")

    window.webContents.forcefullyCrashRenderer()
    await vi.waitFor(() => expect(diagnostics.lastAutoReloadAtMs()).toBe(5_000_000), {
      timeout: 15_000,
    })
    // The recorded reload time does not say that the page can run scripts again, so this polls
    // until the new document answers.
    await vi.waitFor(
      async () =>
        expect(await window.webContents.executeJavaScript("document.title")).toBe("before"),
      { timeout: 15_000 },
    )
    expect(await window.webContents.executeJavaScript("window.marker ?? null")).toBeNull()
    // The reloaded page asks once what happened to it.
    const ask = "bridge.invoke('desktop:get-renderer-recovery')"
    expect(await window.webContents.executeJavaScript(ask)).toEqual({
      reason: "crashed",
      at: 5_000_000,
    })
    // The first call consumed the notice, so the second gets null even though the page is the
    // same.
    expect(await window.webContents.executeJavaScript(ask)).toBeNull()
    await window.webContents.executeJavaScript(
      "bridge.send('desktop:kavrel-exception', { source: 'renderer_error', error: { name: 'TypeError', message: 'from the page', stack: 'at page' } })",
    )
    await vi.waitFor(() => expect(events).toContain("exception renderer_error"))

    // The clock stands at 5,010,000, 10 seconds after the reload, which is still inside the
    // cooldown.
    clock += 10_000
    window.webContents.forcefullyCrashRenderer()
    await vi.waitFor(
      () => expect(events.filter((event) => event === "renderer_process_gone")).toHaveLength(2),
      {
        timeout: 15_000,
      },
    )
    // The refused crash must not move the reload time; otherwise repeated crashes would keep
    // extending the cooldown.
    expect(diagnostics.lastAutoReloadAtMs()).toBe(5_000_000)

    // 5,010,000 + 21,000 = 5,031,000, so 31 seconds have passed since the last automatic reload.
    // The page is still dead from the refused crash and has to be reloaded by hand before it can
    // crash again.
    clock += 21_000
    window.webContents.reload()
    await vi.waitFor(
      async () =>
        expect(await window.webContents.executeJavaScript("document.title")).toBe("before"),
      { timeout: 15_000 },
    )
    window.webContents.forcefullyCrashRenderer()
    await vi.waitFor(() => expect(diagnostics.lastAutoReloadAtMs()).toBe(5_031_000), {
      timeout: 15_000,
    })

    const log = Path.join(dir, "logs", "renderer.log")
    // Sorting makes the check independent of write order, and `filter(Boolean)` drops the empty
    // piece after the last newline. A missing file or a half-written line throws, and `waitFor`
    // simply tries again.
    await vi.waitFor(() =>
      expect(
        Fs.readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => (JSON.parse(line) as { message: string }).message)
          .sort(),
      ).toEqual([
        "crashed:-1 -> crash-loop",
        "crashed:-1 -> reloaded",
        "crashed:-1 -> reloaded",
        "from the page",
      ]),
    )
    expect(diagnostics.rendererRecoveryNotices.consume()).toEqual({
      reason: "crashed",
      at: 5_031_000,
    })
    expect(events.filter((event) => event === "renderer_auto_reloaded")).toHaveLength(2)
  }, 60_000)
})
