/**
 * The parts of agent control that need no page: telling the agent's input from a human's, the
 * controller's hold after human input, the timeline texts, evaluation details and the folding of
 * debugger events into diagnostics.
 */
import { it } from "@effect/vitest"
import { Duration, Effect, Fiber, TestClock } from "effect"
import { describe, expect } from "vitest"
import {
  PreviewAutomationInvalidSelectorError,
  PreviewAutomationTimeoutError,
} from "../../../src/preview/actions/errors.js"
import {
  foldDiagnosticMessage,
  makeDiagnosticsRecord,
} from "../../../src/preview/control/diagnostics.js"
import {
  PreviewAutomationControlInterruptedError,
  PreviewAutomationEvaluationError,
} from "../../../src/preview/control/errors.js"
import { previewAutomationEvaluationDetail } from "../../../src/preview/control/evaluation.js"
import {
  inputSignalsMatch,
  isPreviewInputSignal,
} from "../../../src/preview/control/inputSignals.js"
import { makePreviewControl } from "../../../src/preview/control/PreviewControl.js"
import { timelineText } from "../../../src/preview/control/timeline.js"
import { PreviewOperationError } from "../../../src/preview/errors.js"
import { coreWithTab } from "./support.js"

/** A control group over a real core holding one tab. */
const makeControl = Effect.gen(function* () {
  const core = yield* coreWithTab(null)
  const control = yield* makePreviewControl(core)
  // `controller` is an effect, not a value, so each `yield* controller` reads the tab's state
  // again. That lets one test watch the controller change as the clock moves. It gives undefined
  // if the tab has no state.
  const controller = Effect.map(core.readTab("t"), (state) => state?.controller)
  return { core, control, controller }
})

/**
 * `as const` keeps `kind` as the literal "pointer", which the signal union needs to tell a press
 * from a key. The button defaults to 0, so a test names it only when the button is what differs.
 */
const pointer = (x: number, y: number, button = 0) => ({ kind: "pointer" as const, x, y, button })

