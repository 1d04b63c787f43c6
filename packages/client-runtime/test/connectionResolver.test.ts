/*
 * Checks how a connection entry, a target with an optional profile, turns into a prepared
 * connection or a typed refusal for bearer, SSH and relay targets. `resolverWith` makes a new
 * in-memory catalog for each call and returns stores over that same state, so a test can plant
 * what the resolver reads and look up what it wrote. A table covers refusals of bearer and SSH
 * entries; two further tests run against fake environment and relay servers. Those servers' state
 * is changed between calls, so the steps of these two must stay in order.
 */
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Exit, Option, Scope } from "effect"
import {
  BearerConnectionProfile,
  BearerConnectionTarget,
  type ConnectionCatalogEntry,
  ConnectionCatalogMemory,
  type ConnectionCredential,
  ConnectionCredentialStore,
  ConnectionProfileStore,
  ManagedRelayClient,
  RelayConnectionTarget,
  SshConnectionProfile,
  SshConnectionTarget,
} from "../src/index.js"
import { ConnectionDriver, ConnectionResolver } from "../src/services.js"
import { driverLayer, type PortOptions, serviceOf } from "./support/connectionStack.js"
import { makeFakeEnvironment } from "./support/fakeEnvironment.js"
import { makeFakeRelay } from "./support/fakeRelay.js"
import { sessionToken } from "./support/recording.js"
import { makeRpcEnvironment, SERVER_CONFIG } from "./support/rpcEnvironment.js"

const ENV = EnvironmentId.make("env-1")
const SSH_TARGET = { alias: "box", hostname: "box.example.test", username: null, port: null }
/**
 * Alias and hostname equal those above, while username and port go from null to real values, so an
 * assertion on the stored target can tell the gateway's answer from the entry's own.
 */
const MOVED_TARGET = { alias: "box", hostname: "box.example.test", username: "dev", port: 2222 }

const bearerTarget = new BearerConnectionTarget({
  environmentId: ENV,
  label: "Saved",
  connectionId: "bearer:env-1",
})
const sshTarget = new SshConnectionTarget({
  environmentId: ENV,
  label: "Box",
  connectionId: "ssh:env-1",
})
/**
 * The environment id is a parameter so that a row can give a profile of env-2 to a target of
 * env-1. The connection id stays the same, which leaves the environment as the only mismatch.
 */
const bearerProfile = (environmentId = ENV) =>
  new BearerConnectionProfile({
    connectionId: "bearer:env-1",
    environmentId,
    label: "Saved",
    httpBaseUrl: "http://127.0.0.1:1/",
    wsBaseUrl: "ws://127.0.0.1:1/",
  })
const sshProfile = (environmentId = ENV) =>
  new SshConnectionProfile({
    connectionId: "ssh:env-1",
    environmentId,
    label: "Box",
    target: SSH_TARGET,
  })

/**
 * `catalog` is left out of the accepted options because the spread comes after it: a caller's
 * catalog would replace the one made here, and the returned stores would then look at state the
 * resolver doesn't use.
 */
const resolverWith = (options: Omit<PortOptions, "catalog"> = {}) =>
  Effect.gen(function* () {
    const catalog = yield* ConnectionCatalogMemory.make()
    const layer = driverLayer({ catalog, ...options })
    const resolver = yield* serviceOf(layer, ConnectionResolver)
    const credentials = ConnectionCredentialStore.makeMemory(catalog.state)
    const profiles = ConnectionProfileStore.makeMemory(catalog.state)
    return { catalog, resolver, credentials, profiles, layer }
  })

