/*
 * Builds, as text, the script that runs in a document's world. The exported fragments share one
 * function scope and call each other by bare name, so PAGE_INTRINSICS has to be spliced in ahead
 * of the codec and listeners. An outgoing call is encoded, queued and flushed in a microtask to
 * the socket, or to the binding while no socket is open; sendSync sends the queue at once and
 * blocks on a request for its answer. Incoming batches pass through deliverBatch, which holds
 * numbered ones until their turn, then settle pending calls or run listeners. buildPrelude keeps
 * its own size-limited queue instead of PAGE_QUEUE, which needs `deliver` in scope.
 */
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

/**
 * The settings travel into the page through JSON.stringify, so each must survive JSON: an
 * undefined `socketUrl` drops out, SOCKET_URL becomes null, `connect` returns at once and messages
 * stay on the binding. If `binding` names no function, the script stops before it defines
 * anything. With `topFrameOnly`, a subframe still loses its binding but gets neither global.
 * `deliverKey` and `globalName` must differ: both are defined as non-configurable through
 * Reflect.defineProperty, so with equal names the second definition returns false without throwing
 * and the messaging object never appears. `reports` is read last, after both globals exist, so
 * messaging works without it.
 */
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

/**
 * The built-ins the page side of messaging uses, taken once when the script runs, before the
 * page's own scripts: a page that later replaces a global, a prototype method, a getter or an
 * iterator changes none of what the script does with them. Methods are called through
 * `uncurry` (no `call` or `apply` looked up at call time), and the values the script builds
 * have no prototype, so no page getter, setter or `toJSON` is ever consulted on them.
 */
export const PAGE_INTRINSICS = `
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const apply = Reflect.apply;
  const getPrototypeOf = Reflect.getPrototypeOf;
  const setPrototypeOf = Reflect.setPrototypeOf;
  const ownDescriptor = Reflect.getOwnPropertyDescriptor;
  const defineOwn = Reflect.defineProperty;
  const getter = (target, key) => uncurry(ownDescriptor(target, key).get);
  const hasOwn = uncurry(Object.prototype.hasOwnProperty);
  const ownKeys = Object.keys;
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  const isFiniteNumber = Number.isFinite;
  const sameValue = Object.is;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const later = queueMicrotask;
  const SafeTypeError = TypeError;
  const SafeError = Error;
  const SafeMap = Map;
  const SafeSet = Set;
  const SafeDate = Date;
  const SafeNumber = Number;
  const SafeBigInt = BigInt;
  const Bytes = Uint8Array;
  const mapGet = uncurry(Map.prototype.get);
  const mapSet = uncurry(Map.prototype.set);
  const mapDelete = uncurry(Map.prototype.delete);
  const mapForEach = uncurry(Map.prototype.forEach);
  const arrayPush = uncurry(Array.prototype.push);
  const arrayShift = uncurry(Array.prototype.shift);
  const ceil = Math.ceil;
  const utf8 = uncurry(TextEncoder.prototype.encode);
  const utf8Encoder = new TextEncoder();
  const setAdd = uncurry(Set.prototype.add);
  const setHas = uncurry(Set.prototype.has);
  const setDelete = uncurry(Set.prototype.delete);
  const setForEach = uncurry(Set.prototype.forEach);
  const bigIntText = uncurry(BigInt.prototype.toString);
  const dateTime = uncurry(Date.prototype.getTime);
  const isView = ArrayBuffer.isView;
  const TypedArray = getPrototypeOf(Uint8Array.prototype);
  const typedArrayTag = getter(TypedArray, Symbol.toStringTag);
  const typedArrayBuffer = getter(TypedArray, "buffer");
  const typedArrayOffset = getter(TypedArray, "byteOffset");
  const typedArrayLength = getter(TypedArray, "byteLength");
  const dataViewBuffer = getter(DataView.prototype, "buffer");
  const dataViewOffset = getter(DataView.prototype, "byteOffset");
  const dataViewLength = getter(DataView.prototype, "byteLength");
  const bufferLength = getter(ArrayBuffer.prototype, "byteLength");
  const subarray = uncurry(TypedArray.subarray);
  const toBase64 = typeof Bytes.prototype.toBase64 === "function" ? uncurry(Bytes.prototype.toBase64) : null;
  const fromBase64 = typeof Bytes.fromBase64 === "function" ? Bytes.fromBase64 : null;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = uncurry(String.prototype.charCodeAt);
  const encodeBase64 = btoa;
  const decodeBase64 = atob;
  /** An empty list or record of the script's own: no prototype, nothing inherited. */
  const newList = () => {
    const list = [];
    setPrototypeOf(list, null);
    return list;
  };
  const newRecord = () => ({ __proto__: null });
  const append = (list, value) => { defineOwn(list, list.length, { __proto__: null, value, writable: true, enumerable: true, configurable: true }); };
  /** A record of the script's own with the fields of one it wrote as a literal. */
  const record = (fields) => {
    const out = newRecord();
    const keys = ownKeys(fields);
    for (let i = 0; i < keys.length; i++) defineField(out, keys[i], fields[keys[i]]);
    return out;
  };
  /** An error of the script's own, named. */
  const failure = (name, text) => {
    const error = new SafeError(text);
    defineField(error, "name", name);
    return error;
  };
  const defineField = (target, key, value) => { defineOwn(target, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true }); };
  /** A field the value itself holds; nothing is read through its prototype. */
  const own = (value, key) => (value !== null && typeof value === "object" && hasOwn(value, key) ? value[key] : undefined);
  /** The brand of a value the page may have dressed up: asked of the engine, not of the value. */
  const branded = (read, value) => { try { read(value); return true; } catch { return false; } };
`

