/** The zoom levels of a preview tab and the step from one to the next. */

/** The preset factors in ascending order (0.33 and 0.67 exactly, not thirds). */
export const ZOOM_LEVELS: ReadonlyArray<number> = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
]
export const DEFAULT_ZOOM_FACTOR = 1
/** Two factors closer than this are the same. */
export const ZOOM_EPSILON = 0.001

/**
 * The index of the level a factor stands at: the first level within the epsilon of it or above
 * it; the one before a level above it (-1 below the first); the last one past every level.
 */
export const findZoomStep = (factor: number): number => {
  const index = ZOOM_LEVELS.findIndex((level) => level >= factor - ZOOM_EPSILON)
  if (index === -1) return ZOOM_LEVELS.length - 1
  const level = ZOOM_LEVELS[index] ?? DEFAULT_ZOOM_FACTOR
  return Math.abs(level - factor) < ZOOM_EPSILON ? index : index - 1
}

export const nextZoomLevel = (factor: number, direction: "in" | "out"): number => {
  const step = findZoomStep(factor)
  const last = ZOOM_LEVELS.length - 1
  const next = direction === "in" ? Math.min(step + 1, last) : Math.max(step - 1, 0)
  return ZOOM_LEVELS[next] ?? DEFAULT_ZOOM_FACTOR
}

export const sameZoom = (left: number, right: number): boolean =>
  Math.abs(left - right) < ZOOM_EPSILON
