/*
 * Checks how the server's network exposure follows from stored settings, the interface list,
 * environment values and the Tailscale client, and how IPC calls change it. `run` builds the
 * service over a real settings file in a temporary root and swaps the lifecycle for one that
 * records relaunch reasons, so nothing restarts. A case first calls `configureFromSettings` with a
 * port, then reads the service or sends requests through `invoke`. A small script named
 * `tailscale`, put first on the PATH, answers for the client and leaves a line per run, which
 * shows how often it was started.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import type { DesktopServerExposureMode } from "@ovlettools/contracts"
import type { NetworkInterfaceList } from "@ovlettools/shared"
import { Clock, ConfigProvider, Duration, Effect, Either, Layer, Option } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { DesktopConfig, desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"
import { DEFAULT_DESKTOP_SETTINGS } from "../../src/app/DesktopSettings.js"
import { DesktopNetworkInterfaces } from "../../src/backend/DesktopNetworkInterfaces.js"
import {
  DesktopServerExposure,
  type DesktopServerExposureOptions,
  resolveLanAdvertisedHost,
} from "../../src/backend/DesktopServerExposure.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import {
  getAdvertisedEndpoints,
  setServerExposureMode,
  setTailscaleServeEnabled,
} from "../../src/ipc/methods/serverExposure.js"
import { DesktopLifecycle } from "../../src/lifecycle/DesktopLifecycle.js"
import { DesktopAppSettings } from "../../src/settings/DesktopAppSettings.js"
import { runIpcRegistration } from "../support/ipc-core.js"
import { loadedDesktopAppSettings } from "../support/settings.js"

/**
 * None of these can be advertised: the first two are loopback, and those of `eth0`, although
 * external, are link-local (169.254.x.x and fe80::).
 */
const LOOPBACK_ONLY: NetworkInterfaceList = {
  lo: [
    { address: "127.0.0.1", family: "IPv4", internal: true },
    { address: "::1", family: "IPv6", internal: true },
  ],
  eth0: [
    { address: "169.254.10.1", family: "IPv4", internal: false },
    { address: "fe80::1", family: "IPv6", internal: false },
  ],
}
const WITH_LAN: NetworkInterfaceList = {
  ...LOOPBACK_ONLY,
  tailscale0: [{ address: "100.100.1.2", family: "IPv4", internal: false }],
  wlan0: [{ address: "192.168.1.20", family: "IPv4", internal: false }],
}

let root: string
let tailscaleDir: string
/**
 * Read once when the module loads, so that each test extends the original PATH instead of the one
 * left by the test before it.
 */
const savedPath = process.env.PATH
beforeEach(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "exposure-"))
  tailscaleDir = Path.join(root, "bin")
  Fs.mkdirSync(tailscaleDir)
  // Counts its runs; prints what TAILSCALE_OUTPUT holds.
  Fs.writeFileSync(
    Path.join(tailscaleDir, "tailscale"),
    `#!/bin/sh\necho run >> "${root}/tailscale-runs"\nprintf '%s' "$TAILSCALE_OUTPUT"\n`,
    { mode: 0o755 },
  )
  // The script's folder goes first to win over an installed client; the rest of the PATH stays
  // available.
  process.env.PATH = `${tailscaleDir}:${savedPath}`
  // A loopback literal as the MagicDNS name keeps the HTTPS probe on this machine.
  process.env.TAILSCALE_OUTPUT = '{"Self":{"DNSName":"127.0.0.1."}}'
})
afterEach(() => {
  process.env.PATH = savedPath
  delete process.env.TAILSCALE_OUTPUT
  Fs.rmSync(root, { recursive: true, force: true })
})

/**
 * The script appends "run" and a newline each time. Two runs give "run\nrun\n", which splits into
 * three parts, and the filter drops the empty last one. A missing file means that the client was
 * not started at all.
 */
