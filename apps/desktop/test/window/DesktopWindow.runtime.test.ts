/**
 * The main window's policies against the real runtime: a headless Chromium loads
 * the app URL through the app scheme, and real input drives links, window.open
 * and the context menu.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import {
  createDesktopRuntime,
  type DesktopRuntime,
  Menus,
  type RuntimeWindow,
} from "@ovlettools/desktop-runtime"
import {
  CTRL,
  createWebview,
  drawnItems,
  mouse,
  press,
  sessionOf,
} from "@ovlettools/desktop-runtime/testing"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { NativeMenu } from "../../src/native/NativeMenu.js"
import { NativeShell, parseSafeExternalUrl } from "../../src/native/NativeShell.js"
import { NativeTheme } from "../../src/native/NativeTheme.js"
import { makeNativeWindow, NativeWindow } from "../../src/native/NativeWindow.js"
import { DESKTOP_PRIVILEGED_SCHEMES } from "../../src/native/protocol/desktopScheme.js"
import { buildApplicationMenuTemplate } from "../../src/window/DesktopApplicationMenu.js"
import { DesktopWindow } from "../../src/window/DesktopWindow.js"
import { makeFakeNativeTheme } from "../support/native-fakes.js"
import {
  environmentLayer,
  noIconAssets,
  recordNeighbours,
  windowEnvironment,
  windowOptions,
} from "./support.js"

/**
 * Each element is 30 pixels high and fixed at a known place, so the tests can click by
 * coordinates: the vertical centre is top plus 15, which gives 35, 85, 135, 185 and 235, and x =
 * 60 lies inside the 20 to 220 pixel width. Moving an element here means changing the numbers in
 * the clicks below.
 */
const APP_PAGE = `<!doctype html><title>Web client</title>
<style>
  body { margin: 0; font: 14px sans-serif }
  a, button { position: fixed; left: 20px; width: 200px; height: 30px; display: block }
</style>
<a id="https" style="top: 20px" href="https://example.test/docs">docs</a>
<a id="ftp" style="top: 70px" href="ftp://example.test/file">ftp</a>
<a id="inner" style="top: 120px" href="/inner">inner</a>
<button id="open" style="top: 170px" onclick="window.open('https://example.test/popup')">open</button>
<button id="open-ftp" style="top: 220px" onclick="window.open('ftp://example.test/popup')">open ftp</button>`

/** Stands in for the renderer bootstrap: records menu actions where the test can read them. */
const PRELOAD = `ovletRuntime.on("desktop:menu-action", (_event, action) => {
  document.documentElement.dataset.menuAction = action;
});`

