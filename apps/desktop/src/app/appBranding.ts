import type { DesktopAppBranding, DesktopAppStageLabel } from "@ovlettools/contracts"
import { isNightlyDesktopVersion } from "../updates/updateChannels.js"

export {
  BETA_VERSION_PATTERN,
  isBetaDesktopVersion,
  isNightlyDesktopVersion,
  NIGHTLY_VERSION_PATTERN,
  resolveDefaultDesktopUpdateChannel,
} from "../updates/updateChannels.js"

export const APP_BASE_NAME = "Kavrel"

export const resolveDesktopAppStageLabel = (
  isDevelopment: boolean,
  version: string,
): DesktopAppStageLabel =>
  isDevelopment ? "Dev" : isNightlyDesktopVersion(version) ? "Nightly" : "Beta"

export const resolveDesktopAppBranding = (
  isDevelopment: boolean,
  version: string,
): DesktopAppBranding => {
  const stageLabel = resolveDesktopAppStageLabel(isDevelopment, version)
  return { baseName: APP_BASE_NAME, stageLabel, displayName: `${APP_BASE_NAME} (${stageLabel})` }
}
