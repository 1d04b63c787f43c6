/**
 * The overlay's geometry: rectangles and points in viewport CSS pixels, stroke paths and the crop
 * rectangle. Pure functions; the viewport size is passed in.
 */

export interface Rect {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface Point {
  readonly x: number
  readonly y: number
}

export interface Size {
  readonly width: number
  readonly height: number
}

export const rectFromDomRect = (rect: {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}): Rect => ({ x: rect.left, y: rect.top, width: rect.width, height: rect.height })

export const normalizeRect = (a: Point, b: Point): Rect => ({
  x: Math.min(a.x, b.x),
  y: Math.min(a.y, b.y),
  width: Math.abs(a.x - b.x),
  height: Math.abs(a.y - b.y),
})

/** The smallest and largest coordinates of the points; none for no points. */
const extentOf = (
  points: ReadonlyArray<Point>,
): { left: number; top: number; right: number; bottom: number } | null => {
  if (points.length === 0) return null
  let left = Number.POSITIVE_INFINITY
  let top = Number.POSITIVE_INFINITY
  let right = Number.NEGATIVE_INFINITY
  let bottom = Number.NEGATIVE_INFINITY
  for (const point of points) {
    left = Math.min(left, point.x)
    top = Math.min(top, point.y)
    right = Math.max(right, point.x)
    bottom = Math.max(bottom, point.y)
  }
  return { left, top, right, bottom }
}

export const isUsableRect = (rect: Rect): boolean => rect.width >= 3 && rect.height >= 3

export const rectContains = (rect: Rect, point: Point): boolean =>
  point.x >= rect.x &&
  point.x <= rect.x + rect.width &&
  point.y >= rect.y &&
  point.y <= rect.y + rect.height

/**
 * The area around every rectangle, grown by the padding and cut at the viewport's top-left
 * corner; the size takes both paddings even where the corner was cut, bounded by what is left of
 * the viewport.
 */
export const unionRects = (
  rects: ReadonlyArray<Rect>,
  viewport: Size,
  padding = 20,
): Rect | null => {
  const corners = rects.flatMap((rect) => [
    { x: rect.x, y: rect.y },
    { x: rect.x + rect.width, y: rect.y + rect.height },
  ])
  const box = extentOf(corners)
  if (box === null) return null
  const x = Math.max(0, box.left - padding)
  const y = Math.max(0, box.top - padding)
  return {
    x,
    y,
    width: Math.min(Math.max(1, viewport.width - x), box.right - box.left + 2 * padding),
    height: Math.min(Math.max(1, viewport.height - y), box.bottom - box.top + 2 * padding),
  }
}

const num = (value: number): string => String(value)

/** SVG path data through the points, smoothed with quadratic segments through the midpoints. */
export const pathFromPoints = (points: ReadonlyArray<Point>): string => {
  const first = points[0]
  if (first === undefined) return ""
  if (points.length === 1) return `M ${num(first.x)} ${num(first.y)} l 0.01 0.01`
  const parts = [`M ${num(first.x)} ${num(first.y)}`]
  for (let index = 1; index < points.length - 1; index++) {
    const point = points[index] as Point
    const next = points[index + 1] as Point
    parts.push(
      `Q ${num(point.x)} ${num(point.y)} ${num((point.x + next.x) / 2)} ${num((point.y + next.y) / 2)}`,
    )
  }
  const last = points[points.length - 1] as Point
  parts.push(`L ${num(last.x)} ${num(last.y)}`)
  return parts.join(" ")
}

export const strokeBounds = (points: ReadonlyArray<Point>, width: number): Rect => {
  const pad = width + 3
  const box = extentOf(points) ?? { left: 0, top: 0, right: 0, bottom: 0 }
  return {
    x: box.left - pad,
    y: box.top - pad,
    width: box.right - box.left + 2 * pad,
    height: box.bottom - box.top + 2 * pad,
  }
}

const distanceToSegment = (point: Point, a: Point, b: Point): number => {
  const dx = b.x - a.x
  const dy = b.y - a.y
  const lengthSquared = dx * dx + dy * dy
  const t =
    lengthSquared === 0
      ? 0
      : Math.max(0, Math.min(1, ((point.x - a.x) * dx + (point.y - a.y) * dy) / lengthSquared))
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy))
}

/** Whether the point lies on the stroke's line, within the tolerance beyond its half width. */
export const isNearStroke = (
  point: Point,
  points: ReadonlyArray<Point>,
  width: number,
  tolerance = 6,
): boolean => {
  const reach = width / 2 + tolerance
  const first = points[0]
  if (first === undefined) return false
  if (points.length === 1) return Math.hypot(point.x - first.x, point.y - first.y) <= reach
  for (let index = 1; index < points.length; index++) {
    if (distanceToSegment(point, points[index - 1] as Point, points[index] as Point) <= reach) {
      return true
    }
  }
  return false
}
