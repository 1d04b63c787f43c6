/*
 * Runs the app scheme inside the runtime's engine: hidden windows load the app URL, and their
 * requests pass through the registered handler to a loopback backend. A second server on another
 * port plays a foreign origin, so the policy's effect shows in what ran and what arrived there.
 * The schemes are made privileged before the runtime is ready; then both servers start, and the
 * handler is registered last because it needs the backend's origin. Servers, handler and call
 * records are shared by the whole suite, and the test that moves traffic to the second client for
 * good comes last.
 */
import type { RuntimeWindow } from "@ovlettools/desktop-runtime"
import { useTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { Effect, Exit, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import {
  getDesktopScheme,
  getDesktopUrl,
  makeDesktopContentSecurityPolicy,
  registerDesktopSchemesAsPrivileged,
} from "../../src/native/protocol/desktopScheme.js"
import { makeNativeProtocol } from "../../src/native/protocol/NativeProtocol.js"
import { nodeHttpFetch } from "../../src/native/protocol/nodeHttpFetch.js"
import { type Backend, counted, startBackend } from "./support.js"

/** Set by the runtime's client only. */
const CLIENT_HEADER = "x-test-client"
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64")

describe("app scheme in the runtime's engine", () => {
  const ctx = useTestRuntime({
    beforeReady: (runtime) => registerDesktopSchemesAsPrivileged(runtime.protocol),
  })
  let backend: Backend
  let elsewhere: Backend
  // Generous while pages load, so a slow answer on a loaded machine never trips the bound and
  // sends everything after to the second client; short once the stall test's page is up.
  const LOADING_BOUND_MS = 10_000
  // Changed by the stall test and put back after each test; the adapter sees the current value
  // through a getter.
  let loopbackTimeoutMs = LOADING_BOUND_MS
  // Holds the handler's registration for the whole suite; closing it in afterAll removes the
  // handler.
  const scope = Effect.runSync(Scope.make())
  const windows: Array<RuntimeWindow> = []
  let runtimeClient: ReturnType<typeof counted>
  let secondClient: ReturnType<typeof counted>
  // Built without a challenge origin, so the foreign server's script and frame have no source that
  // admits them.
  const policy = makeDesktopContentSecurityPolicy(getDesktopScheme(false))

  beforeAll(async () => {
    // Answers script and frame requests properly, so if the policy let one through it would really
    // run or load, not just fail for another reason.
    elsewhere = await startBackend((request, response) => {
      if (request.url === "/pixel.gif")
        response.writeHead(200, { "content-type": "image/gif" }).end(GIF)
      else if (request.url === "/remote.js")
        response.end(`document.documentElement.dataset.remote = "ran"`)
      else response.writeHead(200, { "content-type": "text/html" }).end("<p>framed</p>")
    })
    backend = await startBackend((request, response) => {
      switch (request.url) {
        case "/":
          // The backend's own policy would block every script; the app scheme replaces it.
          // The icon is inline, so no request of the page follows its load.
          response.writeHead(200, {
            "content-type": "text/html",
            "content-security-policy": "script-src 'none'",
          })
          // The inline script comes first because its listener must be in place before the parser
          // reaches the blocked script and frame. Results are written to data attributes on the
          // root element, where the test can read them from outside the page.
          response.end(`<!doctype html><html><head><title>Kavrel</title><link rel="icon" href="data:,">
<script>
  const seen = []
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(event.violatedDirective + " " + event.blockedURI)
    document.documentElement.dataset.violations = JSON.stringify(seen)
  })
  document.documentElement.dataset.inline = "ran"
</script>
<script src="/local.js"></script>
<script src="${elsewhere.origin}/remote.js"></script>
</head><body><img id="pixel" src="${elsewhere.origin}/pixel.gif"><iframe src="${elsewhere.origin}/frame.html"></iframe></body></html>`)
          return
        case "/local.js":
          response.writeHead(200, { "content-type": "text/javascript" })
          response.end(`document.documentElement.dataset.local = "ran"`)
          return
        case "/boom":
          response.writeHead(500, { "content-type": "text/plain" }).end("backend failed")
          return
        case "/upload":
          response.end(`${request.method} ${request.body.length}`)
          return
        case "/slow":
          // Never answered to the runtime's client, whenever its attempt arrives: it runs past its bound.
          if (request.headers[CLIENT_HEADER] === "runtime") return
          response.end("answered late")
          return
        default:
          response.end(`path ${request.url}`)
      }
    })
    // The runtime's client names itself to the backend, which can then stall it alone.
    runtimeClient = counted((url, init) => {
      // Copies the headers into a new object, which accepts any form they come in and leaves the
      // caller's init unchanged.
      const headers = new Headers(init.headers)
      headers.set(CLIENT_HEADER, "runtime")
      return ctx.runtime.net.fetch(url, { ...init, headers })
    })
    secondClient = counted(nodeHttpFetch)
    const adapter = makeNativeProtocol({
      protocol: ctx.runtime.protocol,
      fetch: runtimeClient,
      fallbackFetch: secondClient,
      // Read on each request, so a test can shorten it once its page has loaded.
      get loopbackTimeoutMs() {
        return loopbackTimeoutMs
      },
    })
    // Extending into the suite's scope keeps the handler installed after this effect finishes;
    // Effect.scoped would remove it at once.
    await Effect.runPromise(
      adapter
        .registerDesktopProtocol({
          scheme: getDesktopScheme(false),
          targetOrigin: new URL(backend.origin),
        })
        .pipe(Scope.extend(scope)),
    )
  })
  // The handler goes first, so no request is forwarded to a server that is closing. The optional
  // calls cover a setup that failed before a server was started.
  afterAll(async () => {
    await Effect.runPromise(Scope.close(scope, Exit.void))
    await backend?.close()
    await elsewhere?.close()
  })
  afterEach(() => {
    for (const window of windows.splice(0)) window.destroy()
    loopbackTimeoutMs = LOADING_BOUND_MS
  })

  const openApp = async () => {
    const window = await ctx.runtime.windows.create({ show: false })
    // Recorded before loading, so a window whose load fails is still destroyed after the test.
    windows.push(window)
    await window.loadURL(getDesktopUrl(false))
    return window
  }
  // Spreading turns the live dataset into a plain object that can be handed back from the page.
  // The outer parentheses make the braces an object instead of a block.
  const dataset = (window: RuntimeWindow) =>
    window.webContents.executeJavaScript("({ ...document.documentElement.dataset })") as Promise<
      Record<string, string>
    >

  it("loads the app URL from the backend under the host's policy, which decides what runs", async () => {
    const window = await openApp()
    expect(window.webContents.getTitle()).toBe("Kavrel")
    // An image that is blocked or not yet loaded has a natural width of 0, so 1 shows that the
    // policy let the foreign image in.
    await expect
      .poll(() =>
        window.webContents.executeJavaScript(`document.getElementById("pixel").naturalWidth`),
      )
      .toBe(1)
    // The attribute does not exist until the first violation, hence the empty list as default.
    // Waiting for both reports here makes the single snapshot below complete.
    await expect
      .poll(async () => JSON.parse((await dataset(window)).violations ?? "[]").length)
      .toBe(2)
    const flags = await dataset(window)
    expect(flags).toMatchObject({ inline: "ran", local: "ran" })
    expect(flags.remote).toBeUndefined()
    const violations: Array<string> = JSON.parse(flags.violations ?? "[]")
    // The engine reports a blocked frame by its origin only.
    expect(violations.sort()).toEqual([
      `frame-src ${elsewhere.origin}`,
      `script-src-elem ${elsewhere.origin}/remote.js`,
    ])
    // The image is the only foreign request to leave the page: img-src admits http:, while the
    // script and the frame are stopped before anything is sent.
    expect(elsewhere.received.map((request) => request.url)).toEqual(["/pixel.gif"])
    const document = await window.webContents.executeJavaScript(
      `fetch("/").then((response) => response.headers.get("content-security-policy"))`,
    )
    expect(document).toBe(policy)
  })

  it("passes a 500 through with the policy and sends a POST body once", async () => {
    const window = await openApp()
    const boom = await window.webContents.executeJavaScript(
      `fetch("/boom").then(async (r) => [r.status, r.headers.get("content-security-policy"), await r.text()])`,
    )
    expect(boom).toEqual([500, policy, "backend failed"])
    // The record grows over the whole suite, so the test compares counts before and after instead
    // of expecting a total.
    const before = backend.received.filter((request) => request.url === "/upload").length
    const upload = await window.webContents.executeJavaScript(
      `fetch("/upload", { method: "POST", body: "p".repeat(100000) }).then((r) => r.text())`,
    )
    expect(upload).toBe("POST 100000")
    expect(backend.received.filter((request) => request.url === "/upload").length - before).toBe(1)
  })

  it("answers from the second client when the backend stalls past the bound, and stays there", async () => {
    const window = await openApp()
    // Shortened only after the page has loaded, so loading keeps the generous bound.
    loopbackTimeoutMs = 300
    const slow = await window.webContents.executeJavaScript(`fetch("/slow").then((r) => r.text())`)
    expect(slow).toBe("answered late")
    const after = await window.webContents.executeJavaScript(
      `fetch("/after?x=1").then((r) => r.text())`,
    )
    expect(after).toBe("path /after?x=1")
    // One attempt of the runtime's client, then the second client for it and for everything after.
    expect(runtimeClient.paths.filter((path) => path === "/slow" || path === "/after?x=1")).toEqual(
      ["/slow"],
    )
    expect(secondClient.paths.filter((path) => path === "/slow" || path === "/after?x=1")).toEqual([
      "/slow",
      "/after?x=1",
    ])
  })
})
