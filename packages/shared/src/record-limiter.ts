/** At most `count` records in any window of `windowMs`; the rest are dropped. */
export const makeRecordLimiter = (
  count: number,
  windowMs: number,
  now: () => number,
): (() => boolean) => {
  const accepted: Array<number> = []
  return () => {
    const at = now()
    while (accepted.length > 0 && (accepted[0] ?? at) <= at - windowMs) accepted.shift()
    if (accepted.length >= count) return false
    accepted.push(at)
    return true
  }
}
