import * as Net from "node:net"
import { HttpClient, HttpClientError, HttpClientRequest } from "@effect/platform"
import { Duration, Effect, Either, Option, Stream } from "effect"

/** One request got no response within its bound. */
export interface HttpReadinessProbeTimeout {
  readonly kind: "probe-timeout"
  readonly attempt: number
  readonly probeTimeoutMs: number
}

/** The whole wait ran out of time. */
export interface HttpReadinessOverallTimeout {
  readonly kind: "overall-timeout"
  readonly baseUrl: string
  readonly timeoutMs: number
  /** The last failed request, or null when none had failed yet. */
  readonly lastFailure: { readonly attempt: number; readonly cause: unknown } | null
}

/** What the caller's `makeError` is given for a failure. */
export interface HttpReadinessFailure {
  readonly requestUrl: string
  readonly probeTimeoutMs: number
  /** Requests started so far. */
  readonly attempt: number
  readonly cause:
    | HttpClientError.HttpClientError
    | HttpReadinessProbeTimeout
    | HttpReadinessOverallTimeout
}

export interface WaitForHttpReadyOptions<E> {
  /** Origin and base path of the service. */
  readonly baseUrl: string
  /** Resolved against `baseUrl` by standard URL resolution; default "/". */
  readonly path?: string
  /** Overall bound of the wait; default 30000 ms. */
  readonly timeoutMs?: number
  /** Pause after a failed request; default 100 ms. */
  readonly intervalMs?: number
  /** Bound of each request; default 1000 ms. */
  readonly probeTimeoutMs?: number
  readonly makeError: (failure: HttpReadinessFailure) => E
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null

/**
 * A plain, printable description of any failure for logs: tag or name, message
 * and nested cause of an error; the value itself when it is no object; else the
 * object's tag, message, reason and cause.
 */
export const describeReadinessCause = (cause: unknown): unknown => describe(cause, new WeakSet())

const describe = (value: unknown, seen: WeakSet<object>): unknown => {
  if (!isRecord(value)) return value
  // A cause chain that loops back must not recurse forever.
  if (seen.has(value)) return "[circular]"
  seen.add(value)
  const description: Record<string, unknown> = {}
  if (value instanceof Error) {
    if (typeof value._tag === "string") description._tag = value._tag
    else description.name = value.name
    description.message = value.message
    if (value.cause !== undefined) description.cause = describe(value.cause, seen)
    return description
  }
  if (typeof value._tag === "string") description._tag = value._tag
  if (typeof value.message === "string") description.message = value.message
  if ("reason" in value) description.reason = describe(value.reason, seen)
  if ("cause" in value) description.cause = describe(value.cause, seen)
  return description
}

/** Marks an error that `makeError` has already made, so it is never remade. */
class Made<E> {
  constructor(readonly error: E) {}
}

type ConnectOutcome =
  | { readonly _tag: "Refused"; readonly cause: Error }
  | { readonly _tag: "TimedOut" }
  | { readonly _tag: "Other" }

/**
 * Whether the URL's host refuses a TCP connection to its port, asked with a bare connect
 * bounded by the probe's bound. A refused connection is what a request to a service not
 * listening yet fails with, told for a fraction of the main thread's time an HTTP
 * client's request costs; a connection that is taken is closed at once, without a byte.
 */
const tryConnect = (url: URL, timeoutMs: number): Effect.Effect<ConnectOutcome> =>
  Effect.async<ConnectOutcome>((resume) => {
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80))
    // An IPv6 literal comes in brackets, which the socket does not take.
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1")
    const socket = Net.connect({ host, port })
    const done = (outcome: ConnectOutcome) => {
      clearTimeout(timer)
      socket.destroy()
      resume(Effect.succeed(outcome))
    }
    const timer = setTimeout(() => done({ _tag: "TimedOut" }), timeoutMs)
    socket.once("connect", () => done({ _tag: "Other" }))
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" ? { _tag: "Refused", cause: error } : { _tag: "Other" }),
    )
    return Effect.sync(() => {
      clearTimeout(timer)
      socket.destroy()
    })
  })

/**
 * Polls an HTTP URL with GET until it answers with a 2xx status. Each request
 * is bounded by `probeTimeoutMs`, failed requests are repeated `intervalMs`
 * apart (at most ceil(timeoutMs / intervalMs) times), and the whole wait is
 * bounded by `timeoutMs`. Fails with the caller's error for the deciding failure.
 */
