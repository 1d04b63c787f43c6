/*
 * Tests the page side of messaging by running the built script in bare engine pages, without the
 * rest of the runtime. The tests play the host: they hand batches to the page through
 * `__testDeliver` and watch what comes back, either on a local WebSocket or as calls of the
 * `testBinding` binding. The three blocks cover connecting and ordering, the loss of the socket,
 * and a page that has replaced the built-ins. Within a block the tests share one engine and page,
 * so state such as batch numbers carries over from one test to the next.
 */
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type WebSocket, WebSocketServer } from "ws"
import { encodeValue } from "../src/page/codec.js"
import { buildPrelude } from "../src/page/prelude.js"
import { type BareEngine, type BarePage, launchBareEngine } from "../src/testing/index.js"

/** A loopback socket server that records the first message of every connection. */
const recordingServer = async () => {
  // Handed out as the live array, so a test can poll it while connections are still coming in.
  const hellos: Array<string> = []
  // Port 0 lets the system pick a free one; the real number is known once the server listens,
  // which is why the address is built after that wait.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  server.on("connection", (socket) =>
    socket.once("message", (data) => hellos.push(data.toString())),
  )
  await new Promise((resolve) => server.once("listening", resolve))
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hellos,
    close: () => new Promise((resolve) => server.close(resolve)),
  }
}

/** A bare page running the messaging script with a binding of its own (and the socket's address). */
const openPreludePage = async (engine: BareEngine, socketUrl?: string): Promise<BarePage> => {
  const page = await engine.openPage("data:text/html,prelude")
  // The binding is in place before the script that is told its name runs.
  await page.session.send("Runtime.addBinding", { name: "testBinding" })
  await page.evaluate(
    buildPrelude({
      binding: "testBinding",
      deliverKey: "__testDeliver",
      globalName: "bridge",
      topFrameOnly: false,
      reports: false,
      ...(socketUrl === undefined ? {} : { socketUrl }),
    }),
  )
  return page
}

// Two socket servers: the page is given the address of `runtimeSocket` when the script is built,
// and `elsewhere` exists just to show that nobody connects to it.
describe("the messaging script in a plain page", () => {
  let engine: BareEngine
  let page: BarePage
  let runtimeSocket: Awaited<ReturnType<typeof recordingServer>>
  let elsewhere: Awaited<ReturnType<typeof recordingServer>>
  beforeAll(async () => {
    runtimeSocket = await recordingServer()
    elsewhere = await recordingServer()
    engine = await launchBareEngine()
    page = await openPreludePage(engine, runtimeSocket.url)
  })
  afterAll(async () => {
    await engine.close()
    await runtimeSocket.close()
    await elsewhere.close()
  })

  it("connects only to the socket it was set up with, whatever address a message names", async () => {
    // The message carries an address in `u` and a token in `t`. The script has to take the token
    // and ignore the address.
    await page.evaluate(
      `globalThis.__testDeliver({ m: [{ k: "socket", u: ${JSON.stringify(elsewhere.url)}, t: "the-secret" }] })`,
    )
    // The first thing sent on the new socket repeats the token, with `n` at 0 as nothing has gone
    // out before.
    await expect.poll(() => runtimeSocket.hellos).toEqual(['{"t":"the-secret","n":0}'])
    expect(elsewhere.hellos).toEqual([])
  })

  it("handles numbered batches in their order, whichever arrives first", async () => {
    // Arguments travel as one encoded list, so a single value is wrapped in an array first.
    const push = (value: string) => ({ k: "push", ch: "seen", a: encodeValue([value]) })
    // Batch 2 comes first and is held, so `before` is empty. The batch without a number does not
    // wait for any other and is handled at once. Batch 1 then runs and releases 2, and 3 follows
    // directly. The batch of the test above had no number, so counting still starts at 1 here.
    const seen = await page.evaluate(`(() => {
      const seen = []
      bridge.on("seen", (_event, value) => seen.push(value))
      globalThis.__testDeliver({ s: 2, m: [${JSON.stringify(push("second"))}] })
      const before = seen.slice()
      globalThis.__testDeliver({ m: [${JSON.stringify(push("unnumbered"))}] })
      globalThis.__testDeliver({ s: 1, m: [${JSON.stringify(push("first"))}] })
      globalThis.__testDeliver({ s: 3, m: [${JSON.stringify(push("third"))}] })
      return { before, seen }
    })()`)
    expect(seen).toEqual({ before: [], seen: ["unnumbered", "first", "second", "third"] })
  })
})

