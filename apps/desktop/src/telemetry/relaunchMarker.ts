/** Stands in for the next start's read of the update relaunch marker: nothing writes one yet. */
import type { Effect } from "effect"
import { logStandIn } from "../app/observability/logStandIn.js"

export const consumeUpdateRelaunchMarker: Effect.Effect<void> = logStandIn(
  "DesktopUpdates",
  "consumeUpdateRelaunchMarker",
)
