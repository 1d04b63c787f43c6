/**
 * One annotation session over the overlay: its four tools, the selection with outlines and
 * labels, regions and strokes, the editor's layout and style panel, the submit, and the
 * teardown that leaves nothing behind.
 */
import type { InspectElement } from "../../element-inspector/index.js"
import { ANNOTATION_CAPTURED_CHANNEL } from "../channels.js"
import { annotationCrop, annotationPayload, captureElement } from "./capture.js"
import {
  createBox,
  createButton,
  createLabel,
  h,
  hide,
  isShown,
  positionBox,
  setButtonClasses,
  show,
} from "./dom.js"
import { clampEditorPosition, compactEditorPosition } from "./editorPlacement.js"
import { guardOverlayFields } from "./fieldGuard.js"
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
  MAX_MARQUEE_ELEMENTS,
  PRIMARY,
  PRIMARY_FILL,
  REGION_ATTRIBUTE,
  REGION_FILL,
  STROKE_COLOR,
  STROKE_WIDTH,
  TOOL_ATTRIBUTE,
} from "./marks.js"
import { createAnnotationOverlay } from "./overlay.js"
import {
  describeRawElement,
  isAnnotationNode,
  isVisible,
  pickFromPoint,
  viewportSize,
} from "./pageReading.js"
import type {
  AnnotationPayload,
  AnnotationTheme,
  ElementTarget,
  RegionTarget,
  StrokeTarget,
  StyleChange,
} from "./records.js"
import { createStyleEditor, type EditorPosition, type StyledTarget } from "./style-editor.js"
import { applyAnnotationTheme } from "./theme.js"

/**
 * The value is also written to the document element's tool attribute, and it picks the branch that
 * a press, a move and a release take.
 */
export type Tool = "select" | "marquee" | "draw" | "erase"

interface ToolSpec {
  readonly tool: Tool
  readonly label: string
  readonly title: string
  readonly key: string
  readonly icon: IconName
}

/**
 * The order here is the order of the toolbar buttons. `key` is compared with the event's key
 * exactly, so "v" switches the tool and "V" does not.
 */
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

/**
 * In CSS pixels. Past this height the comment box stops growing and scrolls instead.
 */
const COMMENT_MAX_HEIGHT = 96

export interface SessionOptions {
  readonly theme: AnnotationTheme | null
  /**
   * The script passes one counter to each session it starts, so ids do not repeat between sessions
   * in the same document. The prefix only labels the id.
   */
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

/**
 * The outline and label belong to this one target: `addSelected` puts them into the inner root and
 * `removeSelected` takes them out with the map entry.
 */
interface SelectedTarget extends StyledTarget {
  readonly outline: HTMLDivElement
  readonly label: HTMLDivElement
}

/** Opens the overlay over the page and answers the running session. */
export const startAnnotationSession = (options: SessionOptions): AnnotationSession => {
  // Needs a document element. The script queues a pick that comes earlier until the document is
  // parsed.
  const root = document.documentElement

  const overlay = createAnnotationOverlay(options.theme)
  const {
    host,
    shadow,
    innerRoot,
    hoverOutline,
    marqueeBox,
    strokeLayer,
    toolbar,
    editor,
    adjustButton,
    comment,
    dragHandle,
    attach,
  } = overlay

  // Session state.
  const targets = new Map<Element, SelectedTarget>()
  // Regions and strokes have a record here and a matching node in the overlay, tied by id. Whoever
  // removes one must remove the other, as `eraseAt` does.
  const regions: Array<RegionTarget> = []
  const strokes: Array<StrokeTarget> = []
  // Shared with the style editor as the same map; submit writes selectors into its records and
  // hands them to the payload.
  const styleChanges = new Map<string, StyleChange>()
  let tool: Tool = "select"
  // Not null exactly while a marquee or draw drag is under way. The select and erase tools act on
  // the press and leave it null.
  let dragStart: Point | null = null
  // The stroke being drawn. It joins `strokes` on release, so until then it does not count as a
  // target, cannot be erased and does not move the editor.
  let activeStroke: { record: StrokeTarget; path: SVGPathElement } | null = null
  // Set by submit and not set back: from then on the session waits for its end, and page presses
  // and tool keys do nothing.
  let capturePending = false
  let shownOnce = false
  let layoutFrame: number | null = null
  // Goes from false to true once, in `teardown`. Handlers, timers, frames and promises that may
  // still run afterwards test it first.
  let finished = false

  const resizeComment = () => {
    // The height must go back to auto before measuring, because `scrollHeight` is not less than
    // the box's own height and the box would never shrink after text is deleted.
    comment.style.height = "auto"
    // The box is border-box sized: its content height takes its bottom line too.
    const contentHeight = comment.scrollHeight + comment.offsetHeight - comment.clientHeight
    // With a 1px bottom line, a scroll height of 60 gives 61px and no scroll bar; a scroll height
    // of 120 gives 121, which is cut to 96px and scrolls.
    comment.style.height = `${Math.min(contentHeight, COMMENT_MAX_HEIGHT)}px`
    comment.style.overflowY = contentHeight > COMMENT_MAX_HEIGHT ? "auto" : "hidden"
    queueEditorLayout()
  }
  comment.addEventListener("input", resizeComment)

  const hasTargets = () => targets.size > 0 || regions.length > 0 || strokes.length > 0

  const clearHoverOutline = () => hide(hoverOutline)

  // Looks the target up again by its element, so a call for one that has been deselected does
  // nothing. An element the page has removed stays selected with its marks hidden.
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
    // The label sits 22px above the element but not closer than 4px to the top or left edge: a top
    // of 100 puts it at 78, a top of 10 would give -12 and becomes 4.
    selected.label.style.transform = `translate(${Math.max(4, rect.left)}px, ${Math.max(4, rect.top - 22)}px)`
  }

