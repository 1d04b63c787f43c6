/**
 * `PreviewKeyboard`: an agent's key press as the two "Input.dispatchKeyEvent" packets (down, up)
 * and as the input signal the page will report for it.
 */
import type { PreviewAutomationPressInput } from "@ovlettools/contracts"
import type { PreviewInputSignal } from "../control/inputSignals.js"

type Modifier = "Alt" | "Control" | "Meta" | "Shift"
type Modifiers = ReadonlyArray<Modifier> | undefined

/**
 * An absent `text` means the key types nothing, and an absent `location` is sent as 0 by
 * makePreviewAutomationKeySequence.
 */
export interface PreviewKeyDefinition {
  readonly code: string
  readonly key: string
  readonly keyCode: number
  readonly text?: string
  readonly location?: number
}

export interface PreviewKeyPacket {
  readonly type: "keyDown" | "rawKeyDown" | "keyUp"
  readonly key: string
  readonly code: string
  readonly modifiers: number
  readonly windowsVirtualKeyCode: number
  readonly location: number
  readonly isKeypad: boolean
  readonly text?: string
  readonly unmodifiedText?: string
  readonly commands?: ReadonlyArray<string>
}

/**
 * The signal takes `key` and `code` from the same definition as the packets, so what is expected
 * from the page cannot drift from what is sent. It holds no modifiers.
 */
export interface PreviewKeySequence {
  readonly keyDown: PreviewKeyPacket
  readonly keyUp: PreviewKeyPacket
  readonly signal: PreviewInputSignal & { readonly kind: "key" }
}

const named = (
  code: string,
  key: string,
  keyCode: number,
  extra: { readonly text?: string; readonly location?: number } = {},
): PreviewKeyDefinition => ({ code, key, keyCode, ...extra })

/** The 20 named keys, by their exact name. */
export const NAMED_KEYS: ReadonlyMap<string, PreviewKeyDefinition> = new Map([
  ["Escape", named("Escape", "Escape", 27)],
  ["Backspace", named("Backspace", "Backspace", 8)],
  ["Tab", named("Tab", "Tab", 9)],
  ["Enter", named("Enter", "Enter", 13, { text: "\r" })],
  ["Shift", named("ShiftLeft", "Shift", 16, { location: 1 })],
  ["Control", named("ControlLeft", "Control", 17, { location: 1 })],
  ["Alt", named("AltLeft", "Alt", 18, { location: 1 })],
  ["Meta", named("MetaLeft", "Meta", 91, { location: 1 })],
  ["CapsLock", named("CapsLock", "CapsLock", 20)],
  ["Space", named("Space", " ", 32, { text: " " })],
  ["PageUp", named("PageUp", "PageUp", 33)],
  ["PageDown", named("PageDown", "PageDown", 34)],
  ["End", named("End", "End", 35)],
  ["Home", named("Home", "Home", 36)],
  ["ArrowLeft", named("ArrowLeft", "ArrowLeft", 37)],
  ["ArrowUp", named("ArrowUp", "ArrowUp", 38)],
  ["ArrowRight", named("ArrowRight", "ArrowRight", 39)],
  ["ArrowDown", named("ArrowDown", "ArrowDown", 40)],
  ["Insert", named("Insert", "Insert", 45)],
  ["Delete", named("Delete", "Delete", 46)],
])

/** The printable keys of the US layout: code, key, shifted key, key code; searched in order. */
export const PRINTABLE_KEYS: ReadonlyArray<readonly [string, string, string, number]> = [
  ["Backquote", "`", "~", 192],
  ["Digit1", "1", "!", 49],
  ["Digit2", "2", "@", 50],
  ["Digit3", "3", "#", 51],
  ["Digit4", "4", "$", 52],
  ["Digit5", "5", "%", 53],
  ["Digit6", "6", "^", 54],
  ["Digit7", "7", "&", 55],
  ["Digit8", "8", "*", 56],
  ["Digit9", "9", "(", 57],
  ["Digit0", "0", ")", 48],
  ["Minus", "-", "_", 189],
  ["Equal", "=", "+", 187],
  ["Backslash", "\\", "|", 220],
  ["BracketLeft", "[", "{", 219],
  ["BracketRight", "]", "}", 221],
  ["Semicolon", ";", ":", 186],
  ["Quote", "'", '"', 222],
  ["Comma", ",", "<", 188],
  ["Period", ".", ">", 190],
  ["Slash", "/", "?", 191],
]

/** The order in which held modifiers are written in a shortcut text. */
export const SHORTCUT_MODIFIER_ORDER: ReadonlyArray<Modifier> = ["Shift", "Control", "Alt", "Meta"]

/** The macOS editing commands of the chords the engine does not derive from synthetic keys. */
export const MAC_EDITING_COMMANDS: ReadonlyMap<string, string> = new Map([
  ["Meta+Backspace", "deleteToBeginningOfLine"],
  ["Meta+ArrowUp", "moveToBeginningOfDocument"],
  ["Meta+ArrowDown", "moveToEndOfDocument"],
  ["Meta+ArrowLeft", "moveToLeftEndOfLine"],
  ["Meta+ArrowRight", "moveToRightEndOfLine"],
  ["Shift+Meta+ArrowUp", "moveToBeginningOfDocumentAndModifySelection"],
  ["Shift+Meta+ArrowDown", "moveToEndOfDocumentAndModifySelection"],
  ["Shift+Meta+ArrowLeft", "moveToLeftEndOfLineAndModifySelection"],
  ["Shift+Meta+ArrowRight", "moveToRightEndOfLineAndModifySelection"],
  ["Meta+KeyA", "selectAll"],
  ["Meta+KeyC", "copy"],
  ["Meta+KeyX", "cut"],
  ["Meta+KeyV", "paste"],
  ["Meta+KeyZ", "undo"],
  ["Shift+Meta+KeyZ", "redo"],
])

