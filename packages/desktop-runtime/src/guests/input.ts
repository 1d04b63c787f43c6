/**
 * Input as the protocol takes it: the human's input that a guest view hands over, and keys sent
 * into a page as if typed there.
 */
import type { Protocol } from "devtools-protocol"
import type { GuestKeyboardInput, InputModifier, SyntheticKeyEvent } from "./types.js"

/** Modifier bits of the protocol's input events. */
const ALT = 1
const CONTROL = 2
const META = 4
const SHIFT = 8

const MODIFIER_BITS: Readonly<Record<InputModifier, number>> = {
  alt: ALT,
  control: CONTROL,
  meta: META,
  shift: SHIFT,
}

/** Windows virtual key codes of the named keys (letters and digits are their upper-case code). */
const NAMED_KEY_CODES: Readonly<Record<string, readonly [code: string, keyCode: number]>> = {
  Backspace: ["Backspace", 8],
  Tab: ["Tab", 9],
  Enter: ["Enter", 13],
  Escape: ["Escape", 27],
  " ": ["Space", 32],
  PageUp: ["PageUp", 33],
  PageDown: ["PageDown", 34],
  End: ["End", 35],
  Home: ["Home", 36],
  ArrowLeft: ["ArrowLeft", 37],
  ArrowUp: ["ArrowUp", 38],
  ArrowRight: ["ArrowRight", 39],
  ArrowDown: ["ArrowDown", 40],
  Delete: ["Delete", 46],
  ",": ["Comma", 188],
  ".": ["Period", 190],
  "/": ["Slash", 191],
}

/** A key event of a guest view's element, as the page script reports it. */
export interface ViewKeyRecord {
  readonly type: "keyDown" | "keyUp"
  readonly key: string
  readonly code: string
  readonly keyCode: number
  readonly location: number
  readonly repeat: boolean
  /** Modifier bits. */
  readonly m: number
}

const textOf = (key: string, modifiers: number): string | undefined => {
  if (key === "Enter") return "\r"
  // One character, typed without a command modifier, is text.
  if ([...key].length !== 1 || (modifiers & (CONTROL | META)) !== 0) return undefined
  return key
}

export const keyEventParams = (record: ViewKeyRecord): Protocol.Input.DispatchKeyEventRequest => {
  const text = record.type === "keyDown" ? textOf(record.key, record.m) : undefined
  return {
    type: record.type === "keyUp" ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
    key: record.key,
    code: record.code,
    windowsVirtualKeyCode: record.keyCode,
    nativeVirtualKeyCode: record.keyCode,
    modifiers: record.m,
    autoRepeat: record.repeat,
    location: record.location,
    isKeypad: record.location === 3,
    ...(text === undefined ? {} : { text, unmodifiedText: text }),
  }
}

/** The input hook's view of a key. */
export const keyboardInput = (record: ViewKeyRecord): GuestKeyboardInput => ({
  type: record.type,
  key: record.key,
  code: record.code,
  isAutoRepeat: record.repeat,
  shift: (record.m & SHIFT) !== 0,
  control: (record.m & CONTROL) !== 0,
  alt: (record.m & ALT) !== 0,
  meta: (record.m & META) !== 0,
})

/** A key sent as if typed: the code and key code follow from the key where not given. */
export const syntheticKeyRecord = (event: SyntheticKeyEvent): ViewKeyRecord => {
  const modifiers = (event.modifiers ?? []).reduce((bits, name) => bits | MODIFIER_BITS[name], 0)
  const named = NAMED_KEY_CODES[event.key]
  const upper = event.key.length === 1 ? event.key.toUpperCase() : ""
  const letter = /^[A-Z]$/.test(upper)
  const digit = /^[0-9]$/.test(event.key)
  const code =
    event.code ?? named?.[0] ?? (letter ? `Key${upper}` : digit ? `Digit${event.key}` : "")
  const keyCode = named?.[1] ?? (letter || digit ? upper.charCodeAt(0) : 0)
  return {
    type: event.type,
    key: event.key,
    code,
    keyCode,
    location: 0,
    repeat: false,
    m: modifiers,
  }
}
