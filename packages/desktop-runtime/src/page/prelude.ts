import { MAX_MESSAGE_BYTES, MAX_MESSAGE_DEPTH } from "./codec.js"

/**
 * The scripts the runtime puts into every document before the page's own
 * scripts: the messaging object of the preload world (and, when a window asks,
 * of the top frame's main world), the value codec, and the reports the runtime
 * needs from the page (context-menu requests, title and focus).
 */

/** Path that synchronous messages are posted to; the runtime answers it itself. */
export const SYNC_PATH = "/__ovlet-runtime/sync"
/** Fallback origin for synchronous messages of documents without an http(s) origin. */
export const SYNC_FALLBACK_ORIGIN = "https://sync.ovlet-runtime.localhost"

export interface PreludeConfig {
  /** Name of the binding the script takes (and removes from the global scope). */
  readonly binding: string
  /** Hidden global through which the runtime delivers messages. */
  readonly deliverKey: string
  /** Global name of the messaging object; frozen and read-only. */
  readonly globalName: string
  /** Only the top frame gets the object (the main-world exposure). */
  readonly topFrameOnly: boolean
  /** Whether this world reports context menus, title and focus. */
  readonly reports: boolean
  /**
   * The runtime's messaging socket, fixed when the page is set up: a message naming another
   * address (a page script can reach the main world's delivery function) changes nothing.
   */
  readonly socketUrl?: string
}

/** The value codec in the page (it mirrors codec.ts; it runs in the page, so it is plain script). */
export const PAGE_CODEC = String.raw`
  const TAG = "\u0000";
  const MAX_DEPTH = ${MAX_MESSAGE_DEPTH};
  const MAX_BYTES = ${MAX_MESSAGE_BYTES};
  const tooLarge = () => {
    const error = new Error("The message is larger than the " + MAX_BYTES + " bytes a message may carry.");
    error.name = "MessageTooLargeError";
    return error;
  };
  // What a value's texts and bytes will take in the message, counted while it is encoded, so
  // one far too large is refused before its Base64 and JSON are made.
  let counted = 0;
  const count = (size) => {
    counted += size;
    if (counted > MAX_BYTES) throw tooLarge();
  };
  const b64size = (bytes) => Math.ceil(bytes / 3) * 4;
  // The engine's own base64, where it has one; the fallback goes character by character.
  const b64 = typeof Uint8Array.prototype.toBase64 === "function"
    ? (bytes) => bytes.toBase64()
    : (bytes) => {
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      };
  const unb64 = typeof Uint8Array.fromBase64 === "function"
    ? (text) => Uint8Array.fromBase64(text)
    : (text) => {
        const raw = atob(text);
        const bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        return bytes;
      };
  const enc = (value, seen, depth = 0) => {
    if (depth === 0) counted = 0;
    if (value === undefined) return { [TAG]: "u" };
    if (typeof value === "string") { count(value.length); return value; }
    if (value === null || typeof value === "boolean") return value;
    if (typeof value === "number") return Number.isFinite(value) ? (Object.is(value, -0) ? 0 : value) : { [TAG]: "n", v: String(value) };
    if (typeof value === "bigint") return { [TAG]: "i", v: value.toString() };
    if (typeof value !== "object") return { [TAG]: "u" };
    if (value instanceof Uint8Array) { count(b64size(value.byteLength)); return { [TAG]: "b", v: b64(value) }; }
    if (value instanceof ArrayBuffer) { count(b64size(value.byteLength)); return { [TAG]: "a", v: b64(new Uint8Array(value)) }; }
    if (ArrayBuffer.isView(value)) { count(b64size(value.byteLength)); return { [TAG]: "b", v: b64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }; }
    if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
    if (seen.has(value)) throw new TypeError("A value with a cycle cannot be sent.");
    if (depth >= MAX_DEPTH) throw new TypeError("The message nests deeper than " + MAX_DEPTH + " levels.");
    seen.add(value);
    try {
      if (Array.isArray(value)) {
        const out = [];
        for (let i = 0; i < value.length; i++) out.push(enc(value[i], seen, depth + 1));
        return out;
      }
      const out = {};
      for (const key of Object.keys(value)) {
        const field = value[key];
        if (typeof field === "function" || typeof field === "symbol") continue;
        Object.defineProperty(out, key, { value: enc(field, seen, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: "o", v: out } : out;
    } finally {
      seen.delete(value);
    }
  };
  const decObj = (value) => {
    const out = {};
    if (value === null || typeof value !== "object") return out;
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: dec(value[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const dec = (value) => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(dec);
    const tag = value[TAG];
    if (typeof tag === "string") {
      const v = value.v;
      switch (tag) {
        case "u": return undefined;
        case "n": return Number(v);
        case "i": return typeof v === "string" ? BigInt(v) : undefined;
        case "b": return typeof v === "string" ? unb64(v) : new Uint8Array();
        case "a": return (typeof v === "string" ? unb64(v) : new Uint8Array()).buffer;
        case "d": return new Date(typeof v === "number" ? v : NaN);
        case "o": return decObj(v);
        case "e": {
          const out = {};
          if (Array.isArray(v)) for (const [key, field] of v) Object.defineProperty(out, key, { value: dec(field), enumerable: true, writable: true, configurable: true });
          return out;
        }
        default: return undefined;
      }
    }
    return decObj(value);
  };
`

