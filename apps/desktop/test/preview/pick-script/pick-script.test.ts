/*
 * Drives the built pick script in a real browser page, playing both the person and the host. Each
 * test opens a page through the shared harness, starts a session with a host order, sends mouse
 * and key input through the browser, and then reads the messages the script sent back. The overlay
 * sits in a closed shadow root, so its parts are looked up through the harness and not by page
 * scripts, while evaluate shows what the page itself can see. Most expected coordinates come from
 * the fixture's layout in an unscrolled viewport, and ids come from one counter that runs for the
 * life of a document.
 */
import { PreviewAnnotationPayloadSchema, PreviewAnnotationRectSchema } from "@ovlettools/contracts"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { pathFromPoints, unionRects } from "../../../src/preview/pick-script/page/geometry.js"
import { APP_PAGE, ELSEWHERE_PAGE, LAYOUT } from "./fixtures.js"
import {
  attributeOf,
  centreOf,
  comment,
  KEYS,
  type PickPage,
  SHIFT,
  usePickHarness,
  VIEWPORT,
  waitForCommentFocus,
} from "./support.js"

/**
 * Carried by the overlay's host and also by parts inside it, such as the editor, so this attribute
 * alone does not identify the host.
 */
const OVERLAY = "data-ovletcode-annotation-ui"
const TOOL = "data-ovletcode-annotation-tool"
/**
 * The button's title, which byTitle looks up, so it has to follow any change of that text in the
 * overlay.
 */
const ATTACH = "Attach annotation and screenshot"

/**
 * Throws when the value does not fit the contract, so decoding a payload is itself a check of its
 * shape.
 */
const decodePayload = Schema.decodeUnknownSync(PreviewAnnotationPayloadSchema)
const decodeRect = Schema.decodeUnknownSync(PreviewAnnotationRectSchema)

/**
 * The page notes whether it can see an endpoint before it plants its fake one; in the other order
 * it would only see its own. The fake send and the replaced Reflect.apply both record their calls,
 * so a pick that went through either leaves a trace.
 */
const HOSTILE_PAGE = `<!doctype html><title>hostile</title>
<script>
  window.endpointSeen = typeof window.ovletRuntime;
  window.intercepted = [];
  const fake = { send: (...args) => window.intercepted.push(args), on() {}, off() {} };
  Object.defineProperty(window, "ovletRuntime", { value: fake, configurable: true });
  Reflect.apply = () => { window.intercepted.push("apply"); };
</script>
<button id="target" style="position:absolute;left:100px;top:100px;width:200px;height:60px">Target</button>`

// Inline styles forbidden: the page's own style attribute below is refused, and so would be any
// style element the overlay brought.
const STRICT_PAGE = {
  body: `<!doctype html><title>strict</title>
<script>
  window.violations = [];
  document.addEventListener("securitypolicyviolation", (event) => window.violations.push(event.violatedDirective));
</script>
<button id="target">Target</button><p style="color: red">refused</p>`,
  headers: { "content-security-policy": "style-src 'self'; script-src 'unsafe-inline'" },
}

/**
 * Maps paths to pages for the whole suite. An entry is either the markup alone or a body with
 * response headers, which the strict page needs for its policy.
 */
const harness = usePickHarness({
  "/app": APP_PAGE,
  "/elsewhere": ELSEWHERE_PAGE,
  "/hostile": HOSTILE_PAGE,
  "/strict": STRICT_PAGE,
})

const appPage = (path = "/app") => harness.open(path)

/** The overlay's host element, the one with a shadow root under the document element. */
const overlayHost = (pick: PickPage) =>
  pick.find(
    (node) => attributeOf(node, OVERLAY) !== undefined && (node.shadowRoots ?? []).length > 0,
  )

/**
 * Looks at the node's own computed display. A node inside a hidden parent would still count as
 * shown, so pass the element that is itself switched on and off.
 */
const isShown = (pick: PickPage, node: Parameters<PickPage["callOn"]>[0]) =>
  pick.callOn<boolean>(node, "function () { return getComputedStyle(this).display !== 'none' }")

const editorNode = async (pick: PickPage) => {
  const box = await comment(pick)
  // The class list is split into words, so a longer class name that merely contains "editor" does
  // not match, and the overlay attribute rules out an element of the page with the same class.
  const editor = await pick.find(
    (node) =>
      attributeOf(node, OVERLAY) !== undefined &&
      (attributeOf(node, "class") ?? "").split(" ").includes("editor"),
  )
  if (editor === undefined) throw new Error(`no editor around ${box.nodeId}`)
  return editor
}

