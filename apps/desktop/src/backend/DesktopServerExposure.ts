/*
 * Decides how the desktop's backend is reachable: on loopback alone, or on the local network too,
 * with optional Tailscale Serve settings alongside. Pure functions turn a mode, a port and the
 * interface list into a runtime state, and the service keeps the current state in one `Ref`.
 * `configureFromSettings` has to run first, because it supplies the real port that the later
 * operations reuse. The setters persist a change before they update the `Ref`, then report whether
 * a relaunch is needed. Endpoint listing combines that state with a fresh interface read and a
 * briefly cached MagicDNS name.
 */
import type { CommandExecutor, HttpClient } from "@effect/platform"
import type {
  AdvertisedEndpoint,
  DesktopServerExposureMode,
  DesktopServerExposureState,
} from "@ovlettools/contracts"
import {
  DocumentStoreError,
  externalIpv4Addresses,
  type NetworkInterfaceList,
  readTailscaleStatus,
  resolveDesktopCoreAdvertisedEndpoints,
  resolveTailscaleAdvertisedEndpoints,
} from "@ovlettools/shared"
import { Context, Duration, Effect, Layer, Option, Ref, Schema } from "effect"
import { DesktopConfig } from "../app/DesktopConfig.js"
import { DEFAULT_DESKTOP_SETTINGS, type DesktopSettings } from "../app/DesktopSettings.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import { DesktopNetworkInterfaces } from "./DesktopNetworkInterfaces.js"

export const DESKTOP_LOOPBACK_HOST = "127.0.0.1"
/**
 * Binds every IPv4 interface, loopback included, so the loopback URL keeps working in network
 * mode.
 */
export const DESKTOP_LAN_BIND_HOST = "0.0.0.0"
export const TAILSCALE_STATUS_CACHE_TTL = Duration.seconds(60)

/**
 * Raised by `setMode` alone, before anything is stored. `configureFromSettings` meets the same
 * situation by falling back to local-only.
 */
export class DesktopServerExposureNoNetworkAddressError extends Schema.TaggedError<DesktopServerExposureNoNetworkAddressError>()(
  "DesktopServerExposureNoNetworkAddressError",
  { port: Schema.Number },
) {
  override get message(): string {
    return `No reachable network address is available for desktop network access on port ${this.port}.`
  }
}

export class DesktopServerExposureModePersistenceError extends Schema.TaggedError<DesktopServerExposureModePersistenceError>()(
  "DesktopServerExposureModePersistenceError",
  { mode: Schema.Literal("local-only", "network-accessible"), cause: DocumentStoreError },
) {
  override get message(): string {
    return `Failed to persist desktop server exposure mode ${this.mode}.`
  }
}

/**
 * A null `port` means the caller gave none, so the message prints "unchanged" in its place.
 */
export class DesktopTailscaleServePersistenceError extends Schema.TaggedError<DesktopTailscaleServePersistenceError>()(
  "DesktopTailscaleServePersistenceError",
  { enabled: Schema.Boolean, port: Schema.NullOr(Schema.Number), cause: DocumentStoreError },
) {
  override get message(): string {
    return `Failed to persist desktop Tailscale Serve settings (enabled: ${this.enabled}, port: ${this.port ?? "unchanged"}).`
  }
}

export type DesktopServerExposureSetModeError =
  DesktopServerExposureNoNetworkAddressError | DesktopServerExposureModePersistenceError
export type DesktopServerExposureError =
  DesktopServerExposureSetModeError | DesktopTailscaleServePersistenceError

export interface ResolvedDesktopServerExposure {
  readonly mode: DesktopServerExposureMode
  readonly bindHost: string
  readonly localHttpUrl: string
  /**
   * Null in local-only mode, and also in network mode when no host was found;
   * `resolveRuntimeState` tells the two apart by checking the mode as well.
   */
  readonly endpointUrl: string | null
  readonly advertisedHost: string | null
}

export interface DesktopServerExposureRuntimeState {
  /**
   * The mode in effect, which can be local-only while the stored setting still asks for network
   * access.
   */
  readonly mode: DesktopServerExposureMode
  readonly port: number
  readonly bindHost: string
  readonly localHttpUrl: string
  readonly httpBaseUrl: URL
  readonly endpointUrl?: string
  readonly advertisedHost?: string
  readonly tailscaleServeEnabled: boolean
  readonly tailscaleServePort: number
}

export interface DesktopServerExposureBackendConfig {
  readonly port: number
  readonly bindHost: string
  readonly httpBaseUrl: URL
  readonly tailscaleServeEnabled: boolean
  readonly tailscaleServePort: number
}

