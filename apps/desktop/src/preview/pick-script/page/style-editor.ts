/**
 * The annotation editor's style panel: live edits of the selected elements' inline styles, the
 * style change records an annotation carries, the restore of the page's own inline styles, and
 * the expanded editor's adjust button and drag handle.
 */
import {
  createButton,
  createField,
  createUnitControl,
  createUnitInput,
  h,
  hide,
  setButtonClasses,
  show,
  styleControl,
} from "./dom.js"
import { createIcon } from "./icons.js"
import type { StyleChange } from "./records.js"

/** An inline declaration as it stood before the session first edited it. */
interface Baseline {
  /**
   * The inline text as `getPropertyValue` gave it; an empty string means the element had no such
   * inline declaration, and the restore then removes the property instead of setting it.
   */
  readonly value: string
  /**
   * Either `important` or empty. It is kept because edits are written as important, so the restore
   * must put the former priority back along with the value.
   */
  readonly priority: string
}

/** What the panel needs of one selected element. */
export interface StyledTarget {
  /**
   * First half of the `id:property` keys in `styleChanges`, so two selected elements must not
   * share one.
   */
  readonly id: string
  /**
   * Can be any kind of element; edits and restores skip those that are neither HTML nor SVG.
   */
  readonly element: Element
  /** Longhand property to its inline declaration before the first edit that touched it. */
  readonly baselineStyles: Map<string, Baseline>
  /** Whether the element had a style attribute before the first edit; unknown until then. */
  hadStyleAttribute: boolean | undefined
}

/**
 * Viewport pixels, the same space as `getBoundingClientRect` and the pointer's `clientX` and
 * `clientY`.
 */
export interface EditorPosition {
  readonly left: number
  readonly top: number
}

/** What the panel needs of its annotation session. */
export interface StyleEditorHost {
  /**
   * Called again for each edit and each restore, so the panel keeps no selection of its own.
   */
  readonly targets: () => Iterable<StyledTarget>
  readonly firstTarget: () => StyledTarget | undefined
  /**
   * Keyed by target id and the property as edited, such as `border-width`. The baselines differ in
   * this: they are held per longhand.
   */
  readonly styleChanges: Map<string, StyleChange>
  readonly editor: HTMLElement
  readonly adjustButton: HTMLButtonElement
  readonly dragHandle: HTMLButtonElement
  /**
   * Called once per target after a whole batch of edits has landed, not after each property.
   */
  readonly updateSelectedVisual: (target: StyledTarget) => void
  readonly applyEditorPosition: (position: EditorPosition) => void
  readonly queueEditorLayout: () => void
  readonly updatePanelVisibility: () => void
  readonly isFinished: () => boolean
}

export interface StyleEditor {
  readonly panel: HTMLElement
  readonly isExpanded: () => boolean
  /**
   * Null while the editor is collapsed; expanding sets it to where the editor stood at that
   * moment.
   */
  readonly rememberedPosition: () => EditorPosition | null
  readonly setRememberedPosition: (position: EditorPosition) => void
  readonly syncStyleControls: () => void
  /**
   * Puts back the inline styles only; the target's change records stay until `dropStyleChanges`
   * removes them.
   */
  readonly restoreTarget: (target: StyledTarget) => void
  readonly restoreStyles: () => void
  /**
   * Deletes records only; the element keeps its edited look unless `restoreTarget` is called too.
   */
  readonly dropStyleChanges: (target: StyledTarget) => void
  readonly toggleExpanded: () => void
  readonly removeDragListeners: () => void
}

/**
 * Narrows to the elements whose inline `style` the panel edits. Both the edit and the restore go
 * through this test, so an element that was never edited is never restored either.
 */
const isStyleable = (element: Element): element is HTMLElement | SVGElement =>
  element instanceof HTMLElement || element instanceof SVGElement

