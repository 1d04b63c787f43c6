/*
 * Runs the whole connection application layer over in-memory ports and fake servers, in one long
 * test. The ports are built first, with one registration already in the catalog; building the
 * layer then starts the runtime, and the services are taken from that one built context. From
 * there the steps act through a port, a server's state or a service, and those that expect a
 * connection wait on the registry's state stream. The steps build on each other: socket counts,
 * generations and the final list of ids depend on what ran before them.
 */
import { NodeSocket } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Context, Effect, Layer, Stream, TestClock, type Tracer } from "effect"
import {
  ClientPresentation,
  CloudSession,
  ConnectionCatalogMemory,
  ConnectionRegistrationStore,
  ConnectionWakeups,
  Connectivity,
  EnvironmentCacheStore,
  EnvironmentOwnedDataCleanup,
  ManagedRelayClient,
  ManagedRelayDpopSigner,
  PlatformConnectionSource,
  PrimaryConnectionRegistration,
  PrimaryEnvironmentAuth,
  RelayDeviceIdentity,
  RelayEnvironmentDiscovery,
  SshEnvironmentGateway,
} from "../src/index.js"
import {
  ConnectionOnboarding,
  connectionApplicationLayer,
  type EnvironmentConnectionState,
  EnvironmentRegistry,
} from "../src/services.js"
import { bearerRegistration, primaryTarget } from "./support/connectionStack.js"
import { makeFakeRelay } from "./support/fakeRelay.js"
import {
  type LogLine,
  recordingLogger,
  sessionToken,
  withRecordedSpans,
} from "./support/recording.js"
import { makeRpcEnvironment } from "./support/rpcEnvironment.js"
import { trustingHttpClient } from "./support/tls.js"

/**
 * Given both to the local server as an accepted token and to the primary auth port as the token to
 * present, so the two must stay equal.
 */
const PRIMARY_TOKEN = "local-engine-token"

