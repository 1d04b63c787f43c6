/*
 * Exercises menus that are drawn inside the page but belong to the host: context menus, an
 * application menu with accelerators, its bar, and the standard roles. Each page test opens a
 * window with a Menus object of its own, finds drawn entries by label, and sends mouse and key
 * input to them. Results are read from arrays filled by click handlers and from the page, which
 * records each keydown it gets to see. The last tests need no page and check how templates and
 * accelerator strings are parsed.
 */
import { describe, expect, it } from "vitest"
import { CdpClosedError } from "../../src/cdp/connection.js"
import type { RuntimeWindow } from "../../src/index.js"
import { Menus, MenuTemplateError, normalizeAccelerator } from "../../src/menu/index.js"
import {
  ALT,
  CTRL,
  clickItem,
  drawnItems,
  hover,
  html,
  mouse,
  press,
  SHIFT,
  startTestRuntime,
  useTestRuntime,
  waitForItem,
} from "../../src/testing/index.js"

/**
 * window.seen tells whether a key got through to the page or was taken by a menu. The fields start
 * 300px down, clear of menus opened near the top; the textarea is the source for copying and the
 * input the target for pasting.
 */
const PAGE = `<title>menu page</title>
<style>body { margin: 0; font: 14px sans-serif } textarea, input { display: block; margin: 300px 0 0 20px }</style>
<script>
  window.seen = [];
  addEventListener("keydown", (event) => window.seen.push(event.key));
</script>
<textarea id="text">alpha beta</textarea><input id="other">`

