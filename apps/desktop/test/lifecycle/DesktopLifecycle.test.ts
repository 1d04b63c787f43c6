/*
 * Drives the desktop lifecycle with app notices, process signals and relaunch requests, and reads
 * the outcome from a fake native app that records its calls. A test builds its own harness,
 * registers the handlers in a scope, emits a notice and then runs `settle` so the work it set off
 * can proceed before the record is read. The shutdown service is the handshake between them: the
 * lifecycle requests, and the test marks completion in the program's place. Time is the test
 * clock's, so a deadline passes only when a test moves it.
 */
import { it } from "@effect/vitest"
import { Effect, Exit, Layer, Ref, Scope, TestClock } from "effect"
import { describe, expect } from "vitest"
import { DesktopShutdown } from "../../src/app/DesktopShutdown.js"
import { DesktopState } from "../../src/app/DesktopState.js"
import {
  DesktopLifecycle,
  type RelaunchProcess,
  runRelaunch,
} from "../../src/lifecycle/DesktopLifecycle.js"
import { DesktopWindow, type DesktopWindowShape } from "../../src/window/DesktopWindow.js"
import { environmentLayer, makeLogCapture, settle } from "../support/host-context.js"
import { type FakeNativeAppOptions, makeFakeNative } from "../support/native-fakes.js"

/**
 * The same options configure the fake app and the environment; the platform is linux unless a test
 * names another.
 */
const makeHarness = (
  options: FakeNativeAppOptions & { platform?: string; env?: Record<string, string> } = {},
) => {
  const native = makeFakeNative(options)
  const windowCalls: Array<string> = []
  // Holds just the two members these tests reach. The cast hides that from the compiler, so a
  // lifecycle that starts using another window member finds undefined here.
  const window = {
    activate: Effect.sync(() => void windowCalls.push("activate")),
    syncAppearance: Effect.sync(() => void windowCalls.push("syncAppearance")),
  } as unknown as DesktopWindowShape
  const logs = makeLogCapture()
  const exits: Array<number> = []
  // The first argv entry repeats the executable, and the last holds a space: a relaunch has to
  // drop the one and keep the other as a single argument.
  const target: RelaunchProcess = {
    execPath: "/opt/kavrel/kavrel",
    argv: ["/opt/kavrel/kavrel", "--flag", "two words"],
    // Records the code and returns, so the test process survives. These exits are kept apart from
    // the fake app's own `exit` calls, which land in `native.app.calls`.
    exit: (code) => void exits.push(code),
  }
  // mergeAll puts the services side by side and feeds none into another; a layer that needs one of
  // its neighbours would have to be provided with it separately.
  const layer = Layer.mergeAll(
    native.layer,
    environmentLayer({ platform: options.platform ?? "linux" }, options.env),
    DesktopShutdown.layer,
    DesktopState.layer,
    Layer.succeed(DesktopWindow, window),
    DesktopLifecycle.layer(target),
    logs.layer,
  )
  return { native, windowCalls, logs, exits, target, layer }
}

/**
 * Counts requests to quit, including those the before-quit handler then cancels; `passedQuits` is
 * the figure for the ones let through.
 */
const quits = (harness: ReturnType<typeof makeHarness>) =>
  harness.native.app.calls.filter(([operation]) => operation === "quit").length

