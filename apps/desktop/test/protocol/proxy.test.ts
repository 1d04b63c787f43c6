/*
 * Checks the app scheme's addresses, content security policy, proxying and fetch fallback against
 * real HTTP servers on loopback, with no desktop engine running. Most tests push a Request through
 * proxyRequest and compare both the answer and the backend's record of what arrived. The retry and
 * timeout tests call the fetch helpers directly with clients that throw or stall, and count calls
 * where the number of attempts matters. Registration runs against a fake protocol object that logs
 * its calls. Backends opened during a test sit in one module-level list, which is emptied and
 * closed once that test ends.
 */
import { Effect, Exit, Scope } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import {
  DESKTOP_PRIVILEGED_SCHEMES,
  getDesktopOrigin,
  getDesktopScheme,
  getDesktopUrl,
  makeDesktopContentSecurityPolicy,
} from "../../src/native/protocol/desktopScheme.js"
import {
  makeNativeProtocol,
  NativeProtocolRegistrationError,
} from "../../src/native/protocol/NativeProtocol.js"
import { type HttpFetch, nodeHttpFetch } from "../../src/native/protocol/nodeHttpFetch.js"
import {
  fetchLoopbackWithTimeout,
  fetchWithTransientRetry,
  isLoopbackRendererTarget,
  LoopbackRendererFetchTimeoutError,
  makeLoopbackCircuit,
  proxyRequest,
} from "../../src/native/protocol/proxy.js"
import { type Backend, counted, startBackend } from "./support.js"

/**
 * Serves both as the policy handed to the proxy and as the expected header value. Its exact text
 * is pinned once, in the test of the nine directives, so the other tests can compare against this
 * constant.
 */
const POLICY = makeDesktopContentSecurityPolicy("ovletcode", "https://challenge.example")
const runtimeFetch: HttpFetch = (url, init) => globalThis.fetch(url, init)

/**
 * splice(0) empties the list as it returns the entries, so a backend closed after one test is not
 * closed again after the next.
 */
const backends: Array<Backend> = []
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close()
})
/**
 * Use this instead of startBackend inside tests: a server started directly would not be in the
 * list and would stay open.
 */
const backend = async (...args: Parameters<typeof startBackend>) => {
  const started = await startBackend(...args)
  backends.push(started)
  return started
}

/**
 * Builds a new circuit on every call, so a timeout in one request cannot change which client the
 * next one uses. Tests that follow the circuit across requests must call proxyRequest themselves
 * and keep the circuit.
 */
const proxy = (
  request: Request,
  target: string,
  options: { fetch?: HttpFetch; fallbackFetch?: HttpFetch } = {},
) =>
  proxyRequest(request, new URL(target), POLICY, makeLoopbackCircuit(), {
    fetch: options.fetch ?? runtimeFetch,
    fallbackFetch: options.fallbackFetch,
    loopbackTimeoutMs: 200,
  })

describe("app scheme addresses and policy", () => {
  // The boolean selects the build: false gives ovletcode and true gives ovletcode-dev. The host is
  // app in both URLs, and the URL adds a trailing slash that the origin does not have.
  it("names the schemes, origins and URLs of both builds", () => {
    expect([getDesktopScheme(false), getDesktopOrigin(false), getDesktopUrl(false)]).toEqual([
      "ovletcode",
      "ovletcode://app",
      "ovletcode://app/",
    ])
    expect(getDesktopUrl(true)).toBe("ovletcode-dev://app/")
    expect(DESKTOP_PRIVILEGED_SCHEMES).toEqual(
      ["ovletcode", "ovletcode-dev"].map((scheme) => ({
        scheme,
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          corsEnabled: true,
          stream: true,
          codeCache: true,
        },
      })),
    )
  })

  it("writes the nine directives in order", () => {
    // Compared as one string, so a change of order or spacing fails too. The two inputs land in
    // different places: the scheme in the script, image, style and font sources, the challenge
    // origin in script-src and frame-src only.
    expect(POLICY).toBe(
      "default-src 'self'; script-src 'self' ovletcode: 'unsafe-inline' https://challenge.example; " +
        "connect-src 'self' http: https: ws: wss:; img-src 'self' ovletcode: blob: data: http: https:; " +
        "style-src 'self' ovletcode: 'unsafe-inline'; font-src 'self' ovletcode: data:; worker-src 'self' blob:; " +
        "frame-src 'self' https://challenge.example; form-action 'self'",
    )
  })

  it.each([
    ["http://127.0.0.1:3773/", true],
    ["http://localhost/x", true],
    ["http://[::1]:80/", true],
    ["http://127.0.0.2/", false],
    ["http://192.168.1.20:3773/", false],
    ["http://localhost.example/", false],
    ["not a url", false],
  ])("%s is a loopback target: %s", (url, expected) => {
    expect(isLoopbackRendererTarget(url)).toBe(expected)
  })
})