// The tests share one runtime, one service instance and one main window, and they run in order.
// State carries over: the exact lists expected of `navigations` and `copied` hold just because no
// earlier test has navigated or copied anything, so reordering or inserting tests can break them.
describe("main window against the runtime", () => {
  let runtime: DesktopRuntime
  let directory: string
  let services: ManagedRuntime.ManagedRuntime<DesktopWindow, never>
  const opened: Array<string> = []
  const copied: Array<string> = []
  let main: RuntimeWindow
  let menus: Menus
  let splash: RuntimeWindow
  // A snapshot taken during set-up, because the splash may already be gone when the first test
  // runs.
  let splashSeen: { visible: boolean; text: unknown; scriptsRun: unknown }
  // Pairs of the target URL and whether the navigation had been prevented by the time the listener
  // in the set-up saw it.
  const navigations: Array<[string, boolean]> = []

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "desktop-window-"))
    // The script has to be on disk before a window is made, since the environment layer passes on
    // just its path.
    const preloadPath = join(directory, "renderer-bootstrap.js")
    await writeFile(preloadPath, PRELOAD)
    runtime = createDesktopRuntime({
      headless: true,
      exitProcess: false,
      closeTimeoutMs: 3000,
      paths: { userData: join(directory, "user-data") },
    })
    runtime.protocol.registerSchemesAsPrivileged(DESKTOP_PRIVILEGED_SCHEMES)
    await runtime.app.whenReady()
    // The handler ignores the path, so `/inner` gets the same page, with the same title and
    // elements, and the tests after the in-app navigation can go on using it.
    runtime.protocol.handle("ovletcode", () => {
      return new Response(APP_PAGE, { headers: { "content-type": "text/html" } })
    })

    // The adapters as the host wires them over this runtime; the menu adapter draws with the runtime's menus.
    menus = new Menus(runtime, { platform: "linux" })
    // Windows made by the service go through this adapter, so both the splash and the main window
    // have the menus attached before the service gets them back.
    const nativeWindow = makeNativeWindow({
      platform: "linux",
      listWindows: () => runtime.windows.getAll(),
      focusedWindow: () => runtime.windows.getFocused(),
      createWindow: async (options) => {
        const window = await runtime.windows.create(options)
        menus.attach(window)
        return window
      },
      focusApplication: () => runtime.app.focus(),
    })
    const adapters = Layer.mergeAll(
      Layer.succeed(NativeWindow, nativeWindow),
      Layer.succeed(NativeTheme, makeFakeNativeTheme().service),
      Layer.succeed(NativeMenu, {
        setApplicationMenu: (template) => Effect.sync(() => menus.setApplicationMenu(template)),
        // An empty template pops up nothing and still succeeds.
        popupTemplate: (window, template) =>
          template.length === 0
            ? Effect.void
            : Effect.sync(() => menus.buildFromTemplate(template).popup({ window })),
        showContextMenu: () => Effect.succeed(undefined),
      }),
      Layer.succeed(NativeShell, {
        // Applies the real URL rule but records instead of opening. A refused URL yields false and
        // never reaches `opened`, so that list shows what would have gone to the system browser.
        openExternal: (raw) =>
          Effect.sync(() => {
            const url = parseSafeExternalUrl(raw)
            if (url !== undefined) opened.push(url)
            return url !== undefined
          }),
        copyText: (text) =>
          Effect.sync(() => {
            copied.push(text)
          }),
      }),
      environmentLayer(windowEnvironment({ rendererBootstrapScriptPath: preloadPath })),
      noIconAssets,
    )
    const recorded = recordNeighbours()
    // The managed runtime builds the layer once and reuses it for each `runPromise`, so the
    // splash, readiness and main window known to the service last from the set-up through all the
    // tests.
    services = ManagedRuntime.make(
      DesktopWindow.layer(windowOptions(recorded.neighbours)).pipe(Layer.provide(adapters)),
    )
    // Start-up: the splash first, then the backend's readiness.
    await services.runPromise(
      Effect.flatMap(DesktopWindow, (window) => window.showConnectingSplash),
    )
    // The splash is the sole window at this point, as readiness has not been reported yet; taking
    // the first one later could pick the main window.
    const [shownSplash] = runtime.windows.getAll()
    if (shownSplash === undefined) throw new Error("no splash")
    splash = shownSplash
    // Waits up to 200 times 25 ms, about 5 seconds. Running out does not throw here: the snapshot
    // then holds `visible: false` and the first test fails on it.
    for (let attempt = 0; attempt < 200 && !splash.isVisible(); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    // The script probe appends an inline script, which runs synchronously on insertion if the page
    // permits it. A result of false therefore means that the splash page blocked it, not that it
    // was still to run.
    splashSeen = {
      visible: splash.isVisible(),
      text: await splash.webContents.executeJavaScript("document.body.innerText.trim()"),
      scriptsRun: await splash.webContents.executeJavaScript(
        "(() => { const s = document.createElement('script'); s.textContent = 'window.ran = 1'; document.head.append(s); return window.ran === 1 })()",
      ),
    }
    await services.runPromise(
      Effect.flatMap(DesktopWindow, (window) =>
        window.handleBackendReady(new URL("http://127.0.0.1:1/")),
      ),
    )
    // Readiness has been awaited, so the main window exists by now and is recognised as the one
    // that is not the splash.
    const created = runtime.windows.getAll().find((window) => window !== splash)
    if (created === undefined) throw new Error("no main window")
    main = created
    // A headless engine moves its input focus between its windows as it likes; keep this page focused.
    await sessionOf(main).send("Emulation.setFocusEmulationEnabled", { enabled: true })
    // Added after the service's own listener, so it sees the decision taken.
    main.webContents.on("will-navigate", (event) =>
      navigations.push([event.url, event.defaultPrevented]),
    )
    // Clicks by coordinate need a loaded page, and the title is the sign of that. The limit is
    // again about 5 seconds, without an error of its own.
    for (
      let attempt = 0;
      attempt < 200 && main.webContents.getTitle() !== "Web client";
      attempt++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  })

  // The services go first, while the runtime they use still lives, and the directory goes last,
  // since it holds the runtime's user data until the quit is complete. The optional calls cover a
  // set-up that failed before `services` or `runtime` was assigned.
  afterAll(async () => {
    await services?.dispose()
    runtime?.app.exit(0)
    await runtime?.app.whenQuit()
    await rm(directory, { recursive: true, force: true })
  })

  // A function rather than a value, because `main` is assigned in the set-up and its URL changes
  // between tests.
  const urlOf = () => main.webContents.getURL()
  const clickAt = (y: number) => mouse(main, 60, y)

  it("shows the splash during start-up and closes it when the main window is revealed", async () => {
    expect(splashSeen).toEqual({ visible: true, text: "Starting Kavrel\u2026", scriptsRun: false })
    // The window must already be visible once the splash is gone, so no moment passes without a
    // window on screen; that is why visibility is checked after the poll without waiting again.
    await expect.poll(() => splash.isDestroyed()).toBe(true)
    expect(main.isVisible()).toBe(true)
  })

  it("loads the app URL, reveals the window and keeps the display name as its title", async () => {
    expect(urlOf()).toBe("ovletcode://app/")
    await expect.poll(() => main.isVisible()).toBe(true)
    expect(main.getTitle()).toBe("Kavrel (Beta)")
    await main.webContents.executeJavaScript("document.title = 'Changed by the page'")
    // The engine reports the new page title asynchronously. Waiting for it on the page side first
    // gives the check of the window title a meaning: the change has arrived and the window did not
    // take it over.
    await expect.poll(() => main.webContents.getTitle()).toBe("Changed by the page")
    expect(main.getTitle()).toBe("Kavrel (Beta)")
  })

  it("delivers a menu action to the page of the focused main window", async () => {
    await services.runPromise(
      Effect.flatMap(DesktopWindow, (window) => window.dispatchMenuAction("open-settings")),
    )
    await expect
      .poll(() =>
        main.webContents.executeJavaScript("document.documentElement.dataset.menuAction ?? null"),
      )
      .toBe("open-settings")
  })

  it("runs Settings... from the application menu's accelerator in the page", async () => {
    // Clears the value left by the previous test; without this the poll below would pass even if
    // the accelerator did nothing.
    await main.webContents.executeJavaScript(
      "delete document.documentElement.dataset.menuAction, 1",
    )
    menus.setApplicationMenu(
      buildApplicationMenuTemplate({
        platform: "linux",
        appName: "Kavrel",
        // Menu callbacks are synchronous, so the effect is started and not awaited; the poll on
        // the page's dataset observes its outcome.
        run: (action) => {
          void services.runPromise(
            Effect.flatMap(DesktopWindow, (window) => window.dispatchMenuAction(action)),
          )
        },
      }),
    )
    const dataset = () =>
      main.webContents.executeJavaScript("document.documentElement.dataset.menuAction ?? null")
    await expect
      .poll(async () => {
        // The key is pressed again on each attempt. That does no harm, as repeated actions write
        // the same value.
        await press(main, { key: ",", code: "Comma", keyCode: 188, modifiers: CTRL })
        return dataset()
      })
      .toBe("open-settings")
    // The menu is set on the shared `menus`, so it is taken away before the next test.
    menus.setApplicationMenu(null)
  })

  it("opens an https link in the system browser and stays; an ftp link is neither followed nor opened", async () => {
    await clickAt(35)
    await expect.poll(() => opened).toContain("https://example.test/docs")
    expect(urlOf()).toBe("ovletcode://app/")
    // Counting before the ftp click allows the check that nothing was added, whatever the list
    // already holds.
    const before = opened.length
    await clickAt(85)
    // The ftp click is handled before this page script runs: the page is still the same document.
    expect(urlOf()).toBe("ovletcode://app/")
    expect(opened).toHaveLength(before)
    // The engine hands ftp links to no page at all; the https one was refused by the rule.
    expect(navigations).toEqual([["https://example.test/docs", true]])
  })

  it("offers Copy Link and the edit roles on a right click of a link, and copies the link", async () => {
    // The right click lands on the docs link, with no text selected and no editable field, which
    // is why Cut, Copy and Paste are drawn but disabled.
    await mouse(main, 60, 35, "right")
    await expect
      .poll(async () => (await drawnItems(main)).map((item) => [item.label, item.disabled]))
      .toEqual([
        ["Copy Link", false],
        ["Cut", true],
        ["Copy", true],
        ["Paste", true],
        ["Select All", false],
      ])
    const [copyLink] = await drawnItems(main)
    // If the item is missing, the click is skipped and the expectation on `copied` fails instead.
    if (copyLink) await mouse(main, copyLink.x, copyLink.y)
    await expect.poll(() => copied).toEqual(["https://example.test/docs"])
    expect(await drawnItems(main)).toEqual([])
  })

  it("lets the page navigate within the app origin, keeping the title", async () => {
    await clickAt(135)
    await expect.poll(urlOf).toBe("ovletcode://app/inner")
    // The last entry is read, as the refused https navigation is still in the list.
    expect(navigations.at(-1)).toEqual(["ovletcode://app/inner", false])
    expect(main.getTitle()).toBe("Kavrel (Beta)")
  })

  it("attaches guest views of preview partitions only, with the preview preferences forced", async () => {
    const accepted: Array<Record<string, unknown>> = []
    // Added after the service's own listener, so it sees the decision taken.
    const off = main.webContents.on("will-attach-webview", (notice) => {
      if (!notice.defaultPrevented) accepted.push({ ...notice.webPreferences })
    })
    const style = "position:absolute;left:600px;top:0;width:100px;height:80px"
    // A refused guest shows up to the page as one that never attaches, hence the rejection.
    await expect(
      createWebview(
        main,
        { partition: "persist:elsewhere", src: "about:blank", style, id: "other" },
        800,
      ),
    ).rejects.toThrow("no guest attached")
    const partition = "persist:ovletcode-preview-0123456789abcdef0123"
    // The page asks for the opposite of what it gets: `contextIsolation` and `nodeIntegration` go
    // from true to false, and `sandbox` from false to true. The preference for sub-frames is set
    // although the page did not mention it.
    const id = await createWebview(main, {
      partition,
      src: "data:text/html,guest",
      webpreferences: "contextIsolation=true,nodeIntegration=true,sandbox=false",
      style,
      id: "preview",
    })
    off()
    expect(accepted).toEqual([
      {
        contextIsolation: false,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
      },
    ])
    expect(runtime.pages.guest(id)?.partition).toBe(partition)
    await main.webContents.executeJavaScript(
      `for (const id of ["other", "preview"]) document.getElementById(id).remove()`,
    )
    // Removing the element ends the guest asynchronously, so its disappearance is polled.
    await expect.poll(() => runtime.pages.guest(id), { timeout: 5000 }).toBeNull()
  })

  // Last, in a window of its own: a popup opened by a click leaves the page's input in a state
  // that later clicks of a headless engine do not get through.
  it("refuses every new window, opening only safe URLs externally", async () => {
    const fresh = await services.runPromise(
      Effect.flatMap(DesktopWindow, (window) => window.createMain),
    )
    await sessionOf(fresh).send("Emulation.setFocusEmulationEnabled", { enabled: true })
    await expect.poll(() => fresh.webContents.getTitle()).toBe("Web client")
    // Counted once the fresh window exists, so an equal count at the end proves that neither click
    // added a window.
    const windows = runtime.windows.getAll().length
    await mouse(fresh, 60, 185)
    await expect.poll(() => opened).toContain("https://example.test/popup")
    await mouse(fresh, 60, 235)
    // A round trip through the page after the ftp click gives that click time to be handled before
    // the absence of its effects is checked.
    expect(await fresh.webContents.executeJavaScript("1")).toBe(1)
    expect(opened.filter((url) => url.startsWith("ftp:"))).toEqual([])
    expect(runtime.windows.getAll()).toHaveLength(windows)
  })
})
