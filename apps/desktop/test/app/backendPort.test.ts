/*
 * Checks how the desktop backend's port is chosen, mostly against real TCP listeners on this
 * machine. A typical case finds unused ports with `freePorts`, occupies some through `listen`,
 * runs the resolver and compares the port and `selectedByScan`. `listen` records its servers in
 * the shared `servers` array, which `afterEach` empties, so ports must be probed before they are
 * occupied and are released between cases. The default start port is tested with a partly faked
 * `NetService` instead.
 */
import * as Net from "node:net"
import { it } from "@effect/vitest"
import { NetService } from "@ovlettools/shared"
import { Effect, Exit, Layer, Option } from "effect"
import { afterEach, describe, expect } from "vitest"
import {
  DEFAULT_DESKTOP_BACKEND_PORT,
  DesktopBackendPortUnavailableError,
  resolveDesktopBackendPort,
  resolveDesktopBackendPortProbeHosts,
} from "../../src/main/backendPort.js"

/**
 * Filled by `listen` only. A server opened through `bind` directly is not recorded here, so its
 * caller has to close it.
 */
const servers: Array<Net.Server> = []

// Hangs up on every connection at once: a probe only needs it accepted, and no stray
// client of another test can then hold up the close.
const bind = (port: number, host: string) =>
  new Promise<Net.Server>((resolve, reject) => {
    const server = Net.createServer((socket) => socket.destroy())
    // A busy port or an unusable address arrives as an error event, not as an exception from
    // `listen`; without this handler it would be thrown as uncaught.
    server.once("error", reject)
    server.listen({ port, host, exclusive: true }, () => resolve(server))
  })

/**
 * The callback ignores any error passed to it, so closing cannot reject and one server cannot
 * spoil the `Promise.all` over the others.
 */
const close = (server: Net.Server) => new Promise<void>((resolve) => server.close(() => resolve()))

const listen = (port: number, host: string) =>
  Effect.promise(async () => {
    servers.push(await bind(port, host))
  })

/**
 * A run of `count` ports, each free on every host, below the kernel's ephemeral range so
 * no outgoing connection or port-0 listener of another test takes one meanwhile.
 */
const freePorts = (count: number, hosts: ReadonlyArray<string>) =>
  Effect.promise(async () => {
    for (let attempt = 0; attempt < 200; attempt++) {
      // `first` lies between 20000 and 31999, so a run of two ports ends at 32000 at the latest.
      const first = 20_000 + Math.floor(Math.random() * 12_000)
      const held: Array<Net.Server> = []
      try {
        for (let port = first; port < first + count; port++) {
          // A bind that rejects is never pushed, so `held` has exactly the listeners that need
          // closing when a run fails halfway.
          for (const host of hosts) held.push(await bind(port, host))
        }
        // The `finally` block still runs before the caller sees this value, so the ports are free
        // again but not reserved. Callers should occupy them straight away.
        return first
      } catch {
        // Taken by someone else: try another run.
      } finally {
        await Promise.all(held.map(close))
      }
    }
    // Thrown inside `Effect.promise`, this becomes a defect rather than a typed failure, so it
    // ends the test instead of passing as a resolver error.
    throw new Error(`no run of ${count} free ports found`)
  })

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with no
  // old servers listed.
  await Promise.all(servers.splice(0).map(close))
})

const run = <A, E>(effect: Effect.Effect<A, E, NetService>) =>
  Effect.provide(effect, NetService.layer)

