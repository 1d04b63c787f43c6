/**
 * What the session reads of the page under the overlay: the element at a point, an element's
 * short description, the title and the visible area.
 */

import type { Size } from "./geometry.js"
import { OVERLAY_ATTRIBUTE } from "./marks.js"

export const pageTitle = (): string | null => {
  const title = document.title.trim()
  return title === "" ? null : title
}

/** The visible area in CSS pixels, without classic scroll bars. */
export const viewportSize = (): Size => {
  const root = document.documentElement
  if (document.compatMode === "CSS1Compat" && root !== null && root.clientWidth > 0) {
    return { width: root.clientWidth, height: root.clientHeight }
  }
  return { width: window.innerWidth, height: window.innerHeight }
}

/** The element as a short tag: div#main.card.active. */
export const describeRawElement = (element: Element): string => {
  let text = element.tagName.toLowerCase()
  if (element.id !== "") text += `#${element.id}`
  if (element instanceof HTMLElement && typeof element.className === "string") {
    for (const name of element.className.split(/\s+/).filter(Boolean).slice(0, 2)) {
      text += `.${name}`
    }
  }
  return text
}

export const isAnnotationNode = (value: EventTarget | null): boolean =>
  value instanceof Element && value.closest(`[${OVERLAY_ATTRIBUTE}]`) !== null

/** The topmost page element under the point that is not the overlay's, nor html or body. */
export const pickFromPoint = (x: number, y: number): Element | null => {
  for (const element of document.elementsFromPoint(x, y)) {
    if (isAnnotationNode(element)) continue
    if (element === document.documentElement || element === document.body) continue
    return element
  }
  return null
}

export const isVisible = (element: Element): boolean =>
  typeof element.checkVisibility === "function"
    ? element.checkVisibility({ visibilityProperty: true })
    : true