const tailscaleRuns = () =>
  Fs.existsSync(Path.join(root, "tailscale-runs"))
    ? Fs.readFileSync(Path.join(root, "tailscale-runs"), "utf8").split("\n").filter(Boolean).length
    : 0

/**
 * What a case leaves out gets a default: no settings file is written, the interfaces are
 * `WITH_LAN`, and the environment is empty.
 */
interface Setup {
  readonly stored?: Record<string, unknown>
  /**
   * The function form lets a case change the interfaces while the service is running.
   */
  readonly interfaces?: NetworkInterfaceList | (() => NetworkInterfaceList)
  readonly env?: Record<string, string>
  readonly options?: DesktopServerExposureOptions
}

const run = <A, E>(
  setup: Setup,
  program: Effect.Effect<A, E, DesktopServerExposure | DesktopAppSettings | DesktopLifecycle>,
) => {
  const settingsPath = Path.join(root, "desktop-settings.json")
  // Must happen before the layer is built below, since building it loads the settings from this
  // path.
  if (setup.stored !== undefined) Fs.writeFileSync(settingsPath, JSON.stringify(setup.stored))
  const relaunches: Array<string> = []
  // Reads from the given map alone, so variables set on the developer's machine cannot influence a
  // case.
  const config = Effect.runSync(
    Effect.withConfigProvider(
      desktopConfigFromEnvironment,
      ConfigProvider.fromMap(new Map(Object.entries(setup.env ?? {}))),
    ),
  )
  const settings = loadedDesktopAppSettings({
    desktopSettingsPath: settingsPath,
    defaultDesktopSettings: DEFAULT_DESKTOP_SETTINGS,
  }).pipe(Layer.provide(NodeContext.layer))
  const interfaces = setup.interfaces ?? WITH_LAN
  const lifecycle = Layer.succeed(DesktopLifecycle, {
    register: Effect.void,
    relaunch: (reason: string) => Effect.sync(() => relaunches.push(reason)),
  })
  // `provideMerge` feeds the settings to the exposure service and also keeps them visible to the
  // program, which reads them in one case. The interfaces, config and platform services are merely
  // provided, so the program cannot reach them.
  const layer = DesktopServerExposure.layer(setup.options).pipe(
    Layer.provideMerge(settings),
    Layer.provide(
      DesktopNetworkInterfaces.layer(
        typeof interfaces === "function" ? interfaces : () => interfaces,
      ),
    ),
    Layer.provide(Layer.succeed(DesktopConfig, config)),
    Layer.provide(Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer)),
    Layer.merge(lifecycle),
  )
  return Effect.runPromise(Effect.provide(program, layer)).then((value) => ({ value, relaunches }))
}

/** Calls an IPC method the way the renderer does: raw payload in, encoded result out. */
const invoke = (method: Parameters<typeof makeIpcRegistration>[0], payload: unknown) =>
  runIpcRegistration(makeIpcRegistration(method), payload) as Effect.Effect<
    unknown,
    unknown,
    DesktopServerExposure | DesktopLifecycle
  >

/**
 * Goes to the disk instead of the settings service, to show what would survive a restart.
 */
const storedFile = () =>
  JSON.parse(Fs.readFileSync(Path.join(root, "desktop-settings.json"), "utf8"))

