/**
 * The six one-way channels between the host and the preview page script (the script keeps its
 * own copy; a test holds the two together).
 */

/** Host to page: open the annotation overlay with the theme given. */
export const START_PICK_CHANNEL = "preview:start-pick"
/** Host to page: close the overlay without reporting anything. */
export const CANCEL_PICK_CHANNEL = "preview:cancel-pick"
/** Page to host: the submitted annotation (or null) and its crop rectangle (or null). */
export const ELEMENT_PICKED_CHANNEL = "preview:element-picked"
/** Host to page: the screenshot attempt is over; the page closes its overlay. */
export const ANNOTATION_CAPTURED_CHANNEL = "preview:annotation-captured"
/** Host to page: the annotation theme to use from now on. */
export const ANNOTATION_THEME_CHANNEL = "preview:annotation-theme"
/** Page to host: a trusted pointer press or key press in the page. */
export const HUMAN_INPUT_CHANNEL = "preview:human-input"

export const GUEST_PROTOCOL_CHANNELS: ReadonlyArray<string> = [
  START_PICK_CHANNEL,
  CANCEL_PICK_CHANNEL,
  ELEMENT_PICKED_CHANNEL,
  ANNOTATION_CAPTURED_CHANNEL,
  ANNOTATION_THEME_CHANNEL,
  HUMAN_INPUT_CHANNEL,
]
