/** The analytics calls the diagnostics make. */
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

/**
 * Stands in for the analytics sender until it is composed: writes one console
 * line per call with the event name or the error's name and source, never values.
 */
export const consoleDiagnosticsAnalytics: DesktopDiagnosticsAnalytics = {
  captureKavrelDesktopException: (error, source) => {
    console.debug(`analytics exception ${errorName(error)} from ${source}`)
  },
  captureKavrelDesktopEvent: (name) => {
    console.debug(`analytics event ${name}`)
  },
}
