/**
 * A plain Chromium page with the real bundled pick script as its preload, as the runtime runs
 * it: in an isolated world of its own behind a stand-in of the guest message endpoint (which
 * records what the script sends and pushes what the host would), and again in the page's main
 * world without one. Input goes in over the protocol, so the page sees it as trusted; the
 * overlay's closed shadow root is read through the protocol, as the page itself cannot.
 */
import type { IncomingMessage, ServerResponse } from "node:http"
import type { CdpSession } from "@ovlettools/desktop-runtime/testing"
import {
  type BareEngine,
  type BarePage,
  launchBareEngine,
  startTestServer,
  type TestServer,
} from "@ovlettools/desktop-runtime/testing"
import type { Protocol } from "devtools-protocol"
import { afterAll, afterEach, beforeAll, expect } from "vitest"
import { bundlePreviewPickScript } from "../../../src/preview/pick-script/bundle.js"

export const BINDING = "__pickHostBinding"
/** The isolated world the script runs in, as the runtime's preload world. */
export const SCRIPT_WORLD = "pick-script-test"

/** The endpoint the guest page gets, as the script finds it: send one way, on and off pushes. */
export const ENDPOINT_SHIM = `(() => {
  const binding = globalThis.${BINDING};
  const stringify = JSON.stringify;
  const listeners = new Map();
  const endpoint = {
    send(channel, ...args) {
      binding(stringify({ channel, args }));
      // A test may watch sends as they happen, inside the page's own task.
      const hook = globalThis.__pickHostOnSend;
      if (typeof hook === "function") hook(channel, args);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    off(channel, listener) { listeners.get(channel)?.delete(listener); },
  };
  Object.defineProperty(globalThis, "ovletRuntime", { value: endpoint, configurable: true, writable: true });
  Object.defineProperty(globalThis, "__pickHostPush", {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, ...args);
    },
  });
  Object.defineProperty(globalThis, "__pickHostListeners", {
    value: (channel) => listeners.get(channel)?.size ?? 0,
  });
})();`

export interface SentMessage {
  readonly channel: string
  readonly args: ReadonlyArray<unknown>
}

export const VIEWPORT = { width: 1000, height: 800 } as const

export interface KeyStroke {
  readonly key: string
  readonly code: string
  readonly keyCode: number
  readonly modifiers?: number
  readonly text?: string
  /** Editing commands the key runs, as the platform's key bindings would. */
  readonly commands?: ReadonlyArray<string>
}

export const CTRL = 2
export const SHIFT = 8

export const KEYS = {
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  CtrlEnter: { key: "Enter", code: "Enter", keyCode: 13, modifiers: CTRL },
  ShiftV: { key: "V", code: "KeyV", keyCode: 86, modifiers: SHIFT, text: "V" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  SelectAll: { key: "a", code: "KeyA", keyCode: 65, modifiers: CTRL, commands: ["selectAll"] },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
} satisfies Record<string, KeyStroke>

const charStroke = (char: string): KeyStroke => {
  if (/^[a-z]$/.test(char)) {
    return {
      key: char,
      code: `Key${char.toUpperCase()}`,
      keyCode: char.toUpperCase().charCodeAt(0),
      text: char,
    }
  }
  if (/^[A-Z]$/.test(char)) {
    return {
      key: char,
      code: `Key${char}`,
      keyCode: char.charCodeAt(0),
      modifiers: SHIFT,
      text: char,
    }
  }
  if (/^[0-9]$/.test(char)) {
    return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char }
  }
  if (char === " ") return { key: " ", code: "Space", keyCode: 32, text: " " }
  if (char === ".") return { key: ".", code: "Period", keyCode: 190, text: "." }
  if (char === "#") return { key: "#", code: "Digit3", keyCode: 51, modifiers: SHIFT, text: "#" }
  if (char === "\n") return KEYS.Enter
  return { key: char, code: "", keyCode: 0, text: char }
}

interface DomNode extends Protocol.DOM.Node {}

/** A key pressed and let go as a person's, over the page's protocol session. */
export const pressKey = async (session: CdpSession, stroke: KeyStroke): Promise<void> => {
  const common = {
    key: stroke.key,
    code: stroke.code,
    windowsVirtualKeyCode: stroke.keyCode,
    modifiers: stroke.modifiers ?? 0,
  }
  await session.send("Input.dispatchKeyEvent", {
    type: stroke.text === undefined ? "rawKeyDown" : "keyDown",
    ...common,
    ...(stroke.text === undefined ? {} : { text: stroke.text, unmodifiedText: stroke.text }),
    ...(stroke.commands === undefined ? {} : { commands: [...stroke.commands] }),
  })
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common })
}

