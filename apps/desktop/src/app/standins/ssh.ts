import { Context, Effect, Layer } from "effect"
import { logStandIn } from "./log.js"

export class DesktopSshPasswordPrompts extends Context.Tag(
  "@ovlettools/desktop/ssh/DesktopSshPasswordPrompts",
)<
  DesktopSshPasswordPrompts,
  {
    readonly resolve: (input: {
      readonly requestId: string
      readonly password: string | null
    }) => Effect.Effect<void>
  }
>() {}
export const desktopSshPasswordPromptsStandIn = Layer.succeed(DesktopSshPasswordPrompts, {
  // Only the id's length is logged: the password never is.
  resolve: ({ requestId }) =>
    logStandIn("DesktopSshPasswordPrompts", "resolve", { requestIdLength: requestId.length }),
})

export class DesktopSshEnvironment extends Context.Tag(
  "@ovlettools/desktop/ssh/DesktopSshEnvironment",
)<DesktopSshEnvironment, { readonly discoverHosts: Effect.Effect<ReadonlyArray<string>> }>() {}
export const desktopSshEnvironmentStandIn = Layer.succeed(DesktopSshEnvironment, {
  discoverHosts: logStandIn("DesktopSshEnvironment", "discoverHosts").pipe(Effect.as([])),
})
