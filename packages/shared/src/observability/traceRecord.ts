/*
 * Turns a span into the JSON text of one trace line, by one of two paths. The general path builds
 * a record, passing attribute values through a normalizer so that cycles, bigints and errors can
 * be serialized. The short path joins the text directly for plain successful spans and falls back
 * to the record for others. Both must give identical text, so a change to the record's fields or
 * their order has to be made in both. A line that proves too long is instead made from its record,
 * cut down in two stages.
 */
import { Cause, Exit, Option } from "effect"
import type * as Tracer from "effect/Tracer"

/**
 * Numbers may still be NaN or infinite here; JSON.stringify writes those as null.
 */
export type JsonValue =
  | null
  | string
  | number
  | boolean
  | ReadonlyArray<JsonValue>
  | { readonly [key: string]: JsonValue }

export type TraceExit =
  | { readonly _tag: "Success" }
  | { readonly _tag: "Interrupted"; readonly cause: string }
  | { readonly _tag: "Failure"; readonly cause: string }

export interface TraceEventRecord {
  readonly name: string
  /**
   * Decimal text, because JSON has no bigint and a present-day nanosecond count, about 1.7e18, is
   * beyond the 9.007e15 up to which a number is exact.
   */
  readonly timeUnixNano: string
  readonly attributes: Record<string, JsonValue>
}

export interface TraceLinkRecord {
  readonly traceId: string
  readonly spanId: string
  readonly attributes: Record<string, JsonValue>
}

export interface TraceRecord {
  readonly type: "effect-span"
  readonly name: string
  readonly traceId: string
  readonly spanId: string
  /**
   * Left out, not empty, when the span has no parent or the parent's id is empty.
   */
  readonly parentSpanId?: string
  readonly sampled: boolean
  readonly kind: Tracer.SpanKind
  readonly startTimeUnixNano: string
  readonly endTimeUnixNano: string
  readonly durationMs: number
  readonly attributes: Record<string, JsonValue>
  readonly events: ReadonlyArray<TraceEventRecord>
  readonly links: ReadonlyArray<TraceLinkRecord>
  readonly exit: TraceExit
}

const CIRCULAR = "[Circular]"

/**
 * The tests run from special to general: a Date or Error reaching the last loop would lose its
 * content, which is not held in enumerable keys. One `seen` set serves the whole descent and
 * nothing is removed from it.
 */
const normalizeWith = (value: unknown, seen: Set<object>): JsonValue => {
  if (value === null || value === undefined) return null
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return value
  }
  if (typeof value === "bigint") return value.toString()
  // toISOString throws on an invalid date, so that case gets a fixed text.
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString()
  }
  if (value instanceof Error) {
    const stack =
      typeof value.stack === "string" && value.stack.length > 0 ? value.stack : undefined
    return stack === undefined
      ? { name: value.name, message: value.message }
      : { name: value.name, message: value.message, stack }
  }
  if (Array.isArray(value)) {
    if (seen.has(value)) return CIRCULAR
    // Added before the elements are visited, so a list that holds itself finds itself: it becomes
    // ["[Circular]"] instead of recursing without end.
    seen.add(value)
    return value.map((element) => normalizeWith(element, seen))
  }
  if (value instanceof Map) {
    if (seen.has(value)) return CIRCULAR
    seen.add(value)
    const result: Record<string, JsonValue> = {}
    // Keys become text, so the map keys 1 and "1" fall together and the later entry wins.
    for (const [key, member] of value) result[String(key)] = normalizeWith(member, seen)
    return result
  }
  if (value instanceof Set) {
    if (seen.has(value)) return CIRCULAR
    seen.add(value)
    return Array.from(value, (member) => normalizeWith(member, seen))
  }
  // Functions and symbols end here; String accepts a symbol, where joining it to a text would
  // throw.
  if (typeof value !== "object") return String(value)
  if (seen.has(value)) return CIRCULAR
  seen.add(value)
  const result: Record<string, JsonValue> = {}
  for (const key of Object.keys(value)) {
    result[key] = normalizeWith((value as Record<string, unknown>)[key], seen)
  }
  return result
}

/**
 * JSON-safe form of any value. Every container met twice within one value, as a
 * cycle or merely as a repeated reference, becomes "[Circular]" the second time.
 */
export const normalizeJsonValue = (value: unknown): JsonValue => normalizeWith(value, new Set())

/**
 * Drops undefined only at the top level, since nested ones become null: { a: undefined, b: { c:
 * undefined } } gives { b: { c: null } }. Each value is normalized with a fresh `seen` set, so an
 * object shared by two attributes is written in full under both.
 */
