/**
 * Guest pages against the same operation on a plain top-level page of a bare engine, in one run:
 * a guest's creation until its first frame is drawn in its element (plain: a new page until its
 * first screencast frame), a click forwarded from the element until the page's handler has told
 * the host (plain: a click sent to the page until its binding call arrives), and a screenshot.
 * Rounds alternate between the two so both see the same load of the machine. Prints ratios;
 * asserts nothing about time.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { pathToFileURL } from "node:url"
import {
  createDesktopRuntime,
  type DesktopRuntime,
  type RuntimeGuestPage,
  type RuntimeWindow,
} from "@ovlettools/desktop-runtime"
import {
  type BareEngine,
  type CdpSession,
  createWebview,
  LOOPBACK_ONLY_SWITCH,
  launchBareEngine,
  protocolSessionOf,
  startTestServer,
  type TestServer,
} from "@ovlettools/desktop-runtime/testing"
import type { Protocol } from "devtools-protocol"
import { expect, it } from "vitest"
import { median } from "./support/samples.js"

const CREATIONS = 8
const CLICKS = 40
const SHOTS = 20

const PAGE = `<!doctype html><title>bench</title><body style="margin:0;background:#2563eb">
<script>addEventListener("mousedown", () => globalThis.__clicked?.(""))</script>`

// A guest tells the host through its preload's copy in the isolated world, the only one that
// holds the message object; the page's own script cannot reach it.
const PRELOAD = `if (typeof globalThis.ovletRuntime === "object")
  addEventListener("mousedown", () => ovletRuntime.send("clicked"))`

const walk = (node: Protocol.DOM.Node, found: (node: Protocol.DOM.Node) => boolean): boolean => {
  if (found(node)) return true
  for (const child of [
    ...(node.shadowRoots ?? []),
    ...(node.contentDocument ? [node.contentDocument] : []),
    ...(node.children ?? []),
  ]) {
    if (walk(child, found)) return true
  }
  return false
}

/** Whether the element's canvas has been given a frame's size (it is, just before the draw). */
const frameDrawn = async (window: RuntimeWindow): Promise<boolean> => {
  const { root } = await protocolSessionOf(window).send("DOM.getDocument", {
    depth: -1,
    pierce: true,
  })
  return walk(root, (node) => {
    if (node.localName !== "canvas") return false
    const attributes = node.attributes ?? []
    const width = attributes[attributes.indexOf("width") + 1]
    return attributes.includes("width") && width !== "0"
  })
}

const guestFirstFrame = async (window: RuntimeWindow, server: TestServer, round: number) => {
  const started = performance.now()
  await createWebview(window, {
    src: `${server.origin}/?guest=${round}`,
    partition: "persist:bench",
    id: `bench-${round}`,
  })
  while (!(await frameDrawn(window))) await new Promise((resolve) => setTimeout(resolve, 2))
  const elapsed = performance.now() - started
  await window.webContents.executeJavaScript(`document.getElementById("bench-${round}").remove()`)
  return elapsed
}

const plainFirstFrame = async (engine: BareEngine, server: TestServer, round: number) => {
  const started = performance.now()
  const { targetId } = await engine.browser.send("Target.createTarget", {
    url: "about:blank",
    newWindow: true,
    width: 400,
    height: 300,
  })
  const { sessionId } = await engine.browser.send("Target.attachToTarget", {
    targetId,
    flatten: true,
  })
  const session = engine.connection.session(sessionId)
  const frame = new Promise<void>((resolve) =>
    session.on("Page.screencastFrame", ({ sessionId: ack }) => {
      session.fire("Page.screencastFrameAck", { sessionId: ack })
      resolve()
    }),
  )
  await session.send("Page.enable")
  await session.send("Page.startScreencast", { format: "jpeg", quality: 90 })
  await session.send("Page.navigate", { url: `${server.origin}/?plain=${round}` })
  await frame
  const elapsed = performance.now() - started
  await engine.browser.send("Target.closeTarget", { targetId })
  return elapsed
}

