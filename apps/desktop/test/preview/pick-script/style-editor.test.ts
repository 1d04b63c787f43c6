/*
 * Drives the annotation overlay in a real page through mouse and keyboard input, and checks what
 * its style panel does to the selected elements and what it reports. A test opens a fresh styles
 * page, starts a pick, selects elements, expands the editor and changes fields, then reads the
 * page's inline and computed styles. Attaching yields a payload, which is decoded against the
 * contract schema before its style changes are compared. Tests that check restoring take their
 * snapshot of the inline styles before the first edit. The last group covers expanding, dragging
 * and collapsing the editor itself.
 */
import { PreviewAnnotationPayloadSchema } from "@ovlettools/contracts"
import type { Protocol } from "devtools-protocol"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { STYLE_LAYOUT, STYLE_PAGE } from "./fixtures.js"
import {
  attributeOf,
  centreOf,
  descendants,
  isPanelRow,
  KEYS,
  type PickPage,
  SHIFT,
  usePickHarness,
  waitForCommentFocus,
} from "./support.js"

type DomNode = Protocol.DOM.Node

const ATTACH = "Attach annotation and screenshot"
/**
 * Throws when the payload doesn't fit the schema, so a test that decodes also checks the payload's
 * shape.
 */
const decodePayload = Schema.decodeUnknownSync(PreviewAnnotationPayloadSchema)

const harness = usePickHarness({ "/styles": STYLE_PAGE })
const stylePage = () => harness.open("/styles")

/** The control of the panel row with this label (its text field, for a colour row). */
const control = async (pick: PickPage, label: string): Promise<DomNode> => {
  // The control sits under the row's second child. A colour row also has an input of type color,
  // which is passed over so that the text field beside it is returned.
  const row = await pick.find(isPanelRow(label))
  const found = descendants(row?.children?.[1] ?? ({} as DomNode)).find(
    (node) =>
      (node.localName === "input" && attributeOf(node, "type") !== "color") ||
      node.localName === "select",
  )
  if (found === undefined) throw new Error(`no control labelled ${label}`)
  return found
}

/**
 * Both size fields share the placeholder "auto", so they are told apart by position alone: width
 * must come before height in the panel.
 */
const sizeFields = async (pick: PickPage) => {
  const [width, height] = await pick.findAll(
    (node) => node.localName === "input" && attributeOf(node, "placeholder") === "auto",
  )
  if (width === undefined || height === undefined) throw new Error("no size fields")
  return { width, height }
}

/**
 * Reads the live value property, since the value attribute doesn't follow typing. It must be a
 * plain function, as an arrow function would not receive the node as this.
 */
const shownValue = (pick: PickPage, node: DomNode) =>
  pick.callOn<string>(node, "function () { return this.value }")

/** Types into a panel field as a user would: focus it, select what it holds, type, confirm. */
const fill = async (pick: PickPage, node: DomNode, text: string, confirm = false) => {
  await pick.clickNode(node)
  // Without this the new text would be added to the old value: "20" typed into a field holding
  // "16" could end up as "1620".
  await pick.press(KEYS.SelectAll)
  await pick.type(text)
  if (confirm) await pick.press(KEYS.Enter)
}

/** Each inline longhand of the element with its priority, in a stable order. */
const inlineStyles = (pick: PickPage, selector: string) =>
  pick.evaluate<{ attribute: boolean; declarations: Array<string> }>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const style = element.style;
    return {
      attribute: element.hasAttribute("style"),
      declarations: Array.from(style, (name) => name + ": " + style.getPropertyValue(name) + (style.getPropertyPriority(name) ? " !" + style.getPropertyPriority(name) : "")).sort(),
    };
  })()`)

/**
 * The selector and property are turned into quoted literals because the expression is a string
 * evaluated in the page. Lengths come back resolved, such as "20px", and colours in rgb form.
 */
const computed = (pick: PickPage, selector: string, property: string) =>
  pick.evaluate<string>(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`,
  )

/** Expands the editor; tests first let the comment box take the focus the overlay gives it. */
const expand = async (pick: PickPage) => {
  // The button changes its title once the editor is open, so looking up the collapse title
  // confirms that the click took effect.
  await pick.clickNode(await pick.byTitle("Expand annotation editor"))
  await pick.byTitle("Collapse annotation editor")
}

