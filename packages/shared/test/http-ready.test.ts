import * as Http from "node:http"
import type * as Net from "node:net"
import { HttpClient } from "@effect/platform"
import { NodeHttpClient } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Logger } from "effect"
import {
  describeReadinessCause,
  type HttpReadinessFailure,
  type HttpReadinessOverallTimeout,
  waitForHttpReady,
} from "../src/index.js"

interface TestServer {
  readonly baseUrl: string
  /**
   * The live log, not a copy: it grows while the test runs.
   */
  readonly requests: Array<{ method: string | undefined; url: string | undefined }>
}

/** A real HTTP server on 127.0.0.1 for one test; `answer` gets the request's number (1-based). */
const withServer = <A, E, R>(
  answer: (n: number, req: Http.IncomingMessage, res: Http.ServerResponse) => void,
  use: (server: TestServer) => Effect.Effect<A, E, R>,
) =>
  Effect.acquireUseRelease(
    Effect.async<{ server: Http.Server; test: TestServer }>((resume) => {
      const requests: TestServer["requests"] = []
      const server = Http.createServer((req, res) => {
        // Logged before the answer is given, so the first request is number 1 and one that is
        // never answered is in the log too.
        requests.push({ method: req.method, url: req.url })
        answer(requests.length, req, res)
      })
      // Port 0 lets the system pick a free port, which is known only once the server listens; the
      // effect resumes there.
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as Net.AddressInfo
        resume(Effect.succeed({ server, test: { baseUrl: `http://127.0.0.1:${port}`, requests } }))
      })
    }),
    ({ test }) => use(test),
    ({ server }) =>
      Effect.async<void>((resume) => {
        // `close` calls back only when no connection is left. Requests left open by a test, such
        // as one never answered, would hold it up, so they are cut first.
        server.closeAllConnections()
        server.close(() => resume(Effect.void))
      }),
  )

const status =
  (code: number) => (_n: number, _req: Http.IncomingMessage, res: Http.ServerResponse) => {
    res.writeHead(code, { "content-type": "text/plain" })
    res.end(String(code))
  }

/** makeError that records every failure record and wraps it. */
const recorder = () => {
  const failures: Array<HttpReadinessFailure> = []
  const makeError = (failure: HttpReadinessFailure) => {
    failures.push(failure)
    return { _tag: "NotReady" as const, failure }
  }
  return { failures, makeError }
}

/**
 * The poller's own time-outs carry a `kind`, the client's errors a `_tag`; this gives one name for
 * either.
 */
const causeKind = (failure: HttpReadinessFailure): string => {
  const cause = failure.cause as { kind?: string; _tag?: string }
  return cause.kind ?? cause._tag ?? "?"
}

