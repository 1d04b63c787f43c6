/**
 * The script a guest page gets before its own scripts, in its top frame's isolated world: the
 * message object of the page script (`send` to the host, `on`/`off` for the host's pushes; no
 * calls that wait for an answer) and the title reports the runtime needs of the page. The page's
 * own scripts never see the object, its binding or its delivery function.
 */
import {
  PAGE_CODEC,
  PAGE_INTRINSICS,
  PAGE_LISTENERS,
  PAGE_QUEUE,
  TITLE_REPORTS,
  TOP_FRAME_BINDING,
} from "./prelude.js"

export interface GuestPreludeConfig {
  /** Name of the binding the script takes (and removes from the global scope). */
  readonly binding: string
  /** Hidden global through which the runtime delivers pushes. */
  readonly deliverKey: string
  /** Global name of the message object; frozen and read-only. */
  readonly globalName: string
}

export const buildGuestPrelude = (config: GuestPreludeConfig): string => `(() => {
  const CONFIG = ${JSON.stringify(config)};
  ${TOP_FRAME_BINDING}
  ${PAGE_INTRINSICS}
  ${PAGE_CODEC}
  const deliver = (text) => binding(text);
  ${PAGE_QUEUE}
  ${PAGE_LISTENERS}
  const api = freeze({
    send(channel, ...args) {
      post({ k: "send", ch: channelOf(channel), a: enc(args) });
    },
    ...listening,
  });
  const receive = (batch) => {
    const messages = own(batch, "m");
    if (!isArray(messages)) return;
    for (let i = 0; i < messages.length; i++) {
      const message = own(messages, i);
      if (own(message, "k") === "push") push(message);
    }
  };
  defineOwn(globalThis, CONFIG.deliverKey, {
    __proto__: null, value: receive, enumerable: false, writable: false, configurable: false,
  });
  defineOwn(globalThis, CONFIG.globalName, {
    __proto__: null, value: api, enumerable: false, writable: false, configurable: false,
  });
  ${TITLE_REPORTS}
})();`
