import { NodeHttpClient } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { RelayClientTracer } from "@ovlettools/shared"
import { Effect, Layer, Logger, LogLevel, type Tracer } from "effect"
import {
  ClientPresentation,
  ConnectionCatalogMemory,
  ManagedRelayClient,
  ManagedRelayDpopSigner,
  makeRemoteEnvironmentAuthorization,
  mapManagedRelayError,
  RemoteDpopAccessTokenStore,
  safeErrorLogAttributes,
} from "../src/index.js"
import { makeFakeEnvironment } from "./support/fakeEnvironment.js"
import { makeFakeRelay } from "./support/fakeRelay.js"
import {
  type LogLine,
  recordingLogger,
  sessionToken,
  withRecordedSpans,
} from "./support/recording.js"
import { trustingHttpClient } from "./support/tls.js"

const SESSION = sessionToken({ sub: "user_secret_subject", secret: "clerk-session-secret" })

describe("safe logging across a relay connection", () => {
  it.scopedLive(
    "no session token, access token, proof, credential or ticket reaches a log line, a span attribute or an error",
    () =>
      Effect.gen(function* () {
        const lines: Array<LogLine> = []
        const spans: Array<Tracer.Span> = []
        const failures: Array<unknown> = []
        const env = yield* makeFakeEnvironment({ environmentId: "env-1", credentials: [] })
        const relay = yield* makeFakeRelay({
          environments: [
            {
              environmentId: "env-1",
              label: "Build box",
              endpoint: {
                httpBaseUrl: `${env.baseUrl}/`,
                wsBaseUrl: `${env.wsBaseUrl}/`,
                providerKind: "manual",
              },
              linkedAt: "2030-01-01T00:00:00.000Z",
            },
          ],
        })
        env.state.credentials.add("connect-credential-for-env-1")
        const catalog = yield* ConnectionCatalogMemory.make()
        const signer = yield* ManagedRelayDpopSigner.makeMemory
        const services = Layer.mergeAll(
          Layer.succeed(ManagedRelayDpopSigner, signer),
          ClientPresentation.layerMemory({ scopes: ["orchestration:read"] }),
          RemoteDpopAccessTokenStore.layerMemory(catalog.state),
        )
        const logging = Layer.merge(recordingLogger(lines), Logger.minimumLogLevel(LogLevel.All))

        const run = Effect.gen(function* () {
          const client = yield* ManagedRelayClient.make({
            relayUrl: relay.baseUrl,
            clientId: "ovlet-web",
            requestTimeoutMs: 200,
          }).pipe(Effect.provide(trustingHttpClient()))
          const authorization = yield* makeRemoteEnvironmentAuthorization({
            requestTimeoutMs: 200,
          }).pipe(Effect.provide(NodeHttpClient.layer))
          const obtainBootstrap = client
            .connectEnvironment({
              clerkToken: SESSION,
              scopes: ["environment:connect"],
              environmentId: EnvironmentId.make("env-1"),
            })
            .pipe(Effect.mapError(mapManagedRelayError))
          const authorizeDpop = authorization.authorizeDpop({
            expectedEnvironmentId: EnvironmentId.make("env-1"),
            obtainBootstrap,
          })
          const note = <A, E>(effect: Effect.Effect<A, E>) =>
            Effect.catchAll(effect, (error) =>
              Effect.logError("operation failed").pipe(
                Effect.annotateLogs(safeErrorLogAttributes(error)),
                Effect.zipRight(Effect.sync(() => failures.push(error))),
              ),
            )
          yield* note(authorizeDpop)
          yield* note(authorizeDpop)
          relay.state.rejectDpopRequests = 1
          yield* note(
            client.getEnvironmentStatus({
              clerkToken: SESSION,
              scopes: ["environment:status"],
              environmentId: EnvironmentId.make("env-1"),
            }),
          )
          relay.state.rejectDpopRequests = 2
          yield* note(
            client.getEnvironmentStatus({
              clerkToken: SESSION,
              scopes: ["environment:status"],
              environmentId: EnvironmentId.make("env-1"),
            }),
          )
          relay.state.hangPaths.add("/v1/environments/env-1/connect")
          yield* RemoteDpopAccessTokenStore.makeMemory(catalog.state).remove(
            EnvironmentId.make("env-1"),
          )
          yield* note(authorizeDpop)
          relay.state.hangPaths.clear()
          env.state.ticketMode = "auth_invalid"
          yield* note(authorizeDpop)
          yield* note(client.listEnvironments({ clerkToken: "" }))
        })
        yield* withRecordedSpans(spans, run.pipe(Effect.provide(services), Effect.provide(logging)))

        const secrets = [
          SESSION,
          "clerk-session-secret",
          ...relay.state.issued.map((token) => token.accessToken),
          ...[...env.state.dpopTokens.keys()],
          "connect-credential-for-env-1",
          ...relay.requests.flatMap((request) =>
            typeof request.headers.dpop === "string" ? [request.headers.dpop] : [],
          ),
          ...env.requests.flatMap((request) =>
            typeof request.headers.dpop === "string" ? [request.headers.dpop] : [],
          ),
          "ws-ticket-",
        ]
        expect(relay.state.issued.length).toBeGreaterThan(1)
        expect(failures.length).toBeGreaterThanOrEqual(3)
        expect(
          lines.some(
            (line) =>
              line.message === "Relay rejected a cached DPoP access token; refreshing it once.",
          ),
        ).toBe(true)
        const recorded = [
          JSON.stringify(lines),
          JSON.stringify(
            spans.map((span) => ({
              name: span.name,
              attributes: Object.fromEntries(span.attributes),
            })),
          ),
          ...failures.map(
            (failure) =>
              `${JSON.stringify(failure)}\n${String(failure)}\n${(failure as Error).message}`,
          ),
        ]
        for (const text of recorded) {
          for (const secret of secrets) expect(text).not.toContain(secret)
        }
        // The HTTP client did record its headers: redacted.
        const headerAttributes = spans.flatMap((span) =>
          [...span.attributes.entries()].filter(([key]) => key.startsWith("http.request.header.")),
        )
        expect(headerAttributes.map(([key]) => key)).toEqual(
          expect.arrayContaining(["http.request.header.authorization", "http.request.header.dpop"]),
        )
      }),
  )

  it.scopedLive(
    "relay spans go to the relay tracer when one is set, else to the application's",
    () =>
      Effect.gen(function* () {
        const relay = yield* makeFakeRelay({ environments: [] })
        const client = yield* ManagedRelayClient.make({
          relayUrl: relay.baseUrl,
          clientId: "ovlet-web",
        }).pipe(
          Effect.provide(ManagedRelayDpopSigner.layerMemory),
          Effect.provide(trustingHttpClient()),
        )
        const application: Array<Tracer.Span> = []
        const relayOnly: Array<Tracer.Span> = []
        const relayTracer = yield* withRecordedSpans(relayOnly, Effect.tracer)
        yield* withRecordedSpans(application, client.listEnvironments({ clerkToken: SESSION }))
        expect(application.map((span) => span.name)).toContain(
          "clientRuntime.managedRelay.listEnvironments",
        )
        const before = application.length
        yield* withRecordedSpans(
          application,
          client
            .listEnvironments({ clerkToken: SESSION })
            .pipe(Effect.provide(RelayClientTracer.layer(relayTracer))),
        )
        expect(application.length).toBe(before)
        expect(relayOnly.map((span) => span.name)).toContain(
          "clientRuntime.managedRelay.listEnvironments",
        )
      }),
  )
})
