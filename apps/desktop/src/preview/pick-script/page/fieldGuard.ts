/**
 * The text of the overlay's fields is what the person types, and only that. The engine
 * announces each edit it makes for a person's input with a trusted beforeinput; an edit
 * without one came from an editing command of the page's own script on a focused field of
 * the overlay, and is undone before any of the overlay's listeners sees it.
 */

/** The input types whose text an editing command can change. */
const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "text",
  "search",
  "number",
  "url",
  "email",
  "tel",
  "password",
])

const isTextField = (node: unknown): node is HTMLInputElement | HTMLTextAreaElement =>
  node instanceof HTMLTextAreaElement ||
  (node instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(node.type))

/**
 * Watches the fields of the shadow root and answers the handler of the overlay's own
 * "beforeinput" and "input" events, which the caller has already kept from the page.
 */
export const guardOverlayFields = (shadow: ShadowRoot): ((event: Event) => void) => {
  let announcedEdit: Element | null = null
  const acceptedText = new WeakMap<HTMLInputElement | HTMLTextAreaElement, string>()
  shadow.addEventListener("focusin", (event) => {
    if (isTextField(event.target)) acceptedText.set(event.target, event.target.value)
  })

  return (event) => {
    const field = shadow.activeElement
    if (event.type === "beforeinput") {
      announcedEdit = event.isTrusted ? field : null
      // An edit announced and then not made leaves nothing behind.
      setTimeout(() => {
        if (announcedEdit === field) announcedEdit = null
      }, 0)
      return
    }
    if (event.type !== "input" || field === null) return
    if (isTextField(field)) {
      const announced = event.isTrusted && announcedEdit === field
      announcedEdit = null
      if (!announced) {
        const text = acceptedText.get(field)
        if (text !== undefined) field.value = text
        return
      }
      acceptedText.set(field, field.value)
    }
    // The overlay's own listeners get the edit inside the shadow root, where it stays.
    const edit = event instanceof InputEvent ? event : null
    field.dispatchEvent(
      new InputEvent("input", {
        bubbles: true,
        inputType: edit?.inputType ?? "",
        data: edit?.data ?? null,
      }),
    )
  }
}