  const editorSize = (): Size => ({ width: editor.offsetWidth, height: editor.offsetHeight })

  // Moves the editor for both the compact and the expanded layout. The clamped position is the one
  // remembered, so a later layout starts from a place that fitted the viewport.
  const applyEditorPosition = (position: EditorPosition) => {
    const clamped = clampEditorPosition(position, editorSize(), viewportSize())
    editor.style.left = `${clamped.left}px`
    editor.style.top = `${clamped.top}px`
    editor.style.right = "auto"
    editor.style.bottom = "auto"
    styleEditor.setRememberedPosition(clamped)
  }

  // Measures elements anew on each call because the page may have scrolled, and leaves out those
  // no longer in the document. Regions and strokes keep the viewport coordinates they were drawn
  // with.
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
    // Without bounds there is nothing to stand beside, so the editor stays where it is.
    if (bounds === null) return
    applyEditorPosition(compactEditorPosition(bounds, editorSize(), viewportSize()))
  }

  // An expanded editor keeps its remembered position; a compact one, or one with no position yet,
  // is placed by the annotations' bounds.
  const layoutEditor = () => {
    if (finished || !isShown(editor)) return
    const remembered = styleEditor.isExpanded() ? styleEditor.rememberedPosition() : null
    if (remembered !== null) applyEditorPosition(remembered)
    else positionCompactEditor()
  }

  // Gathers requests into one layout per frame, so a burst of scroll events measures the editor
  // once.
  const queueEditorLayout = () => {
    if (layoutFrame !== null || finished) return
    layoutFrame = requestAnimationFrame(() => {
      // Cleared before the layout runs, so that a request made during it can book the next frame.
      layoutFrame = null
      layoutEditor()
    })
  }

  // The style panel needs a selected element. Regions and strokes alone keep the editor open but
  // have no styles to edit.
  const updatePanelVisibility = () => {
    if (styleEditor.isExpanded() && targets.size > 0) show(styleEditor.panel, "grid")
    else hide(styleEditor.panel)
  }

  // The helpers above read `styleEditor`, so `layoutEditor`, `applyEditorPosition` and
  // `updatePanelVisibility` must not run before this assignment is done. Targets are passed as
  // functions so that the style editor reads the current selection.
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

  // To be called after each change to the targets, regions or strokes: it shows or hides the
  // editor, sets the buttons and queues a layout.
  const updateStatus = () => {
    if (finished) return
    const any = hasTargets()
    if (any) show(editor, "flex")
    else hide(editor)
    // The pending test keeps the button off when the selection changes while a capture runs.
    attach.disabled = !any || capturePending
    adjustButton.disabled = !any
    attach.style.opacity = attach.disabled ? "0.45" : "1"
    updatePanelVisibility()
    queueEditorLayout()
    // The comment box takes the focus once per session, at the first target; later selections
    // leave the focus alone. The timer lets the current event finish, and the session may end
    // before it fires.
    if (any && !shownOnce) {
      shownOnce = true
      setTimeout(() => {
        if (!finished) comment.focus({ preventScroll: true })
      }, 0)
    }
  }

  // Selection.
  const addSelected = (element: Element) => {
    // A marquee can cover an element that is already selected; its id, style baseline and edits
    // are kept.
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

  // Deselecting also undoes the element's style edits and drops their records, so the payload
  // carries no change for a target it does not list.
  const removeSelected = (target: SelectedTarget) => {
    styleEditor.restoreTarget(target)
    styleEditor.dropStyleChanges(target)
    targets.delete(target.element)
    target.outline.remove()
    target.label.remove()
    updateStatus()
  }

  // With A and B selected, a plain click on A removes just A, a plain click on C leaves C alone,
  // and an additive click on C gives all three.
  const toggleSelected = (element: Element, additive: boolean) => {
    const selected = targets.get(element)
    if (selected !== undefined) {
      removeSelected(selected)
      return
    }
    // Walks a copy, because `removeSelected` deletes from the map.
    if (!additive) for (const target of [...targets.values()]) removeSelected(target)
    addSelected(element)
  }

  /** Selects the outermost visible page elements lying wholly inside the rectangle. */
  const selectElementsInRect = (rect: Rect): number => {
    const found: Array<Element> = []
    // Goes depth first and does not enter an element it has taken. With a rectangle from x 100 to
    // 300, a card from 90 to 280 is not taken, but its button from 120 to 200 can be.
    const visit = (parent: Element) => {
      for (const child of parent.children) {
        // Checked before each child at each depth, so the whole walk ends once the limit is
        // reached.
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
        // An element that is too large, has no size or is invisible is still searched, since its
        // children may qualify.
        if (inside && isVisible(child)) found.push(child)
        else visit(child)
      }
    }
    if (document.body !== null) visit(document.body)
    for (const element of found) addSelected(element)
    // Counts what was found, including elements selected before, so a marquee over them does not
    // turn into a region.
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

  // Removes at most one thing per press: first strokes, then regions, each newest first, then
  // selected elements. The stroke and region branches do not refresh the editor, so the caller
  // must call `updateStatus` afterwards.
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
    // Hit testing skips elements with `pointer-events: none` and gaps in an element's box, so the
    // boxes are tried as well, latest selection first.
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
    // The attribute switches on the crosshair rules of the cursor style sheet; they match while it
    // is present, whatever its value.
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
    // Comes before the overlay test, so a drag goes on when the pointer crosses the toolbar or
    // editor.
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
    // Seen from the window, an event inside the closed shadow root has the host as its target, and
    // the host carries the overlay attribute.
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
    // Other buttons go through to the page, so its context menu still works.
    if (event.button !== 0) return
    event.preventDefault()
    event.stopPropagation()
    const point = pointOf(event)
    switch (tool) {
      case "select": {
        const element = pickFromPoint(point.x, point.y)
        if (element !== null) {
          // Shift, Ctrl or Cmd adds to the selection; without them the press replaces it.
          toggleSelected(element, event.shiftKey || event.ctrlKey || event.metaKey)
        }
        break
      }
      case "marquee":
        dragStart = point
        break
      case "draw": {
        dragStart = point
        // Starts with the press point alone. A press released without a move leaves one point and
        // is dropped in `onPointerUp`.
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
      // A usable rectangle selects the elements it encloses and becomes a region just when it
      // encloses none.
      if (isUsableRect(rect) && selectElementsInRect(rect) === 0) addRegion(rect)
    }
    // Tests the stroke and not the tool, because a key can change the tool in mid-drag and the
    // stroke must still be finished.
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
    // A null related target means that the pointer has left the window, after which no move would
    // clear the outline.
    if (event.relatedTarget === null) clearHoverOutline()
  }

  // Cancelling `pointerdown` does not cancel the click that follows, so links and buttons would
  // still act without this. Clicks made by the page's own scripts pass.
  const onClick = (event: MouseEvent) => {
    if (!event.isTrusted || finished) return
    if (isAnnotationNode(event.target)) return
    event.preventDefault()
    event.stopPropagation()
  }

  const onWindowBlur = () => clearHoverOutline()

  // The outlines are placed in viewport coordinates and do not move with the page. The scroll
  // listener captures because scrolling inside an element does not bubble to the window.
  const repaint = () => {
    if (finished) return
    for (const target of targets.values()) updateSelectedVisual(target)
    queueEditorLayout()
  }

  const toolForKey = new Map(TOOLS.map((spec) => [spec.key, spec.tool]))

  const guardFields = guardOverlayFields(shadow)

  const onOverlayEvent = (event: Event) => {
    // Events from inside the closed shadow root arrive at the window with the host as target, so
    // this one comparison covers the overlay's controls.
    if (finished || event.target !== host) return
    // The page's listeners never see the overlay's own events.
    event.stopImmediatePropagation()
    guardFields(event)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.isTrusted || finished) return
    // Works wherever the focus is, also during a capture, and is the one ending that sends the
    // host a null pick.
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
    // Reached just for keys outside the overlay, so a "d" typed into the comment does not change
    // the tool. The event itself goes on to the page.
    const next = toolForKey.get(event.key)
    if (next !== undefined && !capturePending) setTool(next)
  }

  // Submit.
  const submit = () => {
    if (finished || capturePending || !hasTargets()) return
    capturePending = true
    attach.disabled = true
    attach.style.opacity = "0.45"
    attach.textContent = "Capturing…"
    // Fixes the selection at the moment of submit, as the captures run asynchronously.
    const selected = [...targets.values()]
    const captures = selected.map(async (target): Promise<ElementTarget | null> => {
      const element = await captureElement(options.inspect, target.element)
      if (element === null) return null
      // Must be done before the payload is built, which waits for all captures. Changes are
      // matched by target id, as one element can have several.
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
      // Results keep the order of selection; elements whose capture answered null are left out.
      const elements = results.filter((each): each is ElementTarget => each !== null)
      const payload = annotationPayload({
        id: options.nextId("annotation"),
        comment: comment.value.trim(),
        elements,
        regions,
        strokes,
        styleChanges: styleChanges.values(),
      })
      // Takes the controls out of the picture; outlines, labels, regions and strokes stay visible
      // for the screenshot.
      hide(editor)
      hide(toolbar)
      clearHoverOutline()
      const crop = annotationCrop(elements, regions, strokes)
      // Two frames, so that one without the editor and toolbar has been painted.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // Sending does not end the session. Marks and style edits stay until the host's captured
          // message, a cancel or Escape tears it down.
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

  overlay.attachToPage()

  // Safe to call again, as calls after the first return at once. `notifyMain` is false when the
  // host's own message or a new pick ends the session.
  function teardown(notifyMain: boolean) {
    if (finished) return
    // Set before the clean-up, so that callbacks from the style editor cannot queue another
    // layout.
    finished = true
    styleEditor.restoreStyles()
    for (const [type, listener, listenerOptions] of windowListeners) {
      // Removal needs the same function and capture setting as the registration, hence the shared
      // table.
      window.removeEventListener(type, listener as EventListener, listenerOptions)
    }
    styleEditor.removeDragListeners()
    if (layoutFrame !== null) cancelAnimationFrame(layoutFrame)
    layoutFrame = null
    stopCaptured()
    root.removeAttribute(TOOL_ATTRIBUTE)
    overlay.remove()
    // Comes before the null pick, so the script has let go of this session by the time the host is
    // told.
    options.onEnded()
    if (notifyMain) options.sendPicked(null)
  }

  // Marks Select as pressed and sets the tool attribute; the status call after it starts the
  // session with a hidden editor and disabled buttons.
  refreshToolButtons()
  updateStatus()

  return {
    teardown,
    applyTheme: (theme) => applyAnnotationTheme(host, theme),
    onKeyDown,
    onOverlayEvent,
  }
}