describe("waitForHttpReady", () => {
  it.live("keeps polling a service that answers 503 and succeeds on the first 2xx", () =>
    withServer(
      (n, req, res) => status(n <= 3 ? 503 : 204)(n, req, res),
      (server) =>
        Effect.gen(function* () {
          const { failures, makeError } = recorder()
          yield* waitForHttpReady({
            baseUrl: server.baseUrl,
            path: "/health",
            intervalMs: 10,
            makeError,
          })
          // Requests 1 to 3 get 503 and the fourth 204, which makes four requests but only three
          // failures.
          expect(server.requests).toEqual(Array(4).fill({ method: "GET", url: "/health" }))
          expect(failures.map((f) => [f.attempt, causeKind(f)])).toEqual([
            [1, "ResponseError"],
            [2, "ResponseError"],
            [3, "ResponseError"],
          ])
          expect(failures[0]?.requestUrl).toBe(`${server.baseUrl}/health`)
        }),
    ).pipe(Effect.provide(NodeHttpClient.layer)),
  )

  it.live(
    "gives a service that never answers one request time-out per attempt, then the overall time-out",
    () => {
      const warnings: Array<{ message: unknown; annotations: Record<string, unknown> }> = []
      // Takes the default logger's place and keeps warnings only. The annotations are an Effect
      // map, turned into a plain object for matching.
      const capture = Logger.make(({ logLevel, message, annotations }) => {
        if (logLevel._tag === "Warning") {
          warnings.push({ message, annotations: Object.fromEntries(annotations) })
        }
      })
      return withServer(
        () => {},
        (server) =>
          Effect.gen(function* () {
            const { failures, makeError } = recorder()
            // An attempt takes about 70 milliseconds, 60 for the unanswered request and 10 for the
            // pause, so several fit into the 400.
            const error = yield* Effect.flip(
              waitForHttpReady({
                baseUrl: server.baseUrl,
                timeoutMs: 400,
                intervalMs: 10,
                probeTimeoutMs: 60,
                makeError,
              }),
            )
            const final = error.failure.cause as HttpReadinessOverallTimeout
            expect(final.kind).toBe("overall-timeout")
            // The overall time-out is itself passed to `makeError`, as the last entry; what
            // remains are the single requests.
            const probes = failures.slice(0, -1)
            expect(probes.length).toBeGreaterThan(1)
            probes.forEach((failure, index) => {
              expect(failure.attempt).toBe(index + 1)
              expect(failure.cause).toEqual({
                kind: "probe-timeout",
                attempt: index + 1,
                probeTimeoutMs: 60,
              })
            })
            const last = probes.at(-1)
            // `lastFailure` keeps the description of what `makeError` returned for that attempt,
            // not of the raw cause, so the expected value is built the same way.
            expect(final.lastFailure).toEqual({
              attempt: last?.attempt,
              cause: describeReadinessCause(makeError(last as HttpReadinessFailure)),
            })
            expect(final).toMatchObject({ baseUrl: server.baseUrl, timeoutMs: 400 })
            // One warning for the whole wait; the failed attempts give none. Effect hands a logger
            // the message as a list, hence the inner brackets.
            expect(warnings.map((w) => w.message)).toEqual([["httpReadiness.timedOut"]])
            expect(warnings[0]?.annotations).toMatchObject({
              baseUrl: server.baseUrl,
              timeoutMs: 400,
              attempts: error.failure.attempt,
            })
          }),
      ).pipe(
        Effect.provide(NodeHttpClient.layer),
        Effect.provide(Logger.replace(Logger.defaultLogger, capture)),
      )
    },
  )

  it.live("reports a connection closed without an answer as the client's transport failure", () =>
    withServer(
      (_n, req) => req.socket.destroy(),
      (server) =>
        Effect.gen(function* () {
          const { failures, makeError } = recorder()
          yield* Effect.flip(
            waitForHttpReady({
              baseUrl: server.baseUrl,
              timeoutMs: 200,
              intervalMs: 20,
              makeError,
            }),
          )
          const perRequest = failures.filter((f) => causeKind(f) !== "overall-timeout")
          expect(perRequest.length).toBeGreaterThan(0)
          for (const failure of perRequest) {
            expect(failure.cause).toMatchObject({ _tag: "RequestError", reason: "Transport" })
          }
        }),
    ).pipe(Effect.provide(NodeHttpClient.layer)),
  )

  it.live(
    "waits out a port that refuses with the client's own transport failure, leaving at most one connection without a request",
    () =>
      Effect.gen(function* () {
        // A port nothing listens on yet, then a server that takes it a little later.
        const port = yield* Effect.promise(
          () =>
            new Promise<number>((resolve) => {
              // Listening on port 0 and closing again yields a number that was free a moment ago
              // and now refuses connections.
              const probe = Http.createServer().listen(0, "127.0.0.1", () => {
                const { port } = probe.address() as Net.AddressInfo
                probe.close(() => resolve(port))
              })
            }),
        )
        const baseUrl = `http://127.0.0.1:${port}`
        // Counted apart from requests, because a client can open a connection and send nothing on
        // it.
        let connections = 0
        let requests = 0
        const server = Http.createServer((_req, res) => {
          requests += 1
          res.writeHead(204)
          res.end()
        }).on("connection", () => {
          connections += 1
        })
        const listenLater = setTimeout(() => server.listen(port, "127.0.0.1"), 150)
        const { failures, makeError } = recorder()
        // If the wait ends early, the timer is cleared so that the server does not start after it
        // was closed.
        yield* waitForHttpReady({ baseUrl, intervalMs: 5, makeError }).pipe(
          Effect.ensuring(
            Effect.async<void>((resume) => {
              clearTimeout(listenLater)
              server.closeAllConnections()
              server.close(() => resume(Effect.void))
            }),
          ),
        )
        expect(failures.length).toBeGreaterThan(3)
        // What the client itself fails with against a port that refuses.
        const client = yield* HttpClient.HttpClient
        // The server is closed by now, so the port refuses again and the client's own error can be
        // compared with the recorded ones.
        const refusedByClient = yield* Effect.flip(client.get(`${baseUrl}/`))
        for (const failure of failures) {
          expect(failure.cause).toMatchObject({ _tag: "RequestError", reason: "Transport" })
          expect(failure.requestUrl).toBe(`${baseUrl}/`)
        }
        const described = describeReadinessCause(failures[0]?.cause)
        expect(described).toEqual(describeReadinessCause(refusedByClient))
        expect(described).toMatchObject({
          _tag: "RequestError",
          message: `Transport error (GET ${baseUrl}/)`,
          cause: { name: "Error", message: `connect ECONNREFUSED 127.0.0.1:${port}` },
        })
        expect(requests).toBe(1)
        expect(connections - requests).toBeLessThanOrEqual(1)
      }).pipe(Effect.provide(NodeHttpClient.layer)),
  )

  it.live("sends at most ceil(timeoutMs / intervalMs) + 1 requests", () =>
    withServer(status(503), (server) =>
      Effect.gen(function* () {
        const { makeError } = recorder()
        yield* Effect.flip(
          waitForHttpReady({ baseUrl: server.baseUrl, timeoutMs: 300, intervalMs: 30, makeError }),
        )
        expect(server.requests.length).toBeGreaterThan(0)
        // The bound from the title with these numbers: 300 / 30 is 10, plus 1 gives 11.
        expect(server.requests.length).toBeLessThanOrEqual(11)
      }),
    ).pipe(Effect.provide(NodeHttpClient.layer)),
  )

  it.live(
    "with an interval beyond the overall bound, a failed first request is followed only by the overall time-out",
    () =>
      withServer(status(500), (server) =>
        Effect.gen(function* () {
          const { failures, makeError } = recorder()
          const error = yield* Effect.flip(
            waitForHttpReady({
              baseUrl: server.baseUrl,
              timeoutMs: 150,
              intervalMs: 60_000,
              makeError,
            }),
          )
          // The first request goes out at once; the next would be 60 seconds away, so the 150
          // millisecond bound ends the pause.
          expect(server.requests.length).toBe(1)
          expect(failures.map(causeKind)).toEqual(["ResponseError", "overall-timeout"])
          expect((error.failure.cause as HttpReadinessOverallTimeout).lastFailure?.attempt).toBe(1)
        }),
      ).pipe(Effect.provide(NodeHttpClient.layer)),
  )

  it.live("a 2xx whose body never ends still counts as ready", () =>
    withServer(
      (_n, _req, res) => {
        // The headers and a first piece are sent, but `end` is never called. If the wait read the
        // body to its end, it would hit the 100 millisecond request bound and record a failure.
        res.writeHead(200, { "content-type": "text/plain" })
        res.write("partial")
      },
      (server) =>
        Effect.gen(function* () {
          const { failures, makeError } = recorder()
          yield* waitForHttpReady({ baseUrl: server.baseUrl, probeTimeoutMs: 100, makeError })
          expect(failures).toEqual([])
        }),
    ).pipe(Effect.provide(NodeHttpClient.layer)),
  )

  // Paths resolve like links against the base URL: a leading slash replaces the whole path, a bare
  // name replaces what follows the last slash (`sub` gives way to `ready`), and a query alone
  // keeps the path. With no path the root is asked, here in spite of the base path.
  it.live.each([
    ["/base/sub", "/ready", "/ready"],
    ["/base/sub", "ready", "/base/ready"],
    ["/base/", "ready", "/base/ready"],
    ["/base/", undefined, "/"],
    ["/base/", "?probe=1", "/base/?probe=1"],
  ])("base path %s with path %s requests %s", ([basePath, path, expected]) =>
    withServer(status(200), (server) =>
      Effect.gen(function* () {
        const { makeError } = recorder()
        yield* waitForHttpReady({
          baseUrl: `${server.baseUrl}${basePath}`,
          ...(path === undefined ? {} : { path }),
          makeError,
        })
        expect(server.requests.map((r) => r.url)).toEqual([expected])
      }),
    ).pipe(Effect.provide(NodeHttpClient.layer)),
  )

  it.live("a base URL that is no URL fails through makeError without a request", () =>
    Effect.gen(function* () {
      const { failures, makeError } = recorder()
      yield* Effect.flip(waitForHttpReady({ baseUrl: "not a url", makeError }))
      expect(failures).toHaveLength(1)
      // Attempt 0 marks a failure before the first request, as real attempts count from 1.
      expect(failures[0]).toMatchObject({
        attempt: 0,
        cause: { _tag: "RequestError", reason: "InvalidUrl" },
      })
    }).pipe(Effect.provide(NodeHttpClient.layer)),
  )
})