describe("menus drawn in the page", () => {
  const ctx = useTestRuntime()

  // The platform is fixed to linux, so CmdOrCtrl means Ctrl on whichever machine runs the tests.
  // Callers destroy the window themselves.
  const open = async (): Promise<{ window: RuntimeWindow; menus: Menus }> => {
    const window = await ctx.runtime.windows.create({ width: 800, height: 600 })
    await window.loadURL(html(PAGE))
    return { window, menus: new Menus(ctx.runtime, { platform: "linux" }) }
  }

  it("pops up a context menu out of the page's reach and runs the chosen entry before the close callback", async () => {
    const { window, menus } = await open()
    // Choices and the close callback write to the same list, so its order shows which ran first.
    const events: Array<string> = []
    const menu = menus.buildFromTemplate([
      { label: "Rename", click: () => events.push("rename") },
      { type: "separator" },
      { label: "Delete", enabled: false, click: () => events.push("delete") },
      { label: "Hidden", visible: false, click: () => events.push("hidden") },
    ])
    menu.popup({ window, x: 40, y: 30, callback: () => events.push("closed") })
    await waitForItem(window, "Rename")
    const drawn = await drawnItems(window)
    // Four entries go in and two come out: the separator is not listed as an item and the
    // invisible entry is not drawn.
    expect(drawn.map((item) => [item.label, item.disabled])).toEqual([
      ["Rename", false],
      ["Delete", true],
    ])
    // At the given place: the first entry's centre lies just inside the corner.
    expect(drawn[0]?.x).toBeGreaterThan(40)
    expect(drawn[0]?.y).toBeGreaterThan(30)
    expect(drawn[0]?.y).toBeLessThan(70)

    // The page sees only a host element with a closed shadow root, and its own events do nothing.
    const pageView = await window.webContents.executeJavaScript(`(() => {
      const host = document.querySelector("ovlet-runtime-menu");
      host?.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      return { present: host !== null, shadow: host?.shadowRoot ?? null };
    })()`)
    // A closed shadow root reads as null from the page's side, so its scripts cannot reach the
    // entries inside.
    expect(pageView).toEqual({ present: true, shadow: null })

    // A disabled entry is shown but cannot be chosen.
    const disabled = drawn[1]
    // The check on both entries has already passed, so the condition is there for the type
    // checker.
    if (disabled) await mouse(window, disabled.x, disabled.y)
    // Still empty also means that the menu stayed open, as closing it would have added "closed".
    expect(events).toEqual([])

    await clickItem(window, "Rename")
    await expect.poll(() => events).toEqual(["rename", "closed"])
    expect(await drawnItems(window)).toEqual([])
    window.destroy()
  })

  it("closes without a choice when the user clicks outside or presses Escape", async () => {
    const { window, menus } = await open()
    const events: Array<string> = []
    const menu = menus.buildFromTemplate([{ label: "Only", click: () => events.push("only") }])
    menu.popup({ window, x: 10, y: 10, callback: () => events.push("closed") })
    await waitForItem(window, "Only")
    // Far from a menu that was opened at (10, 10).
    await mouse(window, 600, 500)
    await expect.poll(() => events).toEqual(["closed"])

    // The same menu object is shown a second time, with a new callback, so closing must not use it
    // up.
    menu.popup({ window, callback: () => events.push("closed again") })
    await waitForItem(window, "Only")
    await press(window, { key: "Escape", code: "Escape", keyCode: 27 })
    await expect.poll(() => events).toEqual(["closed", "closed again"])
    // The page never saw the key that closed its menu.
    expect(await window.webContents.executeJavaScript("window.seen")).toEqual([])
    window.destroy()
  })

  it("opens a submenu on hover and chooses inside it; keys navigate too", async () => {
    const { window, menus } = await open()
    const chosen: Array<string> = []
    const menu = menus.buildFromTemplate([
      { label: "First", click: () => chosen.push("first") },
      {
        label: "More",
        submenu: [
          { label: "Inner A", click: () => chosen.push("a") },
          { label: "Inner B", click: () => chosen.push("b") },
        ],
      },
    ])
    menu.popup({ window, x: 20, y: 20 })
    const more = await waitForItem(window, "More")
    // Hovering alone has to open the submenu; "More" itself is not clicked.
    await hover(window, more.x, more.y)
    await clickItem(window, "Inner B")
    await expect.poll(() => chosen).toEqual(["b"])

    // Right-click position is the default place; keys: down, down (More), right (opens), enter (Inner A).
    await mouse(window, 100, 100, "right")
    menu.popup({ window })
    // The menu must be on screen before the first key is sent, or the key could go to the page
    // instead.
    const first = await waitForItem(window, "First")
    expect(first.x).toBeGreaterThan(100)
    for (const key of [
      { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
      { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
      { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
      { key: "Enter", code: "Enter", keyCode: 13 },
    ]) {
      // Awaited one by one, because each key acts on the state the one before it left: Enter picks
      // "Inner A" only once the submenu is open.
      await press(window, key)
    }
    await expect.poll(() => chosen).toEqual(["b", "a"])
    window.destroy()
  })

  it("runs application-menu accelerators from the page's keyboard, hidden entries included", async () => {
    const { window, menus } = await open()
    const clicks: Array<string> = []
    // Each of the three menus covers one case: a click handler, roles with a visible and a hidden
    // entry for zooming in, and an entry whose parent is disabled.
    menus.setApplicationMenu([
      {
        label: "File",
        submenu: [
          {
            label: "Settings...",
            accelerator: "CmdOrCtrl+,",
            click: () => clicks.push("settings"),
          },
        ],
      },
      {
        label: "View",
        submenu: [
          { role: "resetZoom" },
          { role: "zoomIn", accelerator: "CmdOrCtrl+=" },
          { role: "zoomIn", accelerator: "CmdOrCtrl+Plus", visible: false },
          { role: "zoomOut" },
        ],
      },
      {
        label: "Off",
        enabled: false,
        submenu: [
          { label: "Unreachable", accelerator: "CmdOrCtrl+U", click: () => clicks.push("u") },
        ],
      },
    ])
    // The zoom roles are observed through the CSS zoom of the root element. It is a factor, where
    // 1 is normal size, and not a zoom level.
    const zoom = async () =>
      Number(
        await window.webContents.executeJavaScript(
          "getComputedStyle(document.documentElement).zoom",
        ),
      )
    await expect
      .poll(async () => {
        // Nothing signals when the accelerators are in place, so the key is pressed again on each
        // round. More than one press may count, which is why only the first entry is checked
        // afterwards.
        await press(window, { key: ",", code: "Comma", keyCode: 188, modifiers: CTRL })
        return clicks.length > 0
      })
      .toBe(true)
    expect(clicks[0]).toBe("settings")
    // Presses from here on each count once.
    clicks.length = 0
    // Once the accelerators are in, the page's own listener does not get their keys.
    await window.webContents.executeJavaScript("window.seen = []")
    await press(window, { key: ",", code: "Comma", keyCode: 188, modifiers: CTRL })
    await expect.poll(() => clicks).toEqual(["settings"])
    expect(await window.webContents.executeJavaScript("window.seen")).toEqual([])

    // One step is half a level and a whole level is a factor of 1.2, so this gives 1.2 ** 0.5,
    // about 1.095.
    await press(window, { key: "=", code: "Equal", keyCode: 187, modifiers: CTRL })
    await expect.poll(zoom).toBeCloseTo(1.2 ** 0.5, 3)
    // The same physical key with Shift types "+", which only the hidden entry listens for. The
    // second half step brings the factor to 1.2.
    await press(window, { key: "+", code: "Equal", keyCode: 187, modifiers: CTRL | SHIFT })
    await expect.poll(zoom).toBeCloseTo(1.2, 3)
    await press(window, { key: "-", code: "Minus", keyCode: 189, modifiers: CTRL })
    // Down half a step from level 1, so level 0.5.
    await expect.poll(() => menus.getZoomLevel(window)).toBe(0.5)
    await press(window, { key: "0", code: "Digit0", keyCode: 48, modifiers: CTRL })
    await expect.poll(zoom).toBe(1)

    // An entry under a disabled menu is not reachable by its accelerator.
    await press(window, { key: "u", code: "KeyU", keyCode: 85, modifiers: CTRL })
    // This press marks the end of the wait: had Ctrl+U counted, "u" would stand in the list ahead
    // of the second "settings".
    await press(window, { key: ",", code: "Comma", keyCode: 188, modifiers: CTRL })
    await expect.poll(() => clicks).toEqual(["settings", "settings"])

    // A new document of the window keeps the zoom and the accelerators.
    await press(window, { key: "=", code: "Equal", keyCode: 187, modifiers: CTRL })
    await window.loadURL(html(PAGE))
    // The zoom was reset to 1 and then raised by one step before the load, so the new document
    // must show 1.095 without another key press.
    await expect.poll(zoom).toBeCloseTo(1.2 ** 0.5, 3)
    menus.setApplicationMenu(null)
    window.destroy()
  })

  it("does what the standard roles say: select all, copy, paste and reload", async () => {
    const { window, menus } = await open()
    const menu = menus.buildFromTemplate([
      { role: "selectAll" },
      { role: "copy" },
      { role: "paste" },
      { role: "reload" },
    ])
    // The template names only roles, so these labels and shortcuts are the defaults that come with
    // them.
    expect(menu.items.map((item) => [item.label, item.accelerator])).toEqual([
      ["Select All", "Ctrl+A"],
      ["Copy", "Ctrl+C"],
      ["Paste", "Ctrl+V"],
      ["Reload", "Ctrl+R"],
    ])
    // Each choice completes (its role has run) before the next step.
    const choose = async (label: string) => {
      // The promise body runs at once, so the menu has been asked for before clickItem looks for
      // the entry. Its callback then resolves the promise.
      const closed = new Promise<void>((resolve) =>
        menu.popup({ window, x: 400, y: 20, callback: resolve }),
      )
      await clickItem(window, label)
      await closed
    }
    // The editing roles work on the focused field, so focus is set here and moved to the input
    // before pasting.
    await window.webContents.executeJavaScript("document.getElementById('text').focus(), 1")
    await choose("Select All")
    await expect
      .poll(() =>
        window.webContents.executeJavaScript(
          "(() => { const t = document.getElementById('text'); return t.value.slice(t.selectionStart, t.selectionEnd) })()",
        ),
      )
      .toBe("alpha beta")
    await choose("Copy")
    await window.webContents.executeJavaScript("document.getElementById('other').focus(), 1")
    await choose("Paste")
    await expect
      .poll(() => window.webContents.executeJavaScript("document.getElementById('other').value"))
      .toBe("alpha beta")

    // A property on window is lost with its document, so its absence later proves a real reload.
    await window.webContents.executeJavaScript("window.marker = 1")
    // choose() waits for the menu to close, which says nothing about the page, so this step waits
    // for the load event instead.
    const reloaded = new Promise<void>((resolve) =>
      window.webContents.once("did-finish-load", () => resolve()),
    )
    menu.popup({ window, x: 400, y: 20 })
    await clickItem(window, "Reload")
    await reloaded
    // An undefined marker is turned into null, which gives the check one definite value to expect.
    expect(await window.webContents.executeJavaScript("window.marker ?? null")).toBeNull()
    window.destroy()
  })

  it("shows the application menu as a bar on a lone Alt, and chooses from it", async () => {
    const { window, menus } = await open()
    const clicks: Array<string> = []
    menus.setApplicationMenu([
      { label: "File", submenu: [{ label: "Settings...", click: () => clicks.push("settings") }] },
      { role: "editMenu" },
    ])
    // Alt is pressed again until the bar appears. The whole list is compared, so both menus must
    // be drawn in template order, the second with the label its role provides.
    await expect
      .poll(async () => {
        await press(window, { key: "Alt", code: "AltLeft", keyCode: 18, modifiers: ALT })
        return (await drawnItems(window)).map((item) => item.label)
      })
      .toEqual(["File", "Edit"])
    await clickItem(window, "File")
    await clickItem(window, "Settings...")
    await expect.poll(() => clicks).toEqual(["settings"])
    menus.setApplicationMenu(null)
    window.destroy()
  })

  it("closes the window with the close role and quits the app with the quit role", async () => {
    const { window, menus } = await open()
    // Set up before the first press, because any press in the loop below may already close the
    // window.
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()))
    menus.setApplicationMenu([{ label: "Window", submenu: [{ role: "close" }] }])
    await expect
      .poll(async () => {
        // Until the accelerators are in; the window may close while a press is under way.
        if (!window.isDestroyed()) {
          // A press can fail because the window goes away under it. That error is dropped here,
          // and isDestroyed() alone decides the outcome.
          await press(window, { key: "w", code: "KeyW", keyCode: 87, modifiers: CTRL }).catch(
            () => {},
          )
        }
        return window.isDestroyed()
      })
      .toBe(true)
    await closed
    menus.setApplicationMenu(null)

    // Quitting ends the whole runtime, so this part uses one of its own and leaves the shared one
    // alone.
    const own = await startTestRuntime()
    try {
      const other = await own.runtime.windows.create()
      await other.loadURL(html(PAGE))
      const quitting = new Menus(own.runtime, { platform: "linux" })
      const menu = quitting.buildFromTemplate([{ role: "quit" }])
      menu.popup({ window: other, x: 10, y: 10 })
      // The click quits the browser, which may end the connection before the release is answered.
      await clickItem(other, "Quit").catch((error: unknown) => {
        // Only the lost connection is accepted; another error, such as the entry not being found,
        // still fails the test.
        if (!(error instanceof CdpClosedError)) throw error
      })
      expect(await own.runtime.app.whenQuit()).toBe(0)
    } finally {
      await own.stop()
    }
  })

  it("rejects templates it cannot build with a typed error that holds no label text", () => {
    const menus = new Menus(ctx.runtime, { platform: "linux" })
    // Hands back the thrown error as a value so its fields can be compared. If nothing is thrown
    // it returns undefined, which fails the checks below.
    const attempt = (build: () => unknown) => {
      try {
        build()
      } catch (error) {
        return error
      }
      return undefined
    }
    const role = attempt(() => menus.buildFromTemplate([{ role: "launchMissiles" }]))
    expect(role).toBeInstanceOf(MenuTemplateError)
    // "launchMissiles" has 14 characters: the error gives the length of the rejected text in place
    // of the text.
    expect(role).toMatchObject({ _tag: "MenuTemplateError", problem: "role", length: 14 })
    expect(
      attempt(() => menus.buildFromTemplate([{ label: "x", accelerator: "Hyper+K" }])),
    ).toMatchObject({
      problem: "accelerator",
    })
    // Even an empty submenu is refused on a separator; its presence is enough.
    expect(
      attempt(() => menus.buildFromTemplate([{ type: "separator", submenu: [] }])),
    ).toMatchObject({
      problem: "submenu",
    })
  })

  it("writes accelerators in one canonical form per platform", () => {
    // The expected forms put Ctrl before Shift and letters in upper case. "Ctrl++" is Ctrl with
    // the plus key, the second "+" being the key itself, and CmdOrCtrl becomes Meta on darwin
    // only.
    const cases: Array<[string, NodeJS.Platform, string]> = [
      ["CmdOrCtrl+,", "linux", "Ctrl+,"],
      ["CmdOrCtrl+,", "darwin", "Meta+,"],
      ["CmdOrCtrl+Plus", "linux", "Ctrl++"],
      ["Shift+CommandOrControl+z", "win32", "Ctrl+Shift+Z"],
      ["Alt+Command+I", "darwin", "Alt+Meta+I"],
      ["F11", "linux", "F11"],
      ["Ctrl+Up", "linux", "Ctrl+ArrowUp"],
    ]
    for (const [input, platform, expected] of cases)
      expect(normalizeAccelerator(input, platform)).toBe(expected)
  })
})
