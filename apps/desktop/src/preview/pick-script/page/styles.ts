/**
 * The overlay's stylesheet, generated once: design tokens, a reset, the utility classes the
 * overlay uses and no others, the palette defaults, and the few component rules. It lives in the
 * overlay's shadow root, so it styles the overlay alone and no page rule reaches inside.
 */

type Declarations = Record<string, string>

/**
 * A length in multiples of the spacing token: `space(2.5)` is 2.5 times 0.25rem, or 10px at a root
 * font size of 16px. Fractions are fine, since the browser does the multiplication.
 */
const space = (steps: number) => `calc(var(--ovlet-spacing) * ${steps})`

// Palette colour at a strength, for the "/95"-style variants.
const mix = (variable: string, percent: number) =>
  `color-mix(in srgb, var(--ovlet-${variable}) ${percent}%, transparent)`

/**
 * Custom properties set on the shadow host and inherited by the overlay's nodes. The leadings are
 * unitless ratios that multiply the font size: 0.75rem times 1 / 0.75 gives a 1rem line. The rem
 * unit refers to the document's root element, so sizes follow the root font size even inside the
 * shadow root. The two default font entries point at variables defined in `PALETTE_DEFAULTS`,
 * which resolve because both sets land on the host.
 */
const TOKENS: Declarations = {
  "--ovlet-spacing": "0.25rem",
  "--ovlet-text-xs": "0.75rem",
  "--ovlet-text-xs-leading": "calc(1 / 0.75)",
  "--ovlet-text-sm": "0.875rem",
  "--ovlet-text-sm-leading": "calc(1.25 / 0.875)",
  "--ovlet-text-lg": "1.125rem",
  "--ovlet-text-lg-leading": "calc(1.75 / 1.125)",
  "--ovlet-weight-medium": "500",
  "--ovlet-weight-semibold": "600",
  "--ovlet-blur-xl": "24px",
  "--ovlet-default-font-sans": "var(--ovlet-font-sans)",
  "--ovlet-default-font-mono": "var(--ovlet-font-mono)",
}

/**
 * Also set on the host, where declarations from the outer document win over `:host` rules, so
 * these act as fallbacks. The custom properties pass through the root's `all: initial`, which does
 * not reset custom properties, while the plain `color` and `font-family` at the end stop there.
 * Some colours are already translucent, and `mix` scales that further: muted at 40% has an alpha
 * of 0.4 times 4%, or 1.6%.
 */
const PALETTE_DEFAULTS: Declarations = {
  "--ovlet-radius": "0.625rem",
  "--ovlet-background": "white",
  "--ovlet-foreground": "oklch(0.269 0 0)",
  "--ovlet-popover": "white",
  "--ovlet-popover-foreground": "oklch(0.269 0 0)",
  "--ovlet-primary": "oklch(0.488 0.217 264)",
  "--ovlet-primary-foreground": "white",
  "--ovlet-muted": "rgb(0 0 0 / 4%)",
  "--ovlet-muted-foreground": "oklch(0.556 0 0)",
  "--ovlet-accent": "rgb(0 0 0 / 4%)",
  "--ovlet-accent-foreground": "oklch(0.269 0 0)",
  "--ovlet-border": "rgb(0 0 0 / 8%)",
  "--ovlet-input": "rgb(0 0 0 / 10%)",
  "--ovlet-ring": "oklch(0.488 0.217 264)",
  "--ovlet-font-sans":
    '"DM Sans Variable", "DM Sans", -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif',
  "--ovlet-font-mono":
    '"SF Mono", SFMono-Regular, "JetBrains Mono", Consolas, "Liberation Mono", Menlo, monospace',
  color: "var(--ovlet-foreground)",
  "font-family": "var(--ovlet-default-font-sans)",
}

const SHADOW_XS = "0 1px 2px 0 rgb(0 0 0 / 0.05)"
/**
 * Two layers, as in the large shadow below. The negative spread shrinks each layer before it is
 * blurred, so the shadow shows mostly beneath the box rather than around its sides.
 */
const SHADOW_MD = "0 4px 6px -1px rgb(0 0 0 / 0.1), 0 2px 4px -2px rgb(0 0 0 / 0.1)"
const SHADOW_LG = "0 10px 15px -3px rgb(0 0 0 / 0.1), 0 4px 6px -4px rgb(0 0 0 / 0.1)"
/**
 * The 12px negative spread offsets part of the 50px blur, which keeps so deep a shadow from
 * spreading far sideways.
 */
