/** Driving a window's page as a user would, through the protocol: real input, drawn menus. */
import type { Protocol } from "devtools-protocol"
import type { CdpSession } from "../cdp/connection.js"
import { WindowImpl } from "../window.js"
import type { RuntimeWindow } from "../window-types.js"

export const html = (body: string) => `data:text/html;charset=utf-8,${encodeURIComponent(body)}`

interface Session {
  readonly send: (method: string, params?: unknown) => Promise<unknown>
}

const windowImpl = (window: RuntimeWindow): WindowImpl => {
  if (!(window instanceof WindowImpl)) throw new TypeError("Not a window of this runtime.")
  return window
}

/** The protocol session of a runtime window's page, as a test drives real input with it. */
export const protocolSessionOf = (window: RuntimeWindow): CdpSession =>
  windowImpl(window).page.session

/** The same session, typed loosely for tests that send methods by name. */
export const sessionOf = (window: RuntimeWindow): Session =>
  protocolSessionOf(window) as unknown as Session

/** The ids of every frame the window's page has now. */
export const frameIdsOf = (window: RuntimeWindow): ReadonlyArray<string> =>
  windowImpl(window).page.frameIds()

export interface DrawnItem {
  readonly label: string
  readonly disabled: boolean
  readonly x: number
  readonly y: number
}

const attribute = (node: Protocol.DOM.Node, name: string): string | undefined => {
  const list = node.attributes ?? []
  for (let i = 0; i < list.length; i += 2) if (list[i] === name) return list[i + 1]
  return undefined
}

const textOf = (node: Protocol.DOM.Node): string =>
  node.nodeType === 3 ? node.nodeValue : (node.children ?? []).map(textOf).join("")

/**
 * The menu entries drawn in the page, read through the protocol (which sees into
 * closed shadow roots, as the page cannot), with their centres for real clicks.
 */
export const drawnItems = async (window: RuntimeWindow): Promise<Array<DrawnItem>> => {
  const session = sessionOf(window)
  const { root } = (await session.send("DOM.getDocument", {
    depth: -1,
    pierce: true,
  })) as Protocol.DOM.GetDocumentResponse
  const found: Array<Protocol.DOM.Node> = []
  const walk = (node: Protocol.DOM.Node) => {
    if (attribute(node, "role") === "menuitem") found.push(node)
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child)
  }
  walk(root)
  const items: Array<DrawnItem> = []
  for (const node of found) {
    const { model } = (await session.send("DOM.getBoxModel", {
      backendNodeId: node.backendNodeId,
    })) as Protocol.DOM.GetBoxModelResponse
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.border
    const label = (node.children ?? []).find((child) => attribute(child, "class") === "label")
    items.push({
      label: label === undefined ? "" : textOf(label),
      disabled: attribute(node, "aria-disabled") === "true",
      x: (x1 + x3) / 2,
      y: (y1 + y3) / 2,
    })
  }
  return items
}

export const mouse = async (
  window: RuntimeWindow,
  x: number,
  y: number,
  button: "left" | "right" = "left",
) => {
  const session = sessionOf(window)
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y })
  for (const type of ["mousePressed", "mouseReleased"]) {
    await session.send("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 })
  }
}

export const hover = (window: RuntimeWindow, x: number, y: number) =>
  sessionOf(window).send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y })

/** Clicks the drawn entry with this label, once it is drawn. */
export const clickItem = async (window: RuntimeWindow, label: string): Promise<void> => {
  const item = await waitForItem(window, label)
  await mouse(window, item.x, item.y)
}

export const waitForItem = async (window: RuntimeWindow, label: string): Promise<DrawnItem> => {
  for (let attempt = 0; attempt < 100; attempt++) {
    const item = (await drawnItems(window)).find((each) => each.label === label)
    if (item) return item
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error(`menu entry ${label} was not drawn`)
}

/** Modifier bits of the protocol's key events. */
export const ALT = 1
export const CTRL = 2
export const SHIFT = 8

export const press = async (
  window: RuntimeWindow,
  key: {
    readonly key: string
    readonly code: string
    readonly keyCode: number
    readonly modifiers?: number
  },
) => {
  const session = sessionOf(window)
  const common = {
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    modifiers: key.modifiers ?? 0,
  }
  await session.send("Input.dispatchKeyEvent", {
    type: key.key.length === 1 ? "keyDown" : "rawKeyDown",
    ...common,
    ...(key.key.length === 1 && (key.modifiers ?? 0) === 0 ? { text: key.key } : {}),
  })
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common })
}
