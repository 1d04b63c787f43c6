import { ServerSettings } from "@ovlettools/contracts"
import { Either, Schema } from "effect"
import { fromLenientJson } from "../json.js"

/** The OTLP URLs of the backend's settings document; each present value is trimmed and not empty. */
export interface PersistedServerObservabilitySettings {
  readonly otlpTracesUrl: string | undefined
  readonly otlpMetricsUrl: string | undefined
}

/** A stored text setting as used: trimmed, and absent when nothing is left. */
export const normalizePersistedServerSettingString = (
  value: string | undefined,
): string | undefined => {
  const trimmed = value?.trim()
  return trimmed === undefined || trimmed.length === 0 ? undefined : trimmed
}

const decodeServerSettings = Schema.decodeUnknownEither(fromLenientJson(ServerSettings))

/**
 * The OTLP URLs of "settings.json". A document that is not lenient JSON or not a
 * valid settings document as a whole gives neither; this never fails.
 */
export const parsePersistedServerObservabilitySettings = (
  raw: string,
): PersistedServerObservabilitySettings => {
  const decoded = decodeServerSettings(raw)
  if (Either.isLeft(decoded)) return { otlpTracesUrl: undefined, otlpMetricsUrl: undefined }
  const observability = decoded.right.observability
  return {
    otlpTracesUrl: normalizePersistedServerSettingString(observability.otlpTracesUrl),
    otlpMetricsUrl: normalizePersistedServerSettingString(observability.otlpMetricsUrl),
  }
}