const SHADOW_2XL = "0 25px 50px -12px rgb(0 0 0 / 0.25)"

/** Every utility class the overlay's nodes carry, in the order of the stylesheet. */
export const UTILITIES: ReadonlyArray<readonly [name: string, declarations: Declarations]> = [
  // Position and display.
  ["fixed", { position: "fixed" }],
  ["relative", { position: "relative" }],
  ["absolute", { position: "absolute" }],
  ["inset-0", { inset: "0" }],
  ["inset-y-0", { top: "0", bottom: "0" }],
  ["left-0", { left: "0" }],
  ["top-0", { top: "0" }],
  ["right-2", { right: space(2) }],
  ["top-half", { top: "50%" }],
  ["-translate-y-half", { transform: "translateY(-50%)" }],
  ["pointer-events-none", { "pointer-events": "none" }],
  ["pointer-events-auto", { "pointer-events": "auto" }],
  ["flex", { display: "flex" }],
  ["inline-flex", { display: "inline-flex" }],
  ["grid", { display: "grid" }],
  ["flex-col", { "flex-direction": "column" }],
  ["flex-1", { flex: "1 1 0%" }],
  ["shrink-0", { "flex-shrink": "0" }],
  ["items-center", { "align-items": "center" }],
  ["items-end", { "align-items": "flex-end" }],
  ["justify-center", { "justify-content": "center" }],
  ["grid-cols-field", { "grid-template-columns": "82px minmax(0, 1fr)" }],
  ["gap-0.5", { gap: space(0.5) }],
  ["gap-1.5", { gap: space(1.5) }],
  ["gap-2", { gap: space(2) }],
  ["gap-size", { gap: "3px" }],
  // Size.
  ["size-7", { width: space(7), height: space(7) }],
  ["size-8", { width: space(8), height: space(8) }],
  ["h-7", { height: space(7) }],
  ["h-8", { height: space(8) }],
  ["w-5", { width: space(5) }],
  ["w-full", { width: "100%" }],
  ["min-w-0", { "min-width": "0" }],
  ["overflow-hidden", { overflow: "hidden" }],
  ["overflow-y-auto", { "overflow-y": "auto" }],
  ["overflow-y-hidden", { "overflow-y": "hidden" }],
  ["overscroll-contain", { "overscroll-behavior": "contain" }],
  // Spacing.
  ["p-0", { padding: "0" }],
  ["p-0.5", { padding: space(0.5) }],
  ["p-1", { padding: space(1) }],
  ["p-2", { padding: space(2) }],
  ["px-1", { "padding-inline": space(1) }],
  ["px-1.5", { "padding-inline": space(1.5) }],
  ["px-2", { "padding-inline": space(2) }],
  ["px-2.5", { "padding-inline": space(2.5) }],
  ["px-3", { "padding-inline": space(3) }],
  ["py-0.5", { "padding-block": space(0.5) }],
  ["py-1.5", { "padding-block": space(1.5) }],
  ["py-2.5", { "padding-block": space(2.5) }],
  ["pr-7", { "padding-right": space(7) }],
  ["pr-unit", { "padding-right": "30px" }],
  ["pl-lock", { "padding-left": "22px" }],
  // Corners and borders.
  ["rounded-md", { "border-radius": "calc(var(--ovlet-radius) - 2px)" }],
  ["rounded-lg", { "border-radius": "var(--ovlet-radius)" }],
  ["rounded-xl", { "border-radius": "calc(var(--ovlet-radius) + 4px)" }],
  ["border", { "border-width": "1px", "border-style": "solid" }],
  ["border-t", { "border-top-width": "1px", "border-top-style": "solid" }],
  ["border-b", { "border-bottom-width": "1px", "border-bottom-style": "solid" }],
  ["border-input", { "border-color": "var(--ovlet-input)" }],
  // Colours.
  ["bg-background", { "background-color": "var(--ovlet-background)" }],
  ["bg-transparent", { "background-color": "transparent" }],
  ["bg-primary", { "background-color": "var(--ovlet-primary)" }],
  ["bg-primary-10", { "background-color": mix("primary", 10) }],
  ["bg-muted", { "background-color": "var(--ovlet-muted)" }],
  ["bg-muted-40", { "background-color": mix("muted", 40) }],
  ["bg-popover-95", { "background-color": mix("popover", 95) }],
  ["bg-popover-96", { "background-color": mix("popover", 96) }],
  ["text-foreground", { color: "var(--ovlet-foreground)" }],
  ["text-primary", { color: "var(--ovlet-primary)" }],
  ["text-primary-foreground", { color: "var(--ovlet-primary-foreground)" }],
  ["text-muted-foreground", { color: "var(--ovlet-muted-foreground)" }],
  ["text-popover-foreground", { color: "var(--ovlet-popover-foreground)" }],
  ["accent-primary", { "accent-color": "var(--ovlet-primary)" }],
  // Type.
  ["font-sans", { "font-family": "var(--ovlet-default-font-sans)" }],
  ["font-mono", { "font-family": "var(--ovlet-default-font-mono)" }],
  [
    "text-xs",
    { "font-size": "var(--ovlet-text-xs)", "line-height": "var(--ovlet-text-xs-leading)" },
  ],
  [
    "text-sm",
    { "font-size": "var(--ovlet-text-sm)", "line-height": "var(--ovlet-text-sm-leading)" },
  ],
  [
    "text-lg",
    { "font-size": "var(--ovlet-text-lg)", "line-height": "var(--ovlet-text-lg-leading)" },
  ],
  ["font-medium", { "font-weight": "var(--ovlet-weight-medium)" }],
  ["font-semibold", { "font-weight": "var(--ovlet-weight-semibold)" }],
  ["tabular-nums", { "font-variant-numeric": "tabular-nums" }],
  ["truncate", { overflow: "hidden", "text-overflow": "ellipsis", "white-space": "nowrap" }],
  ["whitespace-nowrap", { "white-space": "nowrap" }],
  ["select-none", { "user-select": "none" }],
  ["appearance-none", { appearance: "none" }],
  ["resize-none", { resize: "none" }],
  ["cursor-pointer", { cursor: "pointer" }],
  // Depth.
  ["shadow-xs", { "box-shadow": SHADOW_XS }],
  ["shadow-md", { "box-shadow": SHADOW_MD }],
  ["shadow-lg", { "box-shadow": SHADOW_LG }],
  ["shadow-2xl", { "box-shadow": SHADOW_2XL }],
  [
    "backdrop-blur-xl",
    {
      "-webkit-backdrop-filter": "blur(var(--ovlet-blur-xl))",
      "backdrop-filter": "blur(var(--ovlet-blur-xl))",
    },
  ],
  // Variants.
  ["hover-bg-accent", { "background-color": "var(--ovlet-accent)" }],
  ["hover-text-accent-foreground", { color: "var(--ovlet-accent-foreground)" }],
  ["hover-text-foreground", { color: "var(--ovlet-foreground)" }],
  ["hover-bg-primary-90", { "background-color": mix("primary", 90) }],
]

