/**
 * The script of the menu world: an isolated world of every document, where the
 * page's own scripts cannot reach. It draws menus inside a closed shadow root,
 * accepts only trusted (real) input, reports application-menu accelerators and
 * the menu-bar key (a lone Alt, or F10) to the main process, and applies the
 * window's zoom factor.
 */

export const MENU_WORLD = "ovlet-runtime-menu"
/**
 * The script reads this global once, then tries to delete it and keeps the function only in its
 * own closure, so the binding must exist before the script runs; one added later is not picked up.
 * Messages go through `post` as JSON text with a kind in `k`: "ready" after set-up, "menubar", or
 * "accelerator" with the matched combination in `a`. `post` swallows whatever the call throws, so
 * a failed report is lost silently and the key listeners go on working.
 */
export const MENU_BINDING = "__ovletRuntimeMenuBinding"
/** The world's own global; it exists only in the menu world. */
export const MENU_GLOBAL = "__ovletRuntimeMenu"

/** An entry as the drawn menu gets it. */
export interface PageMenuEntry {
  /** Entry id; absent on separators. */
  readonly i?: string
  /** "n" normal, "s" separator, "c" checked mark shown. */
  readonly t: "n" | "s" | "c"
  /**
   * Set through `textContent`, so markup in a label shows as plain characters. A missing label
   * draws as empty text, and an entry of type "c" gets a check mark and a space in front of it,
   * also when the label is missing.
   */
  readonly l?: string
  /**
   * Only an explicit false disables; an absent value counts as enabled. A disabled row still takes
   * part in highlighting by mouse and arrow keys, but `activate` returns right after the
   * highlight, so choosing it neither opens its submenu nor closes the menu. Hovering it does not
   * open its submenu either, though in a vertical menu it does close the deeper levels that were
   * open.
   */
  readonly e?: boolean
  /** Accelerator as shown. */
  readonly a?: string
  /**
   * Its presence turns the row into a parent: choosing it opens the next level and its own `i` is
   * not reported. An empty array counts as present and opens an empty panel. `openSubmenu` first
   * closes the levels deeper than the row's own, so one branch is open at a time: with levels 0
   * and 1 shown, opening another parent in level 0 removes level 1 before drawing the new one.
   * When opened by key, the first child is highlighted at once, so the arrow keys can continue
   * from there.
   */
  readonly s?: ReadonlyArray<PageMenuEntry>
}

/**
 * The argument of `show`, whose promise resolves with the chosen entry's `i`, or with null when
 * the menu closes without a choice: Escape on the first level, a press on the backdrop, a right
 * click, window blur, removal of the host element, `close`, or another `show`. One menu is open at
 * a time, and a second `show` settles the first promise before it draws. `finish` is guarded by
 * `done`, so its clean-up runs once however many of these happen. While a menu is open its key
 * handler consumes real key events, and accelerators are not reported.
 */
export interface PageMenuLayout {
  /**
   * Separators are drawn but not added to the level's `entries`, so the arrow keys step over them.
   * Movement wraps by modulo. With three entries and the last one active, down gives (2 + 1 + 3) %
   * 3 = 0, the first. With nothing active the index is -1: down gives (-1 + 1 + 3) % 3 = 0, while
   * up uses step 0 and gives (-1 + 0 + 3) % 3 = 2, the last. A step of -1 there would land on the
   * middle entry instead.
   */
  readonly items: ReadonlyArray<PageMenuEntry>
  /** Absent: at the last pointer position. */
  readonly x?: number
  /**
   * Falls back to the pointer separately from `x`, and the pointer is 0, 0 until a real mouse
   * event has been seen. Both are ignored for a bar. `draw` raises negative values to 0, then
   * measures the menu after it is attached, since a detached element has no size, and pulls it
   * back inside the window. In a window 600 high, a menu 200 high asked for at 500 would end at
   * 700, so its top becomes 600 - 200 = 400. The result does not go below 0.
   */
  readonly y?: number
  /** Draw the first level as a bar across the top of the window. */
  readonly bar?: boolean
}