describe("proxyRequest", () => {
  it("answers another host with 404 and no policy, forwarding nothing", async () => {
    const target = await backend((_, response) => response.end("never"))
    // The second address has the right host but carries a port, so matching the host name alone
    // would wrongly let it through.
    for (const url of ["ovletcode://evil/", "ovletcode://app:8080/"]) {
      const response = await proxy(new Request(url), target.origin)
      expect(response.status).toBe(404)
      expect(response.headers.has("content-security-policy")).toBe(false)
    }
    // A 404 alone would not prove that nothing was forwarded; the backend's empty record does.
    expect(target.received).toHaveLength(0)
  })

  it("keeps path and query, drops the fragment and the target's own path, and never leaves the target origin", async () => {
    // Echoes the raw request target, so the answer shows the exact path and query that were sent.
    const target = await backend((request, response) => response.end(request.url))
    // The double slash is the risky case: resolved as a relative reference against the target,
    // //evil.example/x would name a new host. Here it must reach the backend as a plain path. In
    // the last case the URL parser has already removed the dot segments, and climbing above the
    // root stops there, which leaves /b.
    const cases = [
      ["ovletcode://app/assets/index.js?v=3#top", "/assets/index.js?v=3"],
      ["ovletcode://app//evil.example/x", "//evil.example/x"],
      ["ovletcode://app/a/../../b", "/b"],
    ]
    for (const [url, expected] of cases) {
      // The target carries a path of its own to show that only its origin is used: /base/path must
      // not appear in what the backend receives.
      const response = await proxy(new Request(url as string), `${target.origin}/base/path`)
      expect(await response.text()).toBe(expected)
    }
    expect(target.received.map((request) => request.url)).toEqual(
      cases.map(([, expected]) => expected),
    )
  })

  it("drops the headers that are never forwarded and passes the others", async () => {
    const target = await backend((_, response) => response.end())
    // Node's Request accepts names such as Origin and Cookie that a browser would not let a page
    // set, so the test can hand them to the proxy directly. The mixed case also checks that names
    // are matched without regard to case.
    await proxy(
      new Request("ovletcode://app/", {
        headers: {
          Origin: "ovletcode://app",
          Referer: "ovletcode://app/",
          "Sec-Fetch-Mode": "navigate",
          "sec-fetch-site": "same-origin",
          "Upgrade-Insecure-Requests": "1",
          Cookie: "session=abc",
          Authorization: "Bearer token",
          "X-Custom": "kept",
        },
      }),
      target.origin,
      // node:http adds no headers of its own, so what arrives is exactly what was forwarded.
      { fetch: nodeHttpFetch },
    )
    // Node's server lowercases incoming header names, hence the lowercase lookups. If no request
    // arrived, the empty object would pass the loop of dropped names but fail the match that
    // follows it.
    const headers = target.received[0]?.headers ?? {}
    for (const dropped of [
      "origin",
      "referer",
      "sec-fetch-mode",
      "sec-fetch-site",
      "upgrade-insecure-requests",
    ]) {
      expect(headers[dropped]).toBeUndefined()
    }
    expect(headers).toMatchObject({
      cookie: "session=abc",
      authorization: "Bearer token",
      "x-custom": "kept",
    })
    // The backend must see its own host, not the app host of the original request.
    expect(headers.host).toBe(new URL(target.origin).host)
  })

  it("puts exactly the policy on every answer, an error status and a redirect elsewhere included", async () => {
    const elsewhere = await backend((_, response) => response.end("elsewhere"))
    // Two of the three routes send a policy of their own, one stricter and one looser than the
    // host's, to show that neither survives.
    const target = await backend((request, response) => {
      if (request.url === "/boom") {
        response.writeHead(500, "Exploded", { "content-security-policy": "script-src 'none'" })
        response.end("broken")
      } else if (request.url === "/away") {
        response.writeHead(302, { location: `${elsewhere.origin}/landing` })
        response.end()
      } else {
        response.writeHead(200, { "content-security-policy": "default-src *", "x-kept": "yes" })
        response.end("fine")
      }
    })
    const ok = await proxy(new Request("ovletcode://app/"), target.origin)
    // Headers.get joins repeated values with a comma, so equality with POLICY shows the backend's
    // policy was replaced and not merely added to. The x-kept header shows that unrelated headers
    // pass.
    expect([
      ok.status,
      ok.headers.get("content-security-policy"),
      ok.headers.get("x-kept"),
    ]).toEqual([200, POLICY, "yes"])
    const boom = await proxy(new Request("ovletcode://app/boom"), target.origin)
    expect([boom.status, boom.statusText, await boom.text()]).toEqual([500, "Exploded", "broken"])
    expect(boom.headers.get("content-security-policy")).toBe(POLICY)
    const away = await proxy(new Request("ovletcode://app/away"), target.origin)
    expect([away.status, away.headers.get("location")]).toEqual([
      302,
      `${elsewhere.origin}/landing`,
    ])
    expect(away.headers.get("content-security-policy")).toBe(POLICY)
    // An empty record here proves that the redirect was handed back to the caller instead of being
    // followed.
    expect(elsewhere.received).toHaveLength(0)
  })

  it("sends a POST body once, and a failed POST is not tried again", async () => {
    const target = await backend((request, response, raw) => {
      // The route runs after the whole body has been read, so the connection breaks when the POST
      // has already been delivered. Repeating it could then carry out the same action twice.
      if (request.url === "/drop") raw.socket.destroy()
      else response.end(`${request.method} ${request.body.length}`)
    })
    // 256 * 1024 gives 262144 one-byte characters, so the expected answer is "POST 262144". A body
    // sent twice or cut short would change the number or the record below.
    const body = "b".repeat(256 * 1024)
    const response = await proxy(
      new Request("ovletcode://app/upload", { method: "POST", body }),
      target.origin,
    )
    expect(await response.text()).toBe(`POST ${body.length}`)
    const fallback = counted(nodeHttpFetch)
    await expect(
      proxy(new Request("ovletcode://app/drop", { method: "POST", body: "x" }), target.origin, {
        fallbackFetch: fallback,
      }),
    ).rejects.toThrow()
    // A second attempt would add another /drop entry, whichever client had sent it.
    expect(target.received.map((request) => request.url)).toEqual(["/upload", "/drop"])
    expect(fallback.calls).toBe(0)
  })
})

