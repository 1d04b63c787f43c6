/** Guest views in a test window, made as the web client makes them. */
import type { CdpSession } from "../cdp/connection.js"
import { GuestImpl } from "../guests/guest-page.js"
import type { RuntimeGuestPage } from "../guests/types.js"
import type { RuntimeWindow } from "../window-types.js"

export interface WebviewAttributes {
  readonly src?: string
  readonly partition?: string
  readonly preload?: string
  readonly webpreferences?: string
  /** Inline style of the element (default: a 400 × 300 box at the page's top left). */
  readonly style?: string
  /** The element's id, for later look-ups in the page (default "guest"). */
  readonly id?: string
}

/**
 * Creates a `<webview>` in the window's page with the attributes, waits until its guest has
 * attached and answers the element's `getWebContentsId()`; fails when the guest is refused
 * (no attach within the bound).
 */
export const createWebview = async (
  window: RuntimeWindow,
  attributes: WebviewAttributes = {},
  timeoutMs = 10_000,
): Promise<number> => {
  const { style, id, ...rest } = attributes
  const value = await window.webContents.executeJavaScript(`new Promise((resolve, reject) => {
    const element = document.createElement("webview");
    element.id = ${JSON.stringify(id ?? "guest")};
    element.setAttribute("style", ${JSON.stringify(style ?? "position:absolute;left:0;top:0;width:400px;height:300px")});
    for (const [name, value] of Object.entries(${JSON.stringify(rest)})) element.setAttribute(name, value);
    const timer = setTimeout(() => reject(new Error("no guest attached")), ${timeoutMs});
    element.addEventListener("did-attach", () => { clearTimeout(timer); resolve(element.getWebContentsId()); });
    // A document still being parsed gets the element once it has its body.
    const append = () => (document.body ?? document.documentElement).appendChild(element);
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", append, { once: true });
    else append();
  })`)
  if (typeof value !== "number") throw new Error("The element gave no guest id.")
  return value
}

/** The guest page's own protocol session, as a test reads or drives the page directly. */
export const guestSessionOf = (guest: RuntimeGuestPage): CdpSession => {
  if (!(guest instanceof GuestImpl)) throw new TypeError("Not a guest page of this runtime.")
  return guest.page.session
}
