/*
 * Opens real windows in a running test runtime and checks the messages that pass between their
 * frames and ipcMain: calls, one-way sends, synchronous sends, replies and pushes. Pages come from
 * a private scheme that the runtime itself answers out of the `pages` table. A test reaches a
 * preload world by posting a window message into a frame, and reaches the main world directly when
 * the window was opened with a messaging object exposed. The tests of a suite share one runtime,
 * so what a test registers on ipcMain or adds to `pages` has to be taken away again. The first
 * suite lets messages move to a socket, while the second keeps them on the protocol.
 */
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import type { IpcMainEvent, MessageSender, RuntimeWindow } from "../src/index.js"
import {
  frameIdsOf,
  protocolSessionOf,
  startTestServer,
  useTestRuntime,
} from "../src/testing/index.js"

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const preload = fileURLToPath(new URL("./fixtures/echo-preload.js", import.meta.url))
const SCHEME = "ovlet-test"

/** Serves a top page with a same-origin subframe from the private scheme. */
const pages: Record<string, string> = {
  // A page whose policy allows no socket: its messages stay on the protocol.
  "/strict.html": `<title>strict</title><iframe src="/sub.html"></iframe>`,
  "/top.html": `<title>top</title><script>document.documentElement.dataset.pageScriptRan = "yes"</script><iframe src="/sub.html"></iframe>`,
  "/sub.html": "<title>sub</title><p>sub",
}

