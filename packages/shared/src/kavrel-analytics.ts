/**
 * The privacy boundary of the product's usage analytics: which events exist,
 * which property keys they may carry, which values are refused because they
 * could tell what the user works on, how older event names carry over and how
 * an exception shrinks to a class and a one-way fingerprint. Pure and never
 * failing; the identity files live in kavrel-analytics-identity.ts.
 */
import { createHash } from "node:crypto"
import { KAVREL_BUILD_SETTINGS, type KavrelEnvironment } from "./kavrel-build-settings.js"
import { SWITCH_OFF_WORDS } from "./switch-words.js"

export const KAVREL_ANALYTICS_CLIENT_TYPE = "kavrel-desktop"

export const EVENT_NAME_SET: ReadonlySet<string> = new Set([
  // app
  "app_opened",
  "app_closed",
  // account
  "auth_started",
  "auth_completed",
  "auth_failed",
  "auth_signed_out",
  // threads and turns
  "thread_created",
  "thread_resumed",
  "thread_stopped",
  "thread_rolled_back",
  "turn_submitted",
  "turn_completed",
  "turn_failed",
  // runs
  "run_started",
  "provider_attempt_stalled",
  "recovery_started",
  "recovery_confirmed",
  "compaction_completed",
  "checkpoint_created",
  "task_plan_created",
  "task_transitioned",
  "tool_completed",
  "verification_completed",
  "run_finished",
  // usage
  "usage_recorded",
  // content report
  "ai_content_report_started",
  "ai_content_report_submitted",
  "ai_content_report_failed",
  // client and backend
  "budget_warning_shown",
  "composer_send_failed",
  "adapter_process_exited",
  "stale_turn_detected",
  "approval_responded",
  "server_heartbeat",
  // updates
  "update_available",
  "update_started",
  "update_completed",
  "update_failed",
  // renderer and memory
  "renderer_process_gone",
  "renderer_auto_reloaded",
  "memory_sampled",
])

export const ALLOWED_PROPERTY_KEYS: ReadonlySet<string> = new Set([
  "provider",
  "strategy",
  "has_resume_cursor",
  "has_cwd",
  "has_model",
  "runtime_mode",
  "model",
  "interaction_mode",
  "attachment_count",
  "thread_count",
  "project_count",
  "status",
  "ok",
  "tool_name",
  "calls",
  "steps",
  "input_tokens",
  "cached_tokens",
  "output_tokens",
  "total_tokens",
  "cost_usd",
  "duration_ms",
  "total_latency_ms",
  "exit_code",
  "count",
  "decision",
  "request_type",
  "reason",
  "phase",
  "state",
  "before_tokens",
  "after_tokens",
  "artifact_count",
  "error_class",
  "http_status",
  "channel",
  "scope",
  "transport",
  "first_turn",
  "stop_reason",
  "unlimited",
  "weekly_pct",
  "index",
  "source",
  "mode",
  "category",
  "total_rss_mb",
  "main_rss_mb",
  "renderer_rss_mb",
  "gpu_rss_mb",
  "utility_rss_mb",
  "process_count",
])

/** Model and provider names take the form vendor "/" model. */
export const SLASH_TOLERANT_KEYS: ReadonlySet<string> = new Set(["model", "provider"])

export type KavrelAnalyticsPropertyValue = string | number | boolean
export type KavrelAnalyticsProperties = Readonly<Record<string, KavrelAnalyticsPropertyValue>>

export interface KavrelAnalyticsEvent {
  readonly event: string
  readonly properties: KavrelAnalyticsProperties
}

/** Off for "false", "0", "no" and "off" in any letter case and with blanks around; on otherwise. */
export const telemetryEnabled = (env: KavrelEnvironment): boolean =>
  !SWITCH_OFF_WORDS.has((env.KAVREL_TELEMETRY_ENABLED ?? "").trim().toLowerCase())

export const resolveKavrelPosthogApiKey = (
  env: KavrelEnvironment,
  builtIn: string = KAVREL_BUILD_SETTINGS.posthogApiKey,
): string => {
  const override = (env.KAVREL_POSTHOG_API_KEY ?? "").trim()
  return override !== "" ? override : builtIn.trim()
}

export const resolveKavrelPosthogHost = (
  env: KavrelEnvironment,
  builtIn: string = KAVREL_BUILD_SETTINGS.posthogHost,
): string => {
  const override = (env.KAVREL_POSTHOG_HOST ?? "").trim()
  return (override !== "" ? override : builtIn.trim()).replace(/\/+$/, "")
}

export const isKavrelAnalyticsEvent = (name: string): boolean => EVENT_NAME_SET.has(name)

/** durationMs gives duration_ms, http-status http_status, HTTPStatus httpstatus. */
export const normalizePropertyKey = (key: string): string =>
  key
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .replace(/[^A-Za-z0-9_]/g, "_")
    .toLowerCase()

const MAX_VALUE_LENGTH = 128

// Secret and publishable API keys, the analytics service's project and personal
// keys, GitHub personal-access and OAuth tokens, GitLab personal-access tokens
// and Slack tokens (the stem "xox" and the token kind's letter), each directly
// followed by "_" or "-".
const CREDENTIAL_PREFIX = /^(?:sk|pk|phc|phx|ghp|gho|glpat|xox[a-z]?)[_-]/i