/** A left-button drag through the points, as a person's, over the page's protocol session. */
export const dragThrough = async (
  session: CdpSession,
  points: ReadonlyArray<readonly [number, number]>,
): Promise<void> => {
  const mouse = (params: Protocol.Input.DispatchMouseEventRequest) =>
    session.send("Input.dispatchMouseEvent", params)
  const [first, ...rest] = points
  if (first === undefined) return
  await mouse({ type: "mouseMoved", x: first[0], y: first[1] })
  await mouse({
    type: "mousePressed",
    x: first[0],
    y: first[1],
    button: "left",
    buttons: 1,
    clickCount: 1,
  })
  for (const [x, y] of rest) await mouse({ type: "mouseMoved", x, y, button: "left", buttons: 1 })
  const [x, y] = rest.at(-1) ?? first
  await mouse({ type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 })
}

export const attributeOf = (node: DomNode, name: string): string | undefined => {
  const list = node.attributes ?? []
  for (let index = 0; index < list.length; index += 2) {
    if (list[index] === name) return list[index + 1]
  }
  return undefined
}

const walk = (node: DomNode, visit: (node: DomNode) => void) => {
  visit(node)
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, visit)
}

/** The whole document with every shadow root, closed ones included. */
const documentTree = async (session: CdpSession): Promise<DomNode> => {
  const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true })
  return root
}

/** Every node of the document, closed shadow roots included, that passes the test. */
export const findAllNodes = async (
  session: CdpSession,
  predicate: (node: DomNode) => boolean,
): Promise<Array<DomNode>> => {
  const found: Array<DomNode> = []
  walk(await documentTree(session), (node) => {
    if (predicate(node)) found.push(node)
  })
  return found
}

/** A left click at the point, as a person's, over the page's protocol session. */
export const clickAt = async (
  session: CdpSession,
  x: number,
  y: number,
  modifiers = 0,
): Promise<void> => {
  const mouse = (params: Protocol.Input.DispatchMouseEventRequest) =>
    session.send("Input.dispatchMouseEvent", params)
  await mouse({ type: "mouseMoved", x, y, modifiers })
  await mouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1, modifiers })
  await mouse({ type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1, modifiers })
}

/** Runs a function with `this` bound to the node, closed shadow roots or not. */
export const callOnNode = async <T>(
  session: CdpSession,
  node: DomNode,
  functionDeclaration: string,
): Promise<T> => {
  const { object } = await session.send("DOM.resolveNode", { backendNodeId: node.backendNodeId })
  const { result, exceptionDetails } = await session.send("Runtime.callFunctionOn", {
    objectId: object.objectId ?? "",
    functionDeclaration,
    returnByValue: true,
    awaitPromise: true,
  })
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? "callOn failed")
  return result.value as T
}

/** Evaluated in a page: settles once the page has drawn two more frames. */
export const AFTER_TWO_FRAMES =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))"

/** Whether the node is the overlay's comment box. */
export const isCommentBox = (node: DomNode): boolean =>
  attributeOf(node, "placeholder") === "Describe the change…"

/** Asked of the comment box: whether it has the focus in its root. */
export const HAS_FOCUS = "function () { return this.getRootNode().activeElement === this }"

/** The node's text, its descendants' text nodes joined. */
export const textOf = (node: DomNode): string =>
  node.nodeType === 3 ? node.nodeValue : (node.children ?? []).map(textOf).join("")

/** The node and everything below it, shadow roots aside. */
export const descendants = (node: DomNode): Array<DomNode> => [
  node,
  ...(node.children ?? []).flatMap(descendants),
]

/** A style panel row: its label's text, then its control. */
export const isPanelRow =
  (label: string) =>
  (node: DomNode): boolean => {
    const [first, second] = node.children ?? []
    return (
      node.localName === "div" &&
      first?.localName === "span" &&
      textOf(first) === label &&
      second !== undefined
    )
  }