describe("agent input and human input", () => {
  // `it.scoped` runs on Effect's test clock, so no time passes between an expectation and its
  // report unless the test adjusts the clock.
  it.scoped(
    "the agent's own press, reported back within a second and 1 px away, is used once",
    () =>
      Effect.gen(function* () {
        const { control } = yield* makeControl
        // The order of the rows matters, because both are checked against the single expectation
        // registered below. (11, 9) is 1 px off on each axis and uses it up, so the exact (10, 10)
        // that follows finds nothing left.
        const cases: Array<[string, unknown, boolean]> = [
          ["1 px away", pointer(11, 9), true],
          ["the same again", pointer(10, 10), false],
        ]
        yield* control.expectAgentInput("t", pointer(10, 10))
        for (const [, signal, expected] of cases) {
          expect(
            yield* control.consumeExpectedAgentInput("t", signal as ReturnType<typeof pointer>),
          ).toBe(expected)
        }
        // Every row differs from the expected press in one respect: 2 px on the x axis, another
        // button, or another kind of signal. A mismatch must leave the expectation in place. The
        // matching report at the end of the round then uses it up, so nothing carries over into
        // the next row.
        for (const [signal, expected] of [
          [pointer(12, 10), false],
          [pointer(10, 10, 1), false],
          [{ kind: "key" as const, key: "a", code: "KeyA" }, false],
        ] as const) {
          yield* control.expectAgentInput("t", pointer(10, 10))
          expect(yield* control.consumeExpectedAgentInput("t", signal)).toBe(expected)
          // Still there for the matching report.
          expect(yield* control.consumeExpectedAgentInput("t", pointer(10, 10))).toBe(true)
        }
        yield* control.expectAgentInput("t", { kind: "key", key: "Enter", code: "Enter" })
        // The limit is exclusive: a report that comes exactly 1000 ms after the expectation is
        // already too late, even though key and code are identical.
        yield* TestClock.adjust(Duration.millis(1000))
        expect(
          yield* control.consumeExpectedAgentInput("t", {
            kind: "key",
            key: "Enter",
            code: "Enter",
          }),
        ).toBe(false)
      }),
  )

  // The two refused rows at the end mark the limits of the tolerance. Agreement on the key alone
  // is not enough: "1" from Digit1 and "1" from Numpad1 are different presses, because both
  // reports name a code and the codes differ.
  it.each([
    [
      "a key the engine names as expected",
      { key: "a", code: "KeyA" },
      { key: "a", code: "KeyA" },
      true,
    ],
    [
      "an emoji, whose code the engine does not know",
      { key: "😀", code: "😀" },
      { key: "😀", code: "" },
      true,
    ],
    [
      "a code given as the key",
      { key: "NumpadEnter", code: "NumpadEnter" },
      { key: "", code: "NumpadEnter" },
      true,
    ],
    ["a made-up name", { key: "Foo", code: "Foo" }, { key: "", code: "" }, true],
    ["another key", { key: "a", code: "KeyA" }, { key: "b", code: "KeyB" }, false],
    [
      "the same key at another place",
      { key: "1", code: "Digit1" },
      { key: "1", code: "Numpad1" },
      false,
    ],
  ] as const)(
    "the report of the agent's press of %s matches it, or not",
    (_name, expected, reported, matches) => {
      // The agent's signal is the first argument and the engine's report the second. Keep that
      // order, since the rows describe reports that say less than was expected, not the reverse.
      expect(inputSignalsMatch({ kind: "key", ...expected }, { kind: "key", ...reported })).toBe(
        matches,
      )
    },
  )

  // Time runs 0, 1, 500, 749, 750, then 1500 ms. The first input comes at 0 and the second at 500,
  // and the hold still ends at 750, so later input does not extend it.
  it.scoped("human input holds the controller at human for 750 ms from the first input", () =>
    Effect.gen(function* () {
      const { control, controller } = yield* makeControl
      // Forked because the hold runs on the test clock. If this fiber waited for the hold itself,
      // it would never reach the `adjust` calls that let the hold end.
      const first = yield* Effect.fork(control.handleHumanInput("t", pointer(1, 1)))
      // This small step also gives the forked fiber a chance to run and set the controller before
      // it is read.
      yield* TestClock.adjust(Duration.millis(1))
      expect(yield* controller).toBe("human")
      yield* TestClock.adjust(Duration.millis(499))
      // This input arrives 500 ms into the hold and lacks the shape of a signal, so it cannot
      // match anything the agent announced.
      const second = yield* Effect.fork(control.handleHumanInput("t", "not a signal"))
      yield* TestClock.adjust(Duration.millis(249))
      expect(yield* controller).toBe("human")
      // This step reaches 750 ms after the first input, the moment the controller must be
      // released. One millisecond earlier it was still "human".
      yield* TestClock.adjust(Duration.millis(1))
      yield* Fiber.join(first)
      expect(yield* controller).toBe("none")
      // Counted from the second input, a hold of its own would have ended at 1250 ms. The clock
      // now stands at 1500, so the join below cannot wait on a pending timer of that length.
      yield* TestClock.adjust(Duration.millis(750))
      yield* Fiber.join(second)
      expect(yield* controller).toBe("none")
    }),
  )

  it.scoped("an agent's own input does not touch the controller", () =>
    Effect.gen(function* () {
      const { control, controller } = yield* makeControl
      // The expectation has to be registered before the input is handled, or the press would count
      // as human. There is no fork and no clock step here, so the call must also return without
      // waiting for a hold.
      yield* control.expectAgentInput("t", pointer(3, 3))
      yield* control.handleHumanInput("t", pointer(3, 3))
      expect(yield* controller).toBe("none")
    }),
  )

  // The refused rows cover a missing field, a field of the wrong type, an unknown kind and values
  // that are not signal objects. Null has its own row because `typeof null` is "object", so a bare
  // type test would let it through to the property reads.
  it.each([
    [{ kind: "pointer", x: 1, y: 2, button: 0 }, true],
    [{ kind: "key", key: "a", code: "KeyA" }, true],
    [{ kind: "pointer", x: 1, y: 2 }, false],
    [{ kind: "pointer", x: "1", y: 2, button: 0 }, false],
    [{ kind: "key", key: "a" }, false],
    [{ kind: "wheel" }, false],
    [null, false],
    ["pointer", false],
  ])("shape check of %j is %s", (value, expected) => {
    expect(isPreviewInputSignal(value)).toBe(expected)
  })
})

