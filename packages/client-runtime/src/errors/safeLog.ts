// Logging an unknown failure without leaking its content: only its kind, a
// name or tag that looks like a class name, a trace id that looks like one,
// and stack frames with their URLs stripped of credentials, queries and
// fragments. Messages and every other field never appear.

/**
 * A name or tag that may be logged: one of the built-in error names, or an
 * ASCII identifier that ends in "Error" or "Failure".
 */
export const SAFE_ERROR_LABEL =
  /^(?:EvalError|RangeError|ReferenceError|SyntaxError|TypeError|URIError|AggregateError|DOMException|(?=[A-Za-z])[A-Za-z0-9]*(?:Error|Failure))$/

/** A trace id that may be logged. */
export const SAFE_TRACE_ID = /^[A-Za-z0-9._:-]{1,128}$/

/** The most stack lines a log record carries. */
export const STACK_FRAME_LIMIT = 32

export type SafeErrorType = "error" | "null" | "array" | "object" | "primitive"

export type SafeErrorLogAttributes = {
  readonly errorType: SafeErrorType
  readonly errorName?: string
  readonly errorTag?: string
  readonly traceId?: string
  readonly stack?: string
}

const isStructured = (value: unknown): value is object =>
  (typeof value === "object" && value !== null) || typeof value === "function"

/** A field of a value, or undefined when reading it throws (a getter, a proxy). */
const readField = (value: object, key: string): unknown => {
  try {
    return (value as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

const isErrorObject = (value: unknown): value is object => {
  if (!isStructured(value)) return false
  try {
    if (value instanceof Error) return true
  } catch {
    return false
  }
  return (
    typeof readField(value, "name") === "string" && typeof readField(value, "stack") === "string"
  )
}

/** The text when it passes `SAFE_ERROR_LABEL`. */
export const readSafeLabel = (value: unknown): string | undefined =>
  typeof value === "string" && SAFE_ERROR_LABEL.test(value) ? value : undefined

/** The value's `_tag` when it passes `SAFE_ERROR_LABEL`. */
export const readErrorTag = (value: unknown): string | undefined =>
  isStructured(value) ? readSafeLabel(readField(value, "_tag")) : undefined

/**
 * The first valid `traceId` along the value's cause chain; a chain that loops
 * ends at the first repeated value.
 */
export const readTraceId = (value: unknown): string | undefined => {
  const visited = new Set<object>()
  let current = value
  while (isStructured(current) && !visited.has(current)) {
    visited.add(current)
    const traceId = readField(current, "traceId")
    if (typeof traceId === "string" && SAFE_TRACE_ID.test(traceId)) return traceId
    current = readField(current, "cause")
  }
  return undefined
}

const STACK_URL = /(?:https?|file):\/\/[^\s)]*/g
const FRAME_LINE = /^(?:\s*at |[^@\s]+@(?:https?|file):\/\/)/

/** A URL of a stack frame without user name, password, query and fragment; unchanged when it does not parse. */
export const sanitizeStackUrl = (text: string): string => {
  try {
    const url = new URL(text)
    url.username = ""
    url.password = ""
    url.search = ""
    url.hash = ""
    return url.toString()
  } catch {
    return text
  }
}

/** A stack frame with every URL in it sanitized. */
export const sanitizeStackFrame = (line: string): string =>
  line.replace(STACK_URL, (url) => sanitizeStackUrl(url))

const textField = (value: object, key: string): string => {
  const field = readField(value, key)
  return typeof field === "string" ? field : ""
}

/**
 * The stack without the error's own header: the name and the message, which
 * may span several lines and hold text shaped like a frame. Engines that
 * write a header write it first, as "name: message" with the name the error
 * had when the stack was formed, which may differ from its name now; a
 * stack whose first line does not hold the message (no header) stays whole.
 */
const withoutMessage = (error: object, stack: string): string => {
  const name = textField(error, "name")
  const message = textField(error, "message")
  const header = [name, message].filter((part) => part !== "").join(": ")
  if (header !== "" && stack.startsWith(header)) return stack.slice(header.length)
  if (message === "") return stack
  const shown = `: ${message}`
  const at = stack.indexOf(shown)
  return at >= 0 && !/[\r\n]/.test(stack.slice(0, at)) ? stack.slice(at + shown.length) : stack
}

/** The error's first stack frames, sanitized; none when it has no frame line. */
export const readSafeStack = (error: unknown): string | undefined => {
  if (!isStructured(error)) return undefined
  const stack = readField(error, "stack")
  if (typeof stack !== "string") return undefined
  const frames = withoutMessage(error, stack)
    .split(/\r?\n/)
    .filter((line) => FRAME_LINE.test(line))
    .slice(0, STACK_FRAME_LIMIT)
    .map(sanitizeStackFrame)
  return frames.length === 0 ? undefined : frames.join("\n")
}

const errorTypeOf = (value: unknown): SafeErrorType => {
  if (value === null || value === undefined) return "null"
  if (Array.isArray(value)) return "array"
  return isStructured(value) ? "object" : "primitive"
}

/** What may be logged of any value. Never fails. */
export const safeErrorLogAttributes = (value: unknown): SafeErrorLogAttributes => {
  const errorTag = readErrorTag(value)
  const traceId = readTraceId(value)
  const optional = {
    ...(errorTag === undefined ? {} : { errorTag }),
    ...(traceId === undefined ? {} : { traceId }),
  }
  if (isErrorObject(value)) {
    const errorName = readSafeLabel(readField(value, "name"))
    const stack = readSafeStack(value)
    return {
      errorType: "error",
      ...(errorName === undefined ? {} : { errorName }),
      ...optional,
      ...(stack === undefined ? {} : { stack }),
    }
  }
  return { errorType: errorTypeOf(value), ...optional }
}
