/**
 * The `<webview>` element of a window that enables guest views, as a script in its top frame's
 * main world. Each connected element asks the runtime for a guest page with its attributes
 * (`src`, `partition`, `preload`, `webpreferences`) and its box, shows the guest's frames in a
 * canvas inside a frame of its own (in a closed shadow root), and hands the human's trusted
 * mouse, wheel and keyboard input to the runtime, which sends it into the guest page. Key events
 * typed into the guest stay inside that frame, as they would inside a real guest view.
 */
import { TOP_FRAME_BINDING } from "../page/prelude.js"

/**
 * Written into the script text as JSON and read there as CONFIG. The script defines the
 * `deliverKey` global last, as a fixed, non-enumerable function. It takes an object whose `m`
 * array holds the messages; each is handled on its own, so one that throws does not stop the rest.
 * Every message but "synthetic-key" finds its element by the key in `e`, and one for a removed
 * element is dropped.
 */
export interface GuestViewScriptConfig {
  /** Name of the binding the script takes (and removes from the global scope). */
  readonly binding: string
  /** Hidden global through which the runtime delivers frames and notices. */
  readonly deliverKey: string
}

/**
 * The script is a template literal, so a backslash or dollar-brace added to it is evaluated here,
 * not in the page. Messages posted in one turn leave as one batch in a microtask. Input and focus
 * are dropped until "attached" brings the guest id. An element moved within the document keeps its
 * view: removal is judged by `isConnected` after all mutation records are scanned, and the frame's
 * "load" event rebuilds the canvas. While one frame is decoded only the newest waits: if frames 2
 * and 3 arrive during frame 1, frame 2 is never drawn.
 */
