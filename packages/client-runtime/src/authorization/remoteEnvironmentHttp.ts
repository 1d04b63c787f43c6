import {
  Headers,
  HttpApiClient,
  HttpClient,
  HttpClientError,
  HttpClientResponse,
} from "@effect/platform"
import {
  EnvironmentAuthInvalidError,
  type EnvironmentHttpCommonError,
  EnvironmentInternalError,
  EnvironmentOperationForbiddenError,
  EnvironmentRequestInvalidError,
  EnvironmentResourceNotFoundError,
  EnvironmentScopeRequiredError,
} from "@ovlettools/contracts"
import { Duration, Effect, FiberRef, ParseResult, Schema } from "effect"

/** The bound of every request whose input names none. */
export const DEFAULT_REMOTE_REQUEST_TIMEOUT_MS = 10_000

export class RemoteEnvironmentAuthTimeoutError extends Schema.TaggedError<RemoteEnvironmentAuthTimeoutError>()(
  "RemoteEnvironmentAuthTimeoutError",
  { message: Schema.String, requestUrl: Schema.String, timeoutMs: Schema.Number },
) {
  static fromRequest(requestUrl: string, timeoutMs: number): RemoteEnvironmentAuthTimeoutError {
    return new RemoteEnvironmentAuthTimeoutError({
      message: `Remote environment endpoint ${requestUrl} timed out after ${timeoutMs}ms.`,
      requestUrl,
      timeoutMs,
    })
  }
}

export class RemoteEnvironmentAuthUndeclaredStatusError extends Schema.TaggedError<RemoteEnvironmentAuthUndeclaredStatusError>()(
  "RemoteEnvironmentAuthUndeclaredStatusError",
  { message: Schema.String, requestUrl: Schema.String, status: Schema.Number },
) {
  static fromRequest(
    requestUrl: string,
    status: number,
  ): RemoteEnvironmentAuthUndeclaredStatusError {
    return new RemoteEnvironmentAuthUndeclaredStatusError({
      message: `Remote environment endpoint ${requestUrl} returned undeclared status ${status}.`,
      requestUrl,
      status,
    })
  }
}

export class RemoteEnvironmentAuthInvalidJsonError extends Schema.TaggedError<RemoteEnvironmentAuthInvalidJsonError>()(
  "RemoteEnvironmentAuthInvalidJsonError",
  { message: Schema.String, cause: Schema.Defect },
) {
  static fromRequest(requestUrl: string, cause: unknown): RemoteEnvironmentAuthInvalidJsonError {
    return new RemoteEnvironmentAuthInvalidJsonError({
      message: `Remote environment endpoint returned an invalid response from ${requestUrl}.`,
      cause: failureSummary(cause),
    })
  }
}

export class RemoteEnvironmentAuthFetchError extends Schema.TaggedError<RemoteEnvironmentAuthFetchError>()(
  "RemoteEnvironmentAuthFetchError",
  { message: Schema.String, cause: Schema.Defect },
) {
  static fromRequest(requestUrl: string, cause: unknown): RemoteEnvironmentAuthFetchError {
    return new RemoteEnvironmentAuthFetchError({
      message: `Failed to fetch remote environment endpoint ${requestUrl} (${describeCause(cause)}).`,
      cause: failureSummary(cause),
    })
  }
}

/** Every failure a request function reports, besides the API's coded errors. */
export type RemoteEnvironmentRequestError =
  | RemoteEnvironmentAuthTimeoutError
  | RemoteEnvironmentAuthUndeclaredStatusError
  | RemoteEnvironmentAuthInvalidJsonError
  | RemoteEnvironmentAuthFetchError

const describeCause = (cause: unknown): string => {
  if (cause instanceof Error) return cause.message
  return String(cause)
}

/**
 * What an error keeps of the failure under it: its kind, where a record failed
 * and the answer's status. Never the request (its form holds the credential)
 * nor the answer's values (they may hold a token).
 */
export const failureSummary = (cause: unknown): unknown => {
  if (ParseResult.isParseError(cause)) {
    return {
      _tag: cause._tag,
      issues: ParseResult.ArrayFormatter.formatErrorSync(cause).map((issue) => ({
        _tag: issue._tag,
        path: issue.path.map(String),
      })),
    }
  }
  if (cause instanceof HttpClientError.ResponseError) {
    return { _tag: cause._tag, reason: cause.reason, status: cause.response.status }
  }
  if (cause instanceof HttpClientError.RequestError) {
    return { _tag: cause._tag, reason: cause.reason, message: cause.message }
  }
  return cause instanceof Error
    ? { name: cause.name, message: cause.message }
    : { message: String(cause) }
}

const COMMON_ERROR_CLASSES = [
  EnvironmentRequestInvalidError,
  EnvironmentAuthInvalidError,
  EnvironmentScopeRequiredError,
  EnvironmentOperationForbiddenError,
  EnvironmentResourceNotFoundError,
  EnvironmentInternalError,
] as const

