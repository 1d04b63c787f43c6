import type { DesktopUpdateState } from "@ovlettools/contracts"
import { Context, Effect, Layer, Option } from "effect"
import { DesktopEnvironment } from "../DesktopEnvironment.js"
import { logStandIn } from "./log.js"

export interface DesktopUpdatesShape {
  readonly configure: Effect.Effect<void>
  readonly disabledReason: Effect.Effect<Option.Option<string>>
  readonly check: (
    reason: "menu",
  ) => Effect.Effect<Pick<DesktopUpdateState, "status" | "currentVersion" | "message">>
}

export class DesktopUpdates extends Context.Tag("@ovlettools/desktop/updates/DesktopUpdates")<
  DesktopUpdates,
  DesktopUpdatesShape
>() {}

const DISABLED_REASON = "This build does not update itself yet."

export const desktopUpdatesStandIn: Layer.Layer<DesktopUpdates, never, DesktopEnvironment> =
  Layer.effect(
    DesktopUpdates,
    Effect.map(DesktopEnvironment, (environment) => ({
      configure: logStandIn("DesktopUpdates", "configure"),
      disabledReason: Effect.succeed(Option.some(DISABLED_REASON)),
      // Not reached while updates are disabled; answers as the disabled service would.
      check: (reason: "menu") =>
        logStandIn("DesktopUpdates", "check", { reason }).pipe(
          Effect.as({
            status: "disabled" as const,
            currentVersion: environment.appVersion,
            message: DISABLED_REASON,
          }),
        ),
    })),
  )
