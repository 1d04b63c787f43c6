/*
 * Asks a backend for its environment descriptor through the typed HTTP client, under a time limit.
 * The endpoint URL is worked out first and handed to the shared request runner along with the
 * call, while the client builds its own request from the same base URL.
 */
import type { HttpClient } from "@effect/platform"
import type {
  EnvironmentHttpCommonError,
  ExecutionEnvironmentDescriptor,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import {
  DEFAULT_REMOTE_REQUEST_TIMEOUT_MS,
  environmentEndpointUrl,
  executeEnvironmentHttpRequest,
  makeEnvironmentHttpApiClient,
  type RemoteEnvironmentRequestError,
} from "../authorization/remoteEnvironmentHttp.js"

/**
 * Passed to the request runner as part of the URL; the call itself goes through
 * `client.metadata.descriptor()`.
 */
export const ENVIRONMENT_DESCRIPTOR_PATH = "/.well-known/ovlet/environment"

export interface RemoteEnvironmentDescriptorInput {
  readonly httpBaseUrl: string
  /**
   * Falls back to the default only when absent; a 0 is passed on as given.
   */
  readonly timeoutMs?: number
}

/** What a backend says about itself; its endpoint takes no credential and declares no coded error. */
export const fetchRemoteEnvironmentDescriptor = (
  input: RemoteEnvironmentDescriptorInput,
): Effect.Effect<
  ExecutionEnvironmentDescriptor,
  RemoteEnvironmentRequestError | EnvironmentHttpCommonError,
  HttpClient.HttpClient
> =>
  Effect.flatMap(
    Effect.sync(() => environmentEndpointUrl(input.httpBaseUrl, ENVIRONMENT_DESCRIPTOR_PATH)),
    (requestUrl) =>
      executeEnvironmentHttpRequest(
        requestUrl,
        input.timeoutMs ?? DEFAULT_REMOTE_REQUEST_TIMEOUT_MS,
        Effect.flatMap(makeEnvironmentHttpApiClient(input.httpBaseUrl), (client) =>
          client.metadata.descriptor(),
        ),
      ),
  ).pipe(Effect.withSpan("clientRuntime.environment.fetchRemoteEnvironmentDescriptor"))