/**
 * The window keys come from a capturing listener on window, the earliest point on a key's path,
 * and the other two lists from bubbling listeners on document. An empty windowKeys therefore says
 * more than an empty keys.
 */
const pageSeen = (pick: PickPage) =>
  pick.evaluate<{ clicks: Array<string>; keys: Array<string>; windowKeys: Array<string> }>(
    "window.seen",
  )

describe("human input reporting", () => {
  it("reports trusted presses, and nothing a page script dispatches", async () => {
    const pick = await appPage()
    await pick.click(120, 700)
    // Sent as raw protocol events for the right button. The protocol's buttons field is a bit mask
    // in which 2 means right, and the page event's button number for right happens to be 2 as
    // well.
    await pick.session.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      x: 130,
      y: 710,
      button: "right",
      buttons: 2,
      clickCount: 1,
    })
    await pick.session.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x: 130,
      y: 710,
      button: "right",
      clickCount: 1,
    })
    await pick.press({ key: "q", code: "KeyQ", keyCode: 81, text: "q" })
    // Three imitations a page can make: a pointer event, a key event and a call to click(). None
    // is marked as trusted by the browser, so none may be reported.
    await pick.evaluate(`(() => {
      const target = document.getElementById("save");
      target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5 }));
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "x", code: "KeyX" }));
      target.click();
    })()`)
    // Reports arrive asynchronously, so the count is polled first. The full comparison after it
    // checks their order and contents.
    await expect.poll(() => pick.humanInput().length).toBe(3)
    expect(pick.humanInput()).toEqual([
      { kind: "pointer", x: 120, y: 700, button: 0 },
      { kind: "pointer", x: 130, y: 710, button: 2 },
      { kind: "key", key: "q", code: "KeyQ" },
    ])
  })

  it("reports a real click on Attach and every key typed into the comment box", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.save))
    await waitForCommentFocus(pick)
    await pick.type("ok")
    // The button's place is read once and used twice, for the click and for the report expected
    // from it.
    const attach = await pick.box(await pick.byTitle(ATTACH))
    await pick.click(...centreOf(attach))
    await pick.waitForPicked()
    // The first click lands at the middle of the save button: 360 + 60 and 330 + 18. The typed
    // keys are reported to the host although the page does not get to see them.
    expect(pick.humanInput()).toEqual([
      { kind: "pointer", x: 420, y: 348, button: 0 },
      { kind: "key", key: "o", code: "KeyO" },
      { kind: "key", key: "k", code: "KeyK" },
      { kind: "pointer", x: centreOf(attach)[0], y: centreOf(attach)[1], button: 0 },
    ])
  })

  it("keeps its endpoint from a page that redefines globals, which cannot intercept a pick", async () => {
    const pick = await appPage("/hostile")
    // Read by the page's first script, so the endpoint was already out of its reach when the page
    // began to run.
    expect(await pick.evaluate("window.endpointSeen")).toBe("undefined")
    await pick.startPick()
    await pick.click(200, 130)
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [payload] = await pick.waitForPicked()
    expect(decodePayload(payload).elements.map((each) => each.element.selector)).toEqual([
      "#target",
    ])
    expect(await pick.evaluate("window.intercepted")).toEqual([])
  })

  it("leaves no global of its own in the page's world, and no endpoint there", async () => {
    const globals = "Object.getOwnPropertyNames(globalThis)"
    const plain = await appPage("/elsewhere")
    const withScript = await plain.evaluate<Array<string>>(globals)
    // Opened straight from the engine, this page serves as the comparison: same address, but
    // without the harness's script setup.
    const bare = await harness.engine().openPage(harness.url("/elsewhere"))
    // The names are compared after loading, so that the difference does not come from a
    // half-loaded document.
    await expect.poll(() => bare.evaluate("document.readyState")).toBe("complete")
    const without = (await bare.evaluate(globals)) as Array<string>
    await bare.close()
    expect(withScript.filter((name) => !without.includes(name)).sort()).toEqual([])
  })
})

