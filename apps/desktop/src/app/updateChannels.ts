/**
 * The update channel of a version: what a build follows by default, and
 * whether a version the feed offers belongs to the selected channel. Unlike the
 * analytics release channel, both rules tie the end of the version, so
 * "2.0.0-beta" is a beta here. Both read the version once from its end, in time
 * linear in its length whatever it holds.
 */
import type { DesktopUpdateChannel } from "@ovlettools/contracts"

/** The longest version the update service takes from a feed. */
export const MAX_DESKTOP_VERSION_LENGTH = 256

const isDigit = (code: number): boolean => code >= 48 && code <= 57

const isPartCharacter = (code: number): boolean =>
  isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 45 /* - */

/** "-nightly." + an 8-digit date + "." + a build number, at the end of the version. */
export const isNightlyDesktopVersion = (version: string): boolean => {
  // The build number is the run of digits that ends the version.
  let index = version.length
  while (index > 0 && isDigit(version.charCodeAt(index - 1))) index--
  if (index === version.length || version[index - 1] !== ".") return false
  const dateEnd = index - 1
  const dateStart = dateEnd - 8
  if (dateStart < 0) return false
  for (let at = dateStart; at < dateEnd; at++) if (!isDigit(version.charCodeAt(at))) return false
  return version.endsWith("-nightly.", dateStart)
}

const BETA = "-beta"

/** "-beta", then any number of "."-led parts of letters, digits and "-", at the end. */
export const isBetaDesktopVersion = (version: string): boolean => {
  if (version.endsWith(BETA)) return true
  // Parts are never empty: no "." may end the version or follow another after
  // the "-beta" that leads them.
  if (version.endsWith(".")) return false
  // The tail that "-beta" and its parts could make up: letters, digits, "-" and ".".
  let tailStart = version.length
  while (tailStart > 0) {
    const code = version.charCodeAt(tailStart - 1)
    if (!isPartCharacter(code) && code !== 46 /* . */) break
    tailStart--
  }
  const lastEmptyPart = version.lastIndexOf("..")
  let at = version.indexOf(BETA, tailStart)
  while (at >= 0) {
    const after = at + BETA.length
    if (version[after] === "." && lastEmptyPart < after) return true
    at = version.indexOf(BETA, at + 1)
  }
  return false
}

export const resolveDefaultDesktopUpdateChannel = (version: string): DesktopUpdateChannel =>
  isNightlyDesktopVersion(version) ? "nightly" : isBetaDesktopVersion(version) ? "beta" : "latest"
