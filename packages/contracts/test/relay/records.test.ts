/*
 * Checks the relay's data records and JWT claim sets against tables of inputs that must be
 * accepted or refused. Rows are built from the shared samples, mostly by spreading one and
 * overriding a field, and both tables run through the same test. An accepted input must also come
 * back unchanged from encoding and JSON text. Two more tests show what decoding does to the data
 * itself: it trims text and drops keys the schema doesn't declare.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Relay from "../../src/relay/index.js"
import {
  activityState,
  decodes,
  descriptor,
  deviceRegistration,
  endpoint,
  expectRoundTrip,
  linkResponse,
  origin,
  preferences,
  registeredClaims,
} from "./fixtures.js"

/**
 * The name becomes the test title, and `ok` is the expected answer of `decodes`. The schema may
 * not need a context, because the helpers decode synchronously and supply no services.
 */
type Case = readonly [name: string, schema: Schema.Schema.AnyNoContext, input: unknown, ok: boolean]

/**
 * Limits are tested on both sides: iOS 18 passes and 17 fails, ports 1 and 65535 pass and 0 and
 * 65536 fail, a count of 0 passes and -1 fails. Null and absence differ: a null `state` removes
 * the published state, but leaving the key out is refused, and so is an undefined
 * `endpointRuntime`. Blank text is refused for labels, proofs and the linked credential, yet
 * accepted in the link proof and config requests. Times such as `expiresAt` are plain text, so
 * "soon" passes. An offline status fits the status response but not the health response.
 */
