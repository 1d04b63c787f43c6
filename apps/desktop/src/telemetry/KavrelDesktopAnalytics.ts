/**
 * The host's analytics sender: every event passes the privacy rules, carries the
 * pseudonymous identity and the running release, and leaves in a "/batch/"
 * request that nobody waits for. One request is in flight at a time; events
 * captured meanwhile wait, up to a cap, and go together in the next one, so a
 * flood of events or an endpoint that refuses or never answers costs one socket
 * and a bounded queue (events past the cap are dropped and counted). Also the
 * update beacons on the updater facility's own events and the read of the
 * update relaunch marker. One sender serves the whole process: the entry script
 * makes it before the service graph, whose services reach it through
 * `KavrelDesktopAnalytics`.
 */
import {
  buildKavrelExceptionProperties,
  createKavrelDeviceSessionId,
  KAVREL_ANALYTICS_CLIENT_TYPE,
  KAVREL_BUILD_SETTINGS,
  type KavrelBuildSettings,
  type KavrelEnvironment,
  makeKavrelAnalyticsIdentity,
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
/** Events waiting for the request in flight; later ones are dropped. */
export const ANALYTICS_MAX_PENDING_EVENTS = 500
/** Events in one request. */
export const ANALYTICS_MAX_BATCH_EVENTS = 100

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
  /** Events that may wait for the request in flight (`ANALYTICS_MAX_PENDING_EVENTS`). */
  readonly maxPendingEvents?: number
  /** Events in one request (`ANALYTICS_MAX_BATCH_EVENTS`). */
  readonly maxBatchEvents?: number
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
  readonly consumeUpdateRelaunchMarker: () => Promise<void>
  /** Resolves when every captured event has been sent (or failed), or when the bound passes first. */
  readonly flush: (timeoutMs: number) => Promise<void>
  /** Events dropped so far because too many were waiting. */
  readonly droppedEvents: () => number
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

interface CapturedEvent {
  readonly event: string
  readonly properties: Readonly<Record<string, unknown>>
  readonly version: string
  readonly timestamp: string
}

export const makeKavrelDesktopAnalytics = (
  options: KavrelDesktopAnalyticsOptions,
): KavrelDesktopAnalyticsShape => {
  const env = options.environment
  const identity = makeKavrelAnalyticsIdentity(options.identityDirectory)
  const settings = options.settings ?? KAVREL_BUILD_SETTINGS
  const post = options.fetch ?? ((url, init) => fetch(url, init))
  const requestTimeoutMs = options.requestTimeoutMs ?? ANALYTICS_REQUEST_TIMEOUT_MS
  const maxPendingEvents = options.maxPendingEvents ?? ANALYTICS_MAX_PENDING_EVENTS
  const maxBatchEvents = Math.max(1, options.maxBatchEvents ?? ANALYTICS_MAX_BATCH_EVENTS)
  const now = options.now ?? Date.now
  const platform = options.platform ?? process.platform
  const arch = options.arch ?? process.arch
  const deviceSessionId = createKavrelDeviceSessionId()
  const pending: Array<CapturedEvent> = []
  let sending: Promise<void> | undefined
  let dropped = 0
  let configuredReleaseVersion = ""
  let updateTelemetryAttached = false
  let updateDownloadReported = false

  const releaseVersion = (): string => {
    const build = (env.KAVREL_DESKTOP_BUILD_VERSION ?? "").trim()
    return build !== "" ? build : configuredReleaseVersion
  }

  /** One request for the events; the identity files are read (from memory while unchanged) once for it. */
  const sendBatch = async (apiKey: string, events: ReadonlyArray<CapturedEvent>) => {
    const installationId = await identity.loadOrCreateKavrelInstallationId()
    const authenticatedUserId = await identity.peekKavrelAuthenticatedUserId(env)
    const alias =
      authenticatedUserId === undefined
        ? undefined
        : await identity.aliasKavrelIdentityOnce(installationId, authenticatedUserId)
    const entries = events.map(({ event, properties, version, timestamp }) => ({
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
      timestamp,
    }))
    const body = JSON.stringify({
      api_key: apiKey,
      batch: alias === undefined ? entries : [alias, ...entries],
    })
    const host = resolveKavrelPosthogHost(env, settings.posthogHost)
    const signal = AbortSignal.timeout(requestTimeoutMs)
    const response = await post(`${host}/batch/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      signal,
    })
    await drain(response)
  }

  /** Sends what waits, a batch at a time, until nothing waits; a failed request loses its batch only. */
  const sendPending = async (apiKey: string) => {
    while (pending.length > 0) {
      await sendBatch(apiKey, pending.splice(0, maxBatchEvents)).catch(() => undefined)
    }
  }

  const sendKavrelPosthogEvent = (event: string, properties: Readonly<Record<string, unknown>>) => {
    if (!telemetryEnabled(env)) return
    const apiKey = resolveKavrelPosthogApiKey(env, settings.posthogApiKey)
    if (apiKey === "") return
    if (pending.length >= maxPendingEvents) {
      dropped++
      return
    }
    pending.push({
      event,
      properties,
      version: releaseVersion(),
      timestamp: new Date(now()).toISOString(),
    })
    if (sending !== undefined) return
    sending = sendPending(apiKey).finally(() => {
      sending = undefined
    })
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
    consumeUpdateRelaunchMarker: async () => {
      if (options.userDataDirectory === undefined) return
      await consumeUpdateRelaunchMarker(options.userDataDirectory, captureKavrelDesktopEvent, now)
    },
    flush: (timeoutMs) => {
      const running = sending
      if (running === undefined) return Promise.resolve()
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs)
        timer.unref?.()
        void running.then(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    },
    droppedEvents: () => dropped,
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