export const compactTraceAttributes = (
  attributes: Iterable<readonly [string, unknown]> | Readonly<Record<string, unknown>>,
): Record<string, JsonValue> => {
  const entries: Iterable<readonly [string, unknown]> =
    Symbol.iterator in attributes
      ? (attributes as Iterable<readonly [string, unknown]>)
      : Object.entries(attributes)
  const result: Record<string, JsonValue> = {}
  for (const [key, value] of entries) {
    if (value === undefined) continue
    result[key] = normalizeJsonValue(value)
  }
  return result
}

export const formatTraceExit = (exit: Exit.Exit<unknown, unknown>): TraceExit => {
  if (Exit.isSuccess(exit)) return { _tag: "Success" }
  const cause = Cause.pretty(exit.cause, { renderErrorCause: true })
  // A cause that mixes interruption with a failure or defect counts as "Failure".
  return Cause.isInterruptedOnly(exit.cause)
    ? { _tag: "Interrupted", cause }
    : { _tag: "Failure", cause }
}

/** The parts of an ended span that its trace record is built from. */
export interface EndedSpanView {
  readonly name: string
  readonly traceId: string
  readonly spanId: string
  readonly parent: Option.Option<Tracer.AnySpan>
  readonly sampled: boolean
  readonly kind: Tracer.SpanKind
  readonly status: Tracer.SpanStatus
  readonly attributes: ReadonlyMap<string, unknown>
  readonly events: ReadonlyArray<
    readonly [name: string, time: bigint, attributes: Readonly<Record<string, unknown>>]
  >
  readonly links: ReadonlyArray<Tracer.SpanLink>
}

/**
 * The order of the keys in the returned object is the order in the written line, which
 * spanTraceLine repeats by hand. The times are subtracted as bigints and converted afterwards, so
 * the duration keeps its precision: 2_500_000 ns gives 2.5 ms.
 */
export const spanToTraceRecord = (span: EndedSpanView): TraceRecord => {
  const status = span.status
  const startTime = status.startTime
  // A span that has not ended is accepted too: it gets its start as its end, a duration of 0 and a
  // "Success" exit.
  const endTime = status._tag === "Ended" ? status.endTime : startTime
  const exit: TraceExit =
    status._tag === "Ended" ? formatTraceExit(status.exit) : { _tag: "Success" }
  const parentSpanId = Option.match(span.parent, {
    onNone: () => undefined,
    onSome: (parent) => (parent.spanId.length > 0 ? parent.spanId : undefined),
  })
  return {
    type: "effect-span",
    name: span.name,
    traceId: span.traceId,
    spanId: span.spanId,
    ...(parentSpanId === undefined ? {} : { parentSpanId }),
    sampled: span.sampled,
    kind: span.kind,
    startTimeUnixNano: startTime.toString(),
    endTimeUnixNano: endTime.toString(),
    durationMs: Number(endTime - startTime) / 1_000_000,
    attributes: compactTraceAttributes(span.attributes),
    events: span.events.map(([name, time, attributes]) => ({
      name,
      timeUnixNano: time.toString(),
      attributes: compactTraceAttributes(attributes),
    })),
    links: span.links.map((link) => ({
      traceId: link.span.traceId,
      spanId: link.span.spanId,
      attributes: compactTraceAttributes(link.attributes),
    })),
    exit,
  }
}

// A text with none of the characters JSON escapes (quote, backslash, controls, surrogates)
// stands in its line as it is, between quotes.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what JSON escapes
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/

/**
 * The pattern has no `u` flag, so even a well-paired emoji counts as surrogates and takes the
 * JSON.stringify way, which is slower but gives the right text.
 */
const jsonText = (text: string): string =>
  PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text)

/**
 * For an empty key charCodeAt(0) is NaN, both comparisons are false, and the key counts as no
 * digit.
 */
const isDigit = (code: number) => code >= 48 && code <= 57

/** An attribute's value as its record's JSON holds it. */
const jsonAttribute = (value: unknown): string => {
  switch (typeof value) {
    case "string":
      return jsonText(value)
    case "number":
      return Number.isFinite(value) ? String(value) : "null"
    case "boolean":
      return value ? "true" : "false"
    case "bigint":
      return `"${value.toString()}"`
    default:
      // Null, objects, functions and symbols go through the same normalizer as in a record, which
      // keeps both paths equal.
      return JSON.stringify(normalizeJsonValue(value))
  }
}

/**
 * The line of an ended span's record: the text `JSON.stringify(spanToTraceRecord(span))`
 * gives, built without the record for a span that ended in success with neither events nor
 * links, whose attribute keys keep their order in a record (none an array index or
 * "__proto__"). Every other span goes through its record.
 */
