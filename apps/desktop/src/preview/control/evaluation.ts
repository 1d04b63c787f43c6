/** The page evaluation every action uses, and the step that makes a page accept synthetic input. */
import { Effect } from "effect"
import { previewSpan } from "../core.js"
import type { PreviewControlCommands } from "./commands.js"
import type { PreviewAutomationEvaluationDetailKind } from "./errors.js"
import { PreviewAutomationEvaluationError } from "./errors.js"
import type { PreviewIsolatedWorld } from "./isolatedWorld.js"
import { protocolFields } from "./protocolFields.js"

type Send = PreviewControlCommands["send"]

/** Which part of a failed evaluation's exception details tells what went wrong. */
export const previewAutomationEvaluationDetail = (
  exceptionDetails: unknown,
): { readonly detailKind: PreviewAutomationEvaluationDetailKind; readonly detail?: string } => {
  const { exception, text } = protocolFields(exceptionDetails)
  const { description } = protocolFields(exception)
  if (typeof description === "string" && description !== "") {
    return { detailKind: "exception-description", detail: description }
  }
  if (typeof text === "string" && text !== "") return { detailKind: "exception-text", detail: text }
  return { detailKind: "unknown" }
}

/**
 * Evaluates an expression in the page through the action's `send`, in the page's main world or
 * in the agent's isolated world when one is given; a throw is a typed failure.
 */
export const evaluateWithDebugger = (
  tabId: string,
  send: Send,
  expression: string,
  returnByValue: boolean,
  awaitPromise = true,
  world?: PreviewIsolatedWorld,
): Effect.Effect<
  unknown,
  PreviewAutomationEvaluationError | Effect.Effect.Error<ReturnType<Send>>
> =>
  Effect.flatMap(
    send("Runtime.evaluate", {
      expression,
      awaitPromise,
      returnByValue,
      userGesture: true,
      ...(world === undefined ? {} : { uniqueContextId: world.uniqueContextId }),
    }),
    (answer) => {
      const fields = protocolFields(answer)
      if (fields.exceptionDetails === undefined) {
        return Effect.succeed(protocolFields(fields.result).value)
      }
      const { detailKind, detail } = previewAutomationEvaluationDetail(fields.exceptionDetails)
      return Effect.fail(
        new PreviewAutomationEvaluationError({
          tabId,
          detailKind,
          detailLength: detail?.length ?? 0,
          cause: fields.exceptionDetails,
        }),
      )
    },
  )

/** Lets the page take synthetic input: the runtime first when asked, both commands at once. */
export const prepareAutomationInput = (send: Send, enableRuntime: boolean) =>
  Effect.all(
    [
      enableRuntime ? send("Runtime.enable") : Effect.void,
      send("Input.setIgnoreInputEvents", { ignore: false }),
    ],
    { concurrency: 2, discard: true },
  ).pipe(previewSpan("prepareAutomationInput"))
