/**
 * Stands in for the analytics sender until it lands: each call logs the event
 * name (or the error's name and source), never a value.
 */
import { Effect } from "effect"
import { logStandIn } from "../app/observability/logStandIn.js"

/** The analytics calls the process-wide diagnostics make, outside the service graph. */
export interface DesktopDiagnosticsAnalytics {
  readonly captureKavrelDesktopException: (error: unknown, source: string) => void
  readonly captureKavrelDesktopEvent: (
    name: string,
    properties?: Readonly<Record<string, unknown>>,
  ) => void
}

const errorName = (error: unknown): string => {
  if (typeof error === "object" && error !== null) {
    const name = (error as { readonly name?: unknown }).name
    if (typeof name === "string") return name
  }
  return typeof error
}

export const consoleDiagnosticsAnalytics: DesktopDiagnosticsAnalytics = {
  captureKavrelDesktopException: (error, source) => {
    console.debug(`analytics exception ${errorName(error)} from ${source}`)
  },
  captureKavrelDesktopEvent: (name) => {
    console.debug(`analytics event ${name}`)
  },
}

/** The event name only, never its properties. */
export const captureKavrelDesktopEvent = (
  event: string,
  _properties: Readonly<Record<string, unknown>>,
): Effect.Effect<void> => logStandIn("analytics", "capture", { event })

/** Entry-time analytics hooks. */
export const setKavrelReleaseVersion = (version: string): void => {
  Effect.runSync(logStandIn("analytics", "setKavrelReleaseVersion", { version: version.trim() }))
}

export const attachKavrelUpdateTelemetry = (): void => {
  Effect.runSync(logStandIn("analytics", "attachKavrelUpdateTelemetry"))
}