export const waitForHttpReady = <E>(
  options: WaitForHttpReadyOptions<E>,
): Effect.Effect<void, E, HttpClient.HttpClient> =>
  Effect.gen(function* () {
    const { baseUrl, makeError } = options
    const path = options.path ?? "/"
    const timeoutMs = options.timeoutMs ?? 30_000
    const intervalMs = options.intervalMs ?? 100
    const probeTimeoutMs = options.probeTimeoutMs ?? 1_000
    const maxRepeats = Math.max(0, Math.ceil(timeoutMs / intervalMs))

    let attempt = 0
    let lastFailure: HttpReadinessOverallTimeout["lastFailure"] = null

    const resolved = Either.try(() => new URL(path, baseUrl).toString())
    if (Either.isLeft(resolved)) {
      const cause = new HttpClientError.RequestError({
        request: HttpClientRequest.get(baseUrl),
        reason: "InvalidUrl",
        cause: resolved.left,
      })
      return yield* Effect.fail(makeError({ requestUrl: baseUrl, probeTimeoutMs, attempt, cause }))
    }
    const requestUrl = resolved.right
    const logFields = { baseUrl, requestUrl, timeoutMs, intervalMs, probeTimeoutMs }
    yield* Effect.logDebug("httpReadiness.start").pipe(Effect.annotateLogs(logFields))

    // Scoped requests are aborted when their attempt ends, so an unread error
    // response or an abandoned request never holds a connection open.
    const client = (yield* HttpClient.HttpClient).pipe(
      HttpClient.filterStatusOk,
      HttpClient.withScope,
    )

    // While the service refuses connections, each attempt asks only whether it still
    // does, and fails as the request would have (with the client's transport error, or
    // the probe's time-out); the first connection it takes ends these checks for good, so
    // at most one connection of the whole wait carries no request.
    let refusing = ["http:", "https:"].includes(new URL(requestUrl).protocol)
    const request = HttpClientRequest.get(requestUrl)
    const refusedOrSent = (current: number) =>
      Effect.gen(function* () {
        if (refusing) {
          const connect = yield* tryConnect(new URL(requestUrl), probeTimeoutMs)
          if (connect._tag === "Refused") {
            return Option.some<HttpReadinessFailure["cause"]>(
              new HttpClientError.RequestError({
                request,
                reason: "Transport",
                cause: connect.cause,
              }),
            )
          }
          if (connect._tag === "TimedOut") {
            return Option.some<HttpReadinessFailure["cause"]>({
              kind: "probe-timeout",
              attempt: current,
              probeTimeoutMs,
            })
          }
          refusing = false
        }
        return Option.none<HttpReadinessFailure["cause"]>()
      })

    const probe = Effect.gen(function* () {
      attempt += 1
      const current = attempt
      const early = yield* refusedOrSent(current)
      if (Option.isSome(early)) {
        const error = makeError({
          requestUrl,
          probeTimeoutMs,
          attempt: current,
          cause: early.value,
        })
        lastFailure = { attempt: current, cause: describeReadinessCause(error) }
        return yield* Effect.fail(new Made(error))
      }
      const outcome = yield* client
        .get(requestUrl)
        .pipe(Effect.timeout(Duration.millis(probeTimeoutMs)), Effect.either)
      if (Either.isRight(outcome)) {
        // The status already showed readiness: a body that fails or stalls
        // while it is read and dropped does not undo it.
        yield* Stream.runDrain(outcome.right.stream).pipe(
          Effect.timeout(Duration.millis(probeTimeoutMs)),
          Effect.ignore,
        )
        return
      }
      const cause: HttpReadinessFailure["cause"] =
        outcome.left._tag === "TimeoutException"
          ? { kind: "probe-timeout", attempt: current, probeTimeoutMs }
          : outcome.left
      const error = makeError({ requestUrl, probeTimeoutMs, attempt: current, cause })
      lastFailure = { attempt: current, cause: describeReadinessCause(error) }
      return yield* Effect.fail(new Made(error))
    })

    const poll = Effect.gen(function* () {
      let repeats = 0
      while (true) {
        const result = yield* Effect.either(Effect.scoped(probe))
        if (Either.isRight(result)) return
        if (repeats >= maxRepeats) return yield* Effect.fail(result.left)
        repeats += 1
        yield* Effect.sleep(Duration.millis(intervalMs))
      }
    })

    yield* poll.pipe(
      Effect.timeoutFail({
        duration: Duration.millis(timeoutMs),
        onTimeout: () => "overall-timeout" as const,
      }),
      Effect.catchAll((failure) => {
        if (failure instanceof Made) return Effect.fail(failure.error as E)
        return Effect.logWarning("httpReadiness.timedOut").pipe(
          Effect.annotateLogs({ ...logFields, attempts: attempt, lastFailure }),
          Effect.zipRight(
            Effect.fail(
              makeError({
                requestUrl,
                probeTimeoutMs,
                attempt,
                cause: { kind: "overall-timeout", baseUrl, timeoutMs, lastFailure },
              }),
            ),
          ),
        )
      }),
    )
    yield* Effect.logDebug("httpReadiness.succeeded").pipe(
      Effect.annotateLogs({ baseUrl, requestUrl, attempts: attempt }),
    )
  }).pipe(Effect.withSpan("shared.httpReadiness.waitForHttpReady"))
