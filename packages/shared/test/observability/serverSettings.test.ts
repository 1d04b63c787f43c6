/*
 * Checks how the two OTLP addresses are read from the text of a settings file. The reader
 * tolerates comments and trailing commas, trims the addresses, and answers with both undefined for
 * unusable text instead of throwing.
 */
import { describe, expect, it } from "vitest"
import { parsePersistedServerObservabilitySettings } from "../../src/observability/index.js"

describe("parsePersistedServerObservabilitySettings", () => {
  // Shared by the failing cases and the merely empty ones. One invalid field elsewhere in the
  // document, such as "yes" for a flag, also discards a valid observability section.
  const none = { otlpTracesUrl: undefined, otlpMetricsUrl: undefined }
  it.each([
    {
      label: "trimmed URLs",
      raw: '{"observability":{"otlpTracesUrl":" http://127.0.0.1:4318/v1/traces ","otlpMetricsUrl":"http://127.0.0.1:4318/v1/metrics"}}',
      expected: {
        otlpTracesUrl: "http://127.0.0.1:4318/v1/traces",
        otlpMetricsUrl: "http://127.0.0.1:4318/v1/metrics",
      },
    },
    {
      label: "comments, trailing commas and a URL of blanks",
      raw: '// backend\n{ "observability": { "otlpTracesUrl": "   ", /* none */ }, }',
      expected: none,
    },
    { label: "an empty document", raw: "{}", expected: none },
    {
      label: "a valid observability section beside an invalid field",
      raw: '{"enableAssistantStreaming":"yes","observability":{"otlpTracesUrl":"http://127.0.0.1:1/v1/traces"}}',
      expected: none,
    },
    { label: "text that is not JSON", raw: "otlpTracesUrl=http://x", expected: none },
    { label: "an empty file", raw: "", expected: none },
  ])("$label", ({ raw, expected }) => {
    expect(parsePersistedServerObservabilitySettings(raw)).toEqual(expected)
  })
})