describe("streamed bodies", () => {
  // The backend holds the rest of the body until the first chunk has reached the reader.
  const streamingBackend = async () => {
    // The placeholder only satisfies the type checker. A promise's executor runs synchronously, so
    // release already holds the real resolver when it is returned.
    let release: () => void = () => {}
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    const target = await backend((_, response) => {
      response.writeHead(200, { "content-type": "text/plain" })
      response.write("first chunk;")
      void released.then(() => response.end("rest"))
    })
    return { target, release }
  }

  it.each([
    ["the runtime's client", runtimeFetch],
    ["the second client", nodeHttpFetch],
  ])("hands the body on as it arrives through %s", async (_, client) => {
    const { target, release } = await streamingBackend()
    const response = await proxy(new Request("ovletcode://app/stream"), target.origin, {
      fetch: client,
    })
    // If the proxy collected the body before answering, this test would hang: the backend ends its
    // response only after release(), which is called once the first chunk has been read.
    const reader = (response.body as ReadableStream<Uint8Array>).getReader()
    const decoder = new TextDecoder()
    const first = await reader.read()
    expect(decoder.decode(first.value)).toBe("first chunk;")
    release()
    let rest = ""
    // Reads in a loop because the remainder may arrive split over several chunks.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
      rest += decoder.decode(chunk.value)
    expect(rest).toBe("rest")
  })

  it("keeps every header value and gives bodiless statuses no body in the second client", async () => {
    const target = await backend((request, response) => {
      if (request.url === "/empty") {
        response.writeHead(204).end()
        return
      }
      // Two cookies must stay two values. Flattening the headers into one string per name would
      // make getSetCookie return something else.
      response.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"])
      response.end("cookies")
    })
    const cookies = await nodeHttpFetch(`${target.origin}/`, { method: "GET" })
    expect(cookies.headers.getSetCookie()).toEqual(["a=1; Path=/", "b=2; Path=/"])
    expect(await cookies.text()).toBe("cookies")
    // The Response constructor throws for a 204 with any body other than null, even an empty
    // stream, so null has to be passed both by the client and by the proxy when it adds the
    // policy.
    const empty = await proxy(new Request("ovletcode://app/empty"), target.origin, {
      fetch: nodeHttpFetch,
    })
    expect([empty.status, empty.body, empty.headers.get("content-security-policy")]).toEqual([
      204,
      null,
      POLICY,
    ])
  })
})

