/*
 * Guards the table that lists the desktop bridge's channels, each with its kind and schemas.
 * Names, counts, kinds and audiences are compared with fixed expectations, so a channel added or
 * changed in the table alone makes a test fail. The remaining tests use table entries to decode
 * and encode values and to derive handler types, which ties the run-time schemas to the
 * compile-time ones.
 */
import { Schema } from "effect"
import { describe, expect, expectTypeOf, it } from "vitest"
import * as bridge from "../../src/bridge/index.js"
import {
  DESKTOP_IPC_CHANNEL_TABLE,
  DESKTOP_IPC_CHANNELS,
  type DesktopIpcChannelEntry,
  type DesktopIpcPayload,
  type DesktopIpcPushValues,
  type DesktopIpcResult,
  desktopIpcChannelEntry,
  KAVREL_EXCEPTION_CHANNEL,
  PICK_FOLDER_CHANNEL,
  type PickFolderOptions,
} from "../../src/bridge/index.js"
import type { DesktopPreviewTabState } from "../../src/preview/index.js"
import { EXPECTED_CHANNELS, EXPECTED_NON_INVOKE_KINDS } from "../../src/testing/index.js"

/**
 * Derives the expected export name: "desktop:pick-folder" loses its prefix and becomes
 * PICK_FOLDER_CHANNEL.
 */
const constantNameOf = (channel: string) =>
  `${channel.slice("desktop:".length).toUpperCase().replaceAll("-", "_")}_CHANNEL`

/**
 * The cast widens the entries to the general entry type, so the tests can branch on kind without
 * knowing the channel.
 */
const entries = Object.entries(DESKTOP_IPC_CHANNEL_TABLE) as Array<[string, DesktopIpcChannelEntry]>
const kindOf = (channel: string) =>
  DESKTOP_IPC_CHANNEL_TABLE[channel as bridge.DesktopIpcChannel].kind

describe("bridge channel table", () => {
  it("holds the 79 channels, unique, in table order", () => {
    expect(DESKTOP_IPC_CHANNELS).toHaveLength(79)
    // Checked apart from the list comparison, because a duplicate present in both lists would pass
    // that one.
    expect(new Set(DESKTOP_IPC_CHANNELS).size).toBe(79)
    expect(DESKTOP_IPC_CHANNELS).toEqual(EXPECTED_CHANNELS)
  })

  it('names every channel "desktop:" and a kebab-case operation', () => {
    for (const channel of DESKTOP_IPC_CHANNELS) {
      // Hyphens may only stand between parts: a leading, trailing or doubled hyphen fails, and so
      // does a capital letter.
      expect(channel).toMatch(/^desktop:[a-z][a-z0-9]*(-[a-z0-9]+)*$/)
    }
  })

  it("exports one constant per channel, named after its operation", () => {
    // Reads the module's exports at run time. Since each name must follow from its value and
    // export names are unique, 79 matches mean that no channel is shared by two constants.
    const constants = Object.entries(bridge).filter(([name]) => name.endsWith("_CHANNEL"))
    expect(constants).toHaveLength(79)
    for (const [name, value] of constants) {
      expect(DESKTOP_IPC_CHANNELS).toContain(value)
      expect(name).toBe(constantNameOf(value as string))
    }
    expect(PICK_FOLDER_CHANNEL).toBe("desktop:pick-folder")
    expect(KAVREL_EXCEPTION_CHANNEL).toBe("desktop:kavrel-exception")
  })

  it("gives the nine channels that are not request/response their kinds", () => {
    const notInvoke = Object.fromEntries(
      entries.filter(([, entry]) => entry.kind !== "invoke").map(([c, entry]) => [c, entry.kind]),
    )
    expect(notInvoke).toEqual(EXPECTED_NON_INVOKE_KINDS)
    // 79 channels less the nine listed leaves 70. A new request/response channel changes this
    // number and the total above.
    expect(entries.filter(([, entry]) => entry.kind === "invoke")).toHaveLength(70)
  })

  it("sends pushes to one window or to every window", () => {
    // Returning an empty array drops entries of other kinds, and the check on kind lets the
    // compiler see audience.
    const audiences = Object.fromEntries(
      entries.flatMap(([c, entry]) => (entry.kind === "push" ? [[c, entry.audience]] : [])),
    )
    expect(audiences).toEqual({
      "desktop:menu-action": "one-window",
      "desktop:ssh-password-prompt": "one-window",
      "desktop:update-state": "every-window",
      "desktop:preview-state-change": "every-window",
      "desktop:preview-recording-frame": "every-window",
      "desktop:preview-pointer-event": "every-window",
    })
    const stateChange = desktopIpcChannelEntry("desktop:preview-state-change")
    expect(stateChange.values).toHaveLength(2)
  })

  it("declares a record for every payload and result", () => {
    for (const [channel, entry] of entries) {
      // Each kind keeps its schemas under different properties: both directions for invoke, a
      // result for sync, a list of values for push, and a payload for what remains.
      const schemas =
        entry.kind === "invoke"
          ? [entry.payload, entry.result]
          : entry.kind === "sync"
            ? [entry.result]
            : entry.kind === "push"
              ? entry.values
              : [entry.payload]
      // The channel is passed as the message, so a failure inside the loop says which entry is at
      // fault.
      for (const schema of schemas) expect(Schema.isSchema(schema), channel).toBe(true)
    }
  })

  it.each([
    "desktop:update-get-state",
    "desktop:clear-connection-catalog",
    "desktop:kavrel-sign-in",
    "desktop:preview-clear-cache",
  ])("%s takes no payload", (channel) => {
    const entry = desktopIpcChannelEntry(channel as bridge.DesktopInvokeChannel)
    expect(kindOf(channel)).toBe("invoke")
    // Widened to one general schema type, since the entry could be that of any invoke channel.
    // Having no payload means that undefined must decode.
    const payload: Schema.Schema.AnyNoContext = entry.payload
    expect(() => Schema.decodeUnknownSync(payload)(undefined)).not.toThrow()
  })

  it("decodes a payload and encodes a result with the channel's records", () => {
    const entry = desktopIpcChannelEntry("desktop:fetch-ssh-session-state")
    expect(() => Schema.decodeUnknownSync(entry.payload)(42)).toThrow()
    const state = Schema.decodeUnknownSync(entry.result)({
      authenticated: true,
      auth: {
        policy: "remote-reachable",
        bootstrapMethods: ["one-time-token"],
        sessionMethods: ["bearer-access-token"],
        sessionCookieName: "s",
      },
      expiresAt: "2026-12-28T03:00:00.000Z",
    })
    // The decoded expiry is an instant, so the result is encoded before it is cloned; the clone
    // then carries plain ISO text.
    expect(structuredClone(Schema.encodeSync(entry.result)(state)).expiresAt).toBe(
      "2026-12-28T03:00:00.000Z",
    )
  })

  // These expectations are judged by the type checker and do nothing when the test runs, so a
  // mismatch shows up only in a type check.
  it("types handlers by the channel's records", () => {
    expectTypeOf<DesktopIpcPayload<typeof PICK_FOLDER_CHANNEL>>().toEqualTypeOf<
      PickFolderOptions | undefined
    >()
    expectTypeOf<DesktopIpcResult<"desktop:pick-folder">>().toEqualTypeOf<string | null>()
    expectTypeOf<DesktopIpcPushValues<"desktop:preview-state-change">>().toEqualTypeOf<
      readonly [string, DesktopPreviewTabState]
    >()
  })
})