/**
 * The value codec in the page (it mirrors codec.ts; it runs in the page, so it is plain script).
 * It follows `PAGE_INTRINSICS`: encoded values are records and lists without a prototype.
 */
export const PAGE_CODEC = String.raw`
  const TAG = "\u0000";
  const MAX_DEPTH = ${MAX_MESSAGE_DEPTH};
  const MAX_BYTES = ${MAX_MESSAGE_BYTES};
  const tooLarge = () => failure("MessageTooLargeError", "The message is larger than the " + MAX_BYTES + " bytes a message may carry.");
  // What a value's texts and bytes will take in the message, counted while it is encoded, so
  // one far too large is refused before its Base64 and JSON are made.
  let counted = 0;
  const count = (size) => {
    counted += size;
    if (counted > MAX_BYTES) throw tooLarge();
  };
  const b64size = (bytes) => ceil(bytes / 3) * 4;
  // The engine's own base64, where it has one; the fallback goes character by character.
  const b64 = toBase64 !== null
    ? (bytes) => toBase64(bytes)
    : (bytes) => {
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += apply(fromCharCode, null, subarray(bytes, i, i + 0x8000));
        }
        return encodeBase64(text);
      };
  const unb64 = fromBase64 !== null
    ? (text) => apply(fromBase64, Bytes, [text])
    : (text) => {
        const raw = decodeBase64(text);
        const bytes = new Bytes(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = charCodeAt(raw, i);
        return bytes;
      };
  const tagged = (tag, v) => {
    const out = newRecord();
    defineField(out, TAG, tag);
    if (v !== undefined) defineField(out, "v", v);
    return out;
  };
  const bytesOf = (view) => typedArrayTag(view) !== undefined
    ? new Bytes(typedArrayBuffer(view), typedArrayOffset(view), typedArrayLength(view))
    : new Bytes(dataViewBuffer(view), dataViewOffset(view), dataViewLength(view));
  const encValue = (value, seen, depth) => {
    if (value === undefined) return tagged("u");
    if (typeof value === "string") { count(value.length); return value; }
    if (value === null || typeof value === "boolean") return value;
    if (typeof value === "number") return isFiniteNumber(value) ? (sameValue(value, -0) ? 0 : value) : tagged("n", "" + value);
    if (typeof value === "bigint") return tagged("i", bigIntText(value));
    if (typeof value !== "object") return tagged("u");
    if (isView(value)) {
      const bytes = bytesOf(value);
      count(b64size(typedArrayLength(bytes)));
      return tagged("b", b64(bytes));
    }
    // A list is neither bytes nor a date: asking would cost two thrown errors per list.
    const list = isArray(value);
    if (!list && branded(bufferLength, value)) {
      count(b64size(bufferLength(value)));
      return tagged("a", b64(new Bytes(value)));
    }
    if (!list && branded(dateTime, value)) return tagged("d", dateTime(value));
    if (setHas(seen, value)) throw new SafeTypeError("A value with a cycle cannot be sent.");
    if (depth >= MAX_DEPTH) throw new SafeTypeError("The message nests deeper than " + MAX_DEPTH + " levels.");
    setAdd(seen, value);
    try {
      if (list) {
        const out = newList();
        for (let i = 0; i < value.length; i++) append(out, encValue(own(value, i), seen, depth + 1));
        return out;
      }
      const out = newRecord();
      const keys = ownKeys(value);
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        const field = value[key];
        if (typeof field === "function" || typeof field === "symbol") continue;
        defineField(out, key, encValue(field, seen, depth + 1));
      }
      return hasOwn(out, TAG) ? tagged("o", out) : out;
    } finally {
      setDelete(seen, value);
    }
  };
  const enc = (value) => {
    counted = 0;
    return encValue(value, new SafeSet(), 0);
  };
  const decObj = (value) => {
    const out = {};
    if (value === null || typeof value !== "object") return out;
    const keys = ownKeys(value);
    for (let i = 0; i < keys.length; i++) defineField(out, keys[i], dec(value[keys[i]]));
    return out;
  };
  const dec = (value) => {
    if (value === null || typeof value !== "object") return value;
    if (isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i++) defineField(out, i, dec(own(value, i)));
      return out;
    }
    const tag = own(value, TAG);
    if (typeof tag === "string") {
      const v = own(value, "v");
      switch (tag) {
        case "u": return undefined;
        case "n": return SafeNumber(v);
        case "i": return typeof v === "string" ? SafeBigInt(v) : undefined;
        case "b": return typeof v === "string" ? unb64(v) : new Bytes();
        case "a": return typedArrayBuffer(typeof v === "string" ? unb64(v) : new Bytes());
        case "d": return new SafeDate(typeof v === "number" ? v : NaN);
        case "o": return decObj(v);
        case "e": {
          const out = {};
          if (isArray(v)) {
            for (let i = 0; i < v.length; i++) {
              const entry = own(v, i);
              if (isArray(entry)) defineField(out, own(entry, 0), dec(own(entry, 1)));
            }
          }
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
  const listeners = new SafeMap();
  const channelOf = (channel) => {
    if (typeof channel !== "string") throw new SafeTypeError("A channel is a string.");
    return channel;
  };
  const listening = {
    on(channel, listener) {
      const ch = channelOf(channel);
      if (typeof listener !== "function") throw new SafeTypeError("A listener is a function.");
      let set = mapGet(listeners, ch);
      if (set === undefined) {
        set = new SafeSet();
        mapSet(listeners, ch, set);
      }
      setAdd(set, listener);
      return () => setDelete(set, listener);
    },
    off(channel, listener) {
      const set = mapGet(listeners, channelOf(channel));
      if (set !== undefined) setDelete(set, listener);
    },
  };
  const push = (message) => {
    const ch = own(message, "ch");
    const set = mapGet(listeners, ch);
    if (set === undefined) return;
    const decoded = dec(own(message, "a"));
    const current = newList();
    setForEach(set, (listener) => append(current, listener));
    for (let i = 0; i < current.length; i++) {
      const args = newList();
      append(args, { channel: ch });
      if (isArray(decoded)) for (let j = 0; j < decoded.length; j++) append(args, decoded[j]);
      try { apply(current[i], undefined, args); } catch (error) { later(() => { throw error; }); }
    }
  };
`

