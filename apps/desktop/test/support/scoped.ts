import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Effect, HashMap, Logger } from "effect"

/** A fresh directory under the system's temp folder, removed with everything in it when the scope closes. */
export const scopedTempDir = (prefix: string) =>
  Effect.acquireRelease(
    Effect.sync(() => Fs.mkdtempSync(Path.join(Os.tmpdir(), prefix))),
    (dir) => Effect.sync(() => Fs.rmSync(dir, { recursive: true, force: true })),
  )

export interface CapturedLogLine {
  readonly level: string
  /** The message as logged (an array of the values given to the log call). */
  readonly message: unknown
  readonly annotations: Record<string, unknown>
}

/** Keeps every line logged while the layer is in use, message as it was given. */
export const captureLogLines = () => {
  const lines: Array<CapturedLogLine> = []
  const logger = Logger.make(({ logLevel, message, annotations }) => {
    lines.push({
      level: logLevel.label,
      message,
      annotations: Object.fromEntries(HashMap.toEntries(annotations)),
    })
  })
  return { lines, layer: Logger.replace(Logger.defaultLogger, logger) }
}
