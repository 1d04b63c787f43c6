/**
 * Binding guest pages to tabs on real Chromium: one listener set per guest page, replacement,
 * a renderer that is gone, pending URLs, the refusals of registration and of payloads, and a
 * hostile guest page that looks for a way to the host.
 */
import {
  PREVIEW_AUTOMATION_STATUS_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_GO_BACK_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REFRESH_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  PREVIEW_ZOOM_IN_CHANNEL,
} from "@ovlettools/contracts"
import type { RuntimeGuestPage } from "@ovlettools/desktop-runtime"
import { createWebview } from "@ovlettools/desktop-runtime/testing"
import { describe, expect, it } from "vitest"
import { callFrom } from "../ipc/support.js"
import { POLL, type PreviewHarness, settledOn, usePreviewTests } from "./support.js"

/**
 * Each probe runs through attempt, which stores its result under its name, or "threw" plus the
 * error's name, so one failing probe does not stop the ones after it. The report is put on window
 * as the last step: a reader sees undefined until every probe has finished, never a half-filled
 * object.
 */
const HOSTILE = `<!doctype html><title>hostile</title><body><script>
  const report = {};
  const attempt = (name, run) => { try { report[name] = run(); } catch (error) { report[name] = "threw " + error.name; } };
  attempt("endpoint", () => typeof globalThis.ovletRuntime);
  attempt("globals", () => Object.getOwnPropertyNames(globalThis).filter((name) => /^(ovletRuntime|__ovlet.*Binding)$/.test(name)).join(","));
  attempt("frame", () => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    return typeof frame.contentWindow.ovletRuntime;
  });
  attempt("top", () => window.top === window && window.opener === null && window.parent === window);
  attempt("syncPath", () => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", location.origin + "/__ovlet-runtime/sync", false);
    xhr.send("00000000000000000000000000000000");
    return xhr.status + " " + xhr.responseText;
  });
  // Untrusted input: neither a human's nor an app shortcut.
  attempt("forged", () => {
    dispatchEvent(new KeyboardEvent("keydown", { key: "k", metaKey: true, bubbles: true }));
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    return "dispatched";
  });
  window.report = report;
</script>`

/**
 * The sends run only when an endpoint object exists, so with none the page just records the string
 * "undefined". The flag window.sent is set last, which lets the test wait for the whole script.
 * The secret in the payload is a marker that the test later looks for in the log lines.
 */
const WITHOUT_PRELOAD = `<!doctype html><title>forger</title><script>
  // A page whose view runs no page script looks for an endpoint and sends what it can.
  window.endpoint = typeof globalThis.ovletRuntime;
  if (window.endpoint === "object") {
    for (const channel of ["desktop:preview-create-tab", "desktop:preview-navigate", "desktop:confirm"]) {
      ovletRuntime.send(channel, { tabId: "victim", url: "http://127.0.0.1:1/", secret: "s3cr3t-payload" });
    }
    ovletRuntime.send("preview:element-picked", { id: "forged" }, null);
    ovletRuntime.send("preview:human-input", { kind: "key", key: "k", code: "KeyK", tabId: "victim" });
  }
  window.sent = true;
</script>`

/**
 * Only these two paths need a body of their own. Any other path, such as /one or /shown, is
 * answered by the page server with a page titled "page /one" or "page /shown".
 */
const PAGES = { "/hostile": HOSTILE, "/forger": WITHOUT_PRELOAD }

