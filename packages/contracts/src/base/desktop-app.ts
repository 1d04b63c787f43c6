/*
 * Defines the desktop app's menu entries, theme, branding, processor, update and exposure values
 * as Effect schemas with matching static types. The types are read off the schemas, so check and
 * type change together, except for the menu item, whose recursive interface is written by hand.
 */
import { Schema } from "effect"

/** One entry of a context menu; submenus nest through `children` to any depth. */
export interface ContextMenuItem {
  readonly id: string
  readonly label: string
  readonly destructive?: boolean
  readonly disabled?: boolean
  readonly header?: boolean
  readonly icon?: string
  readonly children?: ReadonlyArray<ContextMenuItem>
}

/**
 * The type annotation is needed because TypeScript cannot infer a constant that refers to itself,
 * and `Schema.suspend` puts off reading the constant until it is assigned. With `exact: true` a
 * key may be absent but not `undefined`: `{ id: "a", label: "Copy" }` decodes, and adding `icon:
 * undefined` makes it fail.
 */
export const ContextMenuItemSchema: Schema.Schema<ContextMenuItem> = Schema.Struct({
  id: Schema.String,
  label: Schema.String,
  destructive: Schema.optionalWith(Schema.Boolean, { exact: true }),
  disabled: Schema.optionalWith(Schema.Boolean, { exact: true }),
  header: Schema.optionalWith(Schema.Boolean, { exact: true }),
  icon: Schema.optionalWith(Schema.String, { exact: true }),
  children: Schema.optionalWith(
    Schema.Array(Schema.suspend((): Schema.Schema<ContextMenuItem> => ContextMenuItemSchema)),
    { exact: true },
  ),
}).annotations({ identifier: "ContextMenuItem" })

export const DesktopThemeSchema = Schema.Literal("light", "dark", "system")
export type DesktopTheme = typeof DesktopThemeSchema.Type

export const DesktopAppStageLabelSchema = Schema.Literal("Alpha", "Beta", "Dev", "Nightly")
export type DesktopAppStageLabel = typeof DesktopAppStageLabelSchema.Type

export const DesktopAppBrandingSchema = Schema.Struct({
  baseName: Schema.String,
  stageLabel: DesktopAppStageLabelSchema,
  displayName: Schema.String,
}).annotations({ identifier: "DesktopAppBranding" })
export type DesktopAppBranding = typeof DesktopAppBrandingSchema.Type

export const DesktopRuntimeArchSchema = Schema.Literal("arm64", "x64", "other")
export type DesktopRuntimeArch = typeof DesktopRuntimeArchSchema.Type

/**
 * The fields are not checked against each other: a `hostArch` of "x64" with
 * `runningUnderArm64Translation` set to true still decodes.
 */
export const DesktopRuntimeInfoSchema = Schema.Struct({
  hostArch: DesktopRuntimeArchSchema,
  appArch: DesktopRuntimeArchSchema,
  runningUnderArm64Translation: Schema.Boolean,
}).annotations({ identifier: "DesktopRuntimeInfo" })
export type DesktopRuntimeInfo = typeof DesktopRuntimeInfoSchema.Type

export const DesktopUpdateChannelSchema = Schema.Literal("latest", "beta", "nightly")
export type DesktopUpdateChannel = typeof DesktopUpdateChannelSchema.Type

export const DesktopServerExposureModeSchema = Schema.Literal("local-only", "network-accessible")
export type DesktopServerExposureMode = typeof DesktopServerExposureModeSchema.Type
