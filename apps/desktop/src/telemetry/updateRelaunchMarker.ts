/**
 * The update relaunch marker: written just before the updater's quit-and-install,
 * read and deleted by the next run at its first backend readiness, which offers
 * the time in between to analytics. Never failing; the read never blocks the
 * loop (a small regular file only).
 */
import * as NodePath from "node:path"
import {
  asJsonObject,
  parseJsonText,
  readSmallFile,
  removeFileSync,
  replaceFileAtomicallySync,
} from "@ovlettools/shared"

export const RELAUNCH_MARKER = "kavrel-update-relaunch.json"

/** A relaunch measured past this is not an update's relaunch any more. */
const MAX_RELAUNCH_DURATION_MS = 60 * 60 * 1000

export const writeUpdateRelaunchMarker = (
  userDataDirectory: string,
  now: () => number = Date.now,
): void => {
  try {
    replaceFileAtomicallySync(
      NodePath.join(userDataDirectory, RELAUNCH_MARKER),
      JSON.stringify({ at: now() }),
      { createDirectory: false },
    )
  } catch {
    // No directory or no permission: the measurement is lost, the install goes on.
  }
}

/**
 * Reads and deletes the marker. Whatever stands at its path is deleted, also a
 * marker that is not JSON or no regular file, so a damaged one is not read again
 * at every start, and so are the temporaries of a writer killed before its
 * rename; the elapsed time goes to `offer` only when it lies above 0 and below
 * one hour.
 */
export const consumeUpdateRelaunchMarker = async (
  userDataDirectory: string,
  offer: (event: string, properties: Readonly<Record<string, unknown>>) => void,
  now: () => number = Date.now,
): Promise<void> => {
  const path = NodePath.join(userDataDirectory, RELAUNCH_MARKER)
  const text = await readSmallFile(path)
  // With the temporaries of a writer killed before its rename.
  try {
    removeFileSync(path)
  } catch {
    // Left for the next run.
  }
  const at = asJsonObject(parseJsonText(text))?.at
  if (typeof at !== "number" || !Number.isFinite(at)) return
  const elapsed = Math.round(now() - at)
  if (elapsed > 0 && elapsed < MAX_RELAUNCH_DURATION_MS) {
    offer("update_relaunch_duration", { ms: elapsed })
  }
}
