/*
 * Runs guest pages end to end: a local server, one host window and one preload file are made once
 * and shared by the tests. Each test puts a webview element into that window, looks the guest up
 * by the returned id, acts on it and polls until the effect shows, since events, titles and input
 * arrive asynchronously. Partitions and the server's request log outlive a single test, so checks
 * on requests depend on paths that earlier tests have not fetched. Handlers that change how guests
 * attach must be in place before the element is made.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { CdpCommandError } from "../src/cdp/connection.js"
import { RuntimeImage } from "../src/facilities/image.js"
import {
  createWebview,
  guestSessionOf,
  protocolSessionOf,
  startTestServer,
  type TestServer,
  unusedPort,
  useTestRuntime,
  waitUntil,
} from "../src/testing/index.js"
import type {
  RuntimeGuestPage,
  RuntimeGuestPageEvents,
  RuntimeWindow,
  WillAttachWebviewEvent,
} from "../src/types.js"

/**
 * The zero margin lets the content start at the viewport's corner, so that it adds no offset to
 * the geometry the tests work with.
 */
const page = (title: string, body = "") =>
  `<!doctype html><title>${title}</title><body style="margin:0">${body}</body>`

/** Every event of a guest page, by name, in order. */
const record = (guest: RuntimeGuestPage) => {
  const seen: Array<{ readonly name: keyof RuntimeGuestPageEvents; readonly value: unknown }> = []
  const names: ReadonlyArray<keyof RuntimeGuestPageEvents> = [
    "did-start-navigation",
    "did-navigate",
    "did-navigate-in-page",
    "page-title-updated",
    "did-start-loading",
    "did-stop-loading",
    "did-fail-load",
    "render-process-gone",
    "new-window",
    "destroyed",
  ]
  // Events before this call are not in the list, so a test that wants a whole load must record
  // before starting it. The returned array is live and keeps growing while the test polls it.
  for (const name of names) guest.on(name, (value: unknown) => seen.push({ name, value }))
  return seen
}