describe("DesktopLifecycle before-quit", () => {
  it.effect(
    "cancels the first quit, waits for the shut-down, then quits again and lets it pass",
    () => {
      const harness = makeHarness()
      return Effect.gen(function* () {
        // Made by hand because the test has to close it halfway, as the program would when it
        // ends.
        const scope = yield* Scope.make()
        yield* (yield* DesktopLifecycle).register.pipe(Scope.extend(scope))
        const shutdown = yield* DesktopShutdown
        const state = yield* DesktopState
        // False means the notice was cancelled; with no handler installed the same call gives
        // true.
        expect(harness.native.app.emitBeforeQuit()).toBe(false)
        yield* settle
        expect(yield* Ref.get(state.quitting)).toBe(true)
        // The state already says quitting, but the quit itself is held back until completion is
        // marked.
        expect(quits(harness)).toBe(0)
        // The program sees the request; its scope closes and the finalizer completes.
        yield* shutdown.awaitRequest
        // Closing removes the before-quit listener, yet the wait it began goes on: the single quit
        // counted below is made after this point.
        yield* Scope.close(scope, Exit.void)
        yield* shutdown.markComplete
        yield* settle
        expect(quits(harness)).toBe(1)
        expect(harness.native.app.passedQuits()).toBe(1)
        expect(harness.logs.messages()).not.toContain(
          "shutdown deadline reached; quitting without waiting",
        )
      }).pipe(Effect.provide(harness.layer))
    },
  )

  it.effect("quits after the 3000 ms deadline when the shut-down does not complete", () => {
    const harness = makeHarness()
    return Effect.gen(function* () {
      // Unlike the test above, the handler stays installed to the end, so the repeated quit has to
      // get past it.
      yield* (yield* DesktopLifecycle).register
      harness.native.app.emitBeforeQuit()
      // The waiting fiber must have begun its timed wait before the clock moves; otherwise its
      // 3000 ms would be counted from the later time.
      yield* settle
      // 2999 ms leaves the quit pending and one more reaches 3000, which pins the deadline to the
      // millisecond.
      yield* TestClock.adjust("2999 millis")
      yield* settle
      expect(quits(harness)).toBe(0)
      yield* TestClock.adjust("1 millis")
      yield* settle
      expect(quits(harness)).toBe(1)
      expect(harness.logs.messages()).toContain(
        "shutdown deadline reached; quitting without waiting",
      )
      // The second notice passed through the handler, which cleared the bypass flag.
      expect(harness.native.app.passedQuits()).toBe(1)
      expect((yield* DesktopState).bypassNextQuitInterception.value).toBe(false)
    }).pipe(Effect.scoped, Effect.provide(harness.layer))
  })

  it.effect(
    "a second quit while waiting is cancelled again; each finished wait quits again",
    () => {
      const harness = makeHarness()
      return Effect.gen(function* () {
        yield* (yield* DesktopLifecycle).register
        expect(harness.native.app.emitBeforeQuit()).toBe(false)
        expect(harness.native.app.emitBeforeQuit()).toBe(false)
        yield* settle
        // One completion releases both waits. They are not merged, so each makes its own quit and
        // the count is 2.
        yield* (yield* DesktopShutdown).markComplete
        yield* settle
        expect(quits(harness)).toBe(2)
      }).pipe(Effect.scoped, Effect.provide(harness.layer))
    },
  )

  it.effect("after the scope closed nothing intercepts a quit", () => {
    const harness = makeHarness()
    return Effect.gen(function* () {
      // The scope wraps `register` alone, so it closes as soon as registration returns and takes
      // the listeners with it.
      yield* Effect.scoped((yield* DesktopLifecycle).register)
      expect(harness.native.app.listenerCount("before-quit")).toBe(0)
      expect(harness.native.app.emitBeforeQuit()).toBe(true)
    }).pipe(Effect.provide(harness.layer))
  })
})

describe("DesktopLifecycle notices", () => {
  // Of the three platforms tried, darwin alone keeps running with no window left. The last row
  // shows that a quit already under way suppresses another.
  it.effect.each([
    ["linux", false, 1],
    ["win32", false, 1],
    ["darwin", false, 0],
    ["linux", true, 0],
  ] as const)(
    "window-all-closed on %s with quitting %s quits %d times",
    ([platform, quitting, expected]) => {
      const harness = makeHarness({ platform })
      return Effect.gen(function* () {
        yield* (yield* DesktopLifecycle).register
        // Sets the flag directly instead of emitting before-quit, so no pending wait can add a
        // quit to the count.
        yield* Ref.set((yield* DesktopState).quitting, quitting)
        harness.native.app.emit("window-all-closed")
        yield* settle
        expect(quits(harness)).toBe(expected)
      }).pipe(Effect.scoped, Effect.provide(harness.layer))
    },
  )

  it.effect("theme changes re-apply the appearance and activate asks the window service", () => {
    const harness = makeHarness()
    return Effect.gen(function* () {
      yield* (yield* DesktopLifecycle).register
      harness.native.theme.emitUpdated()
      harness.native.app.emit("activate")
      yield* settle
      expect(harness.windowCalls).toEqual(["syncAppearance", "activate"])
    }).pipe(Effect.scoped, Effect.provide(harness.layer))
  })

  it.effect("a second SIGTERM is ignored; the first requests shut-down and then quits", () => {
    const harness = makeHarness()
    return Effect.gen(function* () {
      yield* (yield* DesktopLifecycle).register
      // `process.emit` only calls the listeners registered in this process; no real signal is
      // sent, so the test runner is not ended by it.
      process.emit("SIGTERM", "SIGTERM")
      process.emit("SIGTERM", "SIGTERM")
      yield* settle
      yield* (yield* DesktopShutdown).markComplete
      yield* settle
      expect(
        harness.logs.messages().filter((message) => message === "process signal received"),
      ).toHaveLength(1)
      // The signal's quit, and the repeat after the intercepted before-quit.
      expect(quits(harness)).toBe(2)
      // The first quit was cancelled by the before-quit handler. Completion was already marked, so
      // its wait ended without the deadline and the second quit passed.
      expect(harness.native.app.passedQuits()).toBe(1)
    }).pipe(Effect.scoped, Effect.provide(harness.layer))
  })

  it.effect("no signal handler is installed on Windows", () => {
    const harness = makeHarness({ platform: "win32" })
    // Compared with a baseline rather than zero, because the test runner may have SIGTERM
    // listeners of its own.
    const before = process.listenerCount("SIGTERM")
    return Effect.gen(function* () {
      yield* (yield* DesktopLifecycle).register
      expect(process.listenerCount("SIGTERM")).toBe(before)
    }).pipe(Effect.scoped, Effect.provide(harness.layer))
  })
})

