/**
 * The app scheme against a direct page fetch of the same loopback backend, in one run: the
 * latency a small request gains, and the throughput of a 10 MB body. Prints the differences
 * and the ratios; asserts nothing about time.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { launchBareEngine, startTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { Effect, Exit, Scope } from "effect"
import { expect, it } from "vitest"
import {
  getDesktopUrl,
  registerDesktopSchemesAsPrivileged,
} from "../apps/desktop/src/native/protocol/desktopScheme.js"
import { makeNativeProtocol } from "../apps/desktop/src/native/protocol/NativeProtocol.js"
import { percentile } from "./support/samples.js"

/**
 * Pairs counted on each side. The page script runs 320 passes and drops the first 20, so
 * connection set-up and cold code paths stay out of the samples. With 300 values the p99 rests on
 * about the three slowest requests.
 */
const REQUESTS = 300
/**
 * 10,485,760 bytes. The page script divides by 1e6 for its rates, so one body counts as about
 * 10.49 MB.
 */
const BIG_BYTES = 10 * 1024 * 1024
const BIG_ROUNDS = 7

/**
 * Entries at the same index come from the same pass of the loop. The page's result is cast to this
 * type without a check, so the names must match what the script returns.
 */
type Alternating = { readonly direct: Array<number>; readonly own: Array<number> }

/** A page script timing small requests to the backend and to the page's own origin, alternating. */
const alternatingRequests = (origin: string): string => `(async () => {
  const direct = []
  const own = []
  const once = async (base, i) => {
    const start = performance.now()
    await (await fetch(base + "/item?n=" + i, { cache: "no-store" })).text()
    return performance.now() - start
  }
  for (let i = 0; i < ${REQUESTS + 20}; i++) {
    const d = await once(${JSON.stringify(origin)}, i)
    const o = await once("", i)
    if (i >= 20) { direct.push(d); own.push(o) }
  }
  return { direct, own }
})()`

/**
 * The floor of any private scheme in front of a backend: a bare engine whose interception at
 * once hands each request on to the backend, against a direct fetch of it, alternating.
 */
const interceptionFloor = async (origin: string): Promise<number> => {
  const engine = await launchBareEngine()
  try {
    const page = await engine.openPage()
    // Registered before interception is enabled, since a paused request hangs until it is
    // answered.
    engine.browser.on("Fetch.requestPaused", ({ requestId, request }) => {
      const path = new URL(request.url).pathname
      // The document itself is answered here without the backend. It only has to give the page its
      // origin, so that the script's relative fetches are intercepted too.
      if (path === "/") {
        engine.browser.fire("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: "content-type", value: "text/html" }],
          body: "",
        })
      } else {
        // The page does not see the changed address: /item?n=5 on the floor host goes to the same
        // path and query on the backend, yet stays a same-origin request for the page.
        engine.browser.fire("Fetch.continueRequest", {
          requestId,
          url: `${origin}${path}${new URL(request.url).search}`,
        })
      }
    })
    // The pattern covers the floor host alone, so the direct fetches to the backend's origin are
    // not paused and stay a clean baseline.
    await engine.browser.send("Fetch.enable", {
      patterns: [{ urlPattern: "https://app.floor.localhost/*", requestStage: "Request" }],
    })
    await page.session.send("Page.enable")
    await page.session.send("Page.navigate", { url: "https://app.floor.localhost/" })
    // The navigate answer does not wait for the load, and the script has to run in the new
    // document for its relative addresses to resolve against the floor host.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const { direct, own } = (await page.evaluate(alternatingRequests(origin))) as Alternating
    // A difference of two medians, not a median of paired differences: 1.2 ms own and 0.8 ms
    // direct give 0.4 ms.
    return percentile(own, 0.5) - percentile(direct, 0.5)
  } finally {
    await engine.close()
  }
}