describe("resolveDesktopBackendPort", () => {
  it.live("starts the scan at 3773 when no port is configured and skips busy 3773 and 3774", () => {
    // Host processes of other test files take 3773 and up for real, so the busy ports are
    // stood in for here; the scan past real listeners is the next case.
    const probed: Array<number> = []
    // The layer reads the real service, copies it and replaces one method; the inner
    // `Layer.provide` supplies that real service. Ports other than 3773 and 3774 are still probed
    // for real.
    const busyDefaults = Layer.effect(
      NetService,
      Effect.map(NetService, (net) => ({
        ...net,
        hasListenerOnHost: (port: number, host: string) => {
          probed.push(port)
          return port === 3773 || port === 3774
            ? Effect.succeed(true)
            : net.hasListenerOnHost(port, host)
        },
      })),
    ).pipe(Layer.provide(NetService.layer))
    return Effect.gen(function* () {
      const selection = yield* resolveDesktopBackendPort(Option.none(), "local-only")
      // Only the first two probes are fixed. How far the scan goes after 3774 depends on what else
      // is listening on the machine, hence also the loose comparison below.
      expect(probed.slice(0, 2)).toEqual([DEFAULT_DESKTOP_BACKEND_PORT, 3774])
      expect(selection.port).toBeGreaterThan(3774)
      expect(selection.selectedByScan).toBe(true)
    }).pipe(Effect.provide(busyDefaults))
  })

  it.live("skips busy ports on loopback and picks the next free port by scan", () =>
    run(
      Effect.gen(function* () {
        const port = yield* freePorts(2, ["127.0.0.1"])
        yield* listen(port, "127.0.0.1")
        yield* listen(port + 1, "127.0.0.1")
        const selection = yield* resolveDesktopBackendPort(Option.some(port), "local-only")
        // The port after the run was never checked, so it may be busy too; the test can demand
        // only a port beyond both listeners.
        expect(selection.port).toBeGreaterThan(port + 1)
        expect(selection.selectedByScan).toBe(true)
      }),
    ),
  )

  it.live("keeps a free configured port and reports no scan", () =>
    run(
      Effect.gen(function* () {
        const port = yield* freePorts(2, ["127.0.0.1"])
        // The busy neighbour sits just below the configured port, which shows that the probe looks
        // at the requested port itself.
        yield* listen(port, "127.0.0.1")
        const selection = yield* resolveDesktopBackendPort(Option.some(port + 1), "local-only")
        expect(selection).toEqual({ port: port + 1, selectedByScan: false })
      }),
    ),
  )

  it.live("a listener only on ::1 leaves the port free in local-only mode", () =>
    run(
      Effect.gen(function* () {
        // Both addresses must be bindable. On a machine without an IPv6 loopback every attempt
        // fails and `freePorts` throws.
        const port = yield* freePorts(1, ["127.0.0.1", "::1"])
        yield* listen(port, "::1")
        expect(yield* resolveDesktopBackendPort(Option.some(port), "local-only")).toEqual({
          port,
          selectedByScan: false,
        })
      }),
    ),
  )

  it.live("network-accessible mode skips a port that cannot be bound on the wildcard address", () =>
    run(
      Effect.gen(function* () {
        const port = yield* freePorts(1, ["0.0.0.0"])
        yield* listen(port, "0.0.0.0")
        const selection = yield* resolveDesktopBackendPort(Option.some(port), "network-accessible")
        expect(selection.port).toBeGreaterThan(port)
        expect(selection.selectedByScan).toBe(true)
      }),
    ),
  )

  it.live("fails with the range and the hosts when every port up to 65535 is taken", () =>
    run(
      Effect.gen(function* () {
        // 65535 is the highest TCP port, so a scan from 65533 has three candidates and then must
        // give up. These ports are bound without a search, so another program holding one makes
        // the test fail here.
        for (const port of [65533, 65534, 65535]) yield* listen(port, "127.0.0.1")
        const exit = yield* Effect.exit(resolveDesktopBackendPort(Option.some(65533), "local-only"))
        expect(exit).toEqual(
          Exit.fail(
            new DesktopBackendPortUnavailableError({
              startPort: 65533,
              maxPort: 65535,
              hosts: ["127.0.0.1"],
            }),
          ),
        )
        expect(
          new DesktopBackendPortUnavailableError({
            startPort: 3773,
            maxPort: 65535,
            hosts: ["0.0.0.0", "::"],
          }).message,
        ).toBe("No desktop backend port is available on hosts 0.0.0.0, :: between 3773 and 65535.")
      }),
    ),
  )

  it.effect("probes the wildcard address only when network-accessible", () =>
    Effect.sync(() => {
      expect(resolveDesktopBackendPortProbeHosts("network-accessible")).toEqual(["0.0.0.0"])
      expect(resolveDesktopBackendPortProbeHosts("local-only")).toEqual(["127.0.0.1"])
    }),
  )
})
