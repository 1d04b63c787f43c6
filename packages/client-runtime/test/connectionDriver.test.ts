/*
 * Runs the connection driver against a real RPC server on the local machine, from a stored
 * credential to an open session and its end. Each test builds its own environment, catalog and
 * driver, sets the server's behaviour, and then makes an attempt whose exit, progress reports and
 * scope it can examine. The server's mode has to be set before the attempt, because connecting
 * already asks for the first configuration. Assertions look at both sides: what the driver
 * returned and what the server counted.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Scope } from "effect"
import {
  BearerConnectionCredential,
  ConnectionCatalogMemory,
  ConnectionCredentialStore,
  ConnectionTransientError,
} from "../src/index.js"
import { ConnectionDriver, type ConnectionProgress } from "../src/services.js"
import {
  bearerEntry,
  driverLayer,
  type PortOptions,
  primaryTarget,
  serviceOf,
} from "./support/connectionStack.js"
import { closedPort } from "./support/loopback.js"
import { makeRpcEnvironment, refusedConfig, SERVER_CONFIG } from "./support/rpcEnvironment.js"

const TOKEN = "paired-bearer-token"

/**
 * Builds a server, a catalog and a driver that agree on one bearer token. Omitting "catalog" from
 * the options keeps a test from replacing the catalog that holds the credential, since the options
 * are spread after it.
 */
const harness = (options: Omit<PortOptions, "catalog"> = {}) =>
  Effect.gen(function* () {
    const env = yield* makeRpcEnvironment({ environmentId: "env-1", label: "Build box" })
    env.state.bearerTokens.add(TOKEN)
    const catalog = yield* ConnectionCatalogMemory.make()
    // The credential store writes into the state of the same catalog that the driver's layer
    // receives, which is how the driver finds the token under this connection id.
    yield* ConnectionCredentialStore.makeMemory(catalog.state).put(
      "bearer:env-1",
      new BearerConnectionCredential({ token: TOKEN }),
    )
    const driver = yield* serviceOf(driverLayer({ catalog, ...options }), ConnectionDriver)
    return { env, catalog, driver }
  })

const stagesOf = (progress: ReadonlyArray<ConnectionProgress>) =>
  progress.map((report) => report.stage)

/** Runs the attempt in a scope of its own, given back so the test closes it. */
const attempt = (
  driver: ConnectionDriver["Type"],
  entry: Parameters<ConnectionDriver["Type"]["connect"]>[0],
) =>
  Effect.gen(function* () {
    const scope = yield* Scope.make()
    const progress: Array<ConnectionProgress> = []
    // Scope.extend lends the scope without closing it, so the session outlives this effect;
    // Effect.scoped would end the socket as soon as connect returned. Effect.exit turns a failure
    // into a value, so tests can examine it beside the progress reported before it.
    const exit = yield* driver
      .connect(entry, (report) => Effect.sync(() => progress.push(report)))
      .pipe(Scope.extend(scope), Effect.exit)
    return { exit, progress, scope }
  })