/** The overlay's named parts; each carries a rule of its own below. */
export const COMPONENT_CLASSES = [
  "overlay-root",
  "toolbar",
  "editor",
  "comment",
  "drag-handle",
  "btn",
  "control",
  "style-panel",
  "swatch",
  "slider",
  "lock",
  "selection-label",
] as const

/**
 * Class names such as `gap-0.5` hold a dot that CSS would read as the start of another class, so
 * `gap-0.5` becomes `gap-0\.5` in the selector. Nodes carry the unescaped name; only the
 * stylesheet needs this form. `$&` in the replacement is the matched character.
 */
const escapeClass = (name: string) => name.replace(/[.:/]/g, "\\$&")

/**
 * Writes a rule on one line, with the declarations in the order the object lists them. That order
 * matters where one declaration covers another: `all: initial` comes first in the root rule, or it
 * would undo the ones beside it. Values are inserted as they are, without escaping.
 */
const block = (selector: string, declarations: Declarations) =>
  `${selector} { ${Object.entries(declarations)
    .map(([property, value]) => `${property}: ${value};`)
    .join(" ")} }`

/**
 * Turns a table entry into one rule. Apart from the hover entries, each is a single class
 * selector, so when two utilities on a node set the same property, the one later in the table
 * wins, whatever the order in the class attribute.
 */
const utilityRule = ([name, declarations]: readonly [string, Declarations]) => {
  const selector = `.${escapeClass(name)}`
  // The `hover-` prefix stays part of the class name and also selects this form. The two
  // pseudo-classes raise the specificity above a plain utility, so `hover-bg-accent` replaces
  // `bg-muted` under the pointer wherever it stands in the table, and a disabled control shows no
  // hover effect.
  return name.startsWith("hover-")
    ? block(`${selector}:hover:not(:disabled)`, declarations)
    : block(selector, declarations)
}

