/**
 * The agent actions on real Chromium through the real IPC core: snapshot, click, type, press,
 * scroll, evaluate, wait for and status on loopback fixture pages.
 */
import {
  PREVIEW_AUTOMATION_CLICK_CHANNEL,
  PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
  PREVIEW_AUTOMATION_PRESS_CHANNEL,
  PREVIEW_AUTOMATION_SCROLL_CHANNEL,
  PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
  PREVIEW_AUTOMATION_STATUS_CHANNEL,
  PREVIEW_AUTOMATION_TYPE_CHANNEL,
  PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_POINTER_EVENT_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  type PreviewAutomationSnapshot,
} from "@ovlettools/contracts"
import { RuntimeImage } from "@ovlettools/desktop-runtime"
import { withRecordedSpans } from "@ovlettools/shared/testing"
import { Effect, Option, type Tracer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { injectedSelectorInstallExpression } from "../../../src/preview/actions/InjectedSelectorRuntime.js"
import { boundTab, lastState, type PreviewHarness, startPreviewHarness } from "../support.js"
import { act, actOk, FAST_OPTIONS, page, usePreviewFixture } from "./support.js"

/**
 * The page keeps its own logs in clicks, events and keys, which the tests read back by evaluating
 * those names. Elements such as notes, rich and box are reached by their id as globals; the input
 * with the id "name" needs the extra global field, because window.name is a built-in string. The
 * tall spacer puts the Far button well outside the first screen, so a click there has to scroll.
 * The log listeners capture, so they run before the handlers on the elements themselves.
 */
const FORM = page(
  "form",
  `<button id="save" onclick="clicks.push('save')">Save</button>
  <button id="hidden" style="display:none" onclick="clicks.push('hidden')">Hidden</button>
  <button id="off" disabled onclick="clicks.push('off')">Off</button>
  <button class="dup">Dup</button><button class="dup">Dup</button>
  <input id="name" aria-label="Name">
  <script>window.field = document.getElementById("name");</script>
  <textarea id="notes"></textarea>
  <div id="rich" contenteditable="true"></div>
  <input id="agree" type="checkbox">
  <textarea id="fixed" readonly>fixed</textarea>
  <div id="box" style="height:60px;overflow:auto"><div style="height:1000px">tall</div></div>
  <div style="height:3000px"></div>
  <button id="far" onclick="clicks.push('far')">Far</button>
  <script>
    window.clicks = []; window.events = []; window.keys = [];
    document.addEventListener("mousedown", (e) => events.push("down:" + e.target.id), true);
    document.addEventListener("mouseup", (e) => events.push("up:" + e.target.id), true);
    addEventListener("keydown", (e) => keys.push([e.key, e.code, e.keyCode, e.shiftKey, e.ctrlKey].join("|")), true);
    for (const id of ["name", "notes", "rich"]) {
      const element = document.getElementById(id);
      element.addEventListener("input", (e) => events.push("input:" + id + ":" + e.inputType));
      element.addEventListener("change", () => events.push("change:" + id));
    }
  </script>`,
)

/**
 * Made to go over the snapshot's bounds: 250 buttons against 200 listed elements, and enough
 * paragraphs to push the accessibility tree past 1500 nodes. The console line mixes a string, a
 * number and an object to show how arguments are turned into text.
 */
const MANY = page(
  "many",
  `${Array.from({ length: 250 }, (_, i) => `<button data-testid="b${i}">b${i}</button>`).join("")}
   ${Array.from({ length: 1200 }, (_, i) => `<p>line ${i}</p>`).join("")}
   <script>console.log("summary", 7, { seen: true });</script>`,
)

// One harness serves all these tests, so they keep apart by tab id: states and timelines are read
// per tab. Pointer pushes are not split by tab, so the tests that look at them count from a
// starting length.
describe("agent actions on a guest page", () => {
  const fixture = usePreviewFixture(() => ({
    "/form": FORM,
    "/many": MANY,
    "/plain": page("plain", "plain text"),
  }))
  const url = fixture.url
  let harness: PreviewHarness

  beforeAll(async () => {
    harness = await startPreviewHarness(fixture.runtime, FAST_OPTIONS)
  })
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the harness was assigned.
    await harness?.close()
  })

  // Each call is itself an agent action: it adds an entry to the tab's timeline and switches the
  // controller to "agent" and back. Tests that check either must count these calls in.
  const evaluate = (tabId: string, expression: string) =>
    actOk(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, tabId, { expression })
  // The random query makes the URL differ from the one loaded before, while a check for the path
  // within it still matches.
  const reload = async (tabId: string, path: string) => {
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId, url: `${url(path)}?${Math.random()}` })
  }

  it("answers the status of missing, pending and live tabs without a control action", async () => {
    // An unknown tab id is answered, not refused: the answer repeats the id, with nulls for the
    // page.
    expect(await actOk(harness, PREVIEW_AUTOMATION_STATUS_CHANNEL, "nowhere")).toEqual({
      available: false,
      visible: true,
      tabId: "nowhere",
      url: null,
      title: null,
      loading: false,
    })
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "pending" })
    // No web view belongs to the tab yet, so the navigation can only be noted: the status shows
    // the wanted URL and loading, but not available.
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "pending", url: url("/plain") })
    expect(await actOk(harness, PREVIEW_AUTOMATION_STATUS_CHANNEL, "pending")).toMatchObject({
      available: false,
      url: url("/plain"),
      loading: true,
    })
    // Registering a view is what lets the noted navigation go ahead; no second navigate call is
    // made. The load takes time, hence the poll, which passes only once a single answer has every
    // field right.
    const { webContentsId } = await harness.createGuestView("env-a", "pending")
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId: "pending", webContentsId })
    await expect
      .poll(() => actOk(harness, PREVIEW_AUTOMATION_STATUS_CHANNEL, "pending"), { timeout: 8000 })
      .toEqual({
        available: true,
        visible: true,
        tabId: "pending",
        url: url("/plain"),
        title: "plain",
        loading: false,
      })
  })

  it("snapshots the page: summary, capped elements and tree, diagnostics, timeline, scaled PNG", async () => {
    await boundTab(harness, "snap", url("/many"))
    // Leaves a finished action in the timeline, which the snapshot below must list after the
    // navigation.
    await evaluate("snap", "1 + 1")
    const snapshot = (await actOk(
      harness,
      PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
      "snap",
    )) as PreviewAutomationSnapshot
    expect(snapshot).toMatchObject({ url: url("/many"), title: "many", loading: false })
    expect(snapshot.visibleText.startsWith("b0")).toBe(true)
    // The page has 250 buttons; the list stops at 200 and keeps them in page order, so it runs
    // from b0 to b199.
    expect(snapshot.interactiveElements).toHaveLength(200)
    // The role is null although a button has an implied one, and the selector is built from the
    // test id.
    expect(snapshot.interactiveElements[0]).toMatchObject({
      tag: "button",
      role: null,
      name: "b0",
      selector: 'button[data-testid="b0"]',
    })
    expect(snapshot.interactiveElements.at(-1)?.name).toBe("b199")
    const tree = snapshot.accessibilityTree as {
      nodes: Array<unknown>
      truncated?: { totalNodes: number; returnedNodes: number }
    }
    // The bound and the count returned are exact, but the total is only checked to be larger,
    // since how many nodes the page gives is up to the browser.
    expect(tree.nodes).toHaveLength(1500)
    expect(tree.truncated?.returnedNodes).toBe(1500)
    expect(tree.truncated?.totalNodes).toBeGreaterThan(1500)
    expect(snapshot.consoleEntries).toContainEqual(
      expect.objectContaining({ level: "log", text: "summary 7 Object", source: "console" }),
    )
    // Earlier actions with their final status; never the running snapshot itself.
    expect(snapshot.actionTimeline.map(({ action, status }) => `${action}:${status}`)).toEqual([
      "navigate:succeeded",
      "evaluate:succeeded",
    ])
    // The view is 400 by 300, narrower than the 1280 pixel limit, so the image keeps its size.
    expect(snapshot.screenshot).toMatchObject({ mimeType: "image/png", width: 400, height: 300 })
    // Decoding the PNG checks the real image and not just the size stated beside it.
    const image = RuntimeImage.fromPng(Buffer.from(snapshot.screenshot.data, "base64"))
    expect([image.width, image.height]).toEqual([400, 300])
  })

  // The height is scaled by 1280 / width and rounded: 777 * 1280 / 1999 is 497.5, giving 498, and
  // 300 * 1280 / 1281 is 299.8, giving 300. A width of exactly 1280 is left alone. In the scrolled
  // case 400 * 1280 / 2545 is 201.2, giving 201 where the unscrolled view gives 200.
  it.each([
    { width: 2560, height: 400, scrolled: false, expected: [1280, 200] },
    { width: 1999, height: 777, scrolled: false, expected: [1280, 498] },
    { width: 1281, height: 300, scrolled: false, expected: [1280, 300] },
    { width: 1280, height: 300, scrolled: false, expected: [1280, 300] },
    // The visible area of a scrolled page, without its scroll bar, 2545 pixels wide.
    { width: 2560, height: 400, scrolled: true, expected: [1280, 201] },
  ])(
    "scales a snapshot image of a $width by $height view (scrolled: $scrolled) down to at most 1280 pixels wide, keeping the aspect ratio",
    async ({ width, height, scrolled, expected }) => {
      // The width 2560 comes up twice, so the scrolled flag is needed to give each case a tab of
      // its own.
      const tabId = `wide-${width}-${scrolled}`
      await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId })
      // The view is made by hand because its size is what the case is about; the other tests take
      // the one boundTab sets up.
      const { webContentsId } = await harness.createGuestView("env-a", tabId, {
        style: `position:absolute;left:0;top:0;width:${width}px;height:${height}px`,
      })
      await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId, webContentsId })
      await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId, url: url("/plain") })
      if (scrolled) {
        // Green from 1000 px down: the image shows it only when the clip follows the scroll.
        await evaluate(
          tabId,
          `document.body.style.cssText = "margin:0;height:5000px;background:linear-gradient(red 1000px, lime 1000px)"; scrollTo(0, 1000); 0`,
        )
      }
      const snapshot = (await actOk(
        harness,
        PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
        tabId,
      )) as PreviewAutomationSnapshot
      const image = RuntimeImage.fromPng(Buffer.from(snapshot.screenshot.data, "base64"))
      // The size reported with the screenshot must be that of the decoded image, before either is
      // held against the expected one.
      expect([image.width, image.height]).toEqual([
        snapshot.screenshot.width,
        snapshot.screenshot.height,
      ])
      expect([image.width, image.height]).toEqual(expected)
      // The first pixel is the top left corner. With the page scrolled to 1000 it lies where the
      // gradient turns lime, which is 0, 255, 0; a clip taken from the top of the document would
      // show red there.
      if (scrolled) expect([...image.data.subarray(0, 3)]).toEqual([0, 255, 0])
    },
  )

  it("clicks by role, text and css, scrolling an offscreen target in, with the agent cursor pushed", async () => {
    await boundTab(harness, "click", url("/form"))
    // Earlier tests may have pushed pointer events through the same harness, so only those after
    // this point are looked at.
    const before = (await harness.pushes(PREVIEW_POINTER_EVENT_CHANNEL)).length
    for (const input of [
      { locator: 'role=button[name="Save"]' },
      { locator: "text=Far" },
      { selector: "#save" },
    ]) {
      expect(await act(harness, PREVIEW_AUTOMATION_CLICK_CHANNEL, "click", input)).toEqual({
        ok: null,
      })
    }
    // Save is clicked twice, by role and by css, and Far once in between, so both the targets and
    // their order show.
    expect(await evaluate("click", "clicks")).toEqual(["save", "far", "save"])
    expect(await evaluate("click", "events")).toEqual([
      "down:save",
      "up:save",
      "down:far",
      "up:far",
      "down:save",
      "up:save",
    ])
    const pointer = (await harness.pushes(PREVIEW_POINTER_EVENT_CHANNEL))
      .slice(before)
      .map(([event]) => event as { tabId: string; phase: string; sequence: number; x: number })
    // Each click pushes two events: the cursor first moves to the target, then shows the press.
    expect(pointer.map((event) => event.phase)).toEqual([
      "move",
      "click",
      "move",
      "click",
      "move",
      "click",
    ])
    expect(pointer.every((event) => event.tabId === "click")).toBe(true)
    // Comparing with a sorted copy shows that the events arrive in the order of their sequence
    // numbers.
    expect(pointer.map((event) => event.sequence)).toEqual(
      [...pointer.map((event) => event.sequence)].sort((a, b) => a - b),
    )
    // The page reported each agent press back; none counted as a human's.
    const controllers = (await harness.states("click")).map((state) => state.controller)
    expect(controllers).not.toContain("human")
    // Every action (the clicks and the evaluations) shows as "agent", then "none", in order.
    const changes = controllers
      .slice(controllers.indexOf("agent"))
      .filter((controller, index, all) => index === 0 || controller !== all[index - 1])
    // With repeats removed, even places must be "agent" and odd ones "none": agent, agent, none,
    // agent becomes agent, none, agent. Two actions that overlapped, or a third controller, would
    // break the pattern.
    expect(changes).toEqual(changes.map((_, index) => (index % 2 === 0 ? "agent" : "none")))
    // Control is given back after the last action, so the tab does not stay marked as driven by
    // the agent.
    expect((await lastState(harness, "click"))?.controller).toBe("none")
  })

  // The messages give only the length of a selector or locator, not its text: "#hidden" is 7
  // characters and "text=Nowhere" is 12. Hidden and disabled elements count as not found, just
  // like missing ones, while an ambiguous or malformed target is rejected. Coordinates are refused
  // when negative or past the view's size, even by half a pixel.
  it.each([
    [
      "hidden",
      { selector: "#hidden" },
      "Preview automation click could not find selector (7 characters) in tab refuse",
    ],
    [
      "disabled",
      { selector: "#off" },
      "Preview automation click could not find selector (4 characters) in tab refuse",
    ],
    [
      "missing",
      { locator: "text=Nowhere" },
      "Preview automation click could not find locator (12 characters) in tab refuse",
    ],
    [
      "ambiguous",
      { selector: ".dup" },
      "Preview automation click rejected selector (4 characters) in tab refuse",
    ],
    [
      "malformed",
      { locator: "role=[" },
      "Preview automation click rejected locator (6 characters) in tab refuse",
    ],
    [
      "left of the viewport",
      { x: -1, y: 10 },
      "Click coordinates (-1, 10) are outside the 400x300 preview viewport for tab refuse",
    ],
    [
      "below the viewport",
      { x: 10, y: 300.5 },
      "Click coordinates (10, 300.5) are outside the 400x300 preview viewport for tab refuse",
    ],
  ])("refuses a click target that is %s, sending no input", async (_name, input, message) => {
    // The cases share one tab, bound by whichever runs first, so a case also works when run alone.
    // As none may send input, the page's event log must still be empty after the last of them.
    if ((await lastState(harness, "refuse")) === undefined)
      await boundTab(harness, "refuse", url("/form"))
    const pushed = (await harness.pushes(PREVIEW_POINTER_EVENT_CHANNEL)).length
    expect(await act(harness, PREVIEW_AUTOMATION_CLICK_CHANNEL, "refuse", input)).toEqual({
      failed: message,
    })
    expect(await evaluate("refuse", "events")).toEqual([])
    // A refused click does not move the agent's cursor either: the check comes before the first
    // pointer push.
    expect((await harness.pushes(PREVIEW_POINTER_EVENT_CHANNEL)).length).toBe(pushed)
  })

  it("accepts a click on the viewport's bottom-right edge", async () => {
    await boundTab(harness, "edge", url("/form"))
    // Both bounds are inclusive: 400 and 300 are accepted in a 400 by 300 view, while the refused
    // case above has 300.5.
    expect(
      await act(harness, PREVIEW_AUTOMATION_CLICK_CHANNEL, "edge", { x: 400, y: 300 }),
    ).toEqual({ ok: null })
  })

  it("types into inputs, text areas and editable content, clears, and refuses what is not editable", async () => {
    await boundTab(harness, "type", url("/form"))
    const type = (input: unknown) => act(harness, PREVIEW_AUTOMATION_TYPE_CHANNEL, "type", input)
    expect(await type({ selector: "#name", text: "hello" })).toEqual({ ok: null })
    // The input already holds "hello" from the step before, so ending with just "bye" shows that
    // clear replaced the text and did not add to it.
    expect(await type({ locator: 'role=textbox[name="Name"]', text: "bye", clear: true })).toEqual({
      ok: null,
    })
    expect(await type({ selector: "#notes", text: "line one" })).toEqual({ ok: null })
    expect(await type({ selector: "#rich", text: "rich text" })).toEqual({ ok: null })
    expect(await evaluate("type", "[field.value, notes.value, rich.textContent]")).toEqual([
      "bye",
      "line one",
      "rich text",
    ])
    // The focused element, once focused by the last action.
    expect(await type({ text: "!" })).toEqual({ ok: null })
    // The text went in at the end of what was there, in the element typed into last.
    expect(await evaluate("type", "rich.textContent")).toBe("rich text!")

    // Empties the page's log in place, so that only the events of the next action are compared.
    await evaluate("type", "events.length = 0")
    // Clearing with no new text still has to tell the page: one deleting input event, then a
    // change.
    expect(await type({ selector: "#name", text: "", clear: true })).toEqual({ ok: null })
    expect(await evaluate("type", "[field.value, events]")).toEqual([
      "",
      ["input:name:deleteContentBackward", "change:name"],
    ])
    await evaluate("type", "events.length = 0")
    // Empty text without clear must leave the value alone; it sends no input event, only a change.
    expect(await type({ selector: "#notes", text: "" })).toEqual({ ok: null })
    // (Leaving the edited field raised the browser's own change there.)
    expect(
      await evaluate("type", '[notes.value, events.filter((e) => e.endsWith(":notes"))]'),
    ).toEqual(["line one", ["change:notes"]])

    // A checkbox and a read-only text area are both found, but neither takes text, so the failure
    // says "not editable" and not "could not find".
    for (const [selector, length] of [
      ["#agree", 6],
      ["#fixed", 6],
    ] as const) {
      expect(await type({ selector, text: "x" })).toEqual({
        failed: `Preview automation type found selector (${length} characters), but it is not editable in tab type`,
      })
    }
    // With the focus taken away there is no editable element to fall back on. As no selector was
    // given, the message speaks of the focused element.
    await evaluate("type", "document.activeElement.blur()")
    expect(await type({ text: "x" })).toEqual({
      failed:
        "Preview automation type found the focused element, but it is not editable in tab type",
    })
    // The two matching buttons are not editable either, but the ambiguity is what gets reported.
    expect(await type({ selector: ".dup", text: "x" })).toEqual({
      failed: "Preview automation type rejected selector (4 characters) in tab type",
    })
  })

  it("presses keys with modifiers: the page sees key, code and key code, never as human input", async () => {
    await boundTab(harness, "press", url("/form"))
    // Typing an empty text puts the focus in the input without changing it, so the keys below act
    // on that field.
    await act(harness, PREVIEW_AUTOMATION_TYPE_CHANNEL, "press", { selector: "#name", text: "" })
    // The order matters for the value checked at the end: Shift with "a" types "A", Control with
    // "a" selects it, and "!" then types over the selection.
    for (const input of [
      { key: "a", modifiers: ["Shift"] },
      { key: "a", modifiers: ["Control"] },
      { key: "!" },
      { key: "Enter" },
      { key: "ArrowDown" },
      { key: "F12" },
    ]) {
      expect(await act(harness, PREVIEW_AUTOMATION_PRESS_CHANNEL, "press", input)).toEqual({
        ok: null,
      })
    }
    // Each entry is key, code, key code, shift and control. Shift turns "a" into "A" but leaves
    // code and key code as they are. "!" is reported on the Digit1 key with code 49, yet without
    // shift, since no modifier was asked for.
    expect(await evaluate("press", "keys")).toEqual([
      "A|KeyA|65|true|false",
      "a|KeyA|65|false|true",
      "!|Digit1|49|false|false",
      "Enter|Enter|13|false|false",
      "ArrowDown|ArrowDown|40|false|false",
      "F12|F12|123|false|false",
    ])
    // Control+A selected all, so the "!" replaced the "A".
    expect(await evaluate("press", "field.value")).toBe("!")
    // The presses reach the page as real key events, so this makes sure that they are not taken
    // for a person stepping in.
    expect((await harness.states("press")).map((state) => state.controller)).not.toContain("human")
  })

  it("scrolls the window and a scrollable container", async () => {
    await boundTab(harness, "scroll", url("/form"))
    const scroll = (input: unknown) =>
      act(harness, PREVIEW_AUTOMATION_SCROLL_CHANNEL, "scroll", input)
    // Without a target the window scrolls; with one, as in the next call, the element does.
    expect(await scroll({ deltaY: 500 })).toEqual({ ok: null })
    expect(await scroll({ selector: "#box", deltaY: 120 })).toEqual({ ok: null })
    // Both offsets are read together to show that scrolling the box left the window at 500. The
    // box is 60 pixels high with 1000 pixels of content, so 120 is well within its range.
    expect(await evaluate("scroll", "[scrollY, box.scrollTop]")).toEqual([500, 120])
    expect(await scroll({ locator: "text=Nowhere", deltaY: 1 })).toEqual({
      failed: "Preview automation scroll could not find locator (12 characters) in tab scroll",
    })
  })

  it("evaluates up to exactly the byte cap and refuses one byte over; a throw shows in the timeline", async () => {
    await boundTab(harness, "eval", url("/plain"))
    // A plain string's JSON text is its length and two quotes.
    const ok = (await evaluate("eval", '"x".repeat(63998)')) as string
    // 63998 characters and two quotes make exactly 64000 bytes, which still passes. One character
    // more gives 64001 and is refused. 32000 times "é", at two bytes each, gives 64002 with the
    // quotes, though it is only about half as many characters.
    expect(ok.length).toBe(63998)
    expect(
      await act(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "eval", {
        expression: '"x".repeat(63999)',
      }),
    ).toEqual({
      failed: "Preview evaluation result in tab eval was 64001 bytes; maximum is 64000 bytes",
    })
    // Multi-byte characters count by their UTF-8 size.
    expect(
      await act(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "eval", {
        expression: '"é".repeat(32000)',
      }),
    ).toEqual({
      failed: "Preview evaluation result in tab eval was 64002 bytes; maximum is 64000 bytes",
    })
    // A promise is awaited, and its settled value is what comes back.
    expect(await evaluate("eval", "Promise.resolve({ a: [1, 2] })")).toEqual({ a: [1, 2] })
    // undefined has no JSON form, so it arrives as null.
    expect(await evaluate("eval", "undefined")).toBeNull()
    // The caller gets a general message without the page's own error text; that text is found in
    // the timeline, as checked below.
    expect(
      await act(harness, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "eval", {
        expression: 'throw new Error("boom")',
      }),
    ).toEqual({ failed: "Preview JavaScript evaluation failed in tab eval" })
    const { actionTimeline } = (await actOk(
      harness,
      PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
      "eval",
    )) as PreviewAutomationSnapshot
    const failed = actionTimeline.filter((entry) => entry.status === "failed")
    // Only the first line is compared, since a stack may follow it. For the throw the entry holds
    // the page's "Error: boom" and not the general message that the caller got.
    expect(failed.map((entry) => entry.error?.split("\n")[0])).toEqual([
      "Preview evaluation result in tab eval was 64001 bytes; maximum is 64000 bytes",
      "Preview evaluation result in tab eval was 64002 bytes; maximum is 64000 bytes",
      "Error: boom",
    ])
  })

  it("runs an action in its spans: each step in the step that takes it", async () => {
    await boundTab(harness, "spans", url("/plain"))
    // This evaluation is not recorded. It comes first so that the recorded one runs on a tab that
    // has been under control before.
    await evaluate("spans", "1")
    const spans: Array<Tracer.Span> = []
    // Calls the manager directly and not over a channel, so that the spans of this one effect can
    // be collected in the array.
    await Effect.runPromise(
      withRecordedSpans(spans, harness.manager.automationEvaluate("spans", { expression: "1" })),
    )
    // Parents are known by span id only, so the names are looked up here, without their common
    // prefix.
    const names = new Map(
      spans.map((span) => [span.spanId, span.name.replace("PreviewManager.", "")]),
    )
    // Writes each span as "parent > child". A span without a parent shows "-", and one whose
    // parent was not recorded shows "outside", so a step that slipped out of the action's trace
    // would be seen.
    const tree = spans.map((span) => {
      const parent = Option.getOrUndefined(span.parent)
      return `${parent === undefined ? "-" : (names.get(parent.spanId) ?? "outside")} > ${names.get(span.spanId)}`
    })
    // The list is compared whole and in order, so an added, lost or moved step fails too. The
    // state is updated twice, once on taking control and once on finishing.
    expect(tree).toEqual([
      "- > automationEvaluate",
      "automationEvaluate > requireWebContents",
      "automationEvaluate > withControlSession",
      "withControlSession > ensureControlSession",
      "withControlSession > update",
      "update > emit",
      "withControlSession > executeControlAction",
      "executeControlAction > performAutomationEvaluate",
      "performAutomationEvaluate > sendCommand",
      "performAutomationEvaluate > sendCommand",
      "withControlSession > finalizeControlAction",
      "finalizeControlAction > update",
      "update > emit",
    ])
    // No span may be left open once the action has returned.
    expect(spans.every((span) => span.status._tag === "Ended")).toBe(true)
  })

  it("waits for text, URL, load and several matches; times out case-sensitively", async () => {
    await boundTab(harness, "wait", url("/form"))
    const waitFor = (input: unknown) =>
      act(harness, PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL, "wait", input)
    // The trailing 0 makes the expression give a plain number and not the timer's id. The text is
    // added 200 ms later, so the wait that follows normally starts before it is there.
    await evaluate("wait", 'setTimeout(() => document.body.append("ready now"), 200), 0')
    expect(await waitFor({ text: "ready now", timeoutMs: 5000 })).toEqual({ ok: null })
    // Conditions given together must all hold. ".dup" matches two buttons, which a click rejects
    // as ambiguous, but for a wait any match will do.
    expect(await waitFor({ urlIncludes: "/form", loaded: true, selector: ".dup" })).toEqual({
      ok: null,
    })
    // The text is already on the page in lower case, so only the difference in case can make this
    // time out.
    expect(await waitFor({ text: "READY NOW", timeoutMs: 100 })).toEqual({
      failed: "Preview condition did not match within 100ms in tab wait",
    })
    // A malformed locator fails as rejected, not as a condition that did not match in time.
    expect(await waitFor({ locator: "role=[" })).toEqual({
      failed: "Preview automation waitFor rejected locator (6 characters) in tab wait",
    })
    // The wait below has to work on the new document, with its load perhaps still under way.
    await reload("wait", "/form")
    expect(await waitFor({ loaded: true, locator: "text=Far" })).toEqual({ ok: null })
  })
})

