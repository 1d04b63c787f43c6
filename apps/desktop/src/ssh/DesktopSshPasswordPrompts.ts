/** Stands in for the SSH password prompts until the SSH area lands: it only logs. */
import { Context, type Effect, Layer } from "effect"
import { logStandIn } from "../app/observability/logStandIn.js"

export interface DesktopSshPasswordPromptsShape {
  readonly resolve: (input: {
    readonly requestId: string
    readonly password: string | null
  }) => Effect.Effect<void>
}

export class DesktopSshPasswordPrompts extends Context.Tag(
  "@ovlettools/desktop/ssh/DesktopSshPasswordPrompts",
)<DesktopSshPasswordPrompts, DesktopSshPasswordPromptsShape>() {
  static readonly layer = Layer.succeed(DesktopSshPasswordPrompts, {
    // Only the id's length is logged: the password never is.
    resolve: ({ requestId }) =>
      logStandIn("DesktopSshPasswordPrompts", "resolve", { requestIdLength: requestId.length }),
  })
}
