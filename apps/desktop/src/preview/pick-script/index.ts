/**
 * The preview pick script as the host sees it: the file the build writes beside the main
 * script (the preview guest pages' preload) and the channels it speaks on.
 */
import * as Channels from "./channels.js"

/** The script's file name in the main script's directory. */
export const PREVIEW_PICK_SCRIPT_FILE_NAME = "preview-pick-script.js"

/** The six guest channels in the script's own copy, for the host to check its table against. */
export const PREVIEW_PICK_SCRIPT_CHANNELS: ReadonlyArray<string> = [
  Channels.START_PICK_CHANNEL,
  Channels.CANCEL_PICK_CHANNEL,
  Channels.ELEMENT_PICKED_CHANNEL,
  Channels.ANNOTATION_CAPTURED_CHANNEL,
  Channels.ANNOTATION_THEME_CHANNEL,
  Channels.HUMAN_INPUT_CHANNEL,
]
