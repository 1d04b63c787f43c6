/*
 * Drives real windows of the test runtime through creation, focus, titles, loading, crashing and
 * closing, and checks the events against the state the getters report. Listeners are attached
 * before the action that raises their event. State that must change at once is asserted directly,
 * while changes that arrive later from the page are polled. Pages come from data URLs, or from a
 * local test server where a load has to fail or hang.
 */
import { describe, expect, it } from "vitest"
import { protocolSessionOf, startTestServer, useTestRuntime } from "../src/testing/index.js"

/**
 * Encoding keeps characters such as "#" in the body from starting a URL fragment and cutting the
 * page short.
 */
const html = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(body)}`

describe("windows", () => {
  const ctx = useTestRuntime()

  it("opens, resizes, retitles and closes a window, reporting each", async () => {
    const { runtime } = ctx
    const window = await runtime.windows.create({ width: 640, height: 480, title: "first" })
    expect(runtime.windows.getAll()).toContain(window)
    expect(window.getTitle()).toBe("first")
    expect(window.getSize()).toEqual([640, 480])

    // Subscribed before setSize: an event raised before the listener existed would leave this
    // promise pending until the test times out.
    const resized = new Promise<void>((resolve) => window.once("resize", () => resolve()))
    window.setSize(700, 500)
    await resized
    expect(window.getSize()).toEqual([700, 500])

    const titles: Array<string> = []
    window.webContents.on("page-title-updated", (event) => titles.push(event.title))
    await window.loadURL(html("<title>Loaded</title><p>hello"))
    // Polled because the title event may arrive after loadURL has resolved.
    await expect.poll(() => titles).toContain("Loaded")
    expect(window.getTitle()).toBe("Loaded")
    await window.webContents.executeJavaScript("document.title = 'Changed'")
    await expect.poll(() => window.getTitle()).toBe("Changed")

    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()))
    window.close()
    await closed
    expect(window.isDestroyed()).toBe(true)
    expect(runtime.windows.getAll()).not.toContain(window)
  })

  it("tracks the focused window and visibility", async () => {
    const first = await ctx.runtime.windows.create()
    const second = await ctx.runtime.windows.create({ show: false })
    expect(second.isVisible()).toBe(false)
    first.focus()
    // No wait in between: getFocused must already name the window when focus() returns.
    expect(ctx.runtime.windows.getFocused()).toBe(first)
    expect(first.isFocused()).toBe(true)
    let shown = 0
    second.on("show", () => shown++)
    second.show()
    second.focus()
    expect(second.isVisible()).toBe(true)
    // Checked after both show() and focus(), so focusing a window that is already visible must not
    // raise a second "show".
    expect(shown).toBe(1)
    expect(ctx.runtime.windows.getFocused()).toBe(second)
    expect(ctx.runtime.windows.fromId(first.id)).toBe(first)
    first.destroy()
    second.destroy()
    expect(ctx.runtime.windows.fromId(first.id)).toBeNull()
  })

  it("keeps the window title when a title change is cancelled", async () => {
    const window = await ctx.runtime.windows.create({ title: "Kept" })
    window.webContents.on("page-title-updated", (event) => event.preventDefault())
    await window.loadURL(html("<title>Page title</title>"))
    // Cancelling the event stops only the copy to the window; the page's own title still changes.
    expect(window.webContents.getTitle()).toBe("Page title")
    expect(window.getTitle()).toBe("Kept")
    window.destroy()
  })

  it("reports a failed load with the engine's error code", async () => {
    const server = await startTestServer((_, response) => response.end("x"))
    const origin = server.origin
    // Closing the server first leaves a port where nothing listens, so the load is refused instead
    // of answered.
    await server.close()
    const window = await ctx.runtime.windows.create()
    const failures: Array<{ errorCode: number; validatedURL: string }> = []
    window.webContents.on("did-fail-load", (event) => failures.push(event))
    await expect(window.loadURL(`${origin}/gone`)).rejects.toMatchObject({ errno: -102 })
    // The list must hold exactly one failure, already recorded when loadURL rejects; its code
    // equals the errno of the rejection.
    expect(failures).toEqual([
      expect.objectContaining({
        errorCode: -102,
        validatedURL: `${origin}/gone`,
        isMainFrame: true,
      }),
    ])
    window.destroy()
  })

  it("ends a load at once when its window closes or its renderer dies, and refuses later commands", async () => {
    // Answers nothing, or (for "/partial") a page that never finishes loading.
    const hanging = await startTestServer((request, response) => {
      // Headers and a first chunk are sent but the response is never ended, so the page can commit
      // while its load stays open.
      if (request.url === "/partial")
        response.writeHead(200, { "content-type": "text/html" }).write("<p>partial")
    })
    try {
      const closing = await ctx.runtime.windows.create()
      const load = closing.loadURL(`${hanging.origin}/never`)
      // Destroying the window before the request reached the server would not test a load in
      // flight. The count runs on through the test, hence 2 for the second window.
      await expect.poll(() => hanging.requests.length).toBe(1)
      closing.destroy()
      await expect(load).rejects.toBeInstanceOf(Error)
      await expect(
        protocolSessionOf(closing).send("Runtime.evaluate", { expression: "1" }),
      ).rejects.toMatchObject({ name: "CdpClosedError", reason: "session-detached" })

      const crashing = await ctx.runtime.windows.create()
      const stuck = crashing.loadURL(`${hanging.origin}/partial`)
      // Marks the promise as handled, since it may reject before the assertion below awaits it and
      // would then count as an unhandled rejection. The assertion still sees the rejection.
      stuck.catch(() => {})
      await expect.poll(() => hanging.requests.length).toBe(2)
      // The page has committed and is still loading when its renderer goes.
      await expect.poll(() => crashing.webContents.getURL()).toBe(`${hanging.origin}/partial`)
      crashing.webContents.forcefullyCrashRenderer()
      await expect(stuck).rejects.toBeInstanceOf(Error)
      crashing.destroy()
    } finally {
      await hanging.close()
    }
  })

  it("raises ready-to-show once and did-finish-load per load", async () => {
    const window = await ctx.runtime.windows.create({ show: false })
    let readyToShow = 0
    let finished = 0
    window.on("ready-to-show", () => readyToShow++)
    window.webContents.on("did-finish-load", () => finished++)
    await window.loadURL(html("<p>one"))
    window.webContents.reload()
    // Load and reload give two finishes; only after the second can a repeated ready-to-show be
    // ruled out.
    await expect.poll(() => finished).toBe(2)
    expect(readyToShow).toBe(1)
    window.destroy()
  })
})
