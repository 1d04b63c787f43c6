import { mkdir, writeFile } from "node:fs/promises"
import { dirname } from "node:path"
import { DESKTOP_IPC_CHANNELS } from "@ovlettools/contracts"

/**
 * The renderer bootstrap script: run in the main window before its page, it
 * reports the page's uncaught errors and unhandled rejections one-way on
 * "desktop:kavrel-exception" and gives the page nothing.
 *
 * The engine dispatches a page's error events only in the page's own script
 * world, never in the isolated world this script runs in. So the script adds
 * its two listeners to the page's world through a script element that it
 * removes at once (no global is left behind), and they hand each report back
 * over a document event whose name is random per load, which page scripts
 * cannot learn.
 */

/** The channel table's names, in table order, as the script carries them. */
export const RENDERER_BOOTSTRAP_CHANNEL_NAMES: ReadonlyArray<string> = DESKTOP_IPC_CHANNELS

/** "desktop:pick-folder" gives "PICK_FOLDER_CHANNEL". */
export const rendererBootstrapChannelConstant = (channel: string): string =>
  `${channel.slice("desktop:".length).toUpperCase().replaceAll("-", "_")}_CHANNEL`

const CHANNELS = Object.fromEntries(
  RENDERER_BOOTSTRAP_CHANNEL_NAMES.map((channel) => [
    rendererBootstrapChannelConstant(channel),
    channel,
  ]),
)

// Runs in the page's world. Everything it uses is captured before any page
// script runs, and no value it is given can make it throw.
const PAGE_WORLD_LISTENERS = `(eventName) => {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const slice = String.prototype.slice;
  const toText = String;
  const cut = (text, max) => (text.length > max ? apply(slice, text, [0, max]) : text);
  const read = (value, key) => {
    try {
      return value[key];
    } catch {
      return undefined;
    }
  };
  const normalise = (value) => {
    if ((typeof value === "object" && value !== null) || typeof value === "function") {
      const name = read(value, "name");
      const message = read(value, "message");
      const stack = read(value, "stack");
      return {
        name: typeof name === "string" ? cut(name, 256) : "Error",
        message: typeof message === "string" ? cut(message, 16384) : "",
        stack: typeof stack === "string" ? cut(stack, 65536) : "",
      };
    }
    let text = "";
    try {
      text = toText(value);
    } catch {}
    return { name: "Error", message: cut(text, 16384), stack: "" };
  };
  const report = (source, error) => {
    try {
      apply(dispatch, doc, [new Custom(eventName, { detail: stringify({ source, error }) })]);
    } catch {}
  };
  // Only the engine's own events count: a page can dispatch error events of its
  // own by the thousand, but it cannot make them trusted.
  addEventListener("error", (event) => {
    if (!event.isTrusted) return;
    const error = event.error;
    report(
      "renderer_error",
      normalise(error === undefined || error === null ? { name: "Error", message: event.message } : error),
    );
  });
  addEventListener("unhandledrejection", (event) => {
    if (!event.isTrusted) return;
    report("renderer_rejection", normalise(event.reason));
  });
}`

/** The script text, as the window runs it before its page (a classic script, no exports). */
export const RENDERER_BOOTSTRAP_SCRIPT = `(() => {
  "use strict";
  const CHANNELS = Object.freeze(${JSON.stringify(CHANNELS, null, 2).replaceAll("\n", "\n  ")});
  const bridge = globalThis.ovletRuntime;
  if (window !== window.top || !bridge || typeof bridge.send !== "function") return;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const eventName = "page-exception-" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  const isText = (value) => typeof value === "string";
  document.addEventListener(eventName, (event) => {
    let report;
    try {
      report = JSON.parse(event.detail);
    } catch {
      return;
    }
    if (report === null || typeof report !== "object" || !isText(report.source)) return;
    const error = report.error;
    if (error === null || typeof error !== "object") return;
    if (!isText(error.name) || !isText(error.message) || !isText(error.stack)) return;
    bridge.send(CHANNELS.KAVREL_EXCEPTION_CHANNEL, {
      source: report.source,
      error: { name: error.name, message: error.message, stack: error.stack },
    });
  });
  const script = document.createElement("script");
  script.textContent = "(" + ${JSON.stringify(PAGE_WORLD_LISTENERS)} + ")(" + JSON.stringify(eventName) + ")";
  (document.documentElement ?? document).appendChild(script);
  script.remove();
})();
`

/** Writes the script where the main window's options point at it. */
export const writeRendererBootstrapScript = async (path: string): Promise<void> => {
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, RENDERER_BOOTSTRAP_SCRIPT, "utf8")
}
