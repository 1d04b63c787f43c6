// One HTTP request to the relay as the client sends it: its failure typed
// with the request's action (a coded relay error kept for classification),
// then bounded in time, with its DPoP header kept out of the HTTP spans.
import { RelayProtectedError } from "@ovlettools/contracts"
import { Duration, Effect, Option, Schema } from "effect"
import { failureSummary, withDpopHeaderRedacted } from "../authorization/remoteEnvironmentHttp.js"
import {
  MANAGED_RELAY_REQUESTS,
  ManagedRelayRequestFailedError,
  type ManagedRelayRequestName,
  ManagedRelayRequestTimeoutError,
} from "./managedRelayErrors.js"

/** Every relay request gets this long, each attempt on its own. */
export const MANAGED_RELAY_REQUEST_TIMEOUT_MS = 10_000

const isRelayProtectedError = Schema.is(RelayProtectedError)

/** A failed request as the client's failure: a coded relay error is kept for classification. */
const relayRequestError =
  (name: ManagedRelayRequestName) =>
  (cause: unknown): ManagedRelayRequestFailedError => {
    const action = MANAGED_RELAY_REQUESTS[name].action
    if (isRelayProtectedError(cause)) {
      return new ManagedRelayRequestFailedError({
        action,
        cause,
        relayError: cause,
        traceId: cause.traceId,
      })
    }
    return new ManagedRelayRequestFailedError({ action, cause: failureSummary(cause) })
  }

export type RelayRequest = <A>(
  name: ManagedRelayRequestName,
  request: Effect.Effect<A, unknown>,
) => Effect.Effect<A, ManagedRelayRequestFailedError | ManagedRelayRequestTimeoutError>

/** Bounds one request and types its failure; past the bound the request is abandoned. */
export const relayRequestWithin =
  (timeoutMs: number): RelayRequest =>
  (name, request) =>
    Effect.flatMap(Effect.option(Effect.currentSpan), (span) =>
      request.pipe(
        Effect.mapError(relayRequestError(name)),
        Effect.timeoutFail({
          duration: Duration.millis(timeoutMs),
          onTimeout: () =>
            new ManagedRelayRequestTimeoutError({
              activity: MANAGED_RELAY_REQUESTS[name].activity,
              timeoutMs,
              traceId: Option.match(span, { onNone: () => null, onSome: (s) => s.traceId }),
            }),
        }),
        withDpopHeaderRedacted,
      ),
    )
