/*
 * Trades a pairing or bootstrap credential for an access token, and uses such a token to read the
 * session state or to get a ticket for the RPC socket. The bearer and DPoP variants share one
 * private function per endpoint and differ in the headers they pass to it. Those functions all go
 * through runRequest, which applies the time bound and the error mapping. Opening a socket takes
 * two steps: a ticket is requested over HTTP, then written into the WebSocket URL. No state is
 * kept here, so the caller holds the token and supplies a proof with each DPoP call.
 */
import type { HttpClient } from "@effect/platform"
import type {
  AuthAccessTokenResult,
  AuthClientMetadataDeviceType,
  AuthSessionState,
  AuthTokenExchangeRequest,
  AuthWebSocketTicketResult,
  EnvironmentHttpCommonError,
} from "@ovlettools/contracts"
import { encodeOAuthScope, type OAuthScopeEncodingError } from "@ovlettools/shared"
import { Effect } from "effect"
import {
  DEFAULT_REMOTE_REQUEST_TIMEOUT_MS,
  type EnvironmentHttpApiClient,
  environmentEndpointUrl,
  executeEnvironmentHttpRequest,
  makeEnvironmentHttpApiClient,
  type RemoteEnvironmentRequestError,
} from "./remoteEnvironmentHttp.js"

/**
 * In this module these paths build the URL that error messages quote. The request itself is routed
 * by the API table, so changing a path here alone does not move the request and makes the errors
 * name the wrong endpoint.
 */
export const TOKEN_EXCHANGE_PATH = "/oauth/token"
export const SESSION_STATE_PATH = "/api/auth/session"
export const WEBSOCKET_TICKET_PATH = "/api/auth/websocket-ticket"

/** What a client tells the environment about itself; an empty text counts as not given. */
export interface RemoteClientMetadata {
  readonly label?: string | undefined
  readonly deviceType?: AuthClientMetadataDeviceType | undefined
  readonly os?: string | undefined
}

export interface RemoteBearerSessionInput {
  /**
   * Its path, query and fragment are dropped before use: a base with the path "/app" still sends
   * the exchange to "/oauth/token" at the root of the host.
   */
  readonly httpBaseUrl: string
  /** The bootstrap or pairing credential to exchange. */
  readonly credential: string
  /** Present (even empty) adds a "scope" field. */
  readonly scopes?: ReadonlyArray<string>
  readonly clientMetadata?: RemoteClientMetadata
  /**
   * Bounds the whole request, decoding included; 10000 ms when absent.
   */
  readonly timeoutMs?: number
}

export interface RemoteDpopAccessTokenInput extends RemoteBearerSessionInput {
  /**
   * Sent as the "dpop" header. Under RFC 9449 a proof names the HTTP method and URL it was made
   * for, so this one has to be made for the token endpoint.
   */
  readonly dpopProof: string
}

export interface RemoteBearerRequestInput {
  readonly httpBaseUrl: string
  readonly bearerToken: string
  readonly timeoutMs?: number
}

export interface RemoteDpopRequestInput {
  readonly httpBaseUrl: string
  readonly accessToken: string
  /**
   * Has to be made for the endpoint about to be called: a proof for the session path does not fit
   * the ticket path.
   */
  readonly dpopProof: string
  readonly timeoutMs?: number
}

export interface RemoteWebSocketConnectionUrlInput extends RemoteBearerRequestInput {
  /**
   * Used just for the socket URL; the ticket is requested from httpBaseUrl.
   */
  readonly wsBaseUrl: string
}

export interface RemoteDpopWebSocketConnectionUrlInput extends RemoteDpopRequestInput {
  readonly wsBaseUrl: string
}

/**
 * A scope that cannot be encoded is not part of this union: it arises before any request and
 * appears in the error type of the token exchange alone.
 */
export type RemoteEnvironmentAuthError = RemoteEnvironmentRequestError | EnvironmentHttpCommonError

type ClientMetadataFields = Pick<
  AuthTokenExchangeRequest,
  "client_label" | "client_device_type" | "client_os"
>

/** The metadata's fields of the token-exchange form; a missing or empty value gives no field. */
export const clientMetadataTokenExchangeFields = (
  metadata: RemoteClientMetadata | undefined,
): ClientMetadataFields => {
  // Starts empty and gains keys one at a time, so an absent value leaves no key at all instead of
  // a key holding undefined. A label of "" with the os "linux" gives just client_os.
  const fields: { -readonly [K in keyof ClientMetadataFields]: ClientMetadataFields[K] } = {}
  if (metadata === undefined) return fields
  if (metadata.label !== undefined && metadata.label !== "") fields.client_label = metadata.label
  if (metadata.deviceType !== undefined) fields.client_device_type = metadata.deviceType
  if (metadata.os !== undefined && metadata.os !== "") fields.client_os = metadata.os
  return fields
}

