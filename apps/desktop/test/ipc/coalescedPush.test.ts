/*
 * Tests a push that sends some values at once and holds others back for a window of 16 ms. Each
 * test builds it over a receiver that only records, pushes values, moves the test clock by hand
 * and compares the record. Time stands still between clock steps, so what is recorded before the
 * first step was sent by the push call itself. Closing the scope the push was built in also sends
 * what still waits.
 */
import { it } from "@effect/vitest"
import { Effect, Exit, Scope, TestClock } from "effect"
import { describe, expect } from "vitest"
import { makeCoalescedPush } from "../../src/ipc/coalescedPush.js"

const WINDOW_MS = 16

/**
 * A push over a recording receiver in which "agent" values may wait, and so may a value equal to
 * the one last sent, as the tab states' push has it.
 */
const recordingPush = (failOn?: string) =>
  Effect.gen(function* () {
    const sent: Array<string> = []
    const failures: Array<string> = []
    const push = yield* makeCoalescedPush<string, string>({
      windowMs: WINDOW_MS,
      // The parameter `sent` is the value last sent and hides the array of that name. In "none
      // agent none" the final none equals it, so it waits in place of agent and goes out at 16 ms.
      mayWait: (value, sent) => value.startsWith("agent") || value === sent,
      // Without `failOn` no value matches, so each send is recorded. With it, that value dies as a
      // defect, which the effect's error type does not show.
      send: (key, value) =>
        value === failOn
          ? Effect.die(new Error("window gone"))
          : Effect.sync(() => void sent.push(`${key}:${value}`)),
      onFailure: (key) => Effect.sync(() => void failures.push(key)),
    })
    return { push, sent, failures }
  })

/**
 * Pushes one value after the other under a single key without moving the clock, so they all fall
 * in the same instant.
 */
const pushAll = (push: (key: string, value: string) => Effect.Effect<void>, values: string) =>
  Effect.forEach(values.split(" "), (value) => push("tab", value), { discard: true })

describe("coalesced push", () => {
  it.scoped.each([
    [
      "a quick action that changes what is shown sends its end at once",
      "agent none",
      ["tab:none"],
      ["tab:none"],
    ],
    [
      "a quick action that changes nothing shown sends its end at the window's end",
      "none agent none",
      ["tab:none"],
      ["tab:none", "tab:none"],
    ],
    [
      "every value that may not wait goes out in order",
      "none human none",
      ["tab:none", "tab:human", "tab:none"],
      ["tab:none", "tab:human", "tab:none"],
    ],
    ["the newest of waiting values is the one sent", "agent agent-2 agent-3", [], ["tab:agent-3"]],
    [
      "quick actions back to back leave only the last one running",
      "agent none agent",
      ["tab:none"],
      ["tab:none", "tab:agent"],
    ],
  ] as const)("%s", ([, values, atOnce, afterWindow]) =>
    Effect.gen(function* () {
      const { push, sent } = yield* recordingPush()
      yield* pushAll(push, values)
      expect(sent).toEqual(atOnce)
      yield* TestClock.adjust(`${WINDOW_MS} millis`)
      expect(sent).toEqual(afterWindow)
    }),
  )

  it.scoped("a value that lasts longer than the window is seen when the window ends", () =>
    Effect.gen(function* () {
      const { push, sent } = yield* recordingPush()
      yield* push("tab", "agent")
      yield* TestClock.adjust(`${WINDOW_MS - 1} millis`)
      expect(sent).toEqual([])
      yield* TestClock.adjust("1 millis")
      expect(sent).toEqual(["tab:agent"])
      yield* push("tab", "none")
      expect(sent).toEqual(["tab:agent", "tab:none"])
    }),
  )

  it.scoped("a window's end leaves the value of a later window to that window", () =>
    Effect.gen(function* () {
      const { push, sent } = yield* recordingPush()
      yield* push("tab", "agent")
      yield* TestClock.adjust(`${WINDOW_MS / 2} millis`)
      // At 8 ms none goes out at once and drops the waiting agent, then agent-2 starts a window
      // that lasts until 24 ms. The end of the first window at 16 ms must therefore send nothing.
      yield* pushAll(push, "none agent-2")
      yield* TestClock.adjust(`${WINDOW_MS / 2} millis`)
      expect(sent).toEqual(["tab:none"])
      yield* TestClock.adjust(`${WINDOW_MS / 2} millis`)
      expect(sent).toEqual(["tab:none", "tab:agent-2"])
    }),
  )

  it.scoped("keys have windows of their own", () =>
    Effect.gen(function* () {
      const { push, sent } = yield* recordingPush()
      yield* push("a", "agent")
      yield* TestClock.adjust(`${WINDOW_MS / 2} millis`)
      yield* push("b", "agent")
      yield* TestClock.adjust(`${WINDOW_MS / 2} millis`)
      expect(sent).toEqual(["a:agent"])
      yield* TestClock.adjust(`${WINDOW_MS / 2} millis`)
      expect(sent).toEqual(["a:agent", "b:agent"])
    }),
  )

  it.effect("what waits when the scope closes is sent then", () =>
    Effect.gen(function* () {
      const scope = yield* Scope.make()
      const { push, sent } = yield* recordingPush().pipe(Scope.extend(scope))
      yield* push("tab", "agent")
      // The clock has not moved, so no window has ended and only the closing can have sent the
      // value.
      yield* Scope.close(scope, Exit.void)
      expect(sent).toEqual(["tab:agent"])
    }),
  )

  it.scoped.each([
    ["at once", "broken", 0],
    ["at a window's end", "agent-broken", WINDOW_MS],
  ] as const)("a send that dies %s is reported and the push goes on", ([, value, waitMs]) =>
    Effect.gen(function* () {
      const { push, sent, failures } = yield* recordingPush(value)
      yield* push("tab", value)
      yield* TestClock.adjust(`${waitMs} millis`)
      expect(failures).toEqual(["tab"])
      // A send that died must not block its key: the next value still goes out.
      yield* push("tab", "none")
      expect(sent).toEqual(["tab:none"])
    }),
  )
})
