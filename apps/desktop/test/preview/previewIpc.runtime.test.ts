/**
 * The preview through the real IPC core on real Chromium: a fixture main page plays the web
 * client, creates tabs, makes `<webview>` elements with the guest view configuration, binds them
 * and drives them to loopback pages; every state arrives on the push channel of every window.
 */
import {
  PREVIEW_CLOSE_TAB_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_GET_CONFIG_CHANNEL,
  PREVIEW_GO_BACK_CHANNEL,
  PREVIEW_GO_FORWARD_CHANNEL,
  PREVIEW_HARD_RELOAD_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  PREVIEW_RESET_ZOOM_CHANNEL,
  PREVIEW_ZOOM_IN_CHANNEL,
  PREVIEW_ZOOM_OUT_CHANNEL,
} from "@ovlettools/contracts"
import { protocolSessionOf, unusedPort } from "@ovlettools/desktop-runtime/testing"
import { describe, expect, it } from "vitest"
import {
  boundTab,
  ELSEWHERE_HOST,
  htmlPage,
  lastState,
  POLL,
  type PreviewHarness,
  settledOn,
  usePreviewTests,
} from "./support.js"

const page = htmlPage

/**
 * Pages served by path; the tests find the popup controls by their ids. The keys page records in
 * the capture phase and appends modifier names in a fixed order, so Meta+Shift+J becomes
 * "J+metaKey+shiftKey" whatever order the keys went down. The permissions page turns a rejected
 * query into "name=?", so one name the engine does not know cannot reject the whole list. Paths
 * such as /first are not listed here, yet the tests expect them to load with the title "page
 * /first".
 */
const PAGES: Record<string, string> = {
  "/popup": page(
    "popup",
    `<a id="open" href="/landed" target="_blank">open</a>
     <button id="script" onclick="window.open('javascript:document.title=1')">script</button>
     <button id="file" onclick="window.open('file:///etc/hostname')">file</button>
     <button id="data" onclick="window.open('data:text/html,<title>data</title>')">data</button>
     <button id="app" onclick="window.open('ovletcode://app/')">app</button>
     <a id="filelink" href="file:///etc/hostname" target="_blank">file link</a>`,
  ),
  "/keys": page(
    "keys",
    `<input id="field" autofocus><script>
      window.received = [];
      addEventListener("keydown", (event) => received.push(
        [event.key, ...["metaKey", "shiftKey", "ctrlKey", "altKey"].filter((name) => event[name])].join("+")
      ), true);
    </script>`,
  ),
  "/permissions": page(
    "permissions",
    `<script>
      window.states = Promise.all(["clipboard-read", "clipboard-write", "notifications", "geolocation", "camera"]
        .map((name) => navigator.permissions.query({ name }).then((status) => name + "=" + status.state, () => name + "=?")));
    </script>`,
  ),
}

