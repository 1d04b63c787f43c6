/**
 * Creating and releasing control sessions over a scripted debugger: the ways an engine can
 * fail or stall an attach or an enable that a real page does not show on demand.
 */
import { it } from "@effect/vitest"
import { Deferred, Effect, Exit } from "effect"
import { describe, expect } from "vitest"
import { type NativeDebugger, NativeDebuggerError } from "../../../src/native/NativeDebugger.js"
import type { NativeGuestPage } from "../../../src/native/NativeGuestPages.js"
import { makePreviewControl } from "../../../src/preview/control/PreviewControl.js"
import { coreWithTab } from "./support.js"

interface Script {
  /**
   * The fake reads these fields when an effect runs, not when the page is built, so a test can
   * change the script halfway and the same page then behaves differently.
   */
  devToolsOpen?: boolean
  /** Resolves the attach; absent answers at once. */
  attachGate?: Deferred.Deferred<void>
  /**
   * Name of the one command that is refused at once.
   */
  failing?: string
  /**
   * Name of the one command that gets no answer until the caller's time bound has passed.
   */
  hanging?: string
}

/**
 * Builds a fake page whose debugger records each attach, detach and command in `calls`, in the
 * order they run. The tests judge the control by that record and by whether the debugger is still
 * attached at the end.
 */
const scriptedPage = (id: number, script: Script) => {
  let attached = false
  const calls: Array<string> = []
  const debuggerOf: NativeDebugger = {
    isAttached: Effect.sync(() => attached),
    attach: Effect.gen(function* () {
      // Recorded before the gate, so an attach that is still waiting already counts as tried,
      // while `attached` turns true only once the gate has opened.
      calls.push("attach")
      if (script.attachGate !== undefined) yield* Deferred.await(script.attachGate)
      attached = true
    }),
    detach: Effect.sync(() => {
      calls.push("detach")
      attached = false
    }),
    sendCommand: (method, _params, options) =>
      Effect.suspend(() => {
        calls.push(method)
        if (method === script.hanging) {
          // As the adapter's bound does: no answer, then "timed-out".
          return Effect.fail(
            new NativeDebuggerError({
              operation: "send-command",
              guestPageId: id,
              method,
              failure: "timed-out",
              cause: null,
            }),
          ).pipe(Effect.delay(options?.timeoutMs ?? 60_000))
        }
        // The cast lets a plain Error into a channel typed for the debugger's own error, so the
        // control has to cope with a cause of another class.
        if (method === script.failing) return Effect.fail(new Error(`${method} refused`) as never)
        return Effect.succeed({})
      }),
    // Neither listener is ever called, so no debugger event or outside detach reaches the control
    // in these tests.
    onMessage: () => Effect.void,
    onDetach: () => Effect.void,
  }
  // Only these four members exist. The cast hides that from the type checker, so control code that
  // starts using another member of the page fails here at run time.
  const page = {
    id,
    devTools: { isOpened: Effect.sync(() => script.devToolsOpen === true) },
    debugger: debuggerOf,
    on: () => Effect.void,
  } as unknown as NativeGuestPage
  // `calls` is the live array, and `isAttached` is a function because a plain boolean would freeze
  // the value at the time of the return.
  return { page, calls, isAttached: () => attached }
}

/**
 * Both bounds are a short 100 ms because the tests run on the real clock. The hanging fake waits
 * 60 seconds if it is given no bound, so a control that failed to pass one would show up as a
 * stuck test.
 */
const makeControl = Effect.flatMap(coreWithTab(7), (core) =>
  makePreviewControl(core, { attachTimeoutMs: 100, commandTimeoutMs: 100 }),
)

