/*
 * Bundles the element inspector from source, loads it into a browser page whose nodes carry
 * imitation framework data, and checks the context it returns for chosen elements. One engine and
 * one page are started before the tests and shared by all of them, and the tests only read from
 * that page. Each test passes a JavaScript expression as text, which is evaluated in the
 * inspector's own world, and the result comes back as plain data. Component stacks take a detour:
 * the inspector asks the main world, where a second copy of the bundle answers.
 */
import { fileURLToPath } from "node:url"
import {
  type BareEngine,
  type BarePage,
  launchBareEngine,
} from "@ovlettools/desktop-runtime/testing"
import { build } from "esbuild"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

/**
 * Resolved against this module's URL, so the bundle is found whatever directory the tests are
 * started from.
 */
const ENTRY = fileURLToPath(
  new URL("../../../src/preview/element-inspector/index.ts", import.meta.url),
)

/**
 * Longer than the 120 characters an attribute value keeps in the preview, so both the blob
 * attribute and the image source, which repeats it three times, have to be cut.
 */
const LONG = "x".repeat(300)

// Each block stands for what one framework's development build leaves on its nodes.
const PAGE = `<!doctype html><html><head><title>inspect</title></head><body>
<main id="app">
  <section><ul><li>one</li><li class="x">two</li><li>three</li></ul></section>
  <span id="dup">a</span><span id="dup">b</span>
  <button data-testid="save-button">Save</button>
  <form><input name="email"><input></form>
  <i id="a:b.c"></i>
  <div id="shadow-host"></div>
  <div id="long" data-blob="${LONG}"><p>${"Lorem ipsum dolor sit amet. ".repeat(30)}</p></div>
  <img id="picture" src="data:image/png;base64,${LONG.repeat(3)}">
  <div id="styled" style="display: flex; gap: 8px; color: rgb(200, 10, 10); padding: 4px 6px">styled</div>
  <button id="react-button">React</button>
  <div id="react19">React 19</div>
  <div id="forward">Forward</div>
  <p id="vue3">Vue 3</p>
  <div id="vue2-root"><span id="vue2-child">Vue 2</span></div>
  <h1 id="svelte">Svelte</h1>
  <div id="hostile">Hostile</div>
</main>
<script>
  const $ = (id) => document.getElementById(id);
  $("shadow-host").attachShadow({ mode: "open" }).innerHTML = "<p>inside</p><button>Inner</button>";

  function App() {}
  function Card() {}
  const appFiber = { type: App, return: null, _debugSource: { fileName: "/src/main.tsx", lineNumber: 5, columnNumber: 3 } };
  const cardFiber = { type: Card, return: { type: "div", return: appFiber }, _debugSource: { fileName: "/src/App.tsx", lineNumber: 12, columnNumber: 7 } };
  $("react-button").__reactFiber$k2x9 = { type: "button", return: cardFiber, _debugSource: { fileName: "/src/Card.tsx", lineNumber: 20, columnNumber: 9 } };

  function Panel() {}
  const stack = new Error("react-stack-top-frame");
  Object.defineProperty(stack, "stack", { value: "Error: react-stack-top-frame\\n    at exports.jsxDEV (http://127.0.0.1:5173/node_modules/.vite/deps/react_jsx-dev-runtime.js:250:12)\\n    at Panel (http://127.0.0.1:5173/src/Panel.tsx:8:5)" });
  $("react19").__reactFiber$q1 = { type: "div", _debugStack: stack, return: { type: Panel, return: null } };

  $("forward").__reactFiber$f = { type: "div", return: { type: { $$typeof: Symbol.for("react.forward_ref"), render: function Fancy() {} }, return: { type: { $$typeof: Symbol.for("react.memo"), type: function Listing() {} }, return: null } } };

  $("vue3").__vueParentComponent = { type: { __name: "TodoItem", __file: "/src/components/TodoItem.vue" }, parent: { type: { name: "TodoList", __file: "/src/TodoList.vue" }, parent: { type: {}, parent: null } } };
  $("vue2-root").__vue__ = { $options: { name: "Legacy", __file: "src/Legacy.vue" }, $parent: { $options: { _componentTag: "app-root" } } };
  $("svelte").__svelte_meta = { loc: { file: "src/routes/+page.svelte", line: 4, column: 2, char: 50 } };
  Object.defineProperty($("hostile"), "__vueParentComponent", { get() { throw new Error("no"); } });
</script>
</body></html>`

/**
 * The fields these tests read from the inspector's result. The value crosses from the browser as
 * untyped data and is cast to this shape, so a mismatch shows up in an assertion and not in the
 * type check.
 */
