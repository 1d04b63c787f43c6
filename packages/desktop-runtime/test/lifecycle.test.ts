/*
 * Checks what a host app relies on over the life of the runtime and its pages. The first group
 * starts a separate runtime for each test, because quitting, exiting or restarting ends it. The
 * second group shares one runtime and opens its pages through a helper that records each window
 * for destruction after the test. Most checks follow one pattern: listen first, trigger the action
 * from the page or the host, then poll until the event has been collected.
 */
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import type { DesktopRuntime, RenderProcessGoneEvent, RuntimeWindow } from "../src/index.js"
import {
  sessionOf,
  startTestRuntime,
  startTestServer,
  useTestRuntime,
} from "../src/testing/index.js"

/**
 * Encoding the body keeps characters such as "#" from ending the data URL early and being read as
 * a fragment.
 */
const html = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(body)}`

describe("app lifecycle", () => {
  it("lets before-quit cancel a quit, and quits with the events in order when not cancelled", async () => {
    const started = await startTestRuntime()
    try {
      const { app } = started.runtime
      const events: Array<string> = []
      // One listener serves both attempts: it vetoes the quit while this is true and lets it
      // through afterwards.
      let cancel = true
      app.on("before-quit", (event) => {
        events.push("before-quit")
        if (cancel) event.preventDefault()
      })
      app.on("will-quit", () => events.push("will-quit"))
      app.on("quit", ({ exitCode }) => events.push(`quit ${exitCode}`))
      const window = await started.runtime.windows.create()
      app.quit()
      // Checked without awaiting anything, so before-quit has to be raised, and the veto honoured,
      // within the call to quit().
      expect(events).toEqual(["before-quit"])
      expect(app.isReady()).toBe(true)
      expect(window.isDestroyed()).toBe(false)

      cancel = false
      app.quit()
      expect(await app.whenQuit()).toBe(0)
      // The first before-quit belongs to the cancelled attempt. The second attempt asks again and
      // then goes on to will-quit and quit.
      expect(events).toEqual(["before-quit", "before-quit", "will-quit", "quit 0"])
      expect(window.isDestroyed()).toBe(true)
    } finally {
      await started.stop()
    }
  })

  it("exits with the given code without before-quit", async () => {
    const started = await startTestRuntime()
    let beforeQuit = 0
    started.runtime.app.on("before-quit", () => beforeQuit++)
    started.runtime.app.exit(7)
    // The code passed to exit() has to come out of whenQuit() unchanged; 7 cannot be mistaken for
    // the 0 of a normal quit.
    expect(await started.runtime.app.whenQuit()).toBe(7)
    expect(beforeQuit).toBe(0)
    await started.stop()
  })

  it("raises window-all-closed when the last window closes", async () => {
    const started = await startTestRuntime()
    try {
      let allClosed = 0
      started.runtime.app.on("window-all-closed", () => allClosed++)
      const first = await started.runtime.windows.create()
      const second = await started.runtime.windows.create()
      // Call this before close(), so that the listener is in place when the event comes.
      const closed = (window: RuntimeWindow) =>
        new Promise<void>((resolve) => window.once("closed", () => resolve()))
      const firstClosed = closed(first)
      first.close()
      await firstClosed
      // One of the two windows is still open here, so the count must not have moved yet.
      expect(allClosed).toBe(0)
      const secondClosed = closed(second)
      second.close()
      await secondClosed
      expect(allClosed).toBe(1)
    } finally {
      await started.stop()
    }
  })

  it("closes the engine in order, so storage and cookies outlive a restart", async () => {
    // The test makes this directory itself and gives it to both runs, so the second runtime starts
    // on the data the first one left.
    const userData = await mkdtemp(join(tmpdir(), "ovlet-persist-"))
    const scheme = "ovlet-keep"
    // Both runs need the same scheme and handler, since neither registration is carried over from
    // one runtime to the next. Marking the scheme as standard gives its pages a proper origin,
    // which localStorage is kept under.
    const beforeReady = (runtime: DesktopRuntime) => {
      runtime.protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true } }])
      runtime.protocol.handle(
        scheme,
        () =>
          new Response("<title>keep</title>", {
            headers: { "content-type": "text/html", "set-cookie": "kept=1; Max-Age=3600; Secure" },
          }),
      )
    }
    try {
      const first = await startTestRuntime({ paths: { userData }, beforeReady })
      const window = await first.runtime.windows.create()
      await window.loadURL(`${scheme}://app/`)
      // Only the first run writes this value, so the "yes" read in the second run must come from
      // the stored profile.
      await window.webContents.executeJavaScript("localStorage.setItem('kept', 'yes')")
      // The first engine has to be down before the second starts, as both use the same profile
      // directory. Nothing else asks for the data to be written out, so an orderly stop must do
      // it.
      await first.stop()

      const second = await startTestRuntime({ paths: { userData }, beforeReady })
      try {
        const again = await second.runtime.windows.create()
        await again.loadURL(`${scheme}://app/`)
        expect(
          await again.webContents.executeJavaScript(
            "[localStorage.getItem('kept'), document.cookie]",
          ),
        ).toEqual(["yes", "kept=1"])
      } finally {
        await second.stop()
      }
    } finally {
      // Runs after both runtimes are finished with the directory; force keeps a directory that is
      // already gone from raising an error.
      await rm(userData, { recursive: true, force: true })
    }
  })

  it("keeps named paths, and refuses a user-data change once started", async () => {
    const started = await startTestRuntime()
    try {
      const { app } = started.runtime
      expect(app.getPath("userData")).toBe(started.userData)
      expect(app.getPath("sessionData")).toBe(started.userData)
      // Once the runtime has started, userData is fixed, while a path such as logs can still be
      // changed.
      expect(() => app.setPath("userData", "/tmp/elsewhere")).toThrow(/not allowed/)
      app.setPath("logs", "/tmp/logs-here")
      expect(app.getPath("logs")).toBe("/tmp/logs-here")
    } finally {
      await started.stop()
    }
  })
})

