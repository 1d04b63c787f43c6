/**
 * A preview tab's guest page as a test drives it: trusted input over the page's own protocol
 * session (the page sees a person's presses), its script world, and the overlay read through
 * the closed shadow root with a piercing document walk, as no page script can.
 */
import {
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
} from "@ovlettools/contracts"
import type { RuntimeGuestPage } from "@ovlettools/desktop-runtime"
import { type CdpSession, guestSessionOf } from "@ovlettools/desktop-runtime/testing"
import type { Protocol } from "devtools-protocol"
import { expect } from "vitest"
import {
  AFTER_TWO_FRAMES,
  attributeOf,
  callOnNode,
  clickAt,
  dragThrough,
  findAllNodes,
  HAS_FOCUS,
  isCommentBox,
  type KeyStroke,
  pressKey,
} from "../pick-script/support.js"
import { POLL, type PreviewHarness } from "../support.js"

export const OVERLAY_ATTRIBUTE = "data-ovletcode-annotation-ui"
export const TOOL_ATTRIBUTE = "data-ovletcode-annotation-tool"
export const GUEST_STYLE = "position:absolute;left:0;top:0;width:800px;height:600px"

type DomNode = Protocol.DOM.Node

export interface GuestDriver {
  readonly webContentsId: number
  readonly guest: RuntimeGuestPage
  readonly session: CdpSession
  readonly evaluate: <T = unknown>(expression: string) => Promise<T>
  readonly click: (x: number, y: number) => Promise<void>
  readonly drag: (points: ReadonlyArray<readonly [number, number]>) => Promise<void>
  readonly press: (stroke: KeyStroke) => Promise<void>
  readonly insertText: (text: string) => Promise<void>
  /** Every node of the document, closed shadow roots included, that passes the test. */
  readonly findAll: (predicate: (node: DomNode) => boolean) => Promise<Array<DomNode>>
  /** Clicks the middle of the node once it is in view and the overlay's queued layout has run. */
  readonly clickNode: (node: DomNode) => Promise<void>
  /** Clicks the middle of the overlay control with this title. */
  readonly clickTitled: (title: string) => Promise<void>
  readonly clickComment: () => Promise<void>
  readonly overlayOpen: () => Promise<boolean>
  readonly waitForOverlay: () => Promise<void>
  readonly waitForOverlayGone: () => Promise<void>
  /** Waits until the overlay's comment box has the focus it takes after the first target. */
  readonly waitForCommentFocus: () => Promise<void>
  readonly rectOf: (
    selector: string,
  ) => Promise<{ x: number; y: number; width: number; height: number }>
}

/** A tab bound to a new guest view showing the page of the test server. */
export const openGuestTab = async (
  harness: PreviewHarness,
  origin: string,
  tabId: string,
  path: string,
): Promise<GuestDriver> => {
  await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId })
  const { webContentsId } = await harness.createGuestView("env-a", tabId, { style: GUEST_STYLE })
  await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId, webContentsId })
  await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId, url: `${origin}${path}` })
  const guest = harness.runtime.pages.guest(webContentsId)
  if (guest === null) throw new Error(`No guest page ${webContentsId}`)
  const session = guestSessionOf(guest)
  // A headless engine gives keys to a page only while it counts as focused.
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: true })
  await expect
    .poll(async () => (await harness.states(tabId)).at(-1)?.navStatus.kind, POLL)
    .toBe("Success")
  return driveGuest(webContentsId, guest, session)
}

const driveGuest = (
  webContentsId: number,
  guest: RuntimeGuestPage,
  session: CdpSession,
): GuestDriver => {
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression)
    return result.value as T
  }
  const findAll = (predicate: (node: DomNode) => boolean) => findAllNodes(session, predicate)
  const overlayOpen = async () =>
    (await findAll((node) => attributeOf(node, OVERLAY_ATTRIBUTE) !== undefined)).length > 0
  const clickNode = async (node: DomNode) => {
    await session.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: node.backendNodeId })
    // The overlay lays its editor out in the next frame; the click goes where it then stands.
    await evaluate(AFTER_TWO_FRAMES)
    const { model } = await session.send("DOM.getBoxModel", { backendNodeId: node.backendNodeId })
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.border
    await click((x1 + x3) / 2, (y1 + y3) / 2)
  }
  const clickWhere = async (predicate: (node: DomNode) => boolean) => {
    const [node] = await findAll(predicate)
    if (node === undefined) throw new Error("The overlay has no such control.")
    await clickNode(node)
  }
  const click = (x: number, y: number) => clickAt(session, x, y)
  return {
    webContentsId,
    guest,
    session,
    evaluate,
    click,
    clickNode,
    clickTitled: (title) => clickWhere((each) => attributeOf(each, "title") === title),
    clickComment: () => clickWhere(isCommentBox),
    drag: (points) => dragThrough(session, points),
    press: (stroke) => pressKey(session, stroke),
    insertText: async (text) => {
      await session.send("Input.insertText", { text })
    },
    findAll,
    overlayOpen,
    waitForOverlay: () => expect.poll(overlayOpen, POLL).toBe(true),
    waitForOverlayGone: async () => {
      await expect.poll(overlayOpen, POLL).toBe(false)
      expect(
        await evaluate(`document.documentElement.hasAttribute(${JSON.stringify(TOOL_ATTRIBUTE)})`),
      ).toBe(false)
    },
    waitForCommentFocus: async () => {
      const [box] = await findAll(isCommentBox)
      if (box === undefined) throw new Error("The overlay has no comment box.")
      await expect.poll(() => callOnNode(session, box, HAS_FOCUS), POLL).toBe(true)
    },
    rectOf: (selector) =>
      evaluate(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height } })()`,
      ),
  }
}
