/**
 * The accessibility tree of a snapshot, bounded: the engine's answer cut to its first nodes, each
 * text in a node cut, and the whole cut to a size budget; a page too big for the engine to
 * answer in time gets no tree at all, and says why, instead of holding the snapshot.
 */
import { boundText } from "../control/diagnostics.js"
import { protocolFields } from "../control/protocolFields.js"

/** Accessibility nodes in a snapshot. */
export const MAX_ACCESSIBILITY_NODES = 1500

/**
 * The page size above which its full tree is not asked for: the engine's answer grows with the
 * elements and with the texts that name them (50,000 elements, or 200 names of 300,000
 * characters, take it several seconds and tens or hundreds of megabytes), and the page's thread
 * is busy with it meanwhile.
 */
export const MAX_ACCESSIBILITY_ELEMENTS = 10_000
export const MAX_ACCESSIBILITY_PAGE_TEXT = 1_000_000

/** The longest text of one node (a name, a value, a description). */
export const MAX_ACCESSIBILITY_TEXT_LENGTH = 500

/** The JSON text the kept nodes may take together. */
export const MAX_ACCESSIBILITY_TREE_LENGTH = 1_000_000

/** How deep a node's values are walked to cut their texts; deeper ones are dropped. */
const MAX_NODE_DEPTH = 16

export type AccessibilityTreeUnavailableReason = "page-too-large" | "timed-out" | "failed"

/** The page's size as the snapshot's page summary measures it. */
export interface PageSize {
  readonly elementCount: number
  readonly textLength: number
}

/** The placeholder of a snapshot without a tree, with the reason (and the size that gave it). */
export const unavailableAccessibilityTree = (
  reason: AccessibilityTreeUnavailableReason,
  size?: PageSize,
) => ({ nodes: [], unavailable: true, reason, ...size })

/** Whether the engine answers the page's full tree in time: none is asked for a bigger page. */
export const asksForAccessibilityTree = (size: PageSize): boolean =>
  size.elementCount <= MAX_ACCESSIBILITY_ELEMENTS && size.textLength <= MAX_ACCESSIBILITY_PAGE_TEXT

/**
 * The value with its texts cut and its deep parts dropped. A part with nothing to cut is given
 * as it is (the engine's answer is parsed afresh for each snapshot and held by nothing else), so
 * a tree within its bounds is walked, not copied.
 */
const boundValue = (value: unknown, depth: number): unknown => {
  if (typeof value === "string") return boundText(value, MAX_ACCESSIBILITY_TEXT_LENGTH)
  if (typeof value !== "object" || value === null) return value
  if (depth >= MAX_NODE_DEPTH) return null
  if (Array.isArray(value)) {
    let out: Array<unknown> | undefined
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index]
      const bounded = boundValue(item, depth + 1)
      if (bounded !== item) {
        out ??= value.slice(0, index)
        out.push(bounded)
      } else if (out !== undefined) out.push(item)
    }
    return out ?? value
  }
  let out: Record<string, unknown> | undefined
  const entries = Object.entries(value)
  for (let index = 0; index < entries.length; index++) {
    const [key, item] = entries[index] as [string, unknown]
    const bounded = boundValue(item, depth + 1)
    if (bounded !== item && out === undefined) {
      out = {}
      for (const [earlier, kept] of entries.slice(0, index)) out[earlier] = kept
    }
    if (out !== undefined) out[key] = bounded
  }
  return out ?? value
}

/**
 * The engine's answer with at most the bound of nodes, each text cut, and no more nodes than
 * fit the budget; `truncated` tells how many there were and how many are given.
 */
export const boundAccessibilityTree = (answer: unknown): unknown => {
  const tree = protocolFields(answer)
  if (!Array.isArray(tree.nodes)) return tree
  const total = tree.nodes.length
  const nodes: Array<unknown> = []
  let length = 0
  for (const node of tree.nodes.slice(0, MAX_ACCESSIBILITY_NODES)) {
    const bounded = boundValue(node, 0)
    length += JSON.stringify(bounded).length + 1
    if (length > MAX_ACCESSIBILITY_TREE_LENGTH) break
    nodes.push(bounded)
  }
  return nodes.length === total
    ? { ...tree, nodes }
    : { ...tree, nodes, truncated: { totalNodes: total, returnedNodes: nodes.length } }
}
