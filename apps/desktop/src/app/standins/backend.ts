/*
 * Holds the backend-side service tags with their shapes, and layers that answer in memory instead
 * of running or probing a backend. Nearly every operation is an effect that logs its name through
 * logStandIn and then yields a fixed value, so the log line appears when the effect is run, not
 * when the layer is built. The one piece of mutable state is the port in the exposure layer:
 * configureFromSettings stores it and backendConfig derives the bind settings and URL from it, so
 * configuring has to come first for the URL to carry the chosen port.
 */
import type { DesktopServerExposureMode } from "@ovlettools/contracts"
import { Context, type Duration, Effect, Layer, Option, Ref } from "effect"
import { logStandIn } from "./log.js"

export interface DesktopServerExposureState {
  readonly mode: DesktopServerExposureMode
  readonly endpointUrl: string | null
  readonly advertisedHost: string | null
  readonly tailscaleServeEnabled: boolean
  readonly tailscaleServePort: number
}

export interface DesktopServerBackendConfig {
  readonly port: number
  readonly bindHost: string
  readonly httpBaseUrl: string
  readonly tailscaleServeEnabled: boolean
  readonly tailscaleServePort: number
}

export interface DesktopServerExposureShape {
  /**
   * Takes the port as its only input, and the resulting state does not carry it back; a caller
   * reads it from backendConfig.
   */
  readonly configureFromSettings: (input: {
    readonly port: number
  }) => Effect.Effect<DesktopServerExposureState>
  readonly backendConfig: Effect.Effect<DesktopServerBackendConfig>
}

/**
 * The string is the key under which the service is found in the context, so it must stay unique
 * among the tags.
 */
export class DesktopServerExposure extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopServerExposure",
)<DesktopServerExposure, DesktopServerExposureShape>() {}

/** Local-only exposure on loopback; no network interfaces are read. */
export const desktopServerExposureStandIn: Layer.Layer<DesktopServerExposure> = Layer.effect(
  DesktopServerExposure,
  Effect.gen(function* () {
    // Made once per layer build and closed over by both operations below; none means that no port
    // has been chosen yet.
    const port = yield* Ref.make(Option.none<number>())
    // A description, not a snapshot: each run reads the Ref again, so a consumer that obtained
    // this effect before configuration still sees the later port.
    const backendConfig = Effect.map(Ref.get(port), (selected) => {
      const value = Option.getOrElse(selected, () => 0)
      return {
        port: value,
        bindHost: "127.0.0.1",
        httpBaseUrl: `http://127.0.0.1:${value}`,
        tailscaleServeEnabled: false,
        tailscaleServePort: 443,
      }
    })
    // The log comes first, then the port is stored, then the fixed state is returned, so the port
    // is readable by the time the caller resumes. A second call replaces the earlier port. The two
    // Tailscale values are repeated from backendConfig and must be changed in both places.
    return {
      configureFromSettings: ({ port: selected }) =>
        logStandIn("DesktopServerExposure", "configureFromSettings", { port: selected }).pipe(
          Effect.zipRight(Ref.set(port, Option.some(selected))),
          Effect.as({
            mode: "local-only" as const,
            endpointUrl: null,
            advertisedHost: null,
            tailscaleServeEnabled: false,
            tailscaleServePort: 443,
          }),
        ),
      backendConfig,
    }
  }),
)

export interface BackendInstance {
  readonly id: string
  /** Launches in the background and returns; never fails. */
  readonly start: Effect.Effect<void>
  /** Never fails; gives up waiting after the bound when one is given. */
  readonly stop: (options?: { readonly timeout?: Duration.DurationInput }) => Effect.Effect<void>
}

export interface DesktopBackendPoolShape {
  readonly primary: Effect.Effect<BackendInstance>
  readonly list: Effect.Effect<ReadonlyArray<BackendInstance>>
}

export class DesktopBackendPool extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopBackendPool",
)<DesktopBackendPool, DesktopBackendPoolShape>() {}

