/*
 * Turns menu templates into a tree of complete, read-only entries that the rest of the runtime can
 * use without knowing the defaults. Each template entry is checked, merged with the defaults of
 * its role and given an id, and its submenu is built the same way by recursion. A role's default
 * submenu is itself a template, so a single entry such as `{ role: "editMenu" }` expands into a
 * whole menu. An invalid entry anywhere throws and no tree is returned. The built tree can then be
 * walked in order, with disabled parents taken into account.
 */
import type { RuntimeWindow } from "../window-types.js"
import { normalizeAccelerator } from "./accelerator.js"
import { MenuTemplateError } from "./errors.js"

/** The standard roles: entries whose action the runtime knows. */
export const MENU_ROLES = [
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "reload",
  "forceReload",
  "toggleDevTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "togglefullscreen",
  "minimize",
  "close",
  "quit",
  "about",
  "hide",
  "hideOthers",
  "unhide",
  "front",
  "zoom",
  "services",
  "window",
  "help",
  "appMenu",
  "fileMenu",
  "editMenu",
  "viewMenu",
  "windowMenu",
] as const
export type MenuRole = (typeof MENU_ROLES)[number]

/** Roles the page's own editing already does on its keys: their accelerators are not taken. */
export const EDIT_COMMAND_ROLES: ReadonlySet<MenuRole> = new Set([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
])

/**
 * When a template gives no type, only "normal" or "submenu" is inferred; "checkbox" and "radio"
 * have to be written out.
 */
export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio"

/** One entry of a menu template. */
export interface MenuItemTemplate {
  readonly label?: string
  readonly type?: MenuItemType
  /** One of `MENU_ROLES`; another text is a template error. */
  readonly role?: string
  /** For example "CmdOrCtrl+Shift+I", "CmdOrCtrl+Plus", "F11". */
  readonly accelerator?: string
  /** Default true. A disabled entry is shown and cannot be chosen. */
  readonly enabled?: boolean
  /** Default true. A hidden entry is not drawn; its accelerator still works. */
  readonly visible?: boolean
  readonly checked?: boolean
  /** Runs when the entry is chosen; an entry with a click does not run its role. */
  readonly click?: (item: RuntimeMenuItem, window: RuntimeWindow | undefined) => void
  readonly submenu?: ReadonlyArray<MenuItemTemplate>
}

/** A built entry. */
export interface RuntimeMenuItem {
  /** Unique within the runtime; what the drawn menu reports back. */
  readonly id: string
  readonly label: string
  readonly type: MenuItemType
  readonly role: MenuRole | undefined
  /** Canonical form ("Ctrl+Shift+I"), or undefined. */
  readonly accelerator: string | undefined
  /**
   * The entry's own flag only. A disabled parent does not change it on the children;
   * `walkMenuItems` works that out as `reachable`.
   */
  readonly enabled: boolean
  readonly visible: boolean
  readonly checked: boolean
  readonly click: MenuItemTemplate["click"]
  readonly submenu: ReadonlyArray<RuntimeMenuItem> | undefined
}

const isRole = (role: string): role is MenuRole =>
  (MENU_ROLES as ReadonlyArray<string>).includes(role)

interface RoleDefaults {
  readonly label: string
  readonly accelerator?: string
  readonly submenu?: ReadonlyArray<MenuItemTemplate>
}

/**
 * Values here apply only where the template entry leaves the field out. Accelerators are still in
 * template form and pass through `normalizeAccelerator` later, in `buildItem`.
 */