describe("the preview IPC methods from the web client", () => {
  const ctx = usePreviewTests(PAGES)
  let harness: PreviewHarness
  // Read at each call: the describe body runs while tests are being collected, before any hook or
  // test, so a value captured here would be fixed too early.
  const origin = () => ctx.origin

  it("creates, binds, navigates, walks the history, zooms and reloads a tab; both windows see every state", async () => {
    harness = await ctx.start()
    // Opened before the tab exists, so that both windows record from the first state on; the
    // equality check near the end compares the two whole lists.
    const second = await harness.openWindow()
    expect(await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "tab" })).toBeNull()
    const [created] = await harness.states("tab")
    expect(created).toMatchObject({
      tabId: "tab",
      webContentsId: null,
      navStatus: { kind: "Idle" },
      canGoBack: false,
      canGoForward: false,
      zoomFactor: 1,
      controller: "none",
    })

    // A navigation before any guest page: the URL waits, Loading, with an empty title.
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "tab", url: `${origin()}/first` })
    // The address is remembered by the tab itself at this point, since no guest page is bound yet
    // to hold it.
    expect(await lastState(harness, "tab")).toMatchObject({
      navStatus: { kind: "Loading", url: `${origin()}/first`, title: "" },
    })
    const { webContentsId, config } = await harness.createGuestView("env-a", "tab")
    // Compared as one exact string, so a change in the order or spacing of the preferences fails
    // here too.
    expect(config.webPreferences).toBe("contextIsolation=false,sandbox=true,nodeIntegration=false")
    // Only the scheme and the end of the path are fixed, because the directory in between depends
    // on where the checkout lives.
    expect(config.preloadUrl).toMatch(/^file:\/\/.*\/dist\/main\/preview-pick-script\.js$/)
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "tab", webContentsId })
    // The fresh guest page showed nothing, so it loads the pending URL.
    await settledOn(harness, "tab", {
      webContentsId,
      navStatus: { kind: "Success", url: `${origin()}/first`, title: "page /first" },
      canGoBack: false,
    })

    // The second entry in the history is what makes canGoBack true; going back to the first entry
    // then swaps the two flags, and going forward swaps them again.
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "tab", url: `${origin()}/second` })
    await settledOn(harness, "tab", {
      navStatus: { kind: "Success", url: `${origin()}/second`, title: "page /second" },
      canGoBack: true,
      canGoForward: false,
    })
    await harness.invoke(PREVIEW_GO_BACK_CHANNEL, { tabId: "tab" })
    await settledOn(harness, "tab", {
      navStatus: { kind: "Success", url: `${origin()}/first` },
      canGoBack: false,
      canGoForward: true,
    })
    await harness.invoke(PREVIEW_GO_FORWARD_CHANNEL, { tabId: "tab" })
    await settledOn(harness, "tab", {
      navStatus: { kind: "Success", url: `${origin()}/second` },
      canGoBack: true,
      canGoForward: false,
    })
    // Forward with nothing ahead succeeds and changes nothing.
    await harness.invoke(PREVIEW_GO_FORWARD_CHANNEL, { tabId: "tab" })

    await harness.invoke(PREVIEW_ZOOM_IN_CHANNEL, { tabId: "tab" })
    await settledOn(harness, "tab", { zoomFactor: 1.1 })
    // The engine's own factor is read next to the pushed state, so a state that changes without
    // the page being zoomed fails. A missing guest gives undefined and fails as well.
    const guest = ctx.runtime.pages.guest(webContentsId)
    expect(guest?.getZoomFactor()).toBe(1.1)
    // Two steps down from 1.1 pass through 1 and end at 0.9; only the end is awaited, so the two
    // calls run without a check between them.
    await harness.invoke(PREVIEW_ZOOM_OUT_CHANNEL, { tabId: "tab" })
    await harness.invoke(PREVIEW_ZOOM_OUT_CHANNEL, { tabId: "tab" })
    await settledOn(harness, "tab", { zoomFactor: 0.9 })
    await harness.invoke(PREVIEW_RESET_ZOOM_CHANNEL, { tabId: "tab" })
    await settledOn(harness, "tab", { zoomFactor: 1 })
    expect(guest?.getZoomFactor()).toBe(1)

    // A hard reload loads the page again: the page's own counter starts afresh.
    await guest?.executeJavaScript("window.survivor = true")
    await harness.invoke(PREVIEW_HARD_RELOAD_CHANNEL, { tabId: "tab" })
    // The global lives only as long as its document, so its type turning to "undefined" proves a
    // new one was loaded. Polled because the old document may still answer just after the call. A
    // missing guest would give the value undefined, not the string, and never pass.
    await expect
      .poll(() => guest?.executeJavaScript("typeof window.survivor"), POLL)
      .toBe("undefined")
    await settledOn(harness, "tab", { navStatus: { kind: "Success", url: `${origin()}/second` } })

    // Closing pushes one more state with everything back to its starting values, which is why the
    // last state can still be read for a tab that is gone.
    await harness.invoke(PREVIEW_CLOSE_TAB_CHANNEL, { tabId: "tab" })
    const closed = await lastState(harness, "tab")
    expect(closed).toMatchObject({
      webContentsId: null,
      navStatus: { kind: "Idle" },
      zoomFactor: 1,
      controller: "none",
    })
    // The second window received exactly what the main one did.
    expect(await harness.states("tab", second)).toEqual(await harness.states("tab"))
    // A closed tab is unknown.
    expect((await harness.call(PREVIEW_GO_BACK_CHANNEL, { tabId: "tab" })).failed).toBe(
      "Preview tab not found: tab",
    )
  })

  it("shows a closed loopback port as LoadFailed with the engine's code until a navigation finishes", async () => {
    harness = await ctx.start()
    await boundTab(harness, "failing", `${origin()}/before`)
    // Nothing listens on this port, so the connection is refused at once and the test needs no
    // outside network.
    const port = await unusedPort()
    const closed = `http://127.0.0.1:${port}/`
    // Made with call, as the failure message itself is under test. The same failure shows twice:
    // as the error of this request and as the LoadFailed state pushed for the tab.
    const failed = await harness.call(PREVIEW_NAVIGATE_CHANNEL, { tabId: "failing", url: closed })
    expect(failed.failed).toBe(
      "Desktop preview operation failed: navigate.loadURL (tab failing, WebContents " +
        `${(await lastState(harness, "failing"))?.webContentsId})`,
    )
    await settledOn(harness, "failing", {
      navStatus: {
        kind: "LoadFailed",
        url: closed,
        code: -102,
        description: "net::ERR_CONNECTION_REFUSED",
      },
    })
    // The error page reports itself loaded; the failure stays shown.
    await new Promise((resolve) => setTimeout(resolve, 500))
    // Checked after a fixed wait, not by polling: the state is already LoadFailed, so a poll would
    // pass at once and miss a later overwrite.
    expect((await lastState(harness, "failing"))?.navStatus.kind).toBe("LoadFailed")
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "failing", url: `${origin()}/after` })
    await settledOn(harness, "failing", {
      navStatus: { kind: "Success", url: `${origin()}/after` },
    })
  })

  it("loads a page's new window in the same guest page and drops non-web addresses", async () => {
    harness = await ctx.start()
    const id = await boundTab(harness, "popups", `${origin()}/popup`)
    const guest = ctx.runtime.pages.guest(id)
    // A baseline, so the check at the end counts only windows the page's own requests would have
    // added.
    const windowsBefore = ctx.runtime.windows.getAll().length
    // Each click is awaited before the next, because the expected log below depends on their
    // order.
    await guest?.executeJavaScript(`document.getElementById("script").click()`)
    await guest?.executeJavaScript(`document.getElementById("file").click()`)
    await guest?.executeJavaScript(`document.getElementById("data").click()`)
    await guest?.executeJavaScript(`document.getElementById("app").click()`)
    await guest?.executeJavaScript(`document.getElementById("filelink").click()`)
    // The engine refuses a web page's window to a file itself; every other address that is
    // not http or https reaches the host, which drops it (never the address, only its form).
    const dropped = () =>
      harness.lines
        .filter((line) => line.message === "preview new window dropped")
        .map((line) => [line.annotations.protocol, line.annotations.urlLength])
    await expect.poll(dropped, POLL).toEqual([
      ["javascript:", "javascript:document.title=1".length],
      ["data:", "data:text/html,<title>data</title>".length],
      ["ovletcode:", "ovletcode://app/".length],
    ])
    // Dropped addresses must also leave the guest where it was, not just open no window.
    expect(guest?.getURL()).toBe(`${origin()}/popup`)
    // The link asks for a new window, yet the same guest id must show /landed, with /popup behind
    // it in the history.
    await guest?.executeJavaScript(`document.getElementById("open").click()`)
    await settledOn(harness, "popups", {
      webContentsId: id,
      navStatus: { kind: "Success", url: `${origin()}/landed`, title: "page /landed" },
      canGoBack: true,
    })
    expect(ctx.runtime.windows.getAll()).toHaveLength(windowsBefore)
    expect(ctx.runtime.pages.guests().map((each) => each.id)).toEqual([id])
  })

  it("hands app shortcuts typed in a guest page to the main window and keeps them from the page", async () => {
    harness = await ctx.start()
    const id = await boundTab(harness, "keys", `${origin()}/keys`)
    const guest = ctx.runtime.pages.guest(id)
    guest?.focus()
    await expect.poll(() => ctx.runtime.pages.focusedId(), POLL).toBe(id)
    // Modifier bits of the protocol's key events, joined with a bitwise or: Meta and Shift
    // together are 12.
    const META = 4
    const SHIFT = 8
    const CONTROL = 2
    const ALT = 1
    const received = () => guest?.executeJavaScript("window.received.join(' ')")
    // Each key is awaited where it must land: a forwarded key takes the main page's focus
    // for a moment, as a key typed there would.
    for (const [key, code, modifiers, page, main] of [
      ["k", "KeyK", META, "", ["k+metaKey"]],
      ["J", "KeyJ", META | SHIFT, "", ["k+metaKey", "J+metaKey+shiftKey"]],
      ["k", "KeyK", CONTROL, "k+ctrlKey", ["k+metaKey", "J+metaKey+shiftKey"]],
      [
        "k",
        "KeyK",
        META | ALT,
        "k+ctrlKey",
        ["k+metaKey", "J+metaKey+shiftKey", "k+metaKey+altKey"],
      ],
      ["x", "KeyX", 0, "k+ctrlKey x", ["k+metaKey", "J+metaKey+shiftKey", "k+metaKey+altKey"]],
    ] as const) {
      // Focus must be back on the guest before the next key, or that key would land in the main
      // page directly and prove nothing about forwarding.
      await expect.poll(() => ctx.runtime.pages.focusedId(), POLL).toBe(id)
      for (const type of ["keyDown", "keyUp"] as const) {
        // Sent through the main page's session, though the focused guest is where an unclaimed key
        // such as x arrives.
        await protocolSessionOf(harness.main).send("Input.dispatchKeyEvent", {
          type,
          key,
          code,
          modifiers,
        })
      }
      // Both expectations are cumulative. An empty string can match before a leaked key arrives,
      // but the leak would then spoil a later row, which expects exactly "k+ctrlKey". Only keydown
      // is recorded, so the keyUp adds nothing.
      await expect.poll(received, POLL).toBe(page)
      await expect.poll(() => harness.mainKeys(), POLL).toEqual(main)
    }
  })

  it("grants clipboard, notifications and geolocation to loopback pages only", async () => {
    harness = await ctx.start()
    const id = await boundTab(harness, "local", `${origin()}/permissions`, "env-permissions")
    const guest = ctx.runtime.pages.guest(id)
    // The page stores a promise, so the script's result is awaited until every query has settled.
    // It is read afresh at each call and so belongs to the document then loaded.
    const states = () => guest?.executeJavaScript("window.states")
    expect(await states()).toEqual([
      "clipboard-read=granted",
      "clipboard-write=granted",
      "notifications=granted",
      "geolocation=granted",
      "camera=denied",
    ])
    // Only the host name changes; the port, path, tab and environment stay the same, so the
    // differing answers can come only from the host. Camera is denied on both.
    const elsewhere = origin().replace("127.0.0.1", ELSEWHERE_HOST)
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, {
      tabId: "local",
      url: `${elsewhere}/permissions`,
    })
    await settledOn(harness, "local", {
      navStatus: { kind: "Success", url: `${elsewhere}/permissions` },
    })
    expect(await states()).toEqual([
      "clipboard-read=denied",
      "clipboard-write=denied",
      "notifications=denied",
      "geolocation=denied",
      "camera=denied",
    ])
  })

  it("answers one partition per environment, prepared once", async () => {
    harness = await ctx.start()
    const first = await harness.invoke(PREVIEW_GET_CONFIG_CHANNEL, { environmentId: "env-x" })
    const again = await harness.invoke(PREVIEW_GET_CONFIG_CHANNEL, { environmentId: "env-x" })
    const other = await harness.invoke(PREVIEW_GET_CONFIG_CHANNEL, { environmentId: "env-y" })
    expect(again).toEqual(first)
    expect((first as { partition: string }).partition).toMatch(
      /^persist:ovletcode-preview-[0-9a-f]{20}$/,
    )
    // Environments must not share a partition, or the storage of one would be visible in the
    // other.
    expect((other as { partition: string }).partition).not.toBe(
      (first as { partition: string }).partition,
    )
    const session = await ctx.runtime.sessions.fromPartition(
      (first as { partition: string }).partition,
    )
    // Taken from the session behind the partition, as guest pages in it would send it: no runtime,
    // app or headless token may remain.
    const userAgent = await session.getUserAgent()
    expect(userAgent).not.toMatch(/desktop-runtime\/|ovletcode\/|HeadlessChrome/)
  })
})
