/**
 * Version range check for a runtime that may be old and that has none of this
 * product's code: the same rule as `satisfiesSemverRange`, written as a
 * self-contained function declaration in plain ES5 (text and number operations
 * only), so a script can embed it and call `satisfiesSemverRange(version, range)`.
 */
export const satisfiesSemverRangeSource = `function satisfiesSemverRange(version, range) {
  var versionText = String(version).trim();
  if (versionText.charAt(0) === "v") versionText = versionText.slice(1);
  var parsed = /^(\\d+)(?:\\.(\\d+))?(?:\\.(\\d+))?(?:-[0-9A-Za-z.-]+)?$/.exec(versionText);
  if (!parsed) return false;
  var current = [Number(parsed[1]), Number(parsed[2] || 0), Number(parsed[3] || 0)];
  var alternatives = String(range).split("||");
  for (var a = 0; a < alternatives.length; a++) {
    var alternative = alternatives[a].trim();
    if (alternative === "") continue;
    var comparators = alternative.split(/\\s+/);
    var holds = true;
    for (var c = 0; c < comparators.length && holds; c++) {
      var m = /^(\\^|>=|>|<=|<|=)?v?(\\d+)(?:\\.(\\d+))?(?:\\.(\\d+))?$/.exec(comparators[c]);
      if (!m) {
        holds = false;
        break;
      }
      var target = [Number(m[2]), Number(m[3] || 0), Number(m[4] || 0)];
      var order = 0;
      for (var i = 0; i < 3 && order === 0; i++) {
        order = current[i] > target[i] ? 1 : current[i] < target[i] ? -1 : 0;
      }
      var operator = m[1] || "=";
      if (operator === "=") holds = order === 0;
      else if (operator === ">") holds = order > 0;
      else if (operator === ">=") holds = order >= 0;
      else if (operator === "<") holds = order < 0;
      else if (operator === "<=") holds = order <= 0;
      else if (order < 0) holds = false;
      else if (target[0] > 0) holds = current[0] === target[0];
      else if (target[1] > 0) holds = current[0] === 0 && current[1] === target[1];
      else holds = current[0] === 0 && current[1] === 0 && current[2] === target[2];
    }
    if (holds) return true;
  }
  return false;
}`

const VERSION_FOR_RANGE = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-[0-9A-Za-z.-]+)?$/
const COMPARATOR = /^(\^|>=|>|<=|<|=)?v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/

type Triple = readonly [number, number, number]

/** One comparator of a range: its operator ("=" when it had none) and target version. */
export interface SemverComparator {
  readonly operator: "^" | ">=" | ">" | "<=" | "<" | "="
  readonly target: Triple
}

/**
 * The alternatives of a range that can hold, each a list of comparators
 * that must all hold: an empty alternative, or one with a comparator that
 * is not understood, never holds and is left out.
 */
export const parseSemverRange = (range: string): ReadonlyArray<ReadonlyArray<SemverComparator>> => {
  const alternatives: Array<ReadonlyArray<SemverComparator>> = []
  for (const alternative of String(range).split("||")) {
    const trimmed = alternative.trim()
    if (trimmed === "") continue
    const parts = trimmed.split(/\s+/)
    const comparators: Array<SemverComparator> = []
    for (const comparator of parts) {
      const match = COMPARATOR.exec(comparator)
      if (!match) break
      comparators.push({
        operator: (match[1] ?? "=") as SemverComparator["operator"],
        target: [Number(match[2]), Number(match[3] ?? 0), Number(match[4] ?? 0)],
      })
    }
    if (comparators.length === parts.length) alternatives.push(comparators)
  }
  return alternatives
}

const compareTriples = (left: Triple, right: Triple): number => {
  for (let i = 0; i < 3; i++) {
    const l = left[i] ?? 0
    const r = right[i] ?? 0
    if (l !== r) return l > r ? 1 : -1
  }
  return 0
}

const comparatorHolds = (current: Triple, { operator, target }: SemverComparator): boolean => {
  const order = compareTriples(current, target)
  switch (operator) {
    case "=":
      return order === 0
    case ">":
      return order > 0
    case ">=":
      return order >= 0
    case "<":
      return order < 0
    case "<=":
      return order <= 0
    default:
      // "^": at least the target, within its leftmost non-zero component.
      if (order < 0) return false
      if (target[0] > 0) return current[0] === target[0]
      if (target[1] > 0) return current[0] === 0 && current[1] === target[1]
      return current[0] === 0 && current[1] === 0 && current[2] === target[2]
  }
}

/**
 * Whether a version lies in a range of "||"-separated alternatives of
 * blank-separated comparators ("^", ">=", ">", "<=", "<", "=" or none). A
 * prerelease of the version is ignored; build metadata, "~", "x", "*" and
 * hyphen ranges are not understood and never hold. Never fails.
 */
export const satisfiesSemverRange = (version: unknown, range: string): boolean => {
  let text = String(version).trim()
  if (text.startsWith("v")) text = text.slice(1)
  const parsed = VERSION_FOR_RANGE.exec(text)
  if (!parsed) return false
  const current: Triple = [Number(parsed[1]), Number(parsed[2] ?? 0), Number(parsed[3] ?? 0)]
  return parseSemverRange(range).some((alternative) =>
    alternative.every((comparator) => comparatorHolds(current, comparator)),
  )
}

const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/
const DIGITS = /^\d+$/

interface ParsedVersion {
  readonly core: readonly [bigint, bigint, bigint]
  readonly prerelease: ReadonlyArray<string> | undefined
}

const parseVersion = (text: string): ParsedVersion | undefined => {
  const match = SEMVER.exec(text.trim())
  if (!match) return undefined
  return {
    core: [BigInt(match[1] ?? 0), BigInt(match[2] ?? 0), BigInt(match[3] ?? 0)],
    prerelease: match[4]?.split("."),
  }
}

const sign = (left: bigint, right: bigint): -1 | 0 | 1 => (left > right ? 1 : left < right ? -1 : 0)

const compareIdentifiers = (left: string, right: string): -1 | 0 | 1 => {
  const leftNumeric = DIGITS.test(left)
  const rightNumeric = DIGITS.test(right)
  // Numbers compare by value, so identifiers that differ only in leading zeros
  // are equal and neither side is ever the higher.
  if (leftNumeric && rightNumeric) return sign(BigInt(left), BigInt(right))
  if (leftNumeric) return -1
  if (rightNumeric) return 1
  return left === right ? 0 : left > right ? 1 : -1
}

/**
 * SemVer 2.0.0 precedence of two versions (an optional leading "v" allowed,
 * build metadata ignored): 1 when left is higher, -1 when lower, 0 when equal,
 * null when either text is not a version.
 */
export const compareVersions = (left: string, right: string): -1 | 0 | 1 | null => {
  const a = parseVersion(left)
  const b = parseVersion(right)
  if (a === undefined || b === undefined) return null
  for (let i = 0; i < 3; i++) {
    const order = sign(a.core[i] ?? 0n, b.core[i] ?? 0n)
    if (order !== 0) return order
  }
  if (a.prerelease === undefined || b.prerelease === undefined) {
    if (a.prerelease === b.prerelease) return 0
    return a.prerelease === undefined ? 1 : -1
  }
  const length = Math.min(a.prerelease.length, b.prerelease.length)
  for (let i = 0; i < length; i++) {
    const order = compareIdentifiers(a.prerelease[i] ?? "", b.prerelease[i] ?? "")
    if (order !== 0) return order
  }
  return sign(BigInt(a.prerelease.length), BigInt(b.prerelease.length))
}
