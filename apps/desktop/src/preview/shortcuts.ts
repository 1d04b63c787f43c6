/** The app's own keyboard shortcuts, which a preview page never receives. */
import type { NativeKeyInput, NativeKeyModifier } from "../native/NativeGuestPages.js"

export interface AppShortcut {
  readonly key: string
  readonly meta: boolean
  readonly shift: boolean
  readonly control: boolean
}

/** The meta key is the command key on macOS. */
export const APP_FORWARDED_SHORTCUTS: ReadonlyArray<AppShortcut> = [
  { key: "j", meta: true, shift: true, control: false },
  { key: "k", meta: true, shift: false, control: false },
  { key: ",", meta: true, shift: false, control: false },
  { key: "w", meta: true, shift: false, control: false },
]

/** A key-down of a shortcut, case ignored; the alt state is not compared. */
export const isAppShortcut = (input: NativeKeyInput): boolean =>
  input.type === "keyDown" &&
  APP_FORWARDED_SHORTCUTS.some(
    (shortcut) =>
      shortcut.key === input.key.toLowerCase() &&
      shortcut.meta === input.meta &&
      shortcut.shift === input.shift &&
      shortcut.control === input.control,
  )

/** The modifiers pressed with the input, in the order meta, shift, control, alt. */
export const shortcutModifiers = (input: NativeKeyInput): ReadonlyArray<NativeKeyModifier> => [
  ...(input.meta ? (["meta"] as const) : []),
  ...(input.shift ? (["shift"] as const) : []),
  ...(input.control ? (["control"] as const) : []),
  ...(input.alt ? (["alt"] as const) : []),
]