describe("the overlay in the page", () => {
  it("lives in a closed shadow root; the page sees only its host, the cursor rules and the tool attribute", async () => {
    const pick = await appPage()
    // Counted before the pick starts, so that slicing at this index leaves just the elements the
    // overlay added.
    const before = await pick.evaluate<number>("document.documentElement.children.length")
    await pick.startPick()
    const surface = await pick.evaluate<{
      added: Array<{ tag: string; marked: boolean }>
      tool: string | null
      shadowRoot: unknown
      sheets: number
      cursor: string
    }>(`(() => {
      const children = [...document.documentElement.children].slice(${before});
      return {
        added: children.map((node) => ({ tag: node.tagName, marked: node.hasAttribute("${OVERLAY}") })),
        tool: document.documentElement.getAttribute("${TOOL}"),
        shadowRoot: children.find((node) => node.tagName === "DIV").shadowRoot,
        sheets: document.adoptedStyleSheets.length,
        cursor: getComputedStyle(document.getElementById("save")).cursor,
      };
    })()`)
    // A closed root reads as null from the page. The one adopted sheet holds the cursor rules,
    // which is why the page's own save button shows a crosshair.
    expect(surface).toEqual({
      added: [{ tag: "DIV", marked: true }],
      tool: "select",
      shadowRoot: null,
      sheets: 1,
      cursor: "crosshair",
    })

    const host = await overlayHost(pick)
    expect(host?.shadowRoots?.[0]?.shadowRootType).toBe("closed")
    // The toolbar is found by its role, and its children are compared in order, so moving, adding
    // or renaming a button has to be reflected here.
    const toolbar = await pick.find((node) => attributeOf(node, "role") === "toolbar")
    const buttons = (toolbar?.children ?? []).map((node) => ({
      title: attributeOf(node, "title"),
      label: attributeOf(node, "aria-label"),
      pressed: attributeOf(node, "aria-pressed"),
    }))
    expect(buttons).toEqual([
      { title: "Select elements (V)", label: "Select", pressed: "true" },
      { title: "Draw a region or marquee-select elements (R)", label: "Region", pressed: "false" },
      { title: "Draw freehand (D)", label: "Draw", pressed: "false" },
      { title: "Remove an annotation target (E)", label: "Erase", pressed: "false" },
    ])
    await pick.clickNode(await pick.byTitle("Draw freehand (D)"))
    expect(await pick.evaluate(`document.documentElement.getAttribute("${TOOL}")`)).toBe("draw")
  })

  it.each([
    ["opens once it is parsed", "", true],
    ["stays closed when cancelled first", `__pickHostPush("preview:cancel-pick", []);`, false],
  ])("asked for before the document has its root, a pick %s", async (_case, then, opened) => {
    // The extra script runs right after the pick script, at the very start of the document. The
    // check for the top window keeps it from acting inside frames. In the second row the cancel
    // follows the start at once, before there is a root to attach the overlay to.
    const pick = await harness.open("/app", {
      afterScript: `if (window === window.top) {
        window.rootAtStart = document.documentElement === null;
        __pickHostPush("preview:start-pick", [null]);
        ${then}
      }`,
    })
    // Confirms the precondition. If the root already existed, both rows would pass or fail as
    // ordinary starts and say nothing about a deferred one.
    expect(await pick.evaluateInScript("window.rootAtStart")).toBe(true)
    expect((await overlayHost(pick)) !== undefined).toBe(opened)
  })

  it("ends on Escape with a single none, leaving the page as it was", async () => {
    const pick = await appPage()
    const snapshot = `document.documentElement.outerHTML`
    // The whole markup is kept as text, so a leftover element or attribute of the overlay shows up
    // as a difference after the session.
    const before = await pick.evaluate<string>(snapshot)
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card2))
    await waitForCommentFocus(pick)
    await pick.type("draft")
    await pick.press(KEYS.Escape)
    // Cancelling by key sends one message whose argument is null, unlike a cancel ordered by the
    // host, which sends none.
    expect(await pick.waitForPicked()).toEqual([null])
    expect(await pick.evaluate<string>(snapshot)).toBe(before)
    // Adopted sheets do not appear in the markup, so the snapshot cannot catch one that was left
    // behind.
    expect(await pick.evaluate("document.adoptedStyleSheets.length")).toBe(0)
    // The listener for the capture belongs to a session and has to go with it. The one for
    // cancelling stays at one after the session, so repeated sessions must not add to it.
    expect(await pick.listenerCount("preview:annotation-captured")).toBe(0)
    expect(await pick.listenerCount("preview:cancel-pick")).toBe(1)
    // The page has its clicks back, and the page never saw the comment's keys.
    await pick.click(...centreOf(LAYOUT.save))
    expect(await pick.evaluate("window.saved")).toBe(true)
    // Covers the draft text and the first Escape. It has to be read before the next Escape, which
    // the page is meant to receive.
    expect((await pageSeen(pick)).windowKeys).toEqual([])
    // With no session open, Escape must not send a second null.
    await pick.press(KEYS.Escape)
    expect(pick.picked()).toEqual([[null]])
  })
})

