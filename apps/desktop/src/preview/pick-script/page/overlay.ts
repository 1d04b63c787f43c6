/**
 * The overlay's elements: the host with its closed shadow root and constructed style sheets,
 * the hover and marquee boxes, the stroke layer, the toolbar and the editor with its comment
 * box, and its removal, which leaves the page as it was.
 */
import { createBox, createButton, h, hide, markOverlay, setButtonClasses } from "./dom.js"
import { createIcon, createSvgElement } from "./icons.js"
import {
  CHROME_LAYER_Z_INDEX,
  CONTENT_LAYER_Z_INDEX,
  OVERLAY_ATTRIBUTE,
  PRIMARY,
  PRIMARY_FILL,
  TOOL_ATTRIBUTE,
  Z_INDEX_OVERLAY,
} from "./marks.js"
import type { AnnotationTheme } from "./records.js"
import { previewAnnotationStyles } from "./styles.js"
import { applyAnnotationTheme } from "./theme.js"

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

export interface AnnotationOverlay {
  readonly host: HTMLDivElement
  readonly shadow: ShadowRoot
  /** Holds every box, label and layer of the session. */
  readonly innerRoot: HTMLDivElement
  readonly hoverOutline: HTMLDivElement
  readonly marqueeBox: HTMLDivElement
  readonly strokeLayer: SVGSVGElement
  readonly toolbar: HTMLDivElement
  readonly editor: HTMLDivElement
  readonly adjustButton: HTMLButtonElement
  readonly comment: HTMLTextAreaElement
  readonly dragHandle: HTMLButtonElement
  readonly attach: HTMLButtonElement
  /** Puts the host into the page. */
  readonly attachToPage: () => void
  /** Takes the host and the cursor rules out of the page. */
  readonly remove: () => void
}

/** Builds the overlay and adopts its cursor rules; the host enters the page at `attachToPage`. */
export const createAnnotationOverlay = (theme: AnnotationTheme | null): AnnotationOverlay => {
  const root = document.documentElement

  // The host with its closed shadow root and stylesheet.
  const host = markOverlay(h("div"))
  for (const [property, value] of HOST_STYLE) host.style.setProperty(property, value, "important")
  applyAnnotationTheme(host, theme)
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

  return {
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
    attachToPage: () => root.append(host),
    remove: () => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter(
        (sheet) => sheet !== cursorRules,
      )
      host.remove()
    },
  }
}