const roleDefaults = (role: MenuRole, platform: NodeJS.Platform, appName: string): RoleDefaults => {
  const mac = platform === "darwin"
  // There is no default case: under strict null checks, a role added to `MENU_ROLES` without a
  // case here fails to compile, because the function could then end without a return.
  switch (role) {
    case "undo":
      return { label: "Undo", accelerator: "CmdOrCtrl+Z" }
    case "redo":
      return {
        label: "Redo",
        accelerator: platform === "win32" ? "Control+Y" : "Shift+CmdOrCtrl+Z",
      }
    case "cut":
      return { label: "Cut", accelerator: "CmdOrCtrl+X" }
    case "copy":
      return { label: "Copy", accelerator: "CmdOrCtrl+C" }
    case "paste":
      return { label: "Paste", accelerator: "CmdOrCtrl+V" }
    case "pasteAndMatchStyle":
      return { label: "Paste and Match Style", accelerator: "Shift+CmdOrCtrl+V" }
    case "delete":
      return { label: "Delete" }
    case "selectAll":
      return { label: "Select All", accelerator: "CmdOrCtrl+A" }
    case "reload":
      return { label: "Reload", accelerator: "CmdOrCtrl+R" }
    case "forceReload":
      return { label: "Force Reload", accelerator: "Shift+CmdOrCtrl+R" }
    case "toggleDevTools":
      return {
        label: "Toggle Developer Tools",
        accelerator: mac ? "Alt+Command+I" : "Ctrl+Shift+I",
      }
    case "resetZoom":
      return { label: "Actual Size", accelerator: "CmdOrCtrl+0" }
    case "zoomIn":
      return { label: "Zoom In", accelerator: "CmdOrCtrl+Plus" }
    case "zoomOut":
      return { label: "Zoom Out", accelerator: "CmdOrCtrl+-" }
    case "togglefullscreen":
      return { label: "Toggle Full Screen", accelerator: mac ? "Control+Command+F" : "F11" }
    case "minimize":
      return { label: "Minimize", accelerator: "CmdOrCtrl+M" }
    case "close":
      return { label: "Close Window", accelerator: "CmdOrCtrl+W" }
    case "quit":
      return {
        label: mac ? `Quit ${appName}` : "Quit",
        accelerator: mac ? "CmdOrCtrl+Q" : "Ctrl+Q",
      }
    case "about":
      return { label: `About ${appName}` }
    case "hide":
      return { label: `Hide ${appName}`, accelerator: "Command+H" }
    case "hideOthers":
      return { label: "Hide Others", accelerator: "Command+Alt+H" }
    case "unhide":
      return { label: "Show All" }
    case "front":
      return { label: "Bring All to Front" }
    case "zoom":
      return { label: "Zoom" }
    // The empty array matters: it makes the entry a "submenu", where an absent one would make it
    // "normal".
    case "services":
      return { label: "Services", submenu: [] }
    // No default submenu, unlike "windowMenu", so the template has to supply one; without it the
    // entry is built as "normal".
    case "window":
      return { label: "Window" }
    case "help":
      return { label: "Help" }
    case "appMenu":
      return {
        label: appName,
        submenu: [
          { role: "about" },
          { type: "separator" },
          { role: "services" },
          { type: "separator" },
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          { type: "separator" },
          { role: "quit" },
        ],
      }
    case "fileMenu":
      return { label: "File", submenu: [mac ? { role: "close" } : { role: "quit" }] }
    case "editMenu":
      return {
        label: "Edit",
        submenu: [
          { role: "undo" },
          { role: "redo" },
          { type: "separator" },
          { role: "cut" },
          { role: "copy" },
          { role: "paste" },
          ...(mac
            ? [{ role: "pasteAndMatchStyle" }, { role: "delete" }, { role: "selectAll" }]
            : [{ role: "delete" }, { type: "separator" as const }, { role: "selectAll" }]),
        ],
      }
    case "viewMenu":
      return {
        label: "View",
        submenu: [
          { role: "reload" },
          { role: "forceReload" },
          { role: "toggleDevTools" },
          { type: "separator" },
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          { type: "separator" },
          { role: "togglefullscreen" },
        ],
      }
    case "windowMenu":
      return {
        label: "Window",
        submenu: mac
          ? [{ role: "minimize" }, { role: "zoom" }, { type: "separator" }, { role: "front" }]
          : [{ role: "minimize" }, { role: "close" }],
      }
  }
}

export interface BuildContext {
  readonly platform: NodeJS.Platform
  readonly appName: string
  /**
   * Called once per entry, separators included, and for a parent before its children. With a
   * counter starting at 1, a File menu holding Quit followed by an Edit menu gets File 1, Quit 2,
   * Edit 3, Undo 4.
   */
  readonly nextId: () => string
}

/** Builds entries from a template: role defaults filled in, accelerators checked. */
export const buildMenuItems = (
  template: ReadonlyArray<MenuItemTemplate>,
  context: BuildContext,
): ReadonlyArray<RuntimeMenuItem> => template.map((entry) => buildItem(entry, context))

const buildItem = (entry: MenuItemTemplate, context: BuildContext): RuntimeMenuItem => {
  let role: MenuRole | undefined
  if (entry.role !== undefined) {
    // The error carries the length of the unknown role, not its text.
    if (!isRole(entry.role)) throw new MenuTemplateError("role", entry.role.length)
    role = entry.role
  }
  const defaults =
    role === undefined ? undefined : roleDefaults(role, context.platform, context.appName)
  // A template's submenu replaces the role's default one as a whole; the two are not merged.
  const submenuTemplate = entry.submenu ?? defaults?.submenu
  // For example, `{ role: "fileMenu" }` becomes "submenu" through its default children, and `{
  // role: "copy" }` becomes "normal".
  const type: MenuItemType = entry.type ?? (submenuTemplate === undefined ? "normal" : "submenu")
  // Role defaults count too, so `{ type: "separator", role: "editMenu" }` is refused although the
  // template itself lists no children.
  if (type === "separator" && submenuTemplate !== undefined)
    throw new MenuTemplateError("submenu", 0)
  // Reached only when "submenu" was written explicitly, as in `{ type: "submenu", role: "help" }`,
  // because the inferred type already implies children.
  if (type === "submenu" && submenuTemplate === undefined)
    throw new MenuTemplateError("type", type.length)
  const rawAccelerator = entry.accelerator ?? defaults?.accelerator
  // The order of the fields matters: `id` is evaluated before `submenu` recurses, which is what
  // gives parents their ids ahead of their children.
  return {
    id: context.nextId(),
    label: entry.label ?? defaults?.label ?? "",
    type,
    role,
    accelerator:
      rawAccelerator === undefined || type === "separator"
        ? undefined
        : normalizeAccelerator(rawAccelerator, context.platform),
    enabled: entry.enabled !== false,
    visible: entry.visible !== false,
    checked: entry.checked === true,
    click: entry.click,
    submenu: submenuTemplate === undefined ? undefined : buildMenuItems(submenuTemplate, context),
  }
}

/** Every entry of the tree, depth first, with whether all of its parents are enabled. */
export const walkMenuItems = function* (
  items: ReadonlyArray<RuntimeMenuItem>,
  parentsEnabled = true,
): Generator<{ readonly item: RuntimeMenuItem; readonly reachable: boolean }> {
  for (const item of items) {
    // `reachable` leaves out the item's own `enabled`, so a caller has to check both. For a
    // disabled File holding an enabled Quit, File is yielded with true and Quit with false. Hidden
    // entries are yielded as well. Once a parent is disabled, the value stays false for the whole
    // branch below it.
    yield { item, reachable: parentsEnabled }
    if (item.submenu !== undefined)
      yield* walkMenuItems(item.submenu, parentsEnabled && item.enabled)
  }
}
