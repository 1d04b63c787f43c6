/**
 * The page expressions of the agent actions, which run in the agent's isolated world of the
 * page's document: they see the page's document, never a global, built-in or prototype the
 * page's scripts defined or replaced. Texts from an input arrive here already encoded as JSON
 * string literals; numbers and booleans are validated input or this host's limits. The
 * expressions that work on a target turn any exception into an invalid-selector answer.
 */
import { INJECTED_SELECTOR_GLOBAL } from "./InjectedSelectorRuntime.js"

/**
 * Counted in UTF-16 code units, as `slice` counts; a longer text loses its end without any mark.
 */
export const MAX_VISIBLE_TEXT_LENGTH = 20_000
/**
 * Counts the elements that are kept, not the candidates: hidden and zero-sized ones are skipped
 * without using up the limit. Collection follows document order, so elements late in a long page
 * are the ones left out.
 */
export const MAX_INTERACTIVE_ELEMENTS = 200
/** The longest text of one interactive element (its tag, role, name or selector). */
export const MAX_ELEMENT_TEXT_LENGTH = 1000
/** Elements above which a page's size is not measured further (its tree is not asked for). */
export const MEASURED_ELEMENTS = 10_000
/** The attributes that name or describe an element to its accessibility tree. */
const NAMING_ATTRIBUTES = [
  "aria-label",
  "aria-description",
  "aria-valuetext",
  "title",
  "alt",
  "placeholder",
  "value",
]
/** The longest title and address a snapshot gives (a page's own can be any size). */
export const MAX_SNAPSHOT_TITLE_LENGTH = 512
export const MAX_SNAPSHOT_URL_LENGTH = 8192

/**
 * The body is a list of statements that must `return` its answer, since it runs inside a function
 * of its own. Only synchronous exceptions are caught; a body that returned a promise would let its
 * rejection pass by this catch.
 */
const guarded = (body: string) => `(() => {
try {
${body}
} catch (error) {
return { invalidSelector: true, message: String(error) };
}
})()`

/** The element of an encoded locator, strict or not (null when none matches). */
const resolve = (locatorLiteral: string, strict: boolean) =>
  `globalThis.${INJECTED_SELECTOR_GLOBAL}.querySelector(globalThis.${INJECTED_SELECTOR_GLOBAL}.parseSelector(${locatorLiteral}), document, ${strict})`

/**
 * Not wrapped in `guarded`, so an exception here reaches the evaluator as one. A selector comes
 * from the id, then data-testid or name, then a path of at most eight tags, such as "div >
 * button:nth-of-type(2)" for a second button. An id or attribute that is too long is passed over,
 * not cut, because a shortened one would name something else. A `textLength` of 0 beside an
 * `elementCount` above the measuring limit means that the text was not measured, not that the page
 * has none.
 */
export const pageSummaryExpression = `(() => {
const candidates = document.querySelectorAll("a[href],button,input,textarea,select,[role],[tabindex]");
const present = (value) => (typeof value === "string" && value !== "" ? value : undefined);
const cut = (value) => (typeof value === "string" && value.length > ${MAX_ELEMENT_TEXT_LENGTH} ? value.slice(0, ${MAX_ELEMENT_TEXT_LENGTH}) : value);
const fits = (value) => value.length <= ${MAX_ELEMENT_TEXT_LENGTH};
const selectorOf = (element) => {
  if (element.id && fits(element.id)) return "#" + CSS.escape(element.id);
  const tag = element.tagName.toLowerCase();
  for (const name of ["data-testid", "name"]) {
    const value = element.getAttribute(name);
    if (value && fits(value)) return tag + "[" + name + "=" + JSON.stringify(value) + "]";
  }
  const steps = [];
  for (let node = element; node instanceof Element && steps.length < 8; node = node.parentElement) {
    const nodeTag = node.tagName.toLowerCase();
    // Its place among the siblings of its tag, counted from it outwards: a parent of many
    // children costs the steps to the element, not a copy of every child.
    let position = 1;
    let shared = false;
    for (let sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
      if (sibling.tagName === node.tagName) { position++; shared = true; }
    }
    for (let sibling = node.nextElementSibling; sibling && !shared; sibling = sibling.nextElementSibling) {
      if (sibling.tagName === node.tagName) shared = true;
    }
    steps.unshift(shared ? nodeTag + ":nth-of-type(" + position + ")" : nodeTag);
  }
  return steps.join(" > ");
};
// The page's size as its accessibility tree grows with it: its elements and, for a page of
// moderate size, the texts that name things (shown text and naming attributes).
const pageSize = () => {
  const all = document.getElementsByTagName("*");
  const elementCount = all.length;
  if (elementCount > ${MEASURED_ELEMENTS}) return { elementCount, textLength: 0 };
  let textLength = 0;
  const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement ? node.parentElement.tagName : "";
    if (parent !== "SCRIPT" && parent !== "STYLE") textLength += node.data.length;
  }
  const naming = ${JSON.stringify(NAMING_ATTRIBUTES)};
  for (const element of all) {
    for (const name of naming) {
      const value = element.getAttribute(name);
      if (value) textLength += value.length;
    }
  }
  return { elementCount, textLength };
};
const interactiveElements = [];
for (const element of candidates) {
  if (interactiveElements.length >= ${MAX_INTERACTIVE_ELEMENTS}) break;
  const style = getComputedStyle(element);
  const rect = element.getBoundingClientRect();
  if (style.visibility === "hidden" || style.display === "none" || !(rect.width > 0) || !(rect.height > 0)) continue;
  interactiveElements.push({
    tag: cut(element.tagName.toLowerCase()),
    role: cut(element.getAttribute("role")),
    name: cut(present(element.getAttribute("aria-label")) ?? present(element.innerText) ?? present(element.getAttribute("name")) ?? ""),
    selector: cut(selectorOf(element)),
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
  });
}
return {
  url: String(location.href).slice(0, ${MAX_SNAPSHOT_URL_LENGTH}),
  title: String(document.title).slice(0, ${MAX_SNAPSHOT_TITLE_LENGTH}),
  loading: document.readyState !== "complete",
  visibleText: (document.body ? document.body.innerText : "").slice(0, ${MAX_VISIBLE_TEXT_LENGTH}),
  interactiveElements,
  ...pageSize(),
};
})()`

