/**
 * Picking on real Chromium through the real IPC core: the fixture web client asks for a pick,
 * the guest page runs the bundled page script as its preload, and a person's trusted input
 * (over the page's protocol session) drives the overlay. The annotation comes back with its
 * cropped PNG; a cancel, a second pick, a closed tab and a navigation each end the pick with
 * null and leave no overlay behind. (A page can no longer make the script send a payload out
 * of form; the host's refusal of one is tested against a stand-in page.)
 */
import * as Fs from "node:fs"
import * as Path from "node:path"
import { fileURLToPath } from "node:url"
import {
  PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL,
  PREVIEW_CLOSE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_PICK_ELEMENT_CHANNEL,
  PREVIEW_SET_ANNOTATION_THEME_CHANNEL,
  type PreviewAnnotationPayload,
} from "@ovlettools/contracts"
import { PNG } from "pngjs"
import { describe, expect, it } from "vitest"
import { DEFAULT_ANNOTATION_THEME } from "../../../src/preview/guest-protocol/theme.js"
import { attributeOf, descendants, isPanelRow, KEYS } from "../pick-script/support.js"
import { POLL, type PreviewHarness, usePreviewTests } from "../support.js"
import { type GuestDriver, OVERLAY_ATTRIBUTE, openGuestTab } from "./guest-driver.js"

const SHOP = `<!doctype html><title>Shop</title>
<style>
  body { margin: 0; font: 16px system-ui, sans-serif; background: #f4f4f5; }
  #save { position: absolute; left: 100px; top: 80px; width: 120px; height: 40px; border: 0;
    background: rgb(0, 160, 0); color: white; font-size: 16px; }
  #note { position: absolute; left: 100px; top: 220px; margin: 0; }
  #frame { position: absolute; left: 500px; top: 360px; width: 160px; height: 80px; border: 0; }
</style>
<button id="save" onclick="window.clicks = (window.clicks || 0) + 1">Save</button>
<p id="note">Shipping is free over 50.</p>
<iframe id="frame" src="/inner"></iframe>`

const PAGES = {
  "/shop": SHOP,
  "/inner": "<!doctype html><title>inner</title><p>inner</p>",
  "/inner-2": "<!doctype html><title>inner 2</title><p>inner 2</p>",
}

/** Where the overlay screenshots of these tests are kept, for a person to look at. */
const ARTIFACTS = fileURLToPath(
  new URL("../../../../../test-artifacts/preview-guest-protocol/", import.meta.url),
)

/** The text field of the style panel's row with this label. */
const fieldLabelled = async (page: GuestDriver, label: string) => {
  const [row] = await page.findAll(isPanelRow(label))
  const control = row?.children?.[1]
  const field =
    control === undefined
      ? undefined
      : descendants(control).find((node) => node.localName === "input")
  if (field === undefined) throw new Error(`The style panel has no field ${label}.`)
  return field
}

type Outcome = { readonly ok?: unknown; readonly failed?: string }