const cases: ReadonlyArray<Case> = [
  ["device registration at iOS 18", Relay.RelayDeviceRegistrationRequest, deviceRegistration, true],
  [
    "device registration at iOS 17",
    Relay.RelayDeviceRegistrationRequest,
    { ...deviceRegistration, iosMajorVersion: 17 },
    false,
  ],
  [
    "device registration at iOS 18.5",
    Relay.RelayDeviceRegistrationRequest,
    { ...deviceRegistration, iosMajorVersion: 18.5 },
    false,
  ],
  [
    "device registration with every optional field",
    Relay.RelayDeviceRegistrationRequest,
    {
      ...deviceRegistration,
      appVersion: "2.0",
      bundleId: "com.example",
      apsEnvironment: "sandbox",
      pushToken: "p",
      pushToStartToken: "s",
    },
    true,
  ],
  [
    "device registration on android",
    Relay.RelayDeviceRegistrationRequest,
    { ...deviceRegistration, platform: "android" },
    false,
  ],
  [
    "device registration with a blank label",
    Relay.RelayDeviceRegistrationRequest,
    { ...deviceRegistration, label: "   " },
    false,
  ],
  [
    "device record",
    Relay.RelayListDevicesResponse,
    {
      devices: [
        {
          deviceId: "device-1",
          label: "Phone",
          platform: "ios",
          iosMajorVersion: 19,
          appVersion: null,
          notifications: {
            enabled: true,
            notifyOnApproval: true,
            notifyOnInput: true,
            notifyOnCompletion: false,
            notifyOnFailure: true,
          },
          liveActivities: { enabled: false },
          updatedAt: "2026-12-28",
        },
      ],
    },
    true,
  ],
  [
    "publish request with a state",
    Relay.RelayAgentActivityPublishRequest,
    { state: activityState, proof: "jwt" },
    true,
  ],
  [
    "publish request removing the state",
    Relay.RelayAgentActivityPublishRequest,
    { state: null, proof: "jwt" },
    true,
  ],
  [
    "publish request without the state key",
    Relay.RelayAgentActivityPublishRequest,
    { proof: "jwt" },
    false,
  ],
  [
    "activity state in an unknown phase",
    Relay.RelayAgentActivityState,
    { ...activityState, phase: "sleeping" },
    false,
  ],
  [
    "aggregate with no active thread",
    Relay.RelayAgentActivitySnapshotResponse,
    {
      aggregate: { title: "T", subtitle: "S", activeCount: 0, updatedAt: "now", activities: [] },
    },
    true,
  ],
  [
    "aggregate with a negative count",
    Relay.RelayAgentActivityAggregateState,
    { title: "T", subtitle: "S", activeCount: -1, updatedAt: "now", activities: [] },
    false,
  ],
  [
    "snapshot without aggregate",
    Relay.RelayAgentActivitySnapshotResponse,
    { aggregate: null },
    true,
  ],
  [
    "publish response with deliveries",
    Relay.RelayPublishResponse,
    {
      ok: true,
      deliveries: [
        {
          deviceId: "device-1",
          kind: "push_notification",
          ok: false,
          queued: true,
          apnsStatus: 410,
          apnsReason: "Unregistered",
          apnsId: null,
        },
      ],
    },
    true,
  ],
  [
    "delivery of an unknown kind",
    Relay.RelayDeliveryResult,
    { deviceId: "d", kind: "sms", ok: true, apnsStatus: null, apnsReason: null, apnsId: null },
    false,
  ],
  ["origin on port 1", Relay.RelayManagedEndpointOrigin, { ...origin, localHttpPort: 1 }, true],
  [
    "origin on port 65535",
    Relay.RelayManagedEndpointOrigin,
    { ...origin, localHttpPort: 65535 },
    true,
  ],
  ["origin on port 0", Relay.RelayManagedEndpointOrigin, { ...origin, localHttpPort: 0 }, false],
  [
    "origin on port 65536",
    Relay.RelayManagedEndpointOrigin,
    { ...origin, localHttpPort: 65536 },
    false,
  ],
  [
    "endpoint of an unknown provider",
    Relay.RelayManagedEndpoint,
    { ...endpoint, providerKind: "ngrok" },
    false,
  ],
  [
    "link challenge request",
    Relay.RelayEnvironmentLinkChallengeRequest,
    { notificationsEnabled: true, liveActivitiesEnabled: false, managedTunnelsEnabled: true },
    true,
  ],
  [
    "link challenge request missing a flag",
    Relay.RelayEnvironmentLinkChallengeRequest,
    { notificationsEnabled: true, liveActivitiesEnabled: false },
    false,
  ],
  [
    "link proof request with plain texts",
    Relay.RelayLinkProofRequest,
    { challenge: "", relayIssuer: " ", endpoint, origin },
    true,
  ],
  [
    "link request without a device",
    Relay.RelayEnvironmentLinkRequest,
    {
      proof: "jwt",
      notificationsEnabled: true,
      liveActivitiesEnabled: true,
      managedTunnelsEnabled: false,
    },
    true,
  ],
  [
    "link request with a blank proof",
    Relay.RelayEnvironmentLinkRequest,
    {
      proof: " ",
      notificationsEnabled: true,
      liveActivitiesEnabled: true,
      managedTunnelsEnabled: false,
    },
    false,
  ],
  ["link response", Relay.RelayEnvironmentLinkResponse, linkResponse, true],
  [
    "link response with a managed runtime",
    Relay.RelayEnvironmentLinkResponse,
    {
      ...linkResponse,
      endpointRuntime: { providerKind: "cloudflare_tunnel", connectorToken: "t", tunnelId: "id" },
    },
    true,
  ],
  [
    "link response with a blank credential",
    Relay.RelayEnvironmentLinkResponse,
    { ...linkResponse, environmentCredential: "  " },
    false,
  ],
  [
    "link response without the endpoint runtime key",
    Relay.RelayEnvironmentLinkResponse,
    { ...linkResponse, endpointRuntime: undefined },
    false,
  ],
  [
    "config request with a blank relay URL",
    Relay.RelayEnvironmentConfigRequest,
    {
      relayUrl: " ",
      cloudUserId: "",
      environmentCredential: "",
      cloudMintPublicKey: "",
      endpointRuntime: null,
    },
    true,
  ],
  [
    "environment list",
    Relay.RelayListEnvironmentsResponse,
    { environments: [{ environmentId: "env-1", label: "Laptop", endpoint, linkedAt: "now" }] },
    true,
  ],
  ["connect request with no field", Relay.RelayEnvironmentConnectRequest, {}, true],
  [
    "connect request with only the deprecated thumbprint",
    Relay.RelayEnvironmentConnectRequest,
    { clientKeyThumbprint: "thumb" },
    true,
  ],
  [
    "connect response",
    Relay.RelayEnvironmentConnectResponse,
    { environmentId: "env-1", endpoint, credential: "c", expiresAt: "soon" },
    true,
  ],
  [
    "status offline with error",
    Relay.RelayEnvironmentStatusResponse,
    {
      environmentId: "env-1",
      endpoint,
      status: "offline",
      checkedAt: "now",
      error: "timeout",
      traceId: "t",
    },
    true,
  ],
  [
    "status online with descriptor",
    Relay.RelayEnvironmentStatusResponse,
    { environmentId: "env-1", endpoint, status: "online", checkedAt: "now", descriptor },
    true,
  ],
  [
    "status degraded",
    Relay.RelayEnvironmentStatusResponse,
    { environmentId: "env-1", endpoint, status: "degraded", checkedAt: "now" },
    false,
  ],
  [
    "health response online",
    Relay.RelayEnvironmentHealthResponse,
    { environmentId: "env-1", status: "online", descriptor, checkedAt: "now", proof: "jwt" },
    true,
  ],
  [
    "health response offline",
    Relay.RelayEnvironmentHealthResponse,
    { environmentId: "env-1", status: "offline", descriptor, checkedAt: "now", proof: "jwt" },
    false,
  ],
  ["mint request", Relay.RelayCloudMintCredentialRequest, { proof: "jwt" }, true],
  ["mint request with a blank proof", Relay.RelayCloudMintCredentialRequest, { proof: "" }, false],
  [
    "mint response",
    Relay.RelayEnvironmentMintResponse,
    { credential: "c", expiresAt: "e", proof: "p" },
    true,
  ],
  ["health request", Relay.RelayCloudEnvironmentHealthRequest, { proof: "jwt" }, true],
  ["ok response", Relay.RelayOkResponse, { ok: false }, true],
  [
    "live activity registration",
    Relay.RelayLiveActivityRegistrationRequest,
    { deviceId: "d", activityPushToken: "t" },
    true,
  ],
  [
    "preferences missing one flag",
    Relay.RelayAgentAwarenessPreferences,
    { ...preferences, notifyOnFailure: undefined },
    false,
  ],
]