/**
 * Gives the error only for a plain typed failure. Success, a defect, an interruption or a combined
 * cause gives undefined, which the `toMatchObject` checks then reject.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>) =>
  Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : undefined

describe("control sessions over a scripted debugger", () => {
  it.live("two creations at once attach once and give one session", () =>
    Effect.gen(function* () {
      const control = yield* makeControl
      const { page, calls } = scriptedPage(7, {})
      // With concurrency 2, the second request can arrive while the first is still creating the
      // session, which is the case where a second attach could slip in.
      const [one, two] = yield* Effect.all(
        [control.ensureControlSession(page), control.ensureControlSession(page)],
        { concurrency: 2 },
      )
      expect(one.webContentsId).toBe(two.webContentsId)
      // Equal ids alone would not show that the session is shared, since both requests are for the
      // same page. The single attach and the single set of enables do.
      expect(calls.filter((call) => call === "attach")).toHaveLength(1)
      // Sorted so that the test does not depend on the order in which the enables go out.
      expect(calls.filter((call) => call.endsWith(".enable")).sort()).toEqual([
        "Accessibility.enable",
        "Log.enable",
        "Network.enable",
        "Runtime.enable",
      ])
      expect(yield* control.diagnostics(7)).toBeDefined()
    }).pipe(Effect.scoped),
  )

  it.live("a lasting setting goes out once per session; every other command each time", () =>
    Effect.gen(function* () {
      const control = yield* makeControl
      const { page, calls } = scriptedPage(7, {})
      yield* control.ensureControlSession(page)
      // Emptied in place because the fake keeps pushing to this same array. It drops the attach
      // and the enables of the creation, leaving only what the two rounds send.
      calls.length = 0
      for (let round = 0; round < 2; round++) {
        yield* control.withControlSession("t", page, "press", ({ send }) =>
          Effect.all([
            send("Input.setIgnoreInputEvents", { ignore: false }),
            send("Runtime.enable"),
            send("Emulation.setFocusEmulationEnabled", { enabled: true }),
          ]),
        )
      }
      // Round one sends the ignore setting and the focus emulation, round two only the focus
      // emulation. `Runtime.enable` appears in neither, because creating the session has already
      // sent it.
      expect(calls).toEqual([
        "Input.setIgnoreInputEvents",
        "Emulation.setFocusEmulationEnabled",
        "Emulation.setFocusEmulationEnabled",
      ])
    }).pipe(Effect.scoped),
  )

  it.live(
    "a failed enable detaches again and leaves no diagnostics; the next creation starts over",
    () =>
      Effect.gen(function* () {
        const control = yield* makeControl
        const script: Script = { failing: "Network.enable" }
        const { page, calls, isAttached } = scriptedPage(7, script)
        // `Effect.exit` turns the failure into a value, so the test can go on to inspect the page
        // and try again.
        const failure = failureOf(yield* Effect.exit(control.ensureControlSession(page)))
        expect(failure).toMatchObject({
          _tag: "PreviewOperationError",
          operation: "initializeDebugger.Network.enable",
          webContentsId: 7,
        })
        expect(isAttached()).toBe(false)
        expect(calls).toContain("detach")
        expect(yield* control.diagnostics(7)).toBeUndefined()
        // From here on, the same page accepts every command.
        script.failing = undefined
        yield* control.ensureControlSession(page)
        // One attach belongs to the failed creation and one to this retry. A single attach would
        // mean that the failed session had been kept and handed out again.
        expect(calls.filter((call) => call === "attach")).toHaveLength(2)
      }).pipe(Effect.scoped),
  )

  it.live(
    "an attach or enable that never answers fails with a time-out, and a late attach is undone",
    () =>
      Effect.gen(function* () {
        const control = yield* makeControl
        const gate = yield* Deferred.make<void>()
        // The gate stays shut, so the attach is recorded but does not finish within the 100 ms
        // bound.
        const late = scriptedPage(7, { attachGate: gate })
        const attachFailure = failureOf(yield* Effect.exit(control.ensureControlSession(late.page)))
        expect(attachFailure).toMatchObject({
          operation: "attachDebuggerListeners",
          webContentsId: 7,
        })
        expect((attachFailure as { cause: { message: string } }).cause.message).toBe(
          "Debugger attach did not answer within 100ms for WebContents 7",
        )
        // Opening the gate after the time-out lets an attach that is still waiting complete. The
        // caller has already been told of the failure, so nobody would use or release that
        // attachment, and it must not remain.
        yield* Deferred.succeed(gate, undefined)
        // A short real pause for the undoing, which runs outside this fiber.
        yield* Effect.sleep("20 millis")
        expect(late.isAttached()).toBe(false)

        // A different page id keeps this case apart from the failed attach above. Here the attach
        // succeeds and one enable stalls, so the failure has to detach as well.
        const stalled = scriptedPage(8, { hanging: "Log.enable" })
        const enableFailure = failureOf(
          yield* Effect.exit(control.ensureControlSession(stalled.page)),
        )
        expect(enableFailure).toMatchObject({
          operation: "initializeDebugger.Log.enable",
          webContentsId: 8,
        })
        expect(stalled.isAttached()).toBe(false)
      }).pipe(Effect.scoped),
  )

  it.live(
    "open developer tools or another debugger refuse the action; its timeline entry fails",
    () =>
      Effect.gen(function* () {
        const control = yield* makeControl
        const devTools = scriptedPage(7, { devToolsOpen: true })
        const exit = yield* Effect.exit(
          control.withControlSession("t", devTools.page, "snapshot", () => Effect.succeed("ran")),
        )
        expect(failureOf(exit)).toMatchObject({ _tag: "PreviewAutomationDevToolsOpenError" })
        // Not even an attach was tried, so the check for developer tools comes before anything
        // touches the debugger.
        expect(devTools.calls).toEqual([])
        expect(yield* control.diagnostics(7)).toBeUndefined()
        // The refused action is still listed, as exactly one entry. `objectContaining` leaves out
        // fields that vary from run to run, such as the id.
        expect(yield* control.timeline("t")).toEqual([
          expect.objectContaining({
            action: "snapshot",
            status: "failed",
            error: "Close preview DevTools before using agent browser control for WebContents 7",
          }),
        ])
        // A command that hangs inside an action fails in time, typed as a time-out, and frees
        // the page for the next one.
        const hanging = scriptedPage(7, { hanging: "Page.enable" })
        // `Page.enable` is not among the four enables sent at creation, so the session comes up
        // normally and the hang occurs inside the action.
        const stuck = yield* Effect.exit(
          control.withControlSession("t", hanging.page, "recording.start", ({ send }) =>
            send("Page.enable"),
          ),
        )
        expect(failureOf(stuck)).toMatchObject({
          _tag: "PreviewAutomationCommandTimeoutError",
          operation: "recording.start",
          method: "Page.enable",
          tabId: "t",
          timeoutMs: 100,
        })
        // This would wait if the timed-out action still held the page. The empty object is the
        // fake's answer to any command that is not scripted to fail.
        expect(
          yield* control.withControlSession("t", hanging.page, "evaluate", ({ send }) =>
            send("Runtime.evaluate"),
          ),
        ).toEqual({})
      }).pipe(Effect.scoped),
  )
  it.live("a command that human input refuses before it goes out is never sent", () =>
    Effect.gen(function* () {
      const control = yield* makeControl
      const { page, calls } = scriptedPage(7, {})
      // Counts runs of the effect passed as the third argument of `send`, which the control runs
      // when a command goes out.
      let issued = 0
      const exit = yield* Effect.exit(
        control.withControlSession("t", page, "click", ({ send }) =>
          Effect.gen(function* () {
            yield* send(
              "Input.dispatchMouseEvent",
              { type: "mouseMoved" },
              Effect.sync(() => issued++),
            )
            // Forked so that the action can go on to its second command while the human input is
            // being handled. The string matches no expected agent input, so it counts as human.
            yield* Effect.fork(control.handleHumanInput("t", "a person"))
            // Gives the forked fiber 10 ms to take effect. Without the pause, the second command
            // could go out first.
            yield* Effect.sleep(10)
            yield* send(
              "Input.dispatchMouseEvent",
              { type: "mousePressed" },
              Effect.sync(() => issued++),
            )
          }),
        ),
      )
      expect(failureOf(exit)).toMatchObject({ _tag: "PreviewAutomationControlInterruptedError" })
      // The first went out and was told so; the second was refused before it could.
      expect(issued).toBe(1)
      // The fake's own record agrees with the counter: the press never reached the debugger.
      expect(calls.filter((method) => method === "Input.dispatchMouseEvent")).toHaveLength(1)
    }).pipe(Effect.scoped),
  )
  it.live(
    "the timeline keeps the newest 200 actions, and a read is a copy the next action leaves alone",
    () =>
      Effect.gen(function* () {
        const control = yield* makeControl
        const { page } = scriptedPage(7, {})
        // Even values run as "evaluate" and odd ones as "scroll", so the last entry's action shows
        // which call it came from. Value 204 is the one that fails.
        const act = (value: number) =>
          control.withControlSession("t", page, value % 2 === 0 ? "evaluate" : "scroll", () =>
            value === 204 ? Effect.fail("last one fails") : Effect.succeed(value),
          )
        // Values 0 to 203 make 204 actions, of which 4 to 203 remain. The last is odd, hence
        // "scroll".
        for (let value = 0; value < 204; value++) yield* act(value)
        const before = yield* control.timeline("t")
        yield* Effect.exit(act(204))
        const after = yield* control.timeline("t")
        // `before` is checked only after action 204 has run. Were it the live list, it would now
        // end with the failed "evaluate".
        expect(before).toHaveLength(200)
        expect(after).toHaveLength(200)
        expect(before.at(-1)).toMatchObject({ action: "scroll", status: "succeeded" })
        expect(after.at(-1)).toMatchObject({ action: "evaluate", status: "failed" })
        // The oldest entries went first: the newest 200 of the 205 are kept, in order.
        expect(after[0]?.id).toBe(before[1]?.id)
        // The failed action counts too: an entry gets its completion time whether the action
        // succeeds or not.
        expect(after.every((entry) => entry.completedAt !== undefined)).toBe(true)
      }).pipe(Effect.scoped),
  )
})