/**
 * Placed in the script as a JSON string and then in a style element inside the shadow root. The
 * class names must match those `draw` and `highlight` set. Rule order matters: `.bar` overrides
 * the shared block above it at equal specificity, and the dark block has to stay last for the same
 * reason. The transparent backdrop fills the window so that a press outside the menu lands on it
 * and closes the menu. The 4px menu padding pairs with the `rect.top - 4` in `openSubmenu`: with
 * the 1px border, a submenu's first row starts 1px below the top of its parent row, unless the
 * menu is moved to fit the window.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: transparent; }
.menu, .bar {
  position: fixed; box-sizing: border-box; margin: 0; padding: 4px;
  font: 13px system-ui, sans-serif; color: #1f2937; background: #ffffff;
  border: 1px solid rgba(0,0,0,.15); border-radius: 6px; box-shadow: 0 6px 24px rgba(0,0,0,.18);
  user-select: none; cursor: default; outline: none;
}
.menu { min-width: 180px; max-height: 100vh; overflow-y: auto; }
.bar { left: 0; top: 0; right: 0; display: flex; gap: 2px; border-radius: 0; padding: 2px 4px; box-shadow: none; }
.item { display: flex; align-items: center; gap: 16px; padding: 4px 10px; border-radius: 4px; white-space: nowrap; }
.item .label { flex: 1; }
.item .accel, .item .arrow { color: #6b7280; }
.item.active { background: #2563eb; color: #ffffff; }
.item.active .accel, .item.active .arrow { color: #e5e7eb; }
.item.disabled { color: #9ca3af; }
.item.disabled.active { background: rgba(0,0,0,.06); color: #9ca3af; }
.separator { height: 1px; margin: 4px 6px; background: rgba(0,0,0,.12); }
@media (prefers-color-scheme: dark) {
  .menu, .bar { color: #f8fafc; background: #1f2937; border-color: rgba(255,255,255,.12); }
  .separator { background: rgba(255,255,255,.14); }
  .item.disabled, .item.disabled.active { color: #6b7280; }
}
`

/** Runs once per document of the menu world. */
export const buildMenuWorldScript = (): string => String.raw`(() => {
  const G = ${JSON.stringify(MENU_GLOBAL)};
  if (globalThis[G]) return;
  const binding = globalThis[${JSON.stringify(MENU_BINDING)}];
  try { delete globalThis[${JSON.stringify(MENU_BINDING)}]; } catch {}
  const post = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  const STYLE = ${JSON.stringify(STYLE)};
  const MODIFIER_KEYS = ["Control", "Shift", "Alt", "Meta", "AltGraph"];
  let accelerators = new Set();
  let menuBar = false;
  let zoom = 1;
  let pointer = { x: 0, y: 0 };
  let altAlone = false;
  let open = null;

  const applyZoom = () => {
    const root = document.documentElement;
    if (!root) return;
    if (zoom === 1) root.style.removeProperty("zoom");
    else root.style.setProperty("zoom", String(zoom), "important");
  };
  const combos = (event) => {
    const mods = (shift) => (event.ctrlKey ? "Ctrl+" : "") + (event.altKey ? "Alt+" : "") + (shift ? "Shift+" : "") + (event.metaKey ? "Meta+" : "");
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    const list = [mods(event.shiftKey) + key];
    // A character typed with Shift ("+" on most layouts) also matches without it.
    if (event.shiftKey && key.length === 1 && key.toLowerCase() === key) list.push(mods(false) + key);
    return list;
  };
  const track = (event) => { if (event.isTrusted) pointer = { x: event.clientX, y: event.clientY }; };
  addEventListener("mousemove", track, true);
  addEventListener("mousedown", track, true);
  addEventListener("contextmenu", track, true);
  addEventListener("keydown", (event) => {
    if (!event.isTrusted || open) return;
    altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (MODIFIER_KEYS.includes(event.key)) return;
    if (menuBar && event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && !accelerators.has("F10")) {
      event.preventDefault();
      post({ k: "menubar" });
      return;
    }
    for (const combo of combos(event)) {
      if (!accelerators.has(combo)) continue;
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ k: "accelerator", a: combo });
      return;
    }
  }, true);
  addEventListener("keyup", (event) => {
    if (!event.isTrusted || open) return;
    if (menuBar && event.key === "Alt" && altAlone) post({ k: "menubar" });
    altAlone = false;
  }, true);
  addEventListener("mousedown", () => { altAlone = false; }, true);

  const show = (layout) => new Promise((resolve) => {
    if (open) open.finish(null);
    const host = document.createElement("ovlet-runtime-menu");
    host.style.setProperty("all", "initial", "important");
    host.style.setProperty("position", "fixed", "important");
    host.style.setProperty("inset", "0", "important");
    host.style.setProperty("z-index", "2147483647", "important");
    host.style.setProperty("display", "block", "important");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop";
    root.append(style, backdrop);
    const levels = [];
    let done = false;
    const observer = new MutationObserver(() => { if (!host.isConnected) finish(null); });
    const onKey = (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type !== "keydown") return;
      const level = levels[levels.length - 1];
      if (!level) return;
      const entries = level.entries;
      const index = entries.findIndex((entry) => entry.el === level.active);
      const move = (step) => {
        if (entries.length === 0) return;
        const next = entries[(index + step + entries.length) % entries.length];
        highlight(levels.length - 1, next);
      };
      const horizontal = layout.bar && levels.length === 1;
      if (event.key === "Escape") {
        if (levels.length > 1) closeFrom(levels.length - 1); else finish(null);
      } else if (event.key === (horizontal ? "ArrowRight" : "ArrowDown")) move(1);
      else if (event.key === (horizontal ? "ArrowLeft" : "ArrowUp")) move(index < 0 ? 0 : -1);
      else if (event.key === "Enter" || event.key === " " || event.key === (horizontal ? "ArrowDown" : "ArrowRight")) {
        const entry = entries[index];
        if (entry) activate(levels.length - 1, entry, true);
      } else if (event.key === (horizontal ? "ArrowUp" : "ArrowLeft") && levels.length > 1) closeFrom(levels.length - 1);
    };
    const finish = (id) => {
      if (done) return;
      done = true;
      open = null;
      observer.disconnect();
      removeEventListener("keydown", onKey, true);
      removeEventListener("keyup", onKey, true);
      removeEventListener("blur", onBlur, true);
      host.remove();
      resolve(id);
    };
    const onBlur = (event) => { if (event.target === window) finish(null); };
    const closeFrom = (depth) => {
      while (levels.length > depth) levels.pop().el.remove();
      const level = levels[depth - 1];
      if (level && level.active) level.active.classList.toggle("active", true);
    };
    const highlight = (depth, entry) => {
      const level = levels[depth];
      if (level.active) level.active.classList.remove("active");
      level.active = entry.el;
      entry.el.classList.add("active");
    };
    const activate = (depth, entry, byKey) => {
      const item = entry.item;
      highlight(depth, entry);
      if (item.e === false) return;
      if (item.s) {
        openSubmenu(depth, entry);
        if (byKey) {
          const child = levels[depth + 1];
          if (child && child.entries[0]) highlight(depth + 1, child.entries[0]);
        }
        return;
      }
      finish(item.i);
    };
    const openSubmenu = (depth, entry) => {
      closeFrom(depth + 1);
      const rect = entry.el.getBoundingClientRect();
      const below = layout.bar && depth === 0;
      draw(entry.item.s, below ? rect.left : rect.right, below ? rect.bottom : rect.top - 4, false);
    };
    const draw = (items, x, y, asBar) => {
      const depth = levels.length;
      const el = document.createElement("div");
      el.className = asBar ? "bar" : "menu";
      el.setAttribute("role", asBar ? "menubar" : "menu");
      const level = { el, entries: [], active: null };
      for (const item of items) {
        if (item.t === "s") {
          const line = document.createElement("div");
          line.className = "separator";
          line.setAttribute("role", "separator");
          el.append(line);
          continue;
        }
        const row = document.createElement("div");
        row.className = item.e === false ? "item disabled" : "item";
        row.setAttribute("role", "menuitem");
        if (item.e === false) row.setAttribute("aria-disabled", "true");
        if (item.s) row.setAttribute("aria-haspopup", "menu");
        const label = document.createElement("span");
        label.className = "label";
        label.textContent = (item.t === "c" ? "\u2713 " : "") + (item.l ?? "");
        row.append(label);
        if (!asBar && item.a) {
          const accel = document.createElement("span");
          accel.className = "accel";
          accel.textContent = item.a;
          row.append(accel);
        }
        if (!asBar && item.s) {
          const arrow = document.createElement("span");
          arrow.className = "arrow";
          arrow.textContent = "\u203a";
          row.append(arrow);
        }
        const entry = { el: row, item };
        level.entries.push(entry);
        row.addEventListener("mouseenter", (event) => {
          if (!event.isTrusted) return;
          highlight(depth, entry);
          if (item.s && item.e !== false && (!asBar || levels.length > 1)) openSubmenu(depth, entry);
          else if (!asBar) closeFrom(depth + 1);
        });
        row.addEventListener("click", (event) => {
          if (!event.isTrusted || event.button !== 0) return;
          event.stopPropagation();
          activate(depth, entry, false);
        });
        el.append(row);
      }
      if (!asBar) {
        el.style.left = Math.max(0, x) + "px";
        el.style.top = Math.max(0, y) + "px";
      }
      root.append(el);
      levels.push(level);
      if (!asBar) {
        const rect = el.getBoundingClientRect();
        if (rect.right > innerWidth) el.style.left = Math.max(0, innerWidth - rect.width) + "px";
        if (rect.bottom > innerHeight) el.style.top = Math.max(0, innerHeight - rect.height) + "px";
      }
    };
    // Keep the page's focus and selection: an edit role chosen here acts on them.
    root.addEventListener("mousedown", (event) => { if (event.isTrusted) event.preventDefault(); });
    root.addEventListener("contextmenu", (event) => { event.preventDefault(); if (event.isTrusted) finish(null); });
    backdrop.addEventListener("mousedown", (event) => { if (event.isTrusted) finish(null); });
    open = { finish };
    (document.documentElement || document).append(host);
    observer.observe(document, { childList: true, subtree: true });
    addEventListener("keydown", onKey, true);
    addEventListener("keyup", onKey, true);
    addEventListener("blur", onBlur, true);
    draw(layout.items, layout.x ?? pointer.x, layout.y ?? pointer.y, layout.bar === true);
  });

  Object.defineProperty(globalThis, G, {
    value: Object.freeze({
      setApplicationMenu: (list, bar) => { accelerators = new Set(list); menuBar = bar === true; },
      setZoom: (factor) => { zoom = factor; applyZoom(); },
      show,
      close: () => { if (open) open.finish(null); },
    }),
  });
  if (document.documentElement) applyZoom();
  else addEventListener("DOMContentLoaded", applyZoom, { once: true });
  post({ k: "ready" });
})()`