// The runtime and the page server are shared by the tests below, while each test starts its own
// harness, which is closed after it. Every test must assign harness before it uses register,
// because that helper reads the variable when called.
describe("guest page registration", () => {
  const ctx = usePreviewTests(PAGES)
  let harness: PreviewHarness
  // A function and not a constant: reading ctx.origin throws until the server has been started in
  // beforeAll, which is after this body has run.
  const origin = () => ctx.origin

  // Uses call and not invoke, so a refusal comes back in the failed field and can be compared,
  // instead of being thrown.
  const register = (tabId: string, webContentsId: number) =>
    harness.call(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId, webContentsId })

  /** The listeners the host holds on a guest page, one count per event it listens to. */
  const listenerCounts = (guest: RuntimeGuestPage | null) => ({
    navigate: guest?.listenerCount("did-navigate"),
    failLoad: guest?.listenerCount("did-fail-load"),
    newWindow: guest?.listenerCount("new-window"),
    keys: guest?.listenerCount("before-input-event"),
    humanInput: guest?.ipc.listenerCount("preview:human-input"),
  })
  // The counts are exact, so a second registration that added its listeners again would show 2 and
  // fail. A guest that was not found gives undefined in every field and matches neither set.
  const ONE_SET = { navigate: 1, failLoad: 1, newWindow: 1, keys: 1, humanInput: 1 }
  const NO_SET = { navigate: 0, failLoad: 0, newWindow: 0, keys: 0, humanInput: 0 }

  it("keeps one listener set per guest page: twice, after its renderer is gone, and when replaced", async () => {
    harness = await ctx.start()
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "t" })
    const first = await harness.createGuestView("env-a", "first")
    const guest = ctx.runtime.pages.guest(first.webContentsId)
    expect(listenerCounts(guest)).toEqual(NO_SET)
    expect((await register("t", first.webContentsId)).failed).toBeUndefined()
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "t", url: `${origin()}/one` })
    // States are pushed to the page asynchronously, so each step waits for the newest one to match
    // before the next step relies on it.
    await settledOn(harness, "t", { navStatus: { kind: "Success", url: `${origin()}/one` } })

    // Again: the page's own zoom is taken, nothing else is installed.
    guest?.setZoomFactor(1.25)
    expect((await register("t", first.webContentsId)).failed).toBeUndefined()
    await settledOn(harness, "t", { zoomFactor: 1.25 })
    expect(listenerCounts(guest)).toEqual(ONE_SET)

    // The renderer is gone: the tab names no page until one is registered.
    guest?.forcefullyCrashRenderer()
    // The crash clears the tab's page id and turns the status into a failed load. Waiting for this
    // state makes sure the following call meets a tab without a page.
    await settledOn(harness, "t", {
      webContentsId: null,
      navStatus: { kind: "LoadFailed", code: -1, description: "RENDERER_TERMINATED_CRASHED" },
    })
    expect((await harness.call(PREVIEW_GO_BACK_CHANNEL, { tabId: "t" })).failed).toBe(
      'Preview tab "t" has no webview registered',
    )
    // The same id can be registered again because the guest page object outlives its renderer. The
    // count must still be one per event, whether or not the listeners were kept through the crash.
    expect((await register("t", first.webContentsId)).failed).toBeUndefined()
    expect(listenerCounts(guest)).toEqual(ONE_SET)
    // The refresh brings the page back at /one, the address it showed before its renderer went.
    await harness.invoke(PREVIEW_REFRESH_CHANNEL, { tabId: "t" })
    await settledOn(harness, "t", {
      webContentsId: first.webContentsId,
      navStatus: { kind: "Success", url: `${origin()}/one` },
    })

    // Replaced: the new page takes the tab's zoom, the old one keeps no listener of the host.
    await harness.invoke(PREVIEW_ZOOM_IN_CHANNEL, { tabId: "t" })
    // One zoom step leads from 1.25 to 1.5. The value differs from the 1 of a fresh page, so the
    // hand-over to the replacement below can be seen.
    await settledOn(harness, "t", { zoomFactor: 1.5 })
    const second = await harness.createGuestView("env-a", "second")
    const replacement = ctx.runtime.pages.guest(second.webContentsId)
    expect(replacement?.getZoomFactor()).toBe(1)
    expect((await register("t", second.webContentsId)).failed).toBeUndefined()
    await settledOn(harness, "t", { webContentsId: second.webContentsId, zoomFactor: 1.5 })
    expect(replacement?.getZoomFactor()).toBe(1.5)
    expect(listenerCounts(replacement)).toEqual(ONE_SET)
    expect(listenerCounts(guest)).toEqual(NO_SET)
  })

  it("takes a fresh page's own zoom, and its status when it already shows another address", async () => {
    harness = await ctx.start()
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "zoomed" })
    await harness.invoke(PREVIEW_ZOOM_IN_CHANNEL, { tabId: "zoomed" })
    // Zooming works on a tab with no page: the step from 1 to 1.1 is kept in the tab's state
    // alone.
    await settledOn(harness, "zoomed", { zoomFactor: 1.1, webContentsId: null })
    // The pending URL is dropped: the page already shows something else.
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "zoomed", url: `${origin()}/pending` })
    const { webContentsId } = await harness.createGuestView("env-a", "zoomed", {
      src: `${origin()}/shown`,
    })
    const guest = ctx.runtime.pages.guest(webContentsId)
    await expect.poll(() => guest?.getURL(), POLL).toBe(`${origin()}/shown`)
    // Both the address and the end of loading are awaited, so that registration meets a page that
    // has settled on /shown and not one still on its way there.
    await expect.poll(() => guest?.isLoading(), POLL).toBe(false)
    expect((await register("zoomed", webContentsId)).failed).toBeUndefined()
    // The tab has had no page before, so the page's zoom of 1 wins over the tab's 1.1. When a
    // registered page is replaced, as in the test above, the tab's zoom wins instead.
    await settledOn(harness, "zoomed", {
      webContentsId,
      zoomFactor: 1,
      navStatus: { kind: "Success", url: `${origin()}/shown`, title: "page /shown" },
    })
    // That something does not happen cannot be polled for, so a fixed pause gives a late
    // navigation to /pending time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(guest?.getURL()).toBe(`${origin()}/shown`)
  })

  it("refuses pages that are no guest of the main window, and payloads their records refuse", async () => {
    harness = await ctx.start()
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "t" })
    const other = await harness.openWindow()
    other.webContents.on("will-attach-webview", () => {})
    const foreign = await createWebview(other, {
      partition: "persist:ovletcode-preview-0",
      id: "x",
    })
    // This id belongs to a live page, but one that is a window's own and not a guest. It gets the
    // same answer as a guest of another window and as an id that does not exist.
    const mainPage = harness.main.webContents.id
    expect((await register("t", foreign)).failed).toBe(
      `WebContents ${foreign} not found for preview tab t`,
    )
    expect((await register("t", mainPage)).failed).toBe(
      `WebContents ${mainPage} not found for preview tab t`,
    )
    expect((await register("t", 999_999)).failed).toBe(
      "WebContents 999999 not found for preview tab t",
    )
    // The tab is looked up before the page: this page would be refused too, yet the message names
    // the tab.
    expect((await register("nope", foreign)).failed).toBe("Preview tab not found: nope")

    // Refused by the records before the manager is called.
    harness.operations.length = 0
    // The payloads cover an id that is empty, padded with a space, too long or absent, and a page
    // id that is zero, negative, fractional or a string. The string "7" is not converted to a
    // number.
    for (const [channel, payload] of [
      [PREVIEW_CREATE_TAB_CHANNEL, { tabId: "" }],
      [PREVIEW_CREATE_TAB_CHANNEL, { tabId: " t" }],
      // Longer than the backend's tab id, which the automation answers carry.
      [PREVIEW_CREATE_TAB_CHANNEL, { tabId: "t".repeat(5000) }],
      [PREVIEW_AUTOMATION_STATUS_CHANNEL, { tabId: "t".repeat(129) }],
      [PREVIEW_NAVIGATE_CHANNEL, { tabId: "t ", url: "localhost:1" }],
      [PREVIEW_GO_BACK_CHANNEL, {}],
      [PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "t", webContentsId: 0 }],
      [PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "t", webContentsId: -4 }],
      [PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "t", webContentsId: 1.5 }],
      [PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "t", webContentsId: "7" }],
    ] as const) {
      expect((await harness.call(channel, payload)).failed).toMatch(
        new RegExp(`^Invalid payload for ${channel}: `),
      )
    }
    // The harness records an operation's name before running it, so even a call that failed inside
    // the manager would have left an entry here.
    expect(harness.operations).toEqual([])
  })

  it("gives a hostile guest page no way to the host, and refuses the main window's subframe", async () => {
    harness = await ctx.start()
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "victim" })
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "hostile" })
    const hostile = await harness.createGuestView("env-a", "hostile")
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, {
      tabId: "hostile",
      webContentsId: hostile.webContentsId,
    })
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "hostile", url: `${origin()}/hostile` })
    const guest = ctx.runtime.pages.guest(hostile.webContentsId)
    // The synchronous request is answered by the page server, which has a fixed text for that
    // path. Seeing this text shows that the request went to the page's own origin and not to the
    // host.
    await expect
      .poll(() => guest?.executeJavaScript("window.report"), POLL)
      .toEqual({
        endpoint: "undefined",
        globals: "",
        frame: "undefined",
        top: true,
        syncPath: "200 the page's own server",
        forged: "dispatched",
      })

    // A page whose view runs no page script has no endpoint in its world either.
    const plain = await createWebview(harness.main, {
      id: "forger",
      partition: hostile.config.partition,
      src: `${origin()}/forger`,
    })
    // This view was made directly, without the preload and web preferences that createGuestView
    // passes. It reuses the partition of the other guest, since the main window's policy admits
    // preview partitions only.
    const forger = ctx.runtime.pages.guest(plain)
    await expect.poll(() => forger?.executeJavaScript("window.sent"), POLL).toBe(true)
    expect(await forger?.executeJavaScript("window.endpoint")).toBe("undefined")
    expect(forger?.ipc.listenerCount("desktop:preview-create-tab")).toBe(0)
    await new Promise((resolve) => setTimeout(resolve, 300))
    const operations = [...harness.operations]
    // The four names left are the test's own four calls, so a forged tab creation would appear as
    // a fifth. Session and partition lookups are filtered out here, but stay in the copy that is
    // compared at the end.
    expect(
      operations.filter((name) => name !== "getBrowserSession" && name !== "getBrowserPartition"),
    ).toEqual(["createTab", "createTab", "registerWebview", "navigate"])
    // The victim tab was never touched, and no key reached the main window.
    expect(await harness.states("victim")).toHaveLength(1)
    expect(await harness.mainKeys()).toEqual([])

    // The main window's own subframe may not call either; the refusal names no payload.
    const refused = await callFrom(
      harness.main,
      PREVIEW_NAVIGATE_CHANNEL,
      { tabId: "victim", url: "http://127.0.0.1:1/?token=s3cr3t-payload" },
      { frame: "sub" },
    )
    expect(refused.failed).toBe(
      `Refused the invoke IPC call on ${PREVIEW_NAVIGATE_CHANNEL} from a sender of kind subframe.`,
    )
    // The log is shared with the manager and the rest of the harness, hence the filter by message.
    // Exactly one refusal is expected, the subframe's.
    const logged = harness.lines.filter((line) => line.message === "refused IPC call")
    expect(logged.map((line) => line.annotations)).toEqual([
      expect.objectContaining({ channel: PREVIEW_NAVIGATE_CHANNEL, senderKind: "subframe" }),
    ])
    // The forger's payload and the subframe's URL carry the same marker, so this one search over
    // all lines covers both.
    expect(JSON.stringify(harness.lines)).not.toContain("s3cr3t-payload")
    // Compared with the copy taken before the subframe's call: the refused call reached no manager
    // operation, not even a lookup.
    expect(harness.operations).toEqual(operations)
  })
})
