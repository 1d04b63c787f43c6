/*
 * Builds the list of addresses under which a desktop backend can be reached: loopback, local
 * network, user-configured URLs and Tailscale. Every resolver ends in createAdvertisedEndpoint,
 * which normalises the HTTP base URL, derives the WebSocket URL from it and fills in defaults. The
 * desktop and Tailscale IP resolvers are plain functions, whereas the MagicDNS ones are Effects,
 * because they may read a name and probe the network. No state outlives a call, and the order of
 * each result follows the order of its inputs.
 */
import type { HttpClient } from "@effect/platform"
import type {
  AdvertisedEndpoint,
  AdvertisedEndpointHostedHttpsCompatibility,
  AdvertisedEndpointProvider,
  AdvertisedEndpointReachability,
  AdvertisedEndpointSource,
  AdvertisedEndpointStatus,
} from "@ovlettools/contracts"
import { Effect, Option } from "effect"
import {
  buildTailscaleHttpsBaseUrl,
  isTailscaleIpv4Address,
  probeTailscaleHttpsEndpoint,
} from "./tailscale.js"

export const DESKTOP_CORE_ENDPOINT_PROVIDER: AdvertisedEndpointProvider = {
  id: "desktop-core",
  label: "Desktop",
  kind: "core",
  isAddon: false,
}
export const DESKTOP_MANUAL_ENDPOINT_PROVIDER: AdvertisedEndpointProvider = {
  id: "manual",
  label: "Manual",
  kind: "manual",
  isAddon: false,
}
/**
 * The only provider here marked as an add-on; both resolvers that use it also set the source to
 * "desktop-addon".
 */
export const TAILSCALE_ENDPOINT_PROVIDER: AdvertisedEndpointProvider = {
  id: "tailscale",
  label: "Tailscale",
  kind: "private-network",
  isAddon: true,
}

/** One address entry of a network interface, as the operating system lists it. */
export interface NetworkInterfaceAddress {
  readonly address: string
  /**
   * Node.js has reported the family both as "IPv4" and as the number 4, depending on the release,
   * so both forms are accepted.
   */
  readonly family: string | number
  readonly internal: boolean
}

/** Interface name to its address entries, both in the system's order; a missing list is skipped. */
export type NetworkInterfaceList = Readonly<
  Record<string, ReadonlyArray<NetworkInterfaceAddress> | undefined>
>

/** Every non-internal IPv4 entry, walking interfaces and their entries in order. */
export const externalIpv4Addresses = (interfaces: NetworkInterfaceList): Array<string> => {
  const addresses: Array<string> = []
  for (const entries of Object.values(interfaces)) {
    if (entries === undefined) continue
    for (const entry of entries) {
      if (!entry.internal && (entry.family === "IPv4" || entry.family === 4)) {
        addresses.push(entry.address)
      }
    }
  }
  return addresses
}

/**
 * The canonical HTTP base URL: ws and wss become http and https, the path is
 * "/", query and fragment are dropped. Throws for a text that is no URL and
 * for any other scheme.
 */
export const normalizeHttpBaseUrl = (raw: string): string => {
  const url = new URL(raw)
  // The URL setter allows this change because all four schemes are special ones in the URL
  // standard. Host and port survive: wss on host:8443 with a path and query becomes https on
  // host:8443 with the path "/".
  if (url.protocol === "ws:") url.protocol = "http:"
  else if (url.protocol === "wss:") url.protocol = "https:"
  // Checked after the rewrite, so ws and wss pass, and the message names a foreign scheme as it
  // was given.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Endpoint must use HTTP or HTTPS. Received ${url.protocol}`)
  }
  url.pathname = "/"
  url.search = ""
  url.hash = ""
  return url.toString()
}

/**
 * Accepts any text the normaliser accepts, and normalising twice changes nothing. Only the scheme
 * is swapped: "https:" is cut off after 6 characters, leaving "//host:8443/" to follow "wss:".
 */
export const deriveWsBaseUrl = (httpBaseUrl: string): string => {
  const normalized = normalizeHttpBaseUrl(httpBaseUrl)
  return normalized.startsWith("https:")
    ? `wss:${normalized.slice("https:".length)}`
    : `ws:${normalized.slice("http:".length)}`
}

/**
 * Browsers block plain HTTP requests from an HTTPS page, so an http base can be ruled out from its
 * text alone. An https base proves nothing about its certificate or whether it answers, hence
 * "unknown"; "compatible" has to come from the caller.
 */
export const classifyHostedHttpsCompatibility = (
  httpBaseUrl: string,
): "mixed-content-blocked" | "unknown" =>
  normalizeHttpBaseUrl(httpBaseUrl).startsWith("http:") ? "mixed-content-blocked" : "unknown"

