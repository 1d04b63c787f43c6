/*
 * Checks how the desktop configuration is read from environment variables. Each test passes a
 * plain record of variables to read or readOk, which run the configuration effect against that
 * record alone. The cases cover defaults, trimming, blank values, parsed types and values that
 * have to be refused.
 */
import { ConfigProvider, Effect, Either, Option } from "effect"
import { describe, expect, it } from "vitest"
import { desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"

/**
 * The map provider takes the place of the default one, so variables of the machine running the
 * tests have no influence. A failure comes back as a Left value and is not thrown.
 */
const read = (env: Record<string, string>) =>
  Effect.runSync(
    Effect.either(
      Effect.withConfigProvider(
        desktopConfigFromEnvironment,
        ConfigProvider.fromMap(new Map(Object.entries(env))),
      ),
    ),
  )

/**
 * For cases that must succeed: a failure is thrown with its text, which says more than a later
 * mismatch on a missing field.
 */
const readOk = (env: Record<string, string>) => {
  const result = read(env)
  if (Either.isLeft(result)) throw new Error(`config failed: ${String(result.left)}`)
  return result.right
}

describe("DesktopConfig", () => {
  it("gives the defaults when nothing is set", () => {
    const config = readOk({})
    expect(config.ovletHome).toEqual(Option.none())
    expect(config.devServerUrl).toEqual(Option.none())
    expect(config.configuredBackendPort).toEqual(Option.none())
    expect(config.desktopHttpsEndpointUrls).toEqual([])
    expect(config.otlpExportIntervalMs).toBe(10_000)
    expect(config.disableAutoUpdate).toBe(false)
    expect(config.mockUpdates).toBe(false)
    expect(config.mockUpdateServerPort).toBe(3000)
  })

  // Each row is applied to two variables, the home directory and the commit hash override, as both
  // follow the same rule for text.
  it.each([
    ["blanks count as unset", "   ", Option.none()],
    ["empty counts as unset", "", Option.none()],
    ["the trimmed value is kept", "  /srv/kavrel \t", Option.some("/srv/kavrel")],
  ])("trimmed text: %s", (_name, raw, expected) => {
    expect(readOk({ OVLETCODE_HOME: raw }).ovletHome).toEqual(expected)
    expect(readOk({ OVLETCODE_COMMIT_HASH: raw }).commitHashOverride).toEqual(expected)
  })

  // Items are trimmed and blank ones dropped: the first row has four commas' worth of pieces to
  // sort through but yields two addresses, and a list of nothing but commas yields an empty array.
  it.each([
    [" https://a.example , ,  https://b.example ,", ["https://a.example", "https://b.example"]],
    [",,, ,", []],
    ["   ", []],
  ])("comma list %j", (raw, expected) => {
    expect(readOk({ OVLETCODE_DESKTOP_HTTPS_ENDPOINTS: raw }).desktopHttpsEndpointUrls).toEqual(
      expected,
    )
  })

  it.each(["", "   "])("every other setting set to %j counts as unset", (blank) => {
    const names = [
      "OVLETCODE_PORT",
      "OVLETCODE_OTLP_EXPORT_INTERVAL_MS",
      "OVLETCODE_DISABLE_AUTO_UPDATE",
      "OVLETCODE_DESKTOP_MOCK_UPDATES",
      "OVLETCODE_DESKTOP_MOCK_UPDATE_SERVER_PORT",
      "DESKTOP_DEV_SERVER_URL",
    ]
    // Compares the whole configuration with the one read from no variables, so a blank must give
    // the default for each setting and not a failure.
    expect(readOk(Object.fromEntries(names.map((name) => [name, blank])))).toEqual(readOk({}))
  })

  it("trims the values it parses", () => {
    const config = readOk({
      OVLETCODE_PORT: " 4100 ",
      OVLETCODE_DISABLE_AUTO_UPDATE: "\ttrue ",
      DESKTOP_DEV_SERVER_URL: "  http://127.0.0.1:5173  ",
    })
    expect(config.configuredBackendPort).toEqual(Option.some(4100))
    expect(config.disableAutoUpdate).toBe(true)
    // The slash at the end comes from URL parsing, which gives an address without a path the path
    // "/".
    expect(Option.map(config.devServerUrl, (url) => url.href)).toEqual(
      Option.some("http://127.0.0.1:5173/"),
    )
  })

  it("parses ports, integers, booleans and the development URL", () => {
    const config = readOk({
      OVLETCODE_PORT: "4100",
      OVLETCODE_OTLP_EXPORT_INTERVAL_MS: "2500",
      OVLETCODE_DISABLE_AUTO_UPDATE: "true",
      OVLETCODE_DESKTOP_MOCK_UPDATES: "1",
      DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173",
    })
    expect(config.configuredBackendPort).toEqual(Option.some(4100))
    expect(config.otlpExportIntervalMs).toBe(2500)
    expect(config.disableAutoUpdate).toBe(true)
    // "1" is accepted as true, as is the word "true" for the setting above.
    expect(config.mockUpdates).toBe(true)
    expect(Option.map(config.devServerUrl, (url) => url.href)).toEqual(
      Option.some("http://127.0.0.1:5173/"),
    )
  })

  it("reads the account and analytics variables trimmed, leaving out empty ones, whatever their text", () => {
    const config = readOk({
      KAVREL_BACKEND_URL: " https://staging.kavrel.dev/ ",
      KAVREL_BACKEND_TOKEN: "   ",
      KAVREL_TELEMETRY_ENABLED: "perhaps",
      KAVREL_POSTHOG_HOST: "",
      UNRELATED: "x",
    })
    // "perhaps" is passed on unjudged although the name suggests a switch. The blank token, the
    // empty host and the unrelated variable are gone.
    expect(config.kavrelEnvironment).toEqual({
      KAVREL_BACKEND_URL: "https://staging.kavrel.dev/",
      KAVREL_TELEMETRY_ENABLED: "perhaps",
    })
    expect(readOk({}).kavrelEnvironment).toEqual({})
  })

  // 0 and 65536 lie just outside the port range of 1 to 65535. Unlike blanks, which fall back to
  // the default, these values must not be replaced silently.
  it.each([
    ["OVLETCODE_PORT", "0"],
    ["OVLETCODE_PORT", "65536"],
    ["OVLETCODE_PORT", "80.5"],
    ["OVLETCODE_PORT", "http"],
    ["OVLETCODE_OTLP_EXPORT_INTERVAL_MS", "soon"],
    ["OVLETCODE_DISABLE_AUTO_UPDATE", "maybe"],
    ["DESKTOP_DEV_SERVER_URL", "not a url"],
    ["OVLETCODE_DESKTOP_MOCK_UPDATE_SERVER_PORT", "-1"],
  ])("a present %s that does not parse (%j) is a configuration failure", (name, raw) => {
    const result = read({ [name]: raw })
    expect(Either.isLeft(result)).toBe(true)
    // The failure has to name the variable, so that a user can tell which setting to correct.
    if (Either.isLeft(result)) expect(String(result.left)).toContain(name)
  })
})
