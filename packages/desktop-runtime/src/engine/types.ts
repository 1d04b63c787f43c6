/** The public types of what the engine reports: its processes, a second instance, the theme. */
import type { EventSource } from "../events.js"

/** Chromium's process types as the metrics report them. */
export type RuntimeProcessType = "Browser" | "Tab" | "GPU" | "Utility" | "Zygote" | "Unknown"

export interface RuntimeProcessMetric {
  readonly pid: number
  readonly type: RuntimeProcessType
  /** Chromium's service name for utility processes (for example "network.mojom.NetworkService"). */
  readonly serviceName?: string
  /** Sizes in kilobytes, read from /proc. */
  readonly memory: { readonly workingSetSize: number; readonly peakWorkingSetSize: number }
  /** Seconds since the epoch at which the process started. */
  readonly creationTime: number
}

export interface SecondInstanceEvent {
  readonly argv: ReadonlyArray<string>
  readonly workingDirectory: string
  /** The requester's additional data as it sent it (JSON), or null. */
  readonly additionalData: unknown
}

export type ThemeSource = "system" | "light" | "dark"

export interface RuntimeThemeEvents {
  readonly updated: undefined
}

export interface RuntimeTheme extends EventSource<RuntimeThemeEvents> {
  readonly getThemeSource: () => ThemeSource
  /** Applies the source to every page's prefers-color-scheme; raises "updated" on change. */
  readonly setThemeSource: (source: ThemeSource) => void
  /** True with "dark", false with "light"; with "system" the desktop's preference. */
  readonly shouldUseDarkColors: () => boolean
}