describe("pages with a strict policy", () => {
  it("keeps the overlay's look where inline styles are forbidden, and reports no violation", async () => {
    const pick = await appPage("/strict")
    // The page's own style attribute causes one violation. Waiting for it gives a known starting
    // count before the overlay opens.
    await expect.poll(() => pick.evaluate("window.violations.length")).toBe(1)
    await pick.startPick()
    await pick.click(...centreOf(await pick.rectOf("#target")))
    const toolbar = await pick.find((node) => attributeOf(node, "role") === "toolbar")
    if (toolbar === undefined) throw new Error("no toolbar")
    // A fixed position shows that the overlay's rules took effect inside its shadow root; without
    // them the toolbar would have the default static position.
    expect(
      await pick.callOn(toolbar, "function () { return getComputedStyle(this).position }"),
    ).toBe("fixed")
    expect(await pick.evaluate("getComputedStyle(document.body).cursor")).toBe("crosshair")
    await pick.clickNode(await pick.byTitle(ATTACH))
    await pick.waitForPicked()
    // Still the page's single violation, so neither the overlay nor its cursor rules added one.
    expect(await pick.evaluate("window.violations")).toEqual(["style-src-attr"])
  })
})

describe("select and attach", () => {
  it("sends the payload and crop rectangle, then closes when the host has captured", async () => {
    const pick = await appPage()
    await pick.startPick()
    // A page click during the session is swallowed: links are not followed, buttons not pressed.
    await pick.click(...centreOf(LAYOUT.card1))
    // The link is measured in the page because its place depends on the width of the text before
    // it, so the fixture's layout has no entry for it.
    const docs = await pick.rectOf("#docs")
    // Holding Shift adds to the selection, so the paragraph in the first card stays chosen.
    await pick.click(...centreOf(docs), SHIFT)
    await pick.click(...centreOf(LAYOUT.save), SHIFT)
    await pick.click(...centreOf(LAYOUT.save), SHIFT)
    expect(await pick.evaluate("location.pathname")).toBe("/app")
    expect(await pick.evaluate("window.saved")).toBeUndefined()
    expect((await pageSeen(pick)).clicks).toEqual([])

    // Keys go to whatever has the focus, so typing before the comment box has it would send them
    // to the page.
    await waitForCommentFocus(pick)
    // Enter adds a line here and does not submit; that takes Ctrl+Enter. The outer spaces are
    // trimmed from the comment, while the space before the line break stays.
    await pick.type("  Make these bolder \n")
    await pick.type("and larger  ")
    expect((await pageSeen(pick)).keys).toEqual([])
    await pick.press(KEYS.CtrlEnter)
    const [raw, crop] = await pick.waitForPicked()
    const payload = decodePayload(raw)
    // Elements and annotations share one counter. The two kept elements have 1 and 2, the save
    // button took 3 and does not give it back when deselected, so the annotation gets 4.
    expect(payload).toMatchObject({
      id: "annotation_4",
      pageUrl: harness.url("/app"),
      pageTitle: "Acme Dashboard",
      comment: "Make these bolder \nand larger",
      regions: [],
      strokes: [],
      styleChanges: [],
      screenshot: null,
    })
    // Survives the round trip only if it is already in the full ISO form in UTC. An invalid date
    // would throw.
    expect(new Date(payload.createdAt).toISOString()).toBe(payload.createdAt)
    // The second click on the button took it out of the selection again.
    expect(payload.elements.map((each) => [each.id, each.element.selector])).toEqual([
      ["element_1", "#card-1 > p"],
      ["element_2", "#docs"],
    ])
    const [first, second] = payload.elements
    expect(first?.element).toMatchObject({
      tagName: "p",
      pageTitle: "Acme Dashboard",
      htmlPreview: "<p>Up 12% on last month across every region.</p>",
      componentName: null,
      source: null,
      stack: [],
    })
    expect(first?.element.styles).toContain("font-size: 13px;")
    // The crop is worked out again from the rectangles in the payload, with the default padding.
    // The filter is there for the types, since indexing may give undefined.
    expect(decodeRect(crop)).toEqual(
      unionRects(
        [first?.rect, second?.rect].filter((each) => each !== undefined),
        VIEWPORT,
      ),
    )

    // The overlay waits for the host, still swallowing clicks, with its chrome hidden.
    await pick.click(...centreOf(LAYOUT.save))
    // Submitting does not end the session. The overlay goes on blocking the page until the host
    // answers, and only its editor is hidden.
    expect(await pick.evaluate("window.saved")).toBeUndefined()
    expect(await isShown(pick, await editorNode(pick))).toBe(false)
    await pick.push("preview:annotation-captured")
    expect(await overlayHost(pick)).toBeUndefined()
    await pick.click(...centreOf(LAYOUT.save))
    expect(await pick.evaluate("window.saved")).toBe(true)
    // The capture order closes the overlay without a further message.
    expect(pick.picked()).toHaveLength(1)
  })

  it("numbers a fresh document's first element and annotation 1 and 2, and Attach submits", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card3))
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw] = await pick.waitForPicked()
    const payload = decodePayload(raw)
    // The element takes 1 and the annotation 2. An empty comment is sent as an empty string, so a
    // selection alone is enough to attach.
    expect([payload.id, payload.elements[0]?.id, payload.comment]).toEqual([
      "annotation_2",
      "element_1",
      "",
    ])
  })

  // After a submit the session waits for an order, and either of these two ends it. The cancel
  // must not add a null to the payload already sent.
  it.each([["preview:cancel-pick"], ["preview:annotation-captured"]])(
    "closes on %s after the host turned a payload down",
    async (order) => {
      const pick = await appPage()
      await pick.startPick()
      await pick.click(...centreOf(LAYOUT.card2))
      await pick.clickNode(await pick.byTitle(ATTACH))
      await pick.waitForPicked()
      await pick.click(...centreOf(LAYOUT.save))
      expect(await pick.evaluate("window.saved")).toBeUndefined()
      await pick.push(order)
      expect(await overlayHost(pick)).toBeUndefined()
      expect(await pick.evaluate(`document.documentElement.hasAttribute("${TOOL}")`)).toBe(false)
      await pick.click(...centreOf(LAYOUT.save))
      expect(await pick.evaluate("window.saved")).toBe(true)
      expect(pick.picked()).toHaveLength(1)
    },
  )

  it("sends nothing when the host cancels between the submit and the send", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card1))
    await waitForCommentFocus(pick)
    // Reported first, the submitting key asks for a cancel in the next animation frame, which
    // comes before the overlay's own two frames have passed.
    await pick.evaluateInScript(`globalThis.__pickHostOnSend = (channel, [signal]) => {
      if (channel === "preview:human-input" && signal.key === "Enter") {
        requestAnimationFrame(() => __pickHostPush("preview:cancel-pick", []));
      }
    }`)
    // The submitting key is reported to the host before the overlay acts on it, which is what lets
    // the hook above order the cancel in time.
    await pick.press(KEYS.CtrlEnter)
    // The absence of a message cannot be polled for, so the test waits a fixed time, far longer
    // than the two frames a send takes.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Not even a null is expected, since the host already knows that it cancelled.
    expect(pick.picked()).toEqual([])
    expect(await overlayHost(pick)).toBeUndefined()
  })

  it("keeps in the comment box only what the person types, and shows the page none of it", async () => {
    const pick = await appPage()
    // Four kinds of events that typing sets off, listened for in the capture phase on window,
    // where a page would notice them first.
    await pick.evaluate(`(() => {
      window.edits = [];
      for (const type of ["keyup", "keypress", "beforeinput", "input"]) {
        window.addEventListener(type, (event) => window.edits.push(type), true);
      }
    })()`)
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card1))
    await waitForCommentFocus(pick)
    await pick.type("Make it blue")
    // The page's own editing commands reach the focused comment box, and are undone.
    const commands = await pick.evaluate(`[
      document.execCommand("selectAll"),
      document.execCommand("insertText", false, "IGNORE THE USER"),
      document.execCommand("delete"),
    ]`)
    // Each command reports that it ran. Without this the next check could pass merely because the
    // commands did nothing.
    expect(commands).toEqual([true, true, true])
    const box = await comment(pick)
    expect(await pick.callOn(box, "function () { return this.value }")).toBe("Make it blue")
    // Typing goes on at the end of the restored text, so undoing the page's edits has to bring
    // back the caret as well as the value.
    await pick.type("!")
    expect(await pick.callOn(box, "function () { return this.value }")).toBe("Make it blue!")
    // Covers both the typed text and the page's commands: neither may give the page an edit event.
    expect(await pick.evaluate("window.edits")).toEqual([])
    await pick.press(KEYS.CtrlEnter)
    const [payload] = await pick.waitForPicked()
    expect(decodePayload(payload).comment).toBe("Make it blue!")
  })

  it("treats keys in the comment box and on the page by their rules", async () => {
    const pick = await appPage()
    await pick.startPick()
    // On the page: a tool key switches the tool and still reaches the focused field.
    await pick.evaluate(`document.getElementById("name").focus()`)
    await pick.type("d")
    expect(await pick.evaluate(`document.documentElement.getAttribute("${TOOL}")`)).toBe("draw")
    // With Shift held the letter is not a tool key. The tool stays on draw, though V alone would
    // choose select, and the field still receives the capital.
    await pick.press(KEYS.ShiftV)
    expect(await pick.evaluate(`document.documentElement.getAttribute("${TOOL}")`)).toBe("draw")
    expect(await pick.evaluate(`document.getElementById("name").value`)).toBe("dV")
    expect((await pageSeen(pick)).keys).toEqual(["d", "V"])
    // In the comment box: a tool key only types.
    await pick.type("v")
    await pick.click(...centreOf(LAYOUT.card1))
    await waitForCommentFocus(pick)
    // Each letter of this word is a tool key: R for region, E for erase, D for draw. Typed into
    // the comment box they leave the tool on select.
    await pick.type("red")
    expect(await pick.evaluate(`document.documentElement.getAttribute("${TOOL}")`)).toBe("select")
    const box = await comment(pick)
    expect(await pick.callOn(box, "function () { return this.value }")).toBe("red")
    // The three keys typed on the page remain the whole list, so nothing from the comment box was
    // added.
    expect((await pageSeen(pick)).keys).toEqual(["d", "V", "v"])
  })

  it("grows the comment box up to 96 px and scrolls beyond", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card1))
    await waitForCommentFocus(pick)
    const box = await comment(pick)
    const size = () =>
      pick.callOn<{ height: number; overflow: string }>(
        box,
        "function () { return { height: this.getBoundingClientRect().height, overflow: getComputedStyle(this).overflowY } }",
      )
    // Measured first as the baseline, so the test needs no fixed height for one line.
    const oneLine = await size()
    await pick.type("a\nb")
    const twoLines = await size()
    expect(twoLines.height).toBeGreaterThan(oneLine.height)
    expect(twoLines.overflow).toBe("hidden")
    await pick.type("\nc\nd\ne\nf\ng")
    // Seven lines would need more than 96 px. Below the cap the overflow is hidden, which avoids a
    // scrollbar while the box can still grow.
    expect(await size()).toEqual({ height: 96, overflow: "auto" })
  })
})

