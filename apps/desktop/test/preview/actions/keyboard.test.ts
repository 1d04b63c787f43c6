/*
 * Turns key names and modifiers into key-down and key-up packets plus a signal, and checks them
 * for both the Mac and the other layout of shortcuts. Every case goes through `press`, which
 * builds a fresh sequence, so rows share no state and can be reordered freely. The main table
 * states only the key-down fields that matter to a row; the key-up packet and the signal are then
 * derived from the key-down packet. Separate cases cover table sizes, names that merely resemble
 * function keys, and field order.
 */
import { describe, expect, it } from "vitest"
import {
  MAC_EDITING_COMMANDS,
  makePreviewAutomationKeySequence,
  NAMED_KEYS,
  PRINTABLE_KEYS,
} from "../../../src/preview/actions/keyboard.js"

type Modifier = "Alt" | "Control" | "Meta" | "Shift"
/**
 * Leaves `modifiers` out of the input altogether when none are given, which is a different case
 * from the empty list that many table rows pass.
 */
const press = (key: string, modifiers?: Array<Modifier>, isMac = false) =>
  makePreviewAutomationKeySequence(modifiers === undefined ? { key } : { key, modifiers }, {
    isMac,
  })

describe("key packets", () => {
  // Catches an entry lost from or added to a table even when no row below presses that key.
  it("keeps the tables whole", () => {
    expect(NAMED_KEYS.size).toBe(20)
    expect(PRINTABLE_KEYS).toHaveLength(21)
    expect(MAC_EDITING_COMMANDS.size).toBe(15)
  })

  // Modifiers add up as bits: Control 2, Meta 4, Shift 8, so Shift with Meta is 12 and adding
  // Control makes 14. Editing commands match the exact combination: on a Mac, Meta+Shift+z gives
  // "redo", but with Control as well it gives none. A packet that types text is "keyDown"; one
  // without is "rawKeyDown".
  it.each([
    // key, modifiers, mac, expected key-down fields
    [
      "Enter",
      [],
      false,
      {
        type: "keyDown",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
        modifiers: 0,
        location: 0,
        text: "\r",
        unmodifiedText: "\r",
      },
    ],
    [
      "a",
      ["Shift"],
      false,
      {
        type: "keyDown",
        key: "A",
        code: "KeyA",
        text: "A",
        windowsVirtualKeyCode: 65,
        modifiers: 8,
      },
    ],
    ["A", [], false, { type: "keyDown", key: "A", text: "A", modifiers: 0 }],
    ["a", ["Control"], false, { type: "rawKeyDown", key: "a", modifiers: 2 }],
    ["a", ["Meta"], true, { type: "rawKeyDown", modifiers: 4, commands: ["selectAll"] }],
    ["a", ["Meta"], false, { type: "rawKeyDown", modifiers: 4 }],
    [
      "z",
      ["Shift", "Meta"],
      true,
      { type: "rawKeyDown", key: "Z", modifiers: 12, commands: ["redo"] },
    ],
    ["ArrowLeft", ["Meta", "Shift"], true, { commands: ["moveToLeftEndOfLineAndModifySelection"] }],
    ["z", ["Shift", "Meta", "Control"], true, { type: "rawKeyDown", modifiers: 14 }],
    [
      "!",
      [],
      false,
      {
        type: "keyDown",
        code: "Digit1",
        windowsVirtualKeyCode: 49,
        key: "!",
        text: "!",
        modifiers: 0,
      },
    ],
    ["1", ["Shift"], false, { key: "!", text: "!", modifiers: 8 }],
    ["F12", [], false, { type: "rawKeyDown", code: "F12", windowsVirtualKeyCode: 123 }],
    [
      "enter",
      [],
      false,
      { type: "rawKeyDown", code: "enter", key: "enter", windowsVirtualKeyCode: 0 },
    ],
    ["é", [], false, { type: "keyDown", code: "", key: "é", text: "é", windowsVirtualKeyCode: 0 }],
    ["😀", [], false, { type: "rawKeyDown", code: "😀", key: "😀", windowsVirtualKeyCode: 0 }],
    [
      "Space",
      [],
      false,
      { type: "keyDown", key: " ", text: " ", code: "Space", windowsVirtualKeyCode: 32 },
    ],
    ["Shift", [], false, { type: "rawKeyDown", code: "ShiftLeft", location: 1 }],
    [
      "constructor",
      ["Meta"],
      true,
      { type: "rawKeyDown", code: "constructor", windowsVirtualKeyCode: 0 },
    ],
  ] as const)("%s with %j (mac %s)", (key, modifiers, isMac, expected) => {
    const { keyDown, keyUp, signal } = press(key, [...modifiers], isMac)
    expect(keyDown).toMatchObject(expected)
    // toMatchObject ignores extra fields, so a row that names no commands or text would pass with
    // stray ones. These two checks turn the omission into a demand that they are undefined.
    if (!("commands" in expected)) expect(keyDown.commands).toBeUndefined()
    if (!("text" in expected)) expect(keyDown.text).toBeUndefined()
    expect(keyDown.isKeypad).toBe(false)
    // The up packet repeats the shared fields and never types or commands.
    const {
      type: _down,
      text: _text,
      unmodifiedText: _unmodified,
      commands: _commands,
      ...shared
    } = keyDown
    expect(keyUp).toEqual({ type: "keyUp", ...shared })
    // The signal carries the resolved key, not the one asked for: "a" with Shift signals "A".
    expect(signal).toEqual({ kind: "key", key: keyDown.key, code: keyDown.code })
  })

  // F12 is the highest function key the tables above accept. These names fall through to the
  // unknown-key path, which keeps the name as the code and sends key code 0; "F01" and "f5" show
  // that neither a leading zero nor lower case is tolerated.
  it.each(["F13", "F0", "F01", "f5"])("%s is no function key", (key) => {
    expect(press(key).keyDown).toMatchObject({
      type: "rawKeyDown",
      code: key,
      windowsVirtualKeyCode: 0,
    })
    expect(press(key).keyDown.text).toBeUndefined()
  })

  it("writes the packet fields in the protocol's order", () => {
    // An optional field must be left out rather than set to undefined: a `commands` key with no
    // value would still be listed here and fail the comparison.
    expect(Object.keys(press("Enter").keyDown)).toEqual([
      "type",
      "key",
      "code",
      "modifiers",
      "windowsVirtualKeyCode",
      "location",
      "isKeypad",
      "text",
      "unmodifiedText",
    ])
  })
})
