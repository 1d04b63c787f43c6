/*
 * Pins the wire form of the authentication records: scopes, token exchange, sessions, pairing
 * links, the access stream and two errors. A few valid sample records are built first, and most
 * fixtures spread one of them and change a single field, so that a failure can be traced to that
 * field. The fixtures go to a shared runner together with an expected outcome. Separate tests
 * cover key order, time zones, error paths and JSON transport.
 */
import { DateTime, Either, ParseResult, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  AUTH_ENVIRONMENT_SCOPES,
  AuthAccessStreamError,
  AuthAccessStreamEvent,
  AuthAccessTokenResult,
  AuthBrowserSessionResult,
  AuthClientMetadata,
  AuthClientMetadataInput,
  AuthClientSession,
  AuthPairingLink,
  AuthSessionState,
  AuthTokenExchangeRequest,
  EnvironmentAuthorizationError,
} from "../../src/bridge/index.js"
import { jsonRoundTrip, runFixtures } from "./support.js"

/**
 * Written with milliseconds and a Z because that is the form encoding produces; a shorter spelling
 * of the same instant would break the text comparison in the session state test.
 */
const NOW = "2026-12-28T03:00:00.000Z"
const descriptor = {
  policy: "desktop-managed-local",
  bootstrapMethods: ["desktop-bootstrap"],
  sessionMethods: ["browser-session-cookie", "bearer-access-token"],
  sessionCookieName: "ovlet_session",
}
/**
 * Holds the required fields only, in the order the key-order test expects. An optional field added
 * here would break that test.
 */
const exchange = {
  grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
  subject_token: "a".repeat(48),
  subject_token_type: "urn:ovlet:params:oauth:token-type:environment-bootstrap",
  requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
}
const tokenResult = {
  access_token: "tok",
  issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
  token_type: "Bearer",
  expires_in: 3600,
  scope: "orchestration:read orchestration:operate",
}
/**
 * A valid record may have connected true while lastConnectedAt is null, and equal issue and expiry
 * times: the schema does not compare these fields with each other.
 */
const session = {
  sessionId: "s1",
  subject: "desktop",
  scopes: ["orchestration:read"],
  method: "bearer-access-token",
  client: { deviceType: "desktop" },
  issuedAt: NOW,
  expiresAt: NOW,
  lastConnectedAt: null,
  connected: true,
  current: false,
}
const link = {
  id: "l1",
  credential: "c",
  scopes: ["access:read"],
  subject: "user",
  createdAt: NOW,
  expiresAt: NOW,
}