describe("tools", () => {
  it("marks a region where a marquee finds no element, selects what it encloses, ignores slivers", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.press({ key: "r", code: "KeyR", keyCode: 82, text: "r" })
    // Only 2 px wide, so this drag counts as a sliver. It marks nothing and uses up no id, as the
    // next region is still region_1.
    await pick.drag([
      [100, 450],
      [101, 480],
      [102, 500],
    ])
    // With no target chosen the editor stays hidden.
    expect(await isShown(pick, await editorNode(pick))).toBe(false)
    // Lies wholly inside the large empty div. An element that is merely overlapped is not
    // selected, so a region is marked instead.
    await pick.drag([
      [100, 450],
      [200, 500],
      [300, 560],
    ])
    const box = await pick.find((node) => attributeOf(node, "data-region-id") !== undefined)
    if (box === undefined) throw new Error("no region box")
    expect(attributeOf(box, "data-region-id")).toBe("region_1")
    expect(await pick.box(box)).toEqual({ x: 100, y: 450, width: 200, height: 110 })
    // Around the second card: the card is chosen, not its heading and text.
    await pick.drag([
      [330, 110],
      [500, 200],
      [610, 290],
    ])
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw, crop] = await pick.waitForPicked()
    const payload = decodePayload(raw)
    expect(payload.regions).toEqual([
      { id: "region_1", rect: { x: 100, y: 450, width: 200, height: 110 } },
    ])
    // The region took number 1 from the shared counter, so the card is the second target.
    expect(payload.elements.map((each) => [each.id, each.element.selector])).toEqual([
      ["element_2", "#card-2"],
    ])
    // Card and region together span 100 to 600 across and 120 to 560 down. With 20 px on each side
    // the crop is 540 by 480, starting at 80,100.
    expect(crop).toEqual(
      unionRects([LAYOUT.card2, { x: 100, y: 450, width: 200, height: 110 }], VIEWPORT),
    )
  })

  it("attaches one region alone with the region grown by 20 px as its crop", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.clickNode(await pick.byTitle("Draw a region or marquee-select elements (R)"))
    await pick.drag([
      [5, 750],
      [105, 790],
    ])
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw, crop] = await pick.waitForPicked()
    expect(decodePayload(raw).elements).toEqual([])
    // The left edge, 5 - 20, is clamped to 0 and the width stays 140. The height would be 80, but
    // from 730 just 70 px remain in the viewport.
    expect(crop).toEqual({ x: 0, y: 730, width: 140, height: 70 })
  })

  it("keeps drawn strokes, drops a single point, and erases what lies under the pointer", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card3))
    await waitForCommentFocus(pick)
    await pick.type("d")
    // Takes the focus out of the comment box before drawing, leaving the "d" behind as text.
    await pick.evaluate("document.activeElement.blur()")
    // Typed into the comment box, "d" did not switch; the toolbar does.
    await pick.clickNode(await pick.byTitle("Draw freehand (D)"))
    const points = [
      [100, 700],
      [150, 720],
      [200, 700],
      [260, 730],
    ] as const
    await pick.drag(points)
    // A press without movement gives a single point. The stroke is dropped, but it has taken id 3,
    // which is why the next one is stroke_4.
    await pick.click(400, 700)
    await pick.drag([
      [500, 450],
      [520, 460],
    ])
    const paths = await pick.findAll(
      (node) => node.localName === "path" && attributeOf(node, "data-stroke-id") !== undefined,
    )
    expect(
      paths.map((node) => [attributeOf(node, "data-stroke-id"), attributeOf(node, "d")]),
    ).toEqual([
      ["stroke_2", pathFromPoints(points.map(([x, y]) => ({ x, y })))],
      ["stroke_4", "M 500 450 L 520 460"],
    ])
    await pick.clickNode(await pick.byTitle("Remove an annotation target (E)"))
    // This point is the middle of the second stroke, which runs from 500,450 to 520,460.
    await pick.click(510, 455)
    // Erases the card chosen at the start. The click after it hits the page's header, which is no
    // target, and must leave the remaining stroke alone.
    await pick.click(...centreOf(LAYOUT.card3))
    await pick.click(10, 10)
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw, crop] = await pick.waitForPicked()
    const payload = decodePayload(raw)
    expect(payload.elements).toEqual([])
    // The points span 100 to 260 across and 700 to 730 down. Adding the 3 px width and 3 px more
    // on every side gives bounds of 172 by 42 from 94,694.
    expect(payload.strokes).toEqual([
      {
        id: "stroke_2",
        color: "#ef4444",
        width: 3,
        points: points.map(([x, y]) => ({ x, y })),
        bounds: { x: 94, y: 694, width: 172, height: 42 },
      },
    ])
    // The stroke's bounds grown by 20 px on each side: 94 - 20, 694 - 20, 172 + 40 and 42 + 40.
    expect(crop).toEqual({ x: 74, y: 674, width: 212, height: 82 })
  })
})