/**
 * The page side of pushes, shared by every message object: `channelOf`, `on` and `off` (spread
 * into the object) and `push` for one arriving push message.
 */
export const PAGE_LISTENERS = `
  const listeners = new Map();
  const channelOf = (channel) => {
    if (typeof channel !== "string") throw new TypeError("A channel is a string.");
    return channel;
  };
  const listening = {
    on(channel, listener) {
      const ch = channelOf(channel);
      if (typeof listener !== "function") throw new TypeError("A listener is a function.");
      const set = listeners.get(ch) ?? new Set();
      set.add(listener);
      listeners.set(ch, set);
      return () => set.delete(listener);
    },
    off(channel, listener) {
      listeners.get(channelOf(channel))?.delete(listener);
    },
  };
  const push = (message) => {
    const set = listeners.get(message.ch);
    if (!set) return;
    const args = dec(message.a);
    for (const listener of [...set]) {
      try { listener({ channel: message.ch }, ...args); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  };
`

/**
 * The start of a script of the top frame only, in a body with `CONFIG.binding`: it takes its
 * binding out of the global scope in every frame, and goes no further in any frame but the top.
 */
export const TOP_FRAME_BINDING = `
  const binding = globalThis[CONFIG.binding];
  if (typeof binding !== "function") return;
  try { delete globalThis[CONFIG.binding]; } catch {}
  if (window !== window.top) return;
`

/** The title reports of a top frame: one message each time the document's title changes. */
export const TITLE_REPORTS = `
  let lastTitle = null;
  const reportTitle = () => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    post({ k: "title", v: title });
  };
  new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", reportTitle);
`

/** The function the runtime calls in a world to hand it a batch of messages (`{ s?, m }`). */
export const deliveryFunction = (deliverKey: string): string =>
  `function (batch) { globalThis[${JSON.stringify(deliverKey)}](batch) }`

