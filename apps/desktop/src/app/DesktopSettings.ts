import type { DesktopServerExposureMode, DesktopUpdateChannel } from "@ovlettools/contracts"
import { resolveDefaultDesktopUpdateChannel } from "./updateChannels.js"

/** The in-memory desktop settings; every field is always present. */
export interface DesktopSettings {
  readonly serverExposureMode: DesktopServerExposureMode
  readonly tailscaleServeEnabled: boolean
  readonly tailscaleServePort: number
  readonly updateChannel: DesktopUpdateChannel
  readonly updateChannelConfiguredByUser: boolean
  readonly wslBackendEnabled: boolean
  /** null means the default distribution. */
  readonly wslDistro: string | null
  readonly wslOnly: boolean
}

export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = {
  serverExposureMode: "local-only",
  tailscaleServeEnabled: false,
  tailscaleServePort: 443,
  updateChannel: "latest",
  updateChannelConfiguredByUser: false,
  wslBackendEnabled: false,
  wslDistro: null,
  wslOnly: false,
}

/** The defaults of the running version: its update channel follows the version. */
export const resolveDefaultDesktopSettings = (appVersion: string): DesktopSettings => ({
  ...DEFAULT_DESKTOP_SETTINGS,
  updateChannel: resolveDefaultDesktopUpdateChannel(appVersion),
})