describe("describeReadinessCause", () => {
  class Tagged extends Error {
    readonly _tag = "BackendTimeoutError"
  }
  const nested = new Error("outer", { cause: new Tagged("inner") })
  const circular: Record<string, unknown> = { _tag: "Loop" }
  // The object is its own cause, so a walk that did not notice the repeat would not end. The
  // expected result cuts the loop at once: one level, then the text `[circular]`.
  circular.cause = circular

  // For errors, a `_tag` takes the place of `name`. `extra` is dropped, and so are a tag or
  // message that is not text, which can leave an empty object.
  it.each<[string, unknown, unknown]>([
    ["a tagged error", new Tagged("late"), { _tag: "BackendTimeoutError", message: "late" }],
    [
      "a plain error with a nested cause",
      nested,
      {
        name: "Error",
        message: "outer",
        cause: { _tag: "BackendTimeoutError", message: "inner" },
      },
    ],
    ["a text", "boom", "boom"],
    ["a number", 42, 42],
    ["null", null, null],
    [
      "an object with tag, reason and cause",
      {
        _tag: "RequestError",
        message: "m",
        reason: "Transport",
        cause: { message: "x" },
        extra: 1,
      },
      {
        _tag: "RequestError",
        message: "m",
        reason: "Transport",
        cause: { message: "x" },
      },
    ],
    ["an object with non-text tag and message", { _tag: 1, message: 2 }, {}],
    ["a cause chain that loops", circular, { _tag: "Loop", cause: "[circular]" }],
  ])("describes %s", (_label, input, expected) => {
    expect(describeReadinessCause(input)).toEqual(expected)
  })
})
