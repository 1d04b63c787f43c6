/**
 * Every operation on a preview tab answers within its bound whatever the page does, through the
 * real IPC core on real Chromium: loads that never end, dialogs, a busy main thread, huge pages,
 * titles and results, floods, and many environments opened and closed. Where a case is about
 * memory, the host's resident memory is checked as a loose sanity bound.
 */
import {
  type DesktopPreviewTabState,
  PREVIEW_AUTOMATION_CLICK_CHANNEL,
  PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
  PREVIEW_AUTOMATION_PRESS_CHANNEL,
  PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
  PREVIEW_AUTOMATION_STATUS_CHANNEL,
  PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL,
  PREVIEW_CLEAR_CACHE_CHANNEL,
  PREVIEW_CLEAR_COOKIES_CHANNEL,
  PREVIEW_CLOSE_TAB_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_OPEN_DEVTOOLS_CHANNEL,
  PREVIEW_RECORDING_START_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  PREVIEW_ZOOM_IN_CHANNEL,
  type PreviewAutomationSnapshot,
} from "@ovlettools/contracts"
import {
  engineProcesses,
  startTestServer,
  type TestServer,
  useTestRuntime,
} from "@ovlettools/desktop-runtime/testing"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { PreviewManagerOptions } from "../../src/preview/PreviewManager.js"
import { serveTestPages } from "../ipc/support.js"
import { act, actOk, FAST_OPTIONS, page, race } from "./actions/support.js"
import {
  boundTab,
  lastState,
  POLL,
  PREVIEW_TEST_SWITCHES,
  type PreviewHarness,
  settledOn,
  startPreviewHarness,
} from "./support.js"

const MIB = 1024 * 1024

const OPTIONS: PreviewManagerOptions = {
  ...FAST_OPTIONS,
  navigationTimeoutMs: 1000,
  control: { attachTimeoutMs: 3000, commandTimeoutMs: 2000, humanInputHoldMs: 300 },
  actions: { ...FAST_OPTIONS.actions, accessibilityTimeoutMs: 3000, captureTimeoutMs: 3000 },
}

const DIALOGS = page(
  "dialogs",
  `<button id="ask" style="width:200px;height:60px" onclick="window.answers = [alert('hello'), confirm('sure?'), prompt('name?', 'someone')]">ask</button>
   <script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; });</script>`,
)

const MANY_NODES = page(
  "many",
  Array.from({ length: 50_000 }, (_, i) => `<div role="button">item ${i}</div>`).join(""),
)

const pages: Record<string, string> = {
  "/plain": page("plain", `plain <input id="field" autofocus>`),
  "/dialogs": DIALOGS,
  "/idle-confirm": page(
    "idle",
    `<script>setTimeout(() => { window.seen = confirm("person?"); }, 50);</script>`,
  ),
  "/stalled": page("stalled", `<img src="/never">stalled`),
  "/busy": page(
    "busy",
    `<script>setTimeout(() => { const end = Date.now() + 60000; while (Date.now() < end) {} }, 300);</script>`,
  ),
  "/many": MANY_NODES,
  "/names": page(
    "names",
    `<script>
      const text = "n".repeat(300000);
      for (let i = 0; i < 200; i++) { const b = document.createElement("button"); b.setAttribute("aria-label", text); b.textContent = "b" + i; b.id = "x".repeat(5000) + i; document.body.append(b); }
    </script>`,
  ),
  "/labels": page(
    "labels",
    Array.from(
      { length: 100 },
      (_, i) => `<button aria-label="${"l".repeat(4000)}${i}">b</button>`,
    ).join(""),
  ),
  "/title": page("start", `<script>document.title = "t".repeat(20000000);</script>`),
  "/flood": page(
    "flood",
    `<script>for (let i = 0; i < 50000; i++) console.log("line " + i); for (let i = 0; i < 3; i++) console.log("z".repeat(5000));</script>`,
  ),
  "/later": page(
    "later",
    `<script>setTimeout(() => document.body.append("arrived"), 600);</script>`,
  ),
}

