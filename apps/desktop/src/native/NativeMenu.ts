import type { ContextMenuItem } from "@ovlettools/contracts"
import type { MenuItemTemplate } from "@ovlettools/desktop-runtime"
import { HostProcessPlatform } from "@ovlettools/shared"
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"
import type { NativeBrowserWindow, NativeImage } from "./types.js"

/** One entry of a runtime menu template; passed to the runtime unchanged. */
export interface NativeMenuTemplateItem {
  readonly label?: string
  readonly enabled?: boolean
  /** False hides the entry and keeps its accelerator. */
  readonly visible?: boolean
  readonly click?: () => void
  readonly submenu?: ReadonlyArray<NativeMenuTemplateItem>
  readonly icon?: NativeImage
  readonly role?: string
  readonly type?: "normal" | "separator" | "submenu" | "checkbox" | "radio"
  readonly accelerator?: string
}

export interface NativeMenuPosition {
  readonly x: number
  readonly y: number
}

export const NativeMenuOperationSchema = Schema.Literal(
  "set-application-menu",
  "popup-template",
  "show-context-menu",
)
export type NativeMenuOperation = typeof NativeMenuOperationSchema.Type

export class NativeMenuOperationError extends Schema.TaggedError<NativeMenuOperationError>()(
  "NativeMenuOperationError",
  {
    operation: NativeMenuOperationSchema,
    platform: Schema.String,
    windowId: Schema.NullOr(Schema.Number),
    itemCount: Schema.Number,
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    const window = this.windowId === null ? "" : ` for window ${this.windowId}`
    return `Native menu operation ${JSON.stringify(this.operation)} failed${window} with ${this.itemCount} items on ${this.platform}.`
  }
}

export interface NativeMenuShape {
  /** A failure ends the calling task. */
  readonly setApplicationMenu: (
    template: ReadonlyArray<NativeMenuTemplateItem>,
  ) => Effect.Effect<void>
  /** Does not wait for a choice; an empty template does nothing. */
  readonly popupTemplate: (
    window: NativeBrowserWindow,
    template: ReadonlyArray<NativeMenuTemplateItem>,
  ) => Effect.Effect<void>
  /** The id of the chosen item, or undefined when the menu closed without a choice. */
  readonly showContextMenu: (
    window: NativeBrowserWindow,
    items: ReadonlyArray<ContextMenuItem>,
    position?: NativeMenuPosition,
  ) => Effect.Effect<string | undefined>
}

export interface NormalizedContextMenuItem {
  readonly id: string
  readonly label: string
  readonly destructive: boolean
  readonly disabled: boolean
  readonly children?: ReadonlyArray<NormalizedContextMenuItem>
}

/**
 * Keeps the items the native menu can show, in order: a text id and label,
 * no headers (with their children), strict booleans, non-empty submenus only.
 * The input comes from the web client, so its shape is checked, not trusted.
 */
export const normalizeContextMenuItems = (
  items: ReadonlyArray<unknown>,
): ReadonlyArray<NormalizedContextMenuItem> => {
  const result: Array<NormalizedContextMenuItem> = []
  for (const raw of items) {
    if (typeof raw !== "object" || raw === null) continue
    const item = raw as Record<string, unknown>
    if (typeof item.id !== "string" || typeof item.label !== "string") continue
    if (item.header === true) continue
    const base = {
      id: item.id,
      label: item.label,
      destructive: item.destructive === true,
      disabled: item.disabled === true,
    }
    if (Array.isArray(item.children)) {
      const children = normalizeContextMenuItems(item.children)
      if (children.length === 0) continue
      result.push({ ...base, children })
    } else {
      result.push(base)
    }
  }
  return result
}

/** A position with finite, non-negative coordinates, floored; otherwise the default place. */
export const normalizePosition = (
  position: NativeMenuPosition | undefined,
): NativeMenuPosition | undefined => {
  if (position === undefined) return undefined
  const { x, y } = position
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) return undefined
  return { x: Math.floor(x), y: Math.floor(y) }
}

