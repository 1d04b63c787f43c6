/**
 * The update channel of a version: what a build follows by default, and
 * whether a version the feed offers belongs to the selected channel. Unlike the
 * analytics release channel, both patterns tie the end of the version, so
 * "2.0.0-beta" is a beta here.
 */
import type { DesktopUpdateChannel } from "@ovlettools/contracts"

/** "-nightly." + an 8-digit date + "." + a build number, at the end of the version. */
export const NIGHTLY_VERSION_PATTERN = /-nightly\.\d{8}\.\d+$/
/** "-beta", then any number of "."-led parts of letters, digits and "-", at the end. */
export const BETA_VERSION_PATTERN = /-beta(?:\.[0-9A-Za-z-]+)*$/

export const isNightlyDesktopVersion = (version: string): boolean =>
  NIGHTLY_VERSION_PATTERN.test(version)

export const isBetaDesktopVersion = (version: string): boolean => BETA_VERSION_PATTERN.test(version)

export const resolveDefaultDesktopUpdateChannel = (version: string): DesktopUpdateChannel =>
  isNightlyDesktopVersion(version) ? "nightly" : isBetaDesktopVersion(version) ? "beta" : "latest"
