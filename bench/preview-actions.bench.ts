/**
 * Agent actions on a preview tab as the web client waits for them, against Playwright driving a
 * page of the same Chromium on the same loopback fixture page, in one run: click, typing 100
 * characters, snapshot, evaluate, wait for and pressing "End". Our side is timed in the main
 * window's page, with its clock around the bridge's invoke, so each figure holds the trip
 * through the runtime's messaging and the IPC core (payload decoded, method run in its spans,
 * result encoded) on the preview channels the host serves, with valid payloads. Rounds
 * alternate between the two so both see the same load of the machine. The host's event-loop
 * delay is sampled while each of our actions runs. Prints each ratio ours/Playwright (medians)
 * and the floors: a served call that runs no action, and one raw debugger command of the guest
 * page; asserts nothing about time.
 *
 * The agent cursor's pauses before a click (200 ms by design, for the renderer's cursor
 * drawing) are set to 0 here so the click measures the machinery, and printed apart. Typing
 * inserts the text (as Playwright's fill does), not one key event per character.
 */
import { performance } from "node:perf_hooks"
import {
  PREVIEW_AUTOMATION_CLICK_CHANNEL,
  PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
  PREVIEW_AUTOMATION_PRESS_CHANNEL,
  PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
  PREVIEW_AUTOMATION_STATUS_CHANNEL,
  PREVIEW_AUTOMATION_TYPE_CHANNEL,
  PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
} from "@ovlettools/contracts"
import type { RuntimeWindow } from "@ovlettools/desktop-runtime"
import {
  findChromium,
  LOOPBACK_ONLY_SWITCH,
  startTestServer,
  useTestRuntime,
} from "@ovlettools/desktop-runtime/testing"
import { type Browser, chromium, type Page } from "playwright-core"
import { expect, it } from "vitest"
import { pageSummaryExpression } from "../apps/desktop/src/preview/actions/pageExpressions.js"
import { serveTestPages } from "../apps/desktop/test/ipc/support.js"
import { PREVIEW_TEST_SWITCHES, startPreviewHarness } from "../apps/desktop/test/preview/support.js"
import { withLoopDelay } from "./support/loopDelay.js"
import { median } from "./support/samples.js"

/** The main window page's name of the messaging object, as the bench calls it. */
const BRIDGE = "hostBridge"

/**
 * Defined once in the main window's page: one call timed with the page's clock from the invoke
 * to its answer; an error answer fails the bench instead of being timed.
 */
const TIMED_INVOKE = `globalThis.timedInvoke = async (channel, payload) => {
  const started = performance.now();
  try {
    const answer = await ${BRIDGE}.invoke(channel, payload);
    return { ms: performance.now() - started, answer: answer === undefined ? null : answer };
  } catch (error) {
    return { failed: String(error && error.message) };
  }
}`

interface TimedAnswer {
  readonly ms?: number
  readonly answer?: unknown
  readonly failed?: string
}