describe("the style panel", () => {
  it("edits every selected element through its controls and records each change in first-edit order", async () => {
    const pick = await stylePage()
    // Taken before the pick starts, so the comparison at the end is with the page's own styles and
    // not with edited ones.
    const before = {
      a: await inlineStyles(pick, "#a"),
      b: await inlineStyles(pick, "#b"),
    }
    await pick.startPick()
    await pick.click(...centreOf(STYLE_LAYOUT.a))
    await waitForCommentFocus(pick)
    // Low in #b: the editor now stands beside #a, over #b's upper half.
    await pick.click(400, 190, SHIFT)
    await expand(pick)

    await fill(pick, await control(pick, "Font size"), "20")
    // A border whose style is none has a computed width of 0, so this one edit also sets
    // border-style to solid. That is why two properties are recorded for it, style first.
    await fill(pick, await control(pick, "Border width"), "2")
    await fill(pick, await control(pick, "Text color"), "blue", true)
    const { width } = await sizeFields(pick)
    // Width is edited twice but recorded once: the entry keeps the first previous value and the
    // last new one, 200px to 150px. The aspect lock is on, so height follows from 100 to 75.
    await fill(pick, width, "120")
    await fill(pick, width, "150")
    // The click gives the select the focus, and one arrow press moves it to the next option, from
    // 400 to 500.
    await pick.clickNode(await control(pick, "Font weight"))
    await pick.press(KEYS.ArrowDown)
    // Pressed at its right end the slider stays at 1; the arrow key then takes one step.
    const slider = await control(pick, "Opacity")
    // Mouse clicks go to viewport coordinates, so the slider has to be scrolled into view before
    // its box is measured.
    await pick.session.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: slider.backendNodeId })
    const track = await pick.box(slider)
    await pick.click(track.x + track.width - 2, track.y + track.height / 2)
    await pick.press(KEYS.ArrowLeft)

    // The edits win over the page's own rules, even an important inline one.
    expect(await computed(pick, "#a", "font-size")).toBe("20px")
    expect(await computed(pick, "#a", "color")).toBe("rgb(0, 0, 255)")
    expect(await computed(pick, "#b", "border-top-width")).toBe("2px")
    expect(await computed(pick, "#b", "width")).toBe("150px")
    expect(await computed(pick, "#b", "height")).toBe("75px")

    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw] = await pick.waitForPicked()
    const changes = decodePayload(raw).styleChanges.map(
      (change) =>
        `${change.targetId} ${change.selector} ${change.property}: ${change.previousValue} -> ${change.value}`,
    )
    // Changes are ordered by when a property was first edited, and within one edit by selection
    // order, #a before #b. The second width edit therefore adds no line at the end. Each previous
    // value is the element's own, as the two colours show.
    expect(changes).toEqual([
      "element_1 #a font-size: 16px -> 20px",
      "element_2 #b font-size: 16px -> 20px",
      "element_1 #a border-style: none -> solid",
      "element_2 #b border-style: none -> solid",
      "element_1 #a border-width: 0px -> 2px",
      "element_2 #b border-width: 0px -> 2px",
      "element_1 #a color: rgb(255, 0, 0) -> blue",
      "element_2 #b color: rgb(0, 128, 0) -> blue",
      "element_1 #a width: 200px -> 150px",
      "element_2 #b width: 200px -> 150px",
      "element_1 #a height: 100px -> 75px",
      "element_2 #b height: 100px -> 75px",
      "element_1 #a font-weight: 400 -> 500",
      "element_2 #b font-weight: 400 -> 500",
      "element_1 #a opacity: 1 -> 0.95",
      "element_2 #b opacity: 1 -> 0.95",
    ])

    // The host's answer ends the session: every inline style is as the page had it.
    await pick.push("preview:annotation-captured")
    expect(await inlineStyles(pick, "#a")).toEqual(before.a)
    expect(await inlineStyles(pick, "#b")).toEqual(before.b)
    // These two check the starting point that gives the test its worth: #a has an important inline
    // colour to override and restore, and #b has no style attribute, so restoring it must not
    // leave an empty one behind.
    expect(before.a.declarations).toContain("color: red !important")
    expect(before.b.attribute).toBe(false)
  })

  it("puts a target's inline styles back when it leaves the selection, and drops its changes", async () => {
    const pick = await stylePage()
    const before = await inlineStyles(pick, "#a")
    await pick.startPick()
    await pick.click(...centreOf(STYLE_LAYOUT.a))
    await waitForCommentFocus(pick)
    await expand(pick)
    await fill(pick, await control(pick, "Text color"), "blue", true)
    // The two-value shorthand gives 12px above and below and 4px at the sides, so the left margin
    // should compute to 4px.
    await fill(pick, await control(pick, "Margin"), "12px 4px", true)
    expect(await computed(pick, "#a", "margin-left")).toBe("4px")
    // Clicking a selected element again takes it out of the selection, and its styles must be back
    // at once, without waiting for the session to end.
    await pick.click(...centreOf(STYLE_LAYOUT.a))
    expect(await inlineStyles(pick, "#a")).toEqual(before)
    // Another element is selected so that there is something to attach. The empty list then shows
    // that the edits made to #a went away with it.
    await pick.click(...centreOf(STYLE_LAYOUT.c))
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw] = await pick.waitForPicked()
    expect(decodePayload(raw).styleChanges).toEqual([])
  })

  it("puts the old session's edits back when a new start replaces it", async () => {
    const pick = await stylePage()
    const before = await inlineStyles(pick, "#c")
    await pick.startPick()
    await pick.click(...centreOf(STYLE_LAYOUT.c))
    await waitForCommentFocus(pick)
    await expand(pick)
    await fill(pick, await control(pick, "Padding"), "20px", true)
    expect(await computed(pick, "#c", "padding-top")).toBe("20px")
    // The second start comes while the padding edit is still applied. The replaced session has to
    // undo it and, as the empty picked list shows, sends no payload.
    await pick.startPick()
    expect(await inlineStyles(pick, "#c")).toEqual(before)
    expect(pick.picked()).toEqual([])
  })

  it("keeps the aspect ratio while locked: 50 wide makes 25 high; unlocked, each side alone", async () => {
    const pick = await stylePage()
    await pick.startPick()
    await pick.click(...centreOf(STYLE_LAYOUT.c))
    await waitForCommentFocus(pick)
    await expand(pick)
    const { width, height } = await sizeFields(pick)
    expect([await shownValue(pick, width), await shownValue(pick, height)]).toEqual(["200", "100"])
    const lock = await pick.byTitle("Lock aspect ratio")
    expect(attributeOf(lock, "aria-pressed")).toBe("true")
    // The element starts at 200 by 100, a ratio of 2 to 1, so a width of 50 gives a height of 50 /
    // 2 = 25.
    await fill(pick, width, "50")
    expect(await shownValue(pick, height)).toBe("25")
    await pick.clickNode(lock)
    // The button is looked up again because a node found earlier carries the attributes it had at
    // that time.
    expect(attributeOf(await pick.byTitle("Lock aspect ratio"), "aria-pressed")).toBe("false")
    // With the lock still on, a height of 40 would make the width 80. It stays at 50.
    await fill(pick, height, "40")
    expect(await shownValue(pick, width)).toBe("50")
    expect([await computed(pick, "#c", "width"), await computed(pick, "#c", "height")]).toEqual([
      "50px",
      "40px",
    ])
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw] = await pick.waitForPicked()
    // Height was first recorded as 25 by the locked edit. Typing 40 later replaces the value in
    // that same entry, so there are still two changes.
    expect(
      decodePayload(raw).styleChanges.map((change) => [change.property, change.value]),
    ).toEqual([
      ["width", "50px"],
      ["height", "40px"],
    ])
  })

  it("loads its controls from the first selected element without editing it", async () => {
    const pick = await stylePage()
    await pick.startPick()
    // #d is selected first and #a is added with Shift, so the values expected below, such as a
    // weight of 700 and an opacity of 0.5, must be those of #d.
    await pick.click(...centreOf(STYLE_LAYOUT.d))
    await waitForCommentFocus(pick)
    await pick.click(...centreOf(STYLE_LAYOUT.a), SHIFT)
    await expand(pick)
    const values: Record<string, string> = {}
    for (const label of [
      "Font",
      "Font size",
      "Font weight",
      "Line height",
      "Text color",
      "Background",
      "Opacity",
      "Radius",
      "Border width",
      "Padding",
      "Gap",
    ]) {
      values[label] = await shownValue(pick, await control(pick, label))
    }
    expect(values).toEqual({
      Font: "inherit",
      "Font size": "18",
      "Font weight": "700",
      "Line height": "normal",
      "Text color": "rgb(0, 0, 0)",
      Background: "rgba(0, 0, 0, 0)",
      Opacity: "0.5",
      Radius: "6",
      "Border width": "0",
      Padding: "0px",
      Gap: "0px",
    })
    const { width, height } = await sizeFields(pick)
    expect([await shownValue(pick, width), await shownValue(pick, height)]).toEqual(["160", "80"])
    // Filling the controls must write nothing to the page: #d has no style attribute even after
    // the panel was opened and read.
    expect(await inlineStyles(pick, "#d")).toEqual({ attribute: false, declarations: [] })
  })

  it("keeps a lost element's changes with no selector, and leaves the crop to the host", async () => {
    const pick = await stylePage()
    await pick.startPick()
    await pick.click(...centreOf(STYLE_LAYOUT.b))
    await waitForCommentFocus(pick)
    await expand(pick)
    await fill(pick, await control(pick, "Font size"), "22")
    // The element leaves the document while it is selected and edited. It is then missing from the
    // payload's elements, but its change stays under the same target id, with a null selector
    // since nothing is left to point at.
    await pick.evaluate(`document.getElementById("b").remove()`)
    await pick.clickNode(await pick.byTitle(ATTACH))
    const [raw, crop] = await pick.waitForPicked()
    const payload = decodePayload(raw)
    expect(payload.elements).toEqual([])
    expect(payload.styleChanges).toEqual([
      {
        targetId: "element_1",
        selector: null,
        property: "font-size",
        previousValue: "16px",
        value: "22px",
      },
    ])
    expect(crop).toBeNull()
  })
})

