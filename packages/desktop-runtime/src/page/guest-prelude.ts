/**
 * The script a guest page gets before its own scripts, in its top frame: the message object of
 * the page script (`send` to the host, `on`/`off` for the host's pushes; no calls that wait for
 * an answer) and the title reports the runtime needs of the page.
 */
import { PAGE_CODEC, PAGE_LISTENERS, TITLE_REPORTS, TOP_FRAME_BINDING } from "./prelude.js"

export interface GuestPreludeConfig {
  /** Name of the binding the script takes (and removes from the global scope). */
  readonly binding: string
  /** Hidden global through which the runtime delivers pushes. */
  readonly deliverKey: string
  /**
   * Global name of the message object; frozen and read-only, and configurable so that the
   * guest's preload can take it off the page (then no page script can send in its name).
   */
  readonly globalName: string
}

export const buildGuestPrelude = (config: GuestPreludeConfig): string => `(() => {
  const CONFIG = ${JSON.stringify(config)};
  ${TOP_FRAME_BINDING}
  ${PAGE_CODEC}
  // Taken before the page's scripts run, so the page cannot change them under the script.
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  let queue = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    if (batch.length > 0) binding(stringify(batch.length === 1 ? batch[0] : batch));
  };
  const post = (message) => {
    if (queue.push(message) === 1) queueMicrotask(flush);
  };
  ${PAGE_LISTENERS}
  const api = Object.freeze({
    send(channel, ...args) {
      post({ k: "send", ch: channelOf(channel), a: enc(args, new Set()) });
    },
    ...listening,
  });
  const receive = (message) => {
    if (message.k === "push") push(message);
  };
  defineProperty(globalThis, CONFIG.deliverKey, {
    value: (batch) => { for (const message of batch.m) receive(message); },
    enumerable: false, writable: false, configurable: false,
  });
  defineProperty(globalThis, CONFIG.globalName, {
    value: api, enumerable: false, writable: false, configurable: true,
  });
  ${TITLE_REPORTS}
})();`
