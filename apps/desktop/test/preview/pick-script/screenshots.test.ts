/**
 * Pictures of the overlay as a user sees it, kept under test-artifacts/preview-pick-script for
 * review: the toolbar, a selection with its label and the editor, the expanded style panel, a
 * region with a stroke, and the panel in a dark theme.
 */
import { mkdir, writeFile } from "node:fs/promises"
import { fileURLToPath } from "node:url"
import { beforeAll, expect, it } from "vitest"
import { APP_PAGE, LAYOUT } from "./fixtures.js"
import {
  attributeOf,
  centreOf,
  type PickPage,
  usePickHarness,
  VIEWPORT,
  waitForCommentFocus,
} from "./support.js"

/**
 * Five levels up from this file's folder is the root that holds apps. The trailing slash must
 * stay, because save appends the file name straight onto this path.
 */
const ARTIFACTS = fileURLToPath(
  new URL("../../../../../test-artifacts/preview-pick-script/", import.meta.url),
)
/**
 * Device pixels per CSS pixel. The page is opened with this factor and save multiplies the
 * viewport's sides by it, so both must use the same constant.
 */
const SCALE = 2

const DARK_THEME = {
  colorScheme: "dark",
  radius: "0.75rem",
  background: "oklch(0.21 0 0)",
  foreground: "oklch(0.95 0 0)",
  popover: "oklch(0.24 0 0)",
  popoverForeground: "oklch(0.95 0 0)",
  primary: "oklch(0.62 0.19 264)",
  primaryForeground: "white",
  muted: "rgb(255 255 255 / 6%)",
  mutedForeground: "oklch(0.7 0 0)",
  accent: "rgb(255 255 255 / 8%)",
  accentForeground: "oklch(0.95 0 0)",
  border: "rgb(255 255 255 / 10%)",
  input: "rgb(255 255 255 / 14%)",
  ring: "oklch(0.62 0.19 264)",
  fontSans: "system-ui, sans-serif",
  fontMono: "ui-monospace, monospace",
}

const harness = usePickHarness({ "/app": APP_PAGE })
// With recursive set, missing parent folders are created and an existing folder is no error, so a
// later run overwrites the earlier pictures.
beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true })
})

/** Saves the page's picture and checks it is a whole PNG of the viewport. */
const save = async (pick: PickPage, name: string) => {
  await pick.frames()
  // A PNG starts with one non-text byte and then the letters PNG, hence bytes 1 to 3. Width and
  // height are big-endian 32-bit numbers at offsets 16 and 20, after the 8-byte signature and the
  // first chunk's length and type.
  const png = await pick.screenshot()
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG")
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
    VIEWPORT.width * SCALE,
    VIEWPORT.height * SCALE,
  ])
  await writeFile(`${ARTIFACTS}${name}.png`, png)
}

// The steps share one page and each picture builds on the state left by the one before, so they
// can't be reordered or run alone.
it("pictures the overlay's toolbar, selection, editor and style panel", async () => {
  const pick = await harness.open("/app", { deviceScaleFactor: SCALE })
  await pick.startPick()
  await pick.move(...centreOf(LAYOUT.card2))
  await save(pick, "1-toolbar-and-hover")

  await pick.click(...centreOf(LAYOUT.card2))
  await waitForCommentFocus(pick)
  await pick.type("Give this card more breathing room")
  await pick.move(700, 700)
  await save(pick, "2-selection-and-editor")

  await pick.clickNode(await pick.byTitle("Expand annotation editor"))
  await save(pick, "3-style-panel")
  const panel = await pick.find((node) =>
    (attributeOf(node, "class") ?? "").split(" ").includes("style-panel"),
  )
  if (panel === undefined) throw new Error("no style panel")
  // A wheel event scrolls what lies under its point, so the panel's own centre is used. The same
  // point serves both scrolls, and they add up: 170 first, then 400 more.
  const [x, y] = centreOf(await pick.box(panel))
  await pick.session.send("Input.dispatchMouseEvent", {
    type: "mouseWheel",
    x,
    y,
    deltaX: 0,
    deltaY: 170,
  })
  await save(pick, "3b-style-panel-colours")
  await pick.session.send("Input.dispatchMouseEvent", {
    type: "mouseWheel",
    x,
    y,
    deltaX: 0,
    deltaY: 400,
  })
  await save(pick, "3c-style-panel-sizing")

  // The button's title follows its state: it is found as Collapse while the panel is open and as
  // Expand while it is closed.
  await pick.clickNode(await pick.byTitle("Collapse annotation editor"))
  await pick.clickNode(await pick.byTitle("Draw a region or marquee-select elements (R)"))
  await pick.drag([
    [60, 440],
    [420, 600],
  ])
  await pick.clickNode(await pick.byTitle("Draw freehand (D)"))
  await pick.drag([
    [480, 470],
    [520, 520],
    [580, 540],
    [640, 520],
    [690, 470],
  ])
  await pick.move(900, 760)
  await save(pick, "4-region-and-stroke")

  // Starting again on the same page begins a new session with the theme, so a card has to be
  // selected and the editor expanded once more.
  await pick.startPick(DARK_THEME)
  await pick.click(...centreOf(LAYOUT.card1))
  await pick.clickNode(await pick.byTitle("Expand annotation editor"))
  await pick.move(900, 760)
  await save(pick, "5-dark-style-panel")
})