/**
 * Judges the scheme as written, before any normalising, so wss gives false. Text that is no URL
 * gives false instead of throwing.
 */
export const isHttpsEndpointUrl = (raw: string): boolean => {
  try {
    return new URL(raw).protocol === "https:"
  } catch {
    return false
  }
}

export interface AdvertisedEndpointInput {
  readonly id: string
  readonly label: string
  readonly provider: AdvertisedEndpointProvider
  readonly httpBaseUrl: string
  readonly reachability: AdvertisedEndpointReachability
  readonly source: AdvertisedEndpointSource
  /**
   * When absent, the value is classified from the normalised base URL.
   */
  readonly hostedHttpsCompatibility?: AdvertisedEndpointHostedHttpsCompatibility
  /**
   * When absent, the endpoint counts as "available", so a caller that has not checked must say
   * "unknown" itself.
   */
  readonly status?: AdvertisedEndpointStatus
  /**
   * When absent, the result has no such key at all, rather than one set to undefined; the
   * description works the same way.
   */
  readonly isDefault?: boolean
  readonly description?: string
}

/** Throws as `normalizeHttpBaseUrl` does. */
export const createAdvertisedEndpoint = (input: AdvertisedEndpointInput): AdvertisedEndpoint => {
  // Normalised first, so that the HTTP URL, the WebSocket URL and the compatibility check all
  // start from the same text.
  const httpBaseUrl = normalizeHttpBaseUrl(input.httpBaseUrl)
  return {
    id: input.id,
    label: input.label,
    provider: input.provider,
    httpBaseUrl,
    wsBaseUrl: deriveWsBaseUrl(httpBaseUrl),
    reachability: input.reachability,
    compatibility: {
      hostedHttpsApp:
        input.hostedHttpsCompatibility ?? classifyHostedHttpsCompatibility(httpBaseUrl),
      desktopApp: "compatible",
    },
    source: input.source,
    status: input.status ?? "available",
    ...(input.isDefault === undefined ? {} : { isDefault: input.isDefault }),
    ...(input.description === undefined ? {} : { description: input.description }),
  }
}

type FixedProviderInput = Omit<AdvertisedEndpointInput, "provider" | "source">

/**
 * The fixed fields come after the spread, so they win even over an object that carries its own
 * provider or source at run time.
 */
export const createDesktopEndpoint = (input: FixedProviderInput): AdvertisedEndpoint =>
  createAdvertisedEndpoint({
    ...input,
    provider: DESKTOP_CORE_ENDPOINT_PROVIDER,
    source: "desktop-core",
  })

export const createManualEndpoint = (input: FixedProviderInput): AdvertisedEndpoint =>
  createAdvertisedEndpoint({ ...input, provider: DESKTOP_MANUAL_ENDPOINT_PROVIDER, source: "user" })

/**
 * Loopback, then LAN when there is an endpoint URL, then each custom URL in
 * order. A custom URL that cannot form an endpoint is skipped; a bad loopback
 * or LAN URL throws.
 */
export const resolveDesktopCoreAdvertisedEndpoints = (input: {
  readonly port: number
  readonly localHttpUrl: string
  readonly endpointUrl: string | null | undefined
  readonly customHttpsEndpointUrls: ReadonlyArray<string>
}): Array<AdvertisedEndpoint> => {
  // The port serves only the id; the address itself comes from localHttpUrl.
  const endpoints: Array<AdvertisedEndpoint> = [
    createDesktopEndpoint({
      id: `desktop-loopback:${input.port}`,
      label: "This machine",
      httpBaseUrl: input.localHttpUrl,
      reachability: "loopback",
      hostedHttpsCompatibility: "mixed-content-blocked",
      description: "Loopback endpoint for this desktop app.",
    }),
  ]
  // Only this endpoint sets isDefault, so without a LAN URL no entry in the list is marked as
  // default.
  if (input.endpointUrl !== null && input.endpointUrl !== undefined) {
    endpoints.push(
      createDesktopEndpoint({
        id: `desktop-lan:${input.endpointUrl}`,
        label: "Local network",
        httpBaseUrl: input.endpointUrl,
        reachability: "lan",
        hostedHttpsCompatibility: "mixed-content-blocked",
        isDefault: true,
        description: "Reachable from devices on the same network.",
      }),
    )
  }
  // The id keeps the configured text while the base URL is normalised, so a path typed by the user
  // shows in the id but not in httpBaseUrl.
  for (const url of input.customHttpsEndpointUrls) {
    const https = isHttpsEndpointUrl(url)
    // The endpoint is built before push runs, so a throw adds nothing to the list and the loop
    // goes on.
    try {
      endpoints.push(
        createManualEndpoint({
          id: `manual:${url}`,
          label: https ? "Custom HTTPS" : "Custom endpoint",
          httpBaseUrl: url,
          reachability: "public",
          status: "unknown",
          ...(https ? { hostedHttpsCompatibility: "compatible" as const } : {}),
          description: https
            ? "User-configured HTTPS endpoint for this desktop backend."
            : "User-configured endpoint for this desktop backend.",
        }),
      )
    } catch {
      // Not an endpoint (no URL, or a foreign scheme): the others still count.
    }
  }
  return endpoints
}

