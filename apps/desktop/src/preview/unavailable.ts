/** The answer of an operation this build declares but does not serve yet. */
import { Effect } from "effect"
import { PreviewOperationUnavailableError } from "./errors.js"

export const unavailable = (
  operation: string,
): Effect.Effect<never, PreviewOperationUnavailableError> =>
  Effect.fail(new PreviewOperationUnavailableError({ operation }))
