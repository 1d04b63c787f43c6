/*
 * Exercises the desktop IPC core at two levels. The first two suites open real runtime windows and
 * call channels from their pages, checking answers, spans, log lines and the refusal of wrong
 * senders, wrong call kinds and oversized messages. The last suite builds the core over fake
 * native bindings to reach failures while binding, unbinding and registering. The channel bindings
 * and the handler registrations live in separate scopes, so a test can close its registrations and
 * still get an answer from the core.
 */
import {
  CONFIRM_CHANNEL,
  GET_APP_BRANDING_CHANNEL,
  KAVREL_EXCEPTION_CHANNEL,
  MENU_ACTION_CHANNEL,
  OPEN_EXTERNAL_CHANNEL,
  SET_WSL_ONLY_CHANNEL,
} from "@ovlettools/contracts"
import type { RuntimeWindow } from "@ovlettools/desktop-runtime"
import { useTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { Cause, Effect, Exit, Option, Schema, Scope, type Tracer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import {
  DesktopIpc,
  DesktopIpcRegistrationError,
  DesktopIpcUnregistrationError,
  makeDesktopIpc,
} from "../../src/ipc/DesktopIpc.js"
import {
  desktopIpcMethod,
  desktopSyncIpcMethod,
  makeIpcRegistration,
  makeSyncIpcRegistration,
} from "../../src/ipc/DesktopIpcMethod.js"
import {
  NativeIpcBindError,
  type NativeIpcShape,
  NativeIpcUnbindError,
} from "../../src/native/NativeIpc.js"
import { makeTestIpcCore } from "../support/ipc-core.js"
import { makeFakeNativeIpc } from "../support/native-fakes.js"
import {
  APP_SCHEME,
  callFrom,
  type LogLine,
  makeTestIpc,
  openRegistrationScope,
  RELAY_PRELOAD,
  serveTestPages,
} from "./support.js"

/**
 * Carries only the prompt's length, so neither the error nor its message can repeat the prompt.
 * "refuse" gives 6, the number the rejection test expects in the text.
 */
class ConfirmRefusedError extends Schema.TaggedError<ConfirmRefusedError>()("ConfirmRefusedError", {
  promptLength: Schema.Number,
}) {
  override get message(): string {
    return `The confirmation of ${this.promptLength} characters was refused.`
  }
}

// The web client's call: true when the prompt is long enough, a typed failure for "refuse".
const confirm = desktopIpcMethod(
  CONFIRM_CHANNEL,
  (prompt) =>
    prompt === "refuse"
      ? Effect.fail(new ConfirmRefusedError({ promptLength: prompt.length }))
      : Effect.as(Effect.logInfo("confirmation asked"), prompt.length > 2),
  "desktop.ipc.window.confirm",
)

const spanNamed = (spans: ReadonlyArray<Tracer.Span>, name: string) =>
  spans.filter((span) => span.name === name)
/**
 * The parent can also be an external span, which has no name; this is why callers check the "_tag"
 * before they read one.
 */
const parentOf = (span: Tracer.Span | undefined) =>
  span === undefined ? undefined : Option.getOrUndefined(span.parent)

describe("IPC core over the runtime's renderer messaging", () => {
  const ctx = useTestRuntime({ beforeReady: serveTestPages })
  const windows: Array<RuntimeWindow> = []
  // Read through a getter by the core under test, so a test can make another window the main one
  // after the core is built.
  let main: RuntimeWindow | undefined
  const closers: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Reverse order closes the registration scopes before the bindings scope they depend on. The
    // windows go last.
    for (const close of closers.splice(0).reverse()) await close()
    for (const window of windows.splice(0)) window.destroy()
    main = undefined
  })

  const open = async (url = `${APP_SCHEME}://app/`) => {
    const window = await ctx.runtime.windows.create({
      show: false,
      webPreferences: { preload: RELAY_PRELOAD },
    })
    // Recorded before the page loads, so a window whose load fails is destroyed as well.
    windows.push(window)
    await window.loadURL(url)
    return window
  }

  // Builds a fresh core for each test. Spans and lines are arrays that the core and the scope fill
  // while the test runs, so they must be read after the calls they describe.
  const setUp = async (options: Parameters<typeof makeTestIpc>[4] = {}) => {
    main = await open()
    const spans: Array<Tracer.Span> = []
    const lines: Array<LogLine> = []
    // The bindings get a scope of their own, apart from the registration scope opened below. Its
    // closer is pushed first and therefore runs after that scope's.
    const bindings = Effect.runSync(Scope.make())
    closers.push(() => Effect.runPromise(Scope.close(bindings, Exit.void)))
    const ipc = await makeTestIpc(ctx.runtime, () => main, bindings, lines, options)
    const scope = await openRegistrationScope(ipc, spans, lines)
    closers.push(scope.close)
    return { window: main, spans, lines, scope, ipc }
  }

  it("answers a call with the encoded result inside the three nested spans, its log lines annotated with the channel", async () => {
    const { window, spans, lines, scope } = await setUp()
    await scope.run(Effect.flatMap(DesktopIpc, (ipc) => ipc.handle(makeIpcRegistration(confirm))))

    expect(await callFrom(window, CONFIRM_CHANNEL, "Delete the thread?")).toEqual({ ok: true })

    const invoke = spanNamed(spans, "desktop.ipc.invoke")
    const method = spanNamed(spans, "desktop.ipc.method")
    const own = spanNamed(spans, "desktop.ipc.window.confirm")
    expect([invoke.length, method.length, own.length]).toEqual([1, 1, 1])
    // The spans are compared by identity, so the nesting is proved from the inside out: the
    // method's own span, then "desktop.ipc.method", then "desktop.ipc.invoke".
    expect(parentOf(own[0])).toBe(method[0])
    expect(parentOf(method[0])).toBe(invoke[0])
    expect(invoke[0]?.attributes.get("channel")).toBe(CONFIRM_CHANNEL)
    expect(method[0]?.attributes.get("channel")).toBe(CONFIRM_CHANNEL)
    expect(invoke[0]?.status._tag).toBe("Ended")
    expect(spanNamed(spans, "desktop.ipc.registerInvoke")[0]?.attributes.get("channel")).toBe(
      CONFIRM_CHANNEL,
    )
    const asked = lines.filter((line) => line.message === "confirmation asked")
    // The handler logs without naming a channel, so the annotation can only come from the core
    // around it.
    expect(asked.map((line) => line.annotations.channel)).toEqual([CONFIRM_CHANNEL])
  })

  it("rejects a payload that does not decode, a failing handler and a result that does not encode with only the message", async () => {
    const { window, spans, scope } = await setUp()
    // A result record the handler's value cannot satisfy.
    const badResult = makeIpcRegistration({
      channel: SET_WSL_ONLY_CHANNEL,
      payload: Schema.Boolean,
      result: Schema.Int,
      // 1.5 is a number but not an integer: the handler succeeds and the failure arises while its
      // result is encoded.
      handler: () => Effect.succeed(1.5),
    })
    // A defect instead of a typed failure; the page still has to receive its message and nothing
    // else.
    const dying = makeIpcRegistration(
      desktopIpcMethod(OPEN_EXTERNAL_CHANNEL, () => Effect.dieMessage("adapter gone")),
    )
    await scope.run(
      Effect.gen(function* () {
        const ipc = yield* DesktopIpc
        yield* ipc.handle(makeIpcRegistration(confirm))
        yield* ipc.handle(badResult)
        yield* ipc.handle(dying)
      }),
    )

    // One case for each way to fail: 42 is no string and fails to decode, "refuse" fails in the
    // handler, 1.5 fails to encode, and the last handler dies.
    const cases = [
      {
        channel: CONFIRM_CHANNEL,
        payload: 42,
        message: `Invalid payload for ${CONFIRM_CHANNEL}: Type at (root).`,
      },
      {
        channel: CONFIRM_CHANNEL,
        payload: "refuse",
        message: "The confirmation of 6 characters was refused.",
      },
      {
        channel: SET_WSL_ONLY_CHANNEL,
        payload: true,
        message: `The answer of ${SET_WSL_ONLY_CHANNEL} does not fit its record: Type at (root).`,
      },
      {
        channel: OPEN_EXTERNAL_CHANNEL,
        payload: "https://example.invalid/",
        message: "adapter gone",
      },
    ]
    for (const { channel, payload, message } of cases) {
      expect(await callFrom(window, channel, payload)).toEqual({ failed: message })
    }
    // Every call nests its spans, failed ones too; the undecodable payload never reached the handler.
    expect(spanNamed(spans, "desktop.ipc.invoke")).toHaveLength(4)
    expect(spanNamed(spans, "desktop.ipc.method")).toHaveLength(4)
    // Two of the four calls go to this channel, but 42 was rejected before the handler's span
    // could open, so only "refuse" leaves one.
    expect(spanNamed(spans, "desktop.ipc.window.confirm")).toHaveLength(1)
    for (const span of spanNamed(spans, "desktop.ipc.invoke")) {
      // The expression is false for a span that has not ended, so one assertion checks both that
      // the span ended and that it failed.
      expect(span.status._tag === "Ended" && span.status.exit._tag).toBe("Failure")
    }
  })

  it("replaces a registration with a later one, and closing the older scope leaves the newer in place", async () => {
    const { window, spans, lines, ipc } = await setUp()
    const first = await openRegistrationScope(ipc, spans, lines)
    const second = await openRegistrationScope(ipc, spans, lines)
    // Both scopes are also closed by hand below, so their close function has to stand a second
    // call from the clean-up.
    closers.push(first.close, second.close)
    const answering = (answer: boolean) =>
      Effect.flatMap(DesktopIpc, (service) =>
        service.handle(
          makeIpcRegistration(desktopIpcMethod(CONFIRM_CHANNEL, () => Effect.succeed(answer))),
        ),
      )

    await first.run(answering(false))
    await second.run(answering(true))
    expect(await callFrom(window, CONFIRM_CHANNEL, "x")).toEqual({ ok: true })

    // The older scope's clean-up may remove only its own registration. Were it to clear the
    // channel by name, the next call would find no handler.
    await first.close()
    expect(await callFrom(window, CONFIRM_CHANNEL, "x")).toEqual({ ok: true })

    await second.close()
    // The bindings scope is still open, so the call gets an explicit error rather than no answer.
    // The first handler does not come back either: a replaced registration is not restored.
    expect((await callFrom(window, CONFIRM_CHANNEL, "x")).failed).toBe(
      `No handler serves the invoke IPC channel ${CONFIRM_CHANNEL}.`,
    )
  })

  it("serves a synchronous method and removes both kinds when the scope closes", async () => {
    const { window, spans, scope } = await setUp()
    const branding = {
      baseName: "Kavrel",
      stageLabel: "Beta",
      displayName: "Kavrel (Beta)",
    } as const
    await scope.run(
      Effect.gen(function* () {
        const ipc = yield* DesktopIpc
        yield* ipc.handleSync(
          makeSyncIpcRegistration(
            desktopSyncIpcMethod(
              GET_APP_BRANDING_CHANNEL,
              () => Effect.succeed(branding),
              "desktop.ipc.window.getAppBranding",
            ),
          ),
        )
        yield* ipc.handle(makeIpcRegistration(confirm))
      }),
    )

    expect(await callFrom(window, GET_APP_BRANDING_CHANNEL, undefined, { mode: "sync" })).toEqual({
      ok: branding,
    })
    const own = spanNamed(spans, "desktop.ipc.window.getAppBranding")[0]
    const method = parentOf(own)
    // The "_tag" check narrows the parent to a real span and yields false for a missing or
    // external one, which fails the comparison.
    expect(method?._tag === "Span" && method.name).toBe("desktop.ipc.method")
    const outer = method?._tag === "Span" ? parentOf(method) : undefined
    expect(outer?._tag === "Span" && outer.name).toBe("desktop.ipc.invokeSync")

    // One close must take away the asynchronous and the synchronous registration alike; each kind
    // reports the loss with its own wording.
    await scope.close()
    expect((await callFrom(window, CONFIRM_CHANNEL, "x")).failed).toBe(
      `No handler serves the invoke IPC channel ${CONFIRM_CHANNEL}.`,
    )
    expect(await callFrom(window, GET_APP_BRANDING_CHANNEL, undefined, { mode: "sync" })).toEqual({
      failed: `No handler serves the sync IPC channel ${GET_APP_BRANDING_CHANNEL}.`,
    })
  })

  it("refuses every sender but the main window's top frame on the app origin, and logs no payload", async () => {
    const { window, lines, scope } = await setUp()
    // Counts handler runs, since an error at the caller alone would not prove that the handler was
    // left alone.
    let handled = 0
    await scope.run(
      Effect.gen(function* () {
        const ipc = yield* DesktopIpc
        yield* ipc.handle(
          makeIpcRegistration(
            desktopIpcMethod(CONFIRM_CHANNEL, () =>
              Effect.sync(() => {
                handled += 1
                return true
              }),
            ),
          ),
        )
        yield* ipc.handleSync(
          makeSyncIpcRegistration(
            desktopSyncIpcMethod(GET_APP_BRANDING_CHANNEL, () => Effect.succeed(null)),
          ),
        )
      }),
    )
    // A distinctive text, so that the search through all log lines at the end cannot match by
    // accident.
    const payload = "secret-prompt-text"
    // Same origin and same page as the main window, so only the window's identity can cause its
    // refusal.
    const other = await open()
    const foreign = await open(`${APP_SCHEME}://other/`)
    const dataPage = await open("data:text/html,<title>data</title>")

    const refusals = [
      { window: other, frame: "top", kind: "other-window" },
      { window, frame: "sub", kind: "subframe" },
    ] as const
    for (const refusal of refusals) {
      expect(
        await callFrom(refusal.window, CONFIRM_CHANNEL, payload, { frame: refusal.frame }),
      ).toEqual({
        failed: `Refused the invoke IPC call on ${CONFIRM_CHANNEL} from a sender of kind ${refusal.kind}.`,
      })
    }
    // The app scheme, "data:" and another host all share the origin "null": each is refused.
    for (const page of [foreign, dataPage]) {
      // The page under test becomes the main window, so its call comes from the main window's top
      // frame and only the page's address is left as a ground for refusal.
      main = page
      expect(await callFrom(page, CONFIRM_CHANNEL, payload)).toEqual({
        failed: `Refused the invoke IPC call on ${CONFIRM_CHANNEL} from a sender of kind foreign-page.`,
      })
      expect(await callFrom(page, GET_APP_BRANDING_CHANNEL, undefined, { mode: "sync" })).toEqual({
        failed: `Refused the sync IPC call on ${GET_APP_BRANDING_CHANNEL} from a sender of kind foreign-page.`,
      })
    }
    // Restores the real main window and repeats the call with the same payload: the registration
    // worked all along, and the refusals came from the sender check.
    main = window
    expect(handled).toBe(0)
    expect(await callFrom(window, CONFIRM_CHANNEL, payload)).toEqual({ ok: true })
    expect(handled).toBe(1)

    const refusedLines = lines.filter((line) => line.message === "refused IPC call")
    // Six lines: one each for the other window and the subframe, then an invoke and a synchronous
    // call from each of the two foreign pages.
    expect(refusedLines.map((line) => line.annotations.senderKind)).toEqual([
      "other-window",
      "subframe",
      "foreign-page",
      "foreign-page",
      "foreign-page",
      "foreign-page",
    ])
    expect(refusedLines[0]?.annotations).toMatchObject({
      channel: CONFIRM_CHANNEL,
      component: "desktop-ipc",
    })
    expect(JSON.stringify(lines)).not.toContain(payload)
  })
})

