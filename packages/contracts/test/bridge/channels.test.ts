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

// The host's channel table, in its order.
const EXPECTED_CHANNELS = [
  "desktop:pick-folder",
  "desktop:confirm",
  "desktop:set-theme",
  "desktop:context-menu",
  "desktop:open-external",
  "desktop:menu-action",
  "desktop:update-state",
  "desktop:update-get-state",
  "desktop:update-set-channel",
  "desktop:update-download",
  "desktop:update-install",
  "desktop:update-check",
  "desktop:get-app-branding",
  "desktop:get-renderer-recovery",
  "desktop:get-local-environment-bootstraps",
  "desktop:get-local-environment-bearer-token",
  "desktop:get-client-settings",
  "desktop:set-client-settings",
  "desktop:get-connection-catalog",
  "desktop:set-connection-catalog",
  "desktop:clear-connection-catalog",
  "desktop:discover-ssh-hosts",
  "desktop:ensure-ssh-environment",
  "desktop:disconnect-ssh-environment",
  "desktop:fetch-ssh-environment-descriptor",
  "desktop:bootstrap-ssh-bearer-session",
  "desktop:fetch-ssh-session-state",
  "desktop:issue-ssh-websocket-token",
  "desktop:ssh-password-prompt",
  "desktop:resolve-ssh-password-prompt",
  "desktop:get-server-exposure-state",
  "desktop:set-server-exposure-mode",
  "desktop:set-tailscale-serve-enabled",
  "desktop:get-advertised-endpoints",
  "desktop:get-wsl-state",
  "desktop:set-wsl-backend-enabled",
  "desktop:set-wsl-distro",
  "desktop:set-wsl-only",
  "desktop:preview-create-tab",
  "desktop:preview-close-tab",
  "desktop:preview-register-webview",
  "desktop:preview-navigate",
  "desktop:preview-go-back",
  "desktop:preview-go-forward",
  "desktop:preview-refresh",
  "desktop:preview-zoom-in",
  "desktop:preview-zoom-out",
  "desktop:preview-reset-zoom",
  "desktop:preview-hard-reload",
  "desktop:preview-open-devtools",
  "desktop:preview-clear-cookies",
  "desktop:preview-clear-cache",
  "desktop:preview-get-config",
  "desktop:preview-set-annotation-theme",
  "desktop:preview-pick-element",
  "desktop:preview-cancel-pick-element",
  "desktop:preview-capture-screenshot",
  "desktop:preview-reveal-artifact",
  "desktop:preview-copy-artifact",
  "desktop:preview-automation-status",
  "desktop:preview-automation-snapshot",
  "desktop:preview-automation-click",
  "desktop:preview-automation-type",
  "desktop:preview-automation-press",
  "desktop:preview-automation-scroll",
  "desktop:preview-automation-evaluate",
  "desktop:preview-automation-wait-for",
  "desktop:preview-recording-start",
  "desktop:preview-recording-stop",
  "desktop:preview-recording-save",
  "desktop:preview-recording-frame",
  "desktop:preview-state-change",
  "desktop:preview-pointer-event",
  "desktop:kavrel-get-account",
  "desktop:kavrel-get-usage",
  "desktop:kavrel-sign-in",
  "desktop:kavrel-sign-out",
  "desktop:kavrel-report-content",
  "desktop:kavrel-exception",
]

const constantNameOf = (channel: string) =>
  `${channel.slice("desktop:".length).toUpperCase().replaceAll("-", "_")}_CHANNEL`

const entries = Object.entries(DESKTOP_IPC_CHANNEL_TABLE) as Array<[string, DesktopIpcChannelEntry]>
const kindOf = (channel: string) =>
  DESKTOP_IPC_CHANNEL_TABLE[channel as bridge.DesktopIpcChannel].kind

describe("bridge channel table", () => {
  it("holds the 79 channels, unique, in table order", () => {
    expect(DESKTOP_IPC_CHANNELS).toHaveLength(79)
    expect(new Set(DESKTOP_IPC_CHANNELS).size).toBe(79)
    expect(DESKTOP_IPC_CHANNELS).toEqual(EXPECTED_CHANNELS)
  })

  it('names every channel "desktop:" and a kebab-case operation', () => {
    for (const channel of DESKTOP_IPC_CHANNELS) {
      expect(channel).toMatch(/^desktop:[a-z][a-z0-9]*(-[a-z0-9]+)*$/)
    }
  })

  it("exports one constant per channel, named after its operation", () => {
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
    expect(notInvoke).toEqual({
      "desktop:get-app-branding": "sync",
      "desktop:get-local-environment-bootstraps": "sync",
      "desktop:menu-action": "push",
      "desktop:ssh-password-prompt": "push",
      "desktop:update-state": "push",
      "desktop:preview-state-change": "push",
      "desktop:preview-recording-frame": "push",
      "desktop:preview-pointer-event": "push",
      "desktop:kavrel-exception": "send",
    })
    expect(entries.filter(([, entry]) => entry.kind === "invoke")).toHaveLength(70)
  })

  it("sends pushes to one window or to every window", () => {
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
      const schemas =
        entry.kind === "invoke"
          ? [entry.payload, entry.result]
          : entry.kind === "sync"
            ? [entry.result]
            : entry.kind === "push"
              ? entry.values
              : [entry.payload]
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
    expect(structuredClone(Schema.encodeSync(entry.result)(state)).expiresAt).toBe(
      "2026-12-28T03:00:00.000Z",
    )
  })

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
