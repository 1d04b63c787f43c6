/** The element's markup as a short preview: whole when small, else its opening tag and text. */

const MAX_PREVIEW_LENGTH = 600
const MAX_ATTRIBUTE_LENGTH = 120
const MAX_TEXT_LENGTH = 160
const VOID_ELEMENTS = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
])

/**
 * The ellipsis comes on top of `max`: a 200-character attribute value cut at 120 comes back 121
 * long.
 */
const cut = (text: string, max: number): string =>
  text.length > max ? `${text.slice(0, max)}…` : text

/**
 * The ampersand goes first; replaced last, it would escape the `&` of each new `&quot;` again.
 */
const escapeAttribute = (value: string): string =>
  value.replaceAll("&", "&amp;").replaceAll('"', "&quot;")

const escapeText = (value: string): string =>
  value.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;")

const openingTag = (element: Element): string => {
  let tag = `<${element.localName}`
  for (const attribute of element.attributes) {
    // Cutting before escaping keeps an entity from being split.
    tag +=
      attribute.value === ""
        ? ` ${attribute.name}`
        : ` ${attribute.name}="${escapeAttribute(cut(attribute.value, MAX_ATTRIBUTE_LENGTH))}"`
  }
  return `${tag}>`
}

export const htmlPreviewOf = (element: Element): string => {
  // Whitespace runs shrink to one space before the length check, so deep indentation alone doesn't
  // force the short form.
  const whole = element.outerHTML.replace(/\s+/g, " ").trim()
  if (whole.length <= MAX_PREVIEW_LENGTH) return whole
  const open = openingTag(element)
  if (VOID_ELEMENTS.has(element.localName)) return cut(open, MAX_PREVIEW_LENGTH)
  const text = (element.textContent ?? "").replace(/\s+/g, " ").trim()
  // Child elements lose their tags in `textContent`, so they earn an ellipsis even when the text
  // is short.
  const inner = element.children.length > 0 || text.length > MAX_TEXT_LENGTH ? "…" : ""
  // The limit counts unescaped characters: 160 `<` signs become 640 here.
  const body = escapeText(text.slice(0, MAX_TEXT_LENGTH)) + inner
  return `${cut(open, MAX_PREVIEW_LENGTH)}${body}</${element.localName}>`
}