describe("IPC core judging the kind of every call", () => {
  const ctx = useTestRuntime({ beforeReady: serveTestPages })
  const windows: Array<RuntimeWindow> = []
  const closers: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close()
    for (const window of windows.splice(0)) window.destroy()
  })

  // Unlike the first suite's set-up, the main window is fixed here, and the handlers are
  // registered before the test body starts. They append to one shared list, which shows both which
  // of them ran and in what order.
  const setUp = async (options: Parameters<typeof makeTestIpc>[4] = {}) => {
    const window = await ctx.runtime.windows.create({
      show: false,
      webPreferences: { preload: RELAY_PRELOAD },
    })
    windows.push(window)
    await window.loadURL(`${APP_SCHEME}://app/`)
    const lines: Array<LogLine> = []
    const bindings = Effect.runSync(Scope.make())
    closers.push(() => Effect.runPromise(Scope.close(bindings, Exit.void)))
    const ipc = await makeTestIpc(ctx.runtime, () => window, bindings, lines, options)
    const scope = await openRegistrationScope(ipc, [], lines)
    closers.push(scope.close)
    // Every kind has a registration whose handler counts its runs.
    const ran: Array<string> = []
    await scope.run(
      Effect.gen(function* () {
        const service = yield* DesktopIpc
        yield* service.handle(
          makeIpcRegistration(
            desktopIpcMethod(CONFIRM_CHANNEL, () => Effect.sync(() => ran.push("confirm") > 0)),
          ),
        )
        yield* service.handleSync(
          makeSyncIpcRegistration(
            desktopSyncIpcMethod(GET_APP_BRANDING_CHANNEL, () =>
              Effect.sync(() => {
                ran.push("branding")
                return null
              }),
            ),
          ),
        )
        yield* service.handleSend({
          channel: KAVREL_EXCEPTION_CHANNEL,
          // void drops the length returned by push, as a one-way message has no result.
          handler: () => Effect.sync(() => void ran.push("exception")),
        })
      }),
    )
    return { window, lines, ran }
  }

  it("answers a call of another kind than its channel's with the core's typed error, and runs no handler", async () => {
    const { window, lines, ran } = await setUp()
    const refused = (kind: string, channel: string, channelKind: string) => ({
      failed: `Refused the ${kind} IPC call on ${channel}, a ${channelKind} channel.`,
    })
    // Each row is the kind of call, the channel and the channel's real kind; the two kinds differ
    // in every row.
    const cases = [
      ["sync", KAVREL_EXCEPTION_CHANNEL, "send"],
      ["sync", CONFIRM_CHANNEL, "invoke"],
      ["sync", MENU_ACTION_CHANNEL, "push"],
      ["invoke", KAVREL_EXCEPTION_CHANNEL, "send"],
      ["invoke", GET_APP_BRANDING_CHANNEL, "sync"],
      ["invoke", MENU_ACTION_CHANNEL, "push"],
    ] as const
    for (const [mode, channel, channelKind] of cases) {
      expect(await callFrom(window, channel, { source: "renderer_error" }, { mode })).toEqual(
        refused(mode, channel, channelKind),
      )
    }
    // A one-way message on a request/response channel reaches no handler either.
    expect(await callFrom(window, CONFIRM_CHANNEL, "x", { mode: "send" })).toEqual({ ok: null })
    expect(ran).toEqual([])
    // Each kind still works on its own channel.
    expect(await callFrom(window, CONFIRM_CHANNEL, "x")).toEqual({ ok: true })
    expect(await callFrom(window, GET_APP_BRANDING_CHANNEL, null, { mode: "sync" })).toEqual({
      ok: null,
    })
    expect(await callFrom(window, KAVREL_EXCEPTION_CHANNEL, {}, { mode: "send" })).toEqual({
      ok: null,
    })
    // Polled because nothing tells the page when a one-way message has been handled; "exception"
    // may be added after its call has returned.
    await expect.poll(() => ran).toEqual(["confirm", "branding", "exception"])
    const refusedLines = lines.filter((line) => line.message === "refused IPC call")
    // The six rows above in order, then "invoke" for the one-way message sent to the confirm
    // channel.
    expect(refusedLines.map((line) => line.annotations.channelKind)).toEqual([
      "send",
      "invoke",
      "push",
      "send",
      "sync",
      "push",
      "invoke",
    ])
  })

  it("judges the sender before the kind: a hostile sender learns nothing of the channel", async () => {
    const { ran } = await setUp()
    const other = await ctx.runtime.windows.create({
      show: false,
      webPreferences: { preload: RELAY_PRELOAD },
    })
    windows.push(other)
    await other.loadURL(`${APP_SCHEME}://app/`)
    // The first two calls have the wrong kind and the third the right one, yet all three get the
    // same wording. A check of the kind first would show in the first two answers.
    for (const [mode, channel] of [
      ["sync", KAVREL_EXCEPTION_CHANNEL],
      ["invoke", GET_APP_BRANDING_CHANNEL],
      ["sync", GET_APP_BRANDING_CHANNEL],
    ] as const) {
      expect(await callFrom(other, channel, null, { mode })).toEqual({
        failed: `Refused the ${mode} IPC call on ${channel} from a sender of kind other-window.`,
      })
    }
    expect(ran).toEqual([])
  })

  it("answers a synchronous call of 100 KiB or 1 MB, fails one or an invoke over the message limit at once, and answers the next small one", async () => {
    const { window, ran } = await setUp()
    // The limit is 100 × 1024 × 1024 bytes. The 101 MiB texts below come to 105906176 characters
    // and exceed it before any envelope is added.
    const TOO_LARGE = {
      failed: "The message is larger than the 104857600 bytes a message may carry.",
    }
    // The payload of a synchronous call is ignored, but it travels all the same. A message
    // that could not leave the page would fail with the runtime's own synchronous time-out.
    for (const [mode, channel, textLength, expected] of [
      ["sync", GET_APP_BRANDING_CHANNEL, 100 * 1024, { ok: null }],
      ["sync", GET_APP_BRANDING_CHANNEL, 1_000_000, { ok: null }],
      ["sync", GET_APP_BRANDING_CHANNEL, 101 * 1024 * 1024, TOO_LARGE],
      ["invoke", CONFIRM_CHANNEL, 101 * 1024 * 1024, TOO_LARGE],
    ] as const) {
      expect(
        await callFrom(window, channel, null, { mode, textLength, timeoutMs: 30_000 }),
      ).toEqual(expected)
      // A small call on the same channel follows each large one, to show that a failed message
      // does not block those after it.
      expect(await callFrom(window, channel, "small", { mode })).toEqual(
        mode === "sync" ? { ok: null } : { ok: true },
      )
    }
    // The three synchronous rows run the branding handler. Of the two invokes in the last row only
    // the small one reaches "confirm", so the oversized one never got to a handler.
    expect(ran.filter((name) => name === "confirm")).toHaveLength(1)
  })

  it("logs a flood of refused calls at a bounded rate, and says how many went unlogged", async () => {
    // A clock the test moves by hand, so the 60 s logging window can pass without waiting.
    let now = 1_000_000
    const { window, lines, ran } = await setUp({
      refusalLogLimit: { count: 5, windowMs: 60_000 },
      now: () => now,
    })
    const refusals = () => lines.filter((line) => line.message === "refused IPC call")
    // Every one of these is refused for its kind: they are one-way messages on an invoke channel.
    await callFrom(window, CONFIRM_CHANNEL, "flood", { mode: "send", times: 2000 })
    // The last of them is handled before this call on the same path.
    expect(await callFrom(window, CONFIRM_CHANNEL, "x")).toEqual({ ok: true })
    expect(refusals()).toHaveLength(5)
    // One millisecond more than the window, so the next refusal falls outside it whichever way the
    // boundary is treated.
    now += 60_001
    expect(await callFrom(window, CONFIRM_CHANNEL, "x", { mode: "sync" })).toMatchObject({
      failed: expect.stringContaining("Refused the sync IPC call"),
    })
    await expect.poll(() => refusals()).toHaveLength(6)
    // 2000 refusals less the 5 logged leave 1995, and the first line after the window reports
    // them. The valid call in between was not refused and does not count.
    expect(refusals()[5]?.annotations).toMatchObject({
      handlerKind: "sync",
      channel: CONFIRM_CHANNEL,
      unloggedBefore: 1995,
    })
    expect(JSON.stringify(lines)).not.toContain("flood")
    expect(ran).toEqual(["confirm"])
  })
})

