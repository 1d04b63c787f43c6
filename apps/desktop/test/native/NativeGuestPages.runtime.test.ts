/**
 * The guest-page adapters over a real runtime: a fixture main page makes `<webview>` elements
 * as the web client does; a hostile guest page, and a page script that sends what it can on its
 * endpoint, try every way to the host they could find.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import {
  createDesktopRuntime,
  type DesktopRuntime,
  type RuntimeWindow,
} from "@ovlettools/desktop-runtime"
import {
  createWebview,
  LOOPBACK_ONLY_SWITCH,
  protocolSessionOf,
  startTestServer,
  type TestServer,
  unusedPort,
} from "@ovlettools/desktop-runtime/testing"
import { Cause, Effect, Exit, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { makeDesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { classifyDesktopIpcSender, desktopIpcTrustedOrigins } from "../../src/ipc/senders.js"
import { makeNativeBrowserSessions } from "../../src/native/NativeBrowserSessions.js"
import {
  makeNativeGuestPages,
  type NativeGuestPage,
  type NativeGuestSender,
} from "../../src/native/NativeGuestPages.js"
import { makeNativeIpc } from "../../src/native/NativeIpc.js"

/** Bounds of the polls: a loaded machine takes its time. */
const POLL = { timeout: 5000 }

/** The page's own script finds nothing of the host in its world. */
const HOSTILE = `<!doctype html><title>hostile</title><script>
  const report = {};
  const attempt = (name, run) => { try { report[name] = run(); } catch (error) { report[name] = "threw " + error.name; } };
  attempt("endpoint", () => typeof globalThis.ovletRuntime);
  attempt("binding", () => typeof globalThis.__ovletGuestBinding);
  attempt("frameBinding", () => {
    const frame = document.createElement("iframe");
    document.documentElement.append(frame);
    return typeof frame.contentWindow.__ovletGuestBinding + " " + typeof frame.contentWindow.ovletRuntime;
  });
  attempt("top", () => window.top === window && window.opener === null);
  attempt("syncPath", () => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", location.origin + "/__ovlet-runtime/sync", false);
    xhr.send("00000000000000000000000000000000");
    return xhr.status + " " + xhr.responseText;
  });
  window.report = report;
</script>`

/** A page script that sends what it can on the endpoint of its own world. */
const SENDING_SCRIPT = `(() => {
  if (typeof globalThis.ovletRuntime !== "object") return;
  const report = {};
  const attempt = (name, run) => { try { report[name] = run(); } catch (error) { report[name] = "threw " + error.name; } };
  attempt("invoke", () => typeof ovletRuntime.invoke);
  attempt("sendSync", () => typeof ovletRuntime.sendSync);
  attempt("send", () => { ovletRuntime.send("desktop:confirm", "from a guest"); ovletRuntime.send("desktop:get-app-branding"); return "sent"; });
  attempt("forgedSender", () => { ovletRuntime.send("page:report", { guestId: 1, windowId: 1 }); return "sent"; });
  ovletRuntime.send("page:report", report);
})();`