describe("timeline texts and evaluation details", () => {
  // Shared by both tables below: once as the cause of an evaluation error, once as the raw
  // details. Changing its description therefore changes what both expect.
  const thrown = {
    exception: { description: "Error: boom\n    at <anonymous>:1:7" },
    text: "Uncaught",
  }
  // The rows fix which text wins. A message or description found in the cause comes first, and a
  // string cause is used as it is. A cause without usable text, such as the number 1, falls back
  // to the error's own message, which is built from its fields: kind "locator" and length 6 give
  // "locator (6 characters)".
  it.each([
    [
      new PreviewOperationError({
        operation: "click.Input.dispatchMouseEvent",
        cause: new Error("gone"),
      }),
      "gone",
    ],
    [new PreviewOperationError({ operation: "x", cause: "plain" }), "plain"],
    [
      new PreviewAutomationEvaluationError({
        tabId: "t",
        detailKind: "exception-description",
        detailLength: 31,
        cause: thrown,
      }),
      "Error: boom\n    at <anonymous>:1:7",
    ],
    [
      new PreviewAutomationEvaluationError({
        tabId: "t",
        detailKind: "unknown",
        detailLength: 0,
        cause: 1,
      }),
      "Preview JavaScript evaluation failed in tab t",
    ],
    [
      new PreviewAutomationInvalidSelectorError({
        operation: "click",
        tabId: "t",
        selectorKind: "locator",
        selectorLength: 6,
        reasonLength: 14,
        cause: { invalidSelector: true, message: "Error: bad one" },
      }),
      "Error: bad one",
    ],
    [
      new PreviewAutomationInvalidSelectorError({
        operation: "click",
        tabId: "t",
        selectorKind: "locator",
        selectorLength: 6,
        reasonLength: 0,
        cause: { invalidSelector: true, message: "" },
      }),
      "Preview automation click rejected locator (6 characters) in tab t",
    ],
    [
      new PreviewAutomationControlInterruptedError({
        operation: "click",
        tabId: "t",
        webContentsId: 3,
      }),
      "Preview automation click was interrupted by human input in tab t",
    ],
    [
      new PreviewAutomationTimeoutError({ tabId: "t", timeoutMs: 100 }),
      "Preview condition did not match within 100ms in tab t",
    ],
  ])("%s shows as its text", (error, text) => {
    expect(timelineText(error)).toBe(text)
  })

  // The exception's description is preferred to the surrounding text, and `detailKind` records
  // which one was used. Null and a bare string must give "unknown" instead of throwing.
  it.each([
    [thrown, { detailKind: "exception-description", detail: thrown.exception.description }],
    [
      { exception: { description: "" }, text: "Uncaught SyntaxError" },
      { detailKind: "exception-text", detail: "Uncaught SyntaxError" },
    ],
    [{ exception: null, text: "" }, { detailKind: "unknown" }],
    [null, { detailKind: "unknown" }],
    ["text", { detailKind: "unknown" }],
  ])("the detail of %j", (details, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so the "unknown" rows accept
    // either form of an absent detail.
    expect(previewAutomationEvaluationDetail(details)).toEqual(expected)
  })
})