it("guest pages against plain top-level pages", async () => {
  const server = await startTestServer((_request, response) => {
    response.setHeader("content-type", "text/html")
    response.end(PAGE)
  })
  const userData = await mkdtemp(join(tmpdir(), "ovlet-guest-bench-"))
  const runtime: DesktopRuntime = createDesktopRuntime({
    headless: true,
    exitProcess: false,
    paths: { userData },
    chromiumSwitches: [LOOPBACK_ONLY_SWITCH],
  })
  const engine = await launchBareEngine()
  try {
    await runtime.app.whenReady()
    const window = await runtime.windows.create({
      width: 800,
      height: 600,
      webPreferences: { webviewTag: true },
    })
    await window.loadURL(`${server.origin}/main`)
    window.webContents.on("will-attach-webview", (notice) => {
      notice.webPreferences.contextIsolation = false
    })
    // The partition's engine starts with the first guest; that start is not a page's creation.
    await runtime.sessions.fromPartition("persist:bench").getUserAgent()

    const ours: Array<number> = []
    const plain: Array<number> = []
    for (let round = 0; round < CREATIONS; round++) {
      plain.push(await plainFirstFrame(engine, server, round))
      ours.push(await guestFirstFrame(window, server, round))
    }
    const creation = { ours: median(ours), plain: median(plain) }

    // One guest and one plain page of the same size for clicks and screenshots.
    const preload = join(userData, "clicks-preload.js")
    await writeFile(preload, PRELOAD)
    const id = await createWebview(window, {
      src: `${server.origin}/clicks`,
      partition: "persist:bench",
      preload: pathToFileURL(preload).href,
      id: "clicks",
    })
    const guest = runtime.pages.guest(id) as RuntimeGuestPage
    await new Promise((resolve) => setTimeout(resolve, 300))
    const plainPage = await engine.openPage("about:blank")
    await engine.browser
      .send("Browser.setWindowBounds", {
        windowId: (
          await engine.browser.send("Browser.getWindowForTarget", { targetId: plainPage.targetId })
        ).windowId,
        bounds: { width: 400, height: 300 },
      })
      .catch(() => {})
    await plainPage.session.send("Emulation.setDeviceMetricsOverride", {
      width: 400,
      height: 300,
      deviceScaleFactor: 1,
      mobile: false,
    })
    await plainPage.session.send("Runtime.enable")
    await plainPage.session.send("Runtime.addBinding", { name: "__clicked" })
    await plainPage.session.send("Page.navigate", { url: `${server.origin}/plain-clicks` })
    await new Promise((resolve) => setTimeout(resolve, 300))

    /** A press sent into a page, timed until the page's handler has told the host. */
    const timedClick = async (
      session: CdpSession,
      heard: (done: () => void) => void,
    ): Promise<number> => {
      // A click the page never reports fails the bench at once rather than at its time-out.
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the page never heard the click")), 5_000)
        heard(() => {
          clearTimeout(timer)
          resolve()
        })
      })
      const press = { x: 100, y: 100, button: "left", clickCount: 1 } as const
      const started = performance.now()
      await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...press })
      await arrived
      const elapsed = performance.now() - started
      await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...press })
      return elapsed
    }
    // Ours: into the element of the window's page, on to the guest, back on its endpoint.
    const guestClick = () =>
      timedClick(protocolSessionOf(window), (done) => {
        const listener = () => {
          guest.ipc.off("clicked", listener)
          done()
        }
        guest.ipc.on("clicked", listener)
      })
    const plainClick = () =>
      timedClick(plainPage.session, (done) => {
        const off = plainPage.session.on("Runtime.bindingCalled", () => {
          off()
          done()
        })
      })
    const clicks = { ours: [] as Array<number>, plain: [] as Array<number> }
    for (let round = 0; round < CLICKS; round++) {
      clicks.plain.push(await plainClick())
      clicks.ours.push(await guestClick())
    }

    const shots = { ours: [] as Array<number>, plain: [] as Array<number> }
    for (let round = 0; round < SHOTS; round++) {
      let started = performance.now()
      await plainPage.session.send("Page.captureScreenshot", { format: "png" })
      shots.plain.push(performance.now() - started)
      started = performance.now()
      await guest.capturePage()
      shots.ours.push(performance.now() - started)
    }

    const lines = [
      ["guest created → first frame drawn", creation.ours, creation.plain],
      ["forwarded click → page handler heard", median(clicks.ours), median(clicks.plain)],
      ["screenshot", median(shots.ours), median(shots.plain)],
    ] as const
    for (const [label, ourMs, plainMs] of lines) {
      console.info(
        `${label}: ours ${ourMs.toFixed(2)} ms, plain page ${plainMs.toFixed(2)} ms, ratio ${(ourMs / plainMs).toFixed(2)}`,
      )
    }
    for (const [, ourMs, plainMs] of lines) expect(ourMs / plainMs).toBeGreaterThan(0)
  } finally {
    runtime.app.exit(0)
    await runtime.app.whenQuit()
    await engine.close()
    await server.close()
    await rm(userData, { recursive: true, force: true })
  }
})
