export interface ParsedVersion {
  readonly major: number
  readonly minor: number
  readonly patch: number
  readonly prerelease: readonly (string | number)[]
}

/** The longest version read (release tools keep to far less). */
export const MAX_VERSION_LENGTH = 256

const NUMERIC = /^(0|[1-9][0-9]*)$/
const IDENTIFIER = /^[0-9A-Za-z-]+$/

/**
 * SemVer 2.0.0 (a leading "v" is allowed, as release feeds often write it); null when invalid
 * or longer than `MAX_VERSION_LENGTH`.
 */
export const parseVersion = (text: string): ParsedVersion | null => {
  if (text.length > MAX_VERSION_LENGTH) return null
  const match =
    /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([^+]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(
      text.trim(),
    )
  if (match === null) return null
  const prerelease: (string | number)[] = []
  if (match[4] !== undefined) {
    for (const part of match[4].split(".")) {
      if (!IDENTIFIER.test(part)) return null
      if (/^[0-9]+$/.test(part)) {
        if (!NUMERIC.test(part)) return null
        prerelease.push(Number(part))
      } else {
        prerelease.push(part)
      }
    }
  }
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease }
}

/** Precedence of two parsed versions: -1, 0 or 1 (build metadata does not count). */
export const compareParsedVersions = (a: ParsedVersion, b: ParsedVersion): -1 | 0 | 1 => {
  for (const key of ["major", "minor", "patch"] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    if (a.prerelease.length === b.prerelease.length) return 0
    return a.prerelease.length === 0 ? 1 : -1
  }
  const length = Math.max(a.prerelease.length, b.prerelease.length)
  for (let i = 0; i < length; i++) {
    const x = a.prerelease[i]
    const y = b.prerelease[i]
    if (x === undefined) return -1
    if (y === undefined) return 1
    if (x === y) continue
    if (typeof x === "number" && typeof y === "number") return x < y ? -1 : 1
    if (typeof x === "number") return -1
    if (typeof y === "number") return 1
    return x < y ? -1 : 1
  }
  return 0
}

export const isPrerelease = (version: ParsedVersion): boolean => version.prerelease.length > 0

export interface OfferRules {
  readonly allowPrerelease: boolean
  readonly allowDowngrade: boolean
}

/**
 * Whether a feed's version is offered to a running version: never the same version; a
 * prerelease only when prereleases are allowed; a lower version only when downgrades are.
 */
export const isUpdateOffered = (
  current: ParsedVersion,
  offered: ParsedVersion,
  rules: OfferRules,
): boolean => {
  if (isPrerelease(offered) && !rules.allowPrerelease) return false
  const order = compareParsedVersions(offered, current)
  if (order === 0) return false
  return order > 0 || rules.allowDowngrade
}