/**
 * The client key's thumbprint appears twice, as a named claim and as `cnf.jkt`, the confirmation
 * claim that JWTs use to bind a token to a key. The sample gives both the same value. `scope` is
 * an array here, unlike the space-separated string of the OAuth token request.
 */
const mintClaims = {
  ...registeredClaims,
  environmentId: "env-1",
  clientProofKeyThumbprint: "thumb",
  cnf: { jkt: "thumb" },
  nonce: "n-1",
  scope: ["environment:connect"],
}

/**
 * Differs from the mint claims in its scope and in having no key binding: neither a thumbprint nor
 * `cnf` is needed for these claims to be accepted.
 */
const healthClaims = {
  ...registeredClaims,
  environmentId: "env-1",
  nonce: "n-1",
  scope: ["environment:status"],
}

/**
 * The scope of the mint and health claims is fixed to its content, not just its type. Mint claims
 * take ["environment:connect"], but refuse the same scope as a bare string and also refuse a list
 * that adds "environment:status"; health claims refuse the connect scope. Link proof claims
 * differ, since their `scopes` may hold several known values. An empty `cnf` fails because `jkt`
 * is required inside it. The answers carry the nonce as `requestNonce`, where the requests call it
 * `nonce`. Token times must be whole numbers, so an `exp` of 1.5 is refused.
 */
