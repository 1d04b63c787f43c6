import type {
  DesktopAppBranding,
  DesktopAppStageLabel,
  DesktopUpdateChannel,
} from "@ovlettools/contracts"

export const APP_BASE_NAME = "Kavrel"

/** "-nightly." + an 8-digit date + "." + a build number, at the end of the version. */
export const NIGHTLY_VERSION_PATTERN = /-nightly\.\d{8}\.\d+$/
/** "-beta", then any number of "."-led parts of letters, digits and "-", at the end. */
export const BETA_VERSION_PATTERN = /-beta(?:\.[0-9A-Za-z-]+)*$/

export const isNightlyDesktopVersion = (version: string): boolean =>
  NIGHTLY_VERSION_PATTERN.test(version)

export const isBetaDesktopVersion = (version: string): boolean => BETA_VERSION_PATTERN.test(version)

export const resolveDefaultDesktopUpdateChannel = (version: string): DesktopUpdateChannel =>
  isNightlyDesktopVersion(version) ? "nightly" : isBetaDesktopVersion(version) ? "beta" : "latest"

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