export interface DesktopServerExposureChange {
  readonly state: DesktopServerExposureState
  /**
   * A report to the caller: the setters store and publish the change but restart nothing
   * themselves.
   */
  readonly requiresRelaunch: boolean
}

/**
 * Rejects loopback and link-local addresses, which don't serve as an address for other machines on
 * the LAN. It is a plain prefix test, so the input has to be a dotted IPv4 string.
 */
export const isUsableLanIpv4Address = (address: string): boolean =>
  !address.startsWith("127.") && !address.startsWith("169.254.")

/** The override when set, else the first usable external IPv4 address, else none. */
export const resolveLanAdvertisedHost = (
  interfaces: NetworkInterfaceList,
  lanHostOverride: Option.Option<string>,
): string | null => {
  const override = Option.getOrUndefined(lanHostOverride)?.trim()
  if (override !== undefined && override !== "") return override
  return externalIpv4Addresses(interfaces).find(isUsableLanIpv4Address) ?? null
}

export const resolveDesktopServerExposure = (input: {
  readonly mode: DesktopServerExposureMode
  readonly port: number
  readonly interfaces: NetworkInterfaceList
  readonly lanHostOverride: Option.Option<string>
}): ResolvedDesktopServerExposure => {
  // Stays on loopback in both modes, so the desktop's own connection doesn't depend on which LAN
  // address is found.
  const localHttpUrl = `http://${DESKTOP_LOOPBACK_HOST}:${input.port}`
  if (input.mode === "local-only") {
    return {
      mode: "local-only",
      bindHost: DESKTOP_LOOPBACK_HOST,
      localHttpUrl,
      endpointUrl: null,
      advertisedHost: null,
    }
  }
  // May be null. The result then still says network-accessible, and it is left to the caller to
  // decide what a missing address means.
  const advertisedHost = resolveLanAdvertisedHost(input.interfaces, input.lanHostOverride)
  return {
    mode: "network-accessible",
    bindHost: DESKTOP_LAN_BIND_HOST,
    localHttpUrl,
    endpointUrl: advertisedHost === null ? null : `http://${advertisedHost}:${input.port}`,
    advertisedHost,
  }
}

/** The state for a requested mode; `unavailable` when network access was asked for but has no address. */
export const resolveRuntimeState = (input: {
  readonly mode: DesktopServerExposureMode
  readonly port: number
  readonly interfaces: NetworkInterfaceList
  readonly lanHostOverride: Option.Option<string>
  readonly settings: Pick<DesktopSettings, "tailscaleServeEnabled" | "tailscaleServePort">
}): { readonly state: DesktopServerExposureRuntimeState; readonly unavailable: boolean } => {
  const requested = resolveDesktopServerExposure(input)
  // Local-only also has a null endpoint, so the mode check is what keeps it from being reported as
  // unavailable.
  const unavailable = requested.mode === "network-accessible" && requested.endpointUrl === null
  const effective = unavailable
    ? resolveDesktopServerExposure({ ...input, mode: "local-only" })
    : requested
  // The two optional fields are left out rather than set to null or undefined; `toContractState`
  // turns a missing one back into null.
  return {
    unavailable,
    state: {
      mode: effective.mode,
      port: input.port,
      bindHost: effective.bindHost,
      localHttpUrl: effective.localHttpUrl,
      httpBaseUrl: new URL(effective.localHttpUrl),
      ...(effective.endpointUrl === null ? {} : { endpointUrl: effective.endpointUrl }),
      ...(effective.advertisedHost === null ? {} : { advertisedHost: effective.advertisedHost }),
      tailscaleServeEnabled: input.settings.tailscaleServeEnabled,
      tailscaleServePort: input.settings.tailscaleServePort,
    },
  }
}

export const requiresBackendRelaunch = (
  previous: DesktopServerExposureRuntimeState,
  next: DesktopServerExposureRuntimeState,
): boolean =>
  previous.port !== next.port ||
  previous.bindHost !== next.bindHost ||
  previous.localHttpUrl !== next.localHttpUrl

export const toContractState = (
  state: DesktopServerExposureRuntimeState,
): DesktopServerExposureState => ({
  mode: state.mode,
  endpointUrl: state.endpointUrl ?? null,
  advertisedHost: state.advertisedHost ?? null,
  tailscaleServeEnabled: state.tailscaleServeEnabled,
  tailscaleServePort: state.tailscaleServePort,
})

