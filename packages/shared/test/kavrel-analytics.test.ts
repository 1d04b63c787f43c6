import { createHash } from "node:crypto"
import { describe, expect, it } from "vitest"
import {
  ALLOWED_PROPERTY_KEYS,
  buildKavrelExceptionProperties,
  deriveKavrelAuthenticatedUserId,
  EVENT_NAME_SET,
  isForbiddenKavrelAnalyticsValue,
  normalizePropertyKey,
  resolveKavrelAnalyticsEvent,
  resolveKavrelPosthogApiKey,
  resolveKavrelPosthogHost,
  sanitizeKavrelAnalyticsProperties,
  telemetryEnabled,
} from "../src/index.js"

describe("the taxonomy and the allowlist", () => {
  it("hold exactly the 41 events and 52 keys", () => {
    expect(EVENT_NAME_SET.size).toBe(41)
    expect(ALLOWED_PROPERTY_KEYS.size).toBe(52)
    // The timings offered under their own names are not events of the taxonomy.
    for (const name of [
      "update_relaunch_duration",
      "app_boot_to_interactive",
      "app_quit_duration",
    ]) {
      expect(EVENT_NAME_SET.has(name)).toBe(false)
    }
    expect(ALLOWED_PROPERTY_KEYS.has("ms")).toBe(false)
  })
})

describe("normalizePropertyKey", () => {
  it.each([
    ["durationMs", "duration_ms"],
    ["exitCode", "exit_code"],
    ["http-status", "http_status"],
    ["HTTPStatus", "httpstatus"],
    ["weekly pct", "weekly_pct"],
    ["total2Tokens", "total2_tokens"],
  ])("%s becomes %s", (key, normalized) => {
    expect(normalizePropertyKey(key)).toBe(normalized)
  })
})

describe("isForbiddenKavrelAnalyticsValue", () => {
  it.each([
    ["empty", "reason", ""],
    ["129 characters", "reason", "a".repeat(129)],
    ["a space", "reason", "two words"],
    ["a tab", "reason", "a\tb"],
    ["a no-break space", "reason", "a\u00a0b"],
    ["a line separator", "reason", "a\u2028b"],
    ["a byte-order mark", "reason", "\ufeffa"],
    ["an address", "reason", "ada@example.com"],
    ["a backslash", "reason", "C:\\Users"],
    ["a URL", "reason", "https://x"],
    ["an absolute path", "reason", "/home/user"],
    ["a home path", "reason", "~/x"],
    ["a relative path", "reason", "./x"],
    ["a parent step", "reason", "a..b"],
    ["a web token", "reason", "eyJhbGciOi"],
    ["a web token in other case", "reason", "EYJhbGciOi"],
    ["a bearer value", "reason", "Bearer123"],
    ["a secret key", "reason", "sk_live_abc"],
    ["a publishable key", "reason", "PK-test"],
    ["an analytics project key", "reason", "phc_abc"],
    ["an analytics personal key", "reason", "phx_abc"],
    ["a GitHub token", "reason", "ghp_abc"],
    ["a GitHub OAuth token", "reason", "gho_abc"],
    ["a GitLab token", "reason", "glpat-abc"],
    ["a Slack token", "reason", "xoxb-abc"],
    ["a Slack token stem", "reason", "xox_abc"],
    ["a slash under another key", "reason", "a/b"],
    ["a slash under a near-miss key", "models", "vendor/model"],
  ])("refuses %s", (_name, key, value) => {
    expect(isForbiddenKavrelAnalyticsValue(key, value)).toBe(true)
  })

  it.each([
    ["128 characters", "reason", "a".repeat(128)],
    ["a model of the form vendor/model", "model", "vendor/model-1"],
    ["a provider with a slash", "provider", "openrouter/anthropic"],
    ["an error code", "reason", "access_denied"],
    ["a word that merely starts like a prefix", "reason", "skipped"],
  ])("accepts %s", (_name, key, value) => {
    expect(isForbiddenKavrelAnalyticsValue(key, value)).toBe(false)
  })
})

describe("sanitizeKavrelAnalyticsProperties", () => {
  it("keeps allowed keys with booleans, finite numbers and acceptable texts, normalising the keys", () => {
    expect(
      sanitizeKavrelAnalyticsProperties({
        exitCode: 1,
        durationMs: 12.5,
        prompt: "text",
        ok: true,
        count: Number.POSITIVE_INFINITY,
        weekly_pct: Number.NaN,
        reason: "/home/ada/project",
        status: null,
        scope: ["a"],
        state: { nested: true },
      }),
    ).toEqual({ exit_code: 1, duration_ms: 12.5, ok: true })
    expect(sanitizeKavrelAnalyticsProperties(undefined)).toEqual({})
  })

  it("lets a later kept entry replace an earlier one of the same key, and a dropped one remove nothing", () => {
    expect(sanitizeKavrelAnalyticsProperties({ exitCode: 1, exit_code: 2 })).toEqual({
      exit_code: 2,
    })
    expect(sanitizeKavrelAnalyticsProperties({ reason: "ok_one", Reason: "bad value" })).toEqual({
      reason: "ok_one",
    })
  })
})