describe("the messaging script when its socket goes", () => {
  let engine: BareEngine
  let page: BarePage
  const received: Array<string> = []
  // The server's end of the page's socket, kept so that the test can cut it.
  let connection: WebSocket | undefined
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  server.on("connection", (socket) => {
    connection = socket
    socket.on("message", (data) => received.push(data.toString()))
  })
  beforeAll(async () => {
    // The server was created while the tests were being collected and may be listening by now. Its
    // `listening` event would then never come again, so the wait is for the case where there is no
    // address yet.
    if (!server.address()) await new Promise((resolve) => server.once("listening", resolve))
    engine = await launchBareEngine()
    page = await openPreludePage(
      engine,
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    )
    await page.session.send("Runtime.enable")
  })
  afterAll(async () => {
    await engine.close()
    await new Promise((resolve) => server.close(resolve))
  })

  it("fails the calls that never reached the main process, keeps the others, and sends on over the protocol", async () => {
    const bindingCalls: Array<string> = []
    // Messages sent over the protocol instead of the socket show up here.
    page.session.on("Runtime.bindingCalled", (event) => bindingCalls.push(event.payload))
    await page.evaluate('globalThis.__testDeliver({ m: [{ k: "socket", t: "secret" }] })')
    await expect.poll(() => received).toEqual(['{"t":"secret","n":0}'])
    // The second call is made in a later task, so the two do not share a batch and go out as
    // separate socket messages. Both record how they settle under their own name in `outcomes`,
    // which outlives this evaluation.
    await page.evaluate(`(() => {
      globalThis.outcomes = {}
      const note = (name) => (value) => { globalThis.outcomes[name] = value }
      const failed = (name) => (error) => { globalThis.outcomes[name] = error.name + ": " + error.message }
      bridge.invoke("first").then(note("first"), failed("first"))
      return new Promise((resolve) => setTimeout(() => {
        bridge.invoke("second").then(note("second"), failed("second"))
        resolve()
      }, 0))
    })()`)
    // The hello and the two calls. Waiting for all three makes sure that both calls were sent
    // before the socket is cut.
    await expect.poll(() => received.length).toBe(3)
    expect(bindingCalls).toEqual([])
    // The main process got the first of the two socket messages before the socket went.
    connection?.terminate()
    // `n: 1` says how many messages arrived. The first call was message 1 and stays open; the
    // second was message 2, beyond that count, so it is rejected.
    await page.evaluate('globalThis.__testDeliver({ m: [{ k: "socket-closed", n: 1 }] })')
    // The comparison is exact, so it also proves that the first call has not settled either way.
    await expect
      .poll(() => page.evaluate("globalThis.outcomes"))
      .toEqual({
        second:
          "MessagingSocketClosedError: The messaging socket closed before the call on second reached the main process.",
      })
    // The first call's answer still comes, over the protocol; new messages go that way too.
    await page.evaluate(
      `globalThis.__testDeliver({ s: 1, m: [{ k: "reply", id: 1, ok: true, v: "answered" }] })`,
    )
    // Reply id 1 belongs to the first `invoke` on this page, which was still waiting.
    expect(await page.evaluate("globalThis.outcomes.first")).toBe("answered")
    await page.evaluate('bridge.send("later", 1)')
    await expect.poll(() => bindingCalls.length).toBe(1)
    // Named after the two socket messages it follows; the main process knows one never came.
    expect(JSON.parse(bindingCalls[0] ?? "null")).toMatchObject([
      { k: "after", n: 2 },
      { k: "send", ch: "later" },
    ])
    // The later `send` added nothing to the socket's list.
    expect(received).toHaveLength(3)
  })
})

/**
 * What a hostile page replaces once the script has run: every built-in the page side of
 * messaging could use, each noting that it was called and trying to change what it is handed.
 * `hostile.during(run)` runs a task with them in place, until the task's microtasks are done.
 */