export interface DesktopServerExposureShape {
  readonly getState: Effect.Effect<DesktopServerExposureState>
  readonly backendConfig: Effect.Effect<DesktopServerExposureBackendConfig>
  /**
   * Call this before the other operations: until then the state carries port 0.
   */
  readonly configureFromSettings: (input: {
    readonly port: number
  }) => Effect.Effect<DesktopServerExposureState>
  readonly setMode: (
    mode: DesktopServerExposureMode,
  ) => Effect.Effect<DesktopServerExposureChange, DesktopServerExposureSetModeError>
  readonly setTailscaleServeEnabled: (input: {
    readonly enabled: boolean
    readonly port?: number
  }) => Effect.Effect<DesktopServerExposureChange, DesktopTailscaleServePersistenceError>
  readonly getAdvertisedEndpoints: Effect.Effect<ReadonlyArray<AdvertisedEndpoint>>
}

export interface DesktopServerExposureOptions {
  /** How long one MagicDNS name read is reused; tests shorten it. */
  readonly tailscaleCacheTtl?: Duration.DurationInput
  /** Replaces the Tailscale status read (every failure already counts as no name). */
  readonly readMagicDnsName?: Effect.Effect<Option.Option<string>>
}

type DesktopServerExposureNeeds =
  | DesktopConfig
  | DesktopAppSettings
  | DesktopNetworkInterfaces
  | CommandExecutor.CommandExecutor
  | HttpClient.HttpClient