it("the app scheme against a direct fetch of the backend", async () => {
  // Filled once and shared by all the big responses, so no request pays for building the body.
  const big = Buffer.alloc(BIG_BYTES, 0x61)
  const server = createServer((request, response) => {
    if (request.url?.startsWith("/big")) {
      // The direct fetch is cross-origin from the window's page, which could not read the body
      // without the allow-origin header.
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(big.byteLength),
        "access-control-allow-origin": "*",
      })
      response.end(big)
      return
    }
    response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" })
    response.end(request.url === "/" ? "<title>bench</title>" : "ok")
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const started = await startTestRuntime({
    beforeReady: (runtime) => registerDesktopSchemesAsPrivileged(runtime.protocol),
  })
  // Keeps the protocol registration alive after the effect that makes it has finished; it ends
  // when this scope is closed below.
  const scope = Effect.runSync(Scope.make())
  try {
    const { runtime } = started
    await Effect.runPromise(
      makeNativeProtocol({
        protocol: runtime.protocol,
        fetch: (url, init) => runtime.net.fetch(url, init),
        engineForward: true,
      })
        .registerDesktopProtocol({ scheme: "ovletcode", targetOrigin: new URL(origin) })
        .pipe(Scope.extend(scope)),
    )
    const window = await runtime.windows.create({ show: false })
    await window.loadURL(getDesktopUrl(false))
    // Direct and scheme requests alternate, so both see the same load of the machine.
    const { direct, own: scheme } = (await window.webContents.executeJavaScript(
      alternatingRequests(origin),
    )) as Alternating
    const row = (samples: Array<number>) =>
      `median ${percentile(samples, 0.5).toFixed(3)} ms, p99 ${percentile(samples, 0.99).toFixed(3)} ms`
    console.log(
      `[scheme small] direct ${row(direct)} | through the scheme ${row(scheme)} | added median ${(percentile(scheme, 0.5) - percentile(direct, 0.5)).toFixed(3)} ms, ratio ${(percentile(scheme, 0.5) / percentile(direct, 0.5)).toFixed(2)}x`,
    )
    expect(scheme).toHaveLength(REQUESTS)
    // The floor is measured after the small samples are complete, and its engine is closed again
    // before the throughput rounds start.
    console.log(
      `[scheme floor] a bare engine's interception handing requests on to the backend adds median ${(await interceptionFloor(origin)).toFixed(3)} ms`,
    )

    // Megabytes per second of one whole body read to its end by the page, alternating too.
    const rates = (await window.webContents.executeJavaScript(`(async () => {
      const rate = async (base, i) => {
        const start = performance.now()
        const body = await (await fetch(base + "/big?n=" + i, { cache: "no-store" })).arrayBuffer()
        if (body.byteLength !== ${BIG_BYTES}) throw new Error("short body: " + body.byteLength)
        return body.byteLength / 1e6 / ((performance.now() - start) / 1000)
      }
      const direct = []
      const scheme = []
      for (let i = 0; i < ${BIG_ROUNDS}; i++) {
        direct.push(await rate(${JSON.stringify(origin)}, i))
        scheme.push(await rate("", i))
      }
      return { direct, scheme }
    })()`)) as { direct: Array<number>; scheme: Array<number> }
    // Median of per-request rates: a body read in 50 ms counts as about 210 MB/s.
    const directRate = percentile(rates.direct, 0.5)
    const schemeRate = percentile(rates.scheme, 0.5)
    console.log(
      `[scheme 10 MB] direct ${directRate.toFixed(0)} MB/s | through the scheme ${schemeRate.toFixed(0)} MB/s | ratio ${(schemeRate / directRate).toFixed(2)}x`,
    )
    expect(schemeRate).toBeGreaterThan(0)
  } finally {
    // The registration is released while its runtime still runs. The server goes last, because its
    // close calls back only when its connections have ended, and the runtime's page may hold some.
    await Effect.runPromise(Scope.close(scope, Exit.void))
    await started.stop()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
})
