/**
 * The pure core of automatic updates: the update state record, the reducers
 * that derive each next state, the progress broadcast rule, the ordered reasons
 * why updates are off, the reader of the feed description file and the arm64
 * check. Nothing here keeps state, waits or touches files.
 */
import type {
  DesktopRuntimeInfo,
  DesktopUpdateChannel,
  DesktopUpdateState,
  DesktopUpdateStatus,
} from "@ovlettools/contracts"
import { Either, Option, Schema } from "effect"

/** What the base states are made of: the running version and its runtime info. */
export interface DesktopUpdateEnvironment {
  readonly appVersion: string
  readonly runtimeInfo: DesktopRuntimeInfo
}

export const createInitialDesktopUpdateState = (
  currentVersion: string,
  runtimeInfo: DesktopRuntimeInfo,
  channel: DesktopUpdateChannel,
): DesktopUpdateState => ({
  enabled: false,
  status: "disabled",
  channel,
  currentVersion,
  hostArch: runtimeInfo.hostArch,
  appArch: runtimeInfo.appArch,
  runningUnderArm64Translation: runtimeInfo.runningUnderArm64Translation,
  availableVersion: null,
  downloadedVersion: null,
  downloadPercent: null,
  checkedAt: null,
  message: null,
  errorContext: null,
  canRetry: false,
})

export const createBaseUpdateState = (
  channel: DesktopUpdateChannel,
  enabled: boolean,
  environment: DesktopUpdateEnvironment,
): DesktopUpdateState => ({
  ...createInitialDesktopUpdateState(environment.appVersion, environment.runtimeInfo, channel),
  enabled,
  status: enabled ? "idle" : "disabled",
})

export const nextStatusAfterDownloadFailure = (state: DesktopUpdateState): DesktopUpdateStatus =>
  state.availableVersion !== null ? "available" : "error"

export const getCanRetryAfterDownloadFailure = (state: DesktopUpdateState): boolean =>
  state.availableVersion !== null

export const getCanRetryFromState = (state: DesktopUpdateState): boolean =>
  state.availableVersion !== null || state.downloadedVersion !== null

export const reduceDesktopUpdateStateOnCheckStart = (
  state: DesktopUpdateState,
  checkedAt: string,
): DesktopUpdateState => ({
  ...state,
  status: "checking",
  checkedAt,
  message: null,
  downloadPercent: null,
  errorContext: null,
  canRetry: false,
})

export const reduceDesktopUpdateStateOnCheckFailure = (
  state: DesktopUpdateState,
  message: string,
  checkedAt: string,
): DesktopUpdateState => ({
  ...state,
  status: "error",
  message,
  checkedAt,
  downloadPercent: null,
  errorContext: "check",
  canRetry: true,
})

export const reduceDesktopUpdateStateOnUpdateAvailable = (
  state: DesktopUpdateState,
  version: string,
  checkedAt: string,
): DesktopUpdateState => ({
  ...state,
  status: "available",
  availableVersion: version,
  downloadedVersion: null,
  downloadPercent: null,
  checkedAt,
  message: null,
  errorContext: null,
  canRetry: false,
})

export const reduceDesktopUpdateStateOnNoUpdate = (
  state: DesktopUpdateState,
  checkedAt: string,
): DesktopUpdateState => ({
  ...state,
  status: "up-to-date",
  availableVersion: null,
  downloadedVersion: null,
  downloadPercent: null,
  checkedAt,
  message: null,
  errorContext: null,
  canRetry: false,
})

export const reduceDesktopUpdateStateOnDownloadStart = (
  state: DesktopUpdateState,
): DesktopUpdateState => ({
  ...state,
  status: "downloading",
  downloadPercent: 0,
  message: null,
  errorContext: null,
  canRetry: false,
})

export const reduceDesktopUpdateStateOnDownloadProgress = (
  state: DesktopUpdateState,
  percent: number,
): DesktopUpdateState => ({
  ...state,
  status: "downloading",
  downloadPercent: percent,
  message: null,
  errorContext: null,
  canRetry: false,
})

export const reduceDesktopUpdateStateOnDownloadFailure = (
  state: DesktopUpdateState,
  message: string,
): DesktopUpdateState => ({
  ...state,
  status: nextStatusAfterDownloadFailure(state),
  message,
  downloadPercent: null,
  errorContext: "download",
  canRetry: getCanRetryAfterDownloadFailure(state),
})

/** macOS: the download finished and the native updater still has to stage it. */
export const reduceDesktopUpdateStateOnInstallStaging = (
  state: DesktopUpdateState,
  version: string,
): DesktopUpdateState => ({
  ...state,
  status: "downloading",
  availableVersion: version,
  downloadedVersion: null,
  downloadPercent: 100,
  message: null,
  errorContext: null,
  canRetry: false,
})