/** The form of a token exchange, fields in their wire order. */
const tokenExchangeForm = (
  input: RemoteBearerSessionInput,
): Effect.Effect<AuthTokenExchangeRequest, OAuthScopeEncodingError> =>
  Effect.map(
    input.scopes === undefined ? Effect.succeed(undefined) : encodeOAuthScope(input.scopes),
    (scope) => ({
      grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
      subject_token: input.credential,
      subject_token_type: "urn:ovlet:params:oauth:token-type:environment-bootstrap",
      requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
      ...(scope === undefined ? {} : { scope }),
      ...clientMetadataTokenExchangeFields(input.clientMetadata),
    }),
  )

/**
 * Replaces undefined but not 0: a 0 that gets this far stays a bound of 0 ms. The socket URL
 * functions drop a 0 earlier, through ticketTimeout.
 */
const timeoutOf = (timeoutMs: number | undefined): number =>
  timeoutMs ?? DEFAULT_REMOTE_REQUEST_TIMEOUT_MS

/** One request to one endpoint: its URL is resolved first, so a base URL that does not parse sends nothing. */
const runRequest = <A, E>(
  httpBaseUrl: string,
  path: string,
  timeoutMs: number | undefined,
  call: (client: EnvironmentHttpApiClient) => Effect.Effect<A, E>,
): Effect.Effect<A, RemoteEnvironmentAuthError, HttpClient.HttpClient> =>
  Effect.flatMap(
    Effect.sync(() => environmentEndpointUrl(httpBaseUrl, path)),
    (requestUrl) =>
      executeEnvironmentHttpRequest(
        requestUrl,
        timeoutOf(timeoutMs),
        Effect.flatMap(makeEnvironmentHttpApiClient(httpBaseUrl), call),
      ),
  )

/**
 * Builds the form first, so a scope encoding failure ends the exchange with nothing sent and keeps
 * its own error type, outside the mapping done in runRequest. The presence of a proof is the sole
 * difference between the two kinds of exchange; without one the "dpop" header is left out
 * altogether.
 */
const exchangeToken = (
  input: RemoteBearerSessionInput,
  dpopProof: string | undefined,
): Effect.Effect<
  AuthAccessTokenResult,
  RemoteEnvironmentAuthError | OAuthScopeEncodingError,
  HttpClient.HttpClient
> =>
  Effect.flatMap(tokenExchangeForm(input), (payload) =>
    runRequest(input.httpBaseUrl, TOKEN_EXCHANGE_PATH, input.timeoutMs, (client) =>
      client.auth.token({ headers: dpopProof === undefined ? {} : { dpop: dpopProof }, payload }),
    ),
  )

/** Exchanges a bootstrap or pairing credential for a bearer access token. */
export const bootstrapRemoteBearerSession = (input: RemoteBearerSessionInput) =>
  exchangeToken(input, undefined).pipe(
    Effect.withSpan("clientRuntime.authorization.bootstrapRemoteBearerSession"),
  )

/** The same exchange with a DPoP proof, giving a DPoP-bound access token. */
export const exchangeRemoteDpopAccessToken = (input: RemoteDpopAccessTokenInput) =>
  exchangeToken(input, input.dpopProof).pipe(
    Effect.withSpan("clientRuntime.authorization.exchangeRemoteDpopAccessToken"),
  )

/**
 * The authorization value arrives complete with its scheme, so callers must pair "DPoP" with a
 * proof and "Bearer" with none.
 */
const sessionState = (
  httpBaseUrl: string,
  headers: { readonly authorization: string; readonly dpop?: string },
  timeoutMs: number | undefined,
): Effect.Effect<AuthSessionState, RemoteEnvironmentAuthError, HttpClient.HttpClient> =>
  runRequest(httpBaseUrl, SESSION_STATE_PATH, timeoutMs, (client) =>
    client.auth.session({ headers }),
  )

export const fetchRemoteSessionState = (input: RemoteBearerRequestInput) =>
  sessionState(
    input.httpBaseUrl,
    { authorization: `Bearer ${input.bearerToken}` },
    input.timeoutMs,
  ).pipe(Effect.withSpan("clientRuntime.authorization.fetchRemoteSessionState"))

