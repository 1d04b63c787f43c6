/** The analytics calls the diagnostics make; the process's analytics sender answers them. */
export interface DesktopDiagnosticsAnalytics {
  readonly captureKavrelDesktopException: (error: unknown, source: string) => void
  readonly captureKavrelDesktopEvent: (
    name: string,
    properties?: Readonly<Record<string, unknown>>,
  ) => void
}
