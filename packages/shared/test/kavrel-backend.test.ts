import { describe, expect, it } from "vitest"
import {
  isAllowedKavrelBackendHost,
  isKavrelDevEnvironment,
  isKavrelTelemetryId,
  type KavrelEnvironment,
  resolveKavrelBackendUrl,
} from "../src/index.js"

const settings = { defaultBackendOrigin: "https://api.kavrel.dev", productDomain: "kavrel.dev" }
const DEFAULT = settings.defaultBackendOrigin

const resolve = (
  override: string | undefined,
  env: KavrelEnvironment = {},
  allowDevelopment = false,
) =>
  resolveKavrelBackendUrl({
    env: override === undefined ? env : { ...env, KAVREL_BACKEND_URL: override },
    allowDevelopment,
    settings,
  })

describe("resolveKavrelBackendUrl", () => {
  it.each([
    ["no override", undefined],
    ["an override of only spaces", "   "],
  ])("%s gives the default origin and refuses nothing", (_name, override) => {
    expect(resolve(override)).toEqual({ url: DEFAULT, isDefault: true })
  })

  it.each([
    ["another scheme", "ftp://api.kavrel.dev"],
    ["a file URL", "file:///etc/passwd"],
    ["a bare host and port (the host parses as the scheme)", "localhost:8080"],
    ["no absolute URL", "api.kavrel.dev/v1"],
    ["a host that only ends in the domain's letters", "https://evilkavrel.dev"],
    ["the domain as a left-hand label of a foreign domain", "https://kavrel.dev.evil.example"],
    ["a foreign host", "https://example.com"],
    // Plain http would carry the bearer token in the clear.
    ["plain http on a product host", "http://api.kavrel.dev"],
    ["plain http on the product domain", "http://kavrel.dev"],
    // Endpoint paths appended after these would land in the query or the fragment.
    ["a fragment that hides a foreign host", "https://api.kavrel.dev#@evil.com"],
    ["a query", "https://api.kavrel.dev/v1?x=1"],
    ["an empty query", "https://api.kavrel.dev?"],
    ["an empty fragment", "https://api.kavrel.dev/#"],
    ["userinfo", "https://user:secret@api.kavrel.dev"],
    ["empty userinfo", "https://@api.kavrel.dev"],
    ["a foreign host as userinfo", "https://evil.com@api.kavrel.dev"],
  ])("refuses %s and falls back to the default origin", (_name, override) => {
    expect(resolve(`  ${override} `)).toEqual({
      url: DEFAULT,
      isDefault: true,
      rejectedOverride: override,
    })
  })

  it.each([
    [
      "a subdomain with a path and trailing slashes, case kept",
      "https://Staging.kavrel.dev/V1//",
      "https://Staging.kavrel.dev/V1",
    ],
    ["the product domain itself", "https://kavrel.dev", "https://kavrel.dev"],
    ["http on localhost with a port", "http://localhost:4000/", "http://localhost:4000"],
    ["http on 127.0.0.1 with a port", "http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http on the bracketed IPv6 loopback", "http://[::1]:4000", "http://[::1]:4000"],
  ])("accepts %s as written", (_name, override, url) => {
    expect(resolve(override)).toEqual({ url, isDefault: false })
  })

  it("counts an override equal to the default origin as the default", () => {
    expect(resolve(`${DEFAULT}/`)).toEqual({ url: DEFAULT, isDefault: true })
  })

  it("widens the host rule under the development switch only in unpackaged runs, and never to plain http", () => {
    for (const env of [{ KAVREL_DEV: "1" }, { RUNTIME_ENV: "development" }]) {
      expect(resolve("https://dev.example.test/", env, true)).toEqual({
        url: "https://dev.example.test",
        isDefault: false,
      })
      // A packaged build keeps the product's hosts whatever the variables say.
      expect(resolve("https://dev.example.test", env, false).rejectedOverride).toBe(
        "https://dev.example.test",
      )
      expect(resolve("http://dev.example.test", env, true).rejectedOverride).toBe(
        "http://dev.example.test",
      )
    }
    expect(resolve("https://dev.example.test", { KAVREL_DEV: "true" }, true).url).toBe(DEFAULT)
  })

  it("reads an explicit configured value, even an empty one, instead of the variable", () => {
    const env = { KAVREL_BACKEND_URL: "https://other.kavrel.dev" }
    expect(resolveKavrelBackendUrl({ configured: "", env, settings })).toEqual({
      url: DEFAULT,
      isDefault: true,
    })
    expect(
      resolveKavrelBackendUrl({ configured: "https://mine.kavrel.dev/", env, settings }).url,
    ).toBe("https://mine.kavrel.dev")
  })
})

describe("the host rule, the development switch and the telemetry id", () => {
  it.each([
    ["kavrel.dev", true],
    ["API.Kavrel.Dev", true],
    ["a.b.kavrel.dev", true],
    ["localhost", true],
    ["[::1]", true],
    ["::1", true],
    ["127.0.0.1", true],
    ["127.0.0.2", false],
    ["xkavrel.dev", false],
    ["kavrel.dev.example", false],
  ])("host %s allowed: %s", (host, allowed) => {
    expect(isAllowedKavrelBackendHost(host, "kavrel.dev")).toBe(allowed)
  })

  it.each([
    [{ KAVREL_DEV: "1" }, true],
    [{ RUNTIME_ENV: "development" }, true],
    [{ KAVREL_DEV: "0" }, false],
    [{ KAVREL_DEV: "yes" }, false],
    [{ RUNTIME_ENV: "Development" }, false],
    [{}, false],
  ])("development switch %j: %s", (env, expected) => {
    expect(isKavrelDevEnvironment(env)).toBe(expected)
  })

  it.each([
    [`kavrel:${"a".repeat(24)}`, true],
    [`KAVREL:${"ABCDEF012345".repeat(2)}`, true],
    [`kavrel:${"a".repeat(23)}`, false],
    [`kavrel:${"a".repeat(25)}`, false],
    [` kavrel:${"a".repeat(24)}`, false],
    [`kavrel:${"g".repeat(24)}`, false],
    [42, false],
  ])("telemetry id %j valid: %s", (value, valid) => {
    expect(isKavrelTelemetryId(value)).toBe(valid)
  })
})