describe("configureFromSettings", () => {
  it("falls back to local-only without a usable address and keeps the stored mode", async () => {
    const { value } = await run(
      { stored: { serverExposureMode: "network-accessible" }, interfaces: LOOPBACK_ONLY },
      Effect.gen(function* () {
        const exposure = yield* DesktopServerExposure
        const state = yield* exposure.configureFromSettings({ port: 3773 })
        const backend = yield* exposure.backendConfig
        const endpoints = yield* exposure.getAdvertisedEndpoints
        return {
          state,
          backend,
          endpoints,
          stored: (yield* (yield* DesktopAppSettings).get).serverExposureMode,
        }
      }),
    )
    // The state describes what is in effect, not what was asked for, and without network access it
    // has neither URL nor advertised host. The stored mode is compared separately and must remain
    // `network-accessible`.
    expect(value.state).toEqual({
      mode: "local-only",
      endpointUrl: null,
      advertisedHost: null,
      tailscaleServeEnabled: false,
      tailscaleServePort: 443,
    })
    expect(value.backend.bindHost).toBe("127.0.0.1")
    expect(value.backend.httpBaseUrl.href).toBe("http://127.0.0.1:3773/")
    expect(value.endpoints.map((endpoint) => endpoint.id)).toEqual(["desktop-loopback:3773"])
    expect(value.stored).toBe("network-accessible")
    // With the mode in effect local-only and Serve off, listing the endpoints must not start the
    // client.
    expect(tailscaleRuns()).toBe(0)
  })

  it("uses the LAN host override even when no interface has it", async () => {
    const { value } = await run(
      {
        stored: { serverExposureMode: "network-accessible" },
        interfaces: LOOPBACK_ONLY,
        env: { OVLETCODE_DESKTOP_LAN_HOST: " kavrel.lan " },
      },
      Effect.flatMap(DesktopServerExposure, (exposure) =>
        exposure.configureFromSettings({ port: 4000 }),
      ),
    )
    // The blanks around the override are trimmed, and a host name is accepted as it is, without
    // being looked up in the interface list.
    expect(value).toMatchObject({
      mode: "network-accessible",
      endpointUrl: "http://kavrel.lan:4000",
      advertisedHost: "kavrel.lan",
    })
  })

  it("advertises the first usable address of the real interface list", async () => {
    const { value } = await run(
      { stored: { serverExposureMode: "network-accessible" }, interfaces: Os.networkInterfaces },
      Effect.flatMap(DesktopServerExposure, (exposure) =>
        exposure.configureFromSettings({ port: 3773 }),
      ),
    )
    // The expectation is computed from the same interface list, so the case holds on a machine
    // with a LAN address as well as on one without, where the host is null and the mode falls
    // back.
    const host = resolveLanAdvertisedHost(Os.networkInterfaces(), Option.none())
    expect(value.advertisedHost).toBe(host)
    expect(value.mode).toBe(host === null ? "local-only" : "network-accessible")
  })
})

