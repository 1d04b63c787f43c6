/** The app's name and stage label as the window title and the web client show them. */
import type { DesktopAppBranding, DesktopAppStageLabel } from "@ovlettools/contracts"
import { isNightlyDesktopVersion } from "./updateChannels.js"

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