/** The script text for one world; runs once per document. */
export const buildPrelude = (config: PreludeConfig): string => `(() => {
  const CONFIG = ${JSON.stringify(config)};
  const SYNC_PATH = ${JSON.stringify(SYNC_PATH)};
  const SYNC_FALLBACK = ${JSON.stringify(SYNC_FALLBACK_ORIGIN + SYNC_PATH)};
  const binding = globalThis[CONFIG.binding];
  if (typeof binding !== "function") return;
  try { delete globalThis[CONFIG.binding]; } catch {}
  if (CONFIG.topFrameOnly && window !== window.top) return;
  ${PAGE_CODEC}
  const Xhr = XMLHttpRequest;
  // Taken before the page's scripts run, so the page cannot change them under this world.
  const Ws = typeof WebSocket === "function" ? WebSocket : null;
  const wsSend = Ws ? Ws.prototype.send : null;
  const wsBuffered = Ws ? Object.getOwnPropertyDescriptor(Ws.prototype, "bufferedAmount").get : null;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const TextBlob = Blob;
  const blobSize = Object.getOwnPropertyDescriptor(Blob.prototype, "size").get;
  const random = () => {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  };
  const failure = (name, text) => {
    const error = new Error(text);
    error.name = name;
    return error;
  };
  // A message as it travels: its text and a bound of its size in UTF-8 bytes (three per code
  // unit at most: only a text that could pass the limit is measured). A larger one is refused
  // here, before either path has to carry it.
  const encode = (message, id) => {
    const text = stringify(message);
    const size = text.length * 3 <= MAX_BYTES ? text.length * 3 : apply(blobSize, new TextBlob([text]), []);
    if (size > MAX_BYTES) throw tooLarge();
    return { text, size, id };
  };
  // Messages of one task travel together: one binding call for a burst of calls, or one
  // message on the runtime's socket once this world has one, each within the size limit.
  let queue = [];
  let socket = null;
  let protocolBatches = 0;
  let socketMessages = 0;
  const pending = new Map();
  // The lengths of the latest socket messages that may not have left this task yet. The
  // socket sends a large message only while the task can run; its buffered amount in bytes
  // is never below what it still holds, and a text's length never above its size in bytes.
  const unsent = [];
  let unsentLength = 0;
  const socketMessagesSent = () => {
    if (socket === null) return socketMessages;
    let holding = apply(wsBuffered, socket, []);
    let waiting = 0;
    for (let i = unsent.length - 1; i >= 0 && holding > 0; i--) {
      holding -= unsent[i];
      waiting++;
    }
    return socketMessages - waiting;
  };
  const sendBatch = (items, viaSocket, marker) => {
    let text = marker;
    for (const item of items) text = text === "" ? item.text : text + "," + item.text;
    if (marker !== "" || items.length > 1) text = "[" + text + "]";
    if (viaSocket) {
      apply(wsSend, socket, [text]);
      socketMessages++;
      for (const item of items) {
        const call = item.id === undefined ? undefined : pending.get(item.id);
        if (call) call.via = socketMessages;
      }
      unsent.push(text.length);
      unsentLength += text.length;
      // A message older than newer ones whose lengths cover what the socket holds has left.
      const holding = apply(wsBuffered, socket, []);
      while (unsent.length > 0 && unsentLength - unsent[0] >= holding) unsentLength -= unsent.shift();
    } else {
      binding(text);
      protocolBatches++;
    }
  };
  // A protocol batch after messages on the socket names how many of them have left the page:
  // the main process handles it after those (one still leaving may come after it).
  const transmit = (items, overProtocol) => {
    const viaSocket = socket !== null && !overProtocol;
    const sent = viaSocket ? 0 : socketMessagesSent();
    const marker = sent > 0 ? stringify({ k: "after", n: sent }) : "";
    let batch = [];
    let size = marker.length + 2;
    for (const item of items) {
      if (batch.length > 0 && size + item.size + 1 > MAX_BYTES) {
        sendBatch(batch, viaSocket, marker);
        batch = [];
        size = marker.length + 2;
      }
      batch.push(item);
      size += item.size + 1;
    }
    if (batch.length > 0) sendBatch(batch, viaSocket, marker);
  };
  const flush = () => {
    const items = queue;
    queue = [];
    if (items.length > 0) transmit(items, false);
  };
  const post = (message, id) => {
    const item = encode(message, id);
    if (queue.push(item) === 1) queueMicrotask(flush);
  };
  const connect = (secret) => {
    if (Ws === null || socket !== null || typeof CONFIG.socketUrl !== "string") return;
    let ws;
    try { ws = new Ws(CONFIG.socketUrl); } catch { return; }
    ws.onopen = () => {
      flush();
      apply(wsSend, ws, [stringify({ t: secret, n: protocolBatches })]);
      socket = ws;
    };
    ws.onmessage = (event) => {
      if (typeof event.data === "string") deliverBatch(parse(event.data));
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
    };
    ws.onerror = () => {};
  };
  // The main process lost the socket after \`received\` of its messages: calls in later ones
  // never reached it, and fail now; what follows goes over the protocol.
  const socketClosed = (received) => {
    socket = null;
    for (const [id, call] of pending) {
      if (call.via > received) {
        pending.delete(id);
        call.reject(failure("MessagingSocketClosedError", "The messaging socket closed before the call on " + call.ch + " reached the main process."));
      }
    }
  };
  let sequence = 0;
  ${PAGE_LISTENERS}
  const api = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const ch = channelOf(channel);
        const id = ++sequence;
        post({ k: "invoke", id, ch, a: enc(args, new Set()) }, id);
        pending.set(id, { resolve, reject, ch, via: 0 });
      });
    },
    send(channel, ...args) {
      post({ k: "send", ch: channelOf(channel), a: enc(args, new Set()) });
    },
    sendSync(channel, ...args) {
      const ch = channelOf(channel);
      const id = random();
      const item = encode({ k: "sync", id, ch, a: enc(args, new Set()) });
      // The request below blocks this task, and the socket sends a large message only while
      // the task can run: the message and those queued before it go over the protocol.
      const items = queue;
      queue = [];
      items.push(item);
      transmit(items, true);
      const origin = location.protocol === "http:" || location.protocol === "https:" ? location.origin : null;
      const xhr = new Xhr();
      xhr.open("POST", origin === null ? SYNC_FALLBACK : origin + SYNC_PATH, false);
      xhr.setRequestHeader("Content-Type", "text/plain");
      xhr.send(id);
      if (xhr.status !== 200) throw new Error("Synchronous message on " + ch + " failed.");
      const answer = parse(xhr.responseText);
      if (answer.ok !== true) throw new Error(String(answer.error));
      return dec(answer.v);
    },
    ...listening,
  });
  const receive = (message) => {
    if (message.k === "reply") {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(dec(message.v));
      else call.reject(new Error(String(message.error)));
      return;
    }
    if (message.k === "push") push(message);
  };
  const handle = (messages) => {
    for (const message of messages) {
      if (message.k === "socket") { connect(message.t); continue; }
      if (message.k === "socket-closed") { socketClosed(message.n); continue; }
      try { receive(message); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  };
  // Numbered batches arrive over the protocol or the socket; they are handled in their order.
  let nextBatch = 1;
  const early = new Map();
  const deliverBatch = (batch) => {
    if (typeof batch.s !== "number") { handle(batch.m); return; }
    early.set(batch.s, batch.m);
    for (let messages = early.get(nextBatch); messages !== undefined; messages = early.get(nextBatch)) {
      early.delete(nextBatch);
      nextBatch++;
      handle(messages);
    }
  };
  // The runtime calls this with the messages of one tick, already as values.
  Object.defineProperty(globalThis, CONFIG.deliverKey, {
    value: deliverBatch,
    enumerable: false, writable: false, configurable: false,
  });
  Object.defineProperty(globalThis, CONFIG.globalName, {
    value: api, enumerable: false, writable: false, configurable: false,
  });
  if (!CONFIG.reports) return;
  const top = window === window.top;
  if (top) {
    ${TITLE_REPORTS}
    window.addEventListener("focus", () => post({ k: "focus", v: true }));
    // Focus moving into one of the page's own frames leaves the page focused.
    window.addEventListener("blur", () => { if (!document.hasFocus()) post({ k: "focus", v: false }); });
  }
  window.addEventListener("contextmenu", (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest("a[href]") ?? null;
    const media = target?.closest("img,video,audio,canvas") ?? null;
    const editable = target !== null && (target.isContentEditable || (target.matches("input,textarea") && !target.readOnly && !target.disabled));
    const selection = String(window.getSelection() ?? "");
    const hasSelection = selection.length > 0;
    post({ k: "contextmenu", v: {
      x: event.clientX, y: event.clientY,
      linkURL: link ? link.href : "", linkText: link ? link.textContent ?? "" : "",
      srcURL: media && "src" in media ? String(media.currentSrc || media.src || "") : "",
      mediaType: media ? media.localName === "img" ? "image" : media.localName : "none",
      isEditable: editable, selectionText: selection,
      editFlags: {
        canCut: editable && hasSelection, canCopy: hasSelection, canPaste: editable,
        canSelectAll: true, canUndo: editable, canRedo: editable, canDelete: editable && hasSelection,
      },
    } });
  });
})();`
