/**
 * Agent actions on a preview tab against Playwright driving a page of the same Chromium on the
 * same loopback fixture page, in one run: click, typing 100 characters, snapshot, evaluate and
 * wait for. Rounds alternate between the two so both see the same load of the machine. Prints
 * each ratio ours/Playwright (medians); asserts nothing about time.
 *
 * Our side calls the preview manager's operations in this process, as the IPC methods do; the
 * agent cursor's pauses before a click (200 ms by design, for the renderer's cursor drawing) are
 * set to 0 here so the click measures the machinery, and printed apart. Typing inserts the text
 * (as Playwright's fill does), not one key event per character.
 */
import { performance } from "node:perf_hooks"
import {
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
} from "@ovlettools/contracts"
import {
  findChromium,
  LOOPBACK_ONLY_SWITCH,
  startTestServer,
  useTestRuntime,
} from "@ovlettools/desktop-runtime/testing"
import { Effect } from "effect"
import { type Browser, chromium, type Page } from "playwright-core"
import { expect, it } from "vitest"
import { pageSummaryExpression } from "../apps/desktop/src/preview/actions/pageExpressions.js"
import { serveTestPages } from "../apps/desktop/test/ipc/support.js"
import { PREVIEW_TEST_SWITCHES, startPreviewHarness } from "../apps/desktop/test/preview/support.js"
import { median } from "./support/samples.js"

const ROUNDS = 60
/**
 * Rounds of each action on both sides before any is timed: one round left the just-in-time
 * compiler still at work on a sub-millisecond action's path during its first timed rounds.
 */
const WARMUP_ROUNDS = 10
const TEXT =
  "The quick brown fox jumps over the lazy dog, again and again, until it has typed 100 chars!!".padEnd(
    100,
    "x",
  )

const PAGE = `<!doctype html><html><head><title>bench</title></head><body>
<h1>Preview bench</h1>
<p>${"Some text of the page. ".repeat(40)}</p>
<button id="save" onclick="window.clicks = (window.clicks || 0) + 1">Save</button>
<input id="name" aria-label="Name">
<ul>${Array.from({ length: 40 }, (_, i) => `<li><a href="#${i}">link ${i}</a></li>`).join("")}</ul>
</body></html>`

const time = async (run: () => Promise<unknown>): Promise<number> => {
  const started = performance.now()
  await run()
  return performance.now() - started
}

it("agent actions against Playwright on the same page", async () => {
  const ctx = runtimeContext
  const server = await startTestServer((_request, response) => {
    response.setHeader("content-type", "text/html")
    response.end(PAGE)
  })
  const url = `${server.origin}/bench`
  const harness = await startPreviewHarness(ctx.runtime, {
    actions: { cursorMoveMs: 0, cursorClickLeadMs: 0 },
  })
  let browser: Browser | undefined
  const lines: Array<string> = []
  try {
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "bench" })
    const { webContentsId } = await harness.createGuestView("bench", "bench")
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "bench", webContentsId })
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "bench", url })
    const manager = harness.manager
    const ours = <A>(effect: Effect.Effect<A, unknown>) => Effect.runPromise(effect)

    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      args: [LOOPBACK_ONLY_SWITCH],
    })
    const context = await browser.newContext({ viewport: { width: 400, height: 300 } })
    const page: Page = await context.newPage()
    await page.goto(url)

    const measures: ReadonlyArray<{
      readonly name: string
      readonly ours: () => Promise<unknown>
      readonly playwright: () => Promise<unknown>
    }> = [
      {
        name: "click",
        ours: () => ours(manager.automationClick("bench", { selector: "#save" })),
        playwright: () => page.click("#save"),
      },
      {
        name: "type 100 characters",
        ours: () =>
          ours(manager.automationType("bench", { selector: "#name", text: TEXT, clear: true })),
        playwright: () => page.fill("#name", TEXT),
      },
      {
        name: "snapshot",
        ours: () => ours(manager.automationSnapshot("bench")),
        playwright: async () => {
          await page.evaluate(pageSummaryExpression)
          await page.locator("body").ariaSnapshot()
          await page.screenshot()
        },
      },
      {
        name: "evaluate",
        ours: () => ours(manager.automationEvaluate("bench", { expression: "document.title" })),
        playwright: () => page.evaluate("document.title"),
      },
      {
        name: "wait for",
        ours: () =>
          ours(manager.automationWaitFor("bench", { selector: "#save", text: "Preview bench" })),
        playwright: async () => {
          await page.waitForSelector("#save")
          await page.getByText("Preview bench").first().waitFor()
        },
      },
    ]

    const guest = ctx.runtime.pages.guest(webContentsId)
    if (guest === null) throw new Error("no guest page")
    const floor = () =>
      guest.debugger.sendCommand("Runtime.evaluate", {
        expression: "document.title",
        returnByValue: true,
        awaitPromise: true,
      })
    // Warm both sides (selector engine installed, code paths compiled).
    for (const measure of measures) {
      for (let round = 0; round < WARMUP_ROUNDS; round += 1) {
        await measure.ours()
        await measure.playwright()
      }
    }
    const floorTimes: Array<number> = []
    for (let round = 0; round < ROUNDS; round += 1) floorTimes.push(await time(floor))
    lines.push(
      `(floor: one raw debugger command of the guest page: ${median(floorTimes).toFixed(2)} ms)`,
    )
    for (const measure of measures) {
      const oursTimes: Array<number> = []
      const theirs: Array<number> = []
      for (let round = 0; round < ROUNDS; round += 1) {
        if (round % 2 === 0) {
          oursTimes.push(await time(measure.ours))
          theirs.push(await time(measure.playwright))
        } else {
          theirs.push(await time(measure.playwright))
          oursTimes.push(await time(measure.ours))
        }
      }
      const a = median(oursTimes)
      const b = median(theirs)
      lines.push(
        `${measure.name.padEnd(22)} ours ${a.toFixed(2).padStart(8)} ms  playwright ${b.toFixed(2).padStart(8)} ms  ratio ${(a / b).toFixed(2)}`,
      )
      expect(a).toBeGreaterThan(0)
    }
  } finally {
    await browser?.close()
    await harness.close()
  }
  // The same click with the agent cursor's pauses as the renderer gets them.
  const withCursor = await startPreviewHarness(ctx.runtime)
  try {
    await withCursor.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "cursor" })
    const guest = await withCursor.createGuestView("bench", "cursor")
    await withCursor.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, {
      tabId: "cursor",
      webContentsId: guest.webContentsId,
    })
    await withCursor.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "cursor", url })
    const click = () =>
      Effect.runPromise(withCursor.manager.automationClick("cursor", { selector: "#save" }))
    await click()
    const times: Array<number> = []
    for (let round = 0; round < 5; round += 1) times.push(await time(click))
    lines.push(`click with the agent cursor's 200 ms pauses: ${median(times).toFixed(2)} ms`)
  } finally {
    await withCursor.close()
  }
  await server.close()
  console.log(`preview agent actions, medians of ${ROUNDS} rounds:\n${lines.join("\n")}`)
})

const runtimeContext = useTestRuntime({
  beforeReady: serveTestPages,
  chromiumSwitches: PREVIEW_TEST_SWITCHES,
})