/** One primary instance that only logs; no backend process is started. */
export const desktopBackendPoolStandIn: Layer.Layer<DesktopBackendPool> = Layer.sync(
  DesktopBackendPool,
  () => {
    // One object serves both primary and list, so comparing an entry of the list with the primary
    // by reference holds.
    const primary: BackendInstance = {
      id: "primary",
      start: logStandIn("BackendInstance", "start", { instanceId: "primary" }),
      // The timeout option is accepted by the type but ignored here, as there is nothing to wait
      // for.
      stop: () => logStandIn("BackendInstance", "stop", { instanceId: "primary" }),
    }
    return { primary: Effect.succeed(primary), list: Effect.succeed([primary]) }
  },
)

export interface DesktopWslBackendShape {
  /** Never fails; a failure is logged by the service. */
  readonly reconcile: Effect.Effect<void>
}

export class DesktopWslBackend extends Context.Tag("@ovlettools/desktop/wsl/DesktopWslBackend")<
  DesktopWslBackend,
  DesktopWslBackendShape
>() {}

/**
 * The effect is built once at module load, yet writes a log line on each run.
 */
export const desktopWslBackendStandIn: Layer.Layer<DesktopWslBackend> = Layer.succeed(
  DesktopWslBackend,
  {
    reconcile: logStandIn("DesktopWslBackend", "reconcile"),
  },
)

/** Services nothing in the host calls yet; their entries hold the graph's order. */
export class DesktopNetworkInterfaces extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopNetworkInterfaces",
)<DesktopNetworkInterfaces, { readonly list: Effect.Effect<ReadonlyArray<string>> }>() {}
/**
 * The empty array is created once and shared by every run, which the ReadonlyArray type makes
 * harmless to callers that respect it.
 */
export const desktopNetworkInterfacesStandIn = Layer.succeed(DesktopNetworkInterfaces, {
  list: logStandIn("DesktopNetworkInterfaces", "list").pipe(Effect.as([])),
})

export class DesktopWslEnvironment extends Context.Tag(
  "@ovlettools/desktop/wsl/DesktopWslEnvironment",
)<DesktopWslEnvironment, { readonly isAvailable: Effect.Effect<boolean> }>() {}
/**
 * Answers false on every platform without probing the system.
 */
export const desktopWslEnvironmentStandIn = Layer.succeed(DesktopWslEnvironment, {
  isAvailable: logStandIn("DesktopWslEnvironment", "isAvailable").pipe(Effect.as(false)),
})

export class DesktopBackendConfiguration extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopBackendConfiguration",
)<DesktopBackendConfiguration, { readonly resolvePrimary: Effect.Effect<void> }>() {}
export const desktopBackendConfigurationStandIn = Layer.succeed(DesktopBackendConfiguration, {
  resolvePrimary: logStandIn("DesktopBackendConfiguration", "resolvePrimary"),
})

export class DesktopLocalEnvironmentAuth extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopLocalEnvironmentAuth",
)<
  DesktopLocalEnvironmentAuth,
  { readonly getBearerToken: Effect.Effect<Option.Option<string>> }
>() {}
/**
 * Yields none and not a failure, so a caller handles the absent token as an ordinary value.
 */
export const desktopLocalEnvironmentAuthStandIn = Layer.succeed(DesktopLocalEnvironmentAuth, {
  getBearerToken: logStandIn("DesktopLocalEnvironmentAuth", "getBearerToken").pipe(
    Effect.as(Option.none()),
  ),
})

export class DesktopSavedEnvironments extends Context.Tag(
  "@ovlettools/desktop/settings/DesktopSavedEnvironments",
)<DesktopSavedEnvironments, { readonly list: Effect.Effect<ReadonlyArray<unknown>> }>() {}
export const desktopSavedEnvironmentsStandIn = Layer.succeed(DesktopSavedEnvironments, {
  list: logStandIn("DesktopSavedEnvironments", "list").pipe(Effect.as([])),
})

export class DesktopConnectionCatalogStore extends Context.Tag(
  "@ovlettools/desktop/app/DesktopConnectionCatalogStore",
)<DesktopConnectionCatalogStore, { readonly get: Effect.Effect<Option.Option<string>> }>() {}
export const desktopConnectionCatalogStoreStandIn = Layer.succeed(DesktopConnectionCatalogStore, {
  get: logStandIn("DesktopConnectionCatalogStore", "get").pipe(Effect.as(Option.none())),
})
