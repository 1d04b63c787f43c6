/*
 * Runs a private scheme through a real engine and checks what pages, the network and the host's
 * handler each see. The handler set up in beforeReady answers by path: some answers are built in
 * place, others are forwarded to a local backend. Each request is first recorded in a shared list,
 * and the unending bodies publish counters that the tests read afterwards. Windows and the request
 * list are reset after each test, while the runtime and the backend serve the whole suite. Two URL
 * forms run through it all: the host works with the scheme form, and the page sees an https form
 * under localhost.
 */
import type { IncomingMessage, ServerResponse } from "node:http"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import {
  forwardSchemeRequest,
  fromEngineUrl,
  type RuntimeWindow,
  toEngineUrl,
} from "../src/index.js"
import { startTestServer, useTestRuntime } from "../src/testing/index.js"

const SCHEME = "ovlet-app"

describe("private scheme URLs", () => {
  // The host moves in front of the scheme name as a subdomain of localhost, so "app" becomes
  // "app.ovlet-app.localhost". Port, path, query and fragment must survive in both directions.
  it.each([
    ["ovlet-app://app/", "https://app.ovlet-app.localhost/"],
    ["ovlet-app://app/a/b?q=1#frag", "https://app.ovlet-app.localhost/a/b?q=1#frag"],
    ["ovlet-app://app:8443/x", "https://app.ovlet-app.localhost:8443/x"],
  ])("maps %s to the engine form and back", (schemeForm, engineForm) => {
    expect(toEngineUrl(schemeForm, [SCHEME])).toBe(engineForm)
    expect(fromEngineUrl(engineForm, [SCHEME])).toBe(schemeForm)
  })

  // Near misses must pass through untouched: a foreign scheme, the scheme's localhost name with no
  // host label before it, a name that only contains the engine suffix in its middle, and text that
  // does not parse as a URL.
  it.each([
    "https://example.test/",
    "other://app/",
    "https://ovlet-app.localhost/",
    "https://app.ovlet-app.localhost.evil.test/",
    "not a url",
  ])("leaves %s alone", (url) => {
    expect(fromEngineUrl(toEngineUrl(url, [SCHEME]), [SCHEME])).toBe(url)
    // The round trip alone could hide two changes that cancel out, so the way back is also checked
    // on the raw input.
    expect(fromEngineUrl(url, [SCHEME])).toBe(url)
  })
})

/** A body that never ends, one chunk per pull, or one byte per tick; it records its end. */
const endless = (chunk: Uint8Array, delayMs = 0) => {
  // The caller holds this same object while the stream runs, so a test can read the counts after
  // the request has ended.
  const stats = { produced: 0, cancelled: false }
  const stream = new ReadableStream<Uint8Array>({
    // A stream with the default queue asks for one chunk before anyone reads and asks again when
    // there is room. A body can therefore show produced bytes that no reader took, and the
    // assertions leave slack for that.
    pull: async (controller) => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
      stats.produced += chunk.byteLength
      controller.enqueue(chunk)
    },
    cancel: () => {
      stats.cancelled = true
    },
  })
  return { stream, stats }
}

