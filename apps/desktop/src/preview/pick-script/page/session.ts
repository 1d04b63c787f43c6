/**
 * One annotation session: the overlay in a closed shadow root over the page, its four tools,
 * the selection with outlines and labels, regions and strokes, the editor with its comment box
 * and style panel, the submit with its element captures and crop rectangle, and the teardown
 * that leaves nothing behind.
 */
import type { ElementContext, InspectElement } from "../../element-inspector/index.js"
import { ANNOTATION_CAPTURED_CHANNEL } from "../channels.js"
import {
  createBox,
  createButton,
  createLabel,
  h,
  hide,
  isShown,
  markOverlay,
  positionBox,
  setButtonClasses,
  show,
} from "./dom.js"
import {
  isNearStroke,
  isUsableRect,
  normalizeRect,
  type Point,
  pathFromPoints,
  type Rect,
  rectContains,
  rectFromDomRect,
  type Size,
  strokeBounds,
  unionRects,
} from "./geometry.js"
import { createIcon, createSvgElement, type IconName } from "./icons.js"
import {
  CHROME_LAYER_Z_INDEX,
  CONTENT_LAYER_Z_INDEX,
  MAX_MARQUEE_ELEMENTS,
  OVERLAY_ATTRIBUTE,
  PRIMARY,
  PRIMARY_FILL,
  REGION_ATTRIBUTE,
  REGION_FILL,
  STROKE_COLOR,
  STROKE_WIDTH,
  TOOL_ATTRIBUTE,
  Z_INDEX_OVERLAY,
} from "./marks.js"
import type {
  AnnotationPayload,
  AnnotationTheme,
  ElementTarget,
  PickedElement,
  RegionTarget,
  StackFrame,
  StrokeTarget,
  StyleChange,
} from "./records.js"
import { createStyleEditor, type EditorPosition, type StyledTarget } from "./style-editor.js"
import { previewAnnotationStyles } from "./styles.js"
import { applyAnnotationTheme } from "./theme.js"

export type Tool = "select" | "marquee" | "draw" | "erase"

interface ToolSpec {
  readonly tool: Tool
  readonly label: string
  readonly title: string
  readonly key: string
  readonly icon: IconName
}

const TOOLS: ReadonlyArray<ToolSpec> = [
  { tool: "select", label: "Select", title: "Select elements (V)", key: "v", icon: "select" },
  {
    tool: "marquee",
    label: "Region",
    title: "Draw a region or marquee-select elements (R)",
    key: "r",
    icon: "marquee",
  },
  { tool: "draw", label: "Draw", title: "Draw freehand (D)", key: "d", icon: "draw" },
  {
    tool: "erase",
    label: "Erase",
    title: "Remove an annotation target (E)",
    key: "e",
    icon: "erase",
  },
]

const EDITOR_MARGIN = 8
const EDITOR_GAP = 8
const COMMENT_MAX_HEIGHT = 96

export interface SessionOptions {
  readonly theme: AnnotationTheme | null
  readonly nextId: (prefix: string) => string
  /** Sends on the picked channel: the payload and crop rectangle, or the single none. */
  readonly sendPicked: (...args: [AnnotationPayload, Rect | null] | [null]) => void
  /** Listens on a host channel; answers the function that stops listening. */
  readonly listen: (channel: string, listener: () => void) => () => void
  readonly inspect: InspectElement
  /** Told once, when the session has ended. */
  readonly onEnded: () => void
}

export interface AnnotationSession {
  readonly teardown: (notifyMain: boolean) => void
  readonly applyTheme: (theme: AnnotationTheme | null) => void
  /** The session's key-down handling; the script calls it from its first window listener. */
  readonly onKeyDown: (event: KeyboardEvent) => void
  /**
   * The session's part in the other events of the overlay's controls (text edits, key-ups,
   * clipboard and composition events); the script calls it from its first window listener.
   */
  readonly onOverlayEvent: (event: Event) => void
}

interface SelectedTarget extends StyledTarget {
  readonly outline: HTMLDivElement
  readonly label: HTMLDivElement
}