/**
 * The template of one context-menu level: one separator before the first
 * destructive entry that has an entry before it; submenus follow the same rule.
 */
export const buildContextMenuTemplate = (
  items: ReadonlyArray<NormalizedContextMenuItem>,
  choose: (id: string) => void,
  destructiveIcon: () => NativeImage | undefined,
): Array<NativeMenuTemplateItem> => {
  const template: Array<NativeMenuTemplateItem> = []
  let separated = false
  for (const item of items) {
    if (item.destructive && !separated && template.length > 0) {
      template.push({ type: "separator" })
      separated = true
    }
    if (item.children !== undefined) {
      template.push({
        label: item.label,
        enabled: !item.disabled,
        submenu: buildContextMenuTemplate(item.children, choose, destructiveIcon),
      })
      continue
    }
    const icon = item.destructive ? destructiveIcon() : undefined
    template.push({
      label: item.label,
      enabled: !item.disabled,
      click: () => choose(item.id),
      ...(icon === undefined ? {} : { icon }),
    })
  }
  return template
}

const toRuntimeTemplate = (
  template: ReadonlyArray<NativeMenuTemplateItem>,
): Array<MenuItemTemplate> =>
  template.map((entry) => {
    const { click, submenu } = entry
    return {
      label: entry.label,
      type: entry.type,
      role: entry.role,
      accelerator: entry.accelerator,
      enabled: entry.enabled,
      visible: entry.visible,
      // This runtime draws no icons in its menus.
      click: click === undefined ? undefined : () => click(),
      submenu: submenu === undefined ? undefined : toRuntimeTemplate(submenu),
    }
  })

export class NativeMenu extends Context.Tag("@ovlettools/desktop/native/NativeMenu")<
  NativeMenu,
  NativeMenuShape
>() {
  /** The menu adapter over the menus the runtime draws inside its windows' pages. */
  static readonly layer: Layer.Layer<NativeMenu, never, NativeRuntime> = Layer.effect(
    NativeMenu,
    Effect.gen(function* () {
      const { menus } = yield* NativeRuntime
      const platform = yield* HostProcessPlatform
      const failure = (
        operation: NativeMenuOperation,
        windowId: number | null,
        itemCount: number,
        cause: unknown,
      ) => new NativeMenuOperationError({ operation, platform, windowId, itemCount, cause })

      const showContextMenu: NativeMenuShape["showContextMenu"] = (window, items, position) => {
        const normalized = normalizeContextMenuItems(items)
        if (normalized.length === 0) return Effect.succeed(undefined)
        const at = normalizePosition(position)
        return Effect.async<string | undefined>((resume) => {
          let completed = false
          const complete = (id: string | undefined) => {
            if (completed) return
            completed = true
            resume(Effect.succeed(id))
          }
          try {
            // Only macOS has the destructive icon, and this runtime does not run there.
            const template = buildContextMenuTemplate(normalized, complete, () => undefined)
            menus
              .buildFromTemplate(toRuntimeTemplate(template))
              .popup({ window, ...(at ?? {}), callback: () => complete(undefined) })
          } catch (cause) {
            if (completed) return
            completed = true
            resume(Effect.die(failure("show-context-menu", window.id, normalized.length, cause)))
          }
        })
      }

      return {
        setApplicationMenu: (template) =>
          Effect.try({
            try: () => menus.setApplicationMenu(toRuntimeTemplate(template)),
            catch: (cause) => failure("set-application-menu", null, template.length, cause),
          }).pipe(Effect.orDie),
        popupTemplate: (window, template) =>
          template.length === 0
            ? Effect.void
            : Effect.try({
                try: () => menus.buildFromTemplate(toRuntimeTemplate(template)).popup({ window }),
                catch: (cause) => failure("popup-template", window.id, template.length, cause),
              }).pipe(Effect.orDie),
        showContextMenu,
      }
    }),
  )
}