describe("picking in a preview page", () => {
  const ctx = usePreviewTests(PAGES)

  const started = async (tabId = "tab") => {
    const harness = await ctx.start()
    const page = await openGuestTab(harness, ctx.origin, tabId, "/shop")
    return { harness, page }
  }

  /** Asks for a pick and waits until the page shows the overlay. */
  const pick = async (
    harness: PreviewHarness,
    page: GuestDriver,
    tabId = "tab",
  ): Promise<{ readonly outcome: Promise<Outcome> }> => {
    const outcome = harness.call(PREVIEW_PICK_ELEMENT_CHANNEL, { tabId })
    await page.waitForOverlay()
    return { outcome }
  }

  const clicks = (page: GuestDriver) => page.evaluate<number>("window.clicks ?? 0")

  it("returns the submitted annotation with a PNG of the annotated area, then the overlay is gone", async () => {
    const { harness, page } = await started()
    const { outcome } = await pick(harness, page)
    // The button selected; a region dragged, a marquee around the note and a stroke drawn join
    // it in the crop; a second stroke is erased again.
    await page.click(160, 100)
    await page.clickTitled("Draw a region or marquee-select elements (R)")
    await page.drag([
      [300, 60],
      [360, 100],
      [420, 160],
    ])
    await page.drag([
      [90, 205],
      [250, 230],
      [420, 250],
    ])
    await page.clickTitled("Draw freehand (D)")
    await page.drag([
      [120, 260],
      [180, 290],
      [240, 300],
    ])
    await page.drag([
      [500, 500],
      [550, 510],
      [600, 520],
    ])
    await page.clickTitled("Remove an annotation target (E)")
    await page.click(550, 510)
    await page.clickComment()
    await page.waitForCommentFocus()
    await page.insertText("Make it blue")
    // One style edit through the panel's own field.
    await page.clickTitled("Expand annotation editor")
    await page.clickNode(await fieldLabelled(page, "Font size"))
    await page.press(KEYS.SelectAll)
    await page.insertText("20")
    await page.press(KEYS.Enter)
    await page.clickTitled("Collapse annotation editor")
    await page.clickComment()
    await page.waitForCommentFocus()
    Fs.mkdirSync(ARTIFACTS, { recursive: true })
    Fs.writeFileSync(Path.join(ARTIFACTS, "annotation-in-host.png"), await page.guest.capturePage())
    expect(await clicks(page)).toBe(0)

    await page.press(KEYS.CtrlEnter)
    const { ok } = await outcome
    const payload = ok as PreviewAnnotationPayload
    expect(payload).toMatchObject({
      pageUrl: `${ctx.origin}/shop`,
      pageTitle: "Shop",
      comment: "Make it blue",
      styleChanges: [
        { selector: "#save", property: "font-size", previousValue: "16px", value: "20px" },
        { selector: "#note", property: "font-size", previousValue: "16px", value: "20px" },
      ],
      elements: [
        {
          element: { selector: "#save", tagName: "button", pageUrl: `${ctx.origin}/shop` },
          rect: { x: 100, y: 80, width: 120, height: 40 },
        },
        { element: { selector: "#note", tagName: "p" } },
      ],
      regions: [{ rect: { x: 300, y: 60, width: 120, height: 100 } }],
      strokes: [{ color: "#ef4444", points: expect.arrayContaining([{ x: 240, y: 300 }]) }],
    })

    const screenshot = payload.screenshot
    if (screenshot === null) throw new Error("The annotation has no screenshot.")
    const crop = screenshot.cropRect
    // The crop covers every target, in whole pixels inside the page.
    const targets = [
      ...payload.elements.map((target) => target.rect),
      ...payload.regions.map((target) => target.rect),
      ...payload.strokes.map((target) => target.bounds),
    ]
    for (const rect of targets) {
      expect(crop.x).toBeLessThanOrEqual(rect.x)
      expect(crop.y).toBeLessThanOrEqual(rect.y)
      expect(crop.x + crop.width).toBeGreaterThanOrEqual(rect.x + rect.width)
      expect(crop.y + crop.height).toBeGreaterThanOrEqual(rect.y + rect.height)
    }
    for (const side of [crop.x, crop.y, crop.width, crop.height])
      expect(Number.isInteger(side)).toBe(true)
    const [, base64 = ""] = screenshot.dataUrl.split("data:image/png;base64,")
    const image = PNG.sync.read(Buffer.from(base64, "base64"))
    Fs.writeFileSync(Path.join(ARTIFACTS, "annotation-crop.png"), Buffer.from(base64, "base64"))
    expect([image.width, image.height]).toEqual([screenshot.width, screenshot.height])
    expect([image.width, image.height]).toEqual([crop.width, crop.height])
    // The button's green shows at its place in the crop: the overlay's chrome is not in it.
    const at = (x: number, y: number) => {
      const offset = ((y - crop.y) * image.width + (x - crop.x)) * 4
      return [image.data[offset] ?? 0, image.data[offset + 1] ?? 0, image.data[offset + 2] ?? 0]
    }
    const [red, green, blue] = at(110, 115)
    expect(green).toBeGreaterThan(120)
    expect(red).toBeLessThan(80)
    expect(blue).toBeLessThan(80)

    await page.waitForOverlayGone()
    await page.click(160, 100)
    await expect.poll(() => clicks(page), POLL).toBe(1)
  })

  it("ends with null when the person presses Escape, and the page is the page again", async () => {
    const { harness, page } = await started()
    const { outcome } = await pick(harness, page)
    await page.click(160, 100)
    await page.press(KEYS.Escape)
    expect(await outcome).toEqual({ ok: null })
    await page.waitForOverlayGone()
    await page.click(160, 100)
    await expect.poll(() => clicks(page), POLL).toBe(1)
  })

  it("a cancel, a second pick and a closed tab each end a pick with null", async () => {
    const { harness, page } = await started()
    const { outcome: first } = await pick(harness, page)
    const second = harness.call(PREVIEW_PICK_ELEMENT_CHANNEL, { tabId: "tab" })
    expect(await first).toEqual({ ok: null })
    // The second pick has its own overlay, which a cancel closes.
    await page.waitForOverlay()
    expect(
      (await page.findAll((node) => attributeOf(node, "title") === "Select (V)")).length,
    ).toBeLessThanOrEqual(1)
    expect(await harness.invoke(PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL, { tabId: "tab" })).toBeNull()
    expect(await second).toEqual({ ok: null })
    await page.waitForOverlayGone()

    const { outcome: third } = await pick(harness, page)
    await harness.invoke(PREVIEW_CLOSE_TAB_CHANNEL, { tabId: "tab" })
    expect(await third).toEqual({ ok: null })
    await page.waitForOverlayGone()
  })

  it("a navigation of the page ends the pick with null; one inside a frame does not", async () => {
    const { harness, page } = await started()
    const { outcome } = await pick(harness, page)
    const settled = { value: false }
    void outcome.then(() => {
      settled.value = true
    })
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.getElementById("frame");
      frame.addEventListener("load", () => resolve(true), { once: true });
      frame.src = "/inner-2";
    })`)
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 150))")
    expect(settled.value).toBe(false)
    expect(await page.overlayOpen()).toBe(true)

    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId: "tab", url: `${ctx.origin}/inner` })
    expect(await outcome).toEqual({ ok: null })
  })

  it("applies a theme set while the overlay is open, and opens the next overlay with it", async () => {
    const { harness, page } = await started()
    const theme = { ...DEFAULT_ANNOTATION_THEME, colorScheme: "dark", primary: "rgb(255, 99, 71)" }
    const hostStyle = async () => {
      const [host] = await page.findAll(
        (node) => attributeOf(node, OVERLAY_ATTRIBUTE) !== undefined && node.nodeName === "DIV",
      )
      return host === undefined ? "" : (attributeOf(host, "style") ?? "")
    }
    const { outcome: first } = await pick(harness, page)
    expect(await harness.invoke(PREVIEW_SET_ANNOTATION_THEME_CHANNEL, { theme })).toBeNull()
    await expect.poll(hostStyle, POLL).toContain("--ovlet-primary: rgb(255, 99, 71)")
    expect(await hostStyle()).toContain("color-scheme: dark")
    await page.press(KEYS.Escape)
    expect(await first).toEqual({ ok: null })

    const { outcome: second } = await pick(harness, page)
    expect(await hostStyle()).toContain("--ovlet-primary: rgb(255, 99, 71)")
    await harness.invoke(PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL, { tabId: "tab" })
    expect(await second).toEqual({ ok: null })
  })
})
