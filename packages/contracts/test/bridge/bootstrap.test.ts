/*
 * Covers what the desktop side hands to a backend at startup, and the records for advertised
 * endpoints and the relay client. The bootstrap record is encoded as one line of JSON, and the
 * tests check that line as exact text, as parsed JSON and as a failure when a field is out of
 * range. The endpoint and relay records run through the shared fixtures instead.
 */
import { Effect, Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  AdvertisedEndpoint,
  type DesktopBackendBootstrap,
  encodeDesktopBackendBootstrapLine,
  RelayClientInstallFailedError,
  RelayClientInstallProgressEventSchema,
  RelayClientStatusSchema,
} from "../../src/bridge/index.js"
import { runFixtures } from "./support.js"

/**
 * Sixteen characters repeated three times, 48 in all.
 */
const TOKEN = "0123456789abcdef".repeat(3)

/**
 * Fills in the optional fields too, so the key-order test sees the complete list. No value may
 * contain a space, because that test also forbids spaces anywhere in the line.
 */
const hostPrimary: DesktopBackendBootstrap = {
  mode: "desktop",
  noBrowser: true,
  port: 3773,
  ovletHome: "/home/user/.kavrel",
  host: "127.0.0.1",
  desktopBootstrapToken: TOKEN,
  tailscaleServeEnabled: true,
  tailscaleServePort: 8443,
  otlpTracesUrl: "http://127.0.0.1:4318/v1/traces",
  otlpMetricsUrl: "http://127.0.0.1:4318/v1/metrics",
}

/**
 * Leaves out ovletHome and the two otlp URLs, to show what a line looks like without optional
 * fields.
 */
const wslBackend: DesktopBackendBootstrap = {
  mode: "desktop",
  noBrowser: true,
  port: 3774,
  host: "0.0.0.0",
  desktopBootstrapToken: TOKEN,
  tailscaleServeEnabled: false,
  tailscaleServePort: 443,
}

/**
 * Turns a failed encode into a Left that a test can inspect instead of an exception. runSync also
 * requires the encoder to finish without asynchronous work.
 */
const line = (bootstrap: DesktopBackendBootstrap) =>
  Effect.runSync(Effect.either(encodeDesktopBackendBootstrapLine(bootstrap)))

describe("backend bootstrap line", () => {
  it("writes compact JSON in field order and exactly one line feed", () => {
    const written = Either.getOrThrow(line(hostPrimary))
    expect(written.endsWith("\n")).toBe(true)
    // The first line feed is also the last character, so there is exactly one. A reader that
    // splits on line feeds gets the whole record at once.
    expect(written.indexOf("\n")).toBe(written.length - 1)
    expect(written).not.toMatch(/[ \r]/)
    // JSON.parse keeps the order in which these text keys were written, so the comparison fixes
    // the field order on the wire.
    expect(Object.keys(JSON.parse(written))).toEqual([
      "mode",
      "noBrowser",
      "port",
      "ovletHome",
      "host",
      "desktopBootstrapToken",
      "tailscaleServeEnabled",
      "tailscaleServePort",
      "otlpTracesUrl",
      "otlpMetricsUrl",
    ])
  })

  it("leaves absent optional fields out of a WSL backend's line", () => {
    const written = Either.getOrThrow(line(wslBackend))
    // Comparing the full text also catches a null or an empty entry written in place of an absent
    // field, which a check of the parsed values could miss.
    expect(written).toBe(
      `{"mode":"desktop","noBrowser":true,"port":3774,"host":"0.0.0.0","desktopBootstrapToken":"${TOKEN}","tailscaleServeEnabled":false,"tailscaleServePort":443}\n`,
    )
  })

  it("keeps a line break inside a text escaped, so the line stays one line", () => {
    const written = Either.getOrThrow(line({ ...hostPrimary, ovletHome: "/odd\npath" }))
    // Two parts are the record and the empty text after the final line feed. An unescaped break in
    // the path would give three and cut the JSON in half.
    expect(written.split("\n")).toHaveLength(2)
    expect(JSON.parse(written).ovletHome).toBe("/odd\npath")
  })

  // Each case spoils one field of a valid record. An undefined token replaces the value from the
  // spread, so it stands for a missing one.
  it.each([
    ["port 0", { port: 0 }],
    ["port 65536", { port: 65536 }],
    ["tailscale port 0", { tailscaleServePort: 0 }],
    ["a fractional port", { port: 3773.5 }],
    ["another mode", { mode: "server" }],
    ["a missing token", { desktopBootstrapToken: undefined }],
  ])("refuses to write a record with %s", (_name, change) => {
    // The cast is needed because several changes, such as mode "server", do not fit the type. The
    // encoder has to catch them at run time.
    expect(Either.isLeft(line({ ...hostPrimary, ...change } as DesktopBackendBootstrap))).toBe(true)
  })

  // Both ends of the port range are included, and both port fields are tested with the same
  // number.
  it.each([1, 65535])("accepts port %d", (port) => {
    expect(Either.isRight(line({ ...hostPrimary, port, tailscaleServePort: port }))).toBe(true)
  })
})