/**
 * The parentheses make the braces an object literal; without them they would parse as a block. The
 * size is in CSS pixels, the same space as the points from clickTargetExpression.
 */
export const viewportSizeExpression = "({ width: window.innerWidth, height: window.innerHeight })"

/**
 * An element that is hidden or disabled is answered as not found, just like a missing one. The
 * scroll must come before the measurement and be instant, or the rectangle would describe a place
 * the element is about to leave. The answer is the centre relative to the viewport: left 100,
 * width 50, top 40 and height 20 give (125, 50).
 */
export const clickTargetExpression = (locatorLiteral: string) =>
  guarded(`const engine = globalThis.${INJECTED_SELECTOR_GLOBAL};
const element = ${resolve(locatorLiteral, true)};
if (!element) return { notFound: true };
if (!engine.elementState(element, "visible").matches || !engine.elementState(element, "enabled").matches) return { notFound: true };
element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
const rect = element.getBoundingClientRect();
return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };`)

/**
 * Lists what is excluded, so any other type, such as "email" or "number", counts as a text
 * control. An unknown type attribute does too, because the `type` property then reads "text".
 */
const NOT_TEXT_INPUT_TYPES = [
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]

/**
 * Without a locator it types into the focused element. Focus is checked again after `focus()`,
 * since the editing commands act on the current focus and selection, not on `element`. Clearing
 * selects the old content so that the insertion replaces it; otherwise text goes in at the caret.
 * Empty text with `clear` deletes instead, and if content remains it is emptied directly, which
 * fires no event, hence the dispatched input event. The change event comes last, after a
 * successful edit; a refused insertion returns before it.
 */
export const typeExpression = (
  locatorLiteral: string | undefined,
  textLiteral: string,
  clear: boolean,
) =>
  guarded(`const element = ${locatorLiteral === undefined ? "document.activeElement" : resolve(locatorLiteral, true)};
if (!element) return { notFound: true };
const text = ${textLiteral};
const isTextControl = element instanceof HTMLTextAreaElement ||
  (element instanceof HTMLInputElement && !${JSON.stringify(NOT_TEXT_INPUT_TYPES)}.includes(element.type));
const editable = isTextControl || element.isContentEditable === true;
if (!editable || element.disabled === true || element.readOnly === true) return { notEditable: true };
element.focus();
if (document.activeElement !== element) return { notEditable: true };
if (${clear}) {
  if (isTextControl) element.select();
  else {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  }
}
let inserted = true;
if (text !== "") inserted = document.execCommand("insertText", false, text);
else if (${clear}) {
  document.execCommand("delete", false);
  const empty = isTextControl ? element.value === "" : element.textContent === "";
  if (!empty) {
    if (isTextControl) {
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")?.set;
      if (setter) setter.call(element, "");
      else element.value = "";
    } else element.replaceChildren();
    element.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "deleteContentBackward" }));
  }
}
if (!inserted) return { notEditable: true };
element.dispatchEvent(new Event("change", { bubbles: true }));
return { ok: true };`)

/**
 * The deltas are relative and in CSS pixels, positive to the right and down. Reaching the end of
 * the scroll range is no failure: a target already at its bottom does not move for a `deltaY` of
 * 300 and still answers ok.
 */
export const scrollExpression = (
  locatorLiteral: string | undefined,
  deltaX: number,
  deltaY: number,
) =>
  guarded(`const target = ${locatorLiteral === undefined ? "window" : resolve(locatorLiteral, true)};
if (!target) return { notFound: true };
target.scrollBy({ left: ${deltaX}, top: ${deltaY}, behavior: "instant" });
return { ok: true };`)

/**
 * Builds a single test of the page's present state; the expression does not wait by itself. All
 * given conditions must hold in the same evaluation.
 */
export const waitForExpression = (conditions: {
  readonly locatorLiteral?: string | undefined
  readonly textLiteral?: string | undefined
  readonly urlLiteral?: string | undefined
  /**
   * False means that loading is not tested, not that the page must still be loading.
   */
  readonly loaded: boolean
}) => {
  // The locator is resolved without strictness, so several matches satisfy it, and being in the
  // document is enough: visibility is not asked for. Conditions not given are filtered out, as an
  // undefined entry would otherwise be joined in as an empty operand.
  const tests = [
    conditions.locatorLiteral === undefined
      ? undefined
      : `${resolve(conditions.locatorLiteral, false)} !== null`,
    conditions.textLiteral === undefined
      ? undefined
      : `(document.body ? document.body.innerText : "").includes(${conditions.textLiteral})`,
    conditions.urlLiteral === undefined
      ? undefined
      : `String(location.href).includes(${conditions.urlLiteral})`,
    conditions.loaded ? `document.readyState === "complete"` : undefined,
  ].filter((test) => test !== undefined)
  // With no conditions the answer is a match at once. A url literal "/done" with `loaded` gives
  // `String(location.href).includes("/done") && document.readyState === "complete"`, where the
  // second test runs only if the first holds.
  return guarded(`return { matched: ${tests.length === 0 ? "true" : tests.join(" && ")} };`)
}