describe("auth vocabulary", () => {
  // The comparison covers order and length, so adding, removing or moving a scope must be matched
  // here.
  it("lists the eight scopes in order", () => {
    expect(AUTH_ENVIRONMENT_SCOPES).toEqual([
      "orchestration:read",
      "orchestration:operate",
      "terminal:operate",
      "review:write",
      "access:read",
      "access:write",
      "relay:read",
      "relay:write",
    ])
  })

  describe("token exchange request", () => {
    // Each fixture is a name, an input and an outcome. The text under fail names the field at
    // which decoding must stop, with dots for nested fields.
    runFixtures(AuthTokenExchangeRequest, [
      ["the four required fields", exchange, { pass: true }],
      [
        "with scope and client metadata",
        {
          ...exchange,
          scope: "a b",
          client_label: "Laptop",
          client_device_type: "desktop",
          client_os: "linux",
        },
        { pass: true },
      ],
      [
        "a scope text is not checked against the environment scopes",
        { ...exchange, scope: "made:up" },
        { pass: true },
      ],
      [
        "another grant type",
        { ...exchange, grant_type: "client_credentials" },
        { fail: "grant_type" },
      ],
      [
        "another subject token type",
        { ...exchange, subject_token_type: "urn:ietf:params:oauth:token-type:jwt" },
        { fail: "subject_token_type" },
      ],
      [
        "another requested token type",
        { ...exchange, requested_token_type: "urn:x" },
        { fail: "requested_token_type" },
      ],
      [
        "an unknown device type",
        { ...exchange, client_device_type: "phone" },
        { fail: "client_device_type" },
      ],
    ])

    // Object.keys also lists keys whose value is undefined, so this fails if encoding adds an
    // empty entry for an absent optional field. The array comparison fixes the order as well.
    it("encodes exactly the four required fields, in order, when nothing else is given", () => {
      const decoded = Schema.decodeUnknownSync(AuthTokenExchangeRequest)(exchange)
      expect(Object.keys(Schema.encodeSync(AuthTokenExchangeRequest)(decoded))).toEqual([
        "grant_type",
        "subject_token",
        "subject_token_type",
        "requested_token_type",
      ])
    })
  })

  // The token type is matched with its exact case: "Bearer" passes and "bearer" does not. The
  // scope is required in the answer, although it is optional in the request.
  runFixtures(AuthAccessTokenResult, [
    ["a bearer answer", tokenResult, { pass: true }],
    ["a DPoP answer", { ...tokenResult, token_type: "DPoP" }, { pass: true }],
    ["a lower-case token type", { ...tokenResult, token_type: "bearer" }, { fail: "token_type" }],
    ["no scope", { ...tokenResult, scope: undefined }, { fail: "scope" }],
  ])

  describe("session state", () => {
    // One unknown scope is not filtered out; it makes the whole session state undecodable. The
    // path "scopes.1" is the second array entry, counted from zero.
    runFixtures(AuthSessionState, [
      [
        "not authenticated, nothing else",
        { authenticated: false, auth: descriptor },
        { pass: true },
      ],
      [
        "authenticated with scopes and expiry",
        {
          authenticated: true,
          auth: descriptor,
          scopes: ["orchestration:read"],
          sessionMethod: "browser-session-cookie",
          expiresAt: NOW,
        },
        { pass: true },
      ],
      [
        "a ninth, unknown scope fails the whole record",
        { authenticated: true, auth: descriptor, scopes: ["orchestration:read", "admin:all"] },
        { fail: "scopes.1" },
      ],
      [
        "an unknown policy",
        { authenticated: false, auth: { ...descriptor, policy: "open" } },
        { fail: "auth.policy" },
      ],
      [
        "a date that is no date",
        { authenticated: true, auth: descriptor, expiresAt: "soon" },
        { fail: "expiresAt" },
      ],
    ])

    // 04:00 at +01:00 is 03:00 UTC, the same instant as NOW. The decoded value is compared in
    // epoch milliseconds, and the encoded text must then be NOW itself.
    it("decodes date-times into UTC instants and writes them back as ISO text", () => {
      const decoded = Schema.decodeUnknownSync(AuthSessionState)({
        authenticated: true,
        auth: descriptor,
        expiresAt: "2026-12-28T04:00:00+01:00",
      })
      // The && narrows the optional field for the compiler. If the field were absent, undefined
      // would not equal the number and the test would still fail.
      expect(decoded.expiresAt && DateTime.toEpochMillis(decoded.expiresAt)).toBe(Date.parse(NOW))
      expect(Schema.encodeSync(AuthSessionState)(decoded).expiresAt).toBe(NOW)
    })
  })

  // Here authenticated can only be true, whereas the session state record accepts both values. An
  // empty scope list is allowed.
  runFixtures(AuthBrowserSessionResult, [
    [
      "authenticated true",
      { authenticated: true, scopes: [], sessionMethod: "browser-session-cookie", expiresAt: NOW },
      { pass: true },
    ],
    [
      "authenticated false",
      { authenticated: false, scopes: [], sessionMethod: "browser-session-cookie", expiresAt: NOW },
      { fail: "authenticated" },
    ],
  ])

  // Null is a value this record accepts, undefined is not: the two must not be swapped when a
  // session that has never connected is built.
  runFixtures(AuthClientSession, [
    ["never connected", session, { pass: true }],
    [
      "lastConnectedAt key missing",
      { ...session, lastConnectedAt: undefined },
      { fail: "lastConnectedAt" },
    ],
    ["a blank subject", { ...session, subject: "  " }, { fail: "subject" }],
  ])

  it("requires a session's last connection key even when it is null", () => {
    // Rest destructuring removes the key itself, which differs from the fixture above, where the
    // key is present with the value undefined.
    const { lastConnectedAt: _dropped, ...withoutKey } = session
    expect(() => Schema.decodeUnknownSync(AuthClientSession)(withoutKey)).toThrow()
  })

  // The stored record needs a device type, while the input form further down accepts an empty
  // record.
  runFixtures(AuthClientMetadata, [
    ["with a device type", { deviceType: "bot", userAgent: "curl" }, { pass: true }],
    ["without a device type", { label: "x" }, { fail: "deviceType" }],
  ])
  runFixtures(AuthClientMetadataInput, [["without a device type", {}, { pass: true }]])

  describe("access stream", () => {
    // The payload is typed unknown so that a type can be paired with a payload that does not
    // belong to it. Version and revision stay fixed; the version 2 case overrides the version by
    // spreading the result.
    const event = (type: string, payload: unknown) => ({ version: 1, revision: 4, type, payload })
    runFixtures(AuthAccessStreamEvent, [
      [
        "snapshot",
        event("snapshot", { pairingLinks: [link], clientSessions: [session] }),
        { pass: true },
      ],
      ["pairing link upserted", event("pairingLinkUpserted", link), { pass: true }],
      ["pairing link removed", event("pairingLinkRemoved", { id: "l1" }), { pass: true }],
      ["client upserted", event("clientUpserted", session), { pass: true }],
      ["client removed", event("clientRemoved", { sessionId: "s1" }), { pass: true }],
      [
        "version 2",
        { ...event("clientRemoved", { sessionId: "s1" }), version: 2 },
        { fail: "version" },
      ],
      ["an unknown type", event("clientRenamed", { sessionId: "s1" }), { fail: "type" }],
    ])

    // The payload given has a sessionId, as a removed client would, under a type that calls for a
    // pairing link. The reported path payload.id shows that the type field chose which record to
    // check against.
    it("checks the payload against the record its type names", () => {
      const result = Schema.decodeUnknownEither(AuthAccessStreamEvent)(
        event("pairingLinkUpserted", { sessionId: "s1" }),
      )
      expect(Either.isLeft(result)).toBe(true)
      // The condition narrows the type so that left can be read. The expectation before it keeps a
      // successful decode from passing by skipping this block.
      if (Either.isLeft(result)) {
        const paths = ParseResult.ArrayFormatter.formatErrorSync(result.left).map((issue) =>
          issue.path.join("."),
        )
        // Looks for the path among the issues instead of comparing the whole list, so further
        // issues do not break the test.
        expect(paths).toContain("payload.id")
      }
    })

    it("keeps pairing links through JSON", () => {
      const decoded = Schema.decodeUnknownSync(AuthPairingLink)(link)
      expect(jsonRoundTrip(AuthPairingLink, decoded)).toEqual(decoded)
    })
  })

  it("carries the backend's own message in both errors", () => {
    const stream = new AuthAccessStreamError({ message: "stream closed" })
    expect(stream.message).toBe("stream closed")
    const denied = new EnvironmentAuthorizationError({
      message: "Missing scope relay:write",
      requiredScope: "relay:write",
    })
    // Going through JSON text leaves a plain object without the error class, so the comparison
    // sees only what would be sent. The _tag appears there although the constructor was not given
    // one.
    const wire = JSON.parse(
      JSON.stringify(Schema.encodeSync(EnvironmentAuthorizationError)(denied)),
    )
    expect(wire).toEqual({
      _tag: "EnvironmentAuthorizationError",
      message: "Missing scope relay:write",
      requiredScope: "relay:write",
    })
    // Only requiredScope differs from the record that was just written, so the refusal comes from
    // the scope not being a known one.
    expect(() =>
      Schema.decodeUnknownSync(EnvironmentAuthorizationError)({ ...wire, requiredScope: "root" }),
    ).toThrow()
  })
})
