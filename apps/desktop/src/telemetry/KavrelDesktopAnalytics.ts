/**
 * The host's analytics sender: every event passes the privacy rules, carries the
 * pseudonymous identity and the running release, and leaves as one "/batch/"
 * request that nobody waits for. Also the update beacons on the updater
 * facility's own events and the read of the update relaunch marker. One sender
 * serves the whole process: the entry script makes it before the service graph,
 * whose services reach it through `KavrelDesktopAnalytics`.
 */
import {
  aliasKavrelIdentityOnce,
  buildKavrelExceptionProperties,
  createKavrelDeviceSessionId,
  KAVREL_ANALYTICS_CLIENT_TYPE,
  KAVREL_BUILD_SETTINGS,
  type KavrelBuildSettings,
  type KavrelEnvironment,
  loadOrCreateKavrelInstallationId,
  peekKavrelAuthenticatedUserId,
  readExceptionField,
  resolveKavrelAnalyticsEvent,
  resolveKavrelPosthogApiKey,
  resolveKavrelPosthogHost,
  telemetryEnabled,
} from "@ovlettools/shared"
import { Context, Layer } from "effect"
import { consumeUpdateRelaunchMarker } from "./updateRelaunchMarker.js"

/** Bound of one batch request. */
export const ANALYTICS_REQUEST_TIMEOUT_MS = 10_000

/** The updater facility's event subscription, as the beacons use it. */
export interface KavrelUpdateEventSource {
  readonly on: (event: string, listener: (...args: ReadonlyArray<unknown>) => void) => unknown
}

export interface KavrelDesktopAnalyticsOptions {
  /** The account and analytics variables, as the configuration read them. */
  readonly environment: KavrelEnvironment
  /** Where the identity files live ("~/.kavrel"). */
  readonly identityDirectory: string
  /** The runtime's user-data directory, where the update relaunch marker lives. */
  readonly userDataDirectory?: string
  readonly platform?: string
  readonly arch?: string
  readonly settings?: Pick<KavrelBuildSettings, "posthogApiKey" | "posthogHost">
  readonly fetch?: (url: string, init: RequestInit) => Promise<unknown>
  readonly requestTimeoutMs?: number
  readonly now?: () => number
}

export interface KavrelDesktopAnalyticsShape {
  /** Stores the app's version, trimmed, as the release version of every event. */
  readonly setKavrelReleaseVersion: (version: string) => void
  readonly releaseVersion: () => string
  /** Sends a taxonomy event (or a carried-over legacy one) with its sanitized properties, or drops it. */
  readonly captureKavrelDesktopEvent: (
    event: string,
    properties?: Readonly<Record<string, unknown>>,
  ) => void
  /** Sends one redacted "$exception" event. */
  readonly captureKavrelDesktopException: (error: unknown, source: string) => void
  /** Attaches the update beacons to the updater facility, once per sender. */
  readonly attachKavrelUpdateTelemetry: (updater: KavrelUpdateEventSource) => void
  /** Reads and deletes the update relaunch marker (nothing without a user-data directory). */
  readonly consumeUpdateRelaunchMarker: () => void
  /** Resolves when every request in flight has ended, or when the bound passes first. */
  readonly flush: (timeoutMs: number) => Promise<void>
}

/** The analytics calls the process-wide diagnostics make, outside the service graph. */
export type DesktopDiagnosticsAnalytics = Pick<
  KavrelDesktopAnalyticsShape,
  "captureKavrelDesktopException" | "captureKavrelDesktopEvent"
>

/** "nightly" or "beta" when the version names one with a dotted part, else "latest"; the variable wins. */
export const releaseChannel = (version: string, env: KavrelEnvironment): string => {
  const configured = (env.KAVREL_DESKTOP_CHANNEL ?? "").trim()
  if (configured !== "") return configured
  if (version.includes("-nightly.")) return "nightly"
  if (version.includes("-beta.")) return "beta"
  return "latest"
}