// The tests use the live variant because sockets and timers here need real time; under the test
// clock, timeouts would not advance by themselves.
describe("the connection driver over a real RPC server", () => {
  it.scopedLive(
    "opens an authorized session that answers its configuration once and probes anew",
    () =>
      Effect.gen(function* () {
        const { env, driver } = yield* harness()
        const { exit, progress, scope } = yield* attempt(driver, bearerEntry(env, "env-1"))
        if (Exit.isFailure(exit)) throw new Error(`attempt failed: ${exit.cause}`)
        const { prepared, session } = exit.value

        expect(stagesOf(progress)).toEqual(["preparing", "opening", "synchronizing"])
        expect(prepared).toMatchObject({
          environmentId: "env-1",
          label: "Build box",
          httpBaseUrl: `${env.baseUrl}/`,
          httpAuthorization: { _tag: "Bearer", token: TOKEN },
        })
        const socketUrl = new URL(prepared.socketUrl)
        expect(socketUrl.pathname).toBe("/ws")
        expect(socketUrl.searchParams.get("wsTicket")).toMatch(/^ws-ticket-/)
        // The ticket was used once, by this socket.
        expect(env.state.issuedTickets.size).toBe(0)
        // One socket was opened, and the ticket set above is empty again, so the ticket in the URL
        // was spent on it.
        expect(env.rpc.opened).toBe(1)

        expect(yield* session.initialConfig).toEqual(SERVER_CONFIG)
        expect(yield* session.initialConfig).toEqual(SERVER_CONFIG)
        // Connecting made this single call, and both reads above reused its cached answer. The
        // payload is empty because a bearer connection prepared here has no client handshake.
        expect(env.rpc.getConfigCalls).toEqual([{}])
        yield* session.probe
        yield* session.probe
        // One call from connecting plus two probes gives three: a probe bypasses the cached answer
        // and asks the server again.
        expect(env.rpc.getConfigCalls).toHaveLength(3)
        // The application's own calls go over the same socket.
        expect((yield* session.client.server.getConfig({})).cwd).toBe(SERVER_CONFIG.cwd)

        yield* Scope.close(scope, Exit.void)
        // The server notices the closed socket a little later than the client, so this polls up to
        // 200 times at 5 ms, about one second. Running out of turns does not throw; the
        // expectation below decides.
        yield* Effect.promise(async () => {
          for (let i = 0; i < 200 && env.rpc.live.size > 0; i++) {
            await new Promise((resolve) => setTimeout(resolve, 5))
          }
        })
        expect(env.rpc.live.size).toBe(0)
      }),
  )

  it.scopedLive(
    "refuses with the environment's authorization error as a blocked permission failure",
    () =>
      Effect.gen(function* () {
        const { env, driver } = yield* harness()
        env.rpc.getConfigMode = "refuse"
        const { exit, progress } = yield* attempt(driver, bearerEntry(env, "env-1"))
        // Even a refused attempt reaches "synchronizing", since the socket opens normally and the
        // refusal is the answer to the first configuration call.
        expect(stagesOf(progress)).toEqual(["preparing", "opening", "synchronizing"])
        expect(exit).toStrictEqual(
          Exit.fail(
            expect.objectContaining({
              _tag: "ConnectionBlockedError",
              reason: "permission",
              detail: refusedConfig.message,
            }),
          ),
        )
      }),
  )

  it.scopedLive(
    "fails ready with a transport error when the server closes during the first call",
    () =>
      Effect.gen(function* () {
        const { env, driver } = yield* harness()
        env.rpc.getConfigMode = "drop"
        const { exit } = yield* attempt(driver, bearerEntry(env, "env-1"))
        expect(Exit.isFailure(exit)).toBe(true)
        if (Exit.isSuccess(exit)) return
        // A defect or an interruption would leave this undefined and fail the next check, so the
        // error must be an ordinary typed failure.
        const error = exit.cause._tag === "Fail" ? exit.cause.error : undefined
        expect(error).toBeInstanceOf(ConnectionTransientError)
        expect(error?.reason).toBe("transport")
        // The wording shows the order of events: the socket had opened, so its end is reported as
        // "disconnected" and not as a connection that could not be established.
        expect(error?.detail).toBe("Build box disconnected.")
        expect(env.rpc.getConfigCalls).toHaveLength(1)
      }),
  )

  it.scopedLive("reports a socket that closes after it was ready through closed", () =>
    Effect.gen(function* () {
      const { env, driver } = yield* harness()
      const { exit } = yield* attempt(driver, bearerEntry(env, "env-1"))
      if (Exit.isFailure(exit)) throw new Error("attempt failed")
      env.dropSockets()
      // The closed effect can only fail, so flip turns its error into the value under test.
      const closed = yield* Effect.flip(exit.value.session.closed)
      expect(closed).toMatchObject({ reason: "transport", detail: "Build box disconnected." })
      // A lost socket is never reopened.
      expect(env.rpc.opened).toBe(1)
      // A probe sends a new request instead of replaying the first answer, so on a dead socket it
      // fails, here with the transport reason.
      expect(yield* Effect.flip(exit.value.session.probe)).toMatchObject({ reason: "transport" })
    }),
  )

  it.scopedLive("opens the local engine without a ticket when it has no token, and names it", () =>
    Effect.gen(function* () {
      const { env, driver } = yield* harness()
      const handshake = {
        surface: "desktop",
        clientVersion: "1.2.3",
        buildVersion: "1.2.3+4",
        protocolVersion: 1,
      } as const
      const target = primaryTarget(env, { clientHandshake: handshake })

      // The environment takes no socket without a ticket: the engine could not be reached.
      const refused = yield* attempt(driver, { target })
      expect(refused.exit).toStrictEqual(
        Exit.fail(
          expect.objectContaining({
            reason: "transport",
            detail: "Kavrel's local engine could not establish a WebSocket connection.",
          }),
        ),
      )
      // A local target without a token is prepared without any HTTP request, so the failed attempt
      // leaves the request log empty.
      expect(env.requests).toEqual([])

      // The same driver and target are used again; only the server's rule has changed, so the
      // different outcome comes from that.
      env.rpc.openWithoutTicket = true
      const opened = yield* attempt(driver, { target })
      if (Exit.isFailure(opened.exit)) throw new Error("attempt failed")
      expect(opened.exit.value.prepared).toEqual({
        environmentId: "primary",
        label: "This machine",
        httpBaseUrl: `${env.baseUrl}/`,
        socketUrl: `${env.wsBaseUrl}/ws`,
        clientHandshake: handshake,
        target,
      })
      // A single entry also shows that the refused attempt never got as far as a configuration
      // call.
      expect(env.rpc.getConfigCalls).toEqual([{ client: handshake }])
      // Still no HTTP request: no descriptor, no ticket.
      expect(env.requests).toEqual([])
      env.dropSockets()
      // The prepared label is "This machine", yet the message names the local engine: for a
      // primary target the failure label is chosen by the target's tag and the label is ignored.
      expect(yield* Effect.flip(opened.exit.value.session.closed)).toMatchObject({
        detail: "Kavrel's local engine disconnected.",
      })
    }),
  )

  it.scopedLive("checks the local engine with a token and takes the descriptor's label", () =>
    Effect.gen(function* () {
      const { env, driver } = yield* harness({ primaryToken: TOKEN })
      // The local target carries the environment id "primary", while the harness creates the
      // server as "env-1". With a token the descriptor is fetched, so the server has to report the
      // matching id.
      env.state.environmentId = "primary"
      const { exit } = yield* attempt(driver, { target: primaryTarget(env) })
      if (Exit.isFailure(exit)) throw new Error("attempt failed")
      // The descriptor's label replaces the target's own, which is "This machine" when no
      // descriptor is fetched, as in the test above.
      expect(exit.value.prepared.label).toBe("Build box")
      expect(new URL(exit.value.prepared.socketUrl).searchParams.has("wsTicket")).toBe(true)
      expect(env.count("GET", "/.well-known/ovlet/environment")).toBe(1)
    }),
  )

  it.scopedLive(
    "reports a socket that never opens as a transport failure of that environment",
    () =>
      Effect.gen(function* () {
        const { env, driver } = yield* harness()
        const entry = bearerEntry(env, "env-1")
        const profile = entry.profile
        // Narrows the profile union so that wsBaseUrl can be overridden in the spread below.
        if (profile?._tag !== "BearerConnectionProfile")
          throw new Error("expected a bearer profile")
        // The ticket comes from the environment; the socket goes where nothing listens.
        const port = yield* closedPort
        // Only the WebSocket address changes. The HTTP address still leads to the running server,
        // so the attempt gets past the ticket and fails at the socket.
        const broken = {
          ...entry,
          profile: { ...profile, wsBaseUrl: `ws://127.0.0.1:${port}/` } as typeof profile,
        }
        const { exit } = yield* attempt(driver, broken)
        expect(exit).toStrictEqual(
          Exit.fail(
            expect.objectContaining({
              reason: "transport",
              detail: "Build box could not establish a WebSocket connection.",
            }),
          ),
        )
      }),
  )
})
