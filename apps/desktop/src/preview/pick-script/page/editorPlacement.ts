/** Where the editor goes: beside what is annotated when compact, always inside the viewport. */
import type { Rect, Size } from "./geometry.js"
import type { EditorPosition } from "./style-editor.js"

const EDITOR_MARGIN = 8
const EDITOR_GAP = 8

/** The position moved inside the viewport, a margin from each edge where the editor fits. */
export const clampEditorPosition = (
  position: EditorPosition,
  editor: Size,
  viewport: Size,
): EditorPosition => {
  const clamp = (value: number, max: number) =>
    Math.min(Math.max(value, EDITOR_MARGIN), Math.max(EDITOR_MARGIN, max))
  return {
    left: clamp(position.left, viewport.width - editor.width - EDITOR_MARGIN),
    top: clamp(position.top, viewport.height - editor.height - EDITOR_MARGIN),
  }
}

/** Right of the annotated bounds, else left, below, above: the first that overflows least. */
export const compactEditorPosition = (
  bounds: Rect,
  editor: Size,
  viewport: Size,
): EditorPosition => {
  const w = editor.width
  const hh = editor.height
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
  return best
}
