/*
 * Tests how the desktop gets, shares and drops the bearer token for its local backend. Most cases
 * pair a scripted primary instance, whose configuration sits in a `Ref`, with a small HTTP server
 * that numbers the tokens it issues and keeps the forms it receives. The token's number and the
 * count of forms then show whether a call used the cache or made a new exchange. The last case
 * runs a real backend instance through a restart. Servers belong to the test's scope and close
 * with it.
 */
import * as Http from "node:http"
import type * as Net from "node:net"
import { NodeHttpClient } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { fetchRemoteSessionState } from "@ovlettools/client-runtime"
import { Duration, Effect, Layer, Ref, Stream, TestClock } from "effect"
import {
  type BackendInstance,
  BackendInstanceId,
  type BackendInstanceSnapshot,
  DEFAULT_BACKEND_INSTANCE_TIMINGS,
  makeBackendInstance,
  PRIMARY_INSTANCE_ID,
} from "../../src/backend/BackendInstance.js"
import type { BackendStartConfig } from "../../src/backend/backendProcess.js"
import { makeDesktopLocalEnvironmentAuth } from "../../src/backend/DesktopLocalEnvironmentAuth.js"
import {
  freePort,
  makeOutputLogCapture,
  platformLayer,
  standInConfig,
  TEST_TOKEN,
} from "../backend/support.js"

const TOKEN_ANSWER = (token: string, expiresIn = 3600) => ({
  access_token: token,
  issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
  token_type: "Bearer",
  expires_in: expiresIn,
  scope: "orchestration:read",
})

/** A token endpoint on 127.0.0.1 that issues "token-1", "token-2", … and records every form it got. */
const tokenServer = (port = 0, expiresIn = 3600) =>
  Effect.acquireRelease(
    Effect.async<{ server: Http.Server; port: number; forms: Array<Array<[string, string]>> }>(
      (resume) => {
        // The same array is returned to the test and changed by the handler, so assertions see
        // requests that arrive later too.
        const forms: Array<Array<[string, string]>> = []
        const server = Http.createServer((request, response) => {
          let body = ""
          request.on("data", (chunk: Buffer) => {
            body += chunk.toString("utf8")
          })
          request.on("end", () => {
            // Recorded before the answer is built, so the array's length numbers the token: the
            // first request yields "token-1".
            forms.push([...new URLSearchParams(body).entries()])
            response.writeHead(200, { "content-type": "application/json" })
            response.end(JSON.stringify(TOKEN_ANSWER(`token-${forms.length}`, expiresIn)))
          })
        })
        // With port 0 the system picks a free port, so the actual number is read from `address()`
        // once the server listens.
        server.listen({ host: "127.0.0.1", port }, () =>
          resume(
            Effect.succeed({ server, port: (server.address() as Net.AddressInfo).port, forms }),
          ),
        )
      },
    ),
    ({ server }) =>
      Effect.async<void>((resume) => {
        // `close` waits for open connections to end, and an HTTP client may keep some alive;
        // cutting them first lets the scope finish promptly.
        server.closeAllConnections()
        server.close(() => resume(Effect.void))
      }),
  )

/** A primary instance whose configuration and process id the test sets. */
const scriptedPrimary = Effect.gen(function* () {
  // `undefined` stands for a backend that has not been started yet. The `Ref` is read anew through
  // `currentConfig`, so a test can change it after the auth service is made.
  const config = yield* Ref.make<BackendStartConfig | undefined>(undefined)
  // Setting this also turns `ready` true in the snapshot, since both values are derived from it.
  const pid = yield* Ref.make<number | undefined>(undefined)
  const instance: BackendInstance = {
    id: PRIMARY_INSTANCE_ID,
    label: Effect.succeed("Local"),
    start: Effect.void,
    // Start and stop do nothing here; a test changes the instance only through the two refs.
    stop: () => Effect.void,
    currentConfig: Ref.get(config),
    snapshot: Effect.map(
      Ref.get(pid),
      (activePid): BackendInstanceSnapshot => ({
        desiredRunning: true,
        ready: activePid !== undefined,
        restartAttempt: 0,
        activePid,
        restartScheduled: false,
      }),
    ),
    waitForReady: () => Effect.succeed(true),
    readiness: Effect.succeed(Stream.empty),
  }
  return { instance, config, pid }
})

