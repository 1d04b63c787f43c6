/*
 * Checks the preload script that sends a page's uncaught errors to the main process, running it in
 * real hidden windows on a test runtime. The script is written once to a temporary folder, and
 * each window loads a small page under the app scheme with or without it. Reports come back over
 * one IPC channel into an array that the tests poll, so a test has to start collecting before it
 * opens its window. Windows and IPC listeners are cleared after each test, while the runtime, the
 * scheme handler and the script file are shared.
 */
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as Contracts from "@ovlettools/contracts"
import type { RuntimeWindow } from "@ovlettools/desktop-runtime"
import { useTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { makeDesktopContentSecurityPolicy } from "../../src/native/protocol/desktopScheme.js"
import {
  RENDERER_BOOTSTRAP_CHANNEL_NAMES,
  rendererBootstrapChannelConstant,
  writeRendererBootstrapScript,
} from "../../src/renderer-bootstrap/rendererBootstrap.js"

const SCHEME = "ovletcode"
const EXCEPTION_CHANNEL = "desktop:kavrel-exception"
/**
 * The inline script leaves a flag that the probes below read, so the policy served with the page
 * has to let it run.
 */
const PAGE = `<!doctype html><html><head><title>app</title><script>window.pageScriptRan = true</script></head><body><p>app</p></body></html>`

interface ExceptionReport {
  readonly source: string
  readonly error: { readonly name: string; readonly message: string; readonly stack: string }
}

describe("renderer bootstrap channel table", () => {
  it("holds the main process's channel table name for name, with the same constant names", () => {
    expect(RENDERER_BOOTSTRAP_CHANNEL_NAMES).toEqual(Contracts.DESKTOP_IPC_CHANNELS)
    // The cast allows a lookup by a computed name: a missing or misspelt constant then gives
    // undefined and fails the comparison instead of failing to compile.
    const exported = Contracts as unknown as Record<string, unknown>
    for (const channel of RENDERER_BOOTSTRAP_CHANNEL_NAMES) {
      expect(exported[rendererBootstrapChannelConstant(channel)]).toBe(channel)
    }
  })
})

describe("renderer bootstrap in a page", () => {
  const ctx = useTestRuntime({
    beforeReady: (runtime) => {
      runtime.protocol.registerSchemesAsPrivileged([
        { scheme: SCHEME, privileges: { standard: true, secure: true } },
      ])
      // The page arrives under the app scheme's policy, as in the main window.
      runtime.protocol.handle(
        SCHEME,
        () =>
          new Response(PAGE, {
            headers: {
              "content-type": "text/html",
              "content-security-policy": makeDesktopContentSecurityPolicy(SCHEME),
            },
          }),
      )
    },
  })
  let directory = ""
  let scriptPath = ""
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "renderer-bootstrap-"))
    scriptPath = join(directory, "renderer-bootstrap.js")
    await writeRendererBootstrapScript(scriptPath)
  })
  afterAll(async () => {
    await rm(directory, { recursive: true, force: true })
  })
  const windows: Array<RuntimeWindow> = []
  afterEach(() => {
    // Taking the windows out with splice empties the list as well, so the next cleanup does not
    // destroy the same window twice.
    for (const window of windows.splice(0)) window.destroy()
    // Without this, a listener from an earlier test would go on filling its own array during later
    // ones.
    ctx.runtime.ipcMain.removeAllListeners()
  })

  // The preload setting is the one difference between the two kinds of window, which lets the
  // probe test put any difference down to the script.
  const open = async (withBootstrap: boolean) => {
    const window = await ctx.runtime.windows.create({
      show: false,
      webPreferences: withBootstrap ? { preload: scriptPath } : {},
    })
    windows.push(window)
    await window.loadURL(`${SCHEME}://app/`)
    return window
  }

  const collectReports = () => {
    // Callers get this array while it is still empty; the listener pushes into it as messages
    // arrive.
    const reports: Array<ExceptionReport> = []
    ctx.runtime.ipcMain.on(EXCEPTION_CHANNEL, (_event, report) =>
      reports.push(report as ExceptionReport),
    )
    return reports
  }

  it("reports uncaught errors and unhandled rejections with the values cut to their limits", async () => {
    const reports = collectReports()
    const window = await open(true)
    // Each case is thrown or rejected from its own task, so each is uncaught.
    await window.webContents.executeJavaScript(`(() => {
      const later = (run) => setTimeout(run, 0)
      later(() => { throw "t".repeat(20000) })
      later(() => { const error = new Error("long name"); error.name = "N".repeat(300); throw error })
      later(() => { const error = new RangeError("m".repeat(20000)); error.stack = "s".repeat(70000); throw error })
      later(() => reportError(undefined))
      later(() => { Promise.reject(null) })
      later(() => { Promise.reject({ name: 42, message: "plain object", stack: 7 }) })
      later(() => { Promise.reject(new TypeError("rejected")) })
      later(() => { throw { get name() { throw new Error("getter") }, message: "hostile" } })
    })()`)
    // One report is expected for each of the eight cases above. They may arrive in any order, so
    // each is then looked up by the start of its message.
    await expect.poll(() => reports.length).toBe(8)
    const byMessage = (prefix: string) =>
      reports.find((report) => report.error.message.startsWith(prefix))
    // A thrown string has neither name nor stack, so those fall back to "Error" and an empty text.
    // Its 20000 characters are cut to 16384.
    expect(byMessage("ttt")).toEqual({
      source: "renderer_error",
      error: { name: "Error", message: "t".repeat(16384), stack: "" },
    })
    // The name is cut from 300 to 256 characters on its own; the short message beside it stays
    // whole.
    expect(byMessage("long name")?.error.name).toBe("N".repeat(256))
    expect(byMessage("long name")?.error.stack).toContain("long name")
    // Message and stack have separate limits: 20000 characters become 16384, and 70000 become
    // 65536.
    expect(byMessage("mmm")).toEqual({
      source: "renderer_error",
      error: { name: "RangeError", message: "m".repeat(16384), stack: "s".repeat(65536) },
    })
    // An error event without an error value is told by the event's message.
    const valueless = reports.find(
      (report) => report.error.name === "Error" && report.error.message.includes("undefined"),
    )
    expect(valueless).toMatchObject({ source: "renderer_error", error: { stack: "" } })
    expect(byMessage("null")).toEqual({
      source: "renderer_rejection",
      error: { name: "Error", message: "null", stack: "" },
    })
    // The name 42 and the stack 7 are not strings, so they give way to the defaults, while the
    // usable message is kept.
    expect(byMessage("plain object")).toEqual({
      source: "renderer_rejection",
      error: { name: "Error", message: "plain object", stack: "" },
    })
    expect(byMessage("rejected")?.source).toBe("renderer_rejection")
    expect(byMessage("rejected")?.error.name).toBe("TypeError")
    // A getter that throws costs its own field and no more: the name falls back and the message
    // still gets through.
    expect(byMessage("hostile")?.error).toEqual({ name: "Error", message: "hostile", stack: "" })
  })

  it("reports nothing for error events the page makes up itself", async () => {
    const reports = collectReports()
    const window = await open(true)
    // Events sent with dispatchEvent carry isTrusted false, unlike those the browser raises. The
    // loop sends 400 of them before the timer throws one real error.
    await window.webContents.executeJavaScript(`(() => {
      for (let i = 0; i < 200; i++) {
        dispatchEvent(new ErrorEvent("error", { message: "made up", error: new Error("made up") }))
        dispatchEvent(new PromiseRejectionEvent("unhandledrejection", { promise: Promise.resolve(), reason: "made up" }))
      }
      setTimeout(() => { throw new Error("real") }, 0)
    })()`)
    await expect.poll(() => reports.length).toBe(1)
    // The poll ends at the first report, so this pause gives any late report of a made-up event
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(reports.map((report) => report.error.message)).toEqual(["real"])
  })

  it("gives the page no global, no element and no channel access", async () => {
    // Names are sorted so that the two windows compare regardless of definition order. The typeof
    // test gives "undefined" for an undeclared name instead of throwing.
    const probe = `(() => ({
      globals: Object.getOwnPropertyNames(globalThis).sort(),
      documentGlobals: Object.getOwnPropertyNames(document).sort(),
      scripts: document.scripts.length,
      ran: window.pageScriptRan === true,
      bridge: typeof ovletRuntime,
    }))()`
    const plain = await (await open(false)).webContents.executeJavaScript(probe)
    const withBootstrap = await (await open(true)).webContents.executeJavaScript(probe)
    expect(withBootstrap).toEqual(plain)
    // Equality with the plain window would also hold if both pages had failed to run, so the
    // absolute values are checked too. The one script is the page's own.
    expect(withBootstrap).toMatchObject({ scripts: 1, ran: true, bridge: "undefined" })
  })

  it("reports again after a reload, once per event", async () => {
    const reports = collectReports()
    const window = await open(true)
    window.webContents.reload()
    await expect
      .poll(() => window.webContents.executeJavaScript("window.pageScriptRan === true"))
      .toBe(true)
    // Throwing from a timer leaves the error uncaught; thrown directly, it would reject the
    // executeJavaScript call.
    await window.webContents.executeJavaScript(
      `setTimeout(() => { throw new Error("after reload") }, 0)`,
    )
    await expect.poll(() => reports.length).toBe(1)
    expect(reports[0]?.error.message).toBe("after reload")
  })
})