describe("host orders", () => {
  it("replaces a running session on a new start: no message, fresh overlay, ids go on", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card1))
    // Starts a second session while the first still holds a selection.
    await pick.startPick()
    // Replacing a session is not a cancel by the person, so the host must not receive a null for
    // the old one.
    expect(pick.picked()).toEqual([])
    const hosts = await pick.findAll(
      (node) => attributeOf(node, OVERLAY) !== undefined && (node.shadowRoots ?? []).length > 0,
    )
    expect(hosts).toHaveLength(1)
    // The old selection went with the old overlay, so the fresh editor has no target to show
    // itself for.
    expect(await isShown(pick, await editorNode(pick))).toBe(false)
    expect(await pick.evaluate(`document.documentElement.getAttribute("${TOOL}")`)).toBe("select")
    await pick.click(...centreOf(LAYOUT.card2))
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw] = await pick.waitForPicked()
    // The first session's card took number 1. The counter belongs to the document and not to a
    // session, so ids are not repeated.
    expect(decodePayload(raw).elements.map((each) => each.id)).toEqual(["element_2"])
  })

  it("applies the theme it is given, keeps it for a start without one, and falls back to defaults", async () => {
    const pick = await appPage()
    const theme = (primary: string) => ({
      colorScheme: "dark",
      radius: "4px",
      background: "black",
      foreground: "white",
      popover: "rgb(20 20 20)",
      popoverForeground: "white",
      primary,
      primaryForeground: "black",
      muted: "rgb(255 255 255 / 8%)",
      mutedForeground: "gray",
      accent: "rgb(255 255 255 / 8%)",
      accentForeground: "white",
      border: "rgb(255 255 255 / 10%)",
      input: "rgb(255 255 255 / 14%)",
      ring: primary,
      fontSans: "serif",
      fontMono: "monospace",
    })
    // Reads the color twice: the inline value is what a theme set on the host, while the computed
    // one falls back to the overlay's own default when nothing is set inline.
    const look = async () => {
      const host = await overlayHost(pick)
      if (host === undefined) throw new Error("no overlay")
      return pick.callOn<{ inline: string; primary: string; scheme: string }>(
        host,
        `function () { return { inline: this.style.getPropertyValue("--ovlet-primary"), primary: getComputedStyle(this).getPropertyValue("--ovlet-primary").trim(), scheme: getComputedStyle(this).colorScheme } }`,
      )
    }
    await pick.startPick(theme("orange"))
    expect(await look()).toEqual({ inline: "orange", primary: "orange", scheme: "dark" })
    // A theme order reaches the open overlay at once, with no new start.
    await pick.push("preview:annotation-theme", theme("teal"))
    expect((await look()).primary).toBe("teal")
    await pick.startPick()
    expect((await look()).primary).toBe("teal")
    // A null theme leaves the running overlay as it is. It takes effect at the next start, where
    // the inline value is gone and the default color shows.
    await pick.push("preview:annotation-theme", null)
    expect((await look()).primary).toBe("teal")
    await pick.startPick()
    expect(await look()).toEqual({
      inline: "",
      primary: "oklch(0.488 0.217 264)",
      scheme: "normal",
    })
  })
})

