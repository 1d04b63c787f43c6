/** What the web client puts on every preview guest view. */
import { pathToFileURL } from "node:url"
import { PREVIEW_PICK_SCRIPT_FILE_NAME } from "./pick-script/index.js"

/**
 * The guest view's preferences attribute: no blanks (the engine splits at commas and does not
 * trim) and only the words true and false.
 */
export const PREVIEW_WEBVIEW_PREFERENCES =
  "contextIsolation=false,sandbox=true,nodeIntegration=false"

/** The file URL of the preview pick script, which lies beside the main-process script. */
export const previewPickScriptUrl = (
  mainScriptDirectory: string,
  join: (...parts: ReadonlyArray<string>) => string,
): string => pathToFileURL(join(mainScriptDirectory, PREVIEW_PICK_SCRIPT_FILE_NAME)).href