/** Whether a text value must stay out of analytics because it may carry content. */
export const isForbiddenKavrelAnalyticsValue = (key: string, value: string): boolean => {
  if (value.length === 0 || value.length > MAX_VALUE_LENGTH) return true
  if (/\s/.test(value)) return true
  if (value.includes("@")) return true
  if (value.includes("\\")) return true
  if (value.includes("://")) return true
  if (/^[/~.]/.test(value)) return true
  if (value.includes("..")) return true
  if (/^eyj/i.test(value)) return true
  if (CREDENTIAL_PREFIX.test(value)) return true
  if (/^bearer/i.test(value)) return true
  return value.includes("/") && !SLASH_TOLERANT_KEYS.has(key)
}

/** A new record of the allowed keys with booleans, finite numbers and acceptable texts. */
export const sanitizeKavrelAnalyticsProperties = (
  properties?: Readonly<Record<string, unknown>>,
): KavrelAnalyticsProperties => {
  const kept: Record<string, KavrelAnalyticsPropertyValue> = {}
  if (properties === undefined || properties === null) return kept
  for (const [rawKey, value] of Object.entries(properties)) {
    const key = normalizePropertyKey(rawKey)
    if (!ALLOWED_PROPERTY_KEYS.has(key)) continue
    if (typeof value === "boolean") kept[key] = value
    else if (typeof value === "number" && Number.isFinite(value)) kept[key] = value
    else if (typeof value === "string" && !isForbiddenKavrelAnalyticsValue(key, value)) {
      kept[key] = value
    }
  }
  return kept
}

export const sanitizeKavrelAnalyticsEvent = (
  event: string,
  properties?: Readonly<Record<string, unknown>>,
): KavrelAnalyticsEvent | undefined =>
  isKavrelAnalyticsEvent(event)
    ? { event, properties: sanitizeKavrelAnalyticsProperties(properties) }
    : undefined

/** Dotted names of an earlier scheme, the name each becomes and the property it adds. */
interface LegacyEvent {
  readonly event: string
  readonly add?: KavrelAnalyticsProperties
}
const LEGACY_EVENTS: ReadonlyMap<string, LegacyEvent> = new Map<string, LegacyEvent>([
  ["provider.session.started", { event: "thread_created" }],
  ["provider.session.recovered", { event: "thread_resumed" }],
  ["provider.session.stopped", { event: "thread_stopped" }],
  ["provider.sessions.stopped_all", { event: "thread_stopped", add: { scope: "all" } }],
  ["provider.turn.sent", { event: "turn_submitted" }],
  ["provider.turn.interrupted", { event: "turn_completed", add: { status: "interrupted" } }],
  ["provider.request.responded", { event: "approval_responded" }],
  ["provider.conversation.rolled_back", { event: "thread_rolled_back" }],
  ["server.boot.heartbeat", { event: "server_heartbeat" }],
])

/** The event a legacy name becomes, with its added property in place of a given one; not yet sanitized. */
export const mapLegacyKavrelAnalyticsEvent = (
  event: string,
  properties?: Readonly<Record<string, unknown>>,
):
  | { readonly event: string; readonly properties: Readonly<Record<string, unknown>> }
  | undefined => {
  const mapped = LEGACY_EVENTS.get(event)
  if (mapped === undefined) return undefined
  return { event: mapped.event, properties: { ...(properties ?? {}), ...(mapped.add ?? {}) } }
}

/** A taxonomy event sanitized, a legacy one carried over and sanitized, or undefined (dropped). */
export const resolveKavrelAnalyticsEvent = (
  event: string,
  properties?: Readonly<Record<string, unknown>>,
): KavrelAnalyticsEvent | undefined => {
  const direct = sanitizeKavrelAnalyticsEvent(event, properties)
  if (direct !== undefined) return direct
  const legacy = mapLegacyKavrelAnalyticsEvent(event, properties)
  return legacy === undefined
    ? undefined
    : sanitizeKavrelAnalyticsEvent(legacy.event, legacy.properties)
}

/** The error's field when it is a text, else "". */
export const readExceptionField = (error: unknown, field: string): string => {
  if (typeof error !== "object" || error === null) return ""
  try {
    const value = (error as Record<string, unknown>)[field]
    return typeof value === "string" ? value : ""
  } catch {
    // A getter that throws counts as no field.
    return ""
  }
}

const ERROR_CLASS = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/

export const sha256Hex = (text: string): string =>
  createHash("sha256").update(text, "utf8").digest("hex")

/**
 * An exception as analytics may carry it: its class and a fingerprint that groups
 * repeats of one failure. The message, stack, paths and tokens only shape the
 * fingerprint; none of them leaves the process.
 */
export const buildKavrelExceptionProperties = (error: unknown, source: string) => {
  const name = readExceptionField(error, "name")
  const message = readExceptionField(error, "message")
  const stack = readExceptionField(error, "stack")
  const errorClass = ERROR_CLASS.test(name) ? name : "Error"
  const fingerprint = sha256Hex(JSON.stringify({ source, name, message, stack }))
  return {
    $exception_list: [
      { type: errorClass, value: "redacted", mechanism: { type: source, handled: false } },
    ],
    $exception_type: errorClass,
    $exception_message: "redacted",
    $exception_fingerprint: [fingerprint],
    source,
  }
}

/** "u_" and the first 16 hexadecimal digits of the token's SHA-256, or undefined for a blank token. */
export const deriveKavrelAuthenticatedUserId = (token: string): string | undefined =>
  token.trim() === "" ? undefined : `u_${sha256Hex(token).slice(0, 16)}`