describe("the connection resolver", () => {
  // Each row holds the title, the entry, a credential to store or undefined, and the expected
  // reason and detail. The rows also pin the order of the checks: the env-2 bearer profile comes
  // with no stored credential either, yet the reason is "configuration", so the environment is
  // compared before the credential is looked up.
  it.scoped.each<
    readonly [string, ConnectionCatalogEntry, ConnectionCredential | undefined, string, string]
  >([
    [
      "a bearer entry without profile",
      { target: bearerTarget },
      undefined,
      "configuration",
      "Connection profile bearer:env-1 is unavailable.",
    ],
    [
      "a bearer entry with an SSH profile",
      { target: bearerTarget, profile: sshProfile() },
      undefined,
      "configuration",
      "Connection profile bearer:env-1 is not a bearer connection.",
    ],
    [
      "a bearer profile of another environment",
      { target: bearerTarget, profile: bearerProfile(EnvironmentId.make("env-2")) },
      undefined,
      "configuration",
      "Connected environment env-2 does not match env-1.",
    ],
    [
      "a bearer entry without credential",
      { target: bearerTarget, profile: bearerProfile() },
      undefined,
      "authentication",
      "Connection credential bearer:env-1 is unavailable.",
    ],
    [
      "a credential of another kind",
      { target: bearerTarget, profile: bearerProfile() },
      { _tag: "PasswordCredential", password: "x" } as unknown as ConnectionCredential,
      "authentication",
      "Connection credential bearer:env-1 is unavailable.",
    ],
    [
      "an SSH entry without profile",
      { target: sshTarget },
      undefined,
      "configuration",
      "Connection profile ssh:env-1 is unavailable.",
    ],
    [
      "an SSH entry with a bearer profile",
      { target: sshTarget, profile: bearerProfile() },
      undefined,
      "configuration",
      "Connection profile ssh:env-1 is not an SSH connection.",
    ],
    [
      "an SSH profile of another environment",
      { target: sshTarget, profile: sshProfile(EnvironmentId.make("env-2")) },
      undefined,
      "configuration",
      "Connected environment env-2 does not match env-1.",
    ],
  ])("refuses %s before any request", ([, entry, credential, reason, detail]) =>
    Effect.gen(function* () {
      const { resolver, credentials } = yield* resolverWith({ sshHosts: [] })
      // One row stores a credential, and with a tag the type does not allow, hence its cast. It
      // expects the same detail as the row with nothing stored: a credential of the wrong kind
      // counts as absent.
      if (credential !== undefined) yield* credentials.put("bearer:env-1", credential)
      // `Effect.flip` makes the failure the value to check; if `prepare` succeeded, the flipped
      // effect would fail and the test with it.
      expect(yield* Effect.flip(resolver.prepare(entry))).toMatchObject({
        _tag: "ConnectionBlockedError",
        reason,
        detail,
      })
    }),
  )

  it.scopedLive(
    "writes back the SSH target the gateway answered, even when authorization fails",
    () =>
      Effect.gen(function* () {
        // The gateway below vouches for env-1, but the server itself says "someone-else", so the
        // mismatch shows up only after the gateway has answered.
        const env = yield* makeFakeEnvironment({ environmentId: "someone-else" })
        const { resolver, profiles } = yield* resolverWith({
          sshHosts: [
            {
              target: MOVED_TARGET,
              environmentId: ENV,
              label: "Box",
              httpBaseUrl: `${env.baseUrl}/`,
              wsBaseUrl: `${env.wsBaseUrl}/`,
              bearerToken: "ssh-token",
            },
          ],
        })
        const failure = yield* Effect.flip(
          resolver.prepare({ target: sshTarget, profile: sshProfile() }),
        )
        expect(failure.detail).toBe("Connected environment someone-else does not match env-1.")
        // The write has to happen before the server's identity is checked; done after it, the
        // failure above would leave the old target with null username and port in the store.
        const stored = yield* profiles.get("ssh:env-1")
        expect(Option.getOrUndefined(stored)).toMatchObject({
          _tag: "SshConnectionProfile",
          label: "Box",
          target: MOVED_TARGET,
        })

        // The same server now gives the expected id and accepts the gateway's token. The second
        // call passes the old entry again, so success doesn't depend on the caller having picked
        // up the rewritten profile.
        env.state.environmentId = "env-1"
        env.state.bearerTokens.add("ssh-token")
        const prepared = yield* resolver.prepare({ target: sshTarget, profile: sshProfile() })
        expect(prepared).toMatchObject({
          environmentId: "env-1",
          httpBaseUrl: `${env.baseUrl}/`,
          httpAuthorization: { _tag: "Bearer", token: "ssh-token" },
          target: sshTarget,
        })
      }),
  )

  it.scopedLive("connects a relay target through the relay and a DPoP-bound token, once", () =>
    Effect.gen(function* () {
      const env = yield* makeRpcEnvironment({
        environmentId: "relay-1",
        label: "Cloud box",
        credentials: ["connect-credential-for-relay-1"],
      })
      const relay = yield* makeFakeRelay({
        environments: [
          {
            environmentId: "relay-1",
            label: "Cloud box",
            endpoint: {
              httpBaseUrl: `${env.baseUrl}/`,
              wsBaseUrl: `${env.wsBaseUrl}/`,
              providerKind: "ovlet_relay",
            },
            linkedAt: "2030-01-01T00:00:00.000Z",
          },
        ],
      })
      const { layer } = yield* resolverWith({
        cloudToken: sessionToken({ sub: "user_1" }),
        deviceId: "device-7",
        relay: ManagedRelayClient.layer({ relayUrl: relay.baseUrl, clientId: "ovlet-web" }),
      })
      const driver = yield* serviceOf(layer, ConnectionDriver)
      // The label differs from the "Cloud box" that relay and server report, so the check on
      // `prepared.label` shows that the reported one wins.
      const target = new RelayConnectionTarget({
        environmentId: EnvironmentId.make("relay-1"),
        label: "Linked",
      })
      for (let round = 0; round < 2; round++) {
        // Each round has its own scope, closed at its end, so the first session is gone before the
        // second begins. Both rounds share one driver, which is why a token obtained in the first
        // can still serve the second.
        const scope = yield* Scope.make()
        const lease = yield* driver.connect({ target }, () => Effect.void).pipe(Scope.extend(scope))
        expect(lease.prepared).toMatchObject({
          environmentId: "relay-1",
          label: "Cloud box",
          httpAuthorization: { _tag: "Dpop" },
          target,
        })
        expect(yield* lease.session.initialConfig).toEqual(SERVER_CONFIG)
        yield* Scope.close(scope, Exit.void)
      }
      // The second attempt used the cached environment token: no second connect.
      expect(relay.count("POST", "/v1/environments/relay-1/connect")).toBe(1)
      expect(relay.state.refusals).toEqual([])
      expect(env.state.refusals).toEqual([])
      const connectBody = relay.requests.find((request) => request.url.endsWith("/connect"))?.body
      expect(JSON.parse(connectBody ?? "{}")).toMatchObject({ deviceId: "device-7" })

      // A relay answer for another environment is refused.
      relay.state.connectAnswers.set("relay-2", {
        status: 200,
        json: {
          environmentId: "relay-1",
          endpoint: {
            httpBaseUrl: `${env.baseUrl}/`,
            wsBaseUrl: `${env.wsBaseUrl}/`,
            providerKind: "ovlet_relay",
          },
          credential: "connect-credential-for-relay-1",
          expiresAt: "2030-01-01T00:00:00.000Z",
        },
      })
      // The answer planted for relay-2 has status 200 and every field filled, but names relay-1;
      // comparing the ids is what refuses it.
      const other = new RelayConnectionTarget({
        environmentId: EnvironmentId.make("relay-2"),
        label: "Other",
      })
      const mismatch = yield* Effect.flip(
        driver.connect({ target: other }, () => Effect.void).pipe(Effect.scoped),
      )
      expect(mismatch).toMatchObject({
        reason: "configuration",
        detail: "Connected environment relay-1 does not match relay-2.",
      })
    }),
  )

  it.scoped("needs the cloud session for a relay target", () =>
    Effect.gen(function* () {
      const { resolver } = yield* resolverWith()
      const target = new RelayConnectionTarget({ environmentId: ENV, label: "Linked" })
      expect(yield* Effect.flip(resolver.prepare({ target }))).toMatchObject({
        _tag: "ConnectionBlockedError",
        reason: "authentication",
      })
    }),
  )
})
