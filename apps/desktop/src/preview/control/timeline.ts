/**
 * The tabs' action timelines: each control action's entry, opened as it is asked for and ended
 * once with its outcome, the newest 200 of each tab kept, and the text an entry shows for an
 * error.
 */
import type { PreviewAutomationActionEvent } from "@ovlettools/contracts"
import { Cause, Clock, Effect, Exit, Option, Ref } from "effect"
import { PreviewAutomationInvalidSelectorError } from "../actions/errors.js"
import type { PreviewManagerCore } from "../core.js"
import { PreviewOperationError } from "../errors.js"
import type { PreviewControlActionName } from "./commands.js"
import { boundText, MAX_DIAGNOSTIC_ENTRIES } from "./diagnostics.js"
import {
  PreviewAutomationControlInterruptedError,
  PreviewAutomationEvaluationError,
} from "./errors.js"
import { previewAutomationEvaluationDetail } from "./evaluation.js"

/** The timeline text of an action that ended without an error value (shut-down, a host fault). */
const ENDED_WITHOUT_ERROR_TEXT = "The action ended before it completed."

const hasMessage = (value: unknown): value is { readonly message: unknown } =>
  typeof value === "object" && value !== null && "message" in value

/** What an action's timeline entry shows for the error it failed with. */
export const timelineText = (error: unknown): string => {
  if (error instanceof PreviewOperationError) return error.toTimelineMessage()
  if (error instanceof PreviewAutomationEvaluationError) {
    return previewAutomationEvaluationDetail(error.cause).detail ?? error.message
  }
  if (error instanceof PreviewAutomationInvalidSelectorError) {
    const reason = hasMessage(error.cause) ? error.cause.message : undefined
    if (typeof reason === "string" && reason !== "") return reason
  }
  if (error instanceof Error) return error.message
  return String(error)
}

export interface PreviewActionTimelines {
  /** Appends a running entry for the action to the tab's timeline; its id. */
  readonly open: (tabId: string, action: PreviewControlActionName) => Effect.Effect<string>
  /** Ends the action's entry while it runs; an entry already ended (or gone) is left as it is. */
  readonly close: (
    tabId: string,
    id: string,
    exit: Exit.Exit<unknown, unknown>,
  ) => Effect.Effect<void>
  /** The tab's action timeline, oldest first. */
  readonly read: (tabId: string) => Effect.Effect<ReadonlyArray<PreviewAutomationActionEvent>>
}

export const makeActionTimelines = (core: PreviewManagerCore) =>
  Effect.gen(function* () {
    // Each tab's action timeline, oldest first, changed in place (every action appends to it
    // and ends its entry); readers get a copy.
    const timelines = new Map<string, Array<PreviewAutomationActionEvent>>()
    const actionSequence = yield* Ref.make(0)

    const appendTimeline = (tabId: string, entry: PreviewAutomationActionEvent) =>
      Effect.sync(() => {
        const entries = timelines.get(tabId)
        if (entries === undefined) {
          timelines.set(tabId, [entry])
          return
        }
        entries.push(entry)
        if (entries.length > MAX_DIAGNOSTIC_ENTRIES) entries.shift()
      })

    /** Ends the action's entry while it runs; an entry already ended (or gone) is left as it is. */
    const close = (tabId: string, id: string, exit: Exit.Exit<unknown, unknown>) =>
      Effect.map(core.now, (completedAt) => {
        const entries = timelines.get(tabId)
        // The entry is the newest or near it: searched from the end.
        const at = entries === undefined ? -1 : entries.findLastIndex((entry) => entry.id === id)
        const entry = entries?.[at]
        if (entries === undefined || entry === undefined || entry.status !== "running") return
        entries[at] = { ...entry, ...endingOf(exit, completedAt) }
      })

    const endingOf = (
      exit: Exit.Exit<unknown, unknown>,
      completedAt: string,
    ): Partial<PreviewAutomationActionEvent> =>
      Exit.isSuccess(exit)
        ? { status: "succeeded", completedAt }
        : Option.match(Cause.failureOption(exit.cause), {
            onNone: () => ({
              status: "failed" as const,
              completedAt,
              error: ENDED_WITHOUT_ERROR_TEXT,
            }),
            onSome: (error) => ({
              status:
                error instanceof PreviewAutomationControlInterruptedError
                  ? ("interrupted" as const)
                  : ("failed" as const),
              completedAt,
              error: boundText(timelineText(error)),
            }),
          })

    const open = (tabId: string, action: PreviewControlActionName) =>
      Effect.flatMap(
        Effect.zip(
          Ref.getAndUpdate(actionSequence, (n) => n + 1),
          Clock.currentTimeMillis,
        ),
        ([sequence, millis]) => {
          const id = `browser-action-${millis.toString(36)}-${sequence.toString(36)}`
          const startedAt = new Date(millis).toISOString()
          return Effect.as(appendTimeline(tabId, { id, action, status: "running", startedAt }), id)
        },
      )

    const actionTimelines: PreviewActionTimelines = {
      open,
      close,
      read: (tabId) => Effect.sync(() => [...(timelines.get(tabId) ?? [])]),
    }
    return actionTimelines
  })
