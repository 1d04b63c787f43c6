/*
 * Provides the SSH password prompt and host discovery services as layers that log and finish at
 * once: an answer to a prompt is dropped, and discovery finds no hosts.
 */
import { Context, Effect, Layer } from "effect"
import { logStandIn } from "./log.js"

export interface DesktopSshPasswordPromptsShape {
  /**
   * A null password is a permitted answer beside a string; the implementation below treats both
   * alike, as it reads the request id alone.
   */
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

export interface DesktopSshEnvironmentShape {
  readonly discoverHosts: Effect.Effect<ReadonlyArray<string>>
}

export class DesktopSshEnvironment extends Context.Tag(
  "@ovlettools/desktop/ssh/DesktopSshEnvironment",
)<DesktopSshEnvironment, DesktopSshEnvironmentShape>() {
  static readonly layer = Layer.succeed(DesktopSshEnvironment, {
    discoverHosts: logStandIn("DesktopSshEnvironment", "discoverHosts").pipe(Effect.as([])),
  })
}