// The longhands a property sets, found once per property on a scratch element, so that a
// shorthand edit records (and later restores) every inline longhand it overwrites.
const longhandCache = new Map<string, ReadonlyArray<string>>()
/**
 * Made on first use and never attached to the document; one element serves every lookup.
 */
let scratch: HTMLElement | undefined
/**
 * Lets the browser expand the shorthand: `initial` is valid for every property, so setting
 * `border-width` leaves the four side widths listed in the scratch style. Iterating a style
 * declaration yields longhand names, which is what the baselines are keyed by.
 */
const longhandsOf = (property: string): ReadonlyArray<string> => {
  const cached = longhandCache.get(property)
  if (cached !== undefined) return cached
  scratch ??= document.createElement("div")
  // Without this reset, the names left by the previous property would be counted as part of this
  // one.
  scratch.style.cssText = ""
  scratch.style.setProperty(property, "initial")
  const names = Array.from(scratch.style)
  // A property the browser does not accept leaves the list empty; it then stands for itself, so
  // callers always get at least one name.
  const result = names.length > 0 ? names : [property]
  longhandCache.set(property, result)
  return result
}

/**
 * Must run before the edit is written, as it reads the declarations about to be overwritten. It
 * can be called for every edit, since only the first one touching a longhand leaves a mark.
 */
const recordBaseline = (target: StyledTarget, style: CSSStyleDeclaration, property: string) => {
  // Asked only once, before the first write, because that write itself gives the element a style
  // attribute.
  if (target.hadStyleAttribute === undefined) {
    target.hadStyleAttribute = target.element.hasAttribute("style")
  }
  for (const longhand of longhandsOf(property)) {
    // The first reading wins. On a second edit of the same longhand the inline value is already
    // the panel's own, and storing it would make the restore bring back an edit.
    if (target.baselineStyles.has(longhand)) continue
    target.baselineStyles.set(longhand, {
      value: style.getPropertyValue(longhand),
      priority: style.getPropertyPriority(longhand),
    })
  }
}

/**
 * Takes three plain numbers separated by commas or spaces and ignores what follows, so alpha is
 * dropped. Percentages do not match, because the percent sign is no separator.
 */
const CHANNEL = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i
/**
 * Rounds, clamps to 0 to 255 and pads to two digits: `5.6` becomes 6 and then `06`, `300` becomes
 * `ff`.
 */
const hex2 = (value: string) =>
  Math.max(0, Math.min(255, Math.round(Number(value))))
    .toString(16)
    .padStart(2, "0")