interface Context {
  readonly selector: string | null
  readonly htmlPreview: string
  readonly componentName: string | null
  readonly stack: ReadonlyArray<Record<string, unknown>>
  readonly styles: string
}

let engine: BareEngine
let page: BarePage
/** The inspector's world, as the pick script's own. */
let inspectorContext: number | undefined
/**
 * Has to be the same string where the script is registered and where the context listener compares
 * names, or the context id stays undefined.
 */
const WORLD = "inspector-test"

beforeAll(async () => {
  // With write off the bundle stays in memory. The iife format and the global name leave its
  // exports in a variable called __inspector, which the lines appended to the source below rely
  // on.
  const bundle = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__inspector",
    platform: "browser",
    logLevel: "silent",
  })
  engine = await launchBareEngine()
  page = await engine.openPage()
  const source = bundle.outputFiles[0]?.text ?? ""
  // Subscribed before Runtime.enable, because enabling reports the contexts that already exist.
  // Navigation creates a new context under the same name, so the id is overwritten each time and
  // the last one belongs to the loaded page.
  page.session.on("Runtime.executionContextCreated", ({ context }) => {
    if (context.name === WORLD) inspectorContext = context.id
  })
  await page.session.send("Runtime.enable")
  await page.session.send("Page.enable")
  // As the pick script runs it: the inspector in a world of its own, the main world answering
  // the component stacks, both before the page's scripts.
  await page.session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `${source}\nglobalThis.__inspect = __inspector.makeElementInspector(__inspector.componentStackFromMainWorld());`,
    worldName: WORLD,
    runImmediately: true,
  })
  // No world name here, so this copy runs in the main world. Worlds share the DOM but not the
  // properties scripts put on nodes, so the fibers and Vue instances can be read only from this
  // side.
  await page.session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `${source}\n__inspector.answerComponentStackRequests();`,
  })
  // The wait is set up before navigating, so a quick load event cannot slip past it. The listener
  // removes itself after the first event.
  const loaded = new Promise<void>((resolve) => {
    const stop = page.session.on("Page.loadEventFired", () => {
      stop()
      resolve()
    })
  })
  // Encoding keeps quotes, line breaks and other reserved characters in the markup from changing
  // the URL.
  await page.session.send("Page.navigate", {
    url: `data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`,
  })
  // The page's inline script has run by the time of the load event, so the framework data is on
  // the nodes before any test looks.
  await loaded
})
// The optional call covers a setup that failed before the engine was assigned.
afterAll(async () => engine?.close())

/** Evaluates in the inspector's world. */
const inWorld = async (expression: string): Promise<unknown> => {
  // A promise result is awaited in the browser and then serialised, so the caller gets data and
  // not a remote handle.
  const { result, exceptionDetails } = await page.session.send("Runtime.evaluate", {
    expression,
    contextId: inspectorContext,
    returnByValue: true,
    awaitPromise: true,
  })
  // An exception in the page does not reject the protocol call; it arrives in this field. Throwing
  // its description keeps the original message for tests that expect a failure.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression)
  return result.value
}

/** The inspector's context of the element the expression gives. */
const inspect = async (element: string): Promise<Context> =>
  (await inWorld(`__inspect(${element})`)) as Context

/**
 * Gives source text for the browser to evaluate, not an element. Quoting through JSON keeps ids
 * such as "a:b.c" intact.
 */