describe("fetchWithTransientRetry", () => {
  it("falls back to the second client when a loopback attempt stalls, and the circuit then skips the runtime's client", async () => {
    let stalled = 0
    const target = await backend((request, response) => {
      // The first request is never answered; every later one is.
      if (stalled === 0) {
        stalled += 1
        return
      }
      response.end(`answered ${request.url}`)
    })
    const runtime = counted(runtimeFetch)
    const second = counted(nodeHttpFetch)
    // Kept outside the requests so that the state left by the first one carries over to the later
    // two.
    const circuit = makeLoopbackCircuit()
    const options = { fetch: runtime, fallbackFetch: second, loopbackTimeoutMs: 100 }
    const first = await proxyRequest(
      new Request("ovletcode://app/slow"),
      new URL(target.origin),
      POLICY,
      circuit,
      options,
    )
    expect(await first.text()).toBe("answered /slow")
    expect(first.headers.get("content-security-policy")).toBe(POLICY)
    // The runtime's client was called once and timed out after 100 ms, the second client was
    // called once and answered, and the circuit is now open.
    expect([runtime.calls, second.calls, circuit.open]).toEqual([1, 1, true])
    for (const method of ["GET", "HEAD"]) {
      const later = await proxyRequest(
        new Request("ovletcode://app/later", { method }),
        new URL(target.origin),
        POLICY,
        circuit,
        options,
      )
      expect(later.status).toBe(200)
    }
    // The GET and the HEAD both went straight to the second client: its count rises from 1 to 3
    // while the other stays at 1.
    expect([runtime.calls, second.calls]).toEqual([1, 3])
  })

  it("answers a loopback target from the second client after three network-change failures", async () => {
    const target = await backend((_, response) => response.end("second"))
    let attempts = 0
    // Fails on every call. The error text matters: the next test fails three times with other text
    // on a loopback address and gets no fallback.
    const changing: HttpFetch = async () => {
      attempts += 1
      throw new TypeError("net::ERR_NETWORK_CHANGED")
    }
    let notices = 0
    // No fallbackFetch is passed, yet the backend's answer arrives, so the helper brings a working
    // second client by default.
    const response = await fetchWithTransientRetry(
      `${target.origin}/`,
      {},
      {
        fetch: changing,
        onFallback: () => {
          notices += 1
        },
      },
    )
    // All three attempts are spent before the switch, and onFallback is told of it once, not once
    // per failure.
    expect([await response.text(), attempts, notices]).toEqual(["second", 3, 1])
  })

  it("fails with the third failure otherwise, and never falls back for a target off loopback", async () => {
    // Neither address is contacted, because the failing client throws before it opens a
    // connection. The numbered messages show which failure surfaces: the last one, not the first.
    for (const url of ["http://127.0.0.1:9/", "http://192.168.1.20:3773/"]) {
      let attempts = 0
      const failing: HttpFetch = async () => {
        attempts += 1
        throw new Error(`failure ${attempts}`)
      }
      const second = counted(nodeHttpFetch)
      await expect(
        fetchWithTransientRetry(url, {}, { fetch: failing, fallbackFetch: second }),
      ).rejects.toThrow("failure 3")
      expect([attempts, second.calls]).toEqual([3, 0])
    }
  })

  it("reports the time bound, not the abort, and the caller's own abort as an abort", async () => {
    const target = await backend(() => {})
    // Catching turns the rejection into a value, so its class and message can both be checked. The
    // backend never answers, so only the 50 ms bound can end this call.
    const timedOut = await fetchLoopbackWithTimeout(
      runtimeFetch,
      `${target.origin}/`,
      {},
      50,
    ).catch((error) => error)
    expect(timedOut).toBeInstanceOf(LoopbackRendererFetchTimeoutError)
    expect(timedOut.message).toBe(
      `Loopback renderer fetch did not settle within 50ms: ${target.origin}/`,
    )
    const caller = new AbortController()
    // The bound is a full minute, so only the caller's abort can end this call within the test.
    // That separates the two causes, which must surface as different errors.
    const pending = fetchLoopbackWithTimeout(
      runtimeFetch,
      `${target.origin}/`,
      { signal: caller.signal },
      60_000,
    )
    caller.abort()
    const aborted = await pending.catch((error) => error)
    expect(aborted).not.toBeInstanceOf(LoopbackRendererFetchTimeoutError)
    expect(aborted.name).toBe("AbortError")
  })
})