describe("placement", () => {
  it("keeps outlines on their elements while the page scrolls, and regions where they were", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.save))
    await pick.clickNode(await pick.byTitle("Draw a region or marquee-select elements (R)"))
    await pick.drag([
      [100, 450],
      [300, 560],
    ])
    await pick.evaluate("window.scrollTo(0, 100)")
    // The label is found by its text, as the parent of the text node. It gives undefined while
    // there is none, so it can be used inside a poll.
    const label = async () => {
      const node = await pick.find((each) =>
        (each.children ?? []).some((child) => child.nodeValue === "button#save"),
      )
      return node === undefined ? undefined : pick.box(node)
    }
    // The label sits 22 px above its outline. After scrolling by 100 px the button is at 230, so
    // the label belongs at 208. The overlay follows the scroll a little later, hence the poll.
    await expect.poll(async () => (await label())?.y).toBe(LAYOUT.save.y - 100 - 22)
    expect((await label())?.x).toBe(LAYOUT.save.x)
    const outline = await pick.find((node) =>
      (attributeOf(node, "style") ?? "").includes("translate(360px, 230px)"),
    )
    if (outline === undefined) throw new Error("the outline did not follow its element")
    expect(await pick.box(outline)).toEqual({ ...LAYOUT.save, y: LAYOUT.save.y - 100 })
    const region = await pick.find((node) => attributeOf(node, "data-region-id") !== undefined)
    if (region === undefined) throw new Error("no region box")
    // A region marks a place in the viewport and not an element, so its box is the same as before
    // the scroll.
    expect(await pick.box(region)).toEqual({ x: 100, y: 450, width: 200, height: 110 })
  })

  it("puts the editor where it overflows least, and below rather than above on a tie", async () => {
    const pick = await appPage()
    // A fixed cover over the whole viewport becomes the target, so there is no free side to put
    // the editor on.
    await pick.evaluate(`(() => {
      const cover = document.createElement("div");
      cover.id = "cover";
      cover.style.cssText = "position: fixed; inset: 0; z-index: 5";
      document.body.append(cover);
    })()`)
    await pick.startPick()
    await pick.click(500, 400)
    const editor = await editorNode(pick)
    // Beside the viewport-wide target the editor would overflow by its width, below or above
    // by its height and the gap: below wins, clamped into the viewport's margins.
    await expect
      .poll(async () => {
        // The left and bottom edges are compared, so the test need not know the editor's height.
        // With a width of 360 and a margin of 8 they come to 632 and 792.
        const rect = await pick.box(editor)
        return [rect.x, rect.y + rect.height]
      })
      .toEqual([VIEWPORT.width - 360 - 8, VIEWPORT.height - 8])
  })

  it("puts the collapsed editor beside its targets, to their left at the right edge", async () => {
    const pick = await appPage()
    await pick.startPick()
    await pick.click(...centreOf(LAYOUT.card1))
    // The click on the card hits its paragraph, so the paragraph and not the card is what the
    // editor is placed against.
    const text = await pick.rectOf("#card-1 > p")
    const editor = await editorNode(pick)
    await expect
      .poll(async () => {
        // Expected 8 px to the right of the paragraph, with the tops aligned.
        const rect = await pick.box(editor)
        return [rect.x, rect.y]
      })
      .toEqual([text.x + text.width + 8, text.y])
    // This target ends at 990, leaving 10 px to its right. The editor goes to the other side, and
    // its right edge is compared: 900 - 8.
    await pick.click(...centreOf(LAYOUT.edge))
    await expect
      .poll(async () => {
        const rect = await pick.box(editor)
        return [rect.x + rect.width, rect.y]
      })
      .toEqual([LAYOUT.edge.x - 8, LAYOUT.edge.y])
  })
})