const isoNow = () => new Date().toISOString()

const pageTitle = (): string | null => {
  const title = document.title.trim()
  return title === "" ? null : title
}

/** The visible area in CSS pixels, without classic scroll bars. */
const viewportSize = (): Size => {
  const root = document.documentElement
  if (document.compatMode === "CSS1Compat" && root !== null && root.clientWidth > 0) {
    return { width: root.clientWidth, height: root.clientHeight }
  }
  return { width: window.innerWidth, height: window.innerHeight }
}

/** The element as a short tag: div#main.card.active. */
const describeRawElement = (element: Element): string => {
  let text = element.tagName.toLowerCase()
  if (element.id !== "") text += `#${element.id}`
  if (element instanceof HTMLElement && typeof element.className === "string") {
    for (const name of element.className.split(/\s+/).filter(Boolean).slice(0, 2)) {
      text += `.${name}`
    }
  }
  return text
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null)
const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null

const toStackFrame = (frame: unknown): StackFrame => {
  const record = (typeof frame === "object" && frame !== null ? frame : {}) as Record<
    string,
    unknown
  >
  return {
    functionName: text(record.functionName),
    fileName: text(record.fileName),
    lineNumber: finite(record.lineNumber),
    columnNumber: finite(record.columnNumber),
  }
}

/** The input types whose text an editing command can change. */
const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "text",
  "search",
  "number",
  "url",
  "email",
  "tel",
  "password",
])

const isTextField = (node: unknown): node is HTMLInputElement | HTMLTextAreaElement =>
  node instanceof HTMLTextAreaElement ||
  (node instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(node.type))

const isAnnotationNode = (value: EventTarget | null): boolean =>
  value instanceof Element && value.closest(`[${OVERLAY_ATTRIBUTE}]`) !== null

/** The topmost page element under the point that is not the overlay's, nor html or body. */
const pickFromPoint = (x: number, y: number): Element | null => {
  for (const element of document.elementsFromPoint(x, y)) {
    if (isAnnotationNode(element)) continue
    if (element === document.documentElement || element === document.body) continue
    return element
  }
  return null
}

const isVisible = (element: Element): boolean =>
  typeof element.checkVisibility === "function"
    ? element.checkVisibility({ visibilityProperty: true })
    : true

const CURSOR_RULES = `:root[${TOOL_ATTRIBUTE}] body, :root[${TOOL_ATTRIBUTE}] body * { cursor: crosshair !important; }
[${OVERLAY_ATTRIBUTE}], [${OVERLAY_ATTRIBUTE}] * { cursor: default !important; }`

// Constructed style sheets, made once per document: a page's content security policy governs
// style elements, not these, so the overlay keeps its look on pages that forbid inline styles,
// and no policy violation reports the overlay to the page.
let overlaySheet: CSSStyleSheet | undefined
let cursorSheet: CSSStyleSheet | undefined
const constructedSheet = (text: string): CSSStyleSheet => {
  const sheet = new CSSStyleSheet()
  sheet.replaceSync(text)
  return sheet
}

// The host pins what page rules could change about it; everything else lives in the shadow root.
const HOST_STYLE: ReadonlyArray<readonly [string, string]> = [
  ["display", "block"],
  ["position", "fixed"],
  ["inset", "0"],
  ["z-index", String(Z_INDEX_OVERLAY)],
  ["pointer-events", "none"],
  ["margin", "0"],
  ["padding", "0"],
  ["border", "0"],
  ["width", "auto"],
  ["height", "auto"],
  ["opacity", "1"],
  ["visibility", "visible"],
  ["transform", "none"],
  ["filter", "none"],
  ["clip-path", "none"],
]

