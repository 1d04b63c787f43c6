/*
 * Checks how one running copy of the desktop app claims the single-instance lock and what it does
 * when another copy is launched. The harness joins a fake native app to the real instance service,
 * and the tests read the recorded native calls. Running configure first requests the lock,
 * retrying while it is refused, and then listens for second launches. Time is the test clock's, so
 * retries happen only when a test advances it.
 */
import { it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer, TestClock } from "effect"
import { describe, expect } from "vitest"
import { DesktopInstance, incomingVersion } from "../../src/app/DesktopInstance.js"
import { environmentLayer, settle } from "../support/host-context.js"
import { type FakeNativeAppOptions, makeFakeNative } from "../support/native-fakes.js"

/**
 * The running copy is version 1.2.0 with pid 4242; the second-launch cases are all judged against
 * that version.
 */
const harness = (options: FakeNativeAppOptions = {}) => {
  const native = makeFakeNative(options)
  const layer = Layer.mergeAll(
    native.layer,
    environmentLayer({ appVersion: "1.2.0" }),
    DesktopInstance.layer({ selfPid: 4242, selfExecPath: "/opt/kavrel/kavrel" }),
  )
  const count = (operation: string) =>
    native.app.calls.filter(([name]) => name === operation).length
  return { native, layer, count }
}

describe("DesktopInstance lock", () => {
  it.effect("takes a free lock at once with the version and pid as lock data", () => {
    const { native, layer, count } = harness()
    return Effect.gen(function* () {
      // The inner yield obtains the service and the outer one runs its configure effect.
      // Effect.scoped keeps the listener registered until the test body ends.
      yield* (yield* DesktopInstance).configure
      expect(native.app.calls.find(([name]) => name === "requestSingleInstanceLock")).toEqual([
        "requestSingleInstanceLock",
        { kavrelVersion: "1.2.0", pid: 4242 },
      ])
      expect(count("requestSingleInstanceLock")).toBe(1)
      expect(native.app.listenerCount("second-instance")).toBe(1)
    }).pipe(Effect.scoped, Effect.provide(layer))
  })

  it.effect("retries 500 ms apart and goes on once the lock frees up", () => {
    let answers = 0
    // The counter refuses three requests and grants the fourth. Requests fall at 0, 500, 1000 and
    // 1500 ms, so advancing 1500 ms is just enough.
    const { layer, count } = harness({ requestLock: () => ++answers >= 4 })
    return Effect.gen(function* () {
      // configure sleeps on the test clock between attempts. Run in this fiber it would wait for
      // an adjustment that could never come, so it is forked.
      const fiber = yield* Effect.fork((yield* DesktopInstance).configure)
      yield* TestClock.adjust("1500 millis")
      const exit = yield* Fiber.await(fiber)
      expect(Exit.isSuccess(exit)).toBe(true)
      expect(count("requestSingleInstanceLock")).toBe(4)
      // One release follows each refused request; the granted lock is kept.
      expect(count("releaseSingleInstanceLock")).toBe(3)
      expect(count("quit")).toBe(0)
    }).pipe(Effect.scoped, Effect.provide(layer))
  })

  it.effect("quits silently and interrupts start-up after the 21st refused request", () => {
    const { native, layer, count } = harness({ requestLock: () => false })
    return Effect.gen(function* () {
      const fiber = yield* Effect.fork((yield* DesktopInstance).configure)
      // Twenty waits of 500 ms separate 21 requests, so the last falls at 10000 ms. One
      // millisecond earlier the app must still be trying.
      yield* TestClock.adjust("9999 millis")
      expect(count("quit")).toBe(0)
      yield* TestClock.adjust("1 millis")
      const exit = yield* Fiber.await(fiber)
      // Interruption, not failure, ends start-up here, which keeps it apart from errors that are
      // reported in a box.
      expect(Exit.isInterrupted(exit)).toBe(true)
      expect(count("requestSingleInstanceLock")).toBe(21)
      expect(count("quit")).toBe(1)
      expect(native.dialog.errorBoxes).toEqual([])
      expect(native.app.listenerCount("second-instance")).toBe(0)
    }).pipe(Effect.scoped, Effect.provide(layer))
  })
})

describe("DesktopInstance second launches", () => {
  // Only data that decodes completely and carries a higher version makes this copy quit.
  // Everything else, from an unreadable version to a missing pid, is handled as an ordinary launch
  // and brings the window forward.
  it.effect.each([
    ["a newer version makes this one quit", { kavrelVersion: "1.3.0", pid: 7 }, 1, 0],
    ["the same version reveals the window", { kavrelVersion: "1.2.0", pid: 7 }, 0, 1],
    ["an older version reveals the window", { kavrelVersion: "1.1.9", pid: 7 }, 0, 1],
    ["a version that does not parse is not newer", { kavrelVersion: "tomorrow", pid: 7 }, 0, 1],
    ["no lock data is not newer", undefined, 0, 1],
    ["data that does not decode is ignored", { kavrelVersion: 99, pid: "x" }, 0, 1],
    ["a newer version without its pid does not decode", { kavrelVersion: "9.0.0" }, 0, 1],
  ] as const)("%s", ([_name, data, expectedQuits, expectedReveals]) => {
    const { native, layer, count } = harness()
    return Effect.gen(function* () {
      // The window starts hidden, so a "show" call in its record can come only from the second
      // launch.
      const window = native.windows.add({ show: false })
      yield* (yield* DesktopInstance).configure
      native.app.emit("second-instance", ["kavrel"], "/home/ada", data)
      yield* settle
      expect(count("quit")).toBe(expectedQuits)
      expect(window.calls.filter((call) => call === "show")).toHaveLength(expectedReveals)
    }).pipe(Effect.scoped, Effect.provide(layer))
  })

  it.effect("with no window open a same-version launch does nothing", () => {
    // No window is added, so the handler finds an empty list and has nothing to reveal.
    const { native, layer, count } = harness()
    return Effect.gen(function* () {
      yield* (yield* DesktopInstance).configure
      native.app.emit("second-instance", [], "/", { kavrelVersion: "1.2.0", pid: 1 })
      yield* settle
      expect(count("quit")).toBe(0)
    }).pipe(Effect.scoped, Effect.provide(layer))
  })

  it("reads only a text version from decoded lock data", () => {
    // Extra keys are tolerated, but a bare version string is not lock data and gives null.
    expect(incomingVersion({ kavrelVersion: "2.0.0", pid: 3, extra: true })).toBe("2.0.0")
    expect(incomingVersion("2.0.0")).toBeNull()
    expect(incomingVersion(null)).toBeNull()
  })
})
