/**
 * The component stack of an element, read in the page's main world for the script's own world.
 * The UI frameworks leave their hints as properties of the page's own objects, which only the
 * main world sees; the script itself runs in a world of its own. The two meet on the element:
 * the script's world dispatches a request on it, a listener the main world registered before
 * the page's scripts answers on the same element, synchronously, with the stack as JSON text.
 *
 * What comes back is the page's to tell (the page can rewrite its own component hints, or this
 * answer): it is read as untrusted text, checked for its form and bounded.
 */
import { componentStackOf, type InspectedFrame } from "./components.js"

const REQUEST_EVENT = "ovletcode:component-stack-request"
const ANSWER_EVENT = "ovletcode:component-stack"
const MAX_FRAMES = 20

/** In the page's main world, before the page's scripts: answers every request on its element. */
export const answerComponentStackRequests = (): void => {
  window.addEventListener(
    REQUEST_EVENT,
    (event) => {
      const [origin] = event.composedPath()
      if (!(origin instanceof Element)) return
      let text = "[]"
      try {
        text = JSON.stringify(componentStackOf(origin))
      } catch {
        // A page object that throws leaves the stack empty.
      }
      origin.dispatchEvent(
        new CustomEvent(ANSWER_EVENT, { detail: text, bubbles: true, composed: true }),
      )
    },
    true,
  )
}

const textOf = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

const numberOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

const frameOf = (value: unknown): InspectedFrame | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  const functionName = textOf(record.functionName)
  const fileName = textOf(record.fileName)
  const lineNumber = numberOf(record.lineNumber)
  const columnNumber = numberOf(record.columnNumber)
  return {
    ...(functionName === undefined ? {} : { functionName }),
    ...(fileName === undefined ? {} : { fileName }),
    ...(lineNumber === undefined ? {} : { lineNumber }),
    ...(columnNumber === undefined ? {} : { columnNumber }),
  }
}

/** The frames of an answer's text, at most twenty; anything out of form counts as none. */
const framesOf = (text: unknown): ReadonlyArray<InspectedFrame> => {
  if (typeof text !== "string") return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const frames: Array<InspectedFrame> = []
  for (const entry of parsed.slice(0, MAX_FRAMES)) {
    const frame = frameOf(entry)
    if (frame !== undefined) frames.push(frame)
  }
  return frames
}

/**
 * In the script's own world, before the page's scripts (so that its listener comes first): the
 * reader of an element's component stack, as the main world answers it; empty without answer.
 */
export const componentStackFromMainWorld = (): ((
  element: Element,
) => ReadonlyArray<InspectedFrame>) => {
  let asking: Element | null = null
  let answer: unknown
  window.addEventListener(
    ANSWER_EVENT,
    (event) => {
      if (asking === null || !(event instanceof CustomEvent)) return
      // The first answer while a request runs is the main world's own listener's.
      answer = event.detail
      asking = null
      event.stopImmediatePropagation()
    },
    true,
  )
  return (element) => {
    asking = element
    answer = undefined
    try {
      element.dispatchEvent(new CustomEvent(REQUEST_EVENT, { bubbles: true, composed: true }))
    } finally {
      asking = null
    }
    return framesOf(answer)
  }
}
