/**
 * The update relaunch marker: written just before the updater's quit-and-install,
 * read and deleted by the next run at its first backend readiness, which offers
 * the time in between to analytics. Synchronous and never failing.
 */
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { asJsonObject, replaceFileAtomicallySync } from "@ovlettools/shared"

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
 * Reads and deletes the marker. Every marker that exists is deleted, also one
 * that is not JSON, so a damaged file is not read again at every start; the
 * elapsed time goes to `offer` only when it lies above 0 and below one hour.
 */
export const consumeUpdateRelaunchMarker = (
  userDataDirectory: string,
  offer: (event: string, properties: Readonly<Record<string, unknown>>) => void,
  now: () => number = Date.now,
): void => {
  const path = NodePath.join(userDataDirectory, RELAUNCH_MARKER)
  let text: string
  try {
    text = Fs.readFileSync(path, "utf8")
  } catch {
    return
  }
  try {
    Fs.rmSync(path, { force: true })
  } catch {
    // Left for the next run.
  }
  let at: unknown
  try {
    at = asJsonObject(JSON.parse(text))?.at
  } catch {
    return
  }
  if (typeof at !== "number" || !Number.isFinite(at)) return
  const elapsed = Math.round(now() - at)
  if (elapsed > 0 && elapsed < MAX_RELAUNCH_DURATION_MS) {
    offer("update_relaunch_duration", { ms: elapsed })
  }
}