export const makeDesktopServerExposure = (
  options: DesktopServerExposureOptions = {},
): Effect.Effect<DesktopServerExposureShape, never, DesktopServerExposureNeeds> =>
  Effect.gen(function* () {
    const config = yield* DesktopConfig
    const settingsStore = yield* DesktopAppSettings
    const networkInterfaces = yield* DesktopNetworkInterfaces
    const platform = yield* Effect.context<
      CommandExecutor.CommandExecutor | HttpClient.HttpClient
    >()

    // A placeholder until `configureFromSettings` runs. With no interfaces and no override there
    // is no address to advertise, so it comes out local-only whatever the default mode is.
    const initial = resolveRuntimeState({
      mode: DEFAULT_DESKTOP_SETTINGS.serverExposureMode,
      port: 0,
      interfaces: {},
      lanHostOverride: Option.none(),
      settings: DEFAULT_DESKTOP_SETTINGS,
    }).state
    const cell = yield* Ref.make(initial)

    // A failed status read becomes "no name", so a machine without a working Tailscale still gets
    // its other endpoints.
    const readName =
      options.readMagicDnsName ??
      readTailscaleStatus.pipe(
        Effect.orElseSucceed(() => Option.none<string>()),
        Effect.provide(platform),
      )
    // The read happens on first use and its result is reused until the time runs out. "No name" is
    // cached like any other result, so a name that appears just after a failed read can go
    // unnoticed for up to 60 seconds by default.
    const cachedName = yield* Effect.cachedWithTTL(
      readName,
      options.tailscaleCacheTtl ?? TAILSCALE_STATUS_CACHE_TTL,
    )

    const configureFromSettings = ({ port }: { readonly port: number }) =>
      Effect.gen(function* () {
        const settings = yield* settingsStore.get
        const interfaces = yield* networkInterfaces.read
        // `unavailable` is dropped on purpose of the fallback: startup continues as local-only,
        // and the stored mode isn't touched, so a later run with an address gets network access
        // again.
        const { state } = resolveRuntimeState({
          mode: settings.serverExposureMode,
          port,
          interfaces,
          lanHostOverride: config.desktopLanHostOverride,
          settings,
        })
        yield* Ref.set(cell, state)
        return toContractState(state)
      }).pipe(
        Effect.withSpan("desktop.serverExposure.configureFromSettings", { attributes: { port } }),
      )

    const setMode = (mode: DesktopServerExposureMode) =>
      Effect.gen(function* () {
        // Supplies the port to keep, and the baseline for the relaunch comparison at the end.
        const previous = yield* Ref.get(cell)
        // The merged copy is only input for the resolver, which takes the Tailscale fields from
        // it; storing the mode is a separate step below.
        const settings = { ...(yield* settingsStore.get), serverExposureMode: mode }
        const interfaces = yield* networkInterfaces.read
        const { state, unavailable } = resolveRuntimeState({
          mode,
          port: previous.port,
          interfaces,
          lanHostOverride: config.desktopLanHostOverride,
          settings,
        })
        // Leaves before the write, so a refused request changes neither the stored settings nor
        // the current state. Local-only never gets here, since it needs no address.
        if (unavailable) {
          return yield* new DesktopServerExposureNoNetworkAddressError({ port: previous.port })
        }
        const stored = yield* settingsStore
          .setServerExposureMode(mode)
          .pipe(
            Effect.mapError(
              (cause) => new DesktopServerExposureModePersistenceError({ mode, cause }),
            ),
          )
        // Reached only after the write succeeded, so a persistence error leaves the previous state
        // in place.
        yield* Ref.set(cell, state)
        return {
          state: toContractState(state),
          requiresRelaunch: stored.changed || requiresBackendRelaunch(previous, state),
        }
      }).pipe(Effect.withSpan("desktop.serverExposure.setMode", { attributes: { mode } }))

    const setTailscaleServeEnabled = (input: {
      readonly enabled: boolean
      readonly port?: number
    }) =>
      Effect.gen(function* () {
        // Without a port, the key is left out entirely instead of being passed as undefined, so
        // the request carries nothing but the new `enabled` value.
        const stored = yield* settingsStore
          .setTailscaleServe(input.port === undefined ? { enabled: input.enabled } : input)
          .pipe(
            Effect.mapError(
              (cause) =>
                new DesktopTailscaleServePersistenceError({
                  enabled: input.enabled,
                  port: input.port ?? null,
                  cause,
                }),
            ),
          )
        // Takes both values from what the store returned, not from the input, because the input
        // may lack a port. Mode, port and addresses are carried over from the current state.
        const state = yield* Ref.updateAndGet(cell, (current) => ({
          ...current,
          tailscaleServeEnabled: stored.settings.tailscaleServeEnabled,
          tailscaleServePort: stored.settings.tailscaleServePort,
        }))
        // The store's answer decides alone here, since this update can't alter the port, bind host
        // or local URL that `requiresBackendRelaunch` compares.
        return { state: toContractState(state), requiresRelaunch: stored.changed }
      }).pipe(
        Effect.withSpan("desktop.serverExposure.setTailscaleServeEnabled", {
          attributes: input.port === undefined ? { enabled: input.enabled } : { ...input },
        }),
      )

    const getAdvertisedEndpoints = Effect.gen(function* () {
      const state = yield* Ref.get(cell)
      // Read again on each call, so Tailscale endpoints follow the current interfaces, while the
      // LAN endpoint comes from the state as last resolved.
      const interfaces = yield* networkInterfaces.read
      const core = yield* Effect.sync(() =>
        resolveDesktopCoreAdvertisedEndpoints({
          port: state.port,
          localHttpUrl: state.localHttpUrl,
          endpointUrl: state.endpointUrl,
          customHttpsEndpointUrls: config.desktopHttpsEndpointUrls,
        }),
      )
      // With the backend on loopback and Serve off, the Tailscale lookup is skipped. Serve being
      // on is enough to continue, even in local-only mode.
      if (state.mode === "local-only" && !state.tailscaleServeEnabled) return core
      const tailscale = yield* resolveTailscaleAdvertisedEndpoints({
        port: state.port,
        serveEnabled: state.tailscaleServeEnabled,
        servePort: state.tailscaleServePort,
        interfaces,
        readMagicDnsName: cachedName,
      }).pipe(Effect.provide(platform))
      // Core endpoints keep their place ahead of the Tailscale ones.
      return [...core, ...tailscale]
    }).pipe(Effect.withSpan("desktop.serverExposure.getAdvertisedEndpoints"))

    // `getState` and `backendConfig` read the `Ref` each time they run, so a caller can hold on to
    // the effect and still see later changes.
    return {
      getState: Effect.map(Ref.get(cell), toContractState),
      backendConfig: Effect.map(Ref.get(cell), (state) => ({
        port: state.port,
        bindHost: state.bindHost,
        httpBaseUrl: state.httpBaseUrl,
        tailscaleServeEnabled: state.tailscaleServeEnabled,
        tailscaleServePort: state.tailscaleServePort,
      })),
      configureFromSettings,
      setMode,
      setTailscaleServeEnabled,
      getAdvertisedEndpoints,
    }
  })

export class DesktopServerExposure extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopServerExposure",
)<DesktopServerExposure, DesktopServerExposureShape>() {
  /**
   * The state and the name cache are created when the layer is built, so consumers of the same
   * build share both.
   */
  static readonly layer = (
    options: DesktopServerExposureOptions = {},
  ): Layer.Layer<DesktopServerExposure, never, DesktopServerExposureNeeds> =>
    Layer.effect(DesktopServerExposure, makeDesktopServerExposure(options))
}
