import type { HttpClient } from "@effect/platform"
import { bootstrapRemoteBearerSession } from "@ovlettools/client-runtime"
import { Clock, Context, Effect, Layer, Schema } from "effect"
import { type BackendInstance, PRIMARY_INSTANCE_ID } from "./BackendInstance.js"
import type { BackendStartConfig } from "./backendProcess.js"
import { DesktopBackendPool } from "./DesktopBackendPool.js"

export class DesktopLocalEnvironmentAuthBackendNotConfiguredError extends Schema.TaggedError<DesktopLocalEnvironmentAuthBackendNotConfiguredError>()(
  "DesktopLocalEnvironmentAuthBackendNotConfiguredError",
  {},
) {
  override get message(): string {
    return "Local backend is not configured."
  }
}

export class DesktopLocalEnvironmentAuthSessionBootstrapError extends Schema.TaggedError<DesktopLocalEnvironmentAuthSessionBootstrapError>()(
  "DesktopLocalEnvironmentAuthSessionBootstrapError",
  { cause: Schema.Defect },
) {
  override get message(): string {
    return "Failed to create the local desktop bearer session."
  }
}

export type DesktopLocalEnvironmentAuthError =
  | DesktopLocalEnvironmentAuthBackendNotConfiguredError
  | DesktopLocalEnvironmentAuthSessionBootstrapError

export interface DesktopLocalEnvironmentAuthShape {
  /** The desktop's bearer token for the primary backend, exchanged once per backend run. */
  readonly getBearerToken: Effect.Effect<string, DesktopLocalEnvironmentAuthError>
}

export const DESKTOP_CLIENT_METADATA = { label: "Kavrel Desktop", deviceType: "desktop" } as const

/** The cached token and what it is only good for: one run of the primary backend, until it expires. */
interface CachedToken {
  readonly accessToken: string
  readonly expiresAtMs: number
  /** Every start resolves a fresh configuration, so a restart replaces this record. */
  readonly config: BackendStartConfig
  readonly pid: number | undefined
}

export interface DesktopLocalEnvironmentAuthPool {
  readonly list: Effect.Effect<ReadonlyArray<BackendInstance>>
}

/**
 * Exchanges the run's desktop bootstrap token at the primary backend and hands
 * the issued bearer token to every caller. The token is dropped as soon as it
 * can no longer be valid (the primary backend restarted, or it expired), and
 * the next call exchanges again; calls run one at a time, so concurrent first
 * calls make one exchange.
 */
export const makeDesktopLocalEnvironmentAuth = (
  pool: DesktopLocalEnvironmentAuthPool,
): Effect.Effect<DesktopLocalEnvironmentAuthShape, never, HttpClient.HttpClient> =>
  Effect.gen(function* () {
    const httpClient = yield* Effect.context<HttpClient.HttpClient>()
    const lock = yield* Effect.makeSemaphore(1)
    let cached: CachedToken | undefined

    const getBearerToken = Effect.gen(function* () {
      const primary = (yield* pool.list).find((instance) => instance.id === PRIMARY_INSTANCE_ID)
      const config = primary === undefined ? undefined : yield* primary.currentConfig
      const pid = primary === undefined ? undefined : (yield* primary.snapshot).activePid
      const now = yield* Clock.currentTimeMillis
      if (cached !== undefined) {
        if (cached.config === config && cached.pid === pid && now < cached.expiresAtMs)
          return cached.accessToken
        cached = undefined
      }
      if (primary === undefined || config === undefined) {
        return yield* new DesktopLocalEnvironmentAuthBackendNotConfiguredError()
      }
      const credential = config.bootstrap.desktopBootstrapToken
      if (credential === "")
        return yield* new DesktopLocalEnvironmentAuthBackendNotConfiguredError()
      const answer = yield* bootstrapRemoteBearerSession({
        httpBaseUrl: config.httpBaseUrl.href,
        credential,
        clientMetadata: DESKTOP_CLIENT_METADATA,
      }).pipe(
        Effect.provide(httpClient),
        Effect.mapError((cause) => new DesktopLocalEnvironmentAuthSessionBootstrapError({ cause })),
      )
      cached = {
        accessToken: answer.access_token,
        expiresAtMs: now + answer.expires_in * 1000,
        config,
        pid,
      }
      return answer.access_token
    }).pipe(lock.withPermits(1), Effect.withSpan("desktop.localEnvironmentAuth.getBearerToken"))

    return { getBearerToken }
  })

export class DesktopLocalEnvironmentAuth extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopLocalEnvironmentAuth",
)<DesktopLocalEnvironmentAuth, DesktopLocalEnvironmentAuthShape>() {
  /** The service over the host's backend pool and HTTP client. */
  static readonly layer: Layer.Layer<
    DesktopLocalEnvironmentAuth,
    never,
    DesktopBackendPool | HttpClient.HttpClient
  > = Layer.effect(
    DesktopLocalEnvironmentAuth,
    Effect.flatMap(DesktopBackendPool, makeDesktopLocalEnvironmentAuth),
  )
}
