/** The overlay's line icons, drawn on a 24-unit grid in the current text colour. */

const SVG_NS = "http://www.w3.org/2000/svg"

export type IconName =
  "select" | "marquee" | "draw" | "erase" | "sliders" | "linked" | "unlinked" | "chevron"

/**
 * The tag is limited to the three SVG shapes the table draws with; attribute values are strings
 * because they go to setAttribute as they stand.
 */
type Shape = readonly [tag: "path" | "rect" | "circle", attributes: Record<string, string>]

const p = (d: string): Shape => ["path", { d }]

/**
 * The Record type demands an entry for every IconName, so a name added to the union without shapes
 * fails to compile. Coordinates are in the 24-unit space of the viewBox set in createIcon.
 */
const SHAPES: Record<IconName, ReadonlyArray<Shape>> = {
  select: [p("M5.5 3.5 L18.5 11 L12.2 12.6 L9.2 18.8 Z")],
  marquee: [
    [
      "rect",
      { x: "4", y: "4", width: "16", height: "16", rx: "2.5", "stroke-dasharray": "3.2 2.6" },
    ],
  ],
  draw: [
    p("M4 20 L5.2 15.6 L15.4 5.4 a2.3 2.3 0 0 1 3.2 3.2 L8.4 18.8 Z"),
    p("M13.6 7.2 L16.8 10.4"),
  ],
  erase: [
    p(
      "M8.6 19.5 L4.9 15.8 a1.6 1.6 0 0 1 0-2.3 L13.4 5 a1.6 1.6 0 0 1 2.3 0 L19.8 9.1 a1.6 1.6 0 0 1 0 2.3 L11.4 19.5 Z",
    ),
    p("M9.2 9.2 L15.6 15.6"),
    p("M13 19.5 H20"),
  ],
  sliders: [
    p("M4 6.5 H20"),
    p("M4 12 H20"),
    p("M4 17.5 H20"),
    p("M15 4.5 V8.5"),
    p("M8.5 10 V14"),
    p("M13 15.5 V19.5"),
  ],
  linked: [
    ["rect", { x: "8", y: "2.5", width: "8", height: "11", rx: "4" }],
    ["rect", { x: "8", y: "10.5", width: "8", height: "11", rx: "4" }],
  ],
  unlinked: [
    p("M8 9.5 V6.5 a4 4 0 0 1 8 0 V9.5"),
    p("M8 14.5 V17.5 a4 4 0 0 0 8 0 V14.5"),
    p("M4.5 12 H7"),
    p("M17 12 H19.5"),
  ],
  chevron: [p("M7 10 L12 15 L17 10")],
}

/** A new icon element of the given pixel size. */
export const createIcon = (name: IconName, size = 16): SVGSVGElement => {
  // SVG nodes need the SVG namespace; document.createElement("svg") would give an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(SVG_NS, "svg")
  // The viewBox stays fixed while width and height vary, so the drawing scales as a whole, stroke
  // included: at size 16 the 1.9 stroke comes out about 1.27 pixels wide (1.9 × 16 / 24).
  svg.setAttribute("viewBox", "0 0 24 24")
  svg.setAttribute("width", String(size))
  svg.setAttribute("height", String(size))
  svg.setAttribute("fill", "none")
  svg.setAttribute("stroke", "currentColor")
  svg.setAttribute("stroke-width", "1.9")
  svg.setAttribute("stroke-linecap", "round")
  svg.setAttribute("stroke-linejoin", "round")
  // Hidden from assistive technology, so a control showing only an icon needs its name from
  // elsewhere, such as a title.
  svg.setAttribute("aria-hidden", "true")
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute("class", "shrink-0")
  // Shapes are appended in table order, and later ones paint over earlier ones.
  for (const [tag, attributes] of SHAPES[name]) {
    const shape = document.createElementNS(SVG_NS, tag)
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value)
    svg.appendChild(shape)
  }
  return svg
}

export const createSvgElement = <K extends keyof SVGElementTagNameMap>(
  tag: K,
): SVGElementTagNameMap[K] => document.createElementNS(SVG_NS, tag)