describe("expanding and dragging the editor", () => {
  // The class attribute is split into words so that only the exact class "editor" matches, not a
  // longer name that contains it.
  const editorBox = async (pick: PickPage) => {
    const editor = await pick.find((node) =>
      (attributeOf(node, "class") ?? "").split(" ").includes("editor"),
    )
    if (editor === undefined) throw new Error("no editor")
    await pick.frames()
    return pick.box(editor)
  }

  it("expands only with an element selected, drags within the margins, and forgets its place on collapse", async () => {
    const pick = await stylePage()
    await pick.startPick()
    await pick.clickNode(await pick.byTitle("Draw a region or marquee-select elements (R)"))
    // A region alone is a target without an element to style. The click on the expand button must
    // therefore change nothing: its title stays the same and aria-expanded stays false.
    await pick.drag([
      [600, 500],
      [700, 560],
    ])
    await pick.clickNode(await pick.byTitle("Expand annotation editor"))
    const adjust = await pick.byTitle("Expand annotation editor")
    expect(attributeOf(adjust, "aria-expanded")).toBe("false")
    await pick.clickNode(await pick.byTitle("Remove an annotation target (E)"))
    // The middle of the region drawn from (600, 500) to (700, 560). With the remove tool active,
    // this click takes the region away, so the element picked next is the sole target.
    await pick.click(650, 530)
    expect(await pick.find((node) => attributeOf(node, "data-region-id") !== undefined)).toBe(
      undefined,
    )

    // The remove tool is still active, so the select tool has to come back before a click can
    // select #a.
    await pick.clickNode(await pick.byTitle("Select elements (V)"))
    await pick.click(...centreOf(STYLE_LAYOUT.a))
    // The collapsed editor's place, measured before any drag, is what the collapse at the end is
    // compared with.
    const compact = await editorBox(pick)
    await expand(pick)
    expect(attributeOf(await pick.byTitle("Collapse annotation editor"), "aria-expanded")).toBe(
      "true",
    )
    const handle = await pick.box(await pick.byTitle("Drag annotation editor"))
    const [x, y] = centreOf(handle)
    const start = await editorBox(pick)
    // Moves far from the handle still reach it: the handle holds the pointer.
    await pick.drag([
      [x, y],
      [x - 150, y + 40],
      [x - 200, y + 60],
    ])
    const dragged = await editorBox(pick)
    // What counts is the distance from the press to the last point: 200 to the left and 60 down.
    // The point in between doesn't add to it.
    expect([dragged.x, dragged.y]).toEqual([start.x - 200, start.y + 60])
    // The handle has moved along with the editor, so the next drag must start at its new place.
    // The target lies far outside the viewport, and the editor stops 8 pixels from the left and
    // top edges.
    await pick.drag([
      [x - 200, y + 60],
      [-500, -500],
    ])
    const clamped = await editorBox(pick)
    expect([clamped.x, clamped.y]).toEqual([8, 8])

    await pick.clickNode(await pick.byTitle("Collapse annotation editor"))
    expect(await editorBox(pick)).toMatchObject({ x: compact.x, y: compact.y })
    // Expanding again must not bring back the dragged place: the editor opens where the compact
    // one stood, not at (8, 8). Only x and y are compared, since the expanded editor may differ in
    // size.
    await expand(pick)
    expect(await editorBox(pick)).toMatchObject({ x: compact.x, y: compact.y })
  })
})