/**
 * The outgoing queue of a script world: the messages of one task travel together, handed to
 * \`deliver\` as one JSON text. A message is copied into a record of the script's own first.
 */
export const PAGE_QUEUE = `
  let queue = newList();
  const flush = () => {
    const batch = queue;
    queue = newList();
    if (batch.length > 0) deliver(stringify(batch.length === 1 ? batch[0] : batch));
  };
  const post = (message) => {
    append(queue, record(message));
    if (queue.length === 1) later(flush);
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

/**
 * The function the runtime calls in a world to hand it a batch of messages (`{ s?, m }`). Called
 * with no receiver, `this` is the world's global object itself, which a page cannot replace as
 * it can the `globalThis` binding.
 */
export const deliveryFunction = (deliverKey: string): string =>
  `function (batch) { this[${JSON.stringify(deliverKey)}](batch) }`

/** The script text for one world; runs once per document. */
export const buildPrelude = (config: PreludeConfig): string => `(() => {
  const CONFIG = ${JSON.stringify(config)};
  const SYNC_PATH = ${JSON.stringify(SYNC_PATH)};
  const SYNC_FALLBACK = ${JSON.stringify(SYNC_FALLBACK_ORIGIN + SYNC_PATH)};
  const binding = globalThis[CONFIG.binding];
  if (typeof binding !== "function") return;
  try { delete globalThis[CONFIG.binding]; } catch {}
  if (CONFIG.topFrameOnly && window !== window.top) return;
  ${PAGE_INTRINSICS}
  ${PAGE_CODEC}
  const SOCKET_URL = typeof CONFIG.socketUrl === "string" ? CONFIG.socketUrl : null;
  const SafePromise = Promise;
  const Xhr = XMLHttpRequest;
  const Ws = typeof WebSocket === "function" ? WebSocket : null;
  const wsSend = Ws ? Ws.prototype.send : null;
  const wsBuffered = Ws ? getter(Ws.prototype, "bufferedAmount") : null;
  const random = () => {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  };
  // A message as it travels: its text and a bound of its size in UTF-8 bytes (three per code
  // unit at most: only a text that could pass the limit is measured). A larger one is refused
  // here, before either path has to carry it.
  const encode = (message, id) => {
    const text = stringify(record(message));
    const size = text.length * 3 <= MAX_BYTES ? text.length * 3 : typedArrayLength(utf8(utf8Encoder, text));
    if (size > MAX_BYTES) throw tooLarge();
    return { __proto__: null, text, size, id };
  };
  // Messages of one task travel together: one binding call for a burst of calls, or one
  // message on the runtime's socket once this world has one, each within the size limit.
  let queue = newList();
  let socket = null;
  let protocolBatches = 0;
  let socketMessages = 0;
  const pending = new SafeMap();
  // The lengths of the latest socket messages that may not have left this task yet. The
  // socket sends a large message only while the task can run; its buffered amount in bytes
  // is never below what it still holds, and a text's length never above its size in bytes.
  const unsent = newList();
  let unsentLength = 0;
  const socketMessagesSent = () => {
    if (socket === null) return socketMessages;
    let holding = wsBuffered(socket);
    let waiting = 0;
    for (let i = unsent.length - 1; i >= 0 && holding > 0; i--) {
      holding -= unsent[i];
      waiting++;
    }
    return socketMessages - waiting;
  };
  const sendBatch = (items, viaSocket, marker) => {
    let text = marker;
    for (let i = 0; i < items.length; i++) text = text === "" ? items[i].text : text + "," + items[i].text;
    if (marker !== "" || items.length > 1) text = "[" + text + "]";
    if (viaSocket) {
      apply(wsSend, socket, [text]);
      socketMessages++;
      for (let i = 0; i < items.length; i++) {
        const call = items[i].id === undefined ? undefined : mapGet(pending, items[i].id);
        if (call) call.via = socketMessages;
      }
      arrayPush(unsent, text.length);
      unsentLength += text.length;
      // A message older than newer ones whose lengths cover what the socket holds has left.
      const holding = wsBuffered(socket);
      while (unsent.length > 0 && unsentLength - unsent[0] >= holding) unsentLength -= arrayShift(unsent);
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
    const marker = sent > 0 ? stringify({ __proto__: null, k: "after", n: sent }) : "";
    let batch = newList();
    let size = marker.length + 2;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (batch.length > 0 && size + item.size + 1 > MAX_BYTES) {
        sendBatch(batch, viaSocket, marker);
        batch = newList();
        size = marker.length + 2;
      }
      arrayPush(batch, item);
      size += item.size + 1;
    }
    if (batch.length > 0) sendBatch(batch, viaSocket, marker);
  };
  const flush = () => {
    const items = queue;
    queue = newList();
    if (items.length > 0) transmit(items, false);
  };
  const post = (message, id) => {
    const item = encode(message, id);
    if (arrayPush(queue, item) === 1) later(flush);
  };
  const connect = (secret) => {
    if (Ws === null || socket !== null || SOCKET_URL === null) return;
    let ws;
    try { ws = new Ws(SOCKET_URL); } catch { return; }
    ws.onopen = () => {
      flush();
      apply(wsSend, ws, [stringify({ __proto__: null, t: secret, n: protocolBatches })]);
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
    const lost = newList();
    mapForEach(pending, (call, id) => { if (call.via > received) arrayPush(lost, id); });
    for (let i = 0; i < lost.length; i++) {
      const call = mapGet(pending, lost[i]);
      mapDelete(pending, lost[i]);
      call.reject(failure("MessagingSocketClosedError", "The messaging socket closed before the call on " + call.ch + " reached the main process."));
    }
  };
  let sequence = 0;
  ${PAGE_LISTENERS}
  const api = freeze({
    invoke(channel, ...args) {
      return new SafePromise((resolve, reject) => {
        const ch = channelOf(channel);
        const id = ++sequence;
        post({ k: "invoke", id, ch, a: enc(args) }, id);
        mapSet(pending, id, { __proto__: null, resolve, reject, ch, via: 0 });
      });
    },
    send(channel, ...args) {
      post({ k: "send", ch: channelOf(channel), a: enc(args) });
    },
    sendSync(channel, ...args) {
      const ch = channelOf(channel);
      const id = random();
      const item = encode({ k: "sync", id, ch, a: enc(args) });
      // The request below blocks this task, and the socket sends a large message only while
      // the task can run: the message and those queued before it go over the protocol.
      const items = queue;
      queue = newList();
      arrayPush(items, item);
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
    const kind = own(message, "k");
    if (kind === "reply") {
      const id = own(message, "id");
      const call = mapGet(pending, id);
      if (call === undefined) return;
      mapDelete(pending, id);
      if (own(message, "ok")) call.resolve(dec(own(message, "v")));
      else call.reject(new SafeError("" + own(message, "error")));
      return;
    }
    if (kind === "push") push(message);
  };
  const handle = (messages) => {
    if (!isArray(messages)) return;
    for (let i = 0; i < messages.length; i++) {
      const message = own(messages, i);
      const kind = own(message, "k");
      if (kind === "socket") { connect(own(message, "t")); continue; }
      if (kind === "socket-closed") { socketClosed(own(message, "n")); continue; }
      try { receive(message); } catch (error) { later(() => { throw error; }); }
    }
  };
  // Numbered batches arrive over the protocol or the socket; they are handled in their order.
  let nextBatch = 1;
  const early = new SafeMap();
  const deliverBatch = (batch) => {
    const number = own(batch, "s");
    if (typeof number !== "number") { handle(own(batch, "m")); return; }
    mapSet(early, number, own(batch, "m"));
    for (let messages = mapGet(early, nextBatch); messages !== undefined; messages = mapGet(early, nextBatch)) {
      mapDelete(early, nextBatch);
      nextBatch++;
      handle(messages);
    }
  };
  // The runtime calls this with the messages of one tick, already as values.
  defineOwn(globalThis, CONFIG.deliverKey, {
    __proto__: null, value: deliverBatch, enumerable: false, writable: false, configurable: false,
  });
  defineOwn(globalThis, CONFIG.globalName, {
    __proto__: null, value: api, enumerable: false, writable: false, configurable: false,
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
