/**
 * A preview page that floods its console: the host's CPU time while a tab's page logs 50,000
 * lines, until its control session has the last one, against raw protocol sessions of a bare
 * engine that receive the same events (as many sessions as the preview's page has: the
 * runtime's own and the control session's) until they have the last one. Rounds alternate
 * between the two so both see the same load of the machine. Prints the ratio of the medians;
 * asserts nothing about time.
 */
import {
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
} from "@ovlettools/contracts"
import {
  type CdpSession,
  launchBareEngine,
  startTestServer,
  useTestRuntime,
} from "@ovlettools/desktop-runtime/testing"
import { expect, it } from "vitest"
import { serveTestPages } from "../apps/desktop/test/ipc/support.js"
import { PREVIEW_TEST_SWITCHES, startPreviewHarness } from "../apps/desktop/test/preview/support.js"
import { median } from "./support/samples.js"

const LINES = 50_000
const ROUNDS = 5

const PAGE = `<!doctype html><title>flood</title><body>flood<script>
window.flood = () => { for (let i = 0; i < ${LINES}; i++) console.log("line " + i); console.log("flood done"); };
</script></body>`

const FLOOD = "setTimeout(() => window.flood(), 0), 0"

/** The host's CPU time in milliseconds while `run` lasts. */
const cpuDuring = async (run: () => Promise<unknown>): Promise<number> => {
  const before = process.cpuUsage()
  await run()
  const spent = process.cpuUsage(before)
  return (spent.user + spent.system) / 1000
}

const isLastLine = (method: string, params: unknown): boolean => {
  if (method !== "Runtime.consoleAPICalled") return false
  const args = (params as { readonly args?: ReadonlyArray<{ readonly value?: unknown }> }).args
  return args?.[0]?.value === "flood done"
}

/** Resolves once the listener has seen the flood's last line. */
const lastLineOn = (listen: (seen: () => void) => () => void) =>
  new Promise<void>((resolve) => {
    const off = listen(() => {
      off()
      resolve()
    })
  })

const runtimeContext = useTestRuntime({
  beforeReady: serveTestPages,
  chromiumSwitches: PREVIEW_TEST_SWITCHES,
})

it("a console flood of a preview page against raw sessions receiving it", async () => {
  const server = await startTestServer((_request, response) => {
    response.setHeader("content-type", "text/html")
    response.end(PAGE)
  })
  const url = `${server.origin}/flood`
  const harness = await startPreviewHarness(runtimeContext.runtime)
  const engine = await launchBareEngine()
  try {
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "flood" })
    const { webContentsId } = await harness.createGuestView("flood", "flood")
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "flood", webContentsId })
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "flood", url })
    const guest = runtimeContext.runtime.pages.guest(webContentsId)
    if (guest === null) throw new Error("no guest page")
    // The control session is made in the background at registration; an action waits for it.
    await harness.invoke("desktop:preview-automation-evaluate", {
      tabId: "flood",
      input: { expression: "1" },
    })

    const page = await engine.openPage(url)
    const second = engine.connection.session(
      (
        await engine.browser.send("Target.attachToTarget", {
          targetId: page.targetId,
          flatten: true,
        })
      ).sessionId,
    )
    const sessions: ReadonlyArray<CdpSession> = [page.session, second]
    await Promise.all(sessions.map((session) => session.send("Runtime.enable")))

    const ours = () =>
      cpuDuring(async () => {
        const done = lastLineOn((seen) =>
          guest.debugger.on("message", ({ method, params }) => {
            if (isLastLine(method, params)) seen()
          }),
        )
        await guest.executeJavaScript(FLOOD)
        await done
      })
    const raw = () =>
      cpuDuring(async () => {
        const done = sessions.map((session) =>
          lastLineOn((seen) =>
            session.on("Runtime.consoleAPICalled", (event) => {
              if (isLastLine("Runtime.consoleAPICalled", event)) seen()
            }),
          ),
        )
        await page.evaluate(FLOOD)
        await Promise.all(done)
      })

    await ours()
    await raw()
    const oursSamples: Array<number> = []
    const rawSamples: Array<number> = []
    for (let round = 0; round < ROUNDS; round += 1) {
      oursSamples.push(await ours())
      rawSamples.push(await raw())
    }
    const ratio = median(oursSamples) / median(rawSamples)
    console.log(
      `console flood of ${LINES} lines, host CPU, medians of ${ROUNDS} rounds:\n` +
        `preview tab ${median(oursSamples).toFixed(0)} ms  raw sessions ${median(rawSamples).toFixed(0)} ms  ratio ${ratio.toFixed(2)}`,
    )
    expect(ratio).toBeGreaterThan(0)
  } finally {
    await engine.close()
    await harness.close()
    await server.close()
  }
})