export const reduceDesktopUpdateStateOnDownloadComplete = (
  state: DesktopUpdateState,
  version: string,
): DesktopUpdateState => ({
  ...state,
  status: "downloaded",
  availableVersion: version,
  downloadedVersion: version,
  downloadPercent: 100,
  message: null,
  errorContext: null,
  canRetry: true,
})

/** The versions and progress stay: the install may be tried again. */
export const reduceDesktopUpdateStateOnInstallFailure = (
  state: DesktopUpdateState,
  message: string,
): DesktopUpdateState => ({
  ...state,
  status: "downloaded",
  message,
  errorContext: "install",
  canRetry: true,
})

/** An updater error while no action runs: the failure keeps the context of the last one. */
export const reduceDesktopUpdateStateOnBackgroundError = (
  state: DesktopUpdateState,
  message: string,
  checkedAt: string,
): DesktopUpdateState => ({
  ...state,
  status: "error",
  message,
  checkedAt,
  downloadPercent: null,
  canRetry: getCanRetryFromState(state),
})

/**
 * Whether a check's outcome (an update offered or none) may replace the state:
 * never while an update downloads or waits to be installed, whose versions a
 * late answer would otherwise wipe.
 */
export const acceptsCheckOutcome = (state: DesktopUpdateState): boolean =>
  state.status !== "disabled" && state.status !== "downloading" && state.status !== "downloaded"

/** Whether a progress or finished-download report belongs to the state: only while downloading. */
export const acceptsDownloadReport = (state: DesktopUpdateState): boolean =>
  state.status === "downloading"

const tensStep = (percent: number): number => Math.floor(percent / 10)

/**
 * Pushes once per tens step of progress and always at 100; the first report
 * of a download, or one while the state is not downloading, always goes out.
 */
export const shouldBroadcastDownloadProgress = (
  state: DesktopUpdateState,
  percent: number,
): boolean => {
  if (state.status !== "downloading") return true
  if (state.downloadPercent === null) return true
  return tensStep(percent) !== tensStep(state.downloadPercent) || percent === 100
}

export interface AutoUpdateDisabledReasonInputs {
  readonly hasUpdateFeedConfig: boolean
  readonly isDevelopment: boolean
  readonly isPackaged: boolean
  readonly isWindowsStore: boolean
  readonly platform: string
  readonly appImage: Option.Option<string>
  readonly disabledByEnv: boolean
  /**
   * Mock updates are on in an unpackaged or development run: the loopback mock
   * feed stands in for a packaged build, so that build rule does not apply.
   */
  readonly mockUpdates: boolean
}

export const getAutoUpdateDisabledReason = (
  inputs: AutoUpdateDisabledReasonInputs,
): string | null => {
  if (!inputs.hasUpdateFeedConfig) {
    return "Automatic updates are not available because no update feed is configured."
  }
  if (!inputs.mockUpdates && (inputs.isDevelopment || !inputs.isPackaged)) {
    return "Automatic updates are only available in packaged production builds."
  }
  if (inputs.isWindowsStore) return "Updates for this installation are managed by Microsoft Store."
  if (inputs.disabledByEnv) {
    return "Automatic updates are disabled by the OVLETCODE_DISABLE_AUTO_UPDATE setting."
  }
  if (inputs.platform === "linux" && Option.isNone(inputs.appImage)) {
    return "Automatic updates on Linux require running the AppImage build."
  }
  return null
}

/** The feed description as read: text keys to text values. */
export const AppUpdateYmlConfig = Schema.Record({ key: Schema.String, value: Schema.String })
export type AppUpdateYmlConfig = typeof AppUpdateYmlConfig.Type

// A word-character key, a colon, optional blanks and a value that stays on its line.
const FEED_LINE = /^(\w+):\s*(.+)$/

/**
 * Reads the top-level "key: value" lines of the feed description; it is a
 * feed configuration only when its provider is present and not empty. Lines
 * may end in a carriage return and line feed. Never fails.
 */
export const parseAppUpdateYml = (raw: string): Option.Option<AppUpdateYmlConfig> => {
  const entries = new Map<string, string>()
  for (const line of raw.split("\n")) {
    const match = FEED_LINE.exec(line.endsWith("\r") ? line.slice(0, -1) : line)
    if (match?.[1] !== undefined && match[2] !== undefined) entries.set(match[1], match[2].trim())
  }
  const decoded = Schema.decodeUnknownEither(AppUpdateYmlConfig)(Object.fromEntries(entries))
  if (Either.isLeft(decoded)) return Option.none()
  const provider = decoded.right.provider
  return provider !== undefined && provider !== "" ? Option.some(decoded.right) : Option.none()
}

export const isArm64HostRunningIntelBuild = (runtimeInfo: DesktopRuntimeInfo): boolean =>
  runtimeInfo.hostArch === "arm64" && runtimeInfo.appArch === "x64"
