import { MenuTemplateError } from "./errors.js"

/**
 * Accelerators are written the desktop way ("CmdOrCtrl+Shift+I", "CmdOrCtrl+Plus",
 * "F11") and compared in one canonical form, the same one the page's key listener
 * builds from a keyboard event: the modifiers in the order Ctrl, Alt, Shift, Meta,
 * then the key as `KeyboardEvent.key` names it, single characters upper-cased.
 */

const MODIFIER_ORDER = ["Ctrl", "Alt", "Shift", "Meta"] as const
type Modifier = (typeof MODIFIER_ORDER)[number]

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: "+",
  space: " ",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  return: "Enter",
  enter: "Enter",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  escape: "Escape",
  esc: "Escape",
}

const modifierOf = (name: string, platform: NodeJS.Platform): Modifier | undefined => {
  switch (name.toLowerCase()) {
    case "cmdorctrl":
    case "commandorcontrol":
      return platform === "darwin" ? "Meta" : "Ctrl"
    case "command":
    case "cmd":
    case "super":
    case "meta":
      return "Meta"
    case "control":
    case "ctrl":
      return "Ctrl"
    case "alt":
    case "option":
    case "altgr":
      return "Alt"
    case "shift":
      return "Shift"
    default:
      return undefined
  }
}

const keyOf = (name: string): string | undefined => {
  const named = KEY_NAMES[name.toLowerCase()]
  if (named !== undefined) return named
  if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(name)) return name.toUpperCase()
  // Any other single printable character stands for itself ("=", ",", "-", "A", "0").
  if ([...name].length === 1 && name.trim() !== "") return name.toUpperCase()
  return undefined
}

/** The canonical form of an accelerator; a malformed one is a template error. */
export const normalizeAccelerator = (accelerator: string, platform: NodeJS.Platform): string => {
  // "+" separates parts, so the key "+" itself only appears as "Plus" or as a trailing "++".
  const trailingPlus = accelerator.endsWith("++")
  const parts = (trailingPlus ? accelerator.slice(0, -2) : accelerator).split("+")
  const keyPart = trailingPlus ? "+" : parts.pop()
  const modifiers = new Set<Modifier>()
  for (const part of parts) {
    const modifier = modifierOf(part.trim(), platform)
    if (modifier === undefined) throw new MenuTemplateError("accelerator", accelerator.length)
    modifiers.add(modifier)
  }
  const key =
    keyPart === undefined ? undefined : keyOf(keyPart.trim() === "" ? keyPart : keyPart.trim())
  if (key === undefined) throw new MenuTemplateError("accelerator", accelerator.length)
  const prefix = MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier))
  return [...prefix, key].join("+")
}

/** How an accelerator is shown beside its entry ("Ctrl+Shift+I", "Ctrl+Plus"). */
export const displayAccelerator = (canonical: string): string => {
  const parts =
    canonical === "+"
      ? ["+"]
      : canonical.endsWith("++")
        ? [...canonical.slice(0, -2).split("+"), "+"]
        : canonical.split("+")
  return parts
    .map((part) => {
      if (part === "+") return "Plus"
      if (part === " ") return "Space"
      if (part.startsWith("Arrow")) return part.slice("Arrow".length)
      return part
    })
    .join("+")
}