export const buildGuestViewScript = (config: GuestViewScriptConfig): string => `(() => {
  const CONFIG = ${JSON.stringify(config)};
  ${TOP_FRAME_BINDING}
  // Taken before the page's scripts run.
  const stringify = JSON.stringify;
  const BlobOf = Blob;
  const bitmapOf = globalThis.createImageBitmap.bind(globalThis);
  const fromBase64 = typeof Uint8Array.fromBase64 === "function"
    ? (text) => Uint8Array.fromBase64(text)
    : (text) => { const raw = atob(text); const out = new Uint8Array(raw.length); for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i); return out; };
  let queue = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    if (batch.length > 0) binding(stringify(batch));
  };
  const post = (message) => {
    if (queue.push(message) === 1) queueMicrotask(flush);
  };
  const NOT_ATTACHED = "The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.";
  const views = new Map();
  const byElement = new WeakMap();
  let nextKey = 1;
  const BUTTONS = ["left", "middle", "right", "back", "forward"];
  const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const wheelScale = (event, view) => event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? view.frame.clientHeight || 600 : 1;

  const size = (view) => {
    const box = view.element.getBoundingClientRect();
    return { w: Math.round(box.width), h: Math.round(box.height), dpr: window.devicePixelRatio || 1 };
  };

  // The guest's frames are drawn into a canvas of a frame of the element's own; input inside
  // that frame goes to the guest and nowhere else.
  const setUpFrameDocument = (view) => {
    const doc = view.frame.contentDocument;
    if (doc === null || doc === view.doc) return;
    view.doc = doc;
    const win = view.frame.contentWindow;
    doc.documentElement.style.cssText = "height:100%;margin:0;overflow:hidden;background:transparent";
    if (doc.body === null) doc.documentElement.appendChild(doc.createElement("body"));
    doc.body.style.cssText = "height:100%;margin:0;overflow:hidden";
    const canvas = doc.createElement("canvas");
    canvas.width = 0;
    canvas.height = 0;
    canvas.style.cssText = "display:block;width:100%;height:100%;outline:none";
    doc.body.appendChild(canvas);
    view.canvas = canvas;
    view.context = canvas.getContext("2d");
    const input = (record) => { if (view.guestId !== undefined) post({ k: "input", e: view.key, i: record }); };
    const mouse = (type) => (event) => {
      if (!event.isTrusted) return;
      input({ t: "mouse", type, x: event.clientX, y: event.clientY, button: type === "mouseMoved" ? (event.buttons & 1 ? "left" : event.buttons & 4 ? "middle" : event.buttons & 2 ? "right" : "none") : (BUTTONS[event.button] ?? "none"), buttons: event.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail), m: modifiers(event) });
    };
    win.addEventListener("pointerdown", (event) => {
      if (!event.isTrusted) return;
      try { canvas.setPointerCapture(event.pointerId); } catch {}
      canvas.focus?.();
      win.focus();
    }, true);
    win.addEventListener("mousedown", mouse("mousePressed"), true);
    win.addEventListener("mouseup", mouse("mouseReleased"), true);
    win.addEventListener("mousemove", mouse("mouseMoved"), true);
    win.addEventListener("wheel", (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      const scale = wheelScale(event, view);
      input({ t: "wheel", x: event.clientX, y: event.clientY, dx: event.deltaX * scale, dy: event.deltaY * scale, m: modifiers(event) });
    }, { capture: true, passive: false });
    win.addEventListener("contextmenu", (event) => event.preventDefault(), true);
    const key = (type) => (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      input({ t: "key", type, key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, m: modifiers(event) });
    };
    win.addEventListener("keydown", key("keyDown"), true);
    win.addEventListener("keyup", key("keyUp"), true);
    win.addEventListener("paste", (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      const text = event.clipboardData?.getData("text/plain") ?? "";
      if (text !== "") input({ t: "text", text });
    }, true);
    win.addEventListener("focus", () => { if (view.guestId !== undefined) post({ k: "focus", e: view.key, v: true }); });
    win.addEventListener("blur", () => { if (view.guestId !== undefined) post({ k: "focus", e: view.key, v: false }); });
  };

  const attach = (element) => {
    if (byElement.has(element)) return;
    // An element that already has a shadow root of the page's is no guest view of ours.
    let root;
    try { root = element.attachShadow({ mode: "closed" }); } catch { return; }
    const view = { key: nextKey++, element, guestId: undefined, frame: null, doc: null, canvas: null, context: null, pending: null, drawing: false, lastSize: "" };
    byElement.set(element, view);
    views.set(view.key, view);
    const style = document.createElement("style");
    style.textContent = ":host { display: flex; } iframe { border: 0; flex: 1 1 auto; width: 100%; height: 100%; display: block; }";
    const frame = document.createElement("iframe");
    view.frame = frame;
    root.append(style, frame);
    setUpFrameDocument(view);
    // Moving the element gives its frame a new document.
    frame.addEventListener("load", () => setUpFrameDocument(view));
    Object.defineProperty(element, "getWebContentsId", {
      value: () => { if (view.guestId === undefined) throw new Error(NOT_ATTACHED); return view.guestId; },
      configurable: true,
    });
    view.resize = new ResizeObserver(() => {
      const now = size(view);
      const text = now.w + "x" + now.h + "@" + now.dpr;
      if (text === view.lastSize) return;
      view.lastSize = text;
      post({ k: "size", e: view.key, ...now });
    });
    view.resize.observe(element);
    view.attributes = new MutationObserver(() => post({ k: "src", e: view.key, src: element.getAttribute("src") ?? "" }));
    view.attributes.observe(element, { attributes: true, attributeFilter: ["src"] });
    const now = size(view);
    view.lastSize = now.w + "x" + now.h + "@" + now.dpr;
    post({
      k: "attach", e: view.key,
      src: element.getAttribute("src") ?? "",
      partition: element.getAttribute("partition") ?? "",
      preload: element.getAttribute("preload") ?? "",
      prefs: element.getAttribute("webpreferences") ?? "",
      ...now,
    });
  };

  const detach = (view) => {
    views.delete(view.key);
    view.resize.disconnect();
    view.attributes.disconnect();
    post({ k: "detach", e: view.key });
  };

  const scan = (node) => {
    if (node.nodeType !== 1) return;
    if (node.localName === "webview") attach(node);
    for (const element of node.getElementsByTagName("webview")) attach(element);
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) scan(node);
    for (const view of [...views.values()]) if (!view.element.isConnected) detach(view);
  }).observe(document, { subtree: true, childList: true });
  if (document.documentElement) scan(document.documentElement);

  const draw = async (view) => {
    view.drawing = true;
    try {
      while (view.pending !== null) {
        const frame = view.pending;
        view.pending = null;
        const bitmap = await bitmapOf(new BlobOf([fromBase64(frame.d)], { type: "image/jpeg" }));
        const canvas = view.canvas;
        if (canvas !== null && view.context !== null) {
          if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
          }
          view.context.drawImage(bitmap, 0, 0);
        }
        bitmap.close();
      }
    } catch {
      // An undecodable frame is skipped; the next one replaces it.
    } finally {
      view.drawing = false;
    }
  };

  const focusElement = (view) => {
    view.frame.focus();
    view.frame.contentWindow?.focus();
    // A page without the window's focus holds its focus events back; the element has it now.
    if (view.guestId !== undefined && document.activeElement === view.element) post({ k: "focus", e: view.key, v: true });
  };

  // Before a key sent into this page as if typed here: when a guest view holds the focus, the
  // key goes to its element in this document (the page's own listeners see it), not the guest.
  const prepareSyntheticKey = () => {
    const active = document.activeElement;
    const view = active === null ? undefined : byElement.get(active);
    if (view === undefined || view.guestId === undefined) return;
    if (!view.element.hasAttribute("tabindex")) view.element.setAttribute("tabindex", "-1");
    view.element.focus({ preventScroll: true });
    const back = () => { if (document.activeElement === view.element) focusElement(view); };
    view.element.addEventListener("keydown", () => setTimeout(back, 0), { once: true, capture: true });
    setTimeout(back, 1000);
  };

  const receive = (message) => {
    if (message.k === "synthetic-key") { prepareSyntheticKey(); return; }
    const view = views.get(message.e);
    if (view === undefined) return;
    switch (message.k) {
      case "attached":
        view.guestId = message.id;
        view.element.dispatchEvent(new Event("did-attach"));
        return;
      case "event":
        view.element.dispatchEvent(new Event(message.n));
        return;
      case "frame":
        view.pending = message;
        if (!view.drawing) draw(view);
        return;
      case "focus":
        focusElement(view);
        return;
    }
  };
  Object.defineProperty(globalThis, CONFIG.deliverKey, {
    value: (batch) => { for (const message of batch.m) { try { receive(message); } catch {} } },
    enumerable: false, writable: false, configurable: false,
  });
})();`
