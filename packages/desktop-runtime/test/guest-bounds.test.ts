/**
 * A guest page whatever its page does: dialogs are answered at once, a load that never ends
 * fails its caller at the bound and leaves the page usable, and a title is bounded and sampled.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { acceptsDialog, MAX_GUEST_TITLE_LENGTH } from "../src/guests/guest-page.js"
import { LoadTimeoutError } from "../src/page/loads.js"
import {
  createWebview,
  startTestServer,
  type TestServer,
  useTestRuntime,
  waitUntil,
} from "../src/testing/index.js"
import type { GuestDialogEvent, RuntimeGuestPage, RuntimeWindow } from "../src/types.js"

const page = (title: string, body = "") =>
  `<!doctype html><title>${title}</title><body>${body}</body>`

describe("a guest page whatever its page does", () => {
  const ctx = useTestRuntime()
  let server: TestServer
  let window: RuntimeWindow
  // Numbers the guests, so that each gets a partition and an element id of its own and no storage
  // or markup carries over between tests.
  let count = 0

  beforeAll(async () => {
    server = await startTestServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname
      response.setHeader("content-type", "text/html")
      if (path === "/endless") {
        // The document starts and never ends.
        response.write(page("endless", "<p>start"))
        // Returning without end() keeps the response open. The headers and first markup have gone
        // out, so the navigation can commit while the load stays unfinished.
        return
      }
      if (path === "/leave") {
        response.end(
          page(
            "leave",
            `<script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; });</script>`,
          ),
        )
        return
      }
      response.end(page(`page ${path}`))
    })
    window = await ctx.runtime.windows.create({ webPreferences: { webviewTag: true } })
    await window.loadURL(`${server.origin}/main`)
  })

  afterAll(async () => {
    await server.close()
  })

  // Puts a webview into the shared window and waits until its page is idle under its own title.
  // Two titles count: "/start" answers as "page /start", while "/leave" names itself "leave",
  // which is the path without its slash.
  const guestAt = async (path: string): Promise<RuntimeGuestPage> => {
    count += 1
    const id = await createWebview(window, {
      src: `${server.origin}${path}`,
      partition: `bounds-${count}`,
      id: `bounds-${count}`,
    })
    const guest = ctx.runtime.pages.guest(id)
    if (!guest) throw new Error("no guest")
    // Loaded, so that the next load's watch sees no finish of this one.
    await waitUntil(
      () =>
        !guest.isLoading() &&
        (guest.getTitle() === `page ${path}` || guest.getTitle() === path.slice(1)),
    )
    return guest
  }

  // For beforeunload, accepting means letting the page go; for confirm and prompt, refusing gives
  // the page the same answer as a person pressing Cancel.
  it.each([
    ["alert", true],
    ["confirm", false],
    ["prompt", false],
    ["beforeunload", true],
  ] as const)("answers a %s dialog with accepted %s", (type, accepted) => {
    expect(acceptsDialog(type)).toBe(accepted)
  })

  it("answers every dialog at once, tells of each, and lets the page leave despite its handler", async () => {
    const guest = await guestAt("/leave")
    const dialogs: Array<GuestDialogEvent> = []
    guest.on("javascript-dialog", (dialog) => dialogs.push(dialog))
    const started = Date.now()
    // The three calls block the page's script one after another, so the array comes back once each
    // dialog has been answered. The undefined from alert arrives as null, and the refused prompt
    // gives null rather than its default text.
    expect(
      await guest.executeJavaScript(
        `[alert("first"), confirm("sure?"), prompt("name?", "default")]`,
      ),
    ).toEqual([null, false, null])
    expect(Date.now() - started).toBeLessThan(3000)
    // The page asks before it goes once the person has used it.
    await guest.executeJavaScript("document.body.click()", true)
    await guest.loadURL(`${server.origin}/after`)
    expect(guest.getURL()).toBe(`${server.origin}/after`)
    await waitUntil(() => dialogs.length === 4)
    // The handler's own "stay" does not reach the event: the engine reports a beforeunload dialog
    // with an empty message.
    expect(dialogs).toEqual([
      { type: "alert", message: "first", accepted: true },
      { type: "confirm", message: "sure?", accepted: false },
      { type: "prompt", message: "name?", accepted: false },
      { type: "beforeunload", message: "", accepted: true },
    ])
  })

  it("fails a load that never ends at its bound and leaves the page to load another", async () => {
    const guest = await guestAt("/start")
    const started = Date.now()
    // Turns the rejection into a value for several checks. Had the load succeeded, failure would
    // be undefined and the instance check below would fail.
    const failure = await guest
      .loadURL(`${server.origin}/endless`, { timeoutMs: 500 })
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(LoadTimeoutError)
    // The server sent the start of the document well inside the 500 ms, so the navigation counts
    // as committed and the guest's address is already the endless one.
    expect(failure).toMatchObject({ timeoutMs: 500, committed: true })
    expect(Date.now() - started).toBeLessThan(3000)
    expect(guest.getURL()).toBe(`${server.origin}/endless`)
    await guest.loadURL(`${server.origin}/next`, { timeoutMs: 5000 })
    await waitUntil(() => guest.getTitle() === "page /next")
  })

  it("keeps a title to its bound and samples a page that retitles itself without end", async () => {
    const guest = await guestAt("/titles")
    const titles: Array<string> = []
    guest.on("page-title-updated", ({ title }) => titles.push(title))
    await guest.executeJavaScript(
      `document.title = "a" + "😀".repeat(300) + "x".repeat(20_000_000)`,
    )
    await waitUntil(() => guest.getTitle().startsWith("a😀"))
    // 512 code units end inside the 256th emoji: its half is dropped.
    expect(guest.getTitle()).toBe(`a${"😀".repeat(255)}`)
    // What stays is 1 + 255 × 2 = 511 code units, one short of the cut, hence a check for at most
    // the bound and not for equality.
    expect(guest.getTitle().length).toBeLessThanOrEqual(MAX_GUEST_TITLE_LENGTH)
    // Emptied in place because the listener holds this same array; from here it counts the loop's
    // 400 titles, "t0" to "t399".
    titles.length = 0
    await guest.executeJavaScript(`new Promise((resolve) => {
      let n = 0;
      const timer = setInterval(() => { document.title = "t" + n++; if (n === 400) { clearInterval(timer); resolve(); } }, 1);
    })`)
    // Waits for the page's state and the event stream separately: sampling may skip titles in
    // between but must still deliver the last one.
    await waitUntil(() => guest.getTitle() === "t399" && titles.at(-1) === "t399")
    // Hundreds of titles within about a second give a handful of events, the newest last.
    expect(titles.length).toBeLessThan(60)
  })

  it("rejects history, reload and zoom on a page that has gone", async () => {
    const guest = await guestAt("/gone")
    guest.destroy()
    await waitUntil(() => guest.isDestroyed())
    // The methods are called bare, without the guest as receiver, and must answer with a rejected
    // promise: a synchronous throw would escape before expect received anything.
    for (const step of [guest.goBack, guest.goForward, guest.reload, guest.reloadIgnoringCache]) {
      await expect(step()).rejects.toThrow()
    }
    await expect(guest.setZoomFactor(1.5)).rejects.toThrow()
  })
})