/** The #rrggbb form of an rgb() or rgba() colour text, for the colour swatch; null otherwise. */
export const colorToHex = (color: string): string | null => {
  const text = color.trim()
  // Six-digit hex text passes through in lower case. Short hex, colour names and other functions
  // fall through to null, as a colour input accepts only the #rrggbb form.
  if (/^#[0-9a-f]{6}$/i.test(text)) return text.toLowerCase()
  const match = CHANNEL.exec(text)
  if (match === null) return null
  // `rgba(255, 128, 0, 0.5)` gives `#ff8000`. The three groups are present in any match; the `"0"`
  // fallbacks only satisfy the type checker.
  return `#${hex2(match[1] ?? "0")}${hex2(match[2] ?? "0")}${hex2(match[3] ?? "0")}`
}

/**
 * `parseFloat` reads the leading number and ignores the rest: `15.6px` gives 16, `10px 20px` gives
 * 10, and `normal` gives the fallback.
 */
const readNumber = (text: string, fallback: number): number => {
  const value = Number.parseFloat(text)
  return Number.isFinite(value) ? Math.round(value) : fallback
}

const option = (value: string) => {
  const node = h("option")
  node.value = value
  node.textContent = value
  return node
}

/**
 * The text of each option is also its value, so what the list shows is exactly the CSS text that
 * gets applied.
 */
const createSelect = (values: ReadonlyArray<string>): HTMLSelectElement => {
  const select = styleControl(h("select"), "appearance-none pr-7 cursor-pointer")
  select.append(...values.map(option))
  return select
}

/** A choice list with its chevron drawn inside its right end. */
const wrapSelect = (select: HTMLSelectElement): HTMLDivElement => {
  const wrapper = h("div", "relative min-w-0")
  const chevron = h(
    "span",
    "pointer-events-none absolute inset-y-0 right-2 flex items-center text-muted-foreground",
  )
  chevron.append(createIcon("chevron", 14))
  wrapper.append(select, chevron)
  return wrapper
}

const createTextInput = (placeholder: string): HTMLInputElement => {
  const input = styleControl(h("input"))
  input.type = "text"
  input.placeholder = placeholder
  input.spellcheck = false
  input.autocomplete = "off"
  return input
}

/**
 * A computed font family that is not exactly one of these shows as `inherit` in the list; the
 * element itself is left alone until the user picks one.
 */
const FONT_OPTIONS = ["inherit", "system-ui", "sans-serif", "serif", "monospace"]
/**
 * A weight outside this list, such as 100 or 550, cannot be selected, which is why
 * `syncStyleControls` has a second fallback to 400.
 */
const WEIGHT_OPTIONS = ["300", "400", "500", "600", "700", "800", "900"]

/**
 * Builds the panel hidden, with its sections in screen order, and attaches the drag listeners at
 * once. All state lives in this closure, one set per call, and `removeDragListeners` has to be
 * called to detach the handle again.
 */
export const createStyleEditor = (host: StyleEditorHost): StyleEditor => {
  let expanded = false
  let remembered: EditorPosition | null = null
  // The pointer being dragged and its distance from the editor's top left corner; null when no
  // drag is running.
  let editorDrag: { pointerId: number; offsetX: number; offsetY: number } | null = null
  // Belongs to the panel, not to a target, so the choice survives a change of selection.
  let aspectLocked = true
  // Width divided by height of the first target, taken by `syncStyleControls`. Size edits leave it
  // as it is, so rounding does not build up while the user types.
  let aspectRatio = 1

  /**
   * Applies each edit to every selected HTML or SVG element and records it. The previous values
   * are all read before the first edit lands, so that an edit made together with another (a
   * border style with its width, a width with its derived height) reports what the page had.
   */
  const setStylesForSelected = (edits: ReadonlyArray<readonly [string, string]>): void => {
    // Copied into an array because three loops walk it, and all of them must see the same targets.
    const targets = [...host.targets()].filter((target) => isStyleable(target.element))
    const previous = new Map<string, string>()
    for (const target of targets) {
      const computed = getComputedStyle(target.element)
      for (const [property] of edits) {
        const key = `${target.id}:${property}`
        // An existing record keeps its first previous value, since the computed style now reports
        // the panel's own edit. A font size taken from 16px to 18px and then 20px is recorded as
        // 16px to 20px.
        previous.set(
          key,
          host.styleChanges.get(key)?.previousValue ?? computed.getPropertyValue(property).trim(),
        )
      }
    }
    for (const [property, value] of edits) {
      for (const target of targets) {
        const style = (target.element as HTMLElement | SVGElement).style
        // Has to come before `setProperty`, or the baseline would hold the new value.
        recordBaseline(target, style, property)
        const key = `${target.id}:${property}`
        // The important priority lets the edit win over the page's own stylesheet rules, even
        // those marked important.
        style.setProperty(property, value, "important")
        // A key already present keeps its place: the map's order is that of first edits.
        host.styleChanges.set(key, {
          targetId: target.id,
          selector: null,
          property,
          previousValue: previous.get(key) ?? "",
          value,
        })
      }
    }
    // Waits for all the writes, so each visual is updated from the final styles and only once per
    // batch.
    for (const target of targets) host.updateSelectedVisual(target)
  }

  const setStyleForSelected = (property: string, value: string): void =>
    setStylesForSelected([[property, value]])

  const restoreTarget = (target: StyledTarget): void => {
    const element = target.element
    if (!isStyleable(element)) return
    const style = element.style
    // Works longhand by longhand: an element with `margin: 4px` that was edited to 10px gets its
    // four margin sides set back to 4px, each with its former priority.
    for (const [property, baseline] of target.baselineStyles) {
      if (baseline.value === "") style.removeProperty(property)
      else style.setProperty(property, baseline.value, baseline.priority)
    }
    // Emptied so that a later edit records fresh baselines rather than reusing these.
    target.baselineStyles.clear()
    // The attribute goes only if the element had none before and no declaration is left; anything
    // the page added inline in the meantime keeps it in place.
    if (target.hadStyleAttribute === false && style.length === 0) {
      // Reading the attribute first makes the engine write the edited declarations back into
      // it now; otherwise that late write brings an empty attribute back after the removal.
      element.getAttribute("style")
      element.removeAttribute("style")
    }
    // Back to unknown, so the next edit checks for the attribute again.
    target.hadStyleAttribute = undefined
  }

  const restoreStyles = (): void => {
    for (const target of host.targets()) restoreTarget(target)
  }

  const dropStyleChanges = (target: StyledTarget): void => {
    // Deleting the current entry while iterating a Map is allowed. The comparison uses `targetId`
    // and not the key's prefix, so ids that start alike or contain a colon are not mixed up.
    for (const [key, change] of host.styleChanges) {
      if (change.targetId === target.id) host.styleChanges.delete(key)
    }
  }

  const panel = h("div", "style-panel overflow-y-auto overscroll-contain border-t bg-muted-40 px-3")
  hide(panel)

  // Appends the section at once, so the order of the calls below is the order on screen.
  const createStyleSection = (): HTMLElement => {
    const section = h("section", "grid gap-2 border-t py-2.5")
    panel.append(section)
    return section
  }

  const addNumberField = (
    section: HTMLElement,
    label: string,
    settings: { placeholder: string; min: number; max: number },
    apply: (value: string) => void,
  ): HTMLInputElement => {
    const input = createUnitInput("px", settings.placeholder)
    input.min = String(settings.min)
    input.max = String(settings.max)
    styleControl(input)
    input.addEventListener("input", () => {
      // A number input reports an empty string both when cleared and when its text is not a
      // number. Skipping that keeps the last edit instead of applying a bare unit.
      if (input.value !== "") apply(input.value)
    })
    section.append(createField(label, createUnitControl(input)))
    return input
  }

  const addTextField = (
    section: HTMLElement,
    label: string,
    property: string,
    placeholder: string,
  ): HTMLInputElement => {
    const input = createTextInput(placeholder)
    // `change` fires when the text is committed, not on each key, so half-typed values such as
    // `1.` or `0 0` are neither applied nor recorded.
    input.addEventListener("change", () => {
      const text = input.value.trim()
      if (text !== "") setStyleForSelected(property, text)
    })
    section.append(createField(label, input))
    return input
  }

  // Keeps a swatch and a text field in step. The swatch applies live while the picker moves; the
  // text applies on commit and may hold any CSS colour.
  const createColorRow = (
    label: string,
    property: string,
    section: HTMLElement,
  ): { readonly text: HTMLInputElement; readonly swatch: HTMLInputElement } => {
    const swatch = h(
      "input",
      "swatch size-7 shrink-0 cursor-pointer rounded-md border border-input bg-background p-0.5 shadow-xs",
    )
    swatch.type = "color"
    swatch.title = label
    const text = createTextInput("")
    text.classList.add("font-mono")
    swatch.addEventListener("input", () => {
      text.value = swatch.value
      setStyleForSelected(property, swatch.value)
    })
    text.addEventListener("change", () => {
      const value = text.value.trim()
      if (value === "") return
      setStyleForSelected(property, value)
      const hex = colorToHex(value)
      // Text without a hex form, such as `red`, still reaches the elements, but the swatch keeps
      // its former colour.
      if (hex !== null) swatch.value = hex
    })
    const control = h("div", "flex min-w-0 items-center gap-1.5")
    control.append(swatch, text)
    section.append(createField(label, control))
    return { text, swatch }
  }

  // Text.
  const text = createStyleSection()
  const font = createSelect(FONT_OPTIONS)
  font.addEventListener("change", () => setStyleForSelected("font-family", font.value))
  text.append(createField("Font", wrapSelect(font)))
  const fontSize = addNumberField(text, "Font size", { placeholder: "16", min: 1, max: 300 }, (v) =>
    setStyleForSelected("font-size", `${v}px`),
  )
  const fontWeight = createSelect(WEIGHT_OPTIONS)
  fontWeight.addEventListener("change", () => setStyleForSelected("font-weight", fontWeight.value))
  text.append(createField("Font weight", wrapSelect(fontWeight)))
  const lineHeight = addTextField(text, "Line height", "line-height", "normal / 1.4")

  // Colours.
  const colours = createStyleSection()
  const textColor = createColorRow("Text color", "color", colours)
  const background = createColorRow("Background", "background-color", colours)
  const opacity = h("input", "slider h-7 w-full min-w-0 cursor-pointer accent-primary")
  opacity.type = "range"
  opacity.min = "0"
  opacity.max = "1"
  opacity.step = "0.05"
  // Without a value, a range input would start halfway along its track.
  opacity.value = "1"
  opacity.addEventListener("input", () => setStyleForSelected("opacity", opacity.value))
  colours.append(createField("Opacity", opacity))

  // Borders.
  const borders = createStyleSection()
  const radius = addNumberField(borders, "Radius", { placeholder: "0", min: 0, max: 300 }, (v) =>
    setStyleForSelected("border-radius", `${v}px`),
  )
  const borderColor = createColorRow("Border color", "border-color", borders)
  // A width shows nothing while the border style is none, so both go in one batch: typing 2
  // records `border-style: solid` and `border-width: 2px`.
  const borderWidth = addNumberField(
    borders,
    "Border width",
    { placeholder: "0", min: 0, max: 100 },
    (v) =>
      setStylesForSelected([
        ["border-style", "solid"],
        ["border-width", `${v}px`],
      ]),
  )

  // Sizing: the width and height pair with the aspect lock, then the spacing fields.
  const sizing = createStyleSection()
  // The two size inputs are built by hand rather than with `addNumberField`, because their labels
  // sit in a separate column and they share the lock button.
  const width = styleControl(createUnitInput("px", "auto"))
  const height = styleControl(createUnitInput("px", "auto"))
  const lock = createButton("", "Lock aspect ratio")
  const drawLock = () => {
    lock.setAttribute("aria-pressed", aspectLocked ? "true" : "false")
    setButtonClasses(
      lock,
      aspectLocked
        ? "absolute left-0 top-half -translate-y-half lock p-0 rounded-md text-primary bg-primary-10"
        : "absolute left-0 top-half -translate-y-half lock p-0 rounded-md bg-muted text-muted-foreground hover-bg-accent hover-text-accent-foreground",
    )
    lock.replaceChildren(createIcon(aspectLocked ? "linked" : "unlinked", 14))
  }
  drawLock()
  // Only flips the flag and redraws; sizes stay put until the next size edit.
  lock.addEventListener("click", () => {
    aspectLocked = !aspectLocked
    drawLock()
  })
  const sizeBlock = h("div", "grid grid-cols-field items-center gap-2")
  const sizeLabels = h("div", "grid gap-size")
  for (const name of ["Width", "Height"]) {
    const label = h("span", "flex h-7 items-center text-xs font-medium text-muted-foreground")
    label.textContent = name
    sizeLabels.append(label)
  }
  // Positioned so that the absolute lock is placed against it; `pl-lock` reserves 22px on the left
  // for the 18px wide button.
  const sizeControls = h("div", "relative grid min-w-0 gap-size pl-lock")
  sizeControls.append(createUnitControl(width), createUnitControl(height), lock)
  sizeBlock.append(sizeLabels, sizeControls)
  sizing.append(sizeBlock)
  const roundHalfUp = (value: number) => Math.floor(value + 0.5)
  /** A size edit; with the lock on, the other side follows at the first target's ratio. */
  const onSizeInput =
    (
      edited: HTMLInputElement,
      property: string,
      other: HTMLInputElement,
      otherProperty: string,
      follow: (value: number) => number,
    ) =>
    () => {
      const value = Number(edited.value)
      if (edited.value === "" || !Number.isFinite(value) || value <= 0) return
      // A ratio of 0 comes from a first target with no width. Dividing by it would give an
      // infinite height, so that case edits one side, as with the lock off.
      if (!aspectLocked || aspectRatio <= 0) {
        setStyleForSelected(property, `${value}px`)
        return
      }
      // With a 300 by 200 target the ratio is 1.5: a width of 100 gives 66.67, hence a height of
      // 67, and a height of 100 gives a width of 150. The derived side never falls below 1px.
      const derived = Math.max(1, roundHalfUp(follow(value)))
      // Setting a value from script fires no `input` event, so the other field's handler does not
      // answer back.
      other.value = String(derived)
      setStylesForSelected([
        [property, `${value}px`],
        [otherProperty, `${derived}px`],
      ])
    }
  width.addEventListener(
    "input",
    onSizeInput(width, "width", height, "height", (value) => value / aspectRatio),
  )
  height.addEventListener(
    "input",
    onSizeInput(height, "height", width, "width", (value) => value * aspectRatio),
  )
  const addSpacingField = (label: string, property: string, placeholder: string) =>
    addTextField(sizing, label, property, placeholder)
  const padding = addSpacingField("Padding", "padding", "0 0 0 0")
  const margin = addSpacingField("Margin", "margin", "0 0 0 0")
  const gap = addSpacingField("Gap", "gap", "0px")

  // Fills every control from the first target alone. Assigning values from script fires neither
  // `input` nor `change`, so this never causes an edit.
  const syncStyleControls = (): void => {
    const target = host.firstTarget()
    if (target === undefined) return
    const element = target.element
    const computed = getComputedStyle(element)
    const rect = element.getBoundingClientRect()
    // A height of zero would divide by zero, so the ratio falls back to 1.
    aspectRatio = rect.height === 0 ? 1 : rect.width / rect.height
    width.value = String(Math.round(rect.width))
    height.value = String(Math.round(rect.height))
    const size = readNumber(computed.fontSize, 16)
    fontSize.value = String(size === 0 ? 16 : size)
    fontWeight.value = /^\d+$/.test(computed.fontWeight) ? computed.fontWeight : "400"
    // Assigning a value that no option has leaves a select empty; this catches numeric weights
    // missing from the list.
    if (fontWeight.value === "") fontWeight.value = "400"
    lineHeight.value = computed.lineHeight
    font.value = FONT_OPTIONS.includes(computed.fontFamily) ? computed.fontFamily : "inherit"
    // The text field shows the full computed colour while the swatch drops alpha: a transparent
    // `rgba(0, 0, 0, 0)` shows as black. For differing border sides the swatch takes the first
    // colour.
    for (const [row, value] of [
      [textColor, computed.color],
      [background, computed.backgroundColor],
      [borderColor, computed.borderColor],
    ] as const) {
      row.text.value = value
      const hex = colorToHex(value)
      if (hex !== null) row.swatch.value = hex
    }
    opacity.value = computed.opacity
    radius.value = String(readNumber(computed.borderRadius, 0))
    borderWidth.value = String(readNumber(computed.borderWidth, 0))
    padding.value = computed.padding
    margin.value = computed.margin
    gap.value = computed.gap === "normal" ? "0px" : computed.gap
  }

  const setAdjustState = () => {
    const title = expanded ? "Collapse annotation editor" : "Expand annotation editor"
    host.adjustButton.title = title
    host.adjustButton.setAttribute("aria-label", title)
    host.adjustButton.setAttribute("aria-expanded", expanded ? "true" : "false")
  }
  setAdjustState()

  // Flips the flag and the remembered position before calling the host, so callbacks that query
  // this editor see the new state. The position is measured before the panel becomes visible, and
  // layout is queued last, once the controls are filled.
  const toggleExpanded = (): void => {
    if (host.firstTarget() === undefined) return
    if (expanded) {
      expanded = false
      remembered = null
      hide(host.dragHandle)
    } else {
      const rect = host.editor.getBoundingClientRect()
      remembered = { left: rect.left, top: rect.top }
      expanded = true
      show(host.dragHandle, "inline-flex")
    }
    setAdjustState()
    host.updatePanelVisibility()
    if (expanded) syncStyleControls()
    host.queueEditorLayout()
  }

  // Dragging the expanded editor by its handle, with the pointer captured.
  const handle = host.dragHandle
  // Ignores events dispatched by script, any button but the primary one, and presses while the
  // editor is collapsed.
  const onHandleDown = (event: PointerEvent) => {
    if (!event.isTrusted || host.isFinished()) return
    if (event.button !== 0 || !expanded) return
    const rect = host.editor.getBoundingClientRect()
    // A press at 130, 90 on an editor at 100, 80 stores 30 and 10; moving to 200, 150 then asks
    // for 170, 140, so the editor does not jump to the pointer.
    editorDrag = {
      pointerId: event.pointerId,
      offsetX: event.clientX - rect.left,
      offsetY: event.clientY - rect.top,
    }
    // Capture keeps the move and release events coming to the handle when the pointer outruns it.
    handle.setPointerCapture(event.pointerId)
    handle.style.cursor = "grabbing"
    event.preventDefault()
    event.stopPropagation()
  }
  // The id check keeps a second finger from moving the editor. `remembered` is not changed here;
  // that goes through `setRememberedPosition`.
  const onHandleMove = (event: PointerEvent) => {
    if (editorDrag === null || event.pointerId !== editorDrag.pointerId) return
    host.applyEditorPosition({
      left: event.clientX - editorDrag.offsetX,
      top: event.clientY - editorDrag.offsetY,
    })
    event.preventDefault()
    event.stopPropagation()
  }
  // Serves both release and cancel, so an interrupted drag also clears its state.
  const onHandleEnd = (event: PointerEvent) => {
    if (editorDrag === null || event.pointerId !== editorDrag.pointerId) return
    editorDrag = null
    handle.style.cursor = "grab"
    if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId)
    event.preventDefault()
    event.stopPropagation()
  }
  handle.addEventListener("pointerdown", onHandleDown)
  handle.addEventListener("pointermove", onHandleMove)
  handle.addEventListener("pointerup", onHandleEnd)
  handle.addEventListener("pointercancel", onHandleEnd)

  return {
    panel,
    isExpanded: () => expanded,
    rememberedPosition: () => remembered,
    // Ignored while collapsed, which keeps the remembered position null in that state.
    setRememberedPosition: (position) => {
      if (expanded) remembered = position
    },
    syncStyleControls,
    restoreTarget,
    restoreStyles,
    dropStyleChanges,
    toggleExpanded,
    // Works because the same function objects were registered above; the listeners on the panel's
    // own controls are left in place.
    removeDragListeners: () => {
      handle.removeEventListener("pointerdown", onHandleDown)
      handle.removeEventListener("pointermove", onHandleMove)
      handle.removeEventListener("pointerup", onHandleEnd)
      handle.removeEventListener("pointercancel", onHandleEnd)
    },
  }
}
