import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  KeybindingCommand,
  KeybindingRule,
  KeybindingsConfig,
  KeybindingsConfigError,
  KeybindingValue,
  KeybindingWhen,
  KeybindingWhenNode,
  MODEL_PICKER_JUMP_KEYBINDING_COMMANDS,
  ResolvedKeybindingRule,
  ResolvedKeybindingsConfig,
  STATIC_KEYBINDING_COMMANDS,
  THREAD_JUMP_KEYBINDING_COMMANDS,
  THREAD_KEYBINDING_COMMANDS,
} from "../../src/keybindings/index.js"
import { errorRoundTrip, runFixtures, text } from "../protocol/support.js"

const jumps = (prefix: string) => Array.from({ length: 9 }, (_, i) => `${prefix}.jump.${i + 1}`)

describe("command tables", () => {
  it("lists the fixed commands in their order, built from the jump lists", () => {
    expect(THREAD_JUMP_KEYBINDING_COMMANDS).toEqual(jumps("thread"))
    expect(MODEL_PICKER_JUMP_KEYBINDING_COMMANDS).toEqual(jumps("modelPicker"))
    expect(THREAD_KEYBINDING_COMMANDS).toEqual([
      "thread.previous",
      "thread.next",
      ...jumps("thread"),
    ])
    expect(STATIC_KEYBINDING_COMMANDS).toEqual([
      "sidebar.toggle",
      "terminal.toggle",
      "terminal.split",
      "terminal.splitVertical",
      "terminal.new",
      "terminal.close",
      "rightPanel.toggle",
      "diff.toggle",
      "preview.toggle",
      "preview.refresh",
      "preview.focusUrl",
      "preview.zoomIn",
      "preview.zoomOut",
      "preview.resetZoom",
      "commandPalette.toggle",
      "chat.new",
      "chat.newLocal",
      "editor.openFavorite",
      "modelPicker.toggle",
      ...jumps("modelPicker"),
      "thread.previous",
      "thread.next",
      ...jumps("thread"),
    ])
    expect(STATIC_KEYBINDING_COMMANDS).toHaveLength(39)
  })
})

describe("keybinding command", () => {
  it.each([
    ["a fixed command", "terminal.splitVertical", true],
    ["the last thread jump", "thread.jump.9", true],
    ["thread jump 0", "thread.jump.0", false],
    ["thread jump 10", "thread.jump.10", false],
    ["model-picker jump 10", "modelPicker.jump.10", false],
    ["a fixed command in another case", "Sidebar.toggle", false],
    ["a script id of one letter", "script.a.run", true],
    ["a digit, a hyphen and a letter", "script.1-a.run", true],
    ["a script id of 24 characters", `script.${text(24)}.run`, true],
    ["a script id of 25 characters", `script.${text(25)}.run`, false],
    ["a script id that begins with a hyphen", "script.-a.run", false],
    ["an uppercase letter", "script.Build.run", false],
    ["a dot in the id", "script.a.b.run", false],
    ["a blank in the id", "script.a b.run", false],
    ["an empty id", "script..run", false],
    ["another suffix", "script.build.start", false],
    ["any other text", "build", false],
  ])("%s", (_name, command, accepted) => {
    expect(Schema.decodeUnknownEither(KeybindingCommand)(command)._tag).toBe(
      accepted ? "Right" : "Left",
    )
  })
})

describe("key and condition texts", () => {
  it.each([
    [KeybindingValue, text(64), text(64)],
    [KeybindingValue, `   ${text(64)}   `, text(64)],
    [KeybindingWhen, text(256), text(256)],
    [KeybindingWhen, `  ${text(256)}\n`, text(256)],
  ])("applies the bound after trimming (%#)", (schema, input, decoded) => {
    expect(Schema.decodeUnknownSync(schema)(input)).toBe(decoded)
  })

  it.each([
    ["a key of 65 characters", KeybindingValue, text(65)],
    ["a blank key", KeybindingValue, "   "],
    ["a condition of 257 characters", KeybindingWhen, text(257)],
    ["a blank condition", KeybindingWhen, " \t "],
  ])("refuses %s", (_name, schema, input) => {
    expect(Schema.decodeUnknownEither(schema)(input)._tag).toBe("Left")
  })

  it("writes a rule's texts trimmed", () => {
    const rule = Schema.decodeUnknownSync(KeybindingRule)({
      key: " mod+j ",
      command: "terminal.toggle",
      when: " terminalFocus ",
    })
    expect(Schema.encodeSync(KeybindingRule)(rule)).toEqual({
      key: "mod+j",
      command: "terminal.toggle",
      when: "terminalFocus",
    })
  })
})

