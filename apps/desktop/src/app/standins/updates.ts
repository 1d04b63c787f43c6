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

const DISABLED_REASON = "This build does not update itself yet."

export class DesktopUpdates extends Context.Tag("@ovlettools/desktop/updates/DesktopUpdates")<
  DesktopUpdates,
  DesktopUpdatesShape
>() {
  static readonly layer: Layer.Layer<DesktopUpdates, never, DesktopEnvironment> = Layer.effect(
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
}

/** The next start's read of the relaunch marker; nothing writes one until updates land. */
export const consumeUpdateRelaunchMarker: Effect.Effect<void> = logStandIn(
  "DesktopUpdates",
  "consumeUpdateRelaunchMarker",
)

/** Analytics until the sender lands: the event name only, never its properties. */
export const captureKavrelDesktopEvent = (
  event: string,
  _properties: Readonly<Record<string, unknown>>,
): Effect.Effect<void> => logStandIn("analytics", "capture", { event })

/** Entry-time analytics hooks; they only log until the analytics sender lands. */
export const setKavrelReleaseVersion = (version: string): void => {
  Effect.runSync(logStandIn("analytics", "setKavrelReleaseVersion", { version: version.trim() }))
}

export const attachKavrelUpdateTelemetry = (): void => {
  Effect.runSync(logStandIn("analytics", "attachKavrelUpdateTelemetry"))
}