describe("changing the exposure", () => {
  // Starts with `stored` in the settings file, configures the service and then sends `requested`
  // through the IPC method. `Effect.either` returns a refusal as a value, so that a case can still
  // look at the relaunches and the file afterwards.
  const modeChange = (
    stored: DesktopServerExposureMode,
    interfaces: NetworkInterfaceList,
    requested: DesktopServerExposureMode,
  ) =>
    run(
      { stored: { serverExposureMode: stored }, interfaces },
      Effect.gen(function* () {
        const exposure = yield* DesktopServerExposure
        yield* exposure.configureFromSettings({ port: 3773 })
        return yield* Effect.either(invoke(setServerExposureMode, requested))
      }),
    )

  it("stores network access, answers the new state and relaunches with the mode", async () => {
    const { value, relaunches } = await modeChange("local-only", WITH_LAN, "network-accessible")
    expect(value).toEqual(
      Either.right({
        mode: "network-accessible",
        endpointUrl: "http://100.100.1.2:3773",
        advertisedHost: "100.100.1.2",
        tailscaleServeEnabled: false,
        tailscaleServePort: 443,
      }),
    )
    expect(relaunches).toEqual(["serverExposureMode=network-accessible"])
    expect(storedFile().serverExposureMode).toBe("network-accessible")
  })

  it("refuses network access without an address, storing nothing", async () => {
    const { value, relaunches } = await modeChange(
      "local-only",
      LOOPBACK_ONLY,
      "network-accessible",
    )
    // If the request were accepted, the expression would be `false` and the match would fail, so
    // success cannot slip through.
    expect(Either.isLeft(value) && value.left).toMatchObject({
      _tag: "DesktopServerExposureNoNetworkAddressError",
      message: "No reachable network address is available for desktop network access on port 3773.",
    })
    expect(relaunches).toEqual([])
    expect(storedFile().serverExposureMode).toBe("local-only")
  })

  // The first two rows ask for the mode already in effect and expect no relaunch. The third leaves
  // network access, which changes the address the server binds to.
  it.each([
    ["network-accessible", WITH_LAN, "network-accessible", []],
    ["local-only", WITH_LAN, "local-only", []],
    ["network-accessible", WITH_LAN, "local-only", ["serverExposureMode=local-only"]],
  ] as const)(
    "stored %s, request %s relaunches %j",
    async (stored, interfaces, requested, expected) => {
      const { relaunches } = await modeChange(stored, interfaces, requested)
      expect(relaunches).toEqual(expected)
    },
  )

  it("relaunches when a fallen-back network mode becomes reachable, without writing", async () => {
    let interfaces = LOOPBACK_ONLY
    // Passed as a function, so the service sees the reassignment below when it asks for the
    // interfaces again.
    const { value, relaunches } = await run(
      { stored: { serverExposureMode: "network-accessible" }, interfaces: () => interfaces },
      Effect.gen(function* () {
        const exposure = yield* DesktopServerExposure
        yield* exposure.configureFromSettings({ port: 3773 })
        // The stored mode already equals the one requested next, but local-only was in effect
        // until now. The relaunch expected below shows that the request is judged by the effective
        // mode and not just by the stored one.
        interfaces = WITH_LAN
        return yield* invoke(setServerExposureMode, "network-accessible")
      }),
    )
    expect(value).toMatchObject({ mode: "network-accessible" })
    expect(relaunches).toEqual(["serverExposureMode=network-accessible"])
  })

  it("stores Tailscale Serve changes and relaunches only when they change something", async () => {
    const { value, relaunches } = await run(
      { stored: {} },
      Effect.gen(function* () {
        const exposure = yield* DesktopServerExposure
        yield* exposure.configureFromSettings({ port: 3773 })
        // Serve is off by default, so this request changes nothing and must not add a relaunch.
        const same = yield* invoke(setTailscaleServeEnabled, { enabled: false })
        // The port alone differs, which still counts as a change; its relaunch reason names the
        // state of the switch, "disabled".
        const portOnly = yield* invoke(setTailscaleServeEnabled, { enabled: false, port: 8443 })
        // 0 lies outside the range of usable ports. The request is accepted with 443, not with the
        // 8443 stored a moment ago.
        const invalidPort = yield* invoke(setTailscaleServeEnabled, { enabled: true, port: 0 })
        // Unlike an out-of-range number, a null port is refused outright.
        const refused = yield* Effect.either(
          invoke(setTailscaleServeEnabled, { enabled: true, port: null }),
        )
        return { same, portOnly, invalidPort, refused: Either.isLeft(refused) }
      }),
    )
    expect(value.same).toMatchObject({ tailscaleServeEnabled: false, tailscaleServePort: 443 })
    expect(value.portOnly).toMatchObject({ tailscaleServeEnabled: false, tailscaleServePort: 8443 })
    expect(value.invalidPort).toMatchObject({
      tailscaleServeEnabled: true,
      tailscaleServePort: 443,
    })
    expect(value.refused).toBe(true)
    // One entry each for the port change and for turning Serve on. The unchanged request and the
    // refused one leave no trace.
    expect(relaunches).toEqual(["tailscale-serve-disabled", "tailscale-serve-enabled"])
  })
})

/**
 * A clock whose time moves only when the test moves it; its sleeps are the real
 * clock's, so the bounds of the client's run and of the probe still hold.
 */