const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`

describe("selector", () => {
  // Each row holds a title, an expression for the element and the expected selector. A path starts
  // at the nearest ancestor with a unique id and gives a position only among siblings of the same
  // tag: the second of three li elements gets :nth-of-type(2), while the lone ul and section stay
  // bare. The id "dup" occurs twice, so it is passed over for a path from #app.
  it.each([
    ["a unique id", byId("app"), "#app"],
    ["an id with CSS characters", byId("a:b.c"), "#a\\:b\\.c"],
    [
      "a test attribute",
      `document.querySelector("[data-testid]")`,
      'button[data-testid="save-button"]',
    ],
    ["a form field's name", `document.querySelector("[name=email]")`, 'input[name="email"]'],
    [
      "a place among same-tag siblings",
      `document.querySelector("li.x")`,
      "#app > section > ul > li:nth-of-type(2)",
    ],
    ["a duplicated id", `document.querySelectorAll("#dup")[1]`, "#app > span:nth-of-type(2)"],
    [
      "a field without name",
      `document.querySelectorAll("form input")[1]`,
      "#app > form > input:nth-of-type(2)",
    ],
    [
      "an element in a shadow root",
      `${byId("shadow-host")}.shadowRoot.querySelector("button")`,
      "button",
    ],
    ["an element with no named ancestor", `document.querySelector("title")`, "title"],
  ])("names %s", async (_case, element, selector) => {
    const context = await inspect(element)
    expect(context.selector).toBe(selector)
    // The selector finds the element, and it alone, in its root.
    const matches = await page.evaluate(
      `(() => { const element = ${element}; const found = element.getRootNode().querySelectorAll(${JSON.stringify(selector)}); return found.length === 1 && found[0] === element })()`,
    )
    expect(matches).toBe(true)
  })
})

describe("HTML preview", () => {
  it("gives small markup whole, and a shortened opening tag and text for large markup", async () => {
    expect((await inspect(`document.querySelector("li.x")`)).htmlPreview).toBe(
      '<li class="x">two</li>',
    )
    // The 300-character attribute is cut to 120 characters and an ellipsis. The 28-character
    // sentence is repeated 30 times in the page; six repeats make 168 characters, of which the
    // first 160 are expected.
    const long = (await inspect(byId("long"))).htmlPreview
    expect(long).toBe(
      `<div id="long" data-blob="${"x".repeat(120)}…">${"Lorem ipsum dolor sit amet. ".repeat(6).slice(0, 160)}…</div>`,
    )
    // An image has no closing tag, so the preview ends with the opening tag. With the source cut
    // to 120 characters it comes to 146: 23 before the value, the ellipsis, and the closing quote
    // and bracket.
    const picture = (await inspect(byId("picture"))).htmlPreview
    expect(picture.startsWith('<img id="picture" src="data:image/png;base64,')).toBe(true)
    expect(picture.endsWith('…">')).toBe(true)
    expect(picture.length).toBeLessThan(200)
  })
})

describe("components", () => {
  it.each([
    [
      "React with debug sources, each component at the element it rendered",
      "react-button",
      "Card",
      [
        { functionName: "Card", fileName: "/src/Card.tsx", lineNumber: 20, columnNumber: 9 },
        { functionName: "App", fileName: "/src/App.tsx", lineNumber: 12, columnNumber: 7 },
      ],
    ],
    [
      "React with a debug stack, outside React's own frames",
      "react19",
      "Panel",
      [
        {
          functionName: "Panel",
          fileName: "http://127.0.0.1:5173/src/Panel.tsx",
          lineNumber: 8,
          columnNumber: 5,
        },
      ],
    ],
    [
      "React forward refs and memos by their inner names",
      "forward",
      "Fancy",
      [{ functionName: "Fancy" }, { functionName: "Listing" }],
    ],
    [
      "Vue 3 instances with their files, unnamed ones left out",
      "vue3",
      "TodoItem",
      [
        { functionName: "TodoItem", fileName: "/src/components/TodoItem.vue" },
        { functionName: "TodoList", fileName: "/src/TodoList.vue" },
      ],
    ],
    [
      "Vue 2 instances found on an ancestor",
      "vue2-child",
      "Legacy",
      [{ functionName: "Legacy", fileName: "src/Legacy.vue" }, { functionName: "app-root" }],
    ],
    [
      "Svelte locations, lines counted from 1",
      "svelte",
      "+page",
      [
        {
          functionName: "+page",
          fileName: "src/routes/+page.svelte",
          lineNumber: 5,
          columnNumber: 2,
        },
      ],
    ],
    ["nothing where no framework says, or its getter throws", "hostile", null, []],
  ])("reads %s", async (_case, id, componentName, stack) => {
    const context = await inspect(byId(id))
    expect(context.componentName).toBe(componentName)
    // toEqual ignores properties that are undefined, so an entry without a file matches whether
    // the key is missing or undefined.
    expect(context.stack).toEqual(stack)
  })
})

describe("styles and failures", () => {
  it("lists the computed styles that differ from the usual defaults", async () => {
    const lines = (await inspect(byId("styled"))).styles.split("\n")
    // Other declarations may be listed too; these four have to be among them, each on a line of
    // its own.
    expect(lines).toEqual(
      expect.arrayContaining([
        "display: flex;",
        "gap: 8px;",
        "color: rgb(200, 10, 10);",
        "padding: 4px 6px;",
      ]),
    )
    // The position is the default, and with no border set the computed border color merely follows
    // the red text color. Neither says anything about this element's look, so neither may appear.
    expect(lines.some((line) => line.startsWith("position:"))).toBe(false)
    expect(lines.some((line) => line.startsWith("border-color:"))).toBe(false)
  })

  // The new div is never attached to the document. The inspector's error passes through inWorld,
  // which is how its message reaches the pattern here.
  it("fails for an element that has left the document", async () => {
    await expect(inWorld(`__inspect(document.createElement("div"))`)).rejects.toThrow(
      /no longer in the document/,
    )
  })
})
