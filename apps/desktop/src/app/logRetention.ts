import * as Fs from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect } from "effect"

/** 14 days. */
export const LOG_RETENTION_MAX_AGE_MS = 336 * 60 * 60 * 1000
/** Per-thread log folders under the logs directory; files directly in it are never touched. */
export const SWEPT_LOG_SUBDIRECTORIES = ["provider", "terminals"] as const

export interface LogFileCandidate {
  readonly path: string
  readonly modifiedAtMs: number
}

/** Paths of the candidates older than the maximum age, in order; exactly the maximum age stays. */
export const selectExpiredLogFiles = (
  candidates: ReadonlyArray<LogFileCandidate>,
  nowMs: number,
  maxAgeMs: number = LOG_RETENTION_MAX_AGE_MS,
): ReadonlyArray<string> =>
  candidates
    .filter((candidate) => nowMs - candidate.modifiedAtMs > maxAgeMs)
    .map((candidate) => candidate.path)

const candidatesIn = async (directory: string): Promise<ReadonlyArray<LogFileCandidate>> => {
  let entries: ReadonlyArray<string>
  try {
    entries = await Fs.readdir(directory)
  } catch {
    return []
  }
  const candidates: Array<LogFileCandidate> = []
  for (const entry of entries) {
    const path = NodePath.join(directory, entry)
    try {
      const stats = await Fs.lstat(path)
      if (stats.isFile()) candidates.push({ path, modifiedAtMs: stats.mtimeMs })
    } catch {
      // vanished or unreadable: skipped
    }
  }
  return candidates
}

const deleteFile = async (path: string): Promise<boolean> => {
  try {
    await Fs.rm(path, { force: true })
    return true
  } catch {
    return false
  }
}

/** Deletes expired per-thread log files; the count of deletions. Never fails, logs nothing. */
export const sweepExpiredLogFiles = (
  logDir: string,
  nowMs: number,
): Effect.Effect<{ readonly deleted: number }> =>
  Effect.promise(async () => {
    let deleted = 0
    for (const subdirectory of SWEPT_LOG_SUBDIRECTORIES) {
      const candidates = await candidatesIn(NodePath.join(logDir, subdirectory))
      for (const path of selectExpiredLogFiles(candidates, nowMs)) {
        if (await deleteFile(path)) deleted += 1
      }
    }
    return { deleted }
  })