/** One call from the main window's page, timed there. */
const timedInvoke = async (
  main: RuntimeWindow,
  channel: string,
  payload: unknown,
): Promise<TimedAnswer & { readonly ms: number }> => {
  const timed = (await main.webContents.executeJavaScript(
    `timedInvoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
  )) as TimedAnswer
  if (timed.failed !== undefined || timed.ms === undefined) {
    throw new Error(`${channel} failed: ${timed.failed}`)
  }
  return timed as TimedAnswer & { readonly ms: number }
}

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

interface Measure {
  readonly name: string
  /** Our action from the main window's page: its time as the page measured it. */
  readonly ours: () => Promise<number>
  readonly playwright: () => Promise<unknown>
}

it("agent actions from the web client against Playwright on the same page", async () => {
  const ctx = runtimeContext
  const server = await startTestServer((_request, response) => {
    response.setHeader("content-type", "text/html")
    response.end(PAGE)
  })
  const url = `${server.origin}/bench`
  const harness = await startPreviewHarness(ctx.runtime, {
    actions: { cursorMoveMs: 0, cursorClickLeadMs: 0 },
    exposeMessaging: BRIDGE,
  })
  let browser: Browser | undefined
  const lines: Array<string> = []
  try {
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "bench" })
    const { webContentsId } = await harness.createGuestView("bench", "bench")
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "bench", webContentsId })
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "bench", url })
    await harness.main.webContents.executeJavaScript(TIMED_INVOKE)
    // The fixture web client keeps every push it gets for the tests to read; here it would
    // grow with every round and slow its page down, so it keeps none.
    await harness.main.webContents.executeJavaScript(
      `document.documentElement.setAttribute("data-record-pushes", "off")`,
    )
    const action =
      (channel: string, input?: Record<string, unknown>, check?: (answer: unknown) => void) =>
      async () => {
        const timed = await timedInvoke(
          harness.main,
          channel,
          input === undefined ? { tabId: "bench" } : { tabId: "bench", input },
        )
        check?.(timed.answer)
        return timed.ms
      }

    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      args: [LOOPBACK_ONLY_SWITCH],
    })
    const context = await browser.newContext({ viewport: { width: 400, height: 300 } })
    const page: Page = await context.newPage()
    await page.goto(url)

    const measures: ReadonlyArray<Measure> = [
      {
        name: "click",
        ours: action(PREVIEW_AUTOMATION_CLICK_CHANNEL, { selector: "#save" }),
        playwright: () => page.click("#save"),
      },
      {
        name: "type 100 characters",
        ours: action(PREVIEW_AUTOMATION_TYPE_CHANNEL, {
          selector: "#name",
          text: TEXT,
          clear: true,
        }),
        playwright: () => page.fill("#name", TEXT),
      },
      {
        name: "snapshot",
        ours: action(PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL, undefined, (answer) => {
          const { screenshot } = answer as { readonly screenshot: { readonly data: string } }
          if (screenshot.data.length === 0) throw new Error("a snapshot without its image")
        }),
        playwright: async () => {
          await page.evaluate(pageSummaryExpression)
          await page.locator("body").ariaSnapshot()
          await page.screenshot()
        },
      },
      {
        name: "evaluate",
        ours: action(
          PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
          { expression: "document.title" },
          (answer) => {
            if (answer !== "bench") throw new Error("an evaluation with another value")
          },
        ),
        playwright: () => page.evaluate("document.title"),
      },
      {
        name: "wait for",
        ours: action(PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL, {
          selector: "#save",
          text: "Preview bench",
        }),
        playwright: async () => {
          await page.waitForSelector("#save")
          await page.getByText("Preview bench").first().waitFor()
        },
      },
      {
        name: 'press "End"',
        ours: action(PREVIEW_AUTOMATION_PRESS_CHANNEL, { key: "End" }),
        playwright: () => page.keyboard.press("End"),
      },
    ]

    const guest = ctx.runtime.pages.guest(webContentsId)
    if (guest === null) throw new Error("no guest page")
    const rawCommand = () =>
      guest.debugger.sendCommand("Runtime.evaluate", {
        expression: "document.title",
        returnByValue: true,
        awaitPromise: true,
      })
    const servedCall = action(PREVIEW_AUTOMATION_STATUS_CHANNEL)
    // Warm both sides (selector engine installed, code paths compiled).
    for (const measure of measures) {
      for (let round = 0; round < WARMUP_ROUNDS; round += 1) {
        await measure.ours()
        await measure.playwright()
      }
    }
    const rawTimes: Array<number> = []
    const servedTimes: Array<number> = []
    for (let round = 0; round < ROUNDS; round += 1) {
      rawTimes.push(await time(rawCommand))
      servedTimes.push(await servedCall())
    }
    lines.push(
      `(floors: a served call that runs no action, from the main window: ${median(servedTimes).toFixed(2)} ms; ` +
        `one raw debugger command of the guest page, in this process: ${median(rawTimes).toFixed(2)} ms)`,
    )
    for (const measure of measures) {
      const oursTimes: Array<number> = []
      const theirs: Array<number> = []
      let loopMax = 0
      const ours = async () => {
        const { value, delay } = await withLoopDelay(measure.ours)
        oursTimes.push(value)
        loopMax = Math.max(loopMax, delay.maxMs)
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        if (round % 2 === 0) {
          await ours()
          theirs.push(await time(measure.playwright))
        } else {
          theirs.push(await time(measure.playwright))
          await ours()
        }
      }
      const a = median(oursTimes)
      const b = median(theirs)
      lines.push(
        `${measure.name.padEnd(22)} ours ${a.toFixed(2).padStart(8)} ms  playwright ${b.toFixed(2).padStart(8)} ms  ratio ${(a / b).toFixed(2)}  host loop delay max ${loopMax.toFixed(1)} ms`,
      )
      expect(a).toBeGreaterThan(0)
    }
  } finally {
    await browser?.close()
    await harness.close()
  }
  // The same click with the agent cursor's pauses as the renderer gets them.
  const withCursor = await startPreviewHarness(ctx.runtime, { exposeMessaging: BRIDGE })
  try {
    await withCursor.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "cursor" })
    const guest = await withCursor.createGuestView("bench", "cursor")
    await withCursor.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, {
      tabId: "cursor",
      webContentsId: guest.webContentsId,
    })
    await withCursor.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "cursor", url })
    await withCursor.main.webContents.executeJavaScript(TIMED_INVOKE)
    const click = async () =>
      (
        await timedInvoke(withCursor.main, PREVIEW_AUTOMATION_CLICK_CHANNEL, {
          tabId: "cursor",
          input: { selector: "#save" },
        })
      ).ms
    await click()
    const times: Array<number> = []
    for (let round = 0; round < 5; round += 1) times.push(await click())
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
