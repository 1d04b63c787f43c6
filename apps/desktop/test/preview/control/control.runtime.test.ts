/**
 * Control sessions on real Chromium through the real IPC core: human input from a second
 * debugger client interrupting running and waiting actions, a page with no way to report, an interrupted
 * click releasing its button, a page another debugger owns, the diagnostics a session folds in,
 * and recording through the screencast.
 */
import * as Fs from "node:fs"
import {
  type DesktopPreviewRecordingFrame,
  PREVIEW_AUTOMATION_CLICK_CHANNEL,
  PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
  PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
  PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL,
  PREVIEW_CLOSE_TAB_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_RECORDING_FRAME_CHANNEL,
  PREVIEW_RECORDING_START_CHANNEL,
  PREVIEW_RECORDING_STOP_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  type PreviewAutomationSnapshot,
} from "@ovlettools/contracts"
import { createWebview, guestSessionOf, unusedPort } from "@ovlettools/desktop-runtime/testing"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { act, actOk, FAST_OPTIONS, page, usePreviewFixture } from "../actions/support.js"
import { boundTab, lastState, POLL, type PreviewHarness, startPreviewHarness } from "../support.js"

/**
 * The noisy page needs a port that nothing listens on, and that port is known only at run time, so
 * the table is built by a function. Its loop logs 201 lines, one more than the 200 entries a
 * session keeps, so that at least one line has to slide out.
 */
const pages = (refusedPort: number) => ({
  "/plain": page("plain", "plain text"),
  // The page's own handler keeps the renderer busy after the press, so the report of the
  // press reaches the host before the press command answers.
  "/busy": page(
    "busy",
    `<button id="go" style="width:200px;height:100px">go</button><script>
      window.events = [];
      go.addEventListener("mousedown", () => { events.push("down"); const t = Date.now(); while (Date.now() - t < 400) {} });
      go.addEventListener("mouseup", () => events.push("up"));
    </script>`,
  ),
  "/noisy": page(
    "noisy",
    `<script>
      for (let i = 0; i < 201; i += 1) console.log("line", i);
      console.warn("mixed", 1, { a: 1 }, null); // null has no value and no description
      setTimeout(() => { throw new Error("late"); });
      fetch("/missing").catch(() => {});
      fetch("/plain").catch(() => {});
      fetch("http://127.0.0.1:${refusedPort}/refused").catch(() => {});
    </script>`,
  ),
})

