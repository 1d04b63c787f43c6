/*
 * Checks the desktop schemas by decoding plain values and, for the closed sets and the menu,
 * encoding them back. Verdicts go through one helper that turns a decode into a boolean, so a
 * rejected input shows up as false instead of a thrown error. Rejected inputs stay close to valid
 * ones, so that a failure can be put down to a single fault. The tests share no mutable state.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  ContextMenuItemSchema,
  DesktopAppBrandingSchema,
  DesktopAppStageLabelSchema,
  DesktopRuntimeInfoSchema,
  DesktopServerExposureModeSchema,
  DesktopThemeSchema,
  DesktopUpdateChannelSchema,
} from "../../src/base/index.js"

/**
 * The reason for a failure is dropped here, so a rejected input passes its test whatever made it
 * fail; give each such input one fault only.
 */
const accepts = <A, I>(schema: Schema.Schema<A, I>, input: unknown) =>
  Either.isRight(Schema.decodeUnknownEither(schema)(input))

describe("closed sets", () => {
  // Several outsiders differ from a member only in letter case or a separator, such as "Light" or
  // "local_only", so a schema that normalised its input would fail here.
  const sets: ReadonlyArray<
    [string, Schema.Schema.AnyNoContext, ReadonlyArray<string>, ReadonlyArray<string>]
  > = [
    ["theme", DesktopThemeSchema, ["light", "dark", "system"], ["Light", "auto", ""]],
    [
      "stage label",
      DesktopAppStageLabelSchema,
      ["Alpha", "Beta", "Dev", "Nightly"],
      ["alpha", "Stable"],
    ],
    [
      "update channel",
      DesktopUpdateChannelSchema,
      ["latest", "beta", "nightly"],
      ["Latest", "stable"],
    ],
    [
      "exposure mode",
      DesktopServerExposureModeSchema,
      ["local-only", "network-accessible"],
      ["local_only", "Local-Only"],
    ],
  ]

  it.each(sets)("%s accepts exactly its texts", (_name, schema, members, outsiders) => {
    for (const member of members) {
      expect(accepts(schema, member)).toBe(true)
      expect(Schema.encodeSync(schema)(member)).toBe(member)
    }
    for (const outsider of outsiders) expect(accepts(schema, outsider)).toBe(false)
    // Encoding has to refuse unknown texts too; "other" belongs to none of the four sets, so one
    // probe serves every row.
    expect(Either.isLeft(Schema.encodeEither(schema)("other"))).toBe(true)
  })
})

describe("context menu entries", () => {
  it("nest to any depth and round-trip", () => {
    const menu = {
      id: "root",
      label: "Root",
      children: [
        {
          id: "a",
          label: "A",
          header: true,
          children: [
            { id: "b", label: "B", children: [{ id: "c", label: "C", destructive: true }] },
          ],
        },
        { id: "d", label: "D", disabled: false, icon: "trash" },
      ],
    }
    const decoded = Schema.decodeUnknownSync(ContextMenuItemSchema)(menu)
    expect(Schema.encodeSync(ContextMenuItemSchema)(decoded)).toEqual(menu)
  })

  // An optional key may be left out, as the menu above does, but not be present with undefined. In
  // the last row only the innermost entry lacks its label, so the failure has to travel up through
  // two levels of children.
  it.each<[string, unknown]>([
    ["destructive key without a value", { id: "x", label: "X", destructive: undefined }],
    ["destructive null", { id: "x", label: "X", destructive: null }],
    ["icon not text", { id: "x", label: "X", icon: 1 }],
    ["missing label", { id: "x" }],
    [
      "bad entry deep inside",
      { id: "x", label: "X", children: [{ id: "y", label: "Y", children: [{ id: "z" }] }] },
    ],
  ])("fails with %s", (_label, input) => {
    expect(accepts(ContextMenuItemSchema, input)).toBe(false)
  })
})

describe("small records", () => {
  it("runtime info requires a known host arch", () => {
    const info = { hostArch: "arm64", appArch: "x64", runningUnderArm64Translation: true }
    expect(accepts(DesktopRuntimeInfoSchema, info)).toBe(true)
    for (const hostArch of ["ia32", "ARM64", "", "x86_64"]) {
      expect(accepts(DesktopRuntimeInfoSchema, { ...info, hostArch })).toBe(false)
    }
  })

  it("branding needs every field", () => {
    const branding = { baseName: "Kavrel", stageLabel: "Beta", displayName: "Kavrel (Beta)" }
    expect(accepts(DesktopAppBrandingSchema, branding)).toBe(true)
    expect(accepts(DesktopAppBrandingSchema, { ...branding, stageLabel: "beta" })).toBe(false)
    // "Dev" is a valid stage label, which leaves the absent displayName as the only fault.
    expect(accepts(DesktopAppBrandingSchema, { baseName: "Kavrel", stageLabel: "Dev" })).toBe(false)
  })
})
