/*
 * Checks the pure half of the context menus: loose input is normalised, turned into a template and
 * compared as short labels, without an engine. `build` runs the two steps in that order and
 * `shape` flattens the result, so an expectation such as `Delete*` shows label, icon and state at
 * once. Position clean-up and the wording of the operation error are checked alongside.
 */
import { describe, expect, it } from "vitest"
import {
  buildContextMenuTemplate,
  NativeMenuOperationError,
  type NativeMenuTemplateItem,
  normalizeContextMenuItems,
  normalizePosition,
} from "../../src/native/NativeMenu.js"
import type { NativeImage } from "../../src/native/types.js"

const TRASH: NativeImage = { isEmpty: () => false }

/** A template as labels, with "-" for a separator and "*" for an entry that carries the icon. */
const shape = (template: ReadonlyArray<NativeMenuTemplateItem>): ReadonlyArray<unknown> =>
  template.map((entry) =>
    entry.type === "separator"
      ? "-"
      : entry.submenu
        ? { [entry.label ?? ""]: shape(entry.submenu) }
        : `${entry.label}${entry.icon ? "*" : ""}${entry.enabled === false ? " (disabled)" : ""}`,
  )

/**
 * Takes unknown values because the normaliser has to cope with malformed items. The click handler
 * does nothing, as `shape` ignores it.
 */
const build = (items: ReadonlyArray<unknown>, withIcon = true) =>
  shape(
    buildContextMenuTemplate(
      normalizeContextMenuItems(items),
      () => {},
      () => (withIcon ? TRASH : undefined),
    ),
  )

describe("context menus", () => {
  // The separator goes before the first destructive entry that has something above it, once per
  // level. With Delete and Remove, Delete stands first and gets none, so Remove gets it; with
  // Edit, Delete and Purge, Delete uses it up. In the malformed case `disabled: "yes"` and
  // `destructive: 1` do not count as true, so the label comes out plain.
  it.each([
    [
      "one separator before the first destructive entry",
      [
        { id: "r", label: "Rename" },
        { id: "d", label: "Delete", destructive: true },
      ],
      ["Rename", "-", "Delete*"],
    ],
    [
      "a leading destructive entry inserts none",
      [
        { id: "d", label: "Delete", destructive: true },
        { id: "x", label: "Remove", destructive: true },
      ],
      ["Delete*", "-", "Remove*"],
    ],
    [
      "only one separator per level",
      [
        { id: "e", label: "Edit" },
        { id: "d", label: "Delete", destructive: true },
        { id: "p", label: "Purge", destructive: true },
      ],
      ["Edit", "-", "Delete*", "Purge*"],
    ],
    [
      "headers and malformed items are left out",
      [
        { id: "h", label: "Section", header: true, children: [{ id: "c", label: "Child" }] },
        { id: 3, label: "Numeric id" },
        { label: "No id" },
        null,
        { id: "k", label: "Kept", disabled: "yes", destructive: 1 },
      ],
      ["Kept"],
    ],
    [
      "a submenu follows the same rule and a destructive parent gets no icon",
      [
        {
          id: "m",
          label: "More",
          destructive: true,
          children: [
            { id: "a", label: "Archive" },
            { id: "z", label: "Erase", destructive: true, disabled: true },
          ],
        },
      ],
      [{ More: ["Archive", "-", "Erase* (disabled)"] }],
    ],
    [
      "a submenu whose children are all headers disappears",
      [
        { id: "m", label: "More", children: [{ id: "h", label: "Heading", header: true }] },
        { id: "o", label: "Open" },
      ],
      ["Open"],
    ],
  ])("%s", (_name, items, expected) => {
    expect(build(items)).toEqual(expected)
  })

  // Only the icon goes; the separator does not depend on it.
  it("without the icon (everywhere but macOS) destructive entries are plain", () => {
    expect(
      build(
        [
          { id: "r", label: "Rename" },
          { id: "d", label: "Delete", destructive: true },
        ],
        false,
      ),
    ).toEqual(["Rename", "-", "Delete"])
  })

  it("an entry's action answers its id", () => {
    const chosen: Array<string> = []
    const template = buildContextMenuTemplate(
      normalizeContextMenuItems([{ id: "copy-link", label: "Copy Link" }]),
      (id) => chosen.push(id),
      () => undefined,
    )
    // The click handler takes no id; the template has already tied the entry's own id to it.
    template[0]?.click?.()
    expect(chosen).toEqual(["copy-link"])
  })

  it.each([
    [{ x: -1, y: 5 }, undefined],
    [{ x: Number.POSITIVE_INFINITY, y: 5 }, undefined],
    [{ x: Number.NaN, y: 0 }, undefined],
    [
      { x: 10.7, y: 20.2 },
      { x: 10, y: 20 },
    ],
    [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    [undefined, undefined],
  ])("position %j opens at %j", (position, expected) => {
    // Fractions are cut off, 10.7 to 10, and zero is a valid place. A negative, infinite or NaN
    // coordinate voids the whole position instead of being clamped.
    expect(normalizePosition(position)).toEqual(expected)
  })

  it.each([
    [
      { operation: "popup-template", windowId: 7, itemCount: 3, platform: "linux" },
      'Native menu operation "popup-template" failed for window 7 with 3 items on linux.',
    ],
    [
      { operation: "set-application-menu", windowId: null, itemCount: 0, platform: "darwin" },
      'Native menu operation "set-application-menu" failed with 0 items on darwin.',
    ],
  ] as const)("error message %#", (fields, message) => {
    // A null window id leaves out the "for window" part, and the text of the cause does not appear
    // in the message.
    expect(new NativeMenuOperationError({ ...fields, cause: new Error("x") }).message).toBe(message)
  })
})