describe("the connection runtime's start step", () => {
  it.scoped(
    "composes every service over the application's ports and keeps environments connected",
    () =>
      Effect.gen(function* () {
        // The relay checks the time its proofs were made at.
        yield* TestClock.setTime(Date.now())
        const lines: Array<LogLine> = []
        const spans: Array<Tracer.Span> = []
        const local = yield* makeRpcEnvironment({ environmentId: "primary", label: "Local engine" })
        local.state.bearerTokens.add(PRIMARY_TOKEN)
        const saved = yield* makeRpcEnvironment({ environmentId: "saved-env", label: "Saved box" })
        saved.state.bearerTokens.add("saved-token")
        // No bearer token is added here, unlike the two servers above: pairing has to start from
        // the pairing credential.
        const paired = yield* makeRpcEnvironment({
          environmentId: "paired-env",
          label: "Paired box",
          credentials: ["pair-code"],
        })
        const relay = yield* makeFakeRelay({
          environments: [
            {
              environmentId: "relay-env",
              label: "Cloud box",
              endpoint: {
                httpBaseUrl: "https://relay-env.test/",
                wsBaseUrl: "wss://relay-env.test/",
                providerKind: "ovlet_relay",
              },
              linkedAt: "2030-01-01T00:00:00.000Z",
            },
          ],
        })

        // A user registration persisted earlier, read when the registry is built.
        const catalog = yield* ConnectionCatalogMemory.make()
        const registration = bearerRegistration(saved, "saved-env", "saved-token")
        yield* Effect.provide(
          Effect.flatMap(ConnectionRegistrationStore, (store) => store.register(registration)),
          catalog.layer,
        )
        // Made by hand, not as a layer, so that the test keeps the handle it publishes lists
        // through.
        const source = yield* PlatformConnectionSource.makeMemory([])
        // A second catalog that serves only as a fault switch for the owned-data clean-up; failing
        // it leaves the real catalog working.
        const ownedFaults = yield* ConnectionCatalogMemory.make()
        // `provideMerge` feeds the HTTP client and the DPoP signer to the ports and also keeps
        // them in the result, so the application layer can use them too.
        const ports = Layer.mergeAll(
          catalog.layer,
          Connectivity.layerMemory("online"),
          ConnectionWakeups.layerMemory,
          CloudSession.layerMemory(sessionToken({ sub: "user_1" })),
          RelayDeviceIdentity.layerMemory(),
          ClientPresentation.layerMemory({ scopes: ["orchestration:read"] }),
          PrimaryEnvironmentAuth.layerMemory(PRIMARY_TOKEN),
          SshEnvironmentGateway.layerMemory([]),
          EnvironmentCacheStore.layerMemory(),
          EnvironmentOwnedDataCleanup.layerMemory(ownedFaults.state),
          Layer.succeed(PlatformConnectionSource, source),
          ManagedRelayClient.layer({ relayUrl: relay.baseUrl, clientId: "ovlet-web" }).pipe(
            Layer.orDie,
          ),
          NodeSocket.layerWebSocketConstructor,
        ).pipe(
          Layer.provideMerge(trustingHttpClient()),
          Layer.provideMerge(ManagedRelayDpopSigner.layerMemory),
        )
        // The logger is in force only while the layer is built. Fibers forked during the build
        // inherit it, which is how a warning logged much later by the source's follower still
        // reaches `lines`.
        const context = yield* withRecordedSpans(
          spans,
          Layer.build(connectionApplicationLayer.pipe(Layer.provide(ports))),
        ).pipe(Effect.provide(recordingLogger(lines)))
        const registry = Context.get(context, EnvironmentRegistry)
        const onboarding = Context.get(context, ConnectionOnboarding)
        const discovery = Context.get(context, RelayEnvironmentDiscovery)
        expect(spans.map((span) => span.name)).toContain(
          "clientRuntime.connection.application.start",
        )

        const stateOf = (
          environmentId: string,
          check: (state: EnvironmentConnectionState) => boolean,
        ) =>
          registry
            .stateChanges(EnvironmentId.make(environmentId))
            .pipe(Stream.filter(check), Stream.runHead)
        // Checking the generation stops a wait after a reconnect from being met by the earlier
        // connection. A newly installed environment counts from 1 again, as the republished
        // primary does below.
        const connected = (environmentId: string, generation = 1) =>
          stateOf(
            environmentId,
            (state) => state.phase === "connected" && state.generation === generation,
          )

        // The start connected the persisted environment.
        yield* connected("saved-env")
        expect(saved.rpc.opened).toBe(1)

        // The platform's local engine arrives through its source.
        yield* source.publish([new PrimaryConnectionRegistration({ target: primaryTarget(local) })])
        yield* connected("primary")

        // The server drops the socket in the middle of a call: the supervisor backs off
        // with the transport error and reconnects to a new socket.
        local.rpc.getConfigMode = "drop"
        yield* registry.retryNow(EnvironmentId.make("primary"))
        const dropped = yield* stateOf("primary", (state) => state.phase === "backoff")
        expect(dropped._tag === "Some" && dropped.value.lastFailure).toMatchObject({
          _tag: "ConnectionTransientError",
          reason: "transport",
          detail: "Kavrel's local engine disconnected.",
        })
        // The server must answer again before the clock moves, because the retry waits on the
        // TestClock and runs once the second has passed.
        local.rpc.getConfigMode = "answer"
        yield* TestClock.adjust(1000)
        yield* connected("primary", 2)
        // Three sockets for two connected generations: the first connection, one that never became
        // a generation, and the one that reached generation 2.
        expect(local.rpc.opened).toBe(3)

        // A failing reconcile is logged and the follower goes on with the next list.
        yield* ownedFaults.faults.failPersistence("clear-environment")
        // The empty list makes the registry drop the primary, and clearing its owned data then
        // hits the planted failure.
        yield* source.publish([])
        // The log line is the only sign that the reconcile has failed, so this yields until it
        // appears; it must come before the fault is healed, or the failing clean-up could be
        // missed.
        yield* Effect.gen(function* () {
          while (
            !lines.some(
              (line) => line.message === "Could not apply the platform's connection registrations.",
            )
          ) {
            yield* Effect.yieldNow()
          }
        })
        yield* ownedFaults.faults.heal("clear-environment")
        yield* source.publish([new PrimaryConnectionRegistration({ target: primaryTarget(local) })])
        yield* connected("primary")

        // Onboarding registers through the same registry, which connects the new environment.
        const pairedId = yield* onboarding.registerPairing({
          pairingUrl: `${paired.baseUrl}/pair#token=pair-code`,
        })
        yield* connected(pairedId)
        expect([...(yield* registry.entries.get).keys()].sort()).toEqual([
          "paired-env",
          "primary",
          "saved-env",
        ])

        // Relay discovery lists the account's environments.
        yield* discovery.refresh
        const discovered = (yield* discovery.state.get).environments
        expect([...discovered.keys()]).toEqual(["relay-env"])
        expect(discovered.get(EnvironmentId.make("relay-env"))?.availability).toBe("online")
      }),
  )
})