/** One endpoint per distinct non-internal Tailscale IPv4 address, in interface order. */
export const resolveTailscaleIpAdvertisedEndpoints = (
  port: number,
  interfaces: NetworkInterfaceList,
): Array<AdvertisedEndpoint> => {
  // An address listed on two interfaces is kept once, at its first position.
  const seen = new Set<string>()
  const endpoints: Array<AdvertisedEndpoint> = []
  for (const address of externalIpv4Addresses(interfaces)) {
    if (!isTailscaleIpv4Address(address) || seen.has(address)) continue
    seen.add(address)
    // The id uses this text before normalising. With port 80 the id ends in ":80", while the
    // endpoint's base URL drops it as the HTTP default.
    const httpBaseUrl = `http://${address}:${port}`
    endpoints.push(
      createAdvertisedEndpoint({
        id: `tailscale-ip:${httpBaseUrl}`,
        label: "Tailscale IP",
        provider: TAILSCALE_ENDPOINT_PROVIDER,
        httpBaseUrl,
        reachability: "private-network",
        source: "desktop-addon",
        hostedHttpsCompatibility: "mixed-content-blocked",
        description: "Reachable from devices on the same Tailnet.",
      }),
    )
  }
  return endpoints
}

/** The HTTPS endpoint of a MagicDNS name; probed only when Serve is on. */
export const resolveTailscaleMagicDnsAdvertisedEndpoint = (input: {
  readonly magicDnsName: Option.Option<string>
  readonly serveEnabled: boolean
  readonly servePort: number
}): Effect.Effect<Option.Option<AdvertisedEndpoint>, never, HttpClient.HttpClient> =>
  Effect.gen(function* () {
    // Without a name there is no endpoint and no probe.
    if (Option.isNone(input.magicDnsName)) return Option.none()
    const baseUrl = buildTailscaleHttpsBaseUrl(input.magicDnsName.value, input.servePort)
    // With Serve off no request is sent. The endpoint is still returned, as "unavailable" and
    // "requires-configuration", the same as after a failed probe, so callers must read its status
    // and not just its presence.
    const reachable = input.serveEnabled ? yield* probeTailscaleHttpsEndpoint(baseUrl) : false
    return Option.some(
      createAdvertisedEndpoint({
        id: `tailscale-magicdns:${baseUrl}`,
        label: "Tailscale HTTPS",
        provider: TAILSCALE_ENDPOINT_PROVIDER,
        httpBaseUrl: baseUrl,
        reachability: "private-network",
        source: "desktop-addon",
        hostedHttpsCompatibility: reachable ? "compatible" : "requires-configuration",
        status: reachable ? "available" : "unavailable",
        description: reachable
          ? "HTTPS endpoint served by Tailscale Serve."
          : "MagicDNS hostname. Configure Tailscale Serve for HTTPS access.",
      }),
    )
  }).pipe(Effect.withSpan("resolveTailscaleMagicDnsAdvertisedEndpoint"))

/** Tailscale IP endpoints, then the HTTPS endpoint when a name is known. */
export const resolveTailscaleAdvertisedEndpoints = <R>(input: {
  readonly port: number
  readonly serveEnabled: boolean
  readonly servePort: number
  readonly interfaces: NetworkInterfaceList
  /**
   * Its error type is never, so the caller has to turn a failed lookup into none beforehand;
   * whatever services it needs pass through as R.
   */
  readonly readMagicDnsName: Effect.Effect<Option.Option<string>, never, R>
}): Effect.Effect<Array<AdvertisedEndpoint>, never, R | HttpClient.HttpClient> =>
  Effect.gen(function* () {
    // Computed without any network access, so these endpoints are in the result whether or not a
    // name is found.
    const ipEndpoints = resolveTailscaleIpAdvertisedEndpoints(input.port, input.interfaces)
    const magicDnsName = yield* input.readMagicDnsName
    const https = yield* resolveTailscaleMagicDnsAdvertisedEndpoint({
      magicDnsName,
      serveEnabled: input.serveEnabled,
      servePort: input.servePort,
    })
    return Option.match(https, {
      onNone: () => ipEndpoints,
      onSome: (endpoint) => [...ipEndpoints, endpoint],
    })
  }).pipe(Effect.withSpan("resolveTailscaleAdvertisedEndpoints"))
