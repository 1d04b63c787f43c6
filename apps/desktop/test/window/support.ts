import { Effect, Layer, Logger, Option } from "effect"
import { DesktopAssets } from "../../src/app/DesktopAssets.js"
import {
  DesktopEnvironment,
  type DesktopEnvironmentShape,
} from "../../src/app/DesktopEnvironment.js"
import type {
  DesktopWindowNeighbours,
  DesktopWindowOptions,
} from "../../src/window/DesktopWindow.js"

/** The few environment fields the window services read; the rest are never touched. */
export const windowEnvironment = (overrides: {
  readonly platform?: string
  /**
   * Giving this also sets isDevelopment, so the two fields cannot disagree. It must be an absolute
   * URL, because new URL throws on anything else.
   */
  readonly devServerUrl?: string
  readonly rendererBootstrapScriptPath?: string
}): DesktopEnvironmentShape =>
  ({
    platform: overrides.platform ?? "linux",
    isDevelopment: overrides.devServerUrl !== undefined,
    devServerUrl:
      overrides.devServerUrl === undefined
        ? Option.none()
        : Option.some(new URL(overrides.devServerUrl)),
    displayName: "Kavrel (Beta)",
    rendererBootstrapScriptPath:
      overrides.rendererBootstrapScriptPath ?? "/app/renderer-bootstrap.js",
  }) as unknown as DesktopEnvironmentShape

export interface RecordedNeighbours {
  readonly neighbours: DesktopWindowNeighbours
  readonly events: Array<{
    readonly event: string
    readonly properties: Readonly<Record<string, unknown>>
  }>
  /**
   * A function rather than a number, since the count changes later and a copied number would stay
   * at 0.
   */
  readonly markersConsumed: () => number
  readonly sessionsAsked: () => number
  readonly previewMainWindows: Array<unknown>
}

export const recordNeighbours = (
  options: {
    readonly sessionFails?: boolean
    /** The preview manager never takes the window: a creation that hangs half done. */
    readonly setMainWindowHangs?: boolean
  } = {},
): RecordedNeighbours => {
  const events: Array<{ event: string; properties: Readonly<Record<string, unknown>> }> = []
  const previewMainWindows: Array<unknown> = []
  let markers = 0
  let sessions = 0
  return {
    events,
    previewMainWindows,
    markersConsumed: () => markers,
    sessionsAsked: () => sessions,
    neighbours: {
      getBrowserSession: Effect.suspend(() => {
        // Counted inside suspend, so each run of the effect adds one, even a run that then fails.
        sessions += 1
        return options.sessionFails ? Effect.fail(new Error("no session")) : Effect.void
      }),
      // With the hang option the effect never completes and nothing is pushed, so a caller waits
      // at this step until it is interrupted.
      setMainWindow: (window) =>
        options.setMainWindowHangs
          ? Effect.never
          : Effect.sync(() => {
              previewMainWindows.push(window)
            }),
      isBrowserPartition: (partition) => partition.startsWith("persist:ovletcode-preview-"),
      captureEvent: (event, properties) =>
        Effect.sync(() => {
          events.push({ event, properties })
        }),
      consumeUpdateRelaunchMarker: Effect.sync(() => {
        markers += 1
      }),
    },
  }
}

/**
 * Each lookup succeeds with none, which leads callers down the path for an absent icon and not the
 * one for a failed lookup.
 */
export const noIconAssets = Layer.succeed(DesktopAssets, {
  iconPaths: Effect.succeed({ ico: Option.none(), icns: Option.none(), png: Option.none() }),
  resolveResourcePath: () => Effect.succeed(Option.none()),
})

export const environmentLayer = (environment: DesktopEnvironmentShape) =>
  Layer.succeed(DesktopEnvironment, environment)

/**
 * The extras are spread last, so they win over the defaults here. The fixed uptime keeps results
 * independent of the real clock.
 */
export const windowOptions = (
  neighbours: DesktopWindowNeighbours,
  extra: Partial<DesktopWindowOptions> = {},
): Effect.Effect<DesktopWindowOptions> =>
  Effect.succeed({ neighbours, processUptimeMs: () => 1234.4, splashGraceMs: 0, ...extra })

export interface LoggedLine {
  readonly level: string
  readonly message: string
  readonly annotations: Readonly<Record<string, unknown>>
}

/** A logger that keeps every line with its level and annotations. */
export const recordingLogger = () => {
  const lines: Array<LoggedLine> = []
  const logger = Logger.make(({ logLevel, message, annotations }) => {
    // An array message becomes one text joined by spaces, so ["a", 1] is kept as "a 1".
    const text = Array.isArray(message) ? message.map(String).join(" ") : String(message)
    const fields: Record<string, unknown> = {}
    for (const [key, value] of annotations) fields[key] = value
    lines.push({ level: logLevel.label, message: text, annotations: fields })
  })
  // The returned array is the one the logger pushes into, so it can be read after the program
  // ends.
  return { lines, layer: Logger.replace(Logger.defaultLogger, logger) }
}
