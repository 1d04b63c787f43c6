/*
 * Tests how endpoint URLs are normalized and which endpoints a desktop host advertises: loopback,
 * local network, custom and Tailscale ones. The desktop cases pass plain values and compare the
 * returned list, including its order. The Tailscale cases share one made-up interface list and a
 * real HTTP server on loopback, whose port serves as the Serve port and whose counter shows
 * whether a request arrived. The MagicDNS name is injected as an effect, so no Tailscale client is
 * run.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { NodeHttpClient } from "@effect/platform-node"
import { Effect, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  deriveWsBaseUrl,
  type NetworkInterfaceList,
  normalizeHttpBaseUrl,
  resolveDesktopCoreAdvertisedEndpoints,
  resolveTailscaleAdvertisedEndpoints,
  resolveTailscaleIpAdvertisedEndpoints,
} from "../src/advertised-endpoints.js"

describe("normalizeHttpBaseUrl", () => {
  // Each row pairs an input with its base URL. WebSocket schemes map to their HTTP counterparts,
  // the host is lowercased, a default port such as 80 or 443 disappears, and path, query and
  // fragment are cut, while credentials and other ports stay.
  it.each([
    ["ws://Example.COM:80/some/path?q=1#x", "http://example.com/"],
    ["wss://box.ts.net:443/a", "https://box.ts.net/"],
    ["http://user:pw@10.0.0.5:3773/x", "http://user:pw@10.0.0.5:3773/"],
    ["https://host:8443", "https://host:8443/"],
  ])("%s becomes %s", (input, expected) => {
    expect(normalizeHttpBaseUrl(input)).toBe(expected)
  })

  it("refuses foreign schemes and non-URLs", () => {
    expect(() => normalizeHttpBaseUrl("ftp://host/")).toThrow(
      "Endpoint must use HTTP or HTTPS. Received ftp:",
    )
    expect(() => normalizeHttpBaseUrl("not a url")).toThrow()
    // The WebSocket form is cut to the root as well: "/x" is gone, and the explicit port 1 is
    // kept.
    expect(deriveWsBaseUrl("https://h/x")).toBe("wss://h/")
    expect(deriveWsBaseUrl("http://h:1/x")).toBe("ws://h:1/")
  })
})

describe("resolveDesktopCoreAdvertisedEndpoints", () => {
  it("lists only the loopback endpoint without endpoint URL or custom URLs", () => {
    expect(
      resolveDesktopCoreAdvertisedEndpoints({
        port: 3773,
        localHttpUrl: "http://127.0.0.1:3773",
        endpointUrl: null,
        customHttpsEndpointUrls: [],
      }),
    ).toEqual([
      {
        id: "desktop-loopback:3773",
        label: "This machine",
        provider: { id: "desktop-core", label: "Desktop", kind: "core", isAddon: false },
        httpBaseUrl: "http://127.0.0.1:3773/",
        wsBaseUrl: "ws://127.0.0.1:3773/",
        reachability: "loopback",
        compatibility: { hostedHttpsApp: "mixed-content-blocked", desktopApp: "compatible" },
        source: "desktop-core",
        status: "available",
        description: "Loopback endpoint for this desktop app.",
      },
    ])
  })

  it("adds the default LAN endpoint and the custom endpoints, skipping unusable ones", () => {
    const endpoints = resolveDesktopCoreAdvertisedEndpoints({
      port: 3773,
      localHttpUrl: "http://127.0.0.1:3773",
      endpointUrl: "http://192.168.1.20:3773",
      customHttpsEndpointUrls: [
        "https://kavrel.example.com/base?x=1",
        "ftp://files.example.com/",
        "not a url",
        "wss://relay.example.com/",
        "http://plain.example.com:8080",
      ],
    })
    // The order follows the input, and the two unusable entries vanish without an error. The ids
    // keep the text as it was given, path and query included, although the base URLs checked below
    // are normalized.
    expect(endpoints.map((endpoint) => [endpoint.id, endpoint.label])).toEqual([
      ["desktop-loopback:3773", "This machine"],
      ["desktop-lan:http://192.168.1.20:3773", "Local network"],
      ["manual:https://kavrel.example.com/base?x=1", "Custom HTTPS"],
      ["manual:wss://relay.example.com/", "Custom endpoint"],
      ["manual:http://plain.example.com:8080", "Custom endpoint"],
    ])
    // The leading hole skips the loopback entry; the other names follow the order asserted above.
    const [, lan, https, wss, http] = endpoints
    expect(lan).toMatchObject({
      isDefault: true,
      reachability: "lan",
      httpBaseUrl: "http://192.168.1.20:3773/",
    })
    expect(https).toMatchObject({
      httpBaseUrl: "https://kavrel.example.com/",
      wsBaseUrl: "wss://kavrel.example.com/",
      compatibility: { hostedHttpsApp: "compatible" },
      source: "user",
      status: "unknown",
      reachability: "public",
      description: "User-configured HTTPS endpoint for this desktop backend.",
    })
    // A wss URL normalizes to https but is still labelled a custom endpoint, and its hosted-app
    // compatibility is unknown, unlike that of the entry given as https.
    expect(wss).toMatchObject({
      httpBaseUrl: "https://relay.example.com/",
      compatibility: { hostedHttpsApp: "unknown" },
    })
    expect(http).toMatchObject({ compatibility: { hostedHttpsApp: "mixed-content-blocked" } })
    // Checks that the key itself is absent; toEqual would also accept a key holding undefined.
    expect(endpoints[0]).not.toHaveProperty("isDefault")
  })

  // An IPv6 host without brackets does not parse as a URL. The endpoint URL is not skipped like a
  // bad custom URL: the error reaches the caller.
  it("throws for an endpoint URL that is no URL", () => {
    expect(() =>
      resolveDesktopCoreAdvertisedEndpoints({
        port: 1,
        localHttpUrl: "http://127.0.0.1:1",
        endpointUrl: "http://fe80::1:1",
        customHttpsEndpointUrls: [],
      }),
    ).toThrow()
  })
})

const interfaces: NetworkInterfaceList = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  tailscale0: [
    { address: "100.101.102.103", family: "IPv4", internal: false },
    { address: "fd7a:115c:a1e0::1", family: "IPv6", internal: false },
  ],
  weird: [{ address: "100.100.0.1", family: "IPv4", internal: true }],
  eth0: [
    { address: "192.168.1.20", family: "IPv4", internal: false },
    { address: "100.101.102.103", family: "IPv4", internal: false },
  ],
  down: undefined,
}

describe("Tailscale endpoints", () => {
  it("lists each distinct external Tailscale IPv4 address once", () => {
    expect(resolveTailscaleIpAdvertisedEndpoints(3773, interfaces)).toEqual([
      {
        id: "tailscale-ip:http://100.101.102.103:3773",
        label: "Tailscale IP",
        provider: { id: "tailscale", label: "Tailscale", kind: "private-network", isAddon: true },
        httpBaseUrl: "http://100.101.102.103:3773/",
        wsBaseUrl: "ws://100.101.102.103:3773/",
        reachability: "private-network",
        compatibility: { hostedHttpsApp: "mixed-content-blocked", desktopApp: "compatible" },
        source: "desktop-addon",
        status: "available",
        description: "Reachable from devices on the same Tailnet.",
      },
    ])
  })

  let server: Http.Server
  // Stays 0 until the server listens; the helper below reads it when called, so it sees the real
  // port.
  let port = 0
  let requests = 0
  beforeAll(async () => {
    // Answers 200 to any request that reaches it, so a probe that got through over plain HTTP
    // would count as a success.
    server = Http.createServer((_request, response) => {
      requests += 1
      response.writeHead(200)
      response.end()
    })
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // reading the address earlier would give null.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    port = (server.address() as AddressInfo).port
  })
  afterAll(() => server.close())

  // "127.0.0.1" as a MagicDNS name lets the HTTPS probe reach the loopback
  // server; the probe uses https, so a plain HTTP server answers nothing there.
  const tailscaleList = (serveEnabled: boolean, name: Option.Option<string>) =>
    Effect.runPromise(
      resolveTailscaleAdvertisedEndpoints({
        port: 3773,
        serveEnabled,
        servePort: port,
        interfaces,
        readMagicDnsName: Effect.succeed(name),
      }).pipe(Effect.provide(NodeHttpClient.layer)),
    )

  it("lists a MagicDNS name with Serve off as unavailable without probing", async () => {
    // The counter is shared by the tests of this block, so the check compares it with its value at
    // the start instead of with zero.
    const before = requests
    const list = await tailscaleList(false, Option.some("box.tail1234.ts.net"))
    expect(list.map((endpoint) => endpoint.id)).toEqual([
      "tailscale-ip:http://100.101.102.103:3773",
      `tailscale-magicdns:https://box.tail1234.ts.net:${port}/`,
    ])
    // With Serve off the name is still listed, marked as needing configuration, so a user can see
    // what to set up.
    expect(list[1]).toMatchObject({
      label: "Tailscale HTTPS",
      status: "unavailable",
      compatibility: { hostedHttpsApp: "requires-configuration" },
      description: "MagicDNS hostname. Configure Tailscale Serve for HTTPS access.",
    })
    expect(requests).toBe(before)
  })

  it("marks the HTTPS endpoint unavailable when the probe fails, and lists none without a name", async () => {
    // The TLS handshake fails against a plain HTTP server, so the probe gets no response; the
    // endpoint stays in the list with its status set to unavailable.
    const probed = await tailscaleList(true, Option.some("127.0.0.1"))
    expect(probed[1]).toMatchObject({ status: "unavailable" })
    const none = await tailscaleList(true, Option.none())
    // Serve being on is not enough: without a name there is no HTTPS entry, and the IP entry does
    // not depend on either.
    expect(none.map((endpoint) => endpoint.label)).toEqual(["Tailscale IP"])
  })
})