/**
 * Base for the fixtures below. Spreading copies only the top level, so a change inside provider
 * must spread provider again or its other fields are lost.
 */
const endpoint = {
  id: "desktop-loopback",
  label: "This computer",
  provider: { id: "desktop", label: "Desktop", kind: "core", isAddon: false },
  httpBaseUrl: "http://127.0.0.1:3773/",
  wsBaseUrl: "ws://127.0.0.1:3773/",
  reachability: "loopback",
  compatibility: { hostedHttpsApp: "mixed-content-blocked", desktopApp: "compatible" },
  source: "desktop-core",
  status: "available",
}

describe("advertised endpoint", () => {
  // Texts made only of white space count as missing for the label and both URLs. The two optional
  // fields may be left out, but null is not accepted in place of isDefault.
  runFixtures(AdvertisedEndpoint, [
    ["without isDefault and description", endpoint, { pass: true }],
    ["with both", { ...endpoint, isDefault: true, description: "Loopback." }, { pass: true }],
    ["a blank label", { ...endpoint, label: "  " }, { fail: "label" }],
    ["an empty id", { ...endpoint, id: "" }, { fail: "id" }],
    ["a blank http URL", { ...endpoint, httpBaseUrl: " " }, { fail: "httpBaseUrl" }],
    ["a blank ws URL", { ...endpoint, wsBaseUrl: "\t" }, { fail: "wsBaseUrl" }],
    [
      "desktopApp other than compatible or unknown",
      { ...endpoint, compatibility: { hostedHttpsApp: "unknown", desktopApp: "blocked" } },
      { fail: "compatibility.desktopApp" },
    ],
    [
      "an unknown reachability",
      { ...endpoint, reachability: "internet" },
      { fail: "reachability" },
    ],
    ["null isDefault", { ...endpoint, isDefault: null }, { fail: "isDefault" }],
    [
      "an unknown provider kind",
      { ...endpoint, provider: { ...endpoint.provider, kind: "vpn" } },
      { fail: "provider.kind" },
    ],
  ])
})

describe("relay client install records", () => {
  // The status decides which other fields are required: "available" needs a source, "missing"
  // needs nothing beyond the version.
  runFixtures(RelayClientStatusSchema, [
    [
      "available",
      {
        status: "available",
        executablePath: "/usr/bin/relay",
        source: "managed",
        version: "1.2.0",
      },
      { pass: true },
    ],
    [
      "available without source",
      { status: "available", executablePath: "/x", version: "1" },
      {
        fail: "source",
      },
    ],
    ["missing needs only a version", { status: "missing", version: "1.2.0" }, { pass: true }],
    [
      "unsupported",
      { status: "unsupported", platform: "aix", arch: "ppc64", version: "1.2.0" },
      { pass: true },
    ],
    ["an unknown status", { status: "broken", version: "1" }, { fail: "status" }],
  ])

  // A complete event carries a whole status record, and "missing" is a valid one there, so
  // completion alone does not say that the client is available.
  runFixtures(RelayClientInstallProgressEventSchema, [
    ["progress", { type: "progress", stage: "waiting_for_lock" }, { pass: true }],
    ["an unknown stage", { type: "progress", stage: "unpacking" }, { fail: "stage" }],
    ["complete", { type: "complete", status: { status: "missing", version: "1" } }, { pass: true }],
  ])

  it("uses the backend's message as the failure's message", () => {
    const error = new RelayClientInstallFailedError({
      reason: "invalid_checksum",
      message: "Checksum mismatch",
    })
    expect(error.message).toBe("Checksum mismatch")
    // The reason and the message travel as separate fields, so a receiver can branch on the reason
    // without reading the text.
    expect(Schema.encodeSync(RelayClientInstallFailedError)(error)).toEqual({
      _tag: "RelayClientInstallFailedError",
      reason: "invalid_checksum",
      message: "Checksum mismatch",
    })
  })
})
