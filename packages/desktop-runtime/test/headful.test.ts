/*
 * Drives the runtime with a visible engine window on a virtual X display, and skips the suite
 * where that display server is not installed. Each test starts a display of its own, hands its
 * name to the engine through DISPLAY, and in the end stops the runtime before the display. The
 * first test follows a window through load, screenshot and close, then opens another in the same
 * engine. The second puts a guest page inside a host page and takes screenshots until the guest's
 * colour shows up in the right place.
 */
import { mkdir, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { RuntimeImage } from "../src/facilities/image.js"
import {
  createWebview,
  hasXvfb,
  startTestRuntime,
  startTestServer,
  startXvfb,
} from "../src/testing/index.js"

/** Test artifacts (kept out of git) for a person to look at. */
const ARTIFACTS = join(import.meta.dirname, "../../../test-artifacts/desktop-runtime")

/**
 * Read while the tests are being collected, because describe.skipIf needs the answer before any
 * test runs.
 */
const available = hasXvfb()
if (!available) {
  console.warn("\n!!! Xvfb is missing (/usr/bin/Xvfb): the headful smoke test is SKIPPED !!!\n")
}

describe.skipIf(!available)("headful engine under Xvfb", () => {
  it("opens an app window, loads a page and takes a screenshot", async () => {
    const xvfb = await startXvfb()
    // DISPLAY comes after the spread, so it replaces a display inherited from the developer's
    // session while the rest of the environment stays.
    const started = await startTestRuntime({
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
    })
    try {
      const window = await started.runtime.windows.create({
        width: 500,
        height: 400,
        title: "smoke",
      })
      await window.loadURL(
        `data:text/html,${encodeURIComponent("<title>smoke</title><body style='background:#00ff00'>")}`,
      )
      // Polled, so the test does not depend on the title having reached the host by the time
      // loadURL resolves.
      await expect.poll(() => window.getTitle()).toBe("smoke")
      // No engine infobar ("unsupported command-line flag", shown for --no-sandbox when
      // running as root) takes room from the page of a window handed to the engine.
      expect(await window.webContents.executeJavaScript("outerHeight - innerHeight")).toBe(0)
      const png = await window.webContents.capturePage()
      // Every PNG starts with these eight signature bytes, so this checks the format of the image
      // and not its content.
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
      expect(png.byteLength).toBeGreaterThan(100)
      expect(window.getBounds().width).toBe(500)
      // The listener goes on before close(), or a "closed" event raised early would be missed and
      // the await would hang.
      const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()))
      window.close()
      await closed
      // The engine outlives its last window: the host may open another.
      const next = await started.runtime.windows.create({ width: 300, height: 200 })
      await next.loadURL("data:text/html,again")
      // One check for two facts: the closed window has left the list and the new one is in it.
      expect(started.runtime.windows.getAll()).toEqual([next])
    } finally {
      // The engine draws on the display, so it stops first and does not lose its screen while
      // still running.
      await started.stop()
      await xvfb.stop()
    }
  })

  it("shows a guest page inside the element of a window's page", async () => {
    const xvfb = await startXvfb()
    const server = await startTestServer((_request, response) => {
      response.setHeader("content-type", "text/html")
      response.end(`<!doctype html><meta charset="utf-8"><title>guest</title>
        <body style="margin:0;font:bold 28px sans-serif;color:white;display:grid;place-items:center;
          height:100vh;background:linear-gradient(135deg,#4338ca,#0ea5e9)">
          <div>Guest page <span style="color:#fde047">●</span></div></body>`)
    })
    const started = await startTestRuntime({
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
    })
    try {
      const window = await started.runtime.windows.create({
        width: 700,
        height: 500,
        webPreferences: { webviewTag: true },
      })
      await window.loadURL(
        `data:text/html,${encodeURIComponent(`<meta charset="utf-8"><title>host</title><body style="margin:0;font:16px sans-serif;background:#f1f5f9">
          <div style="padding:12px 16px;background:#0f172a;color:#e2e8f0">Host window · preview</div></body>`)}`,
      )
      // The id returned for the element is what finds the guest's page in the runtime below.
      const id = await createWebview(window, {
        src: `${server.origin}/`,
        partition: "persist:headful",
        style:
          "position:absolute;left:40px;top:70px;width:600px;height:360px;border-radius:8px;overflow:hidden",
      })
      const guest = started.runtime.pages.guest(id)
      expect(guest?.kind).toBe("webview")
      // The element shows the guest's frames: the gradient's blue corner where the element is.
      let shot: Uint8Array = new Uint8Array()
      // The guest's first frame may come some time after the element exists, so screenshots are
      // repeated for up to ten seconds.
      const deadline = Date.now() + 10_000
      for (;;) {
        shot = await window.webContents.capturePage()
        const image = RuntimeImage.fromPng(shot)
        // The screenshot may have more pixels than the 700 units of window width. An image 1400
        // wide gives scale 2, and the point (60, 90) is then read at (120, 180).
        const scale = image.width / 700
        // The sample lies 20 units inside the element's corner at (40, 70), clear of its 8px
        // rounding and away from the centred text.
        const x = Math.round(60 * scale)
        const y = Math.round(90 * scale)
        // Four bytes per pixel, row after row: at scale 1 this is (90 * 700 + 60) * 4 = 252240.
        const at = (y * image.width + x) * 4
        const [r = 0, g = 0, b = 0] = image.data.subarray(at, at + 3)
        // The gradient starts at #4338ca, which is (67, 56, 202) and passes. The host's background
        // #f1f5f9 is (241, 245, 249): blue enough, but its red and green rule it out.
        if (b > 180 && r < 120 && g < 120) break
        if (Date.now() > deadline) throw new Error(`no guest frame shown (pixel ${r},${g},${b})`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // Reached only once the guest was seen, so a timeout leaves no new picture behind.
      await mkdir(ARTIFACTS, { recursive: true })
      await writeFile(join(ARTIFACTS, "guest-view-headful.png"), shot)
    } finally {
      await started.stop()
      await server.close()
      await xvfb.stop()
    }
  })
})
