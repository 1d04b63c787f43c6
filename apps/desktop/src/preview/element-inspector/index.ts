/**
 * The page-side element inspector: what the preview pick script tells the host about a picked
 * element. It runs in the script's own world, where the page cannot change the built-ins it
 * uses; the component stack, which a UI framework's development build leaves on the page's own
 * objects, comes from the page's main world (`bridge.ts`).
 */
import type { InspectedFrame } from "./components.js"
import { htmlPreviewOf } from "./html-preview.js"
import { selectorOf } from "./selector.js"
import { stylesOf } from "./styles.js"

export { answerComponentStackRequests, componentStackFromMainWorld } from "./bridge.js"
export type { InspectedFrame } from "./components.js"

export interface ElementContext {
  /** A CSS selector that matches the element alone within its document or shadow root. */
  readonly selector: string | null
  /** The element's markup, shortened. */
  readonly htmlPreview: string
  /** The nearest UI component that rendered the element, where a development build says so. */
  readonly componentName: string | null
  /** The component ancestry, nearest first, with source locations where known. */
  readonly stack: ReadonlyArray<InspectedFrame>
  /** The element's computed styles that differ from the usual defaults, one per line. */
  readonly styles: string
}

export type InspectElement = (element: Element) => Promise<ElementContext>

export class ElementNotInDocumentError extends Error {
  override readonly name = "ElementNotInDocumentError"
  constructor() {
    super("The element is no longer in the document.")
  }
}

/** The inspector over a reader of component stacks; it fails for an element that has left the document. */
export const makeElementInspector =
  (componentStack: (element: Element) => ReadonlyArray<InspectedFrame>): InspectElement =>
  async (element) => {
    if (!element.isConnected) throw new ElementNotInDocumentError()
    const stack = componentStack(element)
    return {
      selector: selectorOf(element),
      htmlPreview: htmlPreviewOf(element),
      componentName: stack[0]?.functionName ?? null,
      stack,
      styles: stylesOf(element),
    }
  }