describe("IPC core bindings", () => {
  // Needed only to build the core; the two tests that use it make no calls.
  const policy = {
    mainWindowId: () => 1,
    trustedOrigins: [{ protocol: "ovletcode:", host: "app" }],
  }

  it("fails to build with the channel's kind and the channel when a binding is refused", async () => {
    // The native side refuses one channel; the bindings before it are removed again.
    const refusing = (refused: string) => {
      // Each case gets a new fake, so its list of bound channels starts empty and shows only what
      // this build left behind.
      const fake = makeFakeNativeIpc()
      const service: NativeIpcShape = {
        bind: (channel, answer) =>
          channel === refused
            ? Effect.fail(new NativeIpcBindError({ channel, cause: new Error("engine gone") }))
            : fake.service.bind(channel, answer),
      }
      return { service, fake }
    }
    for (const [channel, kind] of [
      [CONFIRM_CHANNEL, "invoke"],
      [GET_APP_BRANDING_CHANNEL, "sync"],
      [KAVREL_EXCEPTION_CHANNEL, "send"],
      [MENU_ACTION_CHANNEL, "push"],
    ] as const) {
      const { service, fake } = refusing(channel)
      // Effect.flip turns the expected failure into the value, so a build that succeeds rejects
      // the promise and fails the test. Effect.scoped closes the scope on failure, which is what
      // removes the earlier bindings.
      const error = await Effect.runPromise(
        makeDesktopIpc({ native: service, senders: policy }).pipe(Effect.scoped, Effect.flip),
      )
      expect(error).toBeInstanceOf(DesktopIpcRegistrationError)
      expect(error.message).toBe(`Failed to register the ${kind} IPC handler for ${channel}.`)
      // Without the removal, every channel bound before the refused one would still be listed
      // here.
      expect(fake.bound()).toEqual([])
    }
  })

  it("dies with the channel's kind and the channel when a binding cannot be removed", async () => {
    const fake = makeFakeNativeIpc()
    const stuck: NativeIpcShape = {
      // A successful bind yields the effect that later removes the binding. Here the bind succeeds
      // and that inner effect fails, so the build goes through and the trouble starts only when
      // the scope closes.
      bind: (channel, answer) =>
        channel === GET_APP_BRANDING_CHANNEL
          ? Effect.succeed(
              Effect.fail(new NativeIpcUnbindError({ channel, cause: new Error("gone") })),
            )
          : fake.service.bind(channel, answer),
    }
    const exit = await Effect.runPromiseExit(
      Effect.scoped(makeDesktopIpc({ native: stuck, senders: policy })),
    )
    // A scope's finalizers have no typed error channel, so the failed removal appears as a defect
    // in the cause and not as an ordinary failure.
    const defect = Exit.isFailure(exit) ? Cause.dieOption(exit.cause) : Option.none()
    expect(Option.getOrUndefined(defect)).toBeInstanceOf(DesktopIpcUnregistrationError)
    expect(Option.getOrUndefined(defect)).toMatchObject({
      handlerKind: "sync",
      message: `Failed to unregister the sync IPC handler for ${GET_APP_BRANDING_CHANNEL}.`,
    })
  })

  it("refuses a registration on a channel of another kind or outside the table", async () => {
    const scope = Effect.runSync(Scope.make())
    const core = await makeTestIpcCore(scope)
    // Each registration is flipped and has a scope of its own, so one refusal does not stop the
    // others, and the errors come back in the order of the list.
    const refused = await Effect.runPromise(
      Effect.all(
        [
          core.ipc.handle({ channel: GET_APP_BRANDING_CHANNEL, handler: () => Effect.void }),
          core.ipc.handleSync({ channel: CONFIRM_CHANNEL, handler: () => Effect.void }),
          core.ipc.handle({ channel: "desktop:no-such-channel", handler: () => Effect.void }),
        ].map((registration) => Effect.flip(Effect.scoped(registration))),
      ),
    )
    // The text names the kind that was asked for, not the channel's own: the branding channel is
    // synchronous but is reported as "invoke".
    expect(refused.map((error) => error.message)).toEqual([
      `Failed to register the invoke IPC handler for ${GET_APP_BRANDING_CHANNEL}.`,
      `Failed to register the sync IPC handler for ${CONFIRM_CHANNEL}.`,
      "Failed to register the invoke IPC handler for desktop:no-such-channel.",
    ])
    await Effect.runPromise(Scope.close(scope, Exit.void))
  })

  it("fails a synchronous call whose handler would have to wait", async () => {
    const scope = Effect.runSync(Scope.make())
    const core = await makeTestIpcCore(scope, () => 1)
    // Scope.extend ties the registration to the test's scope. With Effect.scoped it would be gone
    // as soon as this promise resolved, and the call below would find no handler.
    await Effect.runPromise(
      core.ipc
        .handleSync(
          makeSyncIpcRegistration(
            desktopSyncIpcMethod(GET_APP_BRANDING_CHANNEL, () => Effect.as(Effect.sleep(1), null)),
          ),
        )
        .pipe(Scope.extend(scope)),
    )
    // Even a sleep of 1 ms suspends the fiber, and a synchronous run in Effect cannot wait for it.
    // The pattern matches the wording of Effect's own error for that case.
    expect(core.callSync(GET_APP_BRANDING_CHANNEL).failed).toMatch(
      /cannot be resolved synchronously/,
    )
    await Effect.runPromise(Scope.close(scope, Exit.void))
  })
})
