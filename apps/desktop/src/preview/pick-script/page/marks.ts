/** The attributes and stacking orders the overlay puts into a page, and its box colours. */

/** On the host, the inner root, every box and label, the stroke layer, toolbar, editor, cursor style. */
export const OVERLAY_ATTRIBUTE = "data-ovletcode-annotation-ui"
/** On the document element while a session runs; its value is the current tool. */
export const TOOL_ATTRIBUTE = "data-ovletcode-annotation-tool"
/** On each region box; its value is the region's id. */
export const REGION_ATTRIBUTE = "data-region-id"

export const Z_INDEX_OVERLAY = 2147483646
export const CONTENT_LAYER_Z_INDEX = 1
export const CHROME_LAYER_Z_INDEX = 10
export const MAX_MARQUEE_ELEMENTS = 20

export const PRIMARY = "var(--ovlet-primary)"
export const PRIMARY_FILL = "color-mix(in srgb, var(--ovlet-primary) 10%, transparent)"
export const REGION_FILL = "color-mix(in srgb, var(--ovlet-primary) 6%, transparent)"

/** New strokes: a red pen that stands apart from the selection outlines. */
export const STROKE_COLOR = "#ef4444"
export const STROKE_WIDTH = 3
