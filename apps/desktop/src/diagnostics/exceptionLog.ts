import * as NodePath from "node:path"
import { RotatingFileSink } from "@ovlettools/shared"
import { Option } from "effect"
import {
  DESKTOP_LOG_FILE_MAX_BYTES,
  DESKTOP_LOG_FILE_MAX_FILES,
} from "../app/observability/limits.js"

export const LOCAL_EXCEPTION_LOG_FILE_NAME = "renderer.log"

const NAME_TEXT_LIMIT = 256
const MESSAGE_LIMIT = 16_384
const STACK_LIMIT = 65_536

/** One line of the local exception log, its fields in this order. */
export interface LocalExceptionRecord {
  readonly at: string
  readonly source: string
  readonly name: string
  readonly message: string
  readonly stack: string
}

/**
 * Where "renderer.log" lies: computed once at entry from the configuration read
 * then (`OVLETCODE_HOME`, trimmed) and the packaged flag alone.
 */
export const resolveLocalExceptionLogPath = (input: {
  readonly ovletHome: Option.Option<string>
  readonly homeDirectory: string
  readonly isPackaged: boolean
}): string => {
  const base = Option.getOrElse(input.ovletHome, () =>
    NodePath.join(input.homeDirectory, ".kavrel"),
  )
  return NodePath.join(
    base,
    input.isPackaged ? "userdata" : "dev",
    "logs",
    LOCAL_EXCEPTION_LOG_FILE_NAME,
  )
}

const textField = (error: unknown, key: string): string | undefined => {
  if (typeof error !== "object" || error === null) return undefined
  const value = (error as Record<string, unknown>)[key]
  return typeof value === "string" ? value : undefined
}

const textForm = (value: unknown): string => {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

export const makeLocalExceptionRecord = (
  source: string,
  error: unknown,
  at: Date,
): LocalExceptionRecord => ({
  at: at.toISOString(),
  source,
  name: textField(error, "name") ?? textForm(error).slice(0, NAME_TEXT_LIMIT),
  message: (textField(error, "message") ?? "").slice(0, MESSAGE_LIMIT),
  stack: (textField(error, "stack") ?? "").slice(0, STACK_LIMIT),
})

const recordLine = (source: string, error: unknown): string =>
  `${JSON.stringify(makeLocalExceptionRecord(source, error, new Date()))}\n`

/** The local exception log: rotated like the host's other logs, so its size stays bounded. */
export interface LocalExceptionLog {
  /** Appends one record in the background; returns at once and never fails. */
  readonly appendKavrelLocalExceptionRecord: (source: string, error: unknown) => void
  /**
   * The same record written before returning, for an uncaught exception: the
   * process usually ends right after it, before a background append could finish.
   */
  readonly appendKavrelLocalExceptionRecordNow: (source: string, error: unknown) => void
}

export interface LocalExceptionLogOptions {
  readonly filePath: string
  readonly maxBytes?: number | undefined
  readonly maxFiles?: number | undefined
}

/**
 * Opens the log at its first record (creating its directory then) and again
 * after a failure to open it. Records of close calls land in the order asked.
 */
export const makeLocalExceptionLog = (options: LocalExceptionLogOptions): LocalExceptionLog => {
  let sink: RotatingFileSink | undefined
  const open = (): RotatingFileSink | undefined => {
    if (sink !== undefined) return sink
    try {
      sink = new RotatingFileSink({
        filePath: options.filePath,
        maxBytes: options.maxBytes ?? DESKTOP_LOG_FILE_MAX_BYTES,
        maxFiles: options.maxFiles ?? DESKTOP_LOG_FILE_MAX_FILES,
      })
    } catch {
      // The exception log is best effort: the next record tries again.
    }
    return sink
  }
  const lineOf = (source: string, error: unknown): string | undefined => {
    try {
      return recordLine(source, error)
    } catch {
      return undefined
    }
  }
  return {
    appendKavrelLocalExceptionRecord: (source, error) => {
      const line = lineOf(source, error)
      if (line === undefined) return
      void open()?.write(line)
    },
    appendKavrelLocalExceptionRecordNow: (source, error) => {
      const line = lineOf(source, error)
      if (line !== undefined) open()?.writeNow(line)
    },
  }
}