// Placed before the utilities, which then set the root's position, font and colour.
const ROOT_RULE =
  // The inner root starts from initial values, so nothing the page sets on its root element
  // is inherited into the overlay.
  block(".overlay-root", {
    all: "initial",
    display: "block",
    "color-scheme": "inherit",
    cursor: "default",
    "font-size": "var(--ovlet-text-sm)",
    "line-height": "var(--ovlet-text-sm-leading)",
    "-webkit-font-smoothing": "antialiased",
    "text-rendering": "optimizeLegibility",
  })

/**
 * Placed after the utilities, so at equal specificity these rules win. The editor leaves 16px of
 * the viewport free: 360px wide normally, 304px in a 320px viewport. The style panel is capped at
 * 176px, or 120px when the viewport is 300px high, and scrolls beyond that. The handle's
 * `touch-action: none` matters to dragging: otherwise the browser could take a touch for panning
 * and cancel the pointer, which ends the drag. The first section drops its top border because the
 * panel already draws one.
 */
const COMPONENT_RULES = [
  block(".toolbar", { left: "50%", top: space(2.5), transform: "translateX(-50%)" }),
  block(".editor", {
    width: "min(360px, calc(100vw - 16px))",
    "max-height": "calc(100vh - 16px)",
  }),
  block(".btn", {
    cursor: "pointer",
    "transition-property": "color, background-color, opacity, box-shadow",
    "transition-duration": "120ms",
  }),
  block(".btn:disabled", { cursor: "default" }),
  block(".comment", {
    "min-height": space(8),
    "line-height": "1.25rem",
    "transition-property": "border-color",
    "transition-duration": "120ms",
  }),
  block(".comment:focus", { outline: "none", "border-color": "var(--ovlet-primary)" }),
  block(".comment::placeholder", { color: "var(--ovlet-muted-foreground)", opacity: "1" }),
  block(".drag-handle", { "touch-action": "none", "line-height": "1" }),
  block(".control", {
    outline: "none",
    "transition-property": "border-color",
    "transition-duration": "120ms",
  }),
  block(".control:focus", { "border-color": "var(--ovlet-ring)" }),
  block(".control::placeholder", { color: "var(--ovlet-muted-foreground)", opacity: "1" }),
  block('input[type="number"]::-webkit-inner-spin-button', {
    "-webkit-appearance": "none",
    margin: "0",
  }),
  block('input[type="number"]::-webkit-outer-spin-button', {
    "-webkit-appearance": "none",
    margin: "0",
  }),
  block(".style-panel", {
    "max-height": "min(176px, calc(100vh - 180px))",
    "scrollbar-width": "thin",
    "scrollbar-color": "var(--ovlet-input) transparent",
  }),
  block(".style-panel > section:first-child", { "border-top-width": "0" }),
  block(".swatch::-webkit-color-swatch-wrapper", { padding: "0" }),
  block(".swatch::-webkit-color-swatch", {
    border: "0",
    "border-radius": "calc(var(--ovlet-radius) - 5px)",
  }),
  block(".slider", { margin: "0" }),
  block(".lock", { width: "18px", height: "38px" }),
  block(".selection-label", { "max-width": "17.5rem" }),
]

/**
 * The order is part of the result. The reset leaves borders solid but zero wide, so `border` only
 * has to add a width, and the later universal rule gives the default colour. Universal and element
 * selectors rank below classes, so repeating `font: inherit` after the utilities does not undo
 * `text-xs`. The disabled rule outranks a single class and dims the control. `:focus-visible`
 * comes last to beat the equally specific `outline: none` of `.control`; `.comment:focus` is more
 * specific, so that field shows its focus by border colour alone.
 */
export const previewAnnotationStyles = [
  block(":host", TOKENS),
  block("*, ::before, ::after", {
    margin: "0",
    padding: "0",
    border: "0 solid",
    "box-sizing": "border-box",
  }),
  block("button, input, select, textarea", {
    font: "inherit",
    color: "inherit",
    "letter-spacing": "inherit",
    "background-color": "transparent",
  }),
  ROOT_RULE,
  ...UTILITIES.map(utilityRule),
  block(":host", PALETTE_DEFAULTS),
  block("*, ::before, ::after", {
    "box-sizing": "border-box",
    "border-color": "var(--ovlet-border)",
  }),
  block("button, input, select, textarea", { font: "inherit" }),
  block("button:disabled, input:disabled, select:disabled, textarea:disabled", {
    "pointer-events": "none",
    opacity: "0.6",
  }),
  ...COMPONENT_RULES,
  block(":focus-visible", {
    outline: `2px solid ${mix("ring", 72)}`,
    "outline-offset": "1px",
  }),
].join("\n")
