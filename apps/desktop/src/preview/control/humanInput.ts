/**
 * Human input on the tabs' guest pages: each tab's control epoch, raised by every human input
 * (a running action fails at its next command), the controller's hold at "human", and the agent
 * inputs announced before they are dispatched, so that their reports are not taken for a human's.
 */
import { Clock, Duration, Effect, Ref } from "effect"
import { type PreviewManagerCore, previewLeafSpan, previewSpan } from "../core.js"
import {
  type ExpectedAgentInput,
  inputSignalsMatch,
  isPreviewInputSignal,
  type PreviewInputSignal,
} from "./inputSignals.js"

export interface PreviewHumanInput {
  /** The tab's control epoch (0 until its first human input). */
  readonly readEpoch: (tabId: string) => Effect.Effect<number>
  /**
   * Completes only after the hold has run out, unless the report matches an announced agent input,
   * in which case it returns at once and changes nothing.
   */
  readonly handleHumanInput: (tabId: string, message: unknown) => Effect.Effect<void>
  /**
   * Must run before the input is dispatched; a report that arrives first finds no entry and counts
   * as human.
   */
  readonly expectAgentInput: (tabId: string, signal: PreviewInputSignal) => Effect.Effect<void>
  /**
   * True at most once per announcement, because a match uses the entry up.
   */
  readonly consumeExpectedAgentInput: (
    tabId: string,
    signal: PreviewInputSignal,
  ) => Effect.Effect<boolean>
  /** The expected agent inputs are dropped. */
  readonly reset: Effect.Effect<void>
}

export const makeHumanInput = (
  core: PreviewManagerCore,
  bounds: { readonly humanInputHoldMs: number; readonly expectedInputTtlMs: number },
) =>
  Effect.gen(function* () {
    // Epochs only grow and `reset` leaves them alone, so a number read earlier stays comparable
    // with a later one.
    const epochs = yield* Ref.make<ReadonlyMap<string, number>>(new Map())
    const expected = yield* Ref.make<ReadonlyMap<string, ReadonlyArray<ExpectedAgentInput>>>(
      new Map(),
    )

    const readEpoch = (tabId: string) => Effect.map(Ref.get(epochs), (all) => all.get(tabId) ?? 0)

    // An entry is dead at its exact expiry time: announced at 1000 with a lifetime of 500, it
    // still matches at 1499 but not at 1500.
    const liveEntries = (entries: ReadonlyArray<ExpectedAgentInput> | undefined, now: number) =>
      (entries ?? []).filter((entry) => entry.expiresAt > now)

    const storeExpected = (
      all: ReadonlyMap<string, ReadonlyArray<ExpectedAgentInput>>,
      tabId: string,
      entries: ReadonlyArray<ExpectedAgentInput>,
    ) => {
      const next = new Map(all)
      // A tab with nothing left to expect loses its key, so the map holds no empty lists.
      if (entries.length === 0) next.delete(tabId)
      else next.set(tabId, entries)
      return next
    }

    const expectAgentInput = (tabId: string, signal: PreviewInputSignal) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        // Equal signals are appended, not merged: two identical clicks need two entries, one for
        // each report.
        yield* Ref.update(expected, (all) =>
          storeExpected(all, tabId, [
            ...liveEntries(all.get(tabId), now),
            { signal, expiresAt: now + bounds.expectedInputTtlMs },
          ]),
        )
      }).pipe(previewLeafSpan("expectAgentInput"))

    const consumeExpectedAgentInput = (tabId: string, signal: PreviewInputSignal) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        // Search and removal are one atomic update, so two concurrent reports cannot both use the
        // same entry.
        return yield* Ref.modify(expected, (all) => {
          const live = liveEntries(all.get(tabId), now)
          const index = live.findIndex((entry) => inputSignalsMatch(entry.signal, signal))
          // Removal goes by index, so of several matching entries only the oldest goes. Without a
          // match, expired entries are still dropped.
          const remaining = index === -1 ? live : live.filter((_, at) => at !== index)
          return [index !== -1, storeExpected(all, tabId, remaining)] as const
        })
      }).pipe(previewLeafSpan("consumeExpectedAgentInput"))

    const handleHumanInput = (tabId: string, message: unknown) =>
      Effect.gen(function* () {
        // A message of the wrong form skips the lookup and falls through as human input.
        if (isPreviewInputSignal(message) && (yield* consumeExpectedAgentInput(tabId, message))) {
          return
        }
        // The epoch rises before the hold begins, so a running action need not wait out the sleep
        // to notice the interruption.
        yield* Ref.update(epochs, (all) => new Map(all).set(tabId, (all.get(tabId) ?? 0) + 1))
        yield* core.update(tabId, { controller: "human" })
        yield* Effect.sleep(Duration.millis(bounds.humanInputHoldMs))
        // The controller is tested again after the sleep, and becomes "none" only if it is still
        // "human".
        yield* core.updateWith(tabId, (state) =>
          state.controller === "human" ? { controller: "none" } : undefined,
        )
      }).pipe(previewSpan("handleHumanInput"))

    const humanInput: PreviewHumanInput = {
      readEpoch,
      handleHumanInput,
      expectAgentInput,
      consumeExpectedAgentInput,
      reset: Ref.set(expected, new Map()),
    }
    return humanInput
  })