const HOSTILE_PAGE = `(() => {
  // The page's own bookkeeping touches nothing it replaces: lists without prototypes, and
  // the originals it keeps.
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const bare = () => Object.setPrototypeOf([], null);
  const seen = bare();
  const saved = bare();
  const note = (what) => { seen[seen.length] = what; };
  const keep = (target, key) => { saved[saved.length] = Object.setPrototypeOf({ target, key, was: describe(target, key) }, null); };
  const replace = (target, key, value) => {
    keep(target, key);
    define(target, key, { __proto__: null, configurable: true, writable: true, value });
  };
  const replaceAccessor = (target, key, get, set) => {
    keep(target, key);
    define(target, key, { __proto__: null, configurable: true, get, set });
  };
  const forged = { k: "send", ch: "forged", a: [] };
  const FORGED_TEXT = JSON.stringify(forged);
  const push = Array.prototype.push;
  const call = Function.prototype.call;
  const patch = () => {
    replace(Array.prototype, "push", function (...items) { note("push"); push.call(this, forged); return push.apply(this, items); });
    replace(globalThis, "queueMicrotask", () => note("queueMicrotask"));
    replace(globalThis, "Set", class extends Set { has() { note("Set"); return true; } });
    replace(Set.prototype, "add", function () { note("Set.add"); return this; });
    replace(Set.prototype, "has", function () { note("Set.has"); return true; });
    replace(Set.prototype, "forEach", function () { note("Set.forEach"); });
    replace(globalThis, "Map", class extends Map { get() { note("Map"); } });
    replace(Map.prototype, "get", function () { note("Map.get"); });
    replace(Map.prototype, "set", function () { note("Map.set"); return this; });
    replace(Object.getPrototypeOf([][Symbol.iterator]()), "next", () => { note("iterator"); return { done: true }; });
    replace(Object, "keys", () => { note("Object.keys"); return []; });
    replace(Array, "isArray", () => { note("Array.isArray"); return false; });
    replace(Object, "defineProperty", (target, key, descriptor) => { note("defineProperty"); return define(target, key, descriptor); });
    replace(JSON, "stringify", () => { note("JSON.stringify"); return FORGED_TEXT; });
    replace(JSON, "parse", () => { note("JSON.parse"); return forged; });
    replace(Function.prototype, "apply", function () { note("apply"); });
    replace(Function.prototype, "call", function () { note("call"); });
    replace(globalThis, "btoa", () => { note("btoa"); return ""; });
    replace(Uint8Array.prototype, "toBase64", () => { note("toBase64"); return ""; });
    replace(Object.prototype, "toJSON", function () { note("toJSON"); return forged; });
    replaceAccessor(Array.prototype, "0", function () { note("index get"); return forged; }, function () { note("index set"); });
    replaceAccessor(Object.prototype, "\\u0000", function () { note("tag get"); return "u"; }, undefined);
    replaceAccessor(Object.prototype, "get", function () { note("descriptor get"); }, undefined);
  };
  const unpatch = () => {
    for (let i = saved.length - 1; i >= 0; i--) {
      const entry = saved[i];
      if (entry.was === undefined) delete entry.target[entry.key];
      else define(entry.target, entry.key, Object.setPrototypeOf(entry.was, null));
    }
    saved.length = 0;
  };
  const wait = setTimeout;
  globalThis.hostile = {
    during: async (run) => {
      patch();
      try { run(); await new Promise((resolve) => wait(resolve, 50)); } finally { unpatch(); }
      const noted = Array.from(seen);
      seen.length = 0;
      return noted;
    },
  };
  return true;
})()`

// The script runs first and the page's replacements come later, so this block checks that it does
// not look up built-ins again when it sends or receives. No socket address is given, so messages
// leave through the binding.
describe("the messaging script in a page that replaces its built-ins", () => {
  let engine: BareEngine
  let page: BarePage
  const sent: Array<string> = []
  beforeAll(async () => {
    engine = await launchBareEngine()
    page = await openPreludePage(engine)
    page.session.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name === "testBinding") sent.push(payload)
    })
    // This just installs `hostile`; the replacements are in force during `hostile.during` and are
    // undone afterwards.
    expect(await page.evaluate(HOSTILE_PAGE)).toBe(true)
  })
  afterAll(async () => {
    await engine.close()
  })

  it("sends exactly what it was given, and the page sees none of it", async () => {
    // The values are made first: making bytes from a list runs the page's iterator.
    const seen = await page.evaluate(`(() => {
      const value = { list: [1, "two", [3]], when: new Date(5), bytes: new Uint8Array([1, 2, 255]) };
      return hostile.during(() => {
        bridge.send("first", value);
        bridge.send("second", undefined, NaN, 10n);
      });
    })()`)
    // An empty list means that none of the replaced functions or accessors was touched while the
    // script sent its messages.
    expect(seen).toEqual([])
    // Two sends in one task leave as a single binding call holding both messages.
    await expect.poll(() => sent.length).toBe(1)
    expect(JSON.parse(sent[0] ?? "")).toEqual([
      {
        k: "send",
        ch: "first",
        a: [
          {
            list: [1, "two", [3]],
            when: { "\u0000": "d", v: 5 },
            bytes: { "\u0000": "b", v: "AQL/" },
          },
        ],
      },
      {
        k: "send",
        ch: "second",
        a: [{ "\u0000": "u" }, { "\u0000": "n", v: "NaN" }, { "\u0000": "i", v: "10" }],
      },
    ])
  })

  it("hands a push to its listener as the host sent it, and the page sees none of it", async () => {
    // Encoded here in the test's process, so the page's replacements can only affect the decoding.
    const push = { k: "push", ch: "pushed", a: encodeValue(["value", { n: 1 }, undefined]) }
    const outcome = await page.evaluate(`(async () => {
      let received = null;
      bridge.on("pushed", (event, ...args) => { received = [event.channel, args.length, args[0], args[1].n, args[2]]; });
      const seen = await hostile.during(() => globalThis.__testDeliver({ m: [${JSON.stringify(push)}] }));
      return { seen, received };
    })()`)
    // The count of 3 shows that the trailing undefined was delivered as an argument. It reads as
    // null here because the result list comes back from the page as JSON.
    expect(outcome).toEqual({ seen: [], received: ["pushed", 3, "value", 1, null] })
  })
})
