// Keybinding commands, rules before and after resolution, the parsed condition tree and the
// error of an unreadable keybindings configuration.
import { Schema } from "effect"
import { TrimmedString } from "../base/index.js"
import { optionalKey } from "../protocol/fields.js"

export const THREAD_JUMP_KEYBINDING_COMMANDS = [
  "thread.jump.1",
  "thread.jump.2",
  "thread.jump.3",
  "thread.jump.4",
  "thread.jump.5",
  "thread.jump.6",
  "thread.jump.7",
  "thread.jump.8",
  "thread.jump.9",
] as const

export const MODEL_PICKER_JUMP_KEYBINDING_COMMANDS = [
  "modelPicker.jump.1",
  "modelPicker.jump.2",
  "modelPicker.jump.3",
  "modelPicker.jump.4",
  "modelPicker.jump.5",
  "modelPicker.jump.6",
  "modelPicker.jump.7",
  "modelPicker.jump.8",
  "modelPicker.jump.9",
] as const

export const THREAD_KEYBINDING_COMMANDS = [
  "thread.previous",
  "thread.next",
  ...THREAD_JUMP_KEYBINDING_COMMANDS,
] as const

/** Every fixed command name, in the order clients list them. */
export const STATIC_KEYBINDING_COMMANDS = [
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
  ...MODEL_PICKER_JUMP_KEYBINDING_COMMANDS,
  ...THREAD_KEYBINDING_COMMANDS,
] as const

export const StaticKeybindingCommand = Schema.Literal(...STATIC_KEYBINDING_COMMANDS)
export type StaticKeybindingCommand = typeof StaticKeybindingCommand.Type

export const SCRIPT_ID_MAX_LENGTH = 24

/**
 * The command that runs a project script: "script.", the script's id, ".run". The id is 1 to 24
 * lowercase letters, digits and hyphens and does not begin with a hyphen.
 */
export const SCRIPT_RUN_COMMAND_PATTERN = Schema.TemplateLiteral(
  Schema.Literal("script."),
  Schema.String,
  Schema.Literal(".run"),
).pipe(Schema.pattern(/^script\.[a-z0-9][a-z0-9-]{0,23}\.run$/))
export type ScriptRunCommand = typeof SCRIPT_RUN_COMMAND_PATTERN.Type

export const KeybindingCommand = Schema.Union(
  StaticKeybindingCommand,
  SCRIPT_RUN_COMMAND_PATTERN,
).annotations({ identifier: "KeybindingCommand" })
export type KeybindingCommand = typeof KeybindingCommand.Type

export const KEYBINDING_VALUE_MAX_LENGTH = 64
export const KEYBINDING_WHEN_MAX_LENGTH = 256
export const MAX_KEYBINDINGS_COUNT = 256

/** The key text of a rule, a key with its modifiers. */
export const KeybindingValue = TrimmedString.pipe(
  Schema.minLength(1),
  Schema.maxLength(KEYBINDING_VALUE_MAX_LENGTH),
).annotations({ identifier: "KeybindingValue" })
export type KeybindingValue = typeof KeybindingValue.Type

/** The condition text of a rule. */
export const KeybindingWhen = TrimmedString.pipe(
  Schema.minLength(1),
  Schema.maxLength(KEYBINDING_WHEN_MAX_LENGTH),
).annotations({ identifier: "KeybindingWhen" })
export type KeybindingWhen = typeof KeybindingWhen.Type

/** One entry of the keybindings configuration file. */
export const KeybindingRule = Schema.Struct({
  key: KeybindingValue,
  command: KeybindingCommand,
  when: optionalKey(KeybindingWhen),
}).annotations({ identifier: "KeybindingRule" })
export type KeybindingRule = typeof KeybindingRule.Type

/** The rules of a configuration file. */
export const KeybindingsConfig = Schema.Array(KeybindingRule).pipe(
  Schema.maxItems(MAX_KEYBINDINGS_COUNT),
)
export type KeybindingsConfig = typeof KeybindingsConfig.Type

/** A key text after resolution. */
export const KeybindingShortcut = Schema.Struct({
  key: KeybindingValue,
  metaKey: Schema.Boolean,
  ctrlKey: Schema.Boolean,
  shiftKey: Schema.Boolean,
  altKey: Schema.Boolean,
  modKey: Schema.Boolean,
}).annotations({ identifier: "KeybindingShortcut" })
export type KeybindingShortcut = typeof KeybindingShortcut.Type

export type KeybindingWhenNode =
  | { readonly type: "identifier"; readonly name: string }
  | { readonly type: "not"; readonly node: KeybindingWhenNode }
  | { readonly type: "and"; readonly left: KeybindingWhenNode; readonly right: KeybindingWhenNode }
  | { readonly type: "or"; readonly left: KeybindingWhenNode; readonly right: KeybindingWhenNode }

const whenNode = Schema.suspend((): Schema.Schema<KeybindingWhenNode> => KeybindingWhenNode)

/** A condition text after parsing; nodes nest to any depth and every leaf is an identifier. */
export const KeybindingWhenNode: Schema.Schema<KeybindingWhenNode> = Schema.Union(
  Schema.Struct({ type: Schema.Literal("identifier"), name: Schema.NonEmptyString }),
  Schema.Struct({ type: Schema.Literal("not"), node: whenNode }),
  Schema.Struct({ type: Schema.Literal("and"), left: whenNode, right: whenNode }),
  Schema.Struct({ type: Schema.Literal("or"), left: whenNode, right: whenNode }),
).annotations({ identifier: "KeybindingWhenNode" })

/**
 * A rule as the backend resolved it. Keys it does not declare are dropped on decoding whatever
 * the caller's options say, so a backend that still sends the rule's texts beside the resolved
 * form is understood.
 */
export const ResolvedKeybindingRule = Schema.Struct({
  command: KeybindingCommand,
  shortcut: KeybindingShortcut,
  whenAst: optionalKey(KeybindingWhenNode),
}).annotations({
  identifier: "ResolvedKeybindingRule",
  parseOptions: { onExcessProperty: "ignore" },
})
export type ResolvedKeybindingRule = typeof ResolvedKeybindingRule.Type

/** The keybindings in force, in the backend's order. */
export const ResolvedKeybindingsConfig = Schema.Array(ResolvedKeybindingRule)
  .pipe(Schema.maxItems(MAX_KEYBINDINGS_COUNT))
  .annotations({ identifier: "ResolvedKeybindingsConfig" })
export type ResolvedKeybindingsConfig = typeof ResolvedKeybindingsConfig.Type

/**
 * The keybindings configuration could not be read or parsed as a whole. On the wire it carries
 * the tag "KeybindingsConfigParseError", which peers match on.
 */
export class KeybindingsConfigError extends Schema.TaggedError<KeybindingsConfigError>(
  "KeybindingsConfigError",
)("KeybindingsConfigParseError", {
  configPath: Schema.String,
  detail: Schema.String,
  cause: optionalKey(Schema.Defect),
}) {
  override get message(): string {
    return `Unable to parse keybindings config at ${this.configPath}: ${this.detail}`
  }
}