const claimCases: ReadonlyArray<Case> = [
  ["registered claims", Relay.RelaySignedJwtRegisteredClaims, registeredClaims, true],
  [
    "registered claims with a fractional expiry",
    Relay.RelaySignedJwtRegisteredClaims,
    { ...registeredClaims, exp: 1.5 },
    false,
  ],
  [
    "publish claims",
    Relay.RelayAgentActivityPublishClaims,
    { ...registeredClaims, environmentId: "env-1", threadId: "thread-1", state: null },
    true,
  ],
  [
    "link proof claims",
    Relay.RelayEnvironmentLinkProofClaims,
    {
      ...registeredClaims,
      challenge: "c",
      descriptor,
      environmentId: "env-1",
      environmentPublicKey: "pk",
      endpoint,
      origin,
      scopes: ["agent_activity_notifications", "managed_tunnels"],
    },
    true,
  ],
  [
    "link proof claims with an unknown scope",
    Relay.RelayEnvironmentLinkProofClaims,
    {
      ...registeredClaims,
      challenge: "c",
      descriptor,
      environmentId: "env-1",
      environmentPublicKey: "pk",
      endpoint,
      origin,
      scopes: ["everything"],
    },
    false,
  ],
  ["mint claims", Relay.RelayCloudMintCredentialClaims, mintClaims, true],
  [
    "mint claims with a device",
    Relay.RelayCloudMintCredentialClaims,
    { ...mintClaims, deviceId: "d" },
    true,
  ],
  [
    "mint claims with a space-separated scope",
    Relay.RelayCloudMintCredentialClaims,
    { ...mintClaims, scope: "environment:connect" },
    false,
  ],
  [
    "mint claims with another scope",
    Relay.RelayCloudMintCredentialClaims,
    { ...mintClaims, scope: ["environment:connect", "environment:status"] },
    false,
  ],
  [
    "mint claims without confirmation",
    Relay.RelayCloudMintCredentialClaims,
    { ...mintClaims, cnf: {} },
    false,
  ],
  [
    "mint answer claims",
    Relay.RelayEnvironmentMintResponseClaims,
    {
      ...registeredClaims,
      environmentId: "env-1",
      clientProofKeyThumbprint: "t",
      requestNonce: "n-1",
      credential: "c",
    },
    true,
  ],
  ["health claims", Relay.RelayCloudEnvironmentHealthClaims, healthClaims, true],
  [
    "health claims with the connect scope",
    Relay.RelayCloudEnvironmentHealthClaims,
    { ...healthClaims, scope: ["environment:connect"] },
    false,
  ],
  [
    "health answer claims",
    Relay.RelayEnvironmentHealthResponseClaims,
    {
      ...registeredClaims,
      environmentId: "env-1",
      requestNonce: "n",
      status: "online",
      descriptor,
      checkedAt: "now",
    },
    true,
  ],
]

describe("relay records", () => {
  // Both tables are joined, so a row may go in either one; the split just keeps the claim samples
  // next to the rows that use them.
  it.each([...cases, ...claimCases])("%s", (_name, schema, input, ok) => {
    expect(decodes(schema, input)).toBe(ok)
    // The round trip is limited to accepted rows because it decodes with a throwing call. It
    // catches schemas that accept an input but encode it to something they would read back
    // differently.
    if (ok) expectRoundTrip(schema, input)
  })

  it("trims text fields on decoding and keeps optional keys absent on encoding", () => {
    // The helper returns the JSON value it encoded, which makes the trimming visible: "  thumb  "
    // is decoded to "thumb", and that is what gets written. The surrounding spaces are not
    // restored.
    const wire = expectRoundTrip(Relay.RelayEnvironmentConnectRequest, {
      clientProofKeyThumbprint: "  thumb  ",
    })
    // The other optional fields, such as the deprecated `clientKeyThumbprint`, must not appear. If
    // the schema filled them with null, the null would survive JSON and fail this comparison.
    expect(wire).toEqual({ clientProofKeyThumbprint: "thumb" })
  })

  it("drops undeclared keys", () => {
    // By default Effect schemas ignore undeclared keys and leave them out of the result, so
    // `extra` causes no failure here. If the schema were set to refuse excess keys, this call
    // would throw and the test would fail.
    const decoded = Schema.decodeUnknownSync(Relay.RelayOkResponse)({ ok: true, extra: 1 })
    // Encoding the decoded value shows that the undeclared key is not carried back to the wire, so
    // a relay record can't be used to pass extra data through.
    expect(Schema.encodeSync(Relay.RelayOkResponse)(decoded)).toEqual({ ok: true })
  })
})