export const spanTraceLine = (span: EndedSpanView): string => {
  const status = span.status
  if (
    status._tag !== "Ended" ||
    status.exit._tag !== "Success" ||
    span.events.length > 0 ||
    span.links.length > 0
  ) {
    return JSON.stringify(spanToTraceRecord(span))
  }
  let attributes = ""
  for (const [key, value] of span.attributes) {
    if (value === undefined) continue
    // Objects list index keys first, so attributes set as "b", "2" come out as "2", "b" in a
    // record, and assigning "__proto__" adds no key. Testing just the first character also catches
    // keys such as "2xx"; they merely take the slower path. The text joined so far is discarded.
    if (typeof key !== "string" || isDigit(key.charCodeAt(0)) || key === "__proto__") {
      return JSON.stringify(spanToTraceRecord(span))
    }
    attributes += `${attributes === "" ? "" : ","}${jsonText(key)}:${jsonAttribute(value)}`
  }
  const parent = span.parent._tag === "Some" ? span.parent.value.spanId : ""
  const { startTime, endTime } = status
  const duration = Number(endTime - startTime) / 1_000_000
  return (
    `{"type":"effect-span","name":${jsonText(span.name)},"traceId":${jsonText(span.traceId)},` +
    `"spanId":${jsonText(span.spanId)}${parent.length > 0 ? `,"parentSpanId":${jsonText(parent)}` : ""},` +
    `"sampled":${span.sampled ? "true" : "false"},"kind":${jsonText(span.kind)},` +
    `"startTimeUnixNano":"${startTime.toString()}","endTimeUnixNano":"${endTime.toString()}",` +
    `"durationMs":${Number.isFinite(duration) ? String(duration) : "null"},` +
    `"attributes":{${attributes}},"events":[],"links":[],"exit":{"_tag":"Success"}}`
  )
}

/** The longest line one trace record may take. */
export const MAX_TRACE_RECORD_CHARACTERS = 64 * 1024
const CAPPED_TEXT_CHARACTERS = 1024
const CAPPED_CAUSE_CHARACTERS = 4096
/**
 * Also limits links and every list inside an attribute value, not events alone.
 */
const CAPPED_EVENT_COUNT = 32

/**
 * The note comes on top of `max`: 1500 characters cut at 1024 keep the first 1024, followed by "…
 * [476 more characters]".
 */
const cutText = (text: string, max: number): string =>
  text.length > max ? `${text.slice(0, max)}… [${text.length - max} more characters]` : text

/**
 * Shortens texts and lists at every depth, but keeps all keys of an object, so a value with many
 * members can stay large.
 */
const cutValue = (value: JsonValue, max: number): JsonValue => {
  if (typeof value === "string") return cutText(value, max)
  if (Array.isArray(value)) return value.slice(0, CAPPED_EVENT_COUNT).map((v) => cutValue(v, max))
  if (value !== null && typeof value === "object") {
    const result: Record<string, JsonValue> = {}
    for (const [key, member] of Object.entries(value)) result[key] = cutValue(member, max)
    return result
  }
  return value
}

const cutAttributes = (attributes: Record<string, JsonValue>, max: number) => {
  const result: Record<string, JsonValue> = {}
  for (const [key, value] of Object.entries(attributes)) result[key] = cutValue(value, max)
  return result
}

/**
 * A record cut down to fit one line of the trace file: long texts, long
 * failure renderings and long event lists are shortened, and the record says
 * so in the attribute "trace.truncated". When even that is too long, only the
 * span's identity, timing and exit kind remain.
 */
export const capTraceRecord = (record: TraceRecord, maxCharacters: number): TraceRecord => {
  const exit: TraceExit =
    record.exit._tag === "Success"
      ? record.exit
      : { _tag: record.exit._tag, cause: cutText(record.exit.cause, CAPPED_CAUSE_CHARACTERS) }
  // The marker is spread last, so it replaces an attribute of the same name.
  const cut: TraceRecord = {
    ...record,
    attributes: {
      ...cutAttributes(record.attributes, CAPPED_TEXT_CHARACTERS),
      "trace.truncated": true,
    },
    events: record.events.slice(0, CAPPED_EVENT_COUNT).map((event) => ({
      ...event,
      attributes: cutAttributes(event.attributes, CAPPED_TEXT_CHARACTERS),
    })),
    links: record.links.slice(0, CAPPED_EVENT_COUNT),
    exit,
  }
  // The limits hold per text, not in total, so the result is measured again: 100 attributes of
  // 1024 characters still exceed 65,536.
  if (JSON.stringify(cut).length <= maxCharacters) return cut
  // The cause is cut a second time from its shortened form, so the note counts from there: 5000
  // characters first become 4096 plus a 23-character note, then 256 with "3863 more characters".
  return {
    ...record,
    attributes: { "trace.truncated": true },
    events: [],
    links: [],
    exit: exit._tag === "Success" ? exit : { _tag: exit._tag, cause: cutText(exit.cause, 256) },
  }
}