describe("guest pages", () => {
  const ctx = useTestRuntime({
    logger: (level, message, details) => {
      if (message.includes("guest")) console.log("RTLOG", level, message, JSON.stringify(details))
    },
  })
  let server: TestServer
  let window: RuntimeWindow
  let dir: string
  let preloadUrl: string

  beforeAll(async () => {
    // Answers "/main" for the host, "/popup" with a link that opens a new window, and any other
    // path with the title "page " plus that path, which the tests use to tell that the right page
    // has arrived.
    server = await startTestServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1")
      response.setHeader("content-type", "text/html")
      if (url.pathname === "/main") {
        response.end(page("main"))
        return
      }
      if (url.pathname === "/popup") {
        response.end(page("popup", `<a id="open" href="/two" target="_blank">open</a>`))
        return
      }
      // The strict comparison with false tells three cases apart: a preload that ran first leaves
      // false, one that ran late leaves true, and one that never ran in this world leaves
      // undefined. The flag becomes true for the first case alone.
      response.end(
        page(
          `page ${url.pathname}`,
          `<p>${url.pathname}</p><script>globalThis.pageScriptRan = true;
            globalThis.preloadRanFirst = globalThis.__preloadSawPageScript === false;</script>`,
        ),
      )
    })
    dir = await mkdtemp(join(tmpdir(), "ovlet-guests-"))
    const preload = join(dir, "preload.js")
    // The page script as a preview page's: before the page's own scripts, with the message
    // object in its isolated world and, without isolation, again in the main world without it.
    await writeFile(
      preload,
      `globalThis.__preloadSawPageScript = typeof globalThis.pageScriptRan !== "undefined";
       globalThis.__endpointHere = typeof globalThis.ovletRuntime;
       if (typeof globalThis.ovletRuntime === "object") {
         ovletRuntime.on("host:ping", (_event, value) => ovletRuntime.send("page:pong", value * 2));
         ovletRuntime.send("page:hello", location.pathname);
         ovletRuntime.send("page:endpoint", Object.keys(Object.getOwnPropertyDescriptors(ovletRuntime)));
       }`,
    )
    preloadUrl = pathToFileURL(preload).href
    window = await ctx.runtime.windows.create({ webPreferences: { webviewTag: true } })
    await window.loadURL(`${server.origin}/main`)
  })

  afterAll(async () => {
    await server.close()
    await rm(dir, { recursive: true, force: true })
  })

  /** A guest showing one of the server's pages, once its title is there. */
  const guestAt = async (
    path: string,
    attributes: { readonly partition: string; readonly id: string; readonly style?: string },
  ): Promise<RuntimeGuestPage> => {
    const id = await createWebview(window, { src: `${server.origin}${path}`, ...attributes })
    const guest = ctx.runtime.pages.guest(id)
    if (!guest) throw new Error("no guest")
    // Holds for paths that get the server's general page. "/popup" is titled plain "popup" and
    // would never satisfy this wait, so its test makes the element itself.
    await waitUntil(() => guest.getTitle() === `page ${path}`)
    return guest
  }

  it("attaches a guest page to a <webview> made as the web client makes it", async () => {
    const notices: Array<WillAttachWebviewEvent> = []
    const endpoints: Array<unknown> = []
    // The notice is handed over before the guest exists, so changes to it take effect. Isolation
    // is switched off here to make the preload run in the main world as well, where the page's
    // flags can be read.
    const off = window.webContents.on("will-attach-webview", (notice) => {
      notices.push(notice)
      notice.webPreferences.contextIsolation = false
    })
    // Subscribes at the attach event and not after createWebview returns, because the preload
    // sends while the page loads and a later listener could miss the message.
    const offAttached = window.webContents.on("did-attach-webview", (attached) => {
      attached.ipc.on("page:endpoint", (_event, keys) => endpoints.push(keys))
    })
    const id = await createWebview(window, {
      src: `${server.origin}/first`,
      partition: "guests-a",
      preload: preloadUrl,
      webpreferences: "sandbox=true,nodeIntegration=false",
      id: "first",
    })
    // Both handlers sit on the shared window and would otherwise act on the guests of later tests.
    off()
    offAttached()
    // Window and guest ids have to differ because input calls accept either kind: the last test
    // passes window.id and guest.id to the same sendInputEvent.
    expect(Number.isInteger(id) && id > 0).toBe(true)
    expect(id).not.toBe(window.id)
    // The webpreferences string has been parsed into booleans. The false for contextIsolation is
    // the handler's own change, visible because the kept notice is the same object it altered.
    expect(notices.map((notice) => ({ ...notice.params, prefs: notice.webPreferences }))).toEqual([
      {
        src: `${server.origin}/first`,
        partition: "guests-a",
        preload: preloadUrl,
        prefs: { sandbox: true, nodeIntegration: false, contextIsolation: false },
      },
    ])
    expect(notices[0]?.embedderUrl).toBe(`${server.origin}/main`)
    const guest = ctx.runtime.pages.guest(id)
    expect(guest?.kind).toBe("webview")
    expect(guest?.hostWebContents).toBe(window.webContents)
    expect(guest?.partition).toBe("guests-a")
    await waitUntil(() => guest?.getTitle() === "page /first")
    expect(guest?.getURL()).toBe(`${server.origin}/first`)
    // The preload ran in the page's main world before the page's own scripts, and found no
    // message object there; its isolated copy found one, which the page cannot see.
    expect(await guest?.executeJavaScript("globalThis.preloadRanFirst")).toBe(true)
    // This is the string that typeof yielded inside the main-world run of the preload, not a
    // missing value: had that run not happened, the result would not be text at all.
    expect(await guest?.executeJavaScript("globalThis.__endpointHere")).toBe("undefined")
    expect(await guest?.executeJavaScript("typeof globalThis.ovletRuntime")).toBe("undefined")
    await waitUntil(() => endpoints.length > 0)
    // A single entry, since the main-world run finds no message object and sends nothing. The
    // names show that the object exposes these three members and no more.
    expect(endpoints).toEqual([["send", "on", "off"]])
  })

  it("refuses a guest when the notice is cancelled, and the element stays empty", async () => {
    const off = window.webContents.on("will-attach-webview", (notice) => notice.preventDefault())
    await expect(
      createWebview(window, { src: `${server.origin}/no`, id: "refused" }, 500),
    ).rejects.toThrow("no guest attached")
    off()
    // An element without a guest throws from getWebContentsId. The script hands back the error's
    // text, or "id" if the call succeeds, which would fail the check.
    expect(
      await window.webContents.executeJavaScript(
        `(() => { try { document.getElementById("refused").getWebContentsId(); return "id" } catch (error) { return error.message } })()`,
      ),
    ).toContain("must be attached")
  })

  it("makes the guest with the attributes as the notice leaves them", async () => {
    const off = window.webContents.on("will-attach-webview", (notice) => {
      notice.params.partition = "guests-redirected"
      notice.params.src = `${server.origin}/redirected`
    })
    const id = await createWebview(window, {
      src: `${server.origin}/asked`,
      partition: "guests-asked",
      id: "redirected",
    })
    off()
    const guest = ctx.runtime.pages.guest(id)
    expect(guest?.partition).toBe("guests-redirected")
    await waitUntil(() => guest?.getTitle() === "page /redirected")
    // The address first asked for was never fetched, so the change took effect before any request
    // and was not a second navigation.
    expect(server.requests.some((request) => request.url === "/asked")).toBe(false)
  })

  it("carries the page script's messages with the guest's id, and pushes to one guest", async () => {
    const messages: Array<{ channel: string; guestId: number; args: Array<unknown> }> = []
    // Labels each message with the id found in its sender, not with the guest the listener was
    // added to, so a message routed to the wrong guest would show up.
    const listen = (guest: RuntimeGuestPage) => {
      for (const channel of ["page:hello", "page:pong"]) {
        guest.ipc.on(channel, (event, ...args) =>
          messages.push({ channel, guestId: event.sender.guestId, args }),
        )
      }
    }
    const made: Array<RuntimeGuestPage> = []
    // Registered before either element is made, so that the listeners are there when the preloads
    // send their "page:hello" during the load.
    const off = window.webContents.on("did-attach-webview", (guest) => {
      made.push(guest)
      listen(guest)
    })
    window.webContents.on("will-attach-webview", (notice) => {
      notice.webPreferences.contextIsolation = false
    })
    const one = await createWebview(window, {
      src: `${server.origin}/one`,
      partition: "guests-a",
      preload: preloadUrl,
      id: "one",
    })
    const two = await createWebview(window, {
      src: `${server.origin}/two`,
      partition: "guests-a",
      preload: preloadUrl,
      id: "two",
    })
    off()
    await waitUntil(() => messages.filter((each) => each.channel === "page:hello").length === 2)
    // Compared without regard to order, because the two pages load independently. Both guests
    // share one partition, so the id alone keeps them apart.
    expect(messages.filter((each) => each.channel === "page:hello")).toEqual(
      expect.arrayContaining([
        { channel: "page:hello", guestId: one, args: ["/one"] },
        { channel: "page:hello", guestId: two, args: ["/two"] },
      ]),
    )
    // The number goes to the second guest only, whose preload doubles it: 21 comes back as 42. The
    // exact list below would also show an answer from the first guest.
    ctx.runtime.pages.guest(two)?.send("host:ping", 21)
    await waitUntil(() => messages.some((each) => each.channel === "page:pong"))
    expect(messages.filter((each) => each.channel === "page:pong")).toEqual([
      { channel: "page:pong", guestId: two, args: [42] },
    ])
    expect(made.map((guest) => guest.id)).toEqual([one, two])
  })

  it("navigates, keeps history, reloads and reports every event in order", async () => {
    // Without a src nothing is fetched from the server yet, so the recorder is in place before the
    // first real load and sees its events from the start.
    const id = await createWebview(window, { partition: "guests-b", id: "nav" })
    const guest = ctx.runtime.pages.guest(id)
    if (!guest) throw new Error("no guest")
    const seen = record(guest)
    await guest.loadURL(`${server.origin}/a`)
    // The empty page the guest began with must not count as history, so the first loaded address
    // has nothing behind it.
    expect(guest.canGoBack()).toBe(false)
    await guest.loadURL(`${server.origin}/b`)
    await waitUntil(() => guest.canGoBack())
    expect(guest.canGoForward()).toBe(false)
    // Adds a third entry without a request, making the history /a, /b, /b-pushed. The first step
    // back therefore stays within the document of /b and the second returns to /a.
    await guest.executeJavaScript(`history.pushState({}, "", "/b-pushed")`)
    await waitUntil(() => seen.some((each) => each.name === "did-navigate-in-page"))
    guest.goBack()
    // Steps through history are not awaited here, so each one is confirmed by the address before
    // the next is sent; otherwise two steps could overlap.
    await waitUntil(() => guest.getURL() === `${server.origin}/b`)
    guest.goBack()
    await waitUntil(() => guest.getURL() === `${server.origin}/a` && guest.canGoForward())
    guest.goForward()
    await waitUntil(() => guest.getURL() === `${server.origin}/b`)
    // A reload changes neither address nor title, so the server's request count is the evidence.
    // The second reload waits for the first one's request, or it could replace that load and leave
    // one request for two calls.
    const before = server.requests.length
    guest.reload()
    await waitUntil(() => server.requests.length > before)
    guest.reloadIgnoringCache()
    await waitUntil(() => server.requests.length > before + 1)
    await waitUntil(() => !guest.isLoading())
    const names = seen.map((each) => each.name)
    // Five events make up the whole load of /a, and the sixth is the start of /b, which shows that
    // the first load closed before the next began.
    expect(names.slice(0, 6)).toEqual([
      "did-start-navigation",
      "did-start-loading",
      "did-navigate",
      "page-title-updated",
      "did-stop-loading",
      "did-start-navigation",
    ])
    expect(seen).toContainEqual({
      name: "did-navigate-in-page",
      value: { url: `${server.origin}/b-pushed`, isMainFrame: true },
    })
    // A pushState is announced as a navigation too, but with isInPlace set, so that listeners can
    // tell it from one that replaces the document.
    expect(seen).toContainEqual({
      name: "did-start-navigation",
      value: { url: `${server.origin}/b-pushed`, isInPlace: true, isMainFrame: true },
    })
    expect(seen).toContainEqual({ name: "page-title-updated", value: { title: "page /b" } })
  })

  it("fails a load from a closed port with the engine's code, and reports a crash", async () => {
    const id = await createWebview(window, { partition: "guests-b", id: "fail" })
    const guest = ctx.runtime.pages.guest(id)
    if (!guest) throw new Error("no guest")
    const seen = record(guest)
    // Nothing listens on this port, so the connection is refused at once and no outside host is
    // needed for the failure.
    const port = await unusedPort()
    const failure = await guest
      .loadURL(`http://127.0.0.1:${port}/`)
      .catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: "LoadFailedError", errno: -102 })
    expect(seen).toContainEqual({
      name: "did-fail-load",
      value: expect.objectContaining({
        errorCode: -102,
        errorDescription: "net::ERR_CONNECTION_REFUSED",
        validatedURL: `http://127.0.0.1:${port}/`,
        isMainFrame: true,
      }),
    })
    // The engine's error page keeps showing the address that failed.
    await waitUntil(() => guest.getURL() === `http://127.0.0.1:${port}/`)
    // A failure of a load the page starts itself is reported too.
    await guest.loadURL(`${server.origin}/c`)
    // No caller waits on a navigation the page starts, so there is no promise to reject and the
    // event is the only report. The path "/again" keeps it apart from the failure already
    // recorded.
    await guest.executeJavaScript(`location.href = "http://127.0.0.1:${port}/again"`)
    await waitUntil(() =>
      seen.some(
        (each) =>
          each.name === "did-fail-load" &&
          (each.value as { validatedURL: string }).validatedURL.endsWith("/again"),
      ),
    )
    guest.forcefullyCrashRenderer()
    await waitUntil(() => seen.some((each) => each.name === "render-process-gone"))
    expect(seen).toContainEqual({
      name: "render-process-gone",
      value: { reason: "crashed", exitCode: -1 },
    })
    // A crashed guest comes back with a reload.
    await guest.loadURL(`${server.origin}/after-crash`)
    // Read without polling: by the time loadURL resolves, the new page's title is already known to
    // the guest.
    expect(guest.getTitle()).toBe("page /after-crash")
  })

  it("refuses new windows and names their address; ends with its element", async () => {
    const id = await createWebview(window, {
      src: `${server.origin}/popup`,
      partition: "guests-b",
      id: "popup",
    })
    const guest = ctx.runtime.pages.guest(id)
    if (!guest) throw new Error("no guest")
    await waitUntil(() => guest.getTitle() === "page popup" || guest.getTitle() === "popup")
    const seen = record(guest)
    // The second argument comes back as frameName and the third as features. The features are
    // matched in part, as the engine may report more than was asked for.
    await guest.executeJavaScript(`window.open("/opened", "name", "width=300")`)
    await guest.executeJavaScript(`document.getElementById("open").click()`)
    await waitUntil(() => seen.filter((each) => each.name === "new-window").length === 2)
    expect(seen.filter((each) => each.name === "new-window").map((each) => each.value)).toEqual([
      {
        url: `${server.origin}/opened`,
        frameName: "name",
        features: expect.stringContaining("width=300"),
      },
      expect.objectContaining({ url: `${server.origin}/two` }),
    ])
    // No popup page lives on in the partition.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // A missing request cannot be waited for, hence the fixed pause before this look. Only
    // "/opened" is checked: "/two" is in the shared log already, fetched by the messages test.
    expect(server.requests.some((request) => request.url === "/opened")).toBe(false)
    // Removing the element ends the guest without a call to destroy. Afterwards the held object
    // reports itself destroyed and its id no longer finds anything.
    await window.webContents.executeJavaScript(`document.getElementById("popup").remove()`)
    await waitUntil(() => seen.some((each) => each.name === "destroyed"))
    expect(guest.isDestroyed()).toBe(true)
    expect(ctx.runtime.pages.guest(id)).toBeNull()
  })

  it("zooms like a browser: a smaller viewport with more device pixels per CSS pixel", async () => {
    const guest = await guestAt("/zoom", {
      partition: "guests-b",
      id: "zoom",
      style: "position:absolute;left:0;top:0;width:400px;height:300px",
    })
    const viewport = () => guest.executeJavaScript("[innerWidth, innerHeight, devicePixelRatio]")
    // The element is 400 by 300 pixels, and the CSS viewport is that size divided by the factor:
    // 200 by 150 at 2, and 800 by 600 at 0.5. The polled values are compared as text, since two
    // arrays are never equal by ===.
    await waitUntil(async () => JSON.stringify(await viewport()) === "[400,300,1]")
    await guest.setZoomFactor(2)
    expect(guest.getZoomFactor()).toBe(2)
    await waitUntil(async () => JSON.stringify(await viewport()) === "[200,150,2]")
    await guest.setZoomFactor(0.5)
    await waitUntil(async () => JSON.stringify(await viewport()) === "[800,600,0.5]")
    // Zero would leave no finite viewport, so it is rejected and the guest keeps its factor.
    await expect(guest.setZoomFactor(0)).rejects.toThrow(RangeError)
    await guest.setZoomFactor(1)
  })

  it("captures the visible page or a rectangle of it as PNG", async () => {
    const guest = await guestAt("/shot", { partition: "guests-b", id: "shot" })
    // Reads the size from the PNG header without decoding the image: width and height are
    // big-endian 32-bit numbers at bytes 16 and 20.
    const size = (png: Uint8Array) => {
      const view = Buffer.from(png)
      return [view.readUInt32BE(16), view.readUInt32BE(20)]
    }
    await waitUntil(async () => size(await guest.capturePage())[0] === 400)
    expect(size(await guest.capturePage())).toEqual([400, 300])
    expect(size(await guest.capturePage({ x: 10, y: 20, width: 100, height: 50 }))).toEqual([
      100, 50,
    ])
    // Clipped to the visible page.
    expect(size(await guest.capturePage({ x: 350, y: 250, width: 100, height: 100 }))).toEqual([
      50, 50,
    ])
    // Starts at 500, beyond the 400 wide page, so clipping leaves nothing and the call fails
    // instead of giving an empty image.
    await expect(guest.capturePage({ x: 500, y: 0, width: 10, height: 10 })).rejects.toThrow(
      RangeError,
    )
    guest.setZoomFactor(2)
    await waitUntil(async () => size(await guest.capturePage())[0] === 400)
    // Rectangles are in CSS pixels and images in device pixels: at factor 2, 50 by 25 becomes 100
    // by 50.
    expect(size(await guest.capturePage({ x: 0, y: 0, width: 50, height: 25 }))).toEqual([100, 50])
    // The view at most so wide, scaled by the engine, zoomed or not, and given as Base64.
    const view = async (maxWidth?: number) =>
      size(
        Buffer.from(await guest.captureView(maxWidth === undefined ? {} : { maxWidth }), "base64"),
      )
    // The height follows the width: 400 by 300 held to 200 gives 200 by 150. Below, a limit equal
    // to the full width changes nothing.
    expect(await view(200)).toEqual([200, 150])
    guest.setZoomFactor(1)
    // The full capture is 400 wide at either factor, so a small rectangle serves as the probe: it
    // is 50 wide again once the zoom is back at 1.
    await waitUntil(
      async () => size(await guest.capturePage({ x: 0, y: 0, width: 50, height: 25 }))[0] === 50,
    )
    expect(await view()).toEqual([400, 300])
    expect(await view(400)).toEqual([400, 300])
    expect(await view(100)).toEqual([100, 75])
  })

  it.each([
    { name: "takes a capture the engine dropped twice", drops: 2, message: undefined, calls: 3 },
    {
      name: "gives up on a capture the engine keeps dropping",
      drops: Number.POSITIVE_INFINITY,
      message: "Unable to capture screenshot",
      calls: 5,
    },
    {
      name: "passes another refusal on at once",
      drops: 0,
      refusal: "Not attached to an active page",
      message: "Not attached to an active page",
      calls: 1,
    },
  ])("$name", async ({ drops, refusal, message, calls }) => {
    // The expected number of calls differs in each row, so it also gives each row an element id of
    // its own.
    const guest = await guestAt("/dropped", { partition: "guests-b", id: `dropped-${calls}` })
    const session = guestSessionOf(guest)
    // Taken off the session without binding, so it has to be called with the session as receiver
    // through Reflect.apply.
    const send = session.send
    let captures = 0
    // The engine's answers when a new surface replaces the one it was copying, or its refusals.
    session.send = ((method: string, ...params: Array<unknown>) => {
      // Everything but the capture goes through untouched, so the guest keeps working and the
      // counter holds capture attempts alone.
      if (method !== "Page.captureScreenshot")
        return Reflect.apply(send, session, [method, ...params])
      captures++
      if (refusal !== undefined) return Promise.reject(new CdpCommandError(method, -32000, refusal))
      // With drops at 2, attempts 1 and 2 are rejected and the third reaches the engine. With
      // Infinity each attempt is rejected, and the expected 5 is the point where capturePage gives
      // up.
      if (captures <= drops)
        return Promise.reject(new CdpCommandError(method, -32000, "Unable to capture screenshot"))
      return Reflect.apply(send, session, [method, ...params])
    }) as typeof send
    try {
      const shot = guest.capturePage()
      if (message === undefined) {
        const png = Buffer.from(await shot)
        // The PNG signature carries these three letters at bytes 1 to 3, after a first byte that
        // is not text.
        expect(png.subarray(1, 4).toString("latin1")).toBe("PNG")
      } else {
        await expect(shot).rejects.toMatchObject({ protocolMessage: message })
      }
      expect(captures).toBe(calls)
    } finally {
      // Put back even when a check fails, so that the guest's session does not keep the
      // replacement.
      session.send = send
    }
  })

  it("gives a confined debugger connection: commands, events, detach", async () => {
    const guest = await guestAt("/debug", { partition: "guests-b", id: "debug" })
    const events: Array<string> = []
    guest.debugger.on("message", ({ method }) => events.push(method))
    const detached: Array<string> = []
    // Both listeners are added before any attach and must outlast a detach, as the second reason
    // is collected by this same one after attaching again.
    guest.debugger.on("detach", ({ reason }) => detached.push(reason))
    expect(guest.debugger.isAttached()).toBe(false)
    await expect(
      guest.debugger.sendCommand("Runtime.evaluate", { expression: "1" }),
    ).rejects.toMatchObject({
      reason: "not-attached",
    })
    await expect(guest.debugger.attach("1.2")).rejects.toMatchObject({
      reason: "unsupported-version",
    })
    await guest.debugger.attach("1.3")
    expect(guest.debugger.isAttached()).toBe(true)
    await expect(guest.debugger.attach("1.3")).rejects.toMatchObject({ reason: "already-attached" })
    // The engine sends console events only to a session that has enabled the Runtime domain, so
    // the wait for consoleAPICalled depends on this.
    await guest.debugger.sendCommand("Runtime.enable")
    const result = (await guest.debugger.sendCommand("Runtime.evaluate", {
      expression: "document.title",
      returnByValue: true,
    })) as { result: { value: unknown } }
    expect(result.result.value).toBe("page /debug")
    await guest.executeJavaScript(`console.log("hello from the page")`)
    await waitUntil(() => events.includes("Runtime.consoleAPICalled"))
    // These methods concern the browser and its other targets, not this page, so the connection
    // refuses them itself, under a reason of its own.
    for (const method of ["Target.getTargets", "Browser.getVersion", "Target.createTarget"]) {
      await expect(guest.debugger.sendCommand(method, {})).rejects.toMatchObject({
        reason: "refused-method",
      })
    }
    // The runtime's own session of the page is untouched by the debugger's detach.
    await guest.debugger.detach()
    await waitUntil(() => detached.length === 1)
    expect(detached).toEqual(["detached"])
    expect(guest.debugger.isAttached()).toBe(false)
    expect(await guest.executeJavaScript("document.title")).toBe("page /debug")
    // Attaches once more, this time without naming a version, so that the guest's end finds an
    // open connection. The reason then reads "target-closed", not the "detached" of an ordinary
    // detach.
    await guest.debugger.attach()
    guest.destroy()
    await waitUntil(() => detached.length === 2)
    expect(detached[1]).toBe("target-closed")
    expect(guestSessionOf(guest).detached).toBe(true)
  })

  it("shows the guest's frames in its element", async () => {
    const id = await createWebview(window, {
      src: `data:text/html,${encodeURIComponent("<body style='margin:0;background:rgb(0,160,80)'>")}`,
      partition: "guests-c",
      id: "shown",
      style: "position:absolute;left:20px;top:30px;width:200px;height:100px",
    })
    // Captures the host window, not the guest, so the colour must have travelled through the
    // element. Each pixel takes four bytes, so (x, y) begins at (y × width + x) × 4; the fourth
    // byte, alpha, is left out. This counts on one image pixel per CSS pixel.
    const pixel = async (x: number, y: number) => {
      const image = RuntimeImage.fromPng(await window.webContents.capturePage())
      const at = (y * image.width + x) * 4
      return [...image.data.subarray(at, at + 3)]
    }
    // Frames travel as JPEG: a channel may be a few steps off.
    const near = (actual: Array<number>, expected: Array<number>) =>
      actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 6)
    // The point is the element's centre: 20 + 200 / 2 = 120 across and 30 + 100 / 2 = 80 down.
    // Polled, as the first frames may arrive after the guest is attached.
    await waitUntil(async () => near(await pixel(120, 80), [0, 160, 80]))
    // Outside the element the host page shows its own background.
    expect(near(await pixel(700, 500), [255, 255, 255])).toBe(true)
    ctx.runtime.pages.guest(id)?.destroy()
  })

  it("sends the human's mouse, wheel and keys into the guest as trusted input", async () => {
    const guest = await guestAt("/input", {
      partition: "guests-c",
      id: "input",
      style: "position:absolute;left:0;top:0;width:400px;height:300px",
    })
    // The field at 100 pixels from the top is the click's target, and the tall block gives the
    // wheel something to scroll. The listeners capture, so they note events before the field
    // handles them; values an event lacks become null.
    await guest.executeJavaScript(`(() => {
      document.body.innerHTML = '<input id="field" style="position:absolute;left:0;top:100px">' +
        '<div style="height:3000px"></div>';
      globalThis.seen = [];
      for (const type of ["mousedown", "mouseup", "keydown", "wheel"]) {
        addEventListener(type, (event) => seen.push([type, event.isTrusted, event.clientX ?? null, event.clientY ?? null, event.key ?? null]), true);
      }
    })()`)
    // Input goes to the host window's session, as a person's would, so that the way from the host
    // page into the guest is tested too.
    const host = protocolSessionOf(window)
    const click = async (x: number, y: number) => {
      await host.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y })
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await host.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 })
      }
    }
    const key = async (key: string, code: string, keyCode: number, modifiers = 0) => {
      // A single character without modifiers is sent with its text, which is what makes the engine
      // type it into the field. Named keys and shortcuts go as raw key presses and insert nothing.
      const plain = modifiers === 0 && key.length === 1
      await host.send("Input.dispatchKeyEvent", {
        type: plain ? "keyDown" : "rawKeyDown",
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
        ...(plain ? { text: key } : {}),
      })
      await host.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
      })
    }
    const seen = async () => (await guest.executeJavaScript("seen")) as Array<Array<unknown>>
    // The point (10, 110) lies inside the field, so the click also gives it the keyboard focus
    // that the keys below need. With the element at the window's corner and no zoom, the guest
    // sees the same coordinates.
    await click(10, 110)
    await waitUntil(async () => (await seen()).some((event) => event[0] === "mouseup"))
    expect((await seen()).slice(0, 2)).toEqual([
      ["mousedown", true, 10, 110, null],
      ["mouseup", true, 10, 110, null],
    ])
    expect(ctx.runtime.pages.focusedId()).toBe(guest.id)
    await key("h", "KeyH", 72)
    await key("i", "KeyI", 73)
    await waitUntil(async () => (await guest.executeJavaScript("field.value")) === "hi")
    expect((await seen()).filter((event) => event[0] === "keydown")).toEqual([
      ["keydown", true, null, null, "h"],
      ["keydown", true, null, null, "i"],
    ])
    // The host's page saw none of it.
    expect(await window.webContents.executeJavaScript("document.activeElement.localName")).toBe(
      "webview",
    )
    // The input hook sees each key first and may withhold it.
    const hooked: Array<string> = []
    const off = guest.on("before-input-event", (input) => {
      hooked.push(`${input.type}:${input.key}:${input.meta}`)
      // Only the key press of Meta+K is withheld. Its release still goes on, and the hook sees
      // both, as the list below shows.
      if (input.type === "keyDown" && input.key === "k" && input.meta) input.preventDefault()
    })
    // The modifier value 4 stands for Meta in the protocol.
    await key("k", "KeyK", 75, 4)
    await key("j", "KeyJ", 74)
    // The j is sent after the withheld k, so once "hij" is there the k has been dealt with, and
    // its absence from the page's events means something.
    await waitUntil(async () => (await guest.executeJavaScript("field.value")) === "hij")
    off()
    expect(hooked).toEqual(["keyDown:k:true", "keyUp:k:true", "keyDown:j:false", "keyUp:j:false"])
    expect((await seen()).some((event) => event[0] === "keydown" && event[4] === "k")).toBe(false)
    // Zoomed, the element's pixels map onto fewer CSS pixels of the guest.
    guest.setZoomFactor(2)
    await waitUntil(async () => (await guest.executeJavaScript("innerWidth")) === 200)
    // At factor 2 the host's point (100, 60) is halved to (50, 30) in the guest's CSS pixels,
    // which the second recorded mousedown must show.
    await click(100, 60)
    await waitUntil(
      async () => (await seen()).filter((event) => event[0] === "mousedown").length === 2,
    )
    expect((await seen()).filter((event) => event[0] === "mousedown")[1]).toEqual([
      "mousedown",
      true,
      50,
      30,
      null,
    ])
    guest.setZoomFactor(1)
    await host.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: 50,
      y: 50,
      deltaX: 0,
      deltaY: 120,
    })
    // A positive deltaY scrolls down, so any scroll offset above zero proves the wheel arrived;
    // the exact distance is left open.
    await waitUntil(async () => ((await guest.executeJavaScript("scrollY")) as number) > 0)
  })

  it("sends a key into the host page as typed there, past the guest that holds the focus", async () => {
    const guest = await guestAt("/focus", {
      partition: "guests-c",
      id: "focus",
      style: "position:absolute;left:0;top:0;width:400px;height:300px",
    })
    // Each page keeps a list of its own, so the test can tell not only that a key arrived but also
    // that it did not reach the other page.
    await guest.executeJavaScript(
      `globalThis.keys = []; addEventListener("keydown", (event) => keys.push(event.key), true)`,
    )
    await window.webContents.executeJavaScript(
      `globalThis.hostKeys = []; addEventListener("keydown", (event) => hostKeys.push([event.key, event.metaKey, event.shiftKey, event.isTrusted]))`,
    )
    guest.focus()
    await waitUntil(() => ctx.runtime.pages.focusedId() === guest.id)
    // Addressed by the window's id, the key must land in the host page although the guest holds
    // the focus. The host sees it as trusted, with both modifiers set.
    await ctx.runtime.pages.sendInputEvent(window.id, {
      type: "keyDown",
      key: "k",
      modifiers: ["meta", "shift"],
    })
    await waitUntil(
      async () => ((await window.webContents.executeJavaScript("hostKeys.length")) as number) === 1,
    )
    expect(await window.webContents.executeJavaScript("hostKeys")).toEqual([
      ["k", true, true, true],
    ])
    // Checked after the host has its key, so an empty list means the guest was passed over and not
    // merely that nothing had been delivered yet.
    expect(await guest.executeJavaScript("keys")).toEqual([])
    // The guest gets the focus back, and the next key the human types is the guest's again.
    await waitUntil(() => ctx.runtime.pages.focusedId() === guest.id)
    // Sent through the host's own session with no guest named, so the focus alone decides where it
    // lands. The wait above is needed, or the key could still go to the host page.
    await protocolSessionOf(window).send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "x",
      code: "KeyX",
      text: "x",
      windowsVirtualKeyCode: 88,
    })
    await waitUntil(async () =>
      ((await guest.executeJavaScript("keys")) as Array<string>).includes("x"),
    )
    // A synthetic key straight into a guest page.
    await ctx.runtime.pages.sendInputEvent(guest.id, { type: "keyDown", key: "Enter" })
    // Addressed by the guest's id this time, the key needs no detour through the host page.
    await waitUntil(async () =>
      ((await guest.executeJavaScript("keys")) as Array<string>).includes("Enter"),
    )
  })
})