describe("renderer messaging", () => {
  // Shared by the whole suite and not emptied between tests, so a test that counts lines has to
  // reset it first.
  const logged: Array<{ level: string; message: string; details?: unknown }> = []
  const ctx = useTestRuntime({
    syncMessageTimeoutMs: 300,
    logger: (level, message, details) => logged.push({ level, message, details }),
    beforeReady: (runtime) => {
      // A standard scheme has URLs with a host and a path, which is what lets `/sub.html` in a
      // page resolve to the same origin as the page itself.
      runtime.protocol.registerSchemesAsPrivileged([
        { scheme: SCHEME, privileges: { standard: true, secure: true } },
      ])
      // The table is read at request time, so a test can add a page after the runtime is ready and
      // load it straight away.
      runtime.protocol.handle(SCHEME, (request) => {
        const path = new URL(request.url).pathname
        const body = pages[path]
        const headers: Record<string, string> = { "content-type": "text/html" }
        // Here 'self' is the page's own scheme and host, so a connection to another origin is
        // refused. The iframe still loads, because connect-src does not govern frames.
        if (path === "/strict.html") headers["content-security-policy"] = "connect-src 'self'"
        // Compared with undefined rather than tested for truth, so a page with an empty body would
        // still be served and only an unknown path gets the 404.
        return body === undefined
          ? new Response("missing", { status: 404 })
          : new Response(body, { headers })
      })
    },
  })
  // Windows go in here as soon as they exist, so they are destroyed after the test even when an
  // assertion or a load fails halfway.
  const windows: Array<RuntimeWindow> = []
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none and no window is destroyed twice.
    for (const window of windows.splice(0)) window.destroy()
    ctx.runtime.ipcMain.removeAllListeners()
    for (const channel of ["echo", "fail", "bytes", "deep"])
      ctx.runtime.ipcMain.removeHandler(channel)
  })

  // Leaves the exposeMessaging key out altogether when no name is given, rather than passing it as
  // undefined.
  const open = async (options: { expose?: string } = {}) => {
    const window = await ctx.runtime.windows.create({
      webPreferences: {
        preload,
        ...(options.expose === undefined ? {} : { exposeMessaging: options.expose }),
      },
    })
    // Recorded before the load, so a loadURL that rejects does not leave the window behind.
    windows.push(window)
    await window.loadURL(`${SCHEME}://app/top.html`)
    return window
  }

  /** Runs a call in the preload world of a frame and answers what it got back. */
  const callFromPreload = (
    window: RuntimeWindow,
    frame: "top" | "sub",
    mode: "invoke" | "sync" | "send",
    channel: string,
    args: ReadonlyArray<unknown>,
  ): Promise<unknown> => {
    // Both expressions are evaluated in the top page. The subframe is reached through its iframe
    // element, and the message event then fires in that frame, where the preload world can hear it
    // too.
    const target = frame === "top" ? "window" : "document.querySelector('iframe').contentWindow"
    // Each part is written into the script as JSON, so arguments are limited to what JSON can
    // carry: an undefined inside `args` would arrive as null.
    const post = () =>
      window.webContents.executeJavaScript(
        `${target}.postMessage({ kind: "test-call", mode: ${JSON.stringify(mode)}, channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} }, "*")`,
      )
    // This resolves once the script has posted, not once ipcMain has the message, so callers of
    // "send" have to poll for the arrival.
    if (mode === "send") return post()
    // The listener is in place before the call is posted, so a quick answer cannot be missed.
    // Nothing in a result says which call it belongs to: two calls running at once would both
    // resolve with the first result, so callers await one before starting the next.
    const result = new Promise<unknown>((resolve) => {
      const listener = (_event: IpcMainEvent, value: unknown) => {
        // Without this the listener would stay on and be run again for the result of each later
        // call in the test.
        ctx.runtime.ipcMain.off("result", listener)
        resolve(value)
      }
      ctx.runtime.ipcMain.on("result", listener)
    })
    // The script's own value is of no interest here; the answer comes back through the "result"
    // channel.
    void post()
    return result
  }

  it("runs the preload before the page's scripts in the main frame", async () => {
    const window = await open()
    const seen = await window.webContents.executeJavaScript(
      "document.documentElement.dataset.preloadSawPageScript",
    )
    // Dataset values are strings, so the flag reads as the text "false". The DOM is shared between
    // worlds, which is why the page can see this mark but not the globals checked next.
    expect(seen).toBe("false")
    // The preload world is its own: the page does not see its globals or the bridge.
    expect(
      await window.webContents.executeJavaScript(
        "[typeof ovletRuntime, typeof preloadRanAt, typeof __ovletRuntimeBinding]",
      ),
    ).toEqual(["undefined", "undefined", "undefined"])
  })

  it("answers invoke calls, with the handler's value or its failure", async () => {
    const window = await open()
    const senders: Array<MessageSender> = []
    ctx.runtime.ipcMain.handle("echo", (event, ...args) => {
      senders.push(event.sender)
      // Bytes and an undefined property are both things plain JSON would lose, so they show that
      // the answer keeps its types on the way back.
      return { args, bytes: new Uint8Array([1, 2, 255]), nothing: undefined }
    })
    ctx.runtime.ipcMain.handle("fail", () => {
      throw new Error("handler broke")
    })
    // The answer travels back to the page, which sends it on to "result".
    const answer = (await callFromPreload(window, "top", "invoke", "echo", [1, "two", null])) as {
      args: Array<unknown>
      bytes: Uint8Array
      nothing: unknown
    }
    expect(answer.args).toEqual([1, "two", null])
    expect([...answer.bytes]).toEqual([1, 2, 255])
    // toEqual treats a missing property and an undefined one alike, so the key's presence is
    // checked with `in`.
    expect("nothing" in answer && answer.nothing === undefined).toBe(true)
    expect(senders[0]).toMatchObject({
      windowId: window.id,
      isTopFrame: true,
      url: `${SCHEME}://app/top.html`,
      world: "preload",
    })
    expect(await callFromPreload(window, "top", "invoke", "fail", [])).toEqual({
      failed: "handler broke",
    })
    // A channel without a handler settles the call with a failure instead of leaving it pending.
    expect(await callFromPreload(window, "top", "invoke", "nobody", [])).toMatchObject({
      failed: expect.stringContaining("No handler"),
    })
  })

  it("delivers one-way messages and synchronous calls with the sender of each frame", async () => {
    const first = await open()
    const second = await open()
    const received: Array<{ sender: MessageSender; args: Array<unknown> }> = []
    ctx.runtime.ipcMain.on("note", (event, ...args) =>
      received.push({ sender: event.sender, args }),
    )
    ctx.runtime.ipcMain.on("sync", (event, ...args) => {
      // The value has to be set before the listener returns, since the renderer is blocked waiting
      // for it.
      event.returnValue = { echoed: args, frame: event.sender.frameId, bytes: new Uint8Array([7]) }
    })

    await callFromPreload(first, "sub", "send", "note", ["from sub"])
    await callFromPreload(first, "top", "send", "note", ["from top"])
    await callFromPreload(second, "top", "send", "note", ["from second"])
    await expect.poll(() => received.length).toBe(3)
    // Keyed by the text each message carried, so the assertions do not depend on the order in
    // which different frames and windows are heard.
    const byText = Object.fromEntries(received.map((r) => [r.args[0], r.sender]))
    expect(byText["from sub"]).toMatchObject({
      windowId: first.id,
      isTopFrame: false,
      url: `${SCHEME}://app/sub.html`,
    })
    // The top frame's id equals the window's target id, as the synchronous call below confirms, so
    // the subframe has to have a different one.
    expect(byText["from sub"]?.frameId).not.toBe(first.webContents.targetId)
    expect(byText["from top"]).toMatchObject({ windowId: first.id, isTopFrame: true })
    expect(byText["from second"]).toMatchObject({
      windowId: second.id,
      isTopFrame: true,
      url: `${SCHEME}://app/top.html`,
    })

    const syncTop = (await callFromPreload(first, "top", "sync", "sync", [42, "x"])) as {
      echoed: Array<unknown>
      frame: string
      bytes: Uint8Array
    }
    expect(syncTop.echoed).toEqual([42, "x"])
    expect(syncTop.bytes).toBeInstanceOf(Uint8Array)
    expect([...syncTop.bytes]).toEqual([7])
    expect(syncTop.frame).toBe(first.webContents.targetId)
    const syncSub = (await callFromPreload(first, "sub", "sync", "sync", [1])) as { frame: string }
    // One frame keeps the same id whether it sends one way or synchronously.
    expect(syncSub.frame).toBe(byText["from sub"]?.frameId)
  })

  it("identifies a cross-site subframe, which runs in a renderer of its own", async () => {
    const server = await startTestServer((_, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<title>cross</title>")
    })
    try {
      // Added before the window loads, with the server's origin only known now. The page is on the
      // private scheme and its frame on http, which makes the two cross-site.
      pages["/cross.html"] = `<iframe src="${server.origin}/frame.html"></iframe>`
      // Created directly because the `open` helper loads the top page.
      const window = await ctx.runtime.windows.create({ webPreferences: { preload } })
      windows.push(window)
      await window.loadURL(`${SCHEME}://app/cross.html`)
      const senders: Array<MessageSender> = []
      ctx.runtime.ipcMain.on("pushed-back", (event) => senders.push(event.sender))
      // The subframe is not reachable from the top page's scripts; push to every frame instead.
      await expect
        .poll(() => {
          // The push is repeated on each poll, because the subframe may not be listed or listening
          // yet at the first one. Frames may therefore answer more than once, and the first answer
          // not from a top frame is taken.
          for (const frameId of frameIdsOf(window)) {
            window.webContents.sendToFrame(frameId, "push", "x")
          }
          return senders.find((sender) => !sender.isTopFrame)
        })
        .toMatchObject({
          windowId: window.id,
          isTopFrame: false,
          url: `${server.origin}/frame.html`,
        })
    } finally {
      // The table belongs to the module, so an entry left here would be visible to the tests that
      // follow.
      delete pages["/cross.html"]
      await server.close()
    }
  })

  it("pushes to the page and receives its answer", async () => {
    const window = await open()
    const back = new Promise<Array<unknown>>((resolve) =>
      ctx.runtime.ipcMain.on("pushed-back", (_event, ...args) => resolve(args)),
    )
    window.webContents.send("push", "hello", { n: 1 }, undefined)
    // The trailing undefined still counts as an argument: the array has to come back with three
    // entries, not two.
    expect(await back).toEqual(["hello", { n: 1 }, undefined])
  })

  it("replies to the frame that sent, and pushes to one frame", async () => {
    const window = await open()
    const backFrom: Array<MessageSender> = []
    ctx.runtime.ipcMain.on("pushed-back", (event) => backFrom.push(event.sender))
    // The reply is itself a push, so the frame that receives it answers on "pushed-back" and
    // thereby shows which frame the reply went to.
    ctx.runtime.ipcMain.on("note", (event) => event.reply("push", "reply"))
    await callFromPreload(window, "sub", "send", "note", [])
    await expect.poll(() => backFrom).toHaveLength(1)
    const subFrame = backFrom[0]?.frameId
    expect(backFrom[0]?.isTopFrame).toBe(false)

    // The id is set by this point, as the poll above waited for the first entry; the fallback is
    // there for the type.
    window.webContents.sendToFrame(subFrame ?? "", "push", "direct")
    await expect.poll(() => backFrom).toHaveLength(2)
    expect(backFrom[1]?.frameId).toBe(subFrame)
  })

  it("gives page scripts no way to forge a preload message", async () => {
    const window = await open()
    const received: Array<MessageSender> = []
    ctx.runtime.ipcMain.on("note", (event) => received.push(event.sender))
    ctx.runtime.ipcMain.on("sync", (event) => {
      // This text would turn up in the page's result if its made-up id were matched with a
      // listener's answer.
      event.returnValue = "secret"
    })
    const attempts = await window.webContents.executeJavaScript(`(() => {
      const out = {}
      out.binding = typeof __ovletRuntimeBinding
      out.bridge = typeof ovletRuntime
      // A synchronous request with a made-up id gets no answer of a listener.
      const xhr = new XMLHttpRequest()
      xhr.open("POST", location.origin + "/__ovlet-runtime/sync", false)
      xhr.send("0123456789abcdef0123456789abcdef")
      out.sync = JSON.parse(xhr.responseText)
      // Messages the page posts itself have no effect.
      window.postMessage({ kind: "note", channel: "note" }, "*")
      return out
    })()`)
    expect(attempts).toEqual({
      binding: "undefined",
      bridge: "undefined",
      sync: { ok: false, error: "Unknown synchronous message." },
    })
    // The preload can still send; only its message arrives.
    await callFromPreload(window, "top", "send", "note", ["real"])
    await expect.poll(() => received.length).toBe(1)
    expect(received.every((sender) => sender.world === "preload")).toBe(true)
  })

  it("exposes a frozen messaging object in the top frame's main world when asked", async () => {
    const window = await open({ expose: "hostBridge" })
    ctx.runtime.ipcMain.handle("echo", (event, value) => ({ value, world: event.sender.world }))
    // Assigning to a property of a frozen object is silently ignored in sloppy mode, so the script
    // carries on and the next invoke still reaches the handler: the answer is "hi" from the main
    // world, not "replaced".
    const result = await window.webContents.executeJavaScript(`(async () => {
      const frozen = Object.isFrozen(hostBridge)
      hostBridge.invoke = () => "replaced"
      const answer = await hostBridge.invoke("echo", "hi")
      const inSub = typeof document.querySelector("iframe").contentWindow.hostBridge
      return { frozen, answer, inSub, binding: typeof __ovletRuntimeMainBinding }
    })()`)
    expect(result).toEqual({
      frozen: true,
      answer: { value: "hi", world: "main" },
      inSub: "undefined",
      binding: "undefined",
    })
  })

  it("keeps a listener's failure inside the dispatcher: a one-way message's logged by channel, a synchronous call's answered", async () => {
    const window = await open()
    ctx.runtime.ipcMain.on("throws", () => {
      throw new Error("listener broke")
    })
    // Earlier tests may have logged lines, and the count below has to start from none.
    logged.length = 0
    await callFromPreload(window, "top", "send", "throws", ["private payload"])
    // Waiting for the line here ties it to the one-way message, before the synchronous call throws
    // in the same listener.
    await expect
      .poll(() => logged.filter((line) => line.message === "IPC listener failed"))
      .toHaveLength(1)
    expect(await callFromPreload(window, "sub", "sync", "throws", ["private payload"])).toEqual({
      failed: "listener broke",
    })
    // Still one line after both failures: the synchronous one went back to its caller and added
    // nothing to the log.
    const lines = logged.filter((line) => line.message === "IPC listener failed")
    expect(lines.map((line) => line.details)).toEqual([
      {
        channel: "throws",
        sender: "preload world, top frame",
        windowId: window.id,
        error: "Error",
      },
    ])
    // Checks the whole log, not just the failure line, for the argument that both messages
    // carried.
    expect(JSON.stringify(logged)).not.toContain("private payload")
  })

  it("answers a clear error for a message nested too deeply, either way", async () => {
    const window = await open({ expose: "hostBridge" })
    // Built from the inside out in a loop, so making the value does not itself exhaust the stack.
    // deep(2) gives { next: { next: "bottom" } }.
    const deep = (levels: number) => {
      let value: unknown = "bottom"
      for (let i = 0; i < levels; i++) value = { next: value }
      return value
    }
    ctx.runtime.ipcMain.handle("deep", () => deep(8000))
    ctx.runtime.ipcMain.handle("echo", (_event, value) => value)
    const result = await window.webContents.executeJavaScript(`(async () => {
      const outcome = async (call) => {
        try { await call(); return "answered" } catch (error) { return error.message }
      }
      let deep = "bottom"
      for (let i = 0; i < 8000; i++) deep = { next: deep }
      return {
        sent: await outcome(() => hostBridge.invoke("echo", deep)),
        answered: await outcome(() => hostBridge.invoke("deep")),
      }
    })()`)
    // 8000 levels are far beyond the 512 allowed. The first case fails on the argument going out,
    // the second on the handler's value coming back, and both reject the page's call with the same
    // text.
    expect(result).toEqual({
      sent: "The message nests deeper than 512 levels.",
      answered: "The message nests deeper than 512 levels.",
    })
  })

  it("answers synchronous requests only for the origins of its own pages", async () => {
    const elsewhere = await startTestServer((_, response) => {
      // The header lets a page of another origin read the response, so the text can be compared.
      response.writeHead(200, { "access-control-allow-origin": "*" }).end("the server answered")
    })
    try {
      const window = await open()
      const text = await window.webContents.executeJavaScript(`(() => {
        const xhr = new XMLHttpRequest()
        xhr.open("POST", ${JSON.stringify(`${elsewhere.origin}/__ovlet-runtime/sync`)}, false)
        xhr.send("0123456789abcdef0123456789abcdef")
        return xhr.responseText
      })()`)
      expect(text).toBe("the server answered")
      // Exactly one request: a POST with a plain text body needs no preflight, so the server sees
      // the page's request itself and nothing before it.
      expect(elsewhere.requests).toEqual([{ method: "POST", url: "/__ovlet-runtime/sync" }])
    } finally {
      await elsewhere.close()
    }
  })

  /** A window whose top frame's main world has the messaging object, its socket open. */
  const openOnSocket = async () => {
    const window = await open({ expose: "hostBridge" })
    // Registered before the probing starts, since each probe is a real call that needs an answer.
    // Tests using this helper can call "echo" without a handler of their own.
    ctx.runtime.ipcMain.handle("echo", (_event, value) => value)
    // Makes one call and counts the binding events the protocol session reports meanwhile. None
    // means that the call took the socket.
    const overProtocol = async () => {
      let bindingCalls = 0
      const off = protocolSessionOf(window).on("Runtime.bindingCalled", () => bindingCalls++)
      await window.webContents.executeJavaScript('hostBridge.invoke("echo", 1)')
      off()
      return bindingCalls > 0
    }
    // The first calls may still go over the protocol while the socket is connecting, so the probe
    // is repeated until one does not.
    await expect.poll(overProtocol).toBe(false)
    return window
  }
  const MiB = 1024 * 1024
  // Takes the source of a call and gives back the source of an expression for the page, turning a
  // throw into a value so the rest of the script still runs. It catches synchronous throws only; a
  // rejected promise would pass through it.
  const outcomeOf = (call: string) => `(() => {
    try { return { ok: ${call} } } catch (error) { return { failed: error.name + ": " + error.message } }
  })()`
  const TOO_LARGE =
    "MessageTooLargeError: The message is larger than the 104857600 bytes a message may carry."

  // 100 * MiB is 104857600, the limit itself. The string alone fills it, so the channel and
  // whatever else the message carries push it over.
  it.each([
    ["100 KiB", 100 * 1024, { ok: 100 * 1024 }],
    ["1 MB", 1_000_000, { ok: 1_000_000 }],
    ["just over the limit", 100 * MiB, { failed: TOO_LARGE }],
  ])(
    "answers a synchronous message of %s, or fails it at once, and the next small one after it",
    async (_name, size, expected) => {
      const window = await openOnSocket()
      ctx.runtime.ipcMain.on("sync", (event, value) => {
        // Answers with the length instead of the text, so only the request is large: a string of
        // 1,000,000 characters comes back as that number.
        event.returnValue = typeof value === "string" ? value.length : value
      })
      const answers = await window.webContents.executeJavaScript(`(() => {
      const big = ${outcomeOf(`hostBridge.sendSync("sync", "x".repeat(${size}))`)}
      const small = ${outcomeOf('hostBridge.sendSync("sync", 7)')}
      return { big, small }
    })()`)
      // The synchronous bound here is 300 ms: a message that could not leave would fail with it.
      expect(answers).toEqual({ big: expected, small: { ok: 7 } })
    },
  )

  it("fails a call or a one-way message over the size limit at once, and answers a small call right after", async () => {
    const window = await openOnSocket()
    const received: Array<unknown> = []
    ctx.runtime.ipcMain.on("note", (_event, value) => received.push(value))
    // The call gets its rejection handler at once, although it is awaited last, so its failure is
    // not reported as unhandled while the small call is under way.
    const answers = await window.webContents.executeJavaScript(`(async () => {
      const huge = "x".repeat(${100 * MiB})
      const call = hostBridge.invoke("echo", huge).then(() => ({ ok: true }), (error) => ({ failed: error.name + ": " + error.message }))
      const send = ${outcomeOf('hostBridge.send("note", huge)')}
      const small = await hostBridge.invoke("echo", "small")
      return { call: await call, send, small }
    })()`)
    expect(answers).toEqual({
      call: { failed: TOO_LARGE },
      send: { failed: TOO_LARGE },
      small: "small",
    })
    // A message just under the limit still travels.
    ctx.runtime.ipcMain.handle("bytes", (_event, value) => (value as string).length)
    expect(
      await window.webContents.executeJavaScript(
        `hostBridge.invoke("bytes", "y".repeat(${99 * MiB}))`,
      ),
    ).toBe(99 * MiB)
    // Checked last, after two more round trips, so a refused one-way message that had been sent
    // anyway would have had time to show up.
    expect(received).toEqual([])
  })

  it("handles a synchronous message after the one-way messages that left before it, and never waits on one still leaving", async () => {
    const window = await openOnSocket()
    const seen: Array<string> = []
    // A large text is recorded by its length and a number by its value, which gives "note of
    // 4000000" and "note 1".
    ctx.runtime.ipcMain.on("note", (_event, value) =>
      seen.push(typeof value === "string" ? `note of ${value.length}` : `note ${value}`),
    )
    ctx.runtime.ipcMain.on("sync", (event, value) => {
      seen.push(`sync ${value}`)
      event.returnValue = value
    })
    // Source of a promise that resolves in a later task. Awaiting it ends the current task, which
    // gives messages queued in it the chance to leave.
    const tick = "new Promise((resolve) => setTimeout(resolve, 0))"
    // In one task, and in the task after a small one went over the socket.
    expect(
      await window.webContents.executeJavaScript(`(async () => {
        hostBridge.send("note", 1)
        const first = hostBridge.sendSync("sync", 1)
        hostBridge.send("note", 2)
        await ${tick}
        await ${tick}
        return [first, hostBridge.sendSync("sync", 2)]
      })()`),
    ).toEqual([1, 2])
    // Each note was sent before the synchronous message of the same number and has to be handled
    // before it, in the same task as well as across tasks.
    expect(seen).toEqual(["note 1", "sync 1", "note 2", "sync 2"])
    // A large message the socket is still sending when the next task blocks is not waited for.
    seen.length = 0
    // Waiting for the 4,000,000 characters could use up the 300 ms bound, in which case the
    // outcome would be a failure instead of 3.
    expect(
      await window.webContents.executeJavaScript(`(async () => {
        hostBridge.send("note", "z".repeat(4_000_000))
        await ${tick}
        return ${outcomeOf('hostBridge.sendSync("sync", 3)')}
      })()`),
    ).toEqual({ ok: 3 })
    // Either message may be handled first, so a sorted copy is compared and only the arrival of
    // both is required.
    await expect.poll(() => [...seen].sort()).toEqual(["note of 4000000", "sync 3"])
  })

  it("answers a burst of calls together, those answered at once in the task they arrive in and the waiting ones when they finish", async () => {
    ctx.runtime.ipcMain.handle("echo", (_event, value) => value)
    ctx.runtime.ipcMain.handle("slow", async (_event, value) => {
      // Long enough for these answers to miss the delivery that carries the immediate ones.
      await new Promise((resolve) => setTimeout(resolve, 20))
      return value
    })
    const window = await open({ expose: "hostBridge" })
    const seen = await window.webContents.executeJavaScript(`(async () => {
      // Once the page's messages go over the socket, a burst leaves in one message.
      for (let i = 0; i < 20; i++) await hostBridge.invoke("echo", i)
      let answered = 0
      let inFirstTask
      const calls = Array.from({ length: 200 }, (_, i) =>
        hostBridge.invoke(i % 50 === 0 ? "slow" : "echo", i).then((value) => {
          answered++
          // A task queued by the first answer runs after every answer of the same delivery.
          if (answered === 1) setTimeout(() => { inFirstTask = answered })
          return value
        }))
      const values = await Promise.all(calls)
      return { inFirstTask, values: values.every((value, i) => value === i) }
    })()`)
    // Of the 200 calls, numbers 0, 50, 100 and 150 go to "slow", which leaves 196. Answers spread
    // over several deliveries would let the timer run early and record a smaller count.
    expect(seen).toEqual({ inFirstTask: 196, values: true })
  })

  it("moves a world's messages off the protocol once its socket is open, and keeps them on it where the page's policy forbids sockets", async () => {
    ctx.runtime.ipcMain.handle("echo", (event, value) => ({ value, world: event.sender.world }))
    // Tells which way a call went by the binding events seen during it, and checks the answer too,
    // so a change of route cannot pass with a wrong value.
    const viaProtocol = async (window: RuntimeWindow) => {
      let bindingCalls = 0
      const off = protocolSessionOf(window).on("Runtime.bindingCalled", () => bindingCalls++)
      const answer = await window.webContents.executeJavaScript('hostBridge.invoke("echo", 7)')
      off()
      expect(answer).toEqual({ value: 7, world: "main" })
      return bindingCalls > 0
    }
    const open = await ctx.runtime.windows.create({
      webPreferences: { exposeMessaging: "hostBridge" },
    })
    windows.push(open)
    await open.loadURL(`${SCHEME}://app/top.html`)
    await expect.poll(() => viaProtocol(open)).toBe(false)
    const strict = await ctx.runtime.windows.create({
      webPreferences: { exposeMessaging: "hostBridge" },
    })
    windows.push(strict)
    await strict.loadURL(`${SCHEME}://app/strict.html`)
    // One call over the protocol would prove little, as a socket may simply not be open yet. Five
    // in a row, each awaited, give one time to take over if the policy allowed it.
    for (let attempt = 0; attempt < 5; attempt++) expect(await viaProtocol(strict)).toBe(true)
  })
})