describe("control sessions", () => {
  // Filled in by the fixture's callback before the pages are built. Tests may read it inside their
  // bodies; reading it while the suite is being declared would give 0.
  let refusedPort = 0
  const fixture = usePreviewFixture(async () => {
    refusedPort = await unusedPort()
    return pages(refusedPort)
  })
  const url = fixture.url
  // Each test assigns this first. The helper `timeline` reads it at call time, so it works only
  // after that assignment.
  let harness: PreviewHarness

  afterEach(async () => {
    await harness?.close()
  })

  // Throws on an unknown id, so a test that mixes up ids fails here with the id in the message and
  // not later on a null page.
  const guest = (webContentsId: number) => {
    const found = fixture.runtime.pages.guest(webContentsId)
    if (found === null) throw new Error(`no guest page ${webContentsId}`)
    return found
  }
  /** The human, as a second debugger client: a real, trusted press into the page. */
  const humanClick = async (webContentsId: number) => {
    // The press goes straight to the page's debugger session and not through an automation
    // channel, so no agent action stands behind it and the page's report of it counts as human
    // input.
    const session = guestSessionOf(guest(webContentsId))
    // Each command is awaited before the next, so the release cannot overtake the press and the
    // button is not left down for later steps.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await session.send("Input.dispatchMouseEvent", {
        type,
        x: 5,
        y: 5,
        button: "left",
        clickCount: 1,
      })
    }
  }
  // Reads the timeline by taking a snapshot, which is itself an action on the tab; the exact lists
  // expected below show that this snapshot is not in its own answer. Entries become short strings:
  // `evaluate:succeeded` without an error, `evaluate:failed:` plus the first line of the message
  // with one.
  const timeline = async (tabId: string) =>
    (
      (await actOk(
        harness,
        PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
        tabId,
      )) as PreviewAutomationSnapshot
    ).actionTimeline.map(({ action, status, error }) =>
      error === undefined ? `${action}:${status}` : `${action}:${status}:${error.split("\n")[0]}`,
    )

  it("human input interrupts a running wait-for and the action queued behind it; the controller follows", async () => {
    harness = await startPreviewHarness(fixture.runtime, FAST_OPTIONS)
    const webContentsId = await boundTab(harness, "tab", url("/plain"))
    // Left unawaited so that it is still running when the press comes. Its 8000 ms are far longer
    // than the steps before the press, so the interruption ends it and not its own time-out.
    const waiting = act(harness, PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL, "tab", {
      text: "never shown",
      timeoutMs: 8000,
    })
    // The agent mark shows that the wait-for has really begun. Without this poll the press could
    // land before there is anything to interrupt.
    await expect.poll(async () => (await lastState(harness, "tab"))?.controller, POLL).toBe("agent")
    const queued = act(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "tab", { expression: "1" })
    // Gives the evaluate time to reach the host and queue. If the press came first, the evaluate
    // would start after the interruption and could succeed.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await humanClick(webContentsId)
    expect(await waiting).toEqual({
      failed: "Preview automation waitFor was interrupted by human input in tab tab",
    })
    // It had read its epoch before waiting for the lock, so it fails at its first command.
    expect(await queued).toEqual({
      failed: "Preview automation evaluate was interrupted by human input in tab tab",
    })
    // The human mark gives way to `none` after a hold, so the end state is polled. The passing
    // `human` state could be missed by a poll and is looked for in the history of pushed states
    // instead.
    await expect.poll(async () => (await lastState(harness, "tab"))?.controller, POLL).toBe("none")
    const controllers = (await harness.states("tab")).map((state) => state.controller)
    expect(controllers).toContain("human")
    // The leading navigate comes from `boundTab`, which loads the page. The interrupted evaluate
    // is listed although it failed at its first command.
    expect(await timeline("tab")).toEqual([
      "navigate:succeeded",
      "waitFor:interrupted:Preview automation waitFor was interrupted by human input in tab tab",
      "evaluate:interrupted:Preview automation evaluate was interrupted by human input in tab tab",
    ])
    // Later actions run again.
    expect(
      await actOk(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "tab", { expression: "2" }),
    ).toBe(2)
  })

  it("a view without the page script gives its page no endpoint to report human input on", async () => {
    harness = await startPreviewHarness(fixture.runtime, FAST_OPTIONS)
    // This view is made only to learn its partition; the tab under test gets a plain webview on
    // the same partition below.
    const config = (await harness.createGuestView("env-a", "scripted")).config
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "bare" })
    const webContentsId = await createWebview(harness.main, {
      id: "bare",
      partition: config.partition,
      src: url("/plain"),
    })
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "bare", webContentsId })
    const waiting = act(harness, PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL, "bare", {
      text: "never shown",
      timeoutMs: 600,
    })
    await expect
      .poll(async () => (await lastState(harness, "bare"))?.controller, POLL)
      .toBe("agent")
    // Runs directly on the guest page, because an evaluate action would queue behind the wait-for
    // that is still running on this tab.
    expect(await guest(webContentsId).executeJavaScript("typeof globalThis.ovletRuntime")).toBe(
      "undefined",
    )
    // The wait-for ends by its own time-out, which shows that nothing was taken for human input
    // meanwhile.
    expect(await waiting).toEqual({
      failed: "Preview condition did not match within 600ms in tab bare",
    })
  })

  it("an interrupted click still releases the mouse button in the page", async () => {
    // The agent's own report expires at once, so the page's report of the press counts as human.
    harness = await startPreviewHarness(fixture.runtime, {
      ...FAST_OPTIONS,
      control: { ...FAST_OPTIONS.control, expectedInputTtlMs: 0 },
    })
    await boundTab(harness, "busy", url("/busy"))
    // The handler spins for 400 ms, so the report of the press arrives while the press command is
    // still unanswered. The click then fails as interrupted, but its release must still be sent.
    expect(
      await act(harness, PREVIEW_AUTOMATION_CLICK_CHANNEL, "busy", { selector: "#go" }),
    ).toEqual({
      failed: "Preview automation click was interrupted by human input in tab busy",
    })
    // The exact list matters: a missing release would leave `["down"]`, and the page would go on
    // as if the button were held.
    await expect
      .poll(
        () => actOk(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "busy", { expression: "events" }),
        POLL,
      )
      .toEqual(["down", "up"])
  })

  it("refuses a page another debugger owns, and attaches once it is free", async () => {
    harness = await startPreviewHarness(fixture.runtime, FAST_OPTIONS)
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "owned" })
    const { webContentsId } = await harness.createGuestView("env-a", "owned")
    // The foreign debugger attaches before the tab is registered, so control finds the page
    // already owned.
    const other = guest(webContentsId).debugger
    await other.attach("1.3")
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "owned", webContentsId })
    // Expected twice, as the action's answer and in the timeline.
    const refusal = `Preview control cannot attach to WebContents ${webContentsId} because another debugger owns it`
    expect(
      await act(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "owned", { expression: "1" }),
    ).toEqual({
      failed: refusal,
    })
    await other.detach()
    // The refusal is not remembered: the next action attaches again, with no new registration of
    // the view.
    expect(
      await actOk(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "owned", { expression: "1" }),
    ).toBe(1)
    expect(await timeline("owned")).toEqual([`evaluate:failed:${refusal}`, "evaluate:succeeded"])
  })

  it("folds console, exceptions and failed requests into bounded diagnostics", async () => {
    harness = await startPreviewHarness(fixture.runtime, FAST_OPTIONS)
    await boundTab(harness, "noisy", url("/noisy"))
    const snapshotOf = async () =>
      (await actOk(
        harness,
        PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
        "noisy",
      )) as PreviewAutomationSnapshot
    // Two entries are due, the 404 and the refused connection. They arrive after the load, in no
    // fixed order, so snapshots are repeated until both can be there.
    await expect
      .poll(async () => (await snapshotOf()).networkEntries.length, POLL)
      .toBeGreaterThanOrEqual(2)
    const { consoleEntries, networkEntries } = await snapshotOf()
    // 201 lines, a warning, the exception and the browser's log of the failed loads: the
    // oldest lines slid out, the newest 200 entries remain.
    expect(consoleEntries).toHaveLength(200)
    const lines = consoleEntries.filter((entry) => entry.text.startsWith("line "))
    expect(lines.at(-1)?.text).toBe("line 200")
    expect(lines.length).toBeLessThan(200)
    // Arguments are joined by spaces: `mixed`, `1`, `Object`, then nothing for null, hence the
    // trailing space.
    expect(consoleEntries).toContainEqual(
      expect.objectContaining({ level: "warning", text: "mixed 1 Object ", source: "console" }),
    )
    // The error is thrown from a timer, so it is uncaught but does not stop the script before its
    // fetches.
    expect(consoleEntries).toContainEqual(
      expect.objectContaining({ level: "error", source: "exception" }),
    )
    expect(consoleEntries).toContainEqual(
      expect.objectContaining({ source: "network", level: "error" }),
    )
    // In the page, fetch resolves on a 404; the diagnostics still count it as failed and keep the
    // status.
    expect(networkEntries).toContainEqual(
      expect.objectContaining({ url: url("/missing"), method: "GET", status: 404, failed: true }),
    )
    // No response ever came, so the status is null and the network error text tells the cause.
    expect(networkEntries).toContainEqual(
      expect.objectContaining({
        url: `http://127.0.0.1:${refusedPort}/refused`,
        status: null,
        failed: true,
        errorText: "net::ERR_CONNECTION_REFUSED",
      }),
    )
    // A successful load adds none.
    expect(networkEntries.some((entry) => entry.url === url("/plain"))).toBe(false)
  })

  it("records one tab at a time through the screencast and saves the video to the artifacts folder", async () => {
    harness = await startPreviewHarness(fixture.runtime, FAST_OPTIONS)
    await boundTab(harness, "a", url("/plain"))
    await boundTab(harness, "b", url("/plain"), "env-b")
    // Two starts at once: one wins, the other is refused.
    const starts = await Promise.all([
      act(harness, PREVIEW_RECORDING_START_CHANNEL, "a"),
      act(harness, PREVIEW_RECORDING_START_CHANNEL, "b"),
    ])
    // `Promise.all` keeps the order of its arguments, so this also requires that a, asked first,
    // wins.
    expect(starts).toEqual([
      { ok: null },
      { failed: "Cannot record preview tab b while tab a is already recording" },
    ])
    // Starting the tab that is already recording is accepted; only another tab is refused.
    expect(await act(harness, PREVIEW_RECORDING_START_CHANNEL, "a")).toEqual({ ok: null })
    // The new background makes the page paint, which gives the screencast something to send. The
    // trailing `, 0` makes the result a plain number.
    await actOk(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "a", {
      expression: 'document.body.style.background = "red", 0',
    })
    await expect
      .poll(async () => (await harness.pushes(PREVIEW_RECORDING_FRAME_CHANNEL)).length, POLL)
      .toBeGreaterThan(0)
    const frames = await harness.pushes(PREVIEW_RECORDING_FRAME_CHANNEL)
    // Each push is a list of arguments; the frame is the first argument of the first push.
    const frame = frames[0]?.[0] as DesktopPreviewRecordingFrame | undefined
    expect(frame).toMatchObject({ tabId: "a", width: 400, height: 300 })
    // A JPEG image begins with these two bytes.
    expect(Buffer.from(frame?.data ?? "", "base64").subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    )

    // Stopping a tab that is not recording does nothing; b may record once a has stopped.
    expect(await act(harness, PREVIEW_RECORDING_STOP_CHANNEL, "b")).toEqual({ ok: null })
    expect(await act(harness, PREVIEW_RECORDING_STOP_CHANNEL, "a")).toEqual({ ok: null })
    expect(await act(harness, PREVIEW_RECORDING_START_CHANNEL, "b")).toEqual({ ok: null })
    expect(await act(harness, PREVIEW_RECORDING_STOP_CHANNEL, "b")).toEqual({ ok: null })
    // Just one start and one stop: neither the refused start nor the stop while idle left an entry
    // in b's timeline.
    expect((await timeline("b")).filter((entry) => entry.startsWith("recording"))).toEqual([
      "recording.start:succeeded",
      "recording.stop:succeeded",
    ])

    const video = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])
    const artifact = await Effect.runPromise(
      harness.manager.saveRecording("a", "video/webm;codecs=vp9", video),
    )
    expect(artifact).toMatchObject({ tabId: "a", mimeType: "video/webm;codecs=vp9", sizeBytes: 7 })
    expect(artifact.path.startsWith(`${harness.root}/browser-artifacts/browser-recording-`)).toBe(
      true,
    )
    // The extension follows the container type; the codecs parameter stays in `mimeType` but not
    // in the file name.
    expect(artifact.path.endsWith(".webm")).toBe(true)
    expect(new Uint8Array(Fs.readFileSync(artifact.path))).toEqual(video)

    // Saves within one millisecond never share a file.
    const many = await Effect.runPromise(
      Effect.all(
        Array.from({ length: 5 }, (_, i) =>
          harness.manager.saveRecording("a", "video/mp4", new Uint8Array([i])),
        ),
        { concurrency: "unbounded" },
      ),
    )
    expect(new Set(many.map((entry) => entry.path)).size).toBe(5)
    // `Effect.all` gives its results in input order even when run concurrently, so entry i must
    // hold byte i. This catches saves that swap or overwrite contents, which distinct paths alone
    // would not.
    for (const [i, entry] of many.entries()) {
      expect(entry.path.endsWith(".mp4")).toBe(true)
      expect([...Fs.readFileSync(entry.path)]).toEqual([i])
    }
  })

  it("refuses a recording over the cap and writes nothing", async () => {
    harness = await startPreviewHarness(fixture.runtime, {
      ...FAST_OPTIONS,
      control: { ...FAST_OPTIONS.control, maxRecordingBytes: 4 },
    })
    await boundTab(harness, "a", url("/plain"))
    // `Effect.flip` turns the expected failure into the resolved value. Should the save succeed,
    // the promise would reject and the test would fail.
    const refused = await Effect.runPromise(
      Effect.flip(harness.manager.saveRecording("a", "video/webm", new Uint8Array(5))),
    )
    expect(refused).toMatchObject({
      _tag: "PreviewRecordingTooLargeError",
      tabId: "a",
      sizeBytes: 5,
      maxBytes: 4,
    })
    expect(refused.message).toContain("capped at 4 bytes")
    // Must be checked before the next save, which may create the folder. Its absence shows that
    // the size is tested before anything touches the disk.
    expect(Fs.existsSync(`${harness.root}/browser-artifacts`)).toBe(false)
    // The cap is inclusive: 4 bytes against a cap of 4 are saved, 5 are refused.
    const kept = await Effect.runPromise(
      harness.manager.saveRecording("a", "video/webm", new Uint8Array(4)),
    )
    expect(kept.sizeBytes).toBe(4)
  })

  it("a closed tab that was recording lets another tab record", async () => {
    harness = await startPreviewHarness(fixture.runtime, FAST_OPTIONS)
    await boundTab(harness, "a", url("/plain"))
    await boundTab(harness, "b", url("/plain"))
    expect(await act(harness, PREVIEW_RECORDING_START_CHANNEL, "a")).toEqual({ ok: null })
    // Closed without a stop, so the close itself has to give up the recording. Otherwise b's start
    // would be refused because a is still recording.
    await harness.invoke(PREVIEW_CLOSE_TAB_CHANNEL, { tabId: "a" })
    expect(await act(harness, PREVIEW_RECORDING_START_CHANNEL, "b")).toEqual({ ok: null })
  })
})