/** Opens the overlay over the page and answers the running session. */
export const startAnnotationSession = (options: SessionOptions): AnnotationSession => {
  const root = document.documentElement

  // The host with its closed shadow root and stylesheet.
  const host = markOverlay(h("div"))
  for (const [property, value] of HOST_STYLE) host.style.setProperty(property, value, "important")
  applyAnnotationTheme(host, options.theme)
  const shadow = host.attachShadow({ mode: "closed" })
  overlaySheet ??= constructedSheet(previewAnnotationStyles)
  shadow.adoptedStyleSheets = [overlaySheet]

  const innerRoot = markOverlay(
    h("div", "overlay-root fixed inset-0 pointer-events-none font-sans text-foreground"),
  )
  // The cursor rules join the page's own adopted sheets for the session.
  cursorSheet ??= constructedSheet(CURSOR_RULES)
  const cursorRules = cursorSheet
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, cursorRules]
  shadow.append(innerRoot)

  const hoverOutline = createBox(PRIMARY, PRIMARY_FILL)
  const marqueeBox = createBox(PRIMARY, PRIMARY_FILL)
  innerRoot.append(hoverOutline, marqueeBox)

  const strokeLayer = markOverlay(createSvgElement("svg"))
  strokeLayer.setAttribute("width", "100%")
  strokeLayer.setAttribute("height", "100%")
  strokeLayer.setAttribute("viewBox", `0 0 ${window.innerWidth} ${window.innerHeight}`)
  const strokeStyle = strokeLayer.style
  strokeStyle.position = "fixed"
  strokeStyle.inset = "0"
  strokeStyle.overflow = "visible"
  strokeStyle.pointerEvents = "none"
  strokeStyle.zIndex = String(CONTENT_LAYER_Z_INDEX)
  innerRoot.append(strokeLayer)

  const toolbar = markOverlay(
    h(
      "div",
      "toolbar fixed flex items-center gap-0.5 rounded-xl border bg-popover-95 p-1 text-popover-foreground shadow-lg backdrop-blur-xl pointer-events-auto",
    ),
  )
  toolbar.setAttribute("role", "toolbar")
  toolbar.setAttribute("aria-label", "Annotation tools")
  toolbar.style.zIndex = String(CHROME_LAYER_Z_INDEX)
  innerRoot.append(toolbar)

  const editor = markOverlay(
    h(
      "div",
      "editor fixed flex-col overflow-hidden rounded-xl border bg-popover-96 text-popover-foreground shadow-2xl backdrop-blur-xl pointer-events-auto",
    ),
  )
  editor.style.zIndex = String(CHROME_LAYER_Z_INDEX)
  hide(editor)
  const composer = h("div", "flex items-end gap-1.5 p-2")
  const adjustButton = createButton("", "Expand annotation editor")
  setButtonClasses(
    adjustButton,
    "size-8 bg-muted text-muted-foreground hover-bg-accent hover-text-accent-foreground",
  )
  adjustButton.append(createIcon("sliders", 16))
  const comment = h(
    "textarea",
    "comment min-w-0 flex-1 resize-none overflow-y-hidden border-b border-input bg-transparent px-1 py-1.5 text-sm text-foreground",
  )
  comment.rows = 1
  comment.placeholder = "Describe the change…"
  comment.spellcheck = true
  const dragHandle = h(
    "button",
    "drag-handle h-8 w-5 shrink-0 select-none items-center justify-center rounded-md text-lg text-muted-foreground hover-text-foreground pointer-events-auto",
  )
  dragHandle.type = "button"
  dragHandle.textContent = "⠿"
  dragHandle.title = "Drag annotation editor"
  dragHandle.style.cursor = "grab"
  hide(dragHandle)
  const attach = createButton("Attach", "Attach annotation and screenshot")
  setButtonClasses(
    attach,
    "h-8 px-3 bg-primary text-primary-foreground hover-bg-primary-90 shadow-xs",
  )
  composer.append(adjustButton, comment, dragHandle, attach)
  editor.append(composer)
  innerRoot.append(editor)

  // Session state.
  const targets = new Map<Element, SelectedTarget>()
  const regions: Array<RegionTarget> = []
  const strokes: Array<StrokeTarget> = []
  const styleChanges = new Map<string, StyleChange>()
  let tool: Tool = "select"
  let dragStart: Point | null = null
  let activeStroke: { record: StrokeTarget; path: SVGPathElement } | null = null
  let capturePending = false
  let shownOnce = false
  let layoutFrame: number | null = null
  let finished = false

  const resizeComment = () => {
    comment.style.height = "auto"
    // The box is border-box sized: its content height takes its bottom line too.
    const contentHeight = comment.scrollHeight + comment.offsetHeight - comment.clientHeight
    comment.style.height = `${Math.min(contentHeight, COMMENT_MAX_HEIGHT)}px`
    comment.style.overflowY = contentHeight > COMMENT_MAX_HEIGHT ? "auto" : "hidden"
    queueEditorLayout()
  }
  comment.addEventListener("input", resizeComment)

  const hasTargets = () => targets.size > 0 || regions.length > 0 || strokes.length > 0

  const clearHoverOutline = () => hide(hoverOutline)

  const updateSelectedVisual = (target: StyledTarget) => {
    const selected = targets.get(target.element)
    if (selected === undefined) return
    if (!selected.element.isConnected) {
      hide(selected.outline)
      hide(selected.label)
      return
    }
    const rect = selected.element.getBoundingClientRect()
    positionBox(selected.outline, rectFromDomRect(rect))
    selected.label.textContent = describeRawElement(selected.element)
    show(selected.label)
    selected.label.style.transform = `translate(${Math.max(4, rect.left)}px, ${Math.max(4, rect.top - 22)}px)`
  }

  const clampEditorPosition = (position: EditorPosition): EditorPosition => {
    const viewport = viewportSize()
    const w = editor.offsetWidth
    const hh = editor.offsetHeight
    const clamp = (value: number, max: number) =>
      Math.min(Math.max(value, EDITOR_MARGIN), Math.max(EDITOR_MARGIN, max))
    return {
      left: clamp(position.left, viewport.width - w - EDITOR_MARGIN),
      top: clamp(position.top, viewport.height - hh - EDITOR_MARGIN),
    }
  }

  const applyEditorPosition = (position: EditorPosition) => {
    const clamped = clampEditorPosition(position)
    editor.style.left = `${clamped.left}px`
    editor.style.top = `${clamped.top}px`
    editor.style.right = "auto"
    editor.style.bottom = "auto"
    styleEditor.setRememberedPosition(clamped)
  }

  const getAnnotationBounds = (): Rect | null => {
    const rects: Array<Rect> = []
    for (const target of targets.values()) {
      if (target.element.isConnected) {
        rects.push(rectFromDomRect(target.element.getBoundingClientRect()))
      }
    }
    for (const region of regions) rects.push(region.rect)
    for (const stroke of strokes) rects.push(stroke.bounds)
    return unionRects(rects, viewportSize(), 0)
  }

  const positionCompactEditor = () => {
    const bounds = getAnnotationBounds()
    if (bounds === null) return
    const viewport = viewportSize()
    const w = editor.offsetWidth
    const hh = editor.offsetHeight
    const candidates: ReadonlyArray<EditorPosition> = [
      { left: bounds.x + bounds.width + EDITOR_GAP, top: bounds.y },
      { left: bounds.x - w - EDITOR_GAP, top: bounds.y },
      { left: bounds.x + bounds.width - w, top: bounds.y + bounds.height + EDITOR_GAP },
      { left: bounds.x + bounds.width - w, top: bounds.y - hh - EDITOR_GAP },
    ]
    const overflow = (c: EditorPosition) =>
      Math.max(0, -c.left) +
      Math.max(0, -c.top) +
      Math.max(0, c.left + w - viewport.width) +
      Math.max(0, c.top + hh - viewport.height)
    let best = candidates[0] as EditorPosition
    for (const candidate of candidates.slice(1)) {
      if (overflow(candidate) < overflow(best)) best = candidate
    }
    applyEditorPosition(best)
  }

  const layoutEditor = () => {
    if (finished || !isShown(editor)) return
    const remembered = styleEditor.isExpanded() ? styleEditor.rememberedPosition() : null
    if (remembered !== null) applyEditorPosition(remembered)
    else positionCompactEditor()
  }

  const queueEditorLayout = () => {
    if (layoutFrame !== null || finished) return
    layoutFrame = requestAnimationFrame(() => {
      layoutFrame = null
      layoutEditor()
    })
  }

  const updatePanelVisibility = () => {
    if (styleEditor.isExpanded() && targets.size > 0) show(styleEditor.panel, "grid")
    else hide(styleEditor.panel)
  }

  const styleEditor = createStyleEditor({
    targets: () => targets.values(),
    firstTarget: () => targets.values().next().value,
    styleChanges,
    editor,
    adjustButton,
    dragHandle,
    updateSelectedVisual,
    applyEditorPosition,
    queueEditorLayout,
    updatePanelVisibility,
    isFinished: () => finished,
  })
  editor.append(styleEditor.panel)
  adjustButton.addEventListener("click", () => styleEditor.toggleExpanded())

  const updateStatus = () => {
    if (finished) return
    const any = hasTargets()
    if (any) show(editor, "flex")
    else hide(editor)
    attach.disabled = !any || capturePending
    adjustButton.disabled = !any
    attach.style.opacity = attach.disabled ? "0.45" : "1"
    updatePanelVisibility()
    queueEditorLayout()
    if (any && !shownOnce) {
      shownOnce = true
      setTimeout(() => {
        if (!finished) comment.focus({ preventScroll: true })
      }, 0)
    }
  }

  // Selection.
  const addSelected = (element: Element) => {
    if (targets.has(element)) return
    const target: SelectedTarget = {
      id: options.nextId("element"),
      element,
      outline: createBox(PRIMARY, PRIMARY_FILL),
      label: createLabel(),
      baselineStyles: new Map(),
      hadStyleAttribute: undefined,
    }
    targets.set(element, target)
    innerRoot.append(target.outline, target.label)
    updateSelectedVisual(target)
    updateStatus()
    if (styleEditor.isExpanded()) {
      updatePanelVisibility()
      styleEditor.syncStyleControls()
    }
  }

  const removeSelected = (target: SelectedTarget) => {
    styleEditor.restoreTarget(target)
    styleEditor.dropStyleChanges(target)
    targets.delete(target.element)
    target.outline.remove()
    target.label.remove()
    updateStatus()
  }

  const toggleSelected = (element: Element, additive: boolean) => {
    const selected = targets.get(element)
    if (selected !== undefined) {
      removeSelected(selected)
      return
    }
    if (!additive) for (const target of [...targets.values()]) removeSelected(target)
    addSelected(element)
  }

  /** Selects the outermost visible page elements lying wholly inside the rectangle. */
  const selectElementsInRect = (rect: Rect): number => {
    const found: Array<Element> = []
    const visit = (parent: Element) => {
      for (const child of parent.children) {
        if (found.length >= MAX_MARQUEE_ELEMENTS) return
        if (isAnnotationNode(child)) continue
        const box = child.getBoundingClientRect()
        const inside =
          box.width > 0 &&
          box.height > 0 &&
          box.left >= rect.x &&
          box.top >= rect.y &&
          box.right <= rect.x + rect.width &&
          box.bottom <= rect.y + rect.height
        if (inside && isVisible(child)) found.push(child)
        else visit(child)
      }
    }
    if (document.body !== null) visit(document.body)
    for (const element of found) addSelected(element)
    return found.length
  }

  const addRegion = (rect: Rect) => {
    const region: RegionTarget = { id: options.nextId("region"), rect }
    regions.push(region)
    const box = createBox(PRIMARY, REGION_FILL)
    box.setAttribute(REGION_ATTRIBUTE, region.id)
    positionBox(box, rect)
    innerRoot.append(box)
  }

  const eraseAt = (point: Point) => {
    for (let index = strokes.length - 1; index >= 0; index--) {
      const stroke = strokes[index] as StrokeTarget
      if (isNearStroke(point, stroke.points, stroke.width)) {
        strokes.splice(index, 1)
        strokeLayer.querySelector(`[data-stroke-id="${CSS.escape(stroke.id)}"]`)?.remove()
        return
      }
    }
    for (let index = regions.length - 1; index >= 0; index--) {
      const region = regions[index] as RegionTarget
      if (rectContains(region.rect, point)) {
        regions.splice(index, 1)
        innerRoot.querySelector(`[${REGION_ATTRIBUTE}="${CSS.escape(region.id)}"]`)?.remove()
        return
      }
    }
    for (const element of document.elementsFromPoint(point.x, point.y)) {
      const target = targets.get(element)
      if (target !== undefined) {
        removeSelected(target)
        return
      }
    }
    for (const target of [...targets.values()].reverse()) {
      if (
        target.element.isConnected &&
        rectContains(rectFromDomRect(target.element.getBoundingClientRect()), point)
      ) {
        removeSelected(target)
        return
      }
    }
  }

  // Tools.
  const toolButtons = TOOLS.map((spec) => {
    const button = createButton("", spec.title)
    const label = h("span")
    label.textContent = spec.label
    button.append(createIcon(spec.icon, 15), label)
    button.setAttribute("aria-label", spec.label)
    button.addEventListener("click", () => setTool(spec.tool))
    toolbar.append(button)
    return { spec, button }
  })

  const refreshToolButtons = () => {
    for (const { spec, button } of toolButtons) {
      const active = spec.tool === tool
      button.setAttribute("aria-pressed", active ? "true" : "false")
      setButtonClasses(
        button,
        active
          ? "h-8 px-2.5 bg-primary-10 text-primary"
          : "h-8 px-2.5 text-foreground hover-bg-accent hover-text-accent-foreground",
      )
    }
    if (tool !== "select") clearHoverOutline()
    if (tool !== "marquee") hide(marqueeBox)
    root.setAttribute(TOOL_ATTRIBUTE, tool)
  }

  function setTool(next: Tool) {
    tool = next
    refreshToolButtons()
  }

  const pointOf = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY })

  const onPointerMove = (event: PointerEvent) => {
    if (!event.isTrusted || finished) return
    if (capturePending) return
    if (dragStart !== null) {
      event.preventDefault()
      const point = pointOf(event)
      if (tool === "marquee") positionBox(marqueeBox, normalizeRect(dragStart, point))
      if (activeStroke !== null) {
        const { record, path } = activeStroke
        record.points.push(point)
        path.setAttribute("d", pathFromPoints(record.points))
        record.bounds = strokeBounds(record.points, record.width)
      }
      return
    }
    if (isAnnotationNode(event.target)) {
      clearHoverOutline()
      return
    }
    if (tool !== "select") return
    const element = pickFromPoint(event.clientX, event.clientY)
    if (element === null) clearHoverOutline()
    else positionBox(hoverOutline, rectFromDomRect(element.getBoundingClientRect()))
  }

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isTrusted || finished) return
    if (isAnnotationNode(event.target)) return
    if (capturePending) {
      // The annotation is on its way: the page stays still under the overlay.
      event.preventDefault()
      event.stopPropagation()
      return
    }
    if (event.button !== 0) return
    event.preventDefault()
    event.stopPropagation()
    const point = pointOf(event)
    switch (tool) {
      case "select": {
        const element = pickFromPoint(point.x, point.y)
        if (element !== null) {
          toggleSelected(element, event.shiftKey || event.ctrlKey || event.metaKey)
        }
        break
      }
      case "marquee":
        dragStart = point
        break
      case "draw": {
        dragStart = point
        const record: StrokeTarget = {
          id: options.nextId("stroke"),
          color: STROKE_COLOR,
          width: STROKE_WIDTH,
          points: [point],
          bounds: strokeBounds([point], STROKE_WIDTH),
        }
        const path = createSvgElement("path")
        path.setAttribute("data-stroke-id", record.id)
        path.setAttribute("fill", "none")
        path.setAttribute("stroke", record.color)
        path.setAttribute("stroke-width", String(record.width))
        path.setAttribute("stroke-linecap", "round")
        path.setAttribute("stroke-linejoin", "round")
        path.setAttribute("d", pathFromPoints(record.points))
        strokeLayer.append(path)
        activeStroke = { record, path }
        break
      }
      case "erase":
        eraseAt(point)
        updateStatus()
        break
    }
  }

  const onPointerUp = (event: PointerEvent) => {
    if (!event.isTrusted || finished || dragStart === null) return
    event.preventDefault()
    event.stopPropagation()
    const start = dragStart
    if (tool === "marquee") {
      const rect = normalizeRect(start, pointOf(event))
      hide(marqueeBox)
      if (isUsableRect(rect) && selectElementsInRect(rect) === 0) addRegion(rect)
    }
    if (activeStroke !== null) {
      const { record, path } = activeStroke
      if (record.points.length > 1) strokes.push(record)
      else path.remove()
      activeStroke = null
    }
    dragStart = null
    updateStatus()
  }

  const onPointerOut = (event: PointerEvent) => {
    if (event.relatedTarget === null) clearHoverOutline()
  }

  const onClick = (event: MouseEvent) => {
    if (!event.isTrusted || finished) return
    if (isAnnotationNode(event.target)) return
    event.preventDefault()
    event.stopPropagation()
  }

  const onWindowBlur = () => clearHoverOutline()

  const repaint = () => {
    if (finished) return
    for (const target of targets.values()) updateSelectedVisual(target)
    queueEditorLayout()
  }

  const toolForKey = new Map(TOOLS.map((spec) => [spec.key, spec.tool]))

  // The text of the overlay's fields is what the person types, and only that. The engine
  // announces each edit it makes for a person's input with a trusted beforeinput; an edit
  // without one came from an editing command of the page's own script on a focused field of
  // the overlay, and is undone before any of the overlay's listeners sees it.
  let announcedEdit: Element | null = null
  const acceptedText = new WeakMap<HTMLInputElement | HTMLTextAreaElement, string>()
  shadow.addEventListener("focusin", (event) => {
    if (isTextField(event.target)) acceptedText.set(event.target, event.target.value)
  })

  const onOverlayEvent = (event: Event) => {
    if (finished || event.target !== host) return
    // The page's listeners never see the overlay's own events.
    event.stopImmediatePropagation()
    const field = shadow.activeElement
    if (event.type === "beforeinput") {
      announcedEdit = event.isTrusted ? field : null
      // An edit announced and then not made leaves nothing behind.
      setTimeout(() => {
        if (announcedEdit === field) announcedEdit = null
      }, 0)
      return
    }
    if (event.type !== "input" || field === null) return
    if (isTextField(field)) {
      const announced = event.isTrusted && announcedEdit === field
      announcedEdit = null
      if (!announced) {
        const text = acceptedText.get(field)
        if (text !== undefined) field.value = text
        return
      }
      acceptedText.set(field, field.value)
    }
    // The overlay's own listeners get the edit inside the shadow root, where it stays.
    const edit = event instanceof InputEvent ? event : null
    field.dispatchEvent(
      new InputEvent("input", {
        bubbles: true,
        inputType: edit?.inputType ?? "",
        data: edit?.data ?? null,
      }),
    )
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.isTrusted || finished) return
    if (event.key === "Escape") {
      event.preventDefault()
      event.stopImmediatePropagation()
      teardown(true)
      return
    }
    if (isAnnotationNode(event.target)) {
      if (
        event.key === "Enter" &&
        (event.ctrlKey || event.metaKey) &&
        shadow.activeElement === comment
      ) {
        event.preventDefault()
        submit()
      }
      // The overlay's keys stay with it: no page listener sees them, typing still works.
      event.stopImmediatePropagation()
      return
    }
    const next = toolForKey.get(event.key)
    if (next !== undefined && !capturePending) setTool(next)
  }

  // Submit.
  const captureElement = async (element: Element): Promise<PickedElement | null> => {
    try {
      const context: ElementContext = await options.inspect(element)
      const stack = (Array.isArray(context.stack) ? context.stack : []).map(toStackFrame)
      return {
        pageUrl: document.URL,
        pageTitle: pageTitle(),
        tagName: element.tagName.toLowerCase(),
        selector: text(context.selector),
        htmlPreview: text(context.htmlPreview) ?? "",
        componentName: text(context.componentName),
        source: stack[0] ?? null,
        stack,
        styles: text(context.styles) ?? "",
        pickedAt: isoNow(),
      }
    } catch {
      return null
    }
  }

  const submit = () => {
    if (finished || capturePending || !hasTargets()) return
    capturePending = true
    attach.disabled = true
    attach.style.opacity = "0.45"
    attach.textContent = "Capturing…"
    const selected = [...targets.values()]
    const captures = selected.map(async (target): Promise<ElementTarget | null> => {
      const element = await captureElement(target.element)
      if (element === null) return null
      for (const change of styleChanges.values()) {
        if (change.targetId === target.id) change.selector = element.selector
      }
      return {
        id: target.id,
        element,
        rect: rectFromDomRect(target.element.getBoundingClientRect()),
      }
    })
    void Promise.all(captures).then((results) => {
      if (finished) return
      const elements = results.filter((each): each is ElementTarget => each !== null)
      const payload: AnnotationPayload = {
        id: options.nextId("annotation"),
        pageUrl: document.URL,
        pageTitle: pageTitle(),
        comment: comment.value.trim(),
        elements,
        regions: regions.map((region) => ({ id: region.id, rect: { ...region.rect } })),
        strokes: strokes.map((stroke) => ({
          id: stroke.id,
          color: stroke.color,
          width: stroke.width,
          points: stroke.points.map((point) => ({ ...point })),
          bounds: { ...stroke.bounds },
        })),
        styleChanges: [...styleChanges.values()].map((change) => ({ ...change })),
        screenshot: null,
        createdAt: isoNow(),
      }
      hide(editor)
      hide(toolbar)
      clearHoverOutline()
      const crop = unionRects(
        [
          ...elements.map((each) => each.rect),
          ...regions.map((region) => region.rect),
          ...strokes.map((stroke) => stroke.bounds),
        ],
        viewportSize(),
      )
      // Two frames, so that one without the editor and toolbar has been painted.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (!finished) options.sendPicked(payload, crop)
        }),
      )
    })
  }
  attach.addEventListener("click", submit)

  // Listeners, then the host goes into the page.
  const windowListeners: ReadonlyArray<
    readonly [string, (event: never) => void, AddEventListenerOptions | boolean]
  > = [
    ["pointermove", onPointerMove, { capture: true, passive: false }],
    ["pointerdown", onPointerDown, { capture: true, passive: false }],
    ["pointerup", onPointerUp, { capture: true, passive: false }],
    ["pointerout", onPointerOut, { capture: true, passive: true }],
    ["click", onClick, { capture: true, passive: false }],
    ["blur", onWindowBlur, false],
    ["scroll", repaint, { capture: true, passive: true }],
    ["resize", repaint, false],
  ]
  for (const [type, listener, listenerOptions] of windowListeners) {
    window.addEventListener(type, listener as EventListener, listenerOptions)
  }
  // A cancel reaches the running session through the script's own cancel listener.
  const stopCaptured = options.listen(ANNOTATION_CAPTURED_CHANNEL, () => teardown(false))

  root.append(host)

  function teardown(notifyMain: boolean) {
    if (finished) return
    finished = true
    styleEditor.restoreStyles()
    for (const [type, listener, listenerOptions] of windowListeners) {
      window.removeEventListener(type, listener as EventListener, listenerOptions)
    }
    styleEditor.removeDragListeners()
    if (layoutFrame !== null) cancelAnimationFrame(layoutFrame)
    layoutFrame = null
    stopCaptured()
    root.removeAttribute(TOOL_ATTRIBUTE)
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter(
      (sheet) => sheet !== cursorRules,
    )
    host.remove()
    options.onEnded()
    if (notifyMain) options.sendPicked(null)
  }

  refreshToolButtons()
  updateStatus()

  return {
    teardown,
    applyTheme: (theme) => applyAnnotationTheme(host, theme),
    onKeyDown,
    onOverlayEvent,
  }
}
