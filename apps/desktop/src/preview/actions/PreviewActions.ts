/**
 * The agent actions on a tab's guest page: status, snapshot, click, type, press, scroll,
 * evaluate and wait for, each but the status one control action.
 *
 * Not served yet: every action fails with `PreviewOperationUnavailableError`.
 */
import type {
  PreviewAutomationClickInput,
  PreviewAutomationEvaluateInput,
  PreviewAutomationPressInput,
  PreviewAutomationScrollInput,
  PreviewAutomationSnapshot,
  PreviewAutomationStatus,
  PreviewAutomationTypeInput,
  PreviewAutomationWaitForInput,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import type {
  PreviewAutomationControlInterruptedError,
  PreviewAutomationEvaluationError,
} from "../control/errors.js"
import type { PreviewControl, PreviewControlStartError } from "../control/PreviewControl.js"
import type { PreviewManagerCore } from "../core.js"
import type { PreviewOperationUnavailableError, PreviewTabLookupError } from "../errors.js"
import { unavailable } from "../unavailable.js"
import type {
  PreviewAutomationCoordinatesOutsideViewportError,
  PreviewAutomationInvalidSelectorError,
  PreviewAutomationResultTooLargeError,
  PreviewAutomationTargetNotEditableError,
  PreviewAutomationTargetNotFoundError,
  PreviewAutomationTimeoutError,
} from "./errors.js"

/** What an agent action fails with. */
export type PreviewActionError =
  | PreviewTabLookupError
  | PreviewControlStartError
  | PreviewAutomationControlInterruptedError
  | PreviewAutomationEvaluationError
  | PreviewAutomationTargetNotFoundError
  | PreviewAutomationTargetNotEditableError
  | PreviewAutomationCoordinatesOutsideViewportError
  | PreviewAutomationInvalidSelectorError
  | PreviewAutomationResultTooLargeError
  | PreviewAutomationTimeoutError

export interface PreviewActions {
  readonly automationStatus: (
    tabId: string,
  ) => Effect.Effect<PreviewAutomationStatus, PreviewOperationUnavailableError>
  readonly automationSnapshot: (
    tabId: string,
  ) => Effect.Effect<PreviewAutomationSnapshot, PreviewActionError>
  readonly automationClick: (
    tabId: string,
    input: PreviewAutomationClickInput,
  ) => Effect.Effect<void, PreviewActionError>
  readonly automationType: (
    tabId: string,
    input: PreviewAutomationTypeInput,
  ) => Effect.Effect<void, PreviewActionError>
  readonly automationPress: (
    tabId: string,
    input: PreviewAutomationPressInput,
  ) => Effect.Effect<void, PreviewActionError>
  readonly automationScroll: (
    tabId: string,
    input: PreviewAutomationScrollInput,
  ) => Effect.Effect<void, PreviewActionError>
  /** The expression's value as the page gave it (undefined when there is none). */
  readonly automationEvaluate: (
    tabId: string,
    input: PreviewAutomationEvaluateInput,
  ) => Effect.Effect<unknown, PreviewActionError>
  readonly automationWaitFor: (
    tabId: string,
    input: PreviewAutomationWaitForInput,
  ) => Effect.Effect<void, PreviewActionError>
}

/** Bounds and timings of the agent actions, injectable so tests stay fast. */
export type PreviewActionsOptions = {}

const notServed = (operation: string) =>
  unavailable(operation).pipe(Effect.withSpan(`PreviewManager.${operation}`))

export const makePreviewActions = (
  _core: PreviewManagerCore,
  _control: PreviewControl,
  _options: PreviewActionsOptions = {},
): Effect.Effect<PreviewActions> =>
  Effect.succeed({
    automationStatus: () => notServed("automationStatus"),
    automationSnapshot: () => notServed("automationSnapshot"),
    automationClick: () => notServed("automationClick"),
    automationType: () => notServed("automationType"),
    automationPress: () => notServed("automationPress"),
    automationScroll: () => notServed("automationScroll"),
    automationEvaluate: () => notServed("automationEvaluate"),
    automationWaitFor: () => notServed("automationWaitFor"),
  })
