/**
 * A guest page that stops answering its debugger: its own actions fail with a typed time-out
 * that frees its lock, and other tabs' actions and session creations go on meanwhile.
 */
import {
  PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
  PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  type PreviewAutomationSnapshot,
} from "@ovlettools/contracts"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { act, actOk, page, race, usePreviewFixture } from "../actions/support.js"
import { boundTab, POLL, type PreviewHarness, startPreviewHarness } from "../support.js"

// A frozen page's session creation outlasts the other tab's whole set-up even on a loaded machine.
const BOUNDS = { attachTimeoutMs: 6000, commandTimeoutMs: 1200, humanInputHoldMs: 300 }

describe("a page whose debugger never answers", () => {
  const fixture = usePreviewFixture(() => ({
    "/plain": page("plain", "plain"),
    // The synchronous request tells the test the loop is about to start.
    "/hang": page(
      "hang",
      `<script>const x = new XMLHttpRequest(); x.open("GET", "/freezing", false); x.send(); while (true) {}</script>`,
    ),
    "/freezing": "freezing",
  }))
  const url = fixture.url
  let harness: PreviewHarness

  beforeAll(async () => {
    harness = await startPreviewHarness(fixture.runtime, { control: BOUNDS })
  })
  afterAll(async () => {
    await harness?.close()
  })

  it("times out a hung evaluation, frees the page's lock, and never blocks another tab", async () => {
    // Different environments: different engines, so one page's hang cannot stall the other.
    await boundTab(harness, "hung", url("/plain"), "env-hung")
    await boundTab(harness, "other", url("/plain"), "env-other")
    const { order, track } = race()
    const stuck = track(
      "stuck",
      act(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "hung", { expression: "while (true) {}" }),
    )
    await new Promise((resolve) => setTimeout(resolve, 100))
    const other = track(
      "other",
      actOk(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "other", { expression: "6 * 7" }),
    )
    expect(await other).toBe(42)
    expect(await stuck).toEqual({
      failed:
        "Preview automation evaluate timed out after 1200ms waiting for Runtime.evaluate in tab hung",
    })
    expect(order).toEqual(["other", "stuck"])
    // The hung script was stopped, so the page answers again; the timeline names the bound.
    const snapshot = (await actOk(
      harness,
      PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
      "hung",
    )) as PreviewAutomationSnapshot
    expect(snapshot.actionTimeline.find((entry) => entry.action === "evaluate")).toMatchObject({
      status: "failed",
      error:
        "Preview automation evaluate timed out after 1200ms waiting for Runtime.evaluate in tab hung",
    })
  })

  it("a session whose enables never answer fails in time while another tab's session is made", async () => {
    // The other tab's view is made first; it is bound, and its session made, during the freeze.
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "fresh" })
    const other = await harness.createGuestView("env-fresh", "fresh")
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "frozen" })
    const { webContentsId } = await harness.createGuestView("env-frozen", "frozen", {
      src: url("/hang"),
    })
    await expect.poll(() => fixture.requested.includes("/freezing"), POLL).toBe(true)
    // Binding starts the session in the background: its enables hang on the frozen renderer.
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "frozen", webContentsId })
    const { order, track } = race()
    const frozen = track(
      "frozen",
      act(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "frozen", { expression: "1" }),
    )
    const fresh = track(
      "fresh",
      (async () => {
        await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, {
          tabId: "fresh",
          webContentsId: other.webContentsId,
        })
        return actOk(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "fresh", { expression: "6 * 7" })
      })(),
    )
    expect(await fresh).toBe(42)
    expect(await frozen).toEqual({
      failed: expect.stringMatching(
        new RegExp(
          `^Desktop preview operation failed: initializeDebugger\\.\\w+\\.enable \\(WebContents ${webContentsId}\\)$`,
        ),
      ),
    })
    expect(order).toEqual(["fresh", "frozen"])
  })
})