describe("resolveKavrelAnalyticsEvent", () => {
  it("sanitizes a taxonomy event and drops any other name", () => {
    expect(resolveKavrelAnalyticsEvent("auth_failed", { reason: "timeout", token: "x" })).toEqual({
      event: "auth_failed",
      properties: { reason: "timeout" },
    })
    expect(resolveKavrelAnalyticsEvent("app_boot_to_interactive", { ms: 5 })).toBeUndefined()
    expect(resolveKavrelAnalyticsEvent("provider.unknown.thing")).toBeUndefined()
  })

  it.each([
    ["provider.session.started", {}, { event: "thread_created", properties: {} }],
    [
      "provider.sessions.stopped_all",
      { scope: "one", count: 3 },
      { event: "thread_stopped", properties: { scope: "all", count: 3 } },
    ],
    [
      "provider.turn.interrupted",
      {},
      { event: "turn_completed", properties: { status: "interrupted" } },
    ],
    ["server.boot.heartbeat", {}, { event: "server_heartbeat", properties: {} }],
  ])("carries %s over", (name, properties, expected) => {
    expect(resolveKavrelAnalyticsEvent(name, properties)).toEqual(expected)
  })
})

describe("buildKavrelExceptionProperties", () => {
  const fingerprintOf = (source: string, name: string, message: string, stack: string) =>
    createHash("sha256").update(JSON.stringify({ source, name, message, stack })).digest("hex")

  it("sends the class and a fingerprint, never the message or stack", () => {
    const error = new TypeError("secret /home/ada/token.txt")
    const envelope = buildKavrelExceptionProperties(error, "native_main")
    expect(envelope).toEqual({
      $exception_list: [
        {
          type: "TypeError",
          value: "redacted",
          mechanism: { type: "native_main", handled: false },
        },
      ],
      $exception_type: "TypeError",
      $exception_message: "redacted",
      $exception_fingerprint: [
        fingerprintOf("native_main", "TypeError", error.message, error.stack ?? ""),
      ],
      source: "native_main",
    })
    expect(JSON.stringify(envelope)).not.toContain("secret")
  })

  it.each([
    ["no usable name", { message: "x" }],
    ["a name of 65 characters", { name: `E${"a".repeat(64)}` }],
    ["a name beginning with a digit", { name: "1Error" }],
    ["a name with a blank", { name: "Bad Error" }],
    ["a text", "just a text"],
    ["null", null],
  ])("gives the class Error for %s", (_name, error) => {
    expect(buildKavrelExceptionProperties(error, "renderer_error").$exception_type).toBe("Error")
  })

  it("fingerprints the raw name and tells apart errors that differ only in their stack", () => {
    const a = buildKavrelExceptionProperties({ name: "1x", message: "m", stack: "a" }, "s")
    const b = buildKavrelExceptionProperties({ name: "1x", message: "m", stack: "b" }, "s")
    expect(a.$exception_fingerprint).toEqual([fingerprintOf("s", "1x", "m", "a")])
    expect(a.$exception_fingerprint).not.toEqual(b.$exception_fingerprint)
  })
})

describe("settings and the off switch", () => {
  it.each([
    ["false", false],
    ["0", false],
    ["FALSE", false],
    [" 0", false],
    ["Off", false],
    ["no", false],
    ["true", true],
    ["disabled", true],
    [undefined, true],
  ])("KAVREL_TELEMETRY_ENABLED %j: on %s", (value, enabled) => {
    expect(telemetryEnabled(value === undefined ? {} : { KAVREL_TELEMETRY_ENABLED: value })).toBe(
      enabled,
    )
  })

  it("takes the override key and host before the built-in ones, without trailing slashes", () => {
    expect(resolveKavrelPosthogApiKey({}, " built_in ")).toBe("built_in")
    expect(resolveKavrelPosthogApiKey({ KAVREL_POSTHOG_API_KEY: " mine " }, "built_in")).toBe(
      "mine",
    )
    expect(resolveKavrelPosthogApiKey({}, "")).toBe("")
    expect(resolveKavrelPosthogHost({}, "https://ingest.example//")).toBe("https://ingest.example")
    expect(
      resolveKavrelPosthogHost({ KAVREL_POSTHOG_HOST: "http://127.0.0.1:9/" }, "https://x"),
    ).toBe("http://127.0.0.1:9")
  })

  it("derives the account id from the untrimmed token, none from a blank one", () => {
    const hash = createHash("sha256").update(" tok ").digest("hex").slice(0, 16)
    expect(deriveKavrelAuthenticatedUserId(" tok ")).toBe(`u_${hash}`)
    expect(deriveKavrelAuthenticatedUserId("  ")).toBeUndefined()
  })
})
