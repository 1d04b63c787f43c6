/**
 * The six one-way channels between the host and the preview page script: the script's own
 * constants, which the host uses as they stand.
 */
import {
  ANNOTATION_CAPTURED_CHANNEL,
  ANNOTATION_THEME_CHANNEL,
  CANCEL_PICK_CHANNEL,
  ELEMENT_PICKED_CHANNEL,
  HUMAN_INPUT_CHANNEL,
  START_PICK_CHANNEL,
} from "../pick-script/channels.js"

export {
  /** Host to page: the screenshot attempt is over; the page closes its overlay. */
  ANNOTATION_CAPTURED_CHANNEL,
  /** Host to page: the annotation theme to use from now on. */
  ANNOTATION_THEME_CHANNEL,
  /** Host to page: close the overlay without reporting anything. */
  CANCEL_PICK_CHANNEL,
  /** Page to host: the submitted annotation (or null) and its crop rectangle (or null). */
  ELEMENT_PICKED_CHANNEL,
  /** Page to host: a trusted pointer press or key press in the page. */
  HUMAN_INPUT_CHANNEL,
  /** Host to page: open the annotation overlay with the theme given. */
  START_PICK_CHANNEL,
}

export const GUEST_PROTOCOL_CHANNELS: ReadonlyArray<string> = [
  START_PICK_CHANNEL,
  CANCEL_PICK_CHANNEL,
  ELEMENT_PICKED_CHANNEL,
  ANNOTATION_CAPTURED_CHANNEL,
  ANNOTATION_THEME_CHANNEL,
  HUMAN_INPUT_CHANNEL,
]
