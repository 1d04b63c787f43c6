/** Stands in for the SSH environment service until the SSH area lands: it finds no hosts. */
import { Context, Effect, Layer } from "effect"
import { logStandIn } from "../app/observability/logStandIn.js"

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