/**
 * Supplies the Node HTTP client, so the exchanges go over real sockets even in the cases that run
 * on the test clock.
 */
const withHttp = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.provide(effect, NodeHttpClient.layer)

describe("local environment auth", () => {
  it.scoped("before the first start fails as not configured and sends nothing", () =>
    withHttp(
      Effect.gen(function* () {
        const primary = yield* scriptedPrimary
        const server = yield* tokenServer()
        // Two ways of having no configuration: no instance at all, and a primary instance whose
        // configuration is still `undefined`.
        const empty = yield* makeDesktopLocalEnvironmentAuth({ list: Effect.succeed([]) })
        const notYet = yield* makeDesktopLocalEnvironmentAuth({
          list: Effect.succeed([primary.instance]),
        })
        for (const auth of [empty, notYet]) {
          // `flip` makes the failure the result, so an unexpected success would fail the test
          // here.
          const error = yield* Effect.flip(auth.getBearerToken)
          expect(error._tag).toBe("DesktopLocalEnvironmentAuthBackendNotConfiguredError")
          expect(error.message).toBe("Local backend is not configured.")
        }
        yield* Ref.set(primary.config, {
          ...standInConfig(server.port),
          bootstrap: { ...standInConfig(server.port).bootstrap, desktopBootstrapToken: "" },
        })
        expect((yield* Effect.flip(notYet.getBearerToken))._tag).toBe(
          "DesktopLocalEnvironmentAuthBackendNotConfiguredError",
        )
        // In the last attempt the configuration pointed at this running server, so an empty list
        // shows that the call stopped before sending.
        expect(server.forms).toEqual([])
      }),
    ),
  )

  it.scoped("exchanges once with the desktop's form and gives every caller that token", () =>
    withHttp(
      Effect.gen(function* () {
        const primary = yield* scriptedPrimary
        const server = yield* tokenServer()
        yield* Ref.set(primary.config, standInConfig(server.port))
        yield* Ref.set(primary.pid, 4242)
        const auth = yield* makeDesktopLocalEnvironmentAuth({
          list: Effect.succeed([primary.instance]),
        })
        // All three callers start while no token is stored. Without a shared exchange each would
        // send its own form and the tokens would differ.
        const tokens = yield* Effect.all(
          [auth.getBearerToken, auth.getBearerToken, auth.getBearerToken],
          {
            concurrency: "unbounded",
          },
        )
        expect(tokens).toEqual(["token-1", "token-1", "token-1"])
        expect(yield* auth.getBearerToken).toBe("token-1")
        // One form for four calls: the later single call was answered from the stored token. The
        // entries are compared as a list, so the order of the fields counts too.
        expect(server.forms).toEqual([
          [
            ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
            ["subject_token", TEST_TOKEN],
            ["subject_token_type", "urn:ovlet:params:oauth:token-type:environment-bootstrap"],
            ["requested_token_type", "urn:ietf:params:oauth:token-type:access_token"],
            ["client_label", "Kavrel Desktop"],
            ["client_device_type", "desktop"],
          ],
        ])
      }),
    ),
  )

  it.scoped("fails while the backend does not listen, and succeeds once it does", () =>
    withHttp(
      Effect.gen(function* () {
        const primary = yield* scriptedPrimary
        // Nothing listens on this port yet, so the first exchange fails on connecting.
        const port = yield* Effect.promise(freePort)
        yield* Ref.set(primary.config, standInConfig(port))
        const auth = yield* makeDesktopLocalEnvironmentAuth({
          list: Effect.succeed([primary.instance]),
        })
        const error = yield* Effect.flip(auth.getBearerToken)
        expect(error.message).toBe("Failed to create the local desktop bearer session.")
        expect(error).toMatchObject({ cause: { _tag: "RemoteEnvironmentAuthFetchError" } })
        // Starts on the very port the configuration already names. The same auth object then
        // succeeds, which shows that a failure is not stored as the answer.
        yield* tokenServer(port)
        expect(yield* auth.getBearerToken).toBe("token-1")
      }),
    ),
  )

  it.scoped("drops the token when it expires and exchanges again", () =>
    withHttp(
      Effect.gen(function* () {
        const primary = yield* scriptedPrimary
        // Tokens from this server are valid for 60 seconds.
        const server = yield* tokenServer(0, 60)
        yield* Ref.set(primary.config, standInConfig(server.port))
        const auth = yield* makeDesktopLocalEnvironmentAuth({
          list: Effect.succeed([primary.instance]),
        })
        expect(yield* auth.getBearerToken).toBe("token-1")
        // The test clock moves only when adjusted, so the time spent on HTTP does not count. After
        // 59 seconds the first token is still handed out.
        yield* TestClock.adjust(Duration.seconds(59))
        expect(yield* auth.getBearerToken).toBe("token-1")
        // This reaches exactly 60 seconds, and the token already counts as expired at that moment
        // rather than one step later.
        yield* TestClock.adjust(Duration.seconds(1))
        expect(yield* auth.getBearerToken).toBe("token-2")
        expect(server.forms).toHaveLength(2)
      }),
    ),
  )

  it.live(
    "drops the token when the primary backend restarts, so the new backend accepts the next one",
    () =>
      Effect.scoped(
        Effect.gen(function* () {
          const port = yield* Effect.promise(freePort)
          // Both starts resolve to the same port, so the address stays the same and only the
          // process behind it changes. `it.live` is needed because a real process starts here and
          // its timeouts must run on real time.
          const instance = yield* makeBackendInstance(
            {
              id: BackendInstanceId("primary"),
              label: Effect.succeed("Local"),
              configResolve: Effect.sync(() => standInConfig(port)),
            },
            { ...DEFAULT_BACKEND_INSTANCE_TIMINGS, terminateGrace: Duration.millis(300) },
          )
          const auth = yield* makeDesktopLocalEnvironmentAuth({ list: Effect.succeed([instance]) })
          const baseUrl = `http://127.0.0.1:${port}`
          // Asks the backend itself whether it accepts a token, so the checks don't rest on what
          // the auth service believes.
          const authenticated = (token: string) =>
            Effect.map(
              fetchRemoteSessionState({ httpBaseUrl: baseUrl, bearerToken: token }),
              (s) => s.authenticated,
            )

          yield* instance.start
          expect(yield* instance.waitForReady(Duration.seconds(20))).toBe(true)
          const first = yield* auth.getBearerToken
          // Equal tokens within one run show that the restart, not merely a second call, causes
          // the change further down.
          expect(yield* auth.getBearerToken).toBe(first)
          expect(yield* authenticated(first)).toBe(true)

          // Stop has to complete before the next start, as both processes use the same port.
          yield* instance.stop()
          yield* instance.start
          expect(yield* instance.waitForReady(Duration.seconds(20))).toBe(true)
          // The new process never issued the first token.
          expect(yield* authenticated(first)).toBe(false)
          // Nothing tells the auth service about the restart; it has to notice the change through
          // the instance. A token kept from before would be refused, as the check above shows.
          const second = yield* auth.getBearerToken
          expect(second).not.toBe(first)
          expect(yield* authenticated(second)).toBe(true)
        }),
      ).pipe(Effect.provide(Layer.merge(platformLayer, makeOutputLogCapture().layer))),
  )
})
