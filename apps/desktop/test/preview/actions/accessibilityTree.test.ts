/** The bounds of a snapshot's accessibility tree, on answers made up as the engine gives them. */
import { describe, expect, it } from "vitest"
import {
  boundAccessibilityTree,
  MAX_ACCESSIBILITY_NODES,
  MAX_ACCESSIBILITY_TEXT_LENGTH,
} from "../../../src/preview/actions/accessibilityTree.js"

/**
 * The name carries its sources beside its value, so a test can tell a cut text from a rebuilt name
 * object. childIds points at the next id whether or not such a node is in the list.
 */
const node = (id: number, name = `node ${id}`) => ({
  nodeId: String(id),
  ignored: false,
  role: { type: "role", value: "link" },
  name: { type: "computedString", value: name, sources: [{ type: "contents" }] },
  childIds: [String(id + 1)],
})

/**
 * Wraps "leaf" in as many objects as the depth says: nested(2) is { inner: { inner: "leaf" } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? "leaf" : { inner: nested(depth - 1) })

describe("a snapshot's accessibility tree", () => {
  it("gives nodes within their bounds as the engine gave them", () => {
    const nodes = [node(1), node(2)]
    const bounded = boundAccessibilityTree({ nodes }) as { nodes: Array<unknown> }
    // toBe compares identity: a node within the bounds is passed on as the same object, not as an
    // equal copy.
    expect(bounded.nodes[0]).toBe(nodes[0])
    expect(bounded.nodes[1]).toBe(nodes[1])
    expect(bounded).not.toHaveProperty("truncated")
  })

  it("cuts long texts and drops values nested too deep, leaving the rest of the node alone", () => {
    const long = "x".repeat(MAX_ACCESSIBILITY_TEXT_LENGTH + 10)
    const original = { ...node(1, long), properties: [{ name: "deep", value: nested(20) }] }
    const [bounded] = (
      boundAccessibilityTree({ nodes: [original] }) as { nodes: Array<typeof original> }
    ).nodes
    if (bounded === undefined) throw new Error("no node")
    expect(bounded.name.value).toHaveLength(MAX_ACCESSIBILITY_TEXT_LENGTH)
    // The ellipsis counts towards the bound, so the cut text is exactly as long as allowed, mark
    // included.
    expect(bounded.name.value.endsWith("…")).toBe(true)
    expect(bounded.name.sources).toBe(original.name.sources)
    expect(bounded.role).toBe(original.role)
    // What lies too deep becomes null in place, so the property itself stays in the list and only
    // its innermost part is lost.
    expect(JSON.stringify(bounded.properties)).toContain("null")
    expect(JSON.stringify(bounded.properties)).not.toContain("leaf")
    // The engine's answer itself is not changed.
    expect(original.name.value).toBe(long)
  })

  it("keeps the first nodes up to the bound and tells how many there were", () => {
    const total = MAX_ACCESSIBILITY_NODES + 7
    const bounded = boundAccessibilityTree({
      nodes: Array.from({ length: total }, (_, index) => node(index)),
    }) as { nodes: Array<{ nodeId: string }>; truncated: unknown }
    // The ids start at 0, so the last node kept has the id one below the bound.
    expect(bounded.nodes.at(-1)?.nodeId).toBe(String(MAX_ACCESSIBILITY_NODES - 1))
    expect(bounded.truncated).toEqual({ totalNodes: total, returnedNodes: MAX_ACCESSIBILITY_NODES })
  })
})
