/*
 * Pins down how the environment records decode: which fields are required, which texts are
 * stripped, which values form closed sets and what is filled in when absent. Most cases start from
 * a valid fixture and spread one change over it, so the fixtures must stay valid or the rejection
 * tests would pass for the wrong reason. Successful decodes are compared with the whole expected
 * value, while rejections go through a helper that yields only a boolean.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  EnvironmentProjectRef,
  EnvironmentThreadRef,
  ExecutionEnvironmentConnectionState,
  ExecutionEnvironmentDescriptor,
  KavrelClientHandshake,
  RepositoryIdentity,
} from "../../src/base/index.js"

/**
 * True means rejected, so the accepting tests below expect false.
 */
const fails = <A, I>(schema: Schema.Schema<A, I>, input: unknown) =>
  Either.isLeft(Schema.decodeUnknownEither(schema)(input))

/**
 * The id is padded on purpose, to show that decoding strips it. The capabilities object is empty
 * but present, because the object itself is required and only its content has a default.
 */
const minimalDescriptor = {
  environmentId: " env-1 ",
  label: "My laptop",
  platform: { os: "linux", arch: "x64" },
  serverVersion: "1.2.3",
  capabilities: {},
}

describe("environment descriptor", () => {
  it("decodes without the engine-compatibility fields and defaults repositoryIdentity", () => {
    const decoded = Schema.decodeUnknownSync(ExecutionEnvironmentDescriptor)(minimalDescriptor)
    // Two values differ from the input: " env-1 " loses its spaces and the empty capabilities gain
    // repositoryIdentity as false.
    expect(decoded).toEqual({
      environmentId: "env-1",
      label: "My laptop",
      platform: { os: "linux", arch: "x64" },
      serverVersion: "1.2.3",
      capabilities: { repositoryIdentity: false },
    })
    // The default is always written.
    expect(Schema.encodeSync(ExecutionEnvironmentDescriptor)(decoded).capabilities).toEqual({
      repositoryIdentity: false,
    })
  })

  it("round-trips every field in declared order", () => {
    const full = {
      environmentId: "env-1",
      label: "Box",
      platform: { os: "darwin", arch: "arm64" },
      serverVersion: "2.0.0",
      engineVersion: "0.9.0",
      buildVersion: "2024.1",
      protocolVersion: 3,
      minimumClientVersion: "1.0.0",
      updateUrl: "https://example.invalid/update",
      capabilities: { repositoryIdentity: true },
    }
    const decoded = Schema.decodeUnknownSync(ExecutionEnvironmentDescriptor)(full)
    // Comparing JSON texts makes key order count, which toEqual would ignore. A field added to the
    // fixture must therefore stand where encoding writes it.
    expect(JSON.stringify(Schema.encodeSync(ExecutionEnvironmentDescriptor)(decoded))).toBe(
      JSON.stringify(full),
    )
  })

  it("drops undeclared keys", () => {
    const decoded = Schema.decodeUnknownSync(ExecutionEnvironmentDescriptor)({
      ...minimalDescriptor,
      futureField: 1,
    })
    // An unknown key does not fail the decode, so a descriptor with additional fields is still
    // readable; the key just does not reach the result.
    expect(Object.keys(decoded)).not.toContain("futureField")
  })

  const broken: ReadonlyArray<[string, unknown]> = [
    ["capabilities missing", { ...minimalDescriptor, capabilities: undefined }],
    ["blank label", { ...minimalDescriptor, label: "  " }],
    ["blank environment id", { ...minimalDescriptor, environmentId: "" }],
    ["unknown os", { ...minimalDescriptor, platform: { os: "freebsd", arch: "x64" } }],
    ["unknown arch", { ...minimalDescriptor, platform: { os: "linux", arch: "ia32" } }],
    ["os in other case", { ...minimalDescriptor, platform: { os: "Linux", arch: "x64" } }],
    ["protocol version 0", { ...minimalDescriptor, protocolVersion: 0 }],
    ["blank optional text", { ...minimalDescriptor, engineVersion: " " }],
    [
      "non-boolean capability",
      { ...minimalDescriptor, capabilities: { repositoryIdentity: "yes" } },
    ],
  ]
  it.each(broken)("fails with %s", (_label, input) => {
    // The trip through JSON removes keys whose value is undefined, so the first row really lacks
    // capabilities instead of holding an undefined one. The other rows come through unchanged.
    const withoutUndefined = JSON.parse(JSON.stringify(input))
    expect(fails(ExecutionEnvironmentDescriptor, withoutUndefined)).toBe(true)
  })

  it("names the failing field's path", () => {
    const result = Schema.decodeUnknownEither(ExecutionEnvironmentDescriptor)({
      ...minimalDescriptor,
      platform: { os: "linux", arch: "ia32" },
    })
    // The message can run over several lines, which a plain dot would not cross, hence [\s\S]. Had
    // the decode succeeded, the expression would be false and toMatch would fail on it.
    expect(Either.isLeft(result) && result.left.message).toMatch(/platform[\s\S]*arch/)
  })
})