describe("private scheme", () => {
  const seen: Array<{ method: string; url: string; body: string; cookie: string | null }> = []
  // Filled by the handler when it serves an unending body, under the path's name; an entry stays
  // undefined until its path was requested.
  const bodies: Record<string, ReturnType<typeof endless>["stats"]> = {}
  // Read by the handler at request time, so a test must set it before it loads /hop.
  let hopTarget = ""
  let backend: Awaited<ReturnType<typeof startTestServer>>
  // Looked up by the full request URL, so a query string would miss its route and get the 404.
  const backendRoutes: Record<
    string,
    (request: IncomingMessage, response: ServerResponse) => void
  > = {
    "/fwd/big": (_, response) => {
      // 3 MiB, three times the limit set for whole bodies below.
      response.writeHead(200, { "content-type": "application/octet-stream" })
      response.end(Buffer.alloc(3 * 1024 * 1024, 0x62))
    },
    "/fwd/cookie": (request, response) => {
      response.writeHead(200, {
        "content-type": "text/plain",
        "set-cookie": "forwarded=yes; Path=/; Secure",
      })
      response.end(`cookie ${request.headers.cookie ?? "none"}`)
    },
    "/fwd/redirect": (_, response) => {
      // The location is relative on purpose: it must resolve against the scheme's origin as the
      // page knows it, not against the backend's.
      response.writeHead(302, { location: "/plain" })
      response.end()
    },
  }
  beforeAll(async () => {
    backend = await startTestServer((request, response) => {
      const route = backendRoutes[request.url ?? ""]
      if (route) route(request, response)
      else response.writeHead(404).end()
    })
  })
  afterAll(() => backend.close())
  // Small bounds keep the refusal tests quick: 1 MiB for a body and 1.5 seconds for it to end.
  const ctx = useTestRuntime({
    maxSchemeResponseBytes: 1024 * 1024,
    schemeResponseTimeoutMs: 1500,
    beforeReady: (runtime) => {
      runtime.protocol.registerSchemesAsPrivileged([
        { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ])
      runtime.protocol.handle(SCHEME, async (request) => {
        const url = new URL(request.url)
        // Recorded before the path is examined, so requests that end in a 404 or a thrown error
        // are listed too. Reading the text consumes the body, so no case below can read it again.
        seen.push({
          method: request.method,
          url: request.url,
          body: request.method === "GET" ? "" : await request.text(),
          cookie: request.headers.get("cookie"),
        })
        switch (url.pathname) {
          case "/":
            // The page holds one script the policy allows and one it forbids, which shows whether
            // the engine applies the handler's headers. The cookie is not HttpOnly, so
            // document.cookie can show it.
            return new Response(
              `<title>app</title><script src="/app.js"></script><script>window.inline = 1</script>`,
              {
                headers: {
                  "content-type": "text/html",
                  "content-security-policy": "default-src 'self'; script-src 'self'",
                  "set-cookie": "session=abc; Path=/; Secure",
                },
              },
            )
          case "/app.js":
            return new Response("window.appScript = location.href", {
              headers: { "content-type": "text/javascript" },
            })
          case "/api":
            return Response.json(
              { method: request.method, echo: request.method === "GET" ? null : "seen" },
              { status: 201, headers: { "x-handler": "yes" } },
            )
          case "/plain":
            return new Response("<title>plain</title>", {
              headers: { "content-type": "text/html" },
            })
          case "/big":
            // 2 MiB of known size, twice the limit.
            return new Response(new Uint8Array(2 * 1024 * 1024))
          case "/hop":
            return new Response(null, { status: 302, headers: { location: hopTarget } })
          case "/declared": {
            // Declares 8 GiB but yields 1 KiB per second, so a quick refusal can only come from
            // the declared length.
            const body = endless(new Uint8Array(1024), 1000)
            bodies.declared = body.stats
            return new Response(body.stream, {
              headers: { "content-length": String(8 * 1024 ** 3) },
            })
          }
          case "/endless": {
            // Has no declared length, so only counting can stop it: 16 chunks of 64 KiB make
            // exactly 1 MiB.
            const body = endless(new Uint8Array(64 * 1024))
            bodies.endless = body.stats
            return new Response(body.stream)
          }
          case "/trickle": {
            // At one byte per 100 ms, about 15 bytes arrive within the 1.5 second bound. The size
            // limit is never near, which leaves the time bound to end it.
            const body = endless(new Uint8Array(1), 100)
            bodies.trickle = body.stats
            return new Response(body.stream)
          }
          case "/fwd/big":
          case "/fwd/cookie":
          case "/fwd/redirect":
          case "/fwd/gone":
            // The path alone picks the upstream address. For /fwd/gone that is a loopback port
            // where no server is expected, so the failure callback supplies the answer.
            return forwardSchemeRequest(
              url.pathname === "/fwd/gone"
                ? "http://127.0.0.1:9/gone"
                : `${backend.origin}${url.pathname}`,
              {
                headers: [...request.headers],
                editResponseHeaders: (headers) => headers.set("x-edited", "yes"),
                onFailure: () => Promise.resolve(new Response("fallback answer")),
              },
            )
          case "/broken":
            throw new Error("handler failed")
          default:
            return new Response("missing", { status: 404 })
        }
      })
    },
  })
  const windows: Array<RuntimeWindow> = []
  afterEach(() => {
    for (const window of windows.splice(0)) window.destroy()
    // Emptied in place because the handler keeps pushing to this same array.
    seen.length = 0
  })

  // The window is listed before its load starts, so a failed load still gets it destroyed. Loading
  // the root page also sets the session cookie that later requests in a test carry.
  const openApp = async () => {
    const window = await ctx.runtime.windows.create()
    windows.push(window)
    await window.loadURL(`${SCHEME}://app/`)
    return window
  }

  it("serves navigation and scripts, and enforces the handler's headers", async () => {
    const window = await openApp()
    expect(window.webContents.getURL()).toBe(`${SCHEME}://app/`)
    const page = await window.webContents.executeJavaScript(
      "({ script: window.appScript, inline: window.inline ?? null, cookie: document.cookie, secure: isSecureContext })",
    )
    // The policy forbids inline scripts, so only the file script ran.
    expect(page).toEqual({
      script: `https://app.${SCHEME}.localhost/`,
      inline: null,
      cookie: "session=abc",
      secure: true,
    })
    // The engine may also ask for a favicon on its own.
    const urls = seen.map((request) => request.url).filter((url) => !url.endsWith("/favicon.ico"))
    expect(urls).toEqual([`${SCHEME}://app/`, `${SCHEME}://app/app.js`])
  })

  it("serves fetch and XHR with status, headers, bodies and cookies", async () => {
    const window = await openApp()
    // The XHR is synchronous, so its status and text can be read right after send().
    const result = await window.webContents.executeJavaScript(`(async () => {
      const response = await fetch("/api", { method: "POST", body: "payload" })
      const xhr = new XMLHttpRequest()
      xhr.open("GET", "/api", false)
      xhr.send()
      return {
        status: response.status,
        header: response.headers.get("x-handler"),
        body: await response.json(),
        xhrStatus: xhr.status,
        xhrBody: JSON.parse(xhr.responseText),
      }
    })()`)
    expect(result).toEqual({
      status: 201,
      header: "yes",
      body: { method: "POST", echo: "seen" },
      xhrStatus: 201,
      xhrBody: { method: "GET", echo: null },
    })
    // The handler gets the scheme form of the URL although the page asked from its https origin,
    // and the cookie set by the first page load comes along.
    const post = seen.find((request) => request.method === "POST")
    expect(post).toMatchObject({
      url: `${SCHEME}://app/api`,
      body: "payload",
      cookie: "session=abc",
    })
  })

  it("fails one request whose body is over the limit, or whose handler throws", async () => {
    const window = await openApp()
    // Only the status is awaited, so a TypeError for /big means that the refusal came before the
    // page had a response at all. The last request shows that the failures stayed with their own
    // requests.
    const result = await window.webContents.executeJavaScript(`(async () => {
      const outcome = async (path) => {
        try { return (await fetch(path)).status } catch (error) { return error.name }
      }
      return { big: await outcome("/big"), broken: await outcome("/broken"), after: await outcome("/api") }
    })()`)
    expect(result).toEqual({ big: "TypeError", broken: "TypeError", after: 201 })
  })

  it("refuses a body over the limit as soon as it is known, and one that does not end in time", async () => {
    const window = await openApp()
    // Reads each body to its end, so a refusal counts whether it hits the headers or the body. The
    // final 28 is the byte length of {"method":"GET","echo":null}.
    const result = await window.webContents.executeJavaScript(`(async () => {
      const outcome = async (path) => {
        try { return (await (await fetch(path)).arrayBuffer()).byteLength } catch (error) { return error.name }
      }
      return [await outcome("/declared"), await outcome("/endless"), await outcome("/trickle"), await outcome("/api")]
    })()`)
    expect(result).toEqual(["TypeError", "TypeError", "TypeError", 28])
    // The declared length refused it before a byte was read; the endless body was read only
    // up to the limit; the trickling one was cut at the bound. Each body was cancelled.
    expect(bodies.declared?.cancelled).toBe(true)
    // Two chunks of 1024 bytes at most, which allows for the stream's own pull ahead of any
    // reader.
    expect(bodies.declared?.produced).toBeLessThanOrEqual(2048)
    expect(bodies.endless?.cancelled).toBe(true)
    // The limit plus four chunks, 20 chunks in all, to allow for those already pulled when the
    // count passes the limit.
    expect(bodies.endless?.produced).toBeLessThanOrEqual(1024 * 1024 + 4 * 64 * 1024)
    expect(bodies.trickle?.cancelled).toBe(true)
  })

  it("lets the engine fetch a forwarded request, with the scheme origin's cookies and redirects", async () => {
    const window = await openApp()
    // The order matters: the first /fwd/cookie answer sets a cookie, so the second request must
    // carry both. Run in parallel, the two could not show this.
    const result = await window.webContents.executeJavaScript(`(async () => {
      const big = await fetch("/fwd/big")
      const cookie = await (await fetch("/fwd/cookie")).text()
      const again = await (await fetch("/fwd/cookie")).text()
      const redirected = await fetch("/fwd/redirect")
      return {
        bigLength: (await big.arrayBuffer()).byteLength,
        edited: big.headers.get("x-edited"),
        cookie, again, pageCookies: document.cookie,
        redirectedTo: redirected.url, redirectedBody: await redirected.text(),
        fallback: await (await fetch("/fwd/gone")).text(),
      }
    })()`)
    // The forwarded body is larger than the limit of whole bodies: it never passed through here.
    expect(result).toEqual({
      bigLength: 3 * 1024 * 1024,
      edited: "yes",
      cookie: "cookie session=abc",
      again: "cookie session=abc; forwarded=yes",
      pageCookies: "session=abc; forwarded=yes",
      redirectedTo: `https://app.${SCHEME}.localhost/plain`,
      redirectedBody: "<title>plain</title>",
      fallback: "fallback answer",
    })
  })

  it("asks before a redirect, even one answering a load the host started", async () => {
    const elsewhere = await startTestServer((_, response) =>
      response.end("<title>elsewhere</title>"),
    )
    try {
      hopTarget = `${elsewhere.origin}/`
      const window = await ctx.runtime.windows.create()
      windows.push(window)
      const asked: Array<string> = []
      // Must be attached before the load begins, since the redirect is part of that very load.
      window.webContents.on("will-navigate", (event) => {
        asked.push(event.url)
        event.preventDefault()
      })
      // The prevented redirect may make the load reject; what counts is what was asked and what
      // was requested.
      await window.loadURL(`${SCHEME}://app/hop`).catch(() => {})
      expect(asked).toEqual([`${elsewhere.origin}/`])
      // An empty list shows that the question came before any request left for the target, not
      // after.
      expect(elsewhere.requests).toEqual([])
      expect(window.webContents.getURL().startsWith(elsewhere.origin)).toBe(false)
    } finally {
      await elsewhere.close()
    }
  })

  it("lets an app page reach a loopback server of the host", async () => {
    const server = await startTestServer((_, response) => {
      // The page and this server have different origins, so the page may read the answer only with
      // this header.
      response.writeHead(200, { "access-control-allow-origin": "*" }).end("backend")
    })
    try {
      const window = await ctx.runtime.windows.create()
      windows.push(window)
      // Uses /plain because it sends no content policy; the root page's default-src 'self' would
      // block a fetch to another origin.
      await window.loadURL(`${SCHEME}://app/plain`)
      const text = await window.webContents.executeJavaScript(
        `fetch(${JSON.stringify(`${server.origin}/api`)}).then((response) => response.text())`,
      )
      expect(text).toBe("backend")
    } finally {
      await server.close()
    }
  })

  it("answers net.fetch of the scheme from the handler", async () => {
    // No window is involved here: the host's own fetch reaches the same handler and gets the same
    // status and body as a page does.
    const response = await ctx.runtime.net.fetch(`${SCHEME}://app/api`)
    expect(response.status).toBe(201)
    expect(await response.json()).toEqual({ method: "GET", echo: null })
  })
})