/** A loopback server of the pages, one whose document never ends, and one request never answered. */
const serve = (): Promise<TestServer> =>
  startTestServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname
    if (path === "/never") return
    response.setHeader("content-type", "text/html; charset=utf-8")
    if (path === "/endless") {
      response.write(page("endless", "<p>the body never ends"))
      return
    }
    response.end(pages[path] ?? page("missing", "missing"))
  })

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe("preview operations whatever the page does", () => {
  const ctx = useTestRuntime({
    beforeReady: serveTestPages,
    chromiumSwitches: PREVIEW_TEST_SWITCHES,
    partitionIdleCloseMs: 300,
  })
  let server: TestServer
  let harness: PreviewHarness | undefined
  const url = (path: string) => `${server.origin}${path}`

  beforeAll(async () => {
    server = await serve()
  })
  afterAll(async () => {
    await server?.close()
  })
  afterEach(async () => {
    await harness?.close()
    harness = undefined
  })

  const start = async (options: PreviewManagerOptions = OPTIONS) => {
    harness = await startPreviewHarness(ctx.runtime, options)
    return harness
  }

  const snapshot = async (h: PreviewHarness, tabId: string) =>
    (await actOk(h, PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL, tabId)) as PreviewAutomationSnapshot

  it("answers a navigation whose load never ends at its bound and frees the tab", async () => {
    const h = await start()
    await boundTab(h, "stalled", url("/plain"))
    for (const path of ["/stalled", "/endless"]) {
      const started = Date.now()
      expect(await h.call(PREVIEW_NAVIGATE_CHANNEL, { tabId: "stalled", url: url(path) })).toEqual({
        ok: null,
      })
      expect(Date.now() - started).toBeLessThan(6000)
      // The page goes on loading and the tab says so; agent actions work on it meanwhile.
      expect(await lastState(h, "stalled")).toMatchObject({
        navStatus: { kind: "Loading", url: url(path) },
      })
      expect(
        await actOk(h, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "stalled", {
          expression: "location.pathname",
        }),
      ).toBe(path)
    }
    expect(
      await actOk(h, PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL, "stalled", {
        text: "the body never ends",
        timeoutMs: 3000,
      }),
    ).toBeNull()
  })

  it("lets a newer navigation replace one that waits for its load, and never delays another tab", async () => {
    const h = await start({ ...OPTIONS, navigationTimeoutMs: 20_000 })
    await boundTab(h, "a", url("/plain"), "env-a")
    await boundTab(h, "b", url("/plain"), "env-b")
    const { order, track } = race()
    const hung = track(
      "hung",
      h.call(PREVIEW_NAVIGATE_CHANNEL, { tabId: "a", url: url("/endless") }),
    )
    await expect.poll(async () => (await lastState(h, "a"))?.controller, POLL).toBe("agent")
    const other = track(
      "other",
      actOk(h, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "b", { expression: "6 * 7" }),
    )
    expect(await other).toBe(42)
    const closed = track("close", h.invoke(PREVIEW_CLOSE_TAB_CHANNEL, { tabId: "b" }))
    await closed
    // The person navigates elsewhere: the waiting navigation answers, and the newer one loads.
    const newer = track(
      "newer",
      h.call(PREVIEW_NAVIGATE_CHANNEL, { tabId: "a", url: url("/later") }),
    )
    expect(await hung).toEqual({ ok: null })
    expect(await newer).toEqual({ ok: null })
    expect(order).toEqual(["other", "close", "hung", "newer"])
    await settledOn(h, "a", { navStatus: { kind: "Success", url: url("/later") } })
  })

  it("answers every dialog at once, records each, and leaves a page whose handler asks to stay", async () => {
    const h = await start()
    await boundTab(h, "dialogs", url("/dialogs"))
    const evaluate = (expression: string) =>
      actOk(h, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "dialogs", { expression })
    // The agent's click opens three dialogs in a row; none of them holds the action.
    await actOk(h, PREVIEW_AUTOMATION_CLICK_CHANNEL, "dialogs", { selector: "#ask" })
    expect(await evaluate("window.answers")).toEqual([null, false, null])
    expect(await evaluate("confirm('again?') ? 'yes' : 'no'")).toBe("no")
    // The click was a user activation: leaving asks the page's handler, and the question is
    // answered for leaving.
    expect(
      await h.call(PREVIEW_NAVIGATE_CHANNEL, { tabId: "dialogs", url: url("/idle-confirm") }),
    ).toEqual({ ok: null })
    await settledOn(h, "dialogs", { navStatus: { kind: "Success", url: url("/idle-confirm") } })
    // A dialog the page opens on its own, with no action running, is answered the same way.
    await expect.poll(() => evaluate("window.seen"), POLL).toBe(false)
    const dialogs = (await snapshot(h, "dialogs")).consoleEntries
      .filter((entry) => entry.source === "dialog")
      .map(({ level, text }) => `${level} ${text}`)
    expect(dialogs).toEqual([
      "warning alert dialog accepted: hello",
      "warning confirm dialog dismissed: sure?",
      "warning prompt dialog dismissed: name?",
      "warning confirm dialog dismissed: again?",
      "warning beforeunload dialog accepted",
      "warning confirm dialog dismissed: person?",
    ])
  })

  it("fails an action on a busy page with a typed time-out and never holds another tab or a zoom", async () => {
    const h = await start()
    await boundTab(h, "busy", url("/busy"), "env-busy")
    await boundTab(h, "calm", url("/plain"), "env-calm")
    await sleep(500)
    const { order, track } = race()
    const busy = track("busy", act(h, PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL, "busy"))
    await sleep(100)
    const calm = track("calm", snapshot(h, "calm"))
    const status = track("status", actOk(h, PREVIEW_AUTOMATION_STATUS_CHANNEL, "busy"))
    // The engine takes a busy page's zoom when its thread is free; the tab does not wait for it.
    const zoom = track("zoom", h.invoke(PREVIEW_ZOOM_IN_CHANNEL, { tabId: "busy" }))
    expect(await busy).toEqual({
      failed:
        "Preview automation snapshot timed out after 2000ms waiting for Page.createIsolatedWorld in tab busy",
    })
    expect((await calm).title).toBe("plain")
    expect(await status).toMatchObject({ available: true, title: "busy" })
    expect(await zoom).toBeNull()
    await settledOn(h, "busy", { zoomFactor: 1.1 })
    expect(order.indexOf("busy")).toBeGreaterThan(order.indexOf("status"))
    expect(order.indexOf("busy")).toBeGreaterThan(order.indexOf("zoom"))
    // The page's script was stopped at the bound, so the page answers again.
    expect(
      await actOk(h, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "busy", { expression: "1 + 1" }),
    ).toBe(2)
  })

  it("gives a 50,000-element page a snapshot without its tree, in time, and bounds every text of a snapshot", async () => {
    // A loaded machine takes a while to make a world in so large a document: the command bound
    // leaves it room, and the answer still comes well before the engine's whole tree would.
    const h = await start({ ...OPTIONS, control: { ...OPTIONS.control, commandTimeoutMs: 6000 } })
    await boundTab(h, "many", url("/many"))
    const started = Date.now()
    const many = await snapshot(h, "many")
    expect(Date.now() - started).toBeLessThan(12_000)
    expect(many.accessibilityTree).toMatchObject({
      nodes: [],
      unavailable: true,
      reason: "page-too-large",
    })
    expect(many.interactiveElements).toHaveLength(200)

    await h.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "many", url: url("/names") })
    await settledOn(h, "many", { navStatus: { kind: "Success", url: url("/names") } })
    const named = await snapshot(h, "many")
    expect(named.accessibilityTree).toMatchObject({ unavailable: true, reason: "page-too-large" })
    expect(named.interactiveElements).toHaveLength(200)
    for (const element of named.interactiveElements) {
      expect(element.name.length).toBeLessThanOrEqual(1000)
      // An id too long for a selector gives the element's path instead.
      expect(element.selector).not.toContain("xxxx")
    }
    // 200 names of 300,000 characters each answer a few megabytes.
    expect(JSON.stringify(named).length).toBeLessThan(4 * MIB)

    // A page of moderate size gets its tree, each of its texts cut.
    await h.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "many", url: url("/labels") })
    await settledOn(h, "many", { navStatus: { kind: "Success", url: url("/labels") } })
    const labelled = await snapshot(h, "many")
    const tree = labelled.accessibilityTree as {
      nodes: ReadonlyArray<{ name?: { value?: unknown } }>
    }
    const names = tree.nodes.flatMap((node) =>
      typeof node.name?.value === "string" ? [node.name.value] : [],
    )
    expect(names.filter((name) => name.startsWith("llll"))).toHaveLength(100)
    expect(Math.max(...names.map((name) => name.length))).toBe(500)
  }, 60_000)

  it("refuses a 250 MB result in the page, and types every other failure of an evaluation by its cause", async () => {
    // Measuring 250 MB in the page takes it a moment: the bound of this test's commands is longer.
    const h = await start({ ...OPTIONS, control: { ...OPTIONS.control, commandTimeoutMs: 10_000 } })
    await boundTab(h, "eval", url("/plain"))
    const evaluate = (expression: string) =>
      act(h, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "eval", { expression })
    const before = process.memoryUsage().rss
    expect(await evaluate(`"x".repeat(250_000_000)`)).toEqual({
      failed: "Preview evaluation result in tab eval was 250000002 bytes; maximum is 64000 bytes",
    })
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * MIB)
    // A page that patches the built-ins the measure uses still cannot send more.
    expect(
      await evaluate(
        `JSON.stringify = () => "y".repeat(100_000_000); globalThis.eval = () => ({}); 1`,
      ),
    ).toEqual({
      failed: "Preview evaluation result in tab eval was 100000000 bytes; maximum is 64000 bytes",
    })
    await h.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "eval", url: url("/plain?again") })
    for (const expression of ["const a = {}; a.a = a; a", "10n ** 30n"]) {
      expect(await evaluate(expression)).toEqual({
        failed: "Preview evaluation result in tab eval cannot be given as JSON",
      })
    }
    expect(await evaluate(`new Promise(() => { location.href = "/plain?gone"; })`)).toEqual({
      failed: "The page of preview tab eval went away during evaluate (Runtime.evaluate)",
    })
    expect(await evaluate("[1, 'two', { three: 3 }]")).toEqual({ ok: [1, "two", { three: 3 }] })
    // A promise is awaited only when asked; an object is given by value only when asked.
    expect(await evaluate("Promise.resolve(5)")).toEqual({ ok: 5 })
    for (const [input, answer] of [
      [{ expression: "Promise.resolve(5)", awaitPromise: false }, {}],
      [{ expression: "({ a: 1 })", returnByValue: false }, null],
      [{ expression: "'text'", returnByValue: false }, "text"],
    ] as const) {
      expect(await act(h, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "eval", input)).toEqual({
        ok: answer,
      })
    }
  })

  it("keeps a 20,000,000-character title to 512 characters in every state pushed", async () => {
    const h = await start()
    await boundTab(h, "title", url("/plain"))
    const before = process.memoryUsage().rss
    await h.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "title", url: url("/title") })
    // The page makes its 20,000,000 characters and hands them over once: on a loaded machine
    // that takes longer than the usual poll.
    await expect
      .poll(() => lastState(h, "title"), { ...POLL, timeout: 30_000 })
      .toMatchObject({ navStatus: { kind: "Success", title: "t".repeat(512) } })
    const titles = (await h.states("title")).flatMap((state: DesktopPreviewTabState) =>
      state.navStatus.kind === "Idle" ? [] : [state.navStatus.title.length],
    )
    expect(Math.max(...titles)).toBe(512)
    expect(
      ((await actOk(h, PREVIEW_AUTOMATION_STATUS_CHANNEL, "title")) as { title: string }).title,
    ).toHaveLength(512)
    expect((await snapshot(h, "title")).title).toHaveLength(512)
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * MIB)
  }, 60_000)

  it("keeps the newest console lines of a flood, each cut to its bound", async () => {
    const h = await start()
    await boundTab(h, "flood", url("/plain"))
    await h.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "flood", url: url("/flood") })
    // The page's 50,000 lines are logged before its load ends: give a loaded machine room.
    await expect
      .poll(() => lastState(h, "flood"), { ...POLL, timeout: 30_000 })
      .toMatchObject({ navStatus: { kind: "Success", url: url("/flood") } })
    await expect
      .poll(async () => (await snapshot(h, "flood")).consoleEntries.at(-1)?.text.length, POLL)
      .toBe(2000)
    const entries = (await snapshot(h, "flood")).consoleEntries
    expect(entries).toHaveLength(200)
    expect(entries.at(-4)?.text).toBe("line 49999")
    expect(entries.at(-1)?.text).toBe(`${"z".repeat(1999)}…`)
  }, 60_000)

  it("never lets one tab's waiting actions delay another tab's close or registration", async () => {
    const h = await start()
    await boundTab(h, "a", url("/plain"), "env-a")
    await boundTab(h, "b", url("/plain"), "env-b")
    const { order, track } = race()
    const waiting = track(
      "wait",
      act(h, PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL, "a", { text: "never shown", timeoutMs: 3000 }),
    )
    await expect.poll(async () => (await lastState(h, "a"))?.controller, POLL).toBe("agent")
    // A recording start queued behind the wait-for on the same page.
    const recording = track("record", h.call(PREVIEW_RECORDING_START_CHANNEL, { tabId: "a" }))
    await sleep(100)
    await track("close", h.invoke(PREVIEW_CLOSE_TAB_CHANNEL, { tabId: "b" }))
    await h.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "c" })
    const { webContentsId } = await h.createGuestView("env-c", "c")
    await track(
      "register",
      h.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "c", webContentsId }),
    )
    expect(await waiting).toEqual({
      failed: "Preview condition did not match within 3000ms in tab a",
    })
    expect(await recording).toEqual({ ok: null })
    // The two on the busy page end together, after the other tabs' close and registration.
    expect(order.slice(0, 2)).toEqual(["close", "register"])
  })

  it("pushes an action's agent mark, counts no unknown key of the agent's as a person's, and keeps control when developer tools are asked for", async () => {
    const h = await start()
    await boundTab(h, "keys", url("/plain"))
    await actOk(h, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "keys", { expression: "1" })
    const controllers = () => h.states("keys").then((all) => all.map((state) => state.controller))
    expect(await controllers()).toContain("agent")
    for (const key of ["😀", "Unidentified", "NumpadEnter"]) {
      await actOk(h, PREVIEW_AUTOMATION_PRESS_CHANNEL, "keys", { key })
    }
    await sleep(400)
    expect(await controllers()).not.toContain("human")
    // Developer tools are not shown here: asking for them leaves a running action alone.
    await h.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "keys", url: url("/later") })
    const waiting = act(h, PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL, "keys", {
      text: "arrived",
      timeoutMs: 5000,
    })
    await sleep(100)
    await h.invoke(PREVIEW_OPEN_DEVTOOLS_CHANNEL, { tabId: "keys" })
    expect(await waiting).toEqual({ ok: null })
  })

  it("stops each environment's engine once its tab is gone, and clears them without starting one", async () => {
    const h = await start()
    const partitions = `${ctx.userData}/Partitions/`
    const before = process.memoryUsage().rss
    const environments = Array.from({ length: 20 }, (_, i) => `env-many-${i}`)
    for (let at = 0; at < environments.length; at += 5) {
      await Promise.all(
        environments
          .slice(at, at + 5)
          .map((environment) => boundTab(h, environment, url("/plain"), environment)),
      )
    }
    expect(engineProcesses(partitions).length).toBeGreaterThanOrEqual(20)
    for (const environment of environments) {
      await h.invoke(PREVIEW_CLOSE_TAB_CHANNEL, { tabId: environment })
      await h.main.webContents.executeJavaScript(
        `document.getElementById(${JSON.stringify(environment)}).remove()`,
      )
    }
    await expect.poll(() => engineProcesses(partitions).length, { timeout: 20_000 }).toBe(0)
    await h.invoke(PREVIEW_CLEAR_COOKIES_CHANNEL)
    await h.invoke(PREVIEW_CLEAR_CACHE_CHANNEL)
    expect(engineProcesses(partitions)).toHaveLength(0)
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * MIB)
  }, 90_000)
})