const steppedClock = () => {
  const live = Clock.make()
  // Starts at the real time, so timestamps look ordinary, and from then on changes through
  // `advance` alone.
  let now = live.unsafeCurrentTimeMillis()
  const clock: Clock.Clock = {
    [Clock.ClockTypeId]: Clock.ClockTypeId,
    unsafeCurrentTimeMillis: () => now,
    currentTimeMillis: Effect.sync(() => now),
    // One millisecond is 1,000,000 nanoseconds. Both time readings come from the same `now`, so
    // they cannot drift apart.
    unsafeCurrentTimeNanos: () => BigInt(now) * 1_000_000n,
    currentTimeNanos: Effect.sync(() => BigInt(now) * 1_000_000n),
    // Waits in real time without moving `now`, so a timeout can expire while the cache does not
    // age.
    sleep: (duration) => live.sleep(duration),
  }
  const advance = (duration: Duration.DurationInput) =>
    Effect.sync(() => {
      // Advance by whole milliseconds: `BigInt(now)` above throws on a fraction.
      now += Duration.toMillis(duration)
    })
  return { clock, advance }
}

describe("advertised endpoints", () => {
  it("lists Tailscale endpoints in local-only mode with Serve on, reading the client once per cache period", async () => {
    // The period is measured on a clock the test moves: on a loaded machine the client's
    // first run and the probe alone can outlast a short period of the real one.
    const time = steppedClock()
    // Installed around the whole program below, so the time at which the client's answer was
    // cached and the later checks of its age come from the same clock.
    const { value } = await run(
      {
        stored: { tailscaleServeEnabled: true, tailscaleServePort: 443 },
        env: { OVLETCODE_DESKTOP_HTTPS_ENDPOINTS: "https://kavrel.example.com/, ,ftp://x/" },
        options: { tailscaleCacheTtl: "400 millis" },
      },
      Effect.gen(function* () {
        const exposure = yield* DesktopServerExposure
        yield* exposure.configureFromSettings({ port: 3773 })
        const first = yield* invoke(getAdvertisedEndpoints, undefined)
        yield* invoke(getAdvertisedEndpoints, undefined)
        // At 399 of 400 milliseconds the cached answer must still serve.
        yield* time.advance("399 millis")
        yield* invoke(getAdvertisedEndpoints, undefined)
        // Counted here, before the next read adds a run of its own.
        const runsWithinTtl = tailscaleRuns()
        // Now exactly 400 milliseconds have passed, and the entry must already count as expired:
        // the period does not include its end.
        yield* time.advance("1 millis")
        // Changed before the next read, so the second run prints something that cannot be parsed.
        process.env.TAILSCALE_OUTPUT = "not json"
        const later = (yield* invoke(getAdvertisedEndpoints, undefined)) as ReadonlyArray<{
          readonly id: string
        }>
        return {
          first: first as ReadonlyArray<{ readonly id: string; readonly status: string }>,
          runsWithinTtl,
          later,
        }
      }).pipe(Effect.withClock(time.clock)),
    )
    // Of the three configured HTTPS entries one remains, since the blank one and the `ftp:` one
    // are dropped. The MagicDNS name loses its trailing dot, and with Serve on port 443 its URL
    // shows no port.
    expect(value.first.map((endpoint) => endpoint.id)).toEqual([
      "desktop-loopback:3773",
      "manual:https://kavrel.example.com/",
      "tailscale-ip:http://100.100.1.2:3773",
      "tailscale-magicdns:https://127.0.0.1/",
    ])
    // Serve is on, so the name was probed; nothing answers it here.
    expect(value.first.at(-1)?.status).toBe("unavailable")
    expect(value.runsWithinTtl).toBe(1)
    // One run for the three reads inside the period and one for the read after it.
    expect(tailscaleRuns()).toBe(2)
    // The unreadable answer costs the MagicDNS endpoint but does not fail the call. The Tailscale
    // address stays because it comes from the interface list, not from the client.
    expect(value.later.map((endpoint) => endpoint.id)).toEqual([
      "desktop-loopback:3773",
      "manual:https://kavrel.example.com/",
      "tailscale-ip:http://100.100.1.2:3773",
    ])
  })
})
