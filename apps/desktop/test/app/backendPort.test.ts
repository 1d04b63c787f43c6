import * as Net from "node:net"
import { it } from "@effect/vitest"
import { NetService } from "@ovlettools/shared"
import { Effect, Exit, Option } from "effect"
import { afterEach, describe, expect } from "vitest"
import {
  DesktopBackendPortUnavailableError,
  resolveDesktopBackendPort,
  resolveDesktopBackendPortProbeHosts,
} from "../../src/app/backendPort.js"

const servers: Array<Net.Server> = []

const listen = (port: number, host: string) =>
  Effect.promise(
    () =>
      new Promise<void>((resolve, reject) => {
        const server = Net.createServer()
        server.once("error", reject)
        server.listen({ port, host }, () => {
          servers.push(server)
          resolve()
        })
      }),
  )

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  )
})

const run = <A, E>(effect: Effect.Effect<A, E, NetService>) =>
  Effect.provide(effect, NetService.layer)

describe("resolveDesktopBackendPort", () => {
  it.live("skips busy 3773 and 3774 on loopback and picks the next free port by scan", () =>
    run(
      Effect.gen(function* () {
        yield* listen(3773, "127.0.0.1")
        yield* listen(3774, "127.0.0.1")
        const selection = yield* resolveDesktopBackendPort(Option.none(), "local-only")
        expect(selection.port).toBeGreaterThan(3774)
        expect(selection.selectedByScan).toBe(true)
      }),
    ),
  )

  it.live("keeps a free configured port and reports no scan", () =>
    run(
      Effect.gen(function* () {
        yield* listen(3773, "127.0.0.1")
        const selection = yield* resolveDesktopBackendPort(Option.some(3774), "local-only")
        expect(selection).toEqual({ port: 3774, selectedByScan: false })
      }),
    ),
  )

  it.live("a listener only on ::1 leaves the port free in local-only mode", () =>
    run(
      Effect.gen(function* () {
        yield* listen(3773, "::1")
        expect(yield* resolveDesktopBackendPort(Option.some(3773), "local-only")).toEqual({
          port: 3773,
          selectedByScan: false,
        })
      }),
    ),
  )

  it.live("network-accessible mode skips a port that cannot be bound on the wildcard address", () =>
    run(
      Effect.gen(function* () {
        yield* listen(3773, "0.0.0.0")
        const selection = yield* resolveDesktopBackendPort(Option.some(3773), "network-accessible")
        expect(selection.port).toBeGreaterThan(3773)
        expect(selection.selectedByScan).toBe(true)
      }),
    ),
  )

  it.live("fails with the range and the hosts when every port up to 65535 is taken", () =>
    run(
      Effect.gen(function* () {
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
