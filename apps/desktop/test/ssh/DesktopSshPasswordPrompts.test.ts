/*
 * Exercises the service that asks for an SSH password through the main window. A request gets an
 * id, is pushed to the page and then waits until an answer, a timeout, a closed window or the end
 * of the service's scope settles it. Requests therefore run as forked fibers, while the test reads
 * the pushed id from a fake window and answers with it, as the page would. The scopes that keep
 * the services alive are collected in one list and closed after each test. A closing table checks
 * how the service's errors are translated for the SSH package.
 */
import { SSH_PASSWORD_PROMPT_CHANNEL } from "@ovlettools/contracts"
import { Context, Effect, Either, Exit, Fiber, Layer, Scope } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { makeNativeWindow, NativeWindow } from "../../src/native/NativeWindow.js"
import {
  type DesktopSshPasswordPromptError,
  DesktopSshPasswordPrompts,
  type DesktopSshPasswordPromptsOptions,
  type DesktopSshPasswordPromptsShape,
  DesktopSshPromptCancelledError,
  DesktopSshPromptPresentationError,
  DesktopSshPromptRequestIdGenerationError,
  DesktopSshPromptServiceStoppedError,
  DesktopSshPromptTimedOutError,
  DesktopSshPromptWindowClosedError,
  DesktopSshPromptWindowUnavailableError,
  isDesktopSshPasswordPromptCancellation,
  toSshPasswordPromptError,
} from "../../src/ssh/DesktopSshPasswordPrompts.js"
import { type FakeWindow, FakeWindowSystem } from "../support/native-fakes.js"

const scopes: Array<Scope.CloseableScope> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no scope is carried into the
  // next test. Closing a scope that is already closed does nothing, which matters for the test
  // that stops the service itself.
  for (const scope of scopes.splice(0)) await Effect.runPromise(Scope.close(scope, Exit.void))
})

const REQUEST = {
  attempt: 1,
  destination: "box",
  username: "me",
  prompt: "Enter the SSH password for me@box.",
}