describe("renderer messaging over the protocol only", () => {
  // With the socket turned off, calls and pushes have to keep working over the protocol, the route
  // that calls in the first suite leave once their socket is open.
  const ctx = useTestRuntime({
    messagingSocket: false,
    beforeReady: (runtime) => {
      runtime.protocol.registerSchemesAsPrivileged([
        { scheme: SCHEME, privileges: { standard: true } },
      ])
      runtime.protocol.handle(
        SCHEME,
        () => new Response(pages["/top.html"], { headers: { "content-type": "text/html" } }),
      )
    },
  })

  it("answers calls with the sender of the world, and pushes to it", async () => {
    ctx.runtime.ipcMain.handle("echo", (event, value) => ({ value, sender: event.sender }))
    const window = await ctx.runtime.windows.create({
      webPreferences: { exposeMessaging: "hostBridge" },
    })
    await window.loadURL(`${SCHEME}://app/top.html`)
    expect(
      await window.webContents.executeJavaScript('hostBridge.invoke("echo", "hi")'),
    ).toMatchObject({
      value: "hi",
      sender: { windowId: window.id, isTopFrame: true, world: "main" },
    })
    // The listener is in place before the push: the page handles the protocol's calls in order.
    const pushed = window.webContents.executeJavaScript(
      'new Promise((resolve) => hostBridge.on("push", (_event, value) => resolve(value)))',
    )
    window.webContents.send("push", "pushed")
    expect(await pushed).toBe("pushed")
    // This suite keeps no list of windows to clean up, so the test destroys its own.
    window.destroy()
  })
})