describe("relaunch", () => {
  // Plays the program's part: a forked fiber waits for the request and answers it with completion.
  // It has to be started before the relaunch, or nobody would answer and the test clock would not
  // move by itself.
  const completeWhenRequested = Effect.gen(function* () {
    const shutdown = yield* DesktopShutdown
    yield* Effect.fork(Effect.zipRight(shutdown.awaitRequest, shutdown.markComplete))
  })

  it.effect(
    "returns before the shut-down starts, then relaunches the same executable and exits 0",
    () => {
      const harness = makeHarness({ metadata: { isPackaged: true } })
      return Effect.gen(function* () {
        yield* completeWhenRequested
        yield* (yield* DesktopLifecycle).relaunch("serverExposureMode=network-accessible")
        // `relaunch` only sets the work going and returns, so its caller can still finish; the
        // native calls appear after `settle`.
        expect(harness.native.app.calls.some(([operation]) => operation === "relaunch")).toBe(false)
        yield* settle
        const calls = harness.native.app.calls.filter(
          ([operation]) => operation === "relaunch" || operation === "exit",
        )
        // The list is compared in order: the new process is asked for before the exit ends this
        // one.
        expect(calls).toEqual([
          ["relaunch", { execPath: "/opt/kavrel/kavrel", args: ["--flag", "two words"] }],
          ["exit", 0],
        ])
        expect(yield* Ref.get((yield* DesktopState).quitting)).toBe(true)
      }).pipe(Effect.provide(harness.layer))
    },
  )

  it.effect("in development it exits 75 and starts nothing", () => {
    const harness = makeHarness({ env: { DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173" } })
    return Effect.gen(function* () {
      yield* completeWhenRequested
      // Runs the relaunch sequence itself to its end, so no `settle` is needed before reading the
      // calls.
      yield* runRelaunch("wslOnly=true", harness.target)
      const calls = harness.native.app.calls.filter(
        ([operation]) => operation === "relaunch" || operation === "exit",
      )
      expect(calls).toEqual([["exit", 75]])
    }).pipe(Effect.provide(harness.layer))
  })

  // Each step is the fallback for the one before: a relaunch that dies leads to a quit, and only
  // if that dies too is the process's own exit called, with 1. In the first row the exit list
  // stays empty.
  it.effect.each([
    ["a failed relaunch quits the app", { relaunchDies: true }, true, []],
    [
      "when quitting fails as well the process exits non-zero",
      { relaunchDies: true, quitDies: true },
      true,
      [1],
    ],
  ] as const)("%s", ([_name, failures, quitAsked, exits]) => {
    const harness = makeHarness({ metadata: { isPackaged: true }, ...failures })
    return Effect.gen(function* () {
      yield* completeWhenRequested
      yield* runRelaunch("wslDistro=default", harness.target)
      expect(harness.native.app.calls.some(([operation]) => operation === "quit")).toBe(quitAsked)
      expect(harness.exits).toEqual(exits)
      const failure = harness.logs.lines.find(
        (line) => line.message === 'Desktop relaunch failed for reason "wslDistro=default".',
      )
      expect(failure?.annotations.component).toBe("desktop-lifecycle")
    }).pipe(Effect.provide(harness.layer))
  })
})
