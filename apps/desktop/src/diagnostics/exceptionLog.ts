import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { Option } from "effect"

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

/**
 * Appends one record to the exception log in the background; returns at once and
 * never fails. Records of close calls land in the order their appends complete.
 */
export const appendKavrelLocalExceptionRecord = (
  filePath: string,
  source: string,
  error: unknown,
): void => {
  let line: string
  try {
    line = recordLine(source, error)
  } catch {
    return
  }
  void Fs.promises
    .mkdir(NodePath.dirname(filePath), { recursive: true })
    .then(() => Fs.promises.appendFile(filePath, line))
    .catch(() => undefined)
}

/**
 * The same record written before returning, for an uncaught exception: the
 * process usually ends right after it, before a background append could finish.
 */
export const appendKavrelLocalExceptionRecordNow = (
  filePath: string,
  source: string,
  error: unknown,
): void => {
  try {
    const line = recordLine(source, error)
    Fs.mkdirSync(NodePath.dirname(filePath), { recursive: true })
    Fs.appendFileSync(filePath, line)
  } catch {
    // The exception log is best effort.
  }
}
