import { Context, Effect, Layer } from "effect"
import { logStandIn } from "./log.js"

export interface DesktopUpdatesShape {
  readonly configure: Effect.Effect<void>
}

export class DesktopUpdates extends Context.Tag("@ovlettools/desktop/updates/DesktopUpdates")<
  DesktopUpdates,
  DesktopUpdatesShape
>() {}

export const desktopUpdatesStandIn: Layer.Layer<DesktopUpdates> = Layer.succeed(DesktopUpdates, {
  configure: logStandIn("DesktopUpdates", "configure"),
})

/** Entry-time analytics hooks; they only log until the analytics sender lands. */
export const setKavrelReleaseVersion = (version: string): void => {
  Effect.runSync(logStandIn("analytics", "setKavrelReleaseVersion", { version: version.trim() }))
}

export const attachKavrelUpdateTelemetry = (): void => {
  Effect.runSync(logStandIn("analytics", "attachKavrelUpdateTelemetry"))
}
