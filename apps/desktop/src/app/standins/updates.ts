import { Effect } from "effect"
import { logStandIn } from "./log.js"

/** The next start's read of the relaunch marker that an install writes; it lands with analytics. */
export const consumeUpdateRelaunchMarkerStandIn: Effect.Effect<void> = logStandIn(
  "DesktopUpdates",
  "consumeUpdateRelaunchMarker",
)

/** Analytics until the sender lands: the event name only, never its properties. */
export const captureAnalyticsEventStandIn = (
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