describe("folding debugger events", () => {
  // All events go into one record that is changed in place, so their order counts: a response can
  // find its request only if the start was folded earlier. The fixed stamp "T" lets whole entries
  // be compared.
  const fold = (events: ReadonlyArray<readonly [string, unknown]>) => {
    const record = makeDiagnosticsRecord()
    for (const [method, params] of events) foldDiagnosticMessage(record, method, params, "T")
    return record
  }

  it("keeps the newest 200 console entries", () => {
    // The 201 calls carry the values 0 to 200. One is over the limit, so entry 0 is dropped,
    // leaving "1" first and "200" last.
    const folded = fold(
      Array.from(
        { length: 201 },
        (_, i) => ["Runtime.consoleAPICalled", { args: [{ value: i }] }] as const,
      ),
    )
    expect(folded.consoleEntries).toHaveLength(200)
    expect(folded.consoleEntries[0]?.text).toBe("1")
    expect(folded.consoleEntries.at(-1)?.text).toBe("200")
  })

  // Arguments are joined with single spaces. The null value adds an empty piece, hence the two
  // spaces before 7 in "a 2 Object  7", and an argument that is no object is still turned into
  // text. Missing levels differ by source: "log" for a console call, "info" for a browser log
  // entry.
  it.each([
    [
      "console arguments",
      [
        [
          "Runtime.consoleAPICalled",
          {
            type: "info",
            args: [
              { type: "string", value: "a" },
              { value: 2 },
              { description: "Object" },
              { value: null },
              7,
            ],
          },
        ],
      ],
      { level: "info", text: "a 2 Object  7", source: "console" },
    ],
    [
      "a console call without a type or arguments",
      [["Runtime.consoleAPICalled", { args: "x" }]],
      { level: "log", text: "", source: "console" },
    ],
    [
      "an exception without text",
      [["Runtime.exceptionThrown", { exceptionDetails: null }]],
      { level: "error", text: "Uncaught exception", source: "exception" },
    ],
    [
      "a browser log entry",
      [["Log.entryAdded", { entry: { text: 5, source: 1 } }]],
      { level: "info", text: "5", source: "log" },
    ],
  ] as const)("%s", (_name, events, expected) => {
    expect(fold(events).consoleEntries).toEqual([{ timestamp: "T", ...expected }])
  })

  it("adds network entries for statuses of 400 and more and for failed requests it saw start", () => {
    // The url and method appear only in the start event. Entries for later responses and failures
    // take them from the remembered request.
    const start = (requestId: string, url: string) =>
      ["Network.requestWillBeSent", { requestId, request: { url, method: "POST" } }] as const
    // Request 1 gives an entry for its 404. Request 2 stops at 399, just below the limit, and
    // gives none. Request 3 fails without a response, so its status is null and its error text is
    // the default. The last two events match no remembered request, so they add nothing, despite
    // an error text and a status of 500.
    const folded = fold([
      start("1", "/missing"),
      ["Network.responseReceived", { requestId: "1", response: { status: 404 } }],
      start("2", "/fine"),
      ["Network.responseReceived", { requestId: "2", response: { status: 399 } }],
      ["Network.loadingFinished", { requestId: "2" }],
      start("3", "/refused"),
      ["Network.loadingFailed", { requestId: "3" }],
      ["Network.loadingFailed", { requestId: "never-started", errorText: "x" }],
      ["Network.responseReceived", { response: { status: 500 } }],
    ])
    expect(folded.networkEntries).toEqual([
      { url: "/missing", method: "POST", status: 404, failed: true, timestamp: "T" },
      {
        url: "/refused",
        method: "POST",
        status: null,
        failed: true,
        errorText: "Network request failed",
        timestamp: "T",
      },
    ])
    // The 404 stays remembered until it finishes; the others are forgotten.
    expect([...folded.requests.keys()]).toEqual(["1"])
  })
})
