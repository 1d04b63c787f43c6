/** A short CSS selector that matches one element alone within its root. */

const TEST_ATTRIBUTES = ["data-testid", "data-test-id", "data-test", "data-qa", "data-cy"]

type Root = Document | ShadowRoot

const matchesOnce = (root: Root, selector: string): boolean => {
  try {
    return root.querySelectorAll(selector).length === 1
  } catch {
    return false
  }
}

const attributeSelector = (element: Element, name: string): string | null => {
  const value = element.getAttribute(name)
  if (value === null || value === "" || value.length > 200) return null
  return `${CSS.escape(element.localName)}[${name}="${CSS.escape(value)}"]`
}

/** The element's own step: its tag, and its place among same-tag siblings when it has some. */
const stepOf = (element: Element): string => {
  const tag = CSS.escape(element.localName)
  const parent = element.parentElement
  if (parent === null) return tag
  let index = 0
  let count = 0
  for (const sibling of parent.children) {
    if (sibling.localName !== element.localName) continue
    count += 1
    if (sibling === element) index = count
  }
  return count > 1 ? `${tag}:nth-of-type(${index})` : tag
}

/**
 * An id, a test attribute or a name when one matches the element alone; otherwise a child path
 * from the nearest ancestor that can be named so, or, with none, the shortest end of the path
 * from the root that matches the element alone.
 */
export const selectorOf = (element: Element): string | null => {
  const root = element.getRootNode()
  if (!(root instanceof Document || root instanceof ShadowRoot)) return null
  const anchor = (node: Element): string | null => {
    if (node.id !== "") {
      const byId = `#${CSS.escape(node.id)}`
      if (matchesOnce(root, byId)) return byId
    }
    for (const name of [...TEST_ATTRIBUTES, "name"]) {
      const selector = attributeSelector(node, name)
      if (selector !== null && matchesOnce(root, selector)) return selector
    }
    return null
  }
  const own = anchor(element)
  if (own !== null) return own
  const steps = [stepOf(element)]
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const named = anchor(node)
    if (named !== null) {
      const selector = [named, ...steps].join(" > ")
      return matchesOnce(root, selector) ? selector : null
    }
    steps.unshift(stepOf(node))
  }
  for (let count = 1; count <= steps.length; count++) {
    const selector = steps.slice(-count).join(" > ")
    if (matchesOnce(root, selector)) return selector
  }
  return null
}