const identifier = (name: string) => ({ type: "identifier", name })

describe("condition tree", () => {
  // a && !(b || c) && !!d, nested as the parser builds it.
  const deep = {
    type: "and",
    left: {
      type: "and",
      left: identifier(" a "),
      right: { type: "not", node: { type: "or", left: identifier("b"), right: identifier("c") } },
    },
    right: { type: "not", node: { type: "not", node: identifier("d") } },
  }

  runFixtures(KeybindingWhenNode, [
    ["a nested tree, keeping blanks around names", deep, { pass: true, decoded: deep }],
    ["an identifier with an empty name", identifier(""), { fail: "name" }],
    ["a negation without its node", { type: "not" }, { fail: "node" }],
    [
      "an unknown node type",
      { type: "xor", left: identifier("a"), right: identifier("b") },
      { fail: "type" },
    ],
    [
      "a bad leaf deep inside",
      { ...deep, right: { type: "not", node: { type: "not", node: identifier("") } } },
      { fail: "right.node.node.name" },
    ],
  ])

  it("decodes a tree deeper than any condition a user writes", () => {
    let node: unknown = identifier("leaf")
    for (let depth = 0; depth < 200; depth += 1) node = { type: "not", node }
    expect(Schema.decodeUnknownSync(KeybindingWhenNode)(node)).toEqual(node)
  })
})

const shortcut = {
  key: "k",
  metaKey: false,
  ctrlKey: true,
  shiftKey: false,
  altKey: false,
  modKey: true,
}
const resolved = { command: "commandPalette.toggle", shortcut }

describe("resolved rules", () => {
  runFixtures(ResolvedKeybindingRule, [
    ["a rule without a condition", resolved, { pass: true, decoded: resolved }],
    [
      "a rule with a condition tree",
      { ...resolved, whenAst: identifier("editorFocus") },
      { pass: true },
    ],
    [
      "a shortcut without modKey",
      { ...resolved, shortcut: { ...shortcut, modKey: undefined } },
      { fail: "shortcut.modKey" },
    ],
    [
      "a script command that breaks the id rule",
      { ...resolved, command: "script.-x.run" },
      { fail: "command" },
    ],
  ])

  it("drops keys it does not declare, even when the caller refuses excess keys", () => {
    const input = { ...resolved, key: "mod+k", when: "true" }
    const decoded = Schema.decodeUnknownSync(ResolvedKeybindingRule)(input, {
      onExcessProperty: "error",
    })
    expect(decoded).toEqual(resolved)
    expect(
      Schema.decodeUnknownSync(ResolvedKeybindingsConfig)([input], { onExcessProperty: "error" }),
    ).toEqual([resolved])
  })

  it.each<[string, Schema.Schema.AnyNoContext, unknown]>([
    ["resolved rules", ResolvedKeybindingsConfig, resolved],
    ["configuration rules", KeybindingsConfig, { key: "mod+k", command: "chat.new" }],
  ])("holds at most 256 %s", (_name, schema, rule) => {
    expect(Schema.decodeUnknownEither(schema)(Array(256).fill(rule))._tag).toBe("Right")
    expect(Schema.decodeUnknownEither(schema)(Array(257).fill(rule))._tag).toBe("Left")
  })
})

describe("keybindings configuration error", () => {
  it("travels under its own tag and words its message from the path and the detail", () => {
    const error = new KeybindingsConfigError({
      configPath: "/home/u/.kavrel/keybindings.json",
      detail: "Unexpected token } at line 4",
      cause: new SyntaxError("bad"),
    })
    expect(error._tag).toBe("KeybindingsConfigParseError")
    expect(error.message).toBe(
      "Unable to parse keybindings config at /home/u/.kavrel/keybindings.json: Unexpected token } at line 4",
    )
    const { wire, decoded } = errorRoundTrip(KeybindingsConfigError, error)
    expect(wire._tag).toBe("KeybindingsConfigParseError")
    expect(wire).not.toHaveProperty("message")
    expect(decoded).toBeInstanceOf(KeybindingsConfigError)
    expect(decoded.message).toBe(error.message)
  })

  it("does not decode under the record's own name", () => {
    const wire = { _tag: "KeybindingsConfigError", configPath: "/k", detail: "d" }
    expect(Schema.decodeUnknownEither(KeybindingsConfigError)(wire)._tag).toBe("Left")
  })
})
