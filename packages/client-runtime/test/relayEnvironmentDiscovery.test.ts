/*
 * Runs relay environment discovery against a fake relay and checks the state it publishes: the
 * environments found, their availability, and the refreshing, offline and error marks. The harness
 * wires a relay client to in-memory session, connectivity and wake-up services, and a test steers
 * discovery through those services and through the relay's prepared answers. Request counts at the
 * relay show when discovery fetched and when it held back. The tests run on the live clock, so
 * their sleeps and the client's time-out take real time.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Option, Stream } from "effect"
import {
  CloudSession,
  ConnectionWakeups,
  Connectivity,
  ManagedRelayClient,
  ManagedRelayDpopSigner,
  makeRelayEnvironmentDiscovery,
  type RelayEnvironmentDiscoveryState,
} from "../src/index.js"
import { makeFakeRelay, type RelayEnvironmentJson } from "./support/fakeRelay.js"
import { type LogLine, recordingLogger, sessionToken } from "./support/recording.js"
import { trustingHttpClient } from "./support/tls.js"

const endpoint = (name: string) => ({
  httpBaseUrl: `https://${name}.example.test/`,
  wsBaseUrl: `wss://${name}.example.test/`,
  providerKind: "ovlet_relay" as const,
})
const record = (id: string): RelayEnvironmentJson => ({
  environmentId: id,
  label: `Environment ${id}`,
  endpoint: endpoint(id),
  linkedAt: "2030-01-01T00:00:00.000Z",
})
const A = record("env-a")
const B = record("env-b")
const CHECKED = "2030-01-02T00:00:00.000Z"
/**
 * Builds a healthy answer that echoes the record's own id and endpoint, the values discovery
 * compares. The extra fields are spread last and win: status(B, { status: "offline" }) keeps B's
 * id and endpoint but replaces "online".
 */
const status = (environment: RelayEnvironmentJson, fields: Record<string, unknown> = {}) => ({
  status: 200,
  json: {
    environmentId: environment.environmentId,
    endpoint: environment.endpoint,
    status: "online",
    checkedAt: CHECKED,
    ...fields,
  },
})

/**
 * Returns the very service instances that discovery was built with, so a sign-in, network change
 * or wake-up made by a test reaches this discovery. It needs a scope, which the tests get from
 * it.scopedLive.
 */
const harness = (options: { readonly requestTimeoutMs?: number } = {}) =>
  Effect.gen(function* () {
    const relay = yield* makeFakeRelay({ environments: [A, B] })
    // Without a given bound the key is left out altogether, so the client sees no option rather
    // than one set to undefined.
    const client = yield* ManagedRelayClient.make({
      relayUrl: relay.baseUrl,
      clientId: "ovlet-web",
      ...(options.requestTimeoutMs === undefined
        ? {}
        : { requestTimeoutMs: options.requestTimeoutMs }),
    }).pipe(
      Effect.provide(ManagedRelayDpopSigner.layerMemory),
      Effect.provide(trustingHttpClient()),
    )
    const cloud = yield* CloudSession.makeMemory(sessionToken({ sub: "user_1" }))
    const connectivity = yield* Connectivity.makeMemory("online")
    const wakeups = yield* ConnectionWakeups.makeMemory
    const discovery = yield* makeRelayEnvironmentDiscovery.pipe(
      Effect.provideService(ManagedRelayClient, client),
      Effect.provideService(CloudSession, cloud),
      Effect.provideService(Connectivity, connectivity),
      Effect.provideService(ConnectionWakeups, wakeups),
    )
    // Discovery listens for wake-ups in the background. Waiting for its subscription lets a test
    // emit straight away without the signal going out before anyone listens.
    yield* wakeups.awaitSubscribers(1)
    return { relay, cloud, connectivity, wakeups, discovery }
  })

/**
 * Reduces the state to plain values for toEqual. The map becomes a list in insertion order, which
 * is why the tests expect env-a before env-b, and an error shrinks to its detail, or undefined
 * when there is none.
 */
const summary = (state: RelayEnvironmentDiscoveryState) => ({
  environments: [...state.environments.values()].map((entry) => [
    entry.environment.environmentId,
    entry.availability,
    entry.error?.detail,
  ]),
  refreshing: state.refreshing,
  offline: state.offline,
  error: state.error?.detail,
})

/** Waits until the published state satisfies the check. */
const waitForState = (
  cell: { readonly changes: Stream.Stream<RelayEnvironmentDiscoveryState> },
  check: (state: RelayEnvironmentDiscoveryState) => boolean,
) => cell.changes.pipe(Stream.filter(check), Stream.runHead)

/**
 * Matches the exact message, so other log lines do not disturb the counts.
 */
const offlineWarnings = (lines: ReadonlyArray<LogLine>) =>
  lines.filter((line) => line.message === "Relay environment health check reported offline")