export interface PickPage {
  readonly page: BarePage
  readonly session: CdpSession
  readonly sent: Array<SentMessage>
  /** Evaluates in the page's main world, as the page's own scripts would. */
  readonly evaluate: <T = unknown>(expression: string) => Promise<T>
  /** Evaluates in the script's world, where the endpoint stand-in is. */
  readonly evaluateInScript: <T = unknown>(expression: string) => Promise<T>
  readonly push: (channel: string, ...args: ReadonlyArray<unknown>) => Promise<void>
  readonly listenerCount: (channel: string) => Promise<number>
  readonly navigate: (url: string) => Promise<void>
  readonly startPick: (theme?: unknown) => Promise<void>
  /** What reached "preview:element-picked", each message's arguments. */
  readonly picked: () => ReadonlyArray<ReadonlyArray<unknown>>
  readonly humanInput: () => ReadonlyArray<unknown>
  readonly waitForPicked: (count?: number) => Promise<ReadonlyArray<unknown>>
  readonly move: (x: number, y: number) => Promise<void>
  readonly click: (x: number, y: number, modifiers?: number) => Promise<void>
  readonly drag: (points: ReadonlyArray<readonly [number, number]>) => Promise<void>
  readonly press: (stroke: KeyStroke) => Promise<void>
  readonly type: (text: string) => Promise<void>
  /** The whole document with every shadow root, closed ones included. */
  readonly tree: () => Promise<DomNode>
  readonly find: (predicate: (node: DomNode) => boolean) => Promise<DomNode | undefined>
  readonly findAll: (predicate: (node: DomNode) => boolean) => Promise<Array<DomNode>>
  readonly byTitle: (title: string) => Promise<DomNode>
  readonly box: (node: DomNode) => Promise<{ x: number; y: number; width: number; height: number }>
  /** Clicks the node's centre once it is in view and the overlay's queued layout has run. */
  readonly clickNode: (node: DomNode) => Promise<void>
  /** Waits until the page has drawn two more frames. */
  readonly frames: () => Promise<void>
  /** Runs a function with `this` bound to the node, closed shadow roots or not. */
  readonly callOn: <T = unknown>(node: DomNode, functionDeclaration: string) => Promise<T>
  readonly rectOf: (
    selector: string,
  ) => Promise<{ x: number; y: number; width: number; height: number }>
  readonly screenshot: (clip?: {
    x: number
    y: number
    width: number
    height: number
  }) => Promise<Buffer>
  readonly close: () => Promise<void>
}

export interface PickPageOptions {
  readonly deviceScaleFactor?: number
  /** Whether the endpoint stand-in is installed (default true). */
  readonly endpoint?: boolean
  readonly viewport?: { readonly width: number; readonly height: number }
  /** A script each new document runs in the script's world right after the pick script. */
  readonly afterScript?: string
  /** A script each new document runs in its main world before its own (a hostile page's). */
  readonly pageScript?: string
}

let bundled: Promise<string> | undefined
/** The script exactly as the build bundles it. */
export const pickScript = (): Promise<string> => {
  bundled ??= bundlePreviewPickScript()
  return bundled
}