/** The prompts over a fake window system; `main` is registered as the main window unless it is null. */
const setUp = async (
  options: DesktopSshPasswordPromptsOptions & { readonly withMain?: boolean } = {},
) => {
  const windows = new FakeWindowSystem()
  const nativeWindow = makeNativeWindow(windows.system)
  const main = windows.add({})
  // The window exists in the fake system either way; what `withMain: false` leaves out is its
  // registration as the main window.
  if (options.withMain ?? true) await Effect.runPromise(nativeWindow.setMain(main))
  const scope = await Effect.runPromise(Scope.make())
  scopes.push(scope)
  // Building into an explicit scope keeps the service running after this effect ends. It lives
  // until the scope is closed, by `afterEach` or by a test that wants to see the service stop.
  const context = await Effect.runPromise(
    Layer.buildWithScope(
      DesktopSshPasswordPrompts.layer(options).pipe(
        Layer.provide(Layer.succeed(NativeWindow, nativeWindow)),
      ),
      scope,
    ),
  )
  const prompts: DesktopSshPasswordPromptsShape = Context.get(context, DesktopSshPasswordPrompts)
  /** Starts a request; its outcome, and the pushes the page got. */
  const request = (input = REQUEST) => Effect.runFork(Effect.either(prompts.request(input)))
  const pushed = () =>
    main.webContents.sent
      .filter((message) => message.channel === SSH_PASSWORD_PROMPT_CHANNEL)
      .map((message) => message.args[0] as { requestId: string; expiresAt: string })
  // Polls because the push happens on a forked fiber, giving up after 200 waits of 5 ms, about a
  // second. `count` starts at one and covers all pushes since `setUp`, so the second request of a
  // test waits for number 2.
  const untilPushed = async (count: number) => {
    for (let attempt = 0; attempt < 200 && pushed().length < count; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const push = pushed()[count - 1]
    if (push === undefined) throw new Error(`no push number ${count}`)
    return push
  }
  const resolve = (requestId: string, password: string | null) =>
    Effect.runPromise(Effect.either(prompts.resolve({ requestId, password })))
  return { prompts, main, request, pushed, untilPushed, resolve, scope }
}

/**
 * The request's failures were folded into an `Either` when it was forked, so an expected error
 * arrives here as a value and the promise does not reject for it.
 */
const outcome = (fiber: Fiber.RuntimeFiber<Either.Either<string, DesktopSshPasswordPromptError>>) =>
  Effect.runPromise(Fiber.join(fiber))

describe("DesktopSshPasswordPrompts", () => {
  it("needs a main window before it makes a request", async () => {
    const { request, pushed } = await setUp({ withMain: false })
    const failed = await outcome(request())
    // If the request succeeded, the expression would be `false`, which is no instance of the error
    // class, so the assertion fails instead of being skipped.
    expect(Either.isLeft(failed) && failed.left).toBeInstanceOf(
      DesktopSshPromptWindowUnavailableError,
    )
    // The missing window is noticed before an id is made, which is why the message has a
    // placeholder where the id would stand.
    expect(Either.isLeft(failed) && failed.left.message).toBe(
      "Kavrel window is unavailable during before-request for SSH authentication to box (request: before a request id was assigned).",
    )
    expect(pushed()).toEqual([])
  })

  it("pushes the request, brings a minimized window back, and answers with the password as typed", async () => {
    // Taken before the request starts, so the time to `expiresAt` measured from here cannot come
    // out shorter than the real timeout. Without a timeout option that must be at least 180 000
    // ms.
    const started = Date.now()
    const { main, request, untilPushed, resolve } = await setUp({
      makeRequestId: () => "11111111-2222-4333-8444-555555555555",
    })
    main.minimized = true
    const fiber = request()
    const push = await untilPushed(1)
    expect(push).toEqual({
      requestId: "11111111-2222-4333-8444-555555555555",
      destination: "box",
      username: "me",
      prompt: "Enter the SSH password for me@box.",
      expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    })
    expect(Date.parse(push.expiresAt) - started).toBeGreaterThanOrEqual(180_000)
    // The id may come back with blanks around it; an empty password is a password.
    expect(await resolve(`  ${push.requestId}\t`, "")).toEqual(Either.right(undefined))
    expect(await outcome(fiber)).toEqual(Either.right(""))
    expect(main.calls).toEqual(["restore", "focus"])
    // The listener for the window's closing is removed once the prompt is settled; otherwise a
    // long-lived window would gather one per request.
    expect(main.listenerCount("closed")).toBe(0)

    // `makeRequestId` returns the same id again, which works because the first prompt is no longer
    // pending. The window is not minimized any more, so this request adds a `focus` but no
    // `restore`.
    const second = request()
    const pushAgain = await untilPushed(2)
    await resolve(pushAgain.requestId, "pw")
    expect(await outcome(second)).toEqual(Either.right("pw"))
    expect(main.calls).toEqual(["restore", "focus", "focus"])
  })

  it("refuses a blank id and an id that is no longer pending", async () => {
    const { request, untilPushed, resolve } = await setUp()
    const fiber = request()
    const push = await untilPushed(1)
    expect(await resolve(" ", "pw")).toMatchObject(
      Either.left({ _tag: "DesktopSshPromptInvalidRequestIdError", requestId: " " }),
    )
    // A null password means the user cancelled. Delivering that answer succeeds, while the waiting
    // request is the one that fails.
    expect(await resolve(push.requestId, null)).toEqual(Either.right(undefined))
    expect(await outcome(fiber)).toEqual(
      Either.left(
        new DesktopSshPromptCancelledError({ requestId: push.requestId, destination: "box" }),
      ),
    )
    const late = await resolve(push.requestId, "pw")
    expect(Either.isLeft(late) && late.left.message).toBe(
      "SSH password prompt expired. Try connecting again.",
    )
  })

  it("times out, and a later answer finds the prompt expired", async () => {
    const { request, untilPushed, resolve } = await setUp({ passwordPromptTimeoutMs: 100 })
    const fiber = request()
    const push = await untilPushed(1)
    // Joining the fiber waits until the 100 ms timeout has fired, so the answer sent afterwards is
    // certain to be late.
    expect(await outcome(fiber)).toEqual(
      Either.left(
        new DesktopSshPromptTimedOutError({ requestId: push.requestId, destination: "box" }),
      ),
    )
    expect(Either.isLeft(await resolve(push.requestId, "pw"))).toBe(true)
  })

  it("fails every waiting prompt when the main window closes, or when the service stops", async () => {
    const closing = await setUp()
    const first = closing.request()
    const second = closing.request({ ...REQUEST, destination: "other" })
    // Both prompts must have been pushed before the event is emitted, so that both are waiting
    // when the window closes.
    await closing.untilPushed(2)
    closing.main.emit("closed", undefined)
    expect((await outcome(first)).pipe(Either.flip, Either.getOrThrow)).toBeInstanceOf(
      DesktopSshPromptWindowClosedError,
    )
    expect((await outcome(second)).pipe(Either.flip, Either.getOrThrow)).toBeInstanceOf(
      DesktopSshPromptWindowClosedError,
    )

    const stopping = await setUp()
    const pending = stopping.request()
    await stopping.untilPushed(1)
    // Ending the scope the layer was built in stops the service. The waiting request must then
    // fail with its own error instead of hanging, and the SSH package is to see that as a
    // cancellation.
    await Effect.runPromise(Scope.close(stopping.scope, Exit.void))
    const stopped = (await outcome(pending)).pipe(Either.flip, Either.getOrThrow)
    expect(stopped).toBeInstanceOf(DesktopSshPromptServiceStoppedError)
    expect(isDesktopSshPasswordPromptCancellation(toSshPasswordPromptError(stopped))).toBe(true)
  })

  it("reports a window that fails, unless the answer was written first", async () => {
    const failing = await setUp()
    const window: FakeWindow = failing.main
    // Replaces `send` on this one fake window. The exception it throws must come back as a typed
    // error that names the failed step, not as a crash of the fiber.
    Object.assign(window.webContents, {
      send: () => {
        throw new Error("renderer gone")
      },
    })
    const refused = (await outcome(failing.request())).pipe(Either.flip, Either.getOrThrow)
    expect(refused).toMatchObject({
      _tag: "DesktopSshPromptPresentationError",
      operation: "send-prompt-request",
    })

    // The page answers while the prompt is being sent, and the window is gone right after.
    const racing = await setUp({ makeRequestId: () => "racing-id" })
    Object.assign(racing.main.webContents, {
      send: () => {
        Effect.runFork(racing.prompts.resolve({ requestId: "racing-id", password: "typed" }))
        racing.main.destroyed = true
      },
    })
    expect(await outcome(racing.request())).toEqual(Either.right("typed"))
  })
})

describe("the prompt errors as the SSH package sees them", () => {
  const presentation = new DesktopSshPromptPresentationError({
    requestId: "r",
    destination: "box",
    operation: "focus-window",
    cause: new Error("x"),
  })
  // The columns are the error, the message the SSH package gets, and whether it counts as a
  // cancellation. Failures to present the prompt do not count; a timeout, a cancel, a closed
  // window and a stopped service do.
  it.each<[DesktopSshPasswordPromptError, string, boolean]>([
    [
      new DesktopSshPromptRequestIdGenerationError({ destination: "box", cause: null }),
      "Secure randomness is unavailable.",
      false,
    ],
    [
      new DesktopSshPromptWindowUnavailableError({
        destination: "box",
        requestId: "r",
        stage: "after-send",
      }),
      "Kavrel window is not available for SSH authentication.",
      false,
    ],
    [presentation, "Kavrel window is not available for SSH authentication.", false],
    [
      new DesktopSshPromptTimedOutError({ requestId: "r", destination: "box" }),
      "SSH authentication timed out for box.",
      true,
    ],
    [
      new DesktopSshPromptCancelledError({ requestId: "r", destination: "box" }),
      "SSH authentication cancelled for box.",
      true,
    ],
    [
      new DesktopSshPromptWindowClosedError({ requestId: "r", destination: "box" }),
      "SSH authentication was cancelled because the app window closed.",
      true,
    ],
    [
      new DesktopSshPromptServiceStoppedError({ requestId: "r", destination: "box" }),
      "SSH password prompt service stopped.",
      true,
    ],
  ])("%s", (error, message, cancellation) => {
    const mapped = toSshPasswordPromptError(error)
    // Two different errors share the text about the unavailable window, so the original is kept as
    // `cause` to tell them apart.
    expect(mapped).toMatchObject({ _tag: "SshPasswordPromptError", message, cause: error })
    expect(isDesktopSshPasswordPromptCancellation(mapped)).toBe(cancellation)
  })
})
