/** The element's computed styles that say something about its look, as declaration lines. */

// Property and the computed values that are its usual default (left out of the text).
const PROPERTIES: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
  ["display", []],
  ["position", ["static"]],
  ["top", ["auto"]],
  ["right", ["auto"]],
  ["bottom", ["auto"]],
  ["left", ["auto"]],
  ["z-index", ["auto"]],
  ["box-sizing", ["content-box"]],
  ["width", ["auto"]],
  ["height", ["auto"]],
  ["min-width", ["auto", "0px"]],
  ["max-width", ["none"]],
  ["min-height", ["auto", "0px"]],
  ["max-height", ["none"]],
  ["margin", ["0px"]],
  ["padding", ["0px"]],
  ["border-width", ["0px"]],
  ["border-style", ["none"]],
  ["border-color", []],
  ["border-radius", ["0px"]],
  ["overflow", ["visible"]],
  ["flex-direction", ["row"]],
  ["flex-wrap", ["nowrap"]],
  ["justify-content", ["normal"]],
  ["align-items", ["normal"]],
  ["align-self", ["auto"]],
  ["flex", ["0 1 auto"]],
  ["gap", ["normal"]],
  ["grid-template-columns", ["none"]],
  ["grid-template-rows", ["none"]],
  ["font-family", []],
  ["font-size", []],
  ["font-weight", ["400"]],
  ["font-style", ["normal"]],
  ["line-height", ["normal"]],
  ["letter-spacing", ["normal"]],
  ["text-align", ["start"]],
  ["text-transform", ["none"]],
  ["text-decoration-line", ["none"]],
  ["white-space", ["normal"]],
  ["color", []],
  ["background-color", ["rgba(0, 0, 0, 0)"]],
  ["background-image", ["none"]],
  ["opacity", ["1"]],
  ["box-shadow", ["none"]],
  ["transform", ["none"]],
  ["visibility", ["visible"]],
]

/** One "property: value;" line per property whose value is not its usual default. */
export const stylesOf = (element: Element): string => {
  const computed = getComputedStyle(element)
  const lines: Array<string> = []
  const borderStyle = computed.getPropertyValue("border-style")
  for (const [property, defaults] of PROPERTIES) {
    const value = computed.getPropertyValue(property).trim()
    if (value === "" || defaults.includes(value)) continue
    // A border colour says nothing while there is no border.
    if (property === "border-color" && (borderStyle === "none" || borderStyle === "")) continue
    lines.push(`${property}: ${value};`)
  }
  return lines.join("\n")
}