export const openPickPage = async (
  engine: BareEngine,
  url: string,
  options: PickPageOptions = {},
): Promise<PickPage> => {
  const page = await engine.openPage()
  const session = page.session
  const sent: Array<SentMessage> = []
  session.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === BINDING) sent.push(JSON.parse(payload) as SentMessage)
  })
  // The script world of the top frame's current document.
  let scriptContext: number | undefined
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId
    if (context.name === SCRIPT_WORLD && frameId === page.targetId) scriptContext = context.id
  })
  const viewport = options.viewport ?? VIEWPORT
  await session.send("Runtime.enable")
  await session.send("Page.enable")
  await session.send("Emulation.setDeviceMetricsOverride", {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    mobile: false,
  })
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: true })
  await session.send("Emulation.setScrollbarsHidden", { hidden: true })
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: SCRIPT_WORLD })
  const inScript = (source: string) =>
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: SCRIPT_WORLD,
      runImmediately: true,
    })
  if (options.endpoint ?? true) await inScript(ENDPOINT_SHIM)
  const script = await pickScript()
  await inScript(script)
  if (options.afterScript !== undefined) await inScript(options.afterScript)
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `if (window === window.top) {\n${script}\n}`,
    runImmediately: true,
  })
  if (options.pageScript !== undefined) {
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: options.pageScript })
  }

  const evaluate = async <T>(expression: string): Promise<T> =>
    (await page.evaluate(expression)) as T
  const evaluateInScript = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      contextId: scriptContext,
      returnByValue: true,
      awaitPromise: true,
    })
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression)
    return result.value as T
  }
  const navigate = async (target: string) => {
    const loaded = new Promise<void>((resolve) => {
      const stop = session.on("Page.loadEventFired", () => {
        stop()
        resolve()
      })
    })
    await session.send("Page.navigate", { url: target })
    await loaded
  }
  await navigate(url)

  const push = async (channel: string, ...args: ReadonlyArray<unknown>) => {
    await evaluateInScript(`__pickHostPush(${JSON.stringify(channel)}, ${JSON.stringify(args)})`)
  }
  const picked = () =>
    sent.filter((message) => message.channel === "preview:element-picked").map((m) => m.args)
  const mouse = (params: Protocol.Input.DispatchMouseEventRequest) =>
    session.send("Input.dispatchMouseEvent", params)
  const press = (stroke: KeyStroke) => pressKey(session, stroke)
  const findAll = (predicate: (node: DomNode) => boolean) => findAllNodes(session, predicate)
  const find = async (predicate: (node: DomNode) => boolean) => (await findAll(predicate))[0]
  const box = async (node: DomNode) => {
    const { model } = await session.send("DOM.getBoxModel", { backendNodeId: node.backendNodeId })
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.border
    return { x: x1, y: y1, width: x3 - x1, height: y3 - y1 }
  }
  const frames = () => evaluate<void>(AFTER_TWO_FRAMES)
  const click = (x: number, y: number, modifiers = 0) => clickAt(session, x, y, modifiers)
  return {
    page,
    session,
    sent,
    evaluate,
    evaluateInScript,
    push,
    listenerCount: (channel) =>
      evaluateInScript<number>(`__pickHostListeners(${JSON.stringify(channel)})`),
    navigate,
    startPick: (theme) =>
      theme === undefined ? push("preview:start-pick", null) : push("preview:start-pick", theme),
    picked,
    humanInput: () =>
      sent.filter((message) => message.channel === "preview:human-input").map((m) => m.args[0]),
    waitForPicked: async (count = 1) => {
      await expect.poll(() => picked().length, { timeout: 5000 }).toBeGreaterThanOrEqual(count)
      return picked()[count - 1] as ReadonlyArray<unknown>
    },
    move: async (x, y) => {
      await mouse({ type: "mouseMoved", x, y })
    },
    click,
    drag: (points) => dragThrough(session, points),
    press,
    type: async (text) => {
      for (const char of text) await press(charStroke(char))
    },
    tree: () => documentTree(session),
    find,
    findAll,
    byTitle: async (title) => {
      const node = await find((each) => attributeOf(each, "title") === title)
      if (node === undefined) throw new Error(`No node titled ${title}`)
      return node
    },
    box,
    frames,
    clickNode: async (node) => {
      // A control low in a scrolled panel comes into view first, as a user would scroll to it.
      await session.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: node.backendNodeId })
      await frames()
      const rect = await box(node)
      await click(rect.x + rect.width / 2, rect.y + rect.height / 2)
    },
    callOn: (node, functionDeclaration) => callOnNode(session, node, functionDeclaration),
    rectOf: (selector) =>
      evaluate(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height } })()`,
      ),
    screenshot: async (clip) => {
      const { data } = await session.send("Page.captureScreenshot", {
        format: "png",
        ...(clip === undefined ? {} : { clip: { ...clip, scale: 1 } }),
      })
      return Buffer.from(data, "base64")
    },
    close: () => page.close(),
  }
}

/** The overlay's comment box. */
export const comment = async (pick: PickPage): Promise<DomNode> => {
  const node = await pick.find(isCommentBox)
  if (node === undefined) throw new Error("no comment box")
  return node
}

/** Waits until the comment box has the focus the overlay gives it after the first target. */
export const waitForCommentFocus = async (pick: PickPage): Promise<void> => {
  const box = await comment(pick)
  await expect.poll(() => pick.callOn(box, HAS_FOCUS)).toBe(true)
}

export const centreOf = (rect: { x: number; y: number; width: number; height: number }) =>
  [rect.x + rect.width / 2, rect.y + rect.height / 2] as const

/** A page's markup, or its markup with extra response headers. */
export type FixturePage =
  string | { readonly body: string; readonly headers: Record<string, string> }

/** One engine and one fixture server for a test file. */
export const startPickHarness = async (
  pages: Record<string, FixturePage>,
): Promise<{
  engine: BareEngine
  server: TestServer
  url: (path: string) => string
  close: () => Promise<void>
}> => {
  const server = await startTestServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/"
    const page = pages[path]
    if (page === undefined) {
      response.writeHead(404).end()
      return
    }
    const { body, headers } = typeof page === "string" ? { body: page, headers: {} } : page
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(body)
  })
  const engine = await launchBareEngine()
  return {
    engine,
    server,
    url: (path) => `${server.origin}${path}`,
    close: async () => {
      await engine.close()
      await server.close()
    },
  }
}

export interface PickHarness {
  readonly engine: () => BareEngine
  readonly url: (path: string) => string
  /** Opens a page with the script; it closes after the test. */
  readonly open: (path: string, options?: PickPageOptions) => Promise<PickPage>
}

/** A test file's engine and fixture server, started before its tests and stopped after them. */
export const usePickHarness = (pages: Record<string, FixturePage>): PickHarness => {
  let harness: Awaited<ReturnType<typeof startPickHarness>> | undefined
  const opened: Array<PickPage> = []
  beforeAll(async () => {
    harness = await startPickHarness(pages)
  })
  afterAll(async () => harness?.close())
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close()
  })
  const started = () => {
    if (harness === undefined) throw new Error("The pick harness has not started.")
    return harness
  }
  return {
    engine: () => started().engine,
    url: (path) => started().url(path),
    open: async (path, options) => {
      const page = await openPickPage(started().engine, started().url(path), options)
      opened.push(page)
      return page
    },
  }
}