describe("page notices", () => {
  // Only the holder is kept here; ctx.runtime is read inside the hooks and tests, which run after
  // this body.
  const ctx = useTestRuntime()
  const windows: Array<RuntimeWindow> = []
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with no
    // windows recorded.
    for (const window of windows.splice(0)) window.destroy()
  })
  const open = async (body: string) => {
    const window = await ctx.runtime.windows.create()
    // Recorded before the load, so the window is destroyed even when loadURL fails.
    windows.push(window)
    await window.loadURL(html(body))
    return window
  }

  it("asks before page navigations and keeps the page when will-navigate is cancelled", async () => {
    // Nothing needs to answer at this address, because the navigation is cancelled before it
    // leaves the page.
    const window = await open(`<a id="out" href="http://127.0.0.1:9/next">next</a>`)
    const asked: Array<string> = []
    window.webContents.on("will-navigate", (event) => {
      asked.push(event.url)
      event.preventDefault()
    })
    let failed = 0
    window.webContents.on("did-fail-load", () => failed++)
    await window.webContents.executeJavaScript("document.getElementById('out').click()")
    await expect.poll(() => asked).toEqual(["http://127.0.0.1:9/next"])
    expect(window.webContents.getURL()).toMatch(/^data:text\/html/)
    // A navigation the host cancelled must not be reported as a failed load.
    expect(failed).toBe(0)
    // A load the host starts itself is not asked about.
    await window.loadURL(html("<p>second"))
    expect(asked).toHaveLength(1)
  })

  it("reports a failed navigation the page started, with the engine's error code", async () => {
    // Starting a server and closing it again yields an address whose port was just free, so the
    // connection is refused at once instead of timing out.
    const server = await startTestServer((_, response) => response.end("x"))
    await server.close()
    const window = await open(`<a id="out" href="${server.origin}/gone">gone</a>`)
    const failures: Array<{ errorCode: number; validatedURL: string; isMainFrame: boolean }> = []
    window.webContents.on("did-fail-load", (event) => failures.push(event))
    await window.webContents.executeJavaScript("document.getElementById('out').click()")
    await expect.poll(() => failures).toHaveLength(1)
    // The engine's own number for the refused connection is passed on, along with the address that
    // was asked for and not the page still shown.
    expect(failures[0]).toMatchObject({
      errorCode: -102,
      validatedURL: `${server.origin}/gone`,
      isMainFrame: true,
    })
  })

  it("refuses a new window when new-window is cancelled, and adopts it otherwise", async () => {
    const window = await open("<p>opener")
    const requests: Array<string> = []
    let allow = false
    window.webContents.on("new-window", (event) => {
      // Noted before the veto, so refused and allowed requests are both counted.
      requests.push(event.url)
      if (!allow) event.preventDefault()
    })
    // Counts are compared with this starting point, so the test does not assume how many windows
    // the shared runtime has.
    const before = ctx.runtime.windows.getAll().length
    // The trailing 1 makes the script's result a plain number in place of the window object that
    // window.open may return.
    await window.webContents.executeJavaScript("window.open('about:blank#refused'); 1", true)
    await expect.poll(() => requests).toHaveLength(1)
    expect(ctx.runtime.windows.getAll()).toHaveLength(before)

    allow = true
    await window.webContents.executeJavaScript("window.open('about:blank#allowed'); 1", true)
    await expect.poll(() => ctx.runtime.windows.getAll().length).toBe(before + 1)
    // The adopted window is expected last in the list. It did not come from open(), so it is added
    // here for afterEach to destroy.
    const popup = ctx.runtime.windows.getAll().at(-1)
    if (popup) windows.push(popup)
    expect(requests[1]).toContain("allowed")
  })

  it("reports context-menu requests from real input with the element under the pointer", async () => {
    const window = await open(
      `<a href="https://example.test/page" style="position:absolute;left:10px;top:10px;width:100px;height:30px;display:block">link</a>`,
    )
    const menus: Array<{ x: number; linkURL: string; editFlags: { canSelectAll: boolean } }> = []
    window.webContents.on("context-menu", (params) => menus.push(params))
    // Input through the protocol is trusted input; a page-made event is not.
    await window.webContents.executeJavaScript(
      "document.querySelector('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 20 })); 1",
    )
    const session = sessionOf(window)
    // A real right click is a press followed by a release, so each is awaited in turn.
    for (const type of ["mousePressed", "mouseReleased"]) {
      await session.send("Input.dispatchMouseEvent", {
        type,
        x: 30,
        y: 20,
        button: "right",
        clickCount: 1,
      })
    }
    // Exactly one: had the page-made event at (20, 20) counted, there would be two, and the first
    // would not be at x 30.
    await expect.poll(() => menus).toHaveLength(1)
    expect(menus[0]).toMatchObject({ x: 30, y: 20, linkURL: "https://example.test/page" })
    expect(menus[0]?.editFlags.canSelectAll).toBe(true)
  })

  it("raises renderer-gone for a crashed page, and the page reloads after it", async () => {
    const window = await open("<title>alive</title>")
    const gone: Array<RenderProcessGoneEvent> = []
    ctx.runtime.app.on("render-process-gone", (event) => gone.push(event))
    window.webContents.forcefullyCrashRenderer()
    await expect.poll(() => gone).toHaveLength(1)
    expect(gone[0]?.window).toBe(window)
    expect(gone[0]?.details.reason).toBe("crashed")
    // Registered before reload(), so a quick load cannot finish unheard.
    const loaded = new Promise<void>((resolve) =>
      window.webContents.once("did-finish-load", () => resolve()),
    )
    window.webContents.reload()
    await loaded
    // The title can only be read from a live page, so this shows that scripts run again after the
    // crash.
    expect(await window.webContents.executeJavaScript("document.title")).toBe("alive")
  })

  it("lists this process and the engine's processes with their types", async () => {
    await open("<p>metrics")
    const metrics = ctx.runtime.app.getAppMetrics()
    const types = new Set(metrics.map((metric) => metric.type))
    expect(types.has("Browser")).toBe(true)
    expect(types.has("Tab")).toBe(true)
    expect(metrics.find((metric) => metric.pid === process.pid)?.type).toBe("Browser")
    // Two are expected: this process, found by its pid above, and the engine's own main process.
    expect(metrics.filter((metric) => metric.type === "Browser")).toHaveLength(2)
    for (const metric of metrics) expect(metric.memory.workingSetSize).toBeGreaterThan(0)
  })

  it("applies the theme source to every page's prefers-color-scheme", async () => {
    const first = await open("<p>one")
    const second = await open("<p>two")
    const dark = (window: RuntimeWindow) =>
      window.webContents.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches")
    let updated = 0
    ctx.runtime.nativeTheme.on("updated", () => updated++)
    ctx.runtime.nativeTheme.setThemeSource("dark")
    expect(ctx.runtime.nativeTheme.shouldUseDarkColors()).toBe(true)
    // The change reaches the pages some time after the call, hence the poll; both are read
    // together, so one page lagging behind keeps it going.
    await expect.poll(() => Promise.all([dark(first), dark(second)])).toEqual([true, true])
    ctx.runtime.nativeTheme.setThemeSource("light")
    await expect.poll(() => Promise.all([dark(first), dark(second)])).toEqual([false, false])
    // One event for dark and one for light; the later changes come after this check.
    expect(updated).toBe(2)
    // A window made later starts with the current source.
    ctx.runtime.nativeTheme.setThemeSource("dark")
    const third = await open("<p>three")
    // Read once without polling: the theme must already apply when the load has finished.
    expect(await dark(third)).toBe(true)
    // The runtime is shared by the group, so dark must not stay set for another test.
    ctx.runtime.nativeTheme.setThemeSource("system")
  })
})
