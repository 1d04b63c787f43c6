import { describe, expect, it } from "vitest"
import { hasXvfb, startTestRuntime, startXvfb } from "../src/testing/index.js"

const available = hasXvfb()
if (!available) {
  console.warn("\n!!! Xvfb is missing (/usr/bin/Xvfb): the headful smoke test is SKIPPED !!!\n")
}

describe.skipIf(!available)("headful engine under Xvfb", () => {
  it("opens an app window, loads a page and takes a screenshot", async () => {
    const xvfb = await startXvfb()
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
      await expect.poll(() => window.getTitle()).toBe("smoke")
      // No engine infobar ("unsupported command-line flag", shown for --no-sandbox when
      // running as root) takes room from the page of a window handed to the engine.
      expect(await window.webContents.executeJavaScript("outerHeight - innerHeight")).toBe(0)
      const png = await window.webContents.capturePage()
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
      expect(png.byteLength).toBeGreaterThan(100)
      expect(window.getBounds().width).toBe(500)
      const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()))
      window.close()
      await closed
      // The engine outlives its last window: the host may open another.
      const next = await started.runtime.windows.create({ width: 300, height: 200 })
      await next.loadURL("data:text/html,again")
      expect(started.runtime.windows.getAll()).toEqual([next])
    } finally {
      await started.stop()
      await xvfb.stop()
    }
  })
})
