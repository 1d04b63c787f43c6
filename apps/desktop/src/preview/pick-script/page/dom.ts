/** The overlay's node factories: buttons, boxes, labels and the style panel's controls. */
import type { Rect } from "./geometry.js"
import { CONTENT_LAYER_Z_INDEX, OVERLAY_ATTRIBUTE } from "./marks.js"

export const h = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag)
  if (className !== "") node.className = className
  return node
}

export const markOverlay = <T extends Element>(node: T): T => {
  node.setAttribute(OVERLAY_ATTRIBUTE, "")
  return node
}

export const show = (node: HTMLElement | SVGElement, display = "block"): void => {
  node.style.display = display
}

export const hide = (node: HTMLElement | SVGElement): void => {
  node.style.display = "none"
}

export const isShown = (node: HTMLElement): boolean => node.style.display !== "none"

const BUTTON_BASE =
  "btn inline-flex items-center justify-center gap-1.5 shrink-0 whitespace-nowrap select-none rounded-lg text-sm font-medium pointer-events-auto"

/** A button showing the label (icon buttons pass an empty one) with the title as its tooltip. */
export const createButton = (label: string, title: string): HTMLButtonElement => {
  const button = h("button", BUTTON_BASE)
  button.type = "button"
  button.title = title
  if (label !== "") button.textContent = label
  return button
}

/** Sets a button's classes: the base style and the caller's size and colour classes. */
export const setButtonClasses = (button: HTMLButtonElement, classes: string): void => {
  button.className = `${BUTTON_BASE} ${classes}`
}

/** An outline box: fixed, hidden, letting pointer input through. */
export const createBox = (color: string, fill: string): HTMLDivElement => {
  const box = markOverlay(h("div"))
  const style = box.style
  style.position = "fixed"
  style.left = "0"
  style.top = "0"
  style.pointerEvents = "none"
  style.border = `2px solid ${color}`
  style.background = fill
  style.borderRadius = "3px"
  style.boxSizing = "border-box"
  style.display = "none"
  style.zIndex = String(CONTENT_LAYER_Z_INDEX)
  return box
}

export const positionBox = (node: HTMLElement, rect: Rect): void => {
  node.style.display = "block"
  node.style.transform = `translate(${rect.x}px, ${rect.y}px)`
  node.style.width = `${rect.width}px`
  node.style.height = `${rect.height}px`
}

/** The name tag above a selected element. */
export const createLabel = (): HTMLDivElement => {
  const label = markOverlay(
    h(
      "div",
      "selection-label fixed left-0 top-0 pointer-events-none truncate px-1.5 py-0.5 rounded-md bg-primary text-primary-foreground text-xs font-semibold shadow-md",
    ),
  )
  label.style.display = "none"
  label.style.zIndex = String(CONTENT_LAYER_Z_INDEX)
  return label
}

const CONTROL_CLASSES =
  "control h-7 w-full min-w-0 rounded-md border border-input bg-background px-2 text-xs text-foreground shadow-xs"

/** Gives a control the panel's shared look. */
export const styleControl = <T extends HTMLElement>(control: T, extra = ""): T => {
  control.className = extra === "" ? CONTROL_CLASSES : `${CONTROL_CLASSES} ${extra}`
  return control
}

/** A labelled row: the label in an 82 px column, the control beside it. */
export const createField = (label: string, control: HTMLElement): HTMLDivElement => {
  const row = h("div", "grid grid-cols-field items-center gap-2")
  const text = h("span", "truncate text-xs font-medium text-muted-foreground")
  text.textContent = label
  row.append(text, control)
  return row
}

/** A number input with 30 px kept free at its right end for the unit. */
export const createUnitInput = (unit: string, placeholder = "0"): HTMLInputElement => {
  const input = h("input")
  input.type = "number"
  input.placeholder = placeholder
  input.dataset.unit = unit
  return input
}

/** Wraps a styled number input so that its unit shows inside the input's free right end. */
export const createUnitControl = (input: HTMLInputElement): HTMLDivElement => {
  const wrapper = h("div", "relative min-w-0")
  if (!input.className.includes("control")) styleControl(input)
  input.classList.add("pr-unit", "tabular-nums")
  const unit = h(
    "span",
    "pointer-events-none absolute inset-y-0 right-2 flex items-center text-xs text-muted-foreground",
  )
  unit.textContent = input.dataset.unit ?? ""
  wrapper.append(input, unit)
  return wrapper
}