// One runtime, one server and one main window serve the tests below, and no test destroys the
// guests it made. The tests keep apart by giving each webview an element id and a path of its own.
describe("guest page adapters over the runtime", () => {
  let runtime: DesktopRuntime
  let directory: string
  let server: TestServer
  let main: RuntimeWindow
  let adapter: ReturnType<typeof makeNativeGuestPages>
  // Read through a function because the adapter does not exist until `beforeAll` has run, while
  // this line runs when the suite is collected.
  const pages = () => adapter
  // The IPC handlers of the hostile-guest test write here when they are called, so an entry means
  // that a guest's message got through to the host.
  const handled: Array<string> = []

  // The order matters: the engine has to be ready before a window is made, the main page has to be
  // loaded before it can hold `<webview>` elements, and the attach listener has to stand before
  // the first guest is created.
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "native-guests-"))
    // The page title carries the request path, so a test can tell by the title that its own page
    // has loaded: a guest at `/adapter` ends up titled "page /adapter".
    server = await startTestServer((request, response) => {
      response.setHeader("content-type", "text/html")
      if (request.url === "/hostile") {
        response.end(HOSTILE)
        return
      }
      // The hostile page posts to this path on its own origin. The distinctive body shows that the
      // request came here like any other and was not answered by the runtime.
      if (request.url?.startsWith("/__ovlet-runtime/sync")) {
        response.end("the page's own server")
        return
      }
      response.end(
        `<!doctype html><title>page ${request.url}</title><a id="out" href="/x" target="_blank">x</a>`,
      )
    })
    // The teardown still has work to do after `app.exit(0)`, so that exit must not end the test
    // process. The profile lies below the temporary directory and goes when that is removed.
    runtime = createDesktopRuntime({
      headless: true,
      exitProcess: false,
      closeTimeoutMs: 3000,
      paths: { userData: join(directory, "user-data") },
      chromiumSwitches: [LOOPBACK_ONLY_SWITCH],
    })
    await runtime.app.whenReady()
    adapter = makeNativeGuestPages(runtime.pages)
    main = await runtime.windows.create({ webPreferences: { webviewTag: true } })
    await main.loadURL(`${server.origin}/main`)
    // A headless engine moves its input focus between its windows as it likes; keep this page focused.
    await protocolSessionOf(main).send("Emulation.setFocusEmulationEnabled", { enabled: true })
    // As the main window's policy does for preview guests.
    main.webContents.on("will-attach-webview", (notice) => {
      // With isolation off in these preferences, the hostile test still expects the page's own
      // script to find neither the endpoint nor the binding.
      notice.webPreferences.contextIsolation = false
    })
  })

  // The quit is awaited before the directory is removed, because the engine's profile lies inside
  // it. The optional calls cover a setup that failed before the runtime was made.
  afterAll(async () => {
    runtime?.app.exit(0)
    await runtime?.app.whenQuit()
    await server.close()
    await rm(directory, { recursive: true, force: true })
  })

  // Makes a guest in the main window and looks its adapter up by the id the engine gave it. A
  // lookup that finds nothing becomes a throw, so callers get a page they need not check. The
  // partition is the same one the session test opens.
  const guestFor = async (src: string, id: string): Promise<NativeGuestPage> => {
    const guestId = await createWebview(main, { partition: "persist:native", src, id })
    const page = await Effect.runPromise(pages().fromId(guestId))
    if (page === undefined) throw new Error("no guest page")
    return page
  }

  it("keeps a hostile guest page away from the host's channels and the main window", async () => {
    // The IPC core, as the host installs it, with a request/response and a synchronous channel.
    const scope = Effect.runSync(Scope.make())
    // The handlers belong to `scope`, not to this run, so they stay registered after the promise
    // resolves. Were they released here, `handled` would stay empty for the wrong reason and the
    // test would prove nothing.
    await Effect.runPromise(
      Effect.gen(function* () {
        const ipc = yield* makeDesktopIpc({
          native: makeNativeIpc(runtime.ipcMain),
          senders: {
            // The trusted origin is the very one the hostile guest is served from, so the guest
            // cannot be turned away merely for coming from a foreign origin.
            mainWindowId: () => main.id,
            trustedOrigins: [{ protocol: "http:", host: new URL(server.origin).host }],
          },
        })
        yield* ipc.handle({
          channel: "desktop:confirm",
          handler: () => Effect.sync(() => handled.push("invoke")),
        })
        yield* ipc.handleSync({
          channel: "desktop:get-app-branding",
          handler: () => Effect.sync(() => handled.push("sync")),
        })
      }).pipe(Scope.extend(scope)),
    )
    const reports: Array<{
      readonly args: ReadonlyArray<unknown>
      readonly sender: NativeGuestSender
    }> = []
    // A scope of its own for the guest's message listener, which has to outlive the attach
    // callback that registers it and is closed by hand at the end of the test.
    const listening = Effect.runSync(Scope.make())
    let guestPage: NativeGuestPage | undefined
    // Registered before the webview is made, so the listener is in place when the page script
    // sends. `runSync` throws on an effect that has to wait, so both the lookup and the
    // registration are finished when this callback returns.
    const off = main.webContents.on("did-attach-webview", (guest) => {
      const page = Effect.runSync(pages().fromId(guest.id))
      guestPage = page
      Effect.runSync(
        (
          page?.onMessage("page:report", (args, sender) => reports.push({ args, sender })) ??
          Effect.void
        ).pipe(Scope.extend(listening)),
      )
    })
    // The sending script goes into a file because the webview takes its preload as a file URL.
    const preload = join(directory, "sending-script.js")
    await writeFile(preload, SENDING_SCRIPT)
    const id = await createWebview(main, {
      partition: "persist:native",
      src: `${server.origin}/hostile`,
      id: "hostile",
      preload: pathToFileURL(preload).href,
    })
    off()
    // The script sends twice on this channel: first the forged sender, then its collected results.
    // Two reports also show that the script found its endpoint, since it returns early without
    // one.
    await expect.poll(() => reports.length, POLL).toBe(2)
    // "sent" says no more than that the call did not throw; whether the messages reached a host
    // channel is settled by `handled` further down. The endpoint itself has neither `invoke` nor
    // `sendSync`.
    expect(reports[1]?.args).toEqual([
      { invoke: "undefined", sendSync: "undefined", send: "sent", forgedSender: "sent" },
    ])
    await expect
      .poll(() => runtime.pages.guest(id)?.executeJavaScript("window.report"), POLL)
      .toEqual({
        endpoint: "undefined",
        binding: "undefined",
        frameBinding: "undefined undefined",
        top: true,
        syncPath: "200 the page's own server",
      })
    // The sender is the one the engine names, not the one the page claims.
    expect(reports[0]?.sender).toEqual({
      guestPageId: guestPage?.id,
      windowId: guestPage?.id,
      isTopFrame: true,
      url: `${server.origin}/hostile`,
    })
    // Were a guest's sender ever handed to the IPC core, it is refused as a guest page.
    const sender = reports[0]?.sender
    // This is the forged message: its arguments claim guest 1 and window 1, while the sender
    // checked above carries the guest's real ids and URL.
    if (sender === undefined) throw new Error("no sender")
    expect(
      classifyDesktopIpcSender(sender, main.id, desktopIpcTrustedOrigins({ isDevelopment: false })),
    ).toBe("guest-page")
    // The harder case: the guest's own window id is passed as the main window's and its origin is
    // on the trusted list. Both match, and the sender still has to be classed as a guest page.
    expect(
      classifyDesktopIpcSender(sender, sender.windowId, [
        { protocol: "http:", host: new URL(server.origin).host },
      ]),
    ).toBe("guest-page")
    // The script did send on both channel names, and two reports have come back since, yet neither
    // handler ran.
    expect(handled).toEqual([])
    // The host's channels are no guest's, either way.
    if (guestPage === undefined) throw new Error("no guest page")
    // `onMessage` registers within a scope, hence `Effect.scoped`. The refusal has to come as a
    // failure of the effect, which the exit keeps for inspection instead of rejecting the promise.
    const refusedListen = await Effect.runPromiseExit(
      Effect.scoped(guestPage.onMessage("desktop:confirm", () => {})),
    )
    const refusedSend = await Effect.runPromiseExit(guestPage.send("desktop:menu-action", "x"))
    for (const exit of [refusedListen, refusedSend]) {
      // If the call had succeeded, the left side would be `false`, which does not match the
      // object, so an unexpected success fails the test too.
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
        _tag: "NativeGuestChannelRefusedError",
      })
    }
    // Both scopes were made by hand, so they are closed by hand; the later tests then run without
    // this listener and these handlers.
    await Effect.runPromise(Scope.close(listening, Exit.void))
    await Effect.runPromise(Scope.close(scope, Exit.void))
  })

  it("looks pages up by id with their kind and host, and reports loads, keys and new windows", async () => {
    const page = await guestFor(`${server.origin}/adapter`, "adapter")
    expect(page.kind).toBe("webview")
    expect(page.hostPageId).toBe(main.webContents.id)
    expect(page.partition).toBe("persist:native")
    // The main window's id belongs to no guest, so the lookup answers undefined instead of
    // wrapping the host's own page. A guest's id gives back the same object on a second lookup, as
    // the next line checks.
    expect(await Effect.runPromise(pages().fromId(main.id))).toBeUndefined()
    expect(await Effect.runPromise(pages().fromId(page.id))).toBe(page)
    await expect.poll(() => Effect.runPromise(page.title), POLL).toBe("page /adapter")
    const events: Array<string> = []
    const opened: Array<string> = []
    const keys: Array<string> = []
    const scope = Effect.runSync(Scope.make())
    // The four registrations share one scope, so closing it later drops them together.
    Effect.runSync(
      Effect.all([
        page.on("did-navigate", ({ url }) => events.push(`navigate ${new URL(url).pathname}`)),
        page.on("did-fail-load", ({ errorCode }) => events.push(`fail ${errorCode}`)),
        page.onWindowOpen((url) => opened.push(new URL(url).pathname)),
        page.onKeyInput((input) => {
          // The key is recorded before the answer is given, so "k" shows up in the list although
          // it is withheld.
          keys.push(`${input.type} ${input.key}`)
          return input.key === "k"
        }),
      ]).pipe(Scope.extend(scope)),
    )
    // Nothing listens on this port, which makes the load fail with a refused connection instead of
    // a timeout.
    const port = await unusedPort()
    const failed = await Effect.runPromiseExit(page.loadUrl(`http://127.0.0.1:${port}/`))
    // The error gives the length of the URL: with port 43210 the address has 7 + 9 + 1 + 5 + 1 =
    // 23 characters.
    expect(Exit.isFailure(failed) && Cause.squash(failed.cause)).toMatchObject({
      _tag: "NativeGuestPageLoadError",
      errorCode: -102,
      errorDescription: "ERR_CONNECTION_REFUSED",
      urlLength: `http://127.0.0.1:${port}/`.length,
    })
    await Effect.runPromise(page.loadUrl(`${server.origin}/second`))
    // (The page's first load may still be reported before them.)
    expect(events.slice(-2)).toEqual(["fail -102", "navigate /second"])
    // Remembered so that the load of `/third`, made after the scope has closed, can be shown to
    // add no event.
    const seen = events.length
    // The guest has moved from `/adapter` to `/second`, so there is an entry to go back to.
    expect(await Effect.runPromise(page.canGoBack)).toBe(true)
    await Effect.runPromise(page.setZoomFactor(1.5))
    expect(await Effect.runPromise(page.zoomFactor)).toBe(1.5)
    await Effect.runPromise(page.setZoomFactor(1))
    // A new window is refused; the listener learns where it would have gone.
    await runtime.pages.guest(page.id)?.executeJavaScript(`document.getElementById("out").click()`)
    await expect.poll(() => opened, POLL).toEqual(["/x"])
    // The human's keys pass the hook first; a key-down it answers true for is withheld.
    await Effect.runPromise(page.focus)
    // The keys below are dispatched through the main window's session but have to arrive at the
    // guest's hook, so the guest must hold the focus before the first one is sent.
    await expect.poll(() => Effect.runPromise(pages().focusedPageId), POLL).toBe(page.id)
    for (const [key, code] of [
      ["k", "KeyK"],
      ["j", "KeyJ"],
    ] as const) {
      await protocolSessionOf(main).send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key,
        code,
        text: key,
      })
    }
    await expect.poll(() => keys, POLL).toEqual(["keyDown k", "keyDown j"])
    // After the scope closes the listeners are gone.
    await Effect.runPromise(Scope.close(scope, Exit.void))
    await Effect.runPromise(page.loadUrl(`${server.origin}/third`))
    expect(events).toHaveLength(seen)
    // Developer tools are a recorded no-op that reports closed at once.
    const closed: Array<string> = []
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          yield* page.on("devtools-closed", () => closed.push("closed"))
          yield* page.devTools.open
          // The listener goes when the scoped effect ends. The short pause keeps it alive for a
          // closed event that arrives after `open` has returned.
          yield* Effect.sleep(20)
        }),
      ),
    )
    expect(closed).toEqual(["closed"])
    expect(await Effect.runPromise(page.devTools.isOpened)).toBe(false)
  })

  it("drives the debugger connection and captures the page as an image", async () => {
    const page = await guestFor(`${server.origin}/debugger`, "debugger")
    // Waits for the real title, because the script evaluated over the debugger below has to answer
    // with the same text.
    await expect.poll(() => Effect.runPromise(page.title), POLL).toBe("page /debugger")
    const methods: Array<string> = []
    const detached: Array<string> = []
    const result = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          // Both listeners come before `attach`, so no event of the connection can slip by between
          // attaching and listening.
          yield* page.debugger.onMessage((method) => methods.push(method))
          yield* page.debugger.onDetach((reason) => detached.push(reason))
          yield* page.debugger.attach
          // `Effect.either` turns the expected failure into a value. Without it the second attach
          // would end the generator and the commands after it would not run.
          const again = yield* Effect.either(page.debugger.attach)
          // Enabling this domain makes the engine report the execution contexts that already
          // exist, which is where the `Runtime.executionContextCreated` entry in `methods` comes
          // from.
          yield* page.debugger.sendCommand("Runtime.enable")
          const answer = yield* page.debugger.sendCommand("Runtime.evaluate", {
            expression: "document.title",
            returnByValue: true,
          })
          const refused = yield* Effect.either(page.debugger.sendCommand("Target.getTargets"))
          // Detached inside the scope, while the `onDetach` listener still stands; the test
          // expects exactly one entry for it.
          yield* page.debugger.detach
          return { again, answer, refused }
        }),
      ),
    )
    expect(result.answer).toMatchObject({ result: { value: "page /debugger" } })
    expect(result.again).toMatchObject({
      left: { _tag: "NativeDebuggerError", failure: "already-attached" },
    })
    expect(result.refused).toMatchObject({
      left: { _tag: "NativeDebuggerError", failure: "refused-method", method: "Target.getTargets" },
    })
    expect(methods).toContain("Runtime.executionContextCreated")
    await expect.poll(() => detached, POLL).toEqual(["detached"])
    expect(await Effect.runPromise(page.debugger.isAttached)).toBe(false)
    const image = await Effect.runPromise(page.capture())
    expect([image.width, image.height]).toEqual([400, 300])
    // The clip decides the size of the image: 120 by 40 asked for, 120 by 40 pixels returned.
    const clip = await Effect.runPromise(page.capture({ x: 0, y: 0, width: 120, height: 40 }))
    expect([clip.width, clip.height]).toEqual([120, 40])
    expect(clip.toDataUrl()).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
  })

  it("serves the partition's session: user agent, persisted partitions and clearing", async () => {
    const sessions = makeNativeBrowserSessions(runtime.sessions)
    const session = await Effect.runPromise(sessions.fromPartition("persist:native"))
    // Asking twice for one partition gives the same session object, not a second wrapper.
    expect(await Effect.runPromise(sessions.fromPartition("persist:native"))).toBe(session)
    expect(session.persistent).toBe(true)
    expect(await Effect.runPromise(session.userAgent)).toMatch(/Chrome\//)
    expect(await Effect.runPromise(sessions.persistedPartitions)).toContain("persist:native")
    // Nothing is read back after the two clearing calls; the test holds them to completing without
    // a failure.
    await Effect.runPromise(session.clearStorage(["cookies", "localstorage"]))
    await Effect.runPromise(session.clearCache)
    // The prefix with no name behind it is refused as a failure of `open-session`, so it opens no
    // session at all.
    const refused = await Effect.runPromiseExit(sessions.fromPartition("persist:"))
    expect(Exit.isFailure(refused) && Cause.squash(refused.cause)).toMatchObject({
      _tag: "NativeBrowserSessionError",
      operation: "open-session",
    })
  })
})