export const isEnvironmentHttpCommonError = (value: unknown): value is EnvironmentHttpCommonError =>
  COMMON_ERROR_CLASSES.some((errorClass) => value instanceof errorClass)

/** The base URL's scheme, user information, host and port with the given path; no query, no fragment. */
export const environmentEndpointUrl = (baseUrl: string | URL, pathname: string): string => {
  const url = new URL(baseUrl.toString())
  url.pathname = pathname
  url.search = ""
  url.hash = ""
  return url.toString()
}

/** The root of the environment HTTP API behind a base URL. */
export const remoteApiBaseUrl = (baseUrl: string | URL): string =>
  environmentEndpointUrl(baseUrl, "/")

const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300

const isJsonText = (text: string): boolean => {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/**
 * A failed answer whose body is not JSON cannot be a coded error, whatever its
 * status: it stays a plain status failure instead of a failed decoding.
 */
const refuseUnparsedFailures = (client: HttpClient.HttpClient): HttpClient.HttpClient =>
  HttpClient.transformResponse(client, (effect) =>
    Effect.flatMap(effect, (response) => {
      if (isSuccessStatus(response.status)) return Effect.succeed(response)
      const statusFailure = new HttpClientError.ResponseError({
        request: response.request,
        response,
        reason: "StatusCode",
      })
      return Effect.flatMap(response.text, (text) => {
        if (!isJsonText(text)) return Effect.fail(statusFailure)
        return Effect.try({
          try: () =>
            HttpClientResponse.fromWeb(
              response.request,
              new Response(text, { status: response.status, headers: response.headers }),
            ),
          catch: () => statusFailure,
        })
      })
    }),
  )

/**
 * The API's records (the orchestration records among them) are loaded at the first
 * client, not with the program: a process that never asks an environment pays nothing.
 */
const environmentHttpApi = Effect.promise(() =>
  import("./environmentHttpApi.js").then((module) => module.EnvironmentHttpApi),
).pipe(Effect.cached, Effect.runSync)

/**
 * A client of the environment HTTP API whose requests go to the API root of
 * the base URL, through the caller's HTTP client.
 */
export const makeEnvironmentHttpApiClient = (baseUrl: string | URL) =>
  Effect.flatMap(environmentHttpApi, (api) =>
    HttpApiClient.make(api, {
      baseUrl: remoteApiBaseUrl(baseUrl),
      transformClient: refuseUnparsedFailures,
    }),
  )

export type EnvironmentHttpApiClient = Effect.Effect.Success<
  ReturnType<typeof makeEnvironmentHttpApiClient>
>

/**
 * The failure a caller sees, first match deciding: a time-out and the API's
 * coded errors unchanged; a record that did not validate, or an answer with a
 * success status that could not be read, as an invalid response; any other
 * answer as an undeclared status; no answer at all as a fetch failure.
 */
export const failRemoteRequest = (
  requestUrl: string,
  cause: unknown,
): RemoteEnvironmentRequestError | EnvironmentHttpCommonError => {
  if (cause instanceof RemoteEnvironmentAuthTimeoutError) return cause
  if (isEnvironmentHttpCommonError(cause)) return cause
  if (ParseResult.isParseError(cause))
    return RemoteEnvironmentAuthInvalidJsonError.fromRequest(requestUrl, cause)
  if (cause instanceof HttpClientError.ResponseError) {
    const status = cause.response.status
    return isSuccessStatus(status)
      ? RemoteEnvironmentAuthInvalidJsonError.fromRequest(requestUrl, cause)
      : RemoteEnvironmentAuthUndeclaredStatusError.fromRequest(requestUrl, status)
  }
  return RemoteEnvironmentAuthFetchError.fromRequest(requestUrl, cause)
}

/**
 * Runs one request under its bound (sending, the answer and its decoding) and
 * maps every failure; past the bound the request is abandoned.
 */
export const executeEnvironmentHttpRequest = <A, E, R>(
  requestUrl: string,
  timeoutMs: number,
  request: Effect.Effect<A, E, R>,
): Effect.Effect<A, RemoteEnvironmentRequestError | EnvironmentHttpCommonError, R> =>
  request.pipe(
    Effect.timeoutFail({
      duration: Duration.millis(timeoutMs),
      onTimeout: () => RemoteEnvironmentAuthTimeoutError.fromRequest(requestUrl, timeoutMs),
    }),
    Effect.mapError((cause) => failRemoteRequest(requestUrl, cause)),
    withDpopHeaderRedacted,
  )

/**
 * Runs HTTP requests with the "dpop" header redacted in their traces, beside
 * the names redacted already: a proof is a credential for its request.
 */
export const withDpopHeaderRedacted = <A, E, R>(
  effect: Effect.Effect<A, E, R>,
): Effect.Effect<A, E, R> =>
  FiberRef.getWith(Headers.currentRedactedNames, (names) =>
    names.includes("dpop")
      ? effect
      : Effect.locally(effect, Headers.currentRedactedNames, [...names, "dpop"]),
  )