// These tests need a harness of their own because the install expression is set when it starts.
describe("the selector engine in the agent's world", () => {
  const fixture = usePreviewFixture(() => ({ "/form": FORM }))
  let counted: PreviewHarness

  // The install expression is wrapped in a comma expression: it logs a line first and still gives
  // the install's own value, so the caller sees the same result as without the log.
  beforeAll(async () => {
    // The install announces itself on the console, which the snapshot's diagnostics keep.
    counted = await startPreviewHarness(fixture.runtime, {
      ...FAST_OPTIONS,
      actions: {
        ...FAST_OPTIONS.actions,
        injectedSelectorInstallExpression: Effect.map(
          injectedSelectorInstallExpression,
          (install) => `(console.info("selector engine installed"), ${install})`,
        ),
      },
    })
  })
  afterAll(async () => {
    await counted?.close()
  })

  it("is installed once per document: again only after a navigation, never in the page's world", async () => {
    await boundTab(counted, "engine", fixture.url("/form"))
    const click = () =>
      act(counted, PREVIEW_AUTOMATION_CLICK_CHANNEL, "engine", { selector: "#save" })
    // Counts the logged lines in a fresh snapshot. Entries from before a navigation are still
    // there, so the number is the total for the tab and not for the current document.
    const installs = async () => {
      const snapshot = (await actOk(
        counted,
        PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
        "engine",
      )) as PreviewAutomationSnapshot
      return snapshot.consoleEntries.filter((entry) => entry.text === "selector engine installed")
        .length
    }
    expect(await click()).toEqual({ ok: null })
    expect(await click()).toEqual({ ok: null })
    // Two clicks but one install: the second click found the engine already in the document.
    expect(await installs()).toBe(1)
    // Evaluate runs in the page's own world, where the page's variables can be read, so
    // "undefined" shows that the engine's global is not visible to the page.
    expect(
      await actOk(counted, PREVIEW_AUTOMATION_EVALUATE_CHANNEL, "engine", {
        expression: "typeof globalThis.__ovletInjectedSelector",
      }),
    ).toBe("undefined")
    // A new document starts without the engine, so the next click has to install it again.
    await counted.invoke(PREVIEW_NAVIGATE_CHANNEL, {
      tabId: "engine",
      url: `${fixture.url("/form")}?${Math.random()}`,
    })
    expect(await click()).toEqual({ ok: null })
    expect(await click()).toEqual({ ok: null })
    // One install for the first document and one for the second; the fourth click added none.
    expect(await installs()).toBe(2)
  })
})
