/**
 * Values cross between the main process and pages as JSON in which the values
 * JSON cannot hold are tagged objects under the key "\u0000": undefined, bytes,
 * array buffers, dates and the non-finite numbers. A real object that has that
 * key is escaped, so nothing a page sends can pass for a tag by accident.
 * The page side holds the same rules in its own script (prelude.ts).
 */

const TAG = "\u0000"

/** How deep a message may nest; deeper values are refused before they can exhaust the stack. */
export const MAX_MESSAGE_DEPTH = 512

/**
 * The largest message, in UTF-8 bytes of its text, that a page's messaging world sends: the
 * messaging socket closes on a larger one, and the protocol path stays well below the size at
 * which the engine ends the renderer. The page refuses a larger message before it sends it.
 */
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024

/** A value nested deeper than `MAX_MESSAGE_DEPTH`. */
export class MessageTooDeepError extends Error {
  override readonly name = "MessageTooDeepError"
  constructor(readonly maxDepth: number) {
    super(`The message nests deeper than ${maxDepth} levels.`)
  }
}

type Encoded = null | boolean | number | string | Array<Encoded> | { [key: string]: Encoded }

/**
 * Sets an own key of a fresh plain object. "__proto__" is defined, not assigned, so it stays an
 * ordinary key; every other key is assigned, which keeps the object in the engine's fast form
 * (and its JSON quick to write).
 */
const setOwn = (out: Record<string, unknown>, key: string, value: unknown): void => {
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true })
  } else {
    out[key] = value
  }
}

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64")
const fromBase64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "base64"))

export const encodeValue = (value: unknown, seen: Set<object> = new Set(), depth = 0): Encoded => {
  if (value === undefined) return { [TAG]: "u" }
  if (value === null || typeof value === "boolean" || typeof value === "string") return value
  if (typeof value === "number") {
    if (Number.isFinite(value)) return Object.is(value, -0) ? 0 : value
    return { [TAG]: "n", v: String(value) }
  }
  if (typeof value === "bigint") return { [TAG]: "i", v: value.toString() }
  if (typeof value !== "object") return { [TAG]: "u" }
  if (value instanceof Uint8Array) return { [TAG]: "b", v: toBase64(value) }
  if (value instanceof ArrayBuffer) return { [TAG]: "a", v: toBase64(new Uint8Array(value)) }
  if (ArrayBuffer.isView(value)) {
    return {
      [TAG]: "b",
      v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    }
  }
  if (value instanceof Date) return { [TAG]: "d", v: value.getTime() }
  if (seen.has(value)) throw new TypeError("A value with a cycle cannot be sent.")
  if (depth >= MAX_MESSAGE_DEPTH) throw new MessageTooDeepError(MAX_MESSAGE_DEPTH)
  seen.add(value)
  try {
    if (Array.isArray(value)) {
      const out: Array<Encoded> = []
      for (let i = 0; i < value.length; i++) out.push(encodeValue(value[i], seen, depth + 1))
      return out
    }
    const out: { [key: string]: Encoded } = {}
    for (const key of Object.keys(value)) {
      const field = (value as Record<string, unknown>)[key]
      if (typeof field === "function" || typeof field === "symbol") continue
      setOwn(out, key, encodeValue(field, seen, depth + 1))
    }
    // Protocol values become objects in the page without a JSON text in between, and there a
    // "__proto__" key would set the prototype: such an object travels as its entries.
    if (Object.hasOwn(out, "__proto__")) return { [TAG]: "e", v: Object.entries(out) }
    return Object.hasOwn(out, TAG) ? { [TAG]: "o", v: out } : out
  } finally {
    seen.delete(value)
  }
}

export const decodeValue = (value: unknown, depth = 0): unknown => {
  if (value === null || typeof value !== "object") return value
  if (depth >= MAX_MESSAGE_DEPTH) throw new MessageTooDeepError(MAX_MESSAGE_DEPTH)
  if (Array.isArray(value)) {
    const out: Array<unknown> = new Array(value.length)
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i], depth + 1)
    return out
  }
  const record = value as Record<string, unknown>
  const tag = record[TAG]
  if (typeof tag === "string") {
    const v = record.v
    switch (tag) {
      case "u":
        return undefined
      case "n":
        return Number(v)
      case "i":
        return typeof v === "string" ? BigInt(v) : undefined
      case "b":
        return typeof v === "string" ? fromBase64(v) : new Uint8Array()
      case "a": {
        const bytes = typeof v === "string" ? fromBase64(v) : new Uint8Array()
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
      }
      case "d":
        return new Date(typeof v === "number" ? v : Number.NaN)
      case "o":
        return decodeObject(v, depth + 1)
      case "e":
        return decodeObject(Array.isArray(v) ? Object.fromEntries(v) : {}, depth + 1)
      default:
        return undefined
    }
  }
  return decodeObject(record, depth)
}

const decodeObject = (value: unknown, depth: number): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  if (value === null || typeof value !== "object") return out
  for (const [key, field] of Object.entries(value)) setOwn(out, key, decodeValue(field, depth + 1))
  return out
}

/** Decodes a list of arguments; anything but a list decodes as no arguments. */
export const decodeArgs = (encoded: unknown): Array<unknown> => {
  const value = decodeValue(encoded)
  return Array.isArray(value) ? value : []
}