/**
 * Each modifier has its own bit, so a sum identifies one combination: Control with Shift is 10.
 */
const MODIFIER_BITS: Readonly<Record<Modifier, number>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 }

/**
 * Matches F1 to F12 only. "F0" and "F13" miss it and end in the last fallback of
 * resolveKeyDefinition.
 */
const FUNCTION_KEY = /^F([1-9]|1[0-2])$/
const LETTER = /^[A-Za-z]$/

/**
 * Combining with OR rather than adding makes a repeated modifier harmless: Shift given twice stays
 * 8. Undefined or an empty list gives 0.
 */
export const modifierMask = (modifiers: Modifiers): number =>
  (modifiers ?? []).reduce((mask, modifier) => mask | MODIFIER_BITS[modifier], 0)

/**
 * Tries named keys, function keys, letters, then the US printable table, and falls back to a bare
 * definition, so it answers for every key instead of failing.
 */
export const resolveKeyDefinition = (input: PreviewAutomationPressInput): PreviewKeyDefinition => {
  const { key } = input
  const shift = (input.modifiers ?? []).includes("Shift")
  const namedKey = NAMED_KEYS.get(key)
  if (namedKey !== undefined) return namedKey
  const functionKey = FUNCTION_KEY.exec(key)
  // The key codes of the function keys are consecutive from 112, so F1 gives 111 + 1 = 112 and F12
  // gives 123.
  if (functionKey !== null) return { code: key, key, keyCode: 111 + Number(functionKey[1]) }
  if (LETTER.test(key)) {
    // The code and key code come from the capital in both cases, since they name the physical key:
    // "a" and "A" both give KeyA and 65. Only the typed text differs, and "a" with Shift types
    // "A".
    const capital = key.toUpperCase()
    const typed = shift || key === capital ? capital : key.toLowerCase()
    return { code: `Key${capital}`, key: typed, keyCode: capital.charCodeAt(0), text: typed }
  }
  // Finds a key by either of its characters, so "!" and "1" both lead to Digit1 with key code 49.
  // "1" with Shift types "!", and "!" types itself even when Shift is not listed.
  const printable = PRINTABLE_KEYS.find(([, plain, shifted]) => plain === key || shifted === key)
  if (printable !== undefined) {
    const [code, plain, shifted, keyCode] = printable
    const typed = shift || key === shifted ? shifted : plain
    return { code, key: typed, keyCode, text: typed }
  }
  // A single character outside the table, such as "é", is still typed as text but has no physical
  // code. A longer unknown name, such as "F13", serves as both key and code and types nothing.
  return {
    code: key.length > 1 ? key : "",
    key,
    keyCode: 0,
    ...(key.length === 1 ? { text: key } : {}),
  }
}

export const macEditingCommands = (code: string, modifiers: Modifiers): ReadonlyArray<string> => {
  const held = new Set(modifiers ?? [])
  // Filtering the fixed order, not the input, makes the lookup independent of how the caller
  // listed the modifiers: Meta, Shift and ArrowUp become "Shift+Meta+ArrowUp". The match is exact,
  // so an additional Control finds no command.
  const shortcut = [...SHORTCUT_MODIFIER_ORDER.filter((modifier) => held.has(modifier)), code].join(
    "+",
  )
  const command = MAC_EDITING_COMMANDS.get(shortcut)
  return command === undefined ? [] : [command]
}

export const makePreviewAutomationKeySequence = (
  input: PreviewAutomationPressInput,
  options: { readonly isMac?: boolean } = {},
): PreviewKeySequence => {
  const definition = resolveKeyDefinition(input)
  const modifiers = modifierMask(input.modifiers)
  // A chord with Alt, Control or Meta is a shortcut and must not insert its letter as well; Shift
  // alone still types. An empty text from here on means that the press inserts nothing.
  const withoutText = (input.modifiers ?? []).some((modifier) => modifier !== "Shift")
  const text = withoutText ? "" : (definition.text ?? "")
  const location = definition.location ?? 0
  const commands =
    options.isMac === true ? macEditingCommands(definition.code, input.modifiers) : []
  // Used for both packets, so the release names the same key, code and modifiers as the press.
  // Text and commands stay out because they belong to the press alone.
  const shared = {
    key: definition.key,
    code: definition.code,
    modifiers,
    windowsVirtualKeyCode: definition.keyCode,
    location,
    isKeypad: location === 3,
  }
  // "a" with Shift gives a keyDown with modifiers 8, key code 65 and text "A". "a" with Meta on a
  // Mac gives a rawKeyDown with modifiers 4, no text and the command "selectAll". Empty fields are
  // left out of the packet rather than sent as empty values.
  return {
    keyDown: {
      type: text === "" ? "rawKeyDown" : "keyDown",
      ...shared,
      ...(text === "" ? {} : { text, unmodifiedText: text }),
      ...(commands.length === 0 ? {} : { commands }),
    },
    keyUp: { type: "keyUp", ...shared },
    signal: { kind: "key", key: definition.key, code: definition.code },
  }
}