describe("registerDesktopProtocol", () => {
  // Logs calls in order, so tests can check pairing as well as counts. With failOn set, handle
  // throws before it logs anything.
  const recordingProtocol = (failOn?: "handle") => {
    const calls: Array<string> = []
    return {
      calls,
      protocol: {
        handle: (scheme: string) => {
          if (failOn === "handle") throw new Error("engine gone")
          calls.push(`handle ${scheme}`)
        },
        unhandle: (scheme: string) => {
          calls.push(`unhandle ${scheme}`)
        },
      },
    }
  }

  it("installs one handler at a time, for the caller's scope", async () => {
    const { calls, protocol } = recordingProtocol()
    const adapter = makeNativeProtocol({ protocol, fetch: runtimeFetch })
    // Made by hand so that it stays open across both registrations. Scope.extend lends it to each
    // effect without closing it afterwards.
    const scope = Effect.runSync(Scope.make())
    const register = (scheme: string, target: string) =>
      Effect.runPromise(
        adapter
          .registerDesktopProtocol({ scheme, targetOrigin: new URL(target) })
          .pipe(Scope.extend(scope)),
      )
    await register("ovletcode", "http://127.0.0.1:3773")
    // While the first handler is held, a second registration succeeds but installs nothing, even
    // for another scheme and target.
    await register("ovletcode-dev", "http://127.0.0.1:5173")
    expect(calls).toEqual(["handle ovletcode"])
    await Effect.runPromise(Scope.close(scope, Exit.void))
    expect(calls).toEqual(["handle ovletcode", "unhandle ovletcode"])
    // Once the first scope is closed the same adapter can install again. Effect.scoped closes its
    // scope as soon as the effect ends, so handle and unhandle are both logged by the time this
    // resolves.
    await Effect.runPromise(
      adapter
        .registerDesktopProtocol({
          scheme: "ovletcode-dev",
          targetOrigin: new URL("http://127.0.0.1:5173"),
        })
        .pipe(Effect.scoped),
    )
    expect(calls.slice(2)).toEqual(["handle ovletcode-dev", "unhandle ovletcode-dev"])
  })

  it("fails with the scheme when the runtime refuses the handler", async () => {
    const { protocol } = recordingProtocol("handle")
    // Effect.flip swaps failure and success, so the promise resolves with the typed error. An
    // unexpected success would reject it and fail the test.
    const error = await Effect.runPromise(
      makeNativeProtocol({ protocol, fetch: runtimeFetch })
        .registerDesktopProtocol({
          scheme: "ovletcode",
          targetOrigin: new URL("http://127.0.0.1:3773"),
        })
        .pipe(Effect.scoped, Effect.flip),
    )
    expect(error).toBeInstanceOf(NativeProtocolRegistrationError)
    expect(error.message).toBe("Failed to register native protocol scheme ovletcode.")
  })
})
