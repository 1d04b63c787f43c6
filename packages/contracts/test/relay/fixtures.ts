/*
 * Supplies plain sample values of relay records and two helpers that run a schema against them.
 * One helper answers whether an input decodes, and the other proves that an accepted input
 * survives encoding and JSON. The samples are shared objects, so tests build variants by spreading
 * them into new objects rather than changing them.
 */
import { Either, Schema } from "effect"
import { expect } from "vitest"

// Valid sample values of the relay records, shared by the record and API tests.

export const descriptor = {
  environmentId: "env-1",
  label: "Laptop",
  platform: { os: "linux", arch: "x64" },
  serverVersion: "1.2.3",
  capabilities: {},
}

export const endpoint = {
  httpBaseUrl: "https://env-1.example.test",
  wsBaseUrl: "wss://env-1.example.test",
  providerKind: "ovlet_relay",
}

export const origin = { localHttpHost: "127.0.0.1", localHttpPort: 3773 }

export const preferences = {
  liveActivitiesEnabled: true,
  notificationsEnabled: true,
  notifyOnApproval: true,
  notifyOnInput: false,
  notifyOnCompletion: true,
  notifyOnFailure: true,
}

/**
 * The version sits on the lower bound: 18 is accepted, 17 is not.
 */
export const deviceRegistration = {
  deviceId: "device-1",
  label: "Phone",
  platform: "ios",
  iosMajorVersion: 18,
  preferences,
}

export const activityState = {
  environmentId: "env-1",
  threadId: "thread-1",
  projectTitle: "Project",
  threadTitle: "Thread",
  phase: "waiting_for_approval",
  headline: "Needs approval",
  modelTitle: "Model",
  updatedAt: "2026-12-28T00:00:00Z",
  deepLink: "ovlet://thread/thread-1",
}

/**
 * Times are whole seconds, with `exp` 60 after `iat`.
 */
export const registeredClaims = {
  iss: "https://relay.example.test",
  aud: "env-1",
  sub: "user-1",
  jti: "jti-1",
  iat: 1_800_000_000,
  exp: 1_800_000_060,
}

export const linkResponse = {
  ok: true,
  cloudUserId: "user-1",
  environmentId: "env-1",
  endpoint,
  endpointRuntime: null,
  relayIssuer: "https://relay.example.test",
  environmentCredential: "cred",
  cloudMintPublicKey: "key",
}

/**
 * Turns a decoding failure into false instead of an exception, so that rejected inputs can be
 * table rows.
 */
export const decodes = (schema: Schema.Schema.AnyNoContext, input: unknown): boolean =>
  Either.isRight(Schema.decodeUnknownEither(schema)(input))

/** Decodes, encodes and decodes the JSON text again: nothing may change on the way. */
export const expectRoundTrip = (schema: Schema.Schema.AnyNoContext, input: unknown): unknown => {
  // The comparison uses this decoded value, not the input, because decoding may normalise text, as
  // in "  thumb  " becoming "thumb".
  const decoded = Schema.decodeUnknownSync(schema)(input)
  const wire = JSON.parse(JSON.stringify(Schema.encodeSync(schema)(decoded)))
  expect(Schema.decodeUnknownSync(schema)(wire)).toEqual(decoded)
  return wire
}