describe("client handshake", () => {
  const handshake = {
    surface: "desktop",
    clientVersion: " 1.0.0 ",
    buildVersion: "b1",
    protocolVersion: 1,
  }

  it("decodes with stripped texts", () => {
    // Only clientVersion is replaced in the expected value, so the other three fields must come
    // through as given.
    expect(Schema.decodeUnknownSync(KavrelClientHandshake)(handshake)).toEqual({
      ...handshake,
      clientVersion: "1.0.0",
    })
  })

  // Versions 0 and 1.5 are refused while the fixture's 1 passes, so the protocol version has to be
  // a positive whole number. The last row is written out in full because spreading the fixture
  // would bring buildVersion back.
  it.each<[string, unknown]>([
    ["protocol version 0", { ...handshake, protocolVersion: 0 }],
    ["fractional protocol version", { ...handshake, protocolVersion: 1.5 }],
    ["unknown surface", { ...handshake, surface: "mobile" }],
    ["surface in other case", { ...handshake, surface: "Desktop" }],
    ["missing build version", { surface: "cli", clientVersion: "1", protocolVersion: 1 }],
  ])("fails with %s", (_label, input) => {
    expect(fails(KavrelClientHandshake, input)).toBe(true)
  })

  it.each(["desktop", "vscode", "cli", "web"])("accepts surface %s", (surface) => {
    expect(fails(KavrelClientHandshake, { ...handshake, surface })).toBe(false)
  })
})

describe("repository identity and references", () => {
  const identity = {
    canonicalKey: "github.com/acme/app",
    locator: {
      source: "git-remote",
      remoteName: "origin",
      remoteUrl: "git@github.com:acme/app.git",
    },
  }

  it("decodes with only the required fields and keeps optional ones", () => {
    expect(Schema.decodeUnknownSync(RepositoryIdentity)(identity)).toEqual(identity)
    // The optional owner is stripped like the required texts of the other records: " acme "
    // becomes "acme".
    expect(
      Schema.decodeUnknownSync(RepositoryIdentity)({ ...identity, owner: " acme ", name: "app" }),
    ).toEqual({ ...identity, owner: "acme", name: "app" })
  })

  // The %j placeholder prints the source as JSON, which keeps the empty text visible in the test's
  // name. The locator is spread separately, since replacing it whole would also lose the remote's
  // name and URL and hide which field failed.
  it.each(["git", "svn", "", "Git-Remote"])("fails when the locator source is %j", (source) => {
    expect(
      fails(RepositoryIdentity, { ...identity, locator: { ...identity.locator, source } }),
    ).toBe(true)
  })

  it("references need both ids", () => {
    expect(
      Schema.decodeUnknownSync(EnvironmentThreadRef)({ environmentId: "e", threadId: " t " }),
    ).toEqual({ environmentId: "e", threadId: "t" })
    expect(fails(EnvironmentThreadRef, { environmentId: "e" })).toBe(true)
    expect(fails(EnvironmentProjectRef, { projectId: "p" })).toBe(true)
    // A blank id counts as missing: " " is empty once stripped, though the key is there.
    expect(fails(EnvironmentProjectRef, { environmentId: "e", projectId: " " })).toBe(true)
  })

  it("connection states are a closed set", () => {
    for (const state of ["connecting", "connected", "disconnected", "error"]) {
      expect(fails(ExecutionEnvironmentConnectionState, state)).toBe(false)
    }
    expect(fails(ExecutionEnvironmentConnectionState, "reconnecting")).toBe(true)
  })
})