describe("relay environment discovery", () => {
  it.scopedLive("lists the account's environments and checks each one's health", () =>
    Effect.gen(function* () {
      const lines: Array<LogLine> = []
      const h = yield* harness()
      // This is a description, not a run: each yield of it refreshes anew and appends to the same
      // array of lines.
      const refresh = h.discovery.refresh.pipe(Effect.provide(recordingLogger(lines)))
      h.relay.state.statusAnswers.set(
        B.environmentId,
        status(B, { status: "offline", error: "tunnel down", traceId: "t-1" }),
      )
      // The relay already has two environments, but the state stays empty until a refresh is asked
      // for.
      expect(summary(yield* h.discovery.state.get)).toEqual({
        environments: [],
        refreshing: false,
        offline: false,
        error: undefined,
      })
      yield* refresh
      const state = yield* h.discovery.state.get
      // An offline report is a valid answer, not a failed check, so env-b becomes "offline" while
      // its error stays undefined. The reported text is looked for in the log below.
      expect(summary(state)).toEqual({
        environments: [
          ["env-a", "online", undefined],
          ["env-b", "offline", undefined],
        ],
        refreshing: false,
        offline: false,
        error: undefined,
      })
      // The cast only satisfies the map's key type; at run time the key is the plain id string.
      expect(state.environments.get(A.environmentId as never)?.status?.status).toBe("online")
      expect(h.relay.state.refusals).toEqual([])
      // Both health checks used one token for the two scopes.
      expect(h.relay.count("POST", "/v1/client/dpop-token")).toBe(1)
      expect(h.relay.state.issued[0]?.scopes).toEqual(["environment:status", "environment:connect"])

      // The same offline report is logged once; an online answer between lets it log again.
      yield* refresh
      expect(offlineWarnings(lines)).toHaveLength(1)
      expect(offlineWarnings(lines)[0]?.annotations).toEqual({
        environmentId: "env-b",
        endpoint: B.endpoint.httpBaseUrl,
        message: "tunnel down",
        traceId: "t-1",
      })
      h.relay.state.statusAnswers.set(B.environmentId, status(B))
      yield* refresh
      h.relay.state.statusAnswers.set(
        B.environmentId,
        status(B, { status: "offline", error: "tunnel down" }),
      )
      yield* refresh
      // Four refreshes have seen env-b offline, offline, online and offline. The first and the
      // fourth log, which makes two lines.
      expect(offlineWarnings(lines)).toHaveLength(2)

      // Another account's token raises the generation and the refresh goes on for it.
      yield* h.cloud.signIn(sessionToken({ sub: "user_2" }))
      yield* refresh
      expect(summary(yield* h.discovery.state.get).environments).toHaveLength(2)
    }),
  )

  it.scopedLive(
    "a status answer about another environment or endpoint marks only that environment",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        // Every case spoils one part of env-a's answer while env-b keeps its healthy default, so
        // env-b staying online shows that the failure does not spread. One harness serves all
        // rounds, so each refresh has to replace the error left by the round before.
        for (const [answer, detail] of [
          [
            status(A, { environmentId: "env-z" }),
            "Relay returned status for a different environment.",
          ],
          [
            status(A, { endpoint: { ...A.endpoint, httpBaseUrl: "https://other.example.test/" } }),
            "Relay returned status for a different environment endpoint.",
          ],
          [
            status(A, { endpoint: { ...A.endpoint, wsBaseUrl: "wss://other.example.test/" } }),
            "Relay returned status for a different environment endpoint.",
          ],
          [
            status(A, { endpoint: { ...A.endpoint, providerKind: "manual" } }),
            "Relay returned status for a different environment endpoint.",
          ],
          [
            status(A, {
              descriptor: {
                environmentId: "env-z",
                label: "Z",
                platform: { os: "linux", arch: "x64" },
                serverVersion: "1.0.0",
                capabilities: {},
              },
            }),
            "Relay returned a descriptor for a different environment.",
          ],
        ] as const) {
          h.relay.state.statusAnswers.set(A.environmentId, answer)
          yield* h.discovery.refresh
          const state = yield* h.discovery.state.get
          expect(summary(state).environments).toEqual([
            ["env-a", "error", detail],
            ["env-b", "online", undefined],
          ])
          expect(state.environments.get(A.environmentId as never)?.error?.reason).toBe(
            "configuration",
          )
        }
      }),
  )

  it.scopedLive("nobody signed in is no error; a failing listing is", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      yield* h.cloud.signOut
      // The refresh must also succeed as an effect here, because a failure would end the test at
      // this yield.
      yield* h.discovery.refresh
      expect(summary(yield* h.discovery.state.get)).toEqual({
        environments: [],
        refreshing: false,
        offline: false,
        error: undefined,
      })
      // Without a session the refresh stops before the relay is contacted, even for a token.
      expect(h.relay.requests).toEqual([])

      // A session has to be back before the refused listing is tried, or the refresh would again
      // send nothing.
      yield* h.cloud.signIn(sessionToken({ sub: "user_1" }))
      h.relay.state.listAnswer = {
        status: 401,
        json: {
          _tag: "RelayAuthInvalidError",
          code: "auth_invalid",
          reason: "not_authorized",
          traceId: "t-2",
        },
      }
      yield* h.discovery.refresh
      const state = yield* h.discovery.state.get
      // The refused listing lands in the state's error and the refresh itself returns normally,
      // with refreshing set back to false.
      expect(summary(state)).toEqual({
        environments: [],
        refreshing: false,
        offline: false,
        error: "Relay authentication failed: not_authorized",
      })
      expect(state.error).toMatchObject({ reason: "authentication", traceId: "t-2" })
    }),
  )

  it.scopedLive(
    "follows the network: offline marks the state, a return refreshes only after a first refresh",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        yield* h.connectivity.set("offline")
        yield* waitForState(h.discovery.state, (state) => state.offline)
        yield* h.connectivity.set("online")
        // A refresh that must not happen cannot be awaited, so this leaves time for an unwanted
        // request to show up.
        yield* Effect.sleep("100 millis")
        // The offline mark outlives the return to "online", since no refresh has run yet; the
        // explicit refresh below clears it.
        expect(summary(yield* h.discovery.state.get)).toMatchObject({
          environments: [],
          offline: true,
        })
        expect(h.relay.requests).toEqual([])

        yield* h.discovery.refresh
        expect(summary(yield* h.discovery.state.get)).toMatchObject({
          offline: false,
          refreshing: false,
        })
        yield* h.connectivity.set("offline")
        // The network change reaches the state asynchronously. Refreshing before the mark is there
        // could still count as online and fetch a listing.
        yield* waitForState(h.discovery.state, (state) => state.offline)
        // An offline network keeps what was found, and a refresh while offline fetches nothing.
        const listings = h.relay.count("GET", "/v1/environments")
        yield* h.discovery.refresh
        expect(h.relay.count("GET", "/v1/environments")).toBe(listings)
        expect(summary(yield* h.discovery.state.get).environments).toHaveLength(2)

        // "unknown" is treated like a return to the network: it starts one refresh, hence one
        // listing more than before.
        yield* h.connectivity.set("unknown")
        // Waits for refreshing to end as well, so that the count below is taken after the refresh
        // and not in its middle.
        yield* waitForState(
          h.discovery.state,
          (state) => !state.offline && !state.refreshing && state.environments.size === 2,
        )
        expect(h.relay.count("GET", "/v1/environments")).toBe(listings + 1)
      }),
  )

  it.scopedLive(
    "a credentials change empties the state at once and drops the running refresh's answers",
    () =>
      Effect.gen(function* () {
        // A short bound lets the hanging status request give up within the test, so the old
        // refresh can be joined.
        const h = yield* harness({ requestTimeoutMs: 400 })
        const seen: Array<RelayEnvironmentDiscoveryState> = []
        const statusPath = `/v1/environments/${A.environmentId}/status`
        h.relay.state.hangPaths.add(statusPath)
        const running = yield* Effect.fork(h.discovery.refresh)
        // Holds on until env-a's check has reached the relay. The change then hits a refresh that
        // has its listing but still lacks an answer.
        while (h.relay.count("POST", statusPath) === 0) yield* Effect.sleep("5 millis")
        const follower = yield* Effect.fork(
          Stream.runForEach(h.discovery.state.changes, (state) =>
            Effect.sync(() => seen.push(state)),
          ),
        )
        // Gives the forked follower time to subscribe before the change, so the emptied state is
        // among those it records.
        yield* Effect.sleep("20 millis")
        // The new account must be in place before the wake-up, because the refresh it starts reads
        // the session.
        yield* h.cloud.signIn(sessionToken({ sub: "user_2" }))
        yield* h.wakeups.emit("credentials-changed")
        const emptied = yield* waitForState(
          h.discovery.state,
          (state) => state.environments.size === 0,
        )
        expect(Option.isSome(emptied)).toBe(true)
        // Lifted because the wait below needs env-a to come out online.
        h.relay.state.hangPaths.delete(statusPath)
        // The old refresh has to be over before the states are judged, or a late answer of its
        // could go unseen.
        yield* Fiber.join(running)
        yield* waitForState(
          h.discovery.state,
          (state) =>
            !state.refreshing &&
            state.environments.size === 2 &&
            [...state.environments.values()].every((entry) => entry.availability === "online"),
        )
        yield* Fiber.interrupt(follower)
        // States before the first empty one belong to the old account and are left out.
        const afterChange = seen.slice(seen.findIndex((state) => state.environments.size === 0))
        // The old refresh's time-out never shows: only the new refresh's answers do.
        expect(
          afterChange.some((state) =>
            [...state.environments.values()].some((entry) => entry.availability === "error"),
          ),
        ).toBe(false)
        // One listing came from the forked refresh and one from the refresh that the wake-up
        // started by itself.
        expect(h.relay.count("GET", "/v1/environments")).toBe(2)
        // Application-active wake-ups are not discovery's business.
        yield* h.wakeups.emit("application-active")
        yield* Effect.sleep("50 millis")
        expect(h.relay.count("GET", "/v1/environments")).toBe(2)
      }),
  )
})