export const makeKavrelDesktopAnalytics = (
  options: KavrelDesktopAnalyticsOptions,
): KavrelDesktopAnalyticsShape => {
  const env = options.environment
  const directory = options.identityDirectory
  const settings = options.settings ?? KAVREL_BUILD_SETTINGS
  const post = options.fetch ?? ((url, init) => fetch(url, init))
  const requestTimeoutMs = options.requestTimeoutMs ?? ANALYTICS_REQUEST_TIMEOUT_MS
  const now = options.now ?? Date.now
  const platform = options.platform ?? process.platform
  const arch = options.arch ?? process.arch
  const deviceSessionId = createKavrelDeviceSessionId()
  const inFlight = new Set<Promise<unknown>>()
  let configuredReleaseVersion = ""
  let updateTelemetryAttached = false
  let updateDownloadReported = false

  const releaseVersion = (): string => {
    const build = (env.KAVREL_DESKTOP_BUILD_VERSION ?? "").trim()
    return build !== "" ? build : configuredReleaseVersion
  }

  const sendKavrelPosthogEvent = (event: string, properties: Readonly<Record<string, unknown>>) => {
    if (!telemetryEnabled(env)) return
    const apiKey = resolveKavrelPosthogApiKey(env, settings.posthogApiKey)
    if (apiKey === "") return
    const installationId = loadOrCreateKavrelInstallationId(directory)
    const authenticatedUserId = peekKavrelAuthenticatedUserId(env, directory)
    const version = releaseVersion()
    const alias =
      authenticatedUserId === undefined
        ? undefined
        : aliasKavrelIdentityOnce(installationId, authenticatedUserId, directory)
    const entry = {
      event,
      distinct_id: authenticatedUserId ?? installationId,
      properties: {
        ...properties,
        platform,
        arch,
        client_type: KAVREL_ANALYTICS_CLIENT_TYPE,
        ...(version === ""
          ? {}
          : { release_version: version, channel: releaseChannel(version, env) }),
        device_session_id: deviceSessionId,
        installation_id: installationId,
        ...(authenticatedUserId === undefined
          ? {}
          : { authenticated_user_id: authenticatedUserId }),
      },
      timestamp: new Date(now()).toISOString(),
    }
    const body = JSON.stringify({
      api_key: apiKey,
      batch: alias === undefined ? [entry] : [alias, entry],
    })
    const host = resolveKavrelPosthogHost(env, settings.posthogHost)
    const request = Promise.resolve()
      .then(() =>
        post(`${host}/batch/`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
          signal: AbortSignal.timeout(requestTimeoutMs),
        }),
      )
      .then(
        (response) => drain(response),
        () => undefined,
      )
    inFlight.add(request)
    void request.finally(() => inFlight.delete(request))
  }

  // Analytics never fails its caller: whatever goes wrong here drops the event.
  const quietly = (send: () => void): void => {
    try {
      send()
    } catch {
      // dropped
    }
  }

  const captureKavrelDesktopEvent: KavrelDesktopAnalyticsShape["captureKavrelDesktopEvent"] = (
    event,
    properties,
  ) =>
    quietly(() => {
      const resolved = resolveKavrelAnalyticsEvent(event, properties)
      if (resolved !== undefined) sendKavrelPosthogEvent(resolved.event, resolved.properties)
    })

  return {
    setKavrelReleaseVersion: (version) => {
      configuredReleaseVersion = version.trim()
    },
    releaseVersion,
    captureKavrelDesktopEvent,
    captureKavrelDesktopException: (error, source) =>
      quietly(() =>
        sendKavrelPosthogEvent("$exception", buildKavrelExceptionProperties(error, source)),
      ),
    attachKavrelUpdateTelemetry: (updater) => {
      if (updateTelemetryAttached) return
      updateTelemetryAttached = true
      updater.on("update-available", () => {
        updateDownloadReported = false
        captureKavrelDesktopEvent("update_available")
      })
      // The updater signals no start of a download: its first progress report is taken as one.
      updater.on("download-progress", () => {
        if (updateDownloadReported) return
        updateDownloadReported = true
        captureKavrelDesktopEvent("update_started")
      })
      updater.on("update-downloaded", () => captureKavrelDesktopEvent("update_completed"))
      updater.on("error", (error) =>
        captureKavrelDesktopEvent("update_failed", {
          error_class: readExceptionField(error, "name") || "Error",
        }),
      )
    },
    consumeUpdateRelaunchMarker: () => {
      if (options.userDataDirectory === undefined) return
      consumeUpdateRelaunchMarker(options.userDataDirectory, captureKavrelDesktopEvent, now)
    },
    flush: (timeoutMs) => {
      if (inFlight.size === 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs)
        timer.unref?.()
        void Promise.allSettled([...inFlight]).then(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    },
  }
}

/** Reads an answer's body to its end so the connection is released; its content is ignored. */
const drain = async (response: unknown): Promise<void> => {
  const body = (response as { readonly body?: { cancel?: () => Promise<void> } } | undefined)?.body
  try {
    await body?.cancel?.()
  } catch {
    // ignored
  }
}

export class KavrelDesktopAnalytics extends Context.Tag(
  "@ovlettools/desktop/telemetry/KavrelDesktopAnalytics",
)<KavrelDesktopAnalytics, KavrelDesktopAnalyticsShape>() {
  /** A sender that sends nothing, for graphs built without the process's own. */
  static readonly layerDisabled: Layer.Layer<KavrelDesktopAnalytics> = Layer.sync(
    KavrelDesktopAnalytics,
    () =>
      makeKavrelDesktopAnalytics({
        environment: { KAVREL_TELEMETRY_ENABLED: "false" },
        identityDirectory: "",
      }),
  )
}