/**
 * A DPoP-bound token goes under the "DPoP" scheme, with the proof in a header of its own.
 */
export const fetchRemoteDpopSessionState = (input: RemoteDpopRequestInput) =>
  sessionState(
    input.httpBaseUrl,
    { authorization: `DPoP ${input.accessToken}`, dpop: input.dpopProof },
    input.timeoutMs,
  ).pipe(Effect.withSpan("clientRuntime.authorization.fetchRemoteDpopSessionState"))

/**
 * The ticket lets a socket be opened without an Authorization header, which the browser's
 * WebSocket constructor cannot set.
 */
const webSocketTicket = (
  httpBaseUrl: string,
  headers: { readonly authorization: string; readonly dpop?: string },
  timeoutMs: number | undefined,
): Effect.Effect<AuthWebSocketTicketResult, RemoteEnvironmentAuthError, HttpClient.HttpClient> =>
  runRequest(httpBaseUrl, WEBSOCKET_TICKET_PATH, timeoutMs, (client) =>
    client.auth.webSocketTicket({ headers }),
  )

export const issueRemoteWebSocketTicket = (input: RemoteBearerRequestInput) =>
  webSocketTicket(
    input.httpBaseUrl,
    { authorization: `Bearer ${input.bearerToken}` },
    input.timeoutMs,
  ).pipe(Effect.withSpan("clientRuntime.authorization.issueRemoteWebSocketTicket"))

export const issueRemoteDpopWebSocketTicket = (input: RemoteDpopRequestInput) =>
  webSocketTicket(
    input.httpBaseUrl,
    { authorization: `DPoP ${input.accessToken}`, dpop: input.dpopProof },
    input.timeoutMs,
  ).pipe(Effect.withSpan("clientRuntime.authorization.issueRemoteDpopWebSocketTicket"))

/**
 * An environment's RPC socket URL: the WebSocket base URL with the path "/ws"
 * when it has none of its own. Throws when the base URL does not parse.
 */
export const environmentSocketUrl = (wsBaseUrl: string): URL => {
  // A base with no path parses to "/" for ws and wss and so becomes "/ws", while "/rpc" stays
  // "/rpc". The query is left as it was.
  const url = new URL(wsBaseUrl)
  if (url.pathname === "" || url.pathname === "/") url.pathname = "/ws"
  return url
}

/** The socket URL for a ticket: the query parameter "wsTicket" set to it (other parameters stay). */
const socketUrlWithTicket = (wsBaseUrl: string, ticket: string): string => {
  const url = environmentSocketUrl(wsBaseUrl)
  // Replaces a "wsTicket" already in the URL and percent-encodes the value: path "/", query "x=1"
  // and ticket "a+b" give "/ws?x=1&wsTicket=a%2Bb".
  url.searchParams.set("wsTicket", ticket)
  return url.toString()
}

// A bound of 0 counts as none.
const ticketTimeout = (timeoutMs: number | undefined) =>
  timeoutMs === undefined || timeoutMs === 0 ? {} : { timeoutMs }

/**
 * The URL is built after the ticket has arrived, so a failed ticket request yields no URL. A
 * timeoutMs of 0 is dropped on the way and the default of 10000 ms applies.
 */
export const resolveRemoteWebSocketConnectionUrl = (input: RemoteWebSocketConnectionUrlInput) =>
  issueRemoteWebSocketTicket({
    httpBaseUrl: input.httpBaseUrl,
    bearerToken: input.bearerToken,
    ...ticketTimeout(input.timeoutMs),
  }).pipe(
    Effect.map(({ ticket }) => socketUrlWithTicket(input.wsBaseUrl, ticket)),
    Effect.withSpan("clientRuntime.authorization.resolveRemoteWebSocketConnectionUrl"),
  )

/**
 * The proof is used for the ticket request; the resulting URL carries the ticket, not the access
 * token or the proof.
 */
export const resolveRemoteDpopWebSocketConnectionUrl = (
  input: RemoteDpopWebSocketConnectionUrlInput,
) =>
  issueRemoteDpopWebSocketTicket({
    httpBaseUrl: input.httpBaseUrl,
    accessToken: input.accessToken,
    dpopProof: input.dpopProof,
    ...ticketTimeout(input.timeoutMs),
  }).pipe(
    Effect.map(({ ticket }) => socketUrlWithTicket(input.wsBaseUrl, ticket)),
    Effect.withSpan("clientRuntime.authorization.resolveRemoteDpopWebSocketConnectionUrl"),
  )
