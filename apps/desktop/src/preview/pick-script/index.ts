/**
 * The preview pick script as the host sees it: the file the build writes beside the main
 * script (the preview guest pages' preload), the channels it speaks on, and the bundling that
 * makes it one self-contained classic script.
 */
import { fileURLToPath } from "node:url"
import { build } from "esbuild"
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

// The page sources stay TypeScript and are bundled from the source tree; this module lies three
// levels below apps/desktop both as source (src/preview/pick-script) and as built (dist/…).
const ENTRY = fileURLToPath(
  new URL("../../../src/preview/pick-script/page/main.ts", import.meta.url),
)

/** Bundles the page sources into one strict classic script that leaves no global behind. */
export const bundlePreviewPickScript = async (): Promise<string> => {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  })
  const output = result.outputFiles[0]
  if (output === undefined) throw new Error("The pick script bundle produced no output.")
  return output.text
}
