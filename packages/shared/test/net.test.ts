import { type ChildProcess, spawn } from "node:child_process"
import * as Net from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { NetError, NetService } from "../src/index.js"

const listen = (host: string, port = 0): Promise<Net.Server> =>
  new Promise((resolve, reject) => {
    const server = Net.createServer((socket) => socket.destroy())
    server.once("error", reject)
    server.listen({ port, host }, () => resolve(server))
  })

const portOf = (server: Net.Server): number => (server.address() as Net.AddressInfo).port

const close = (server: Net.Server): Promise<void> =>
  new Promise((resolve) => server.close(() => resolve()))

/** A listener on host for the duration of one test. */
const withListener = <A, E>(host: string, use: (port: number) => Effect.Effect<A, E, NetService>) =>
  Effect.acquireUseRelease(
    Effect.promise(() => listen(host)),
    (server) => use(portOf(server)),
    (server) => Effect.promise(() => close(server)),
  ).pipe(Effect.provide(NetService.layer))

/** A port that was free a moment ago on both loopback addresses. */
const freePort = async (): Promise<number> => {
  const server = await listen("127.0.0.1")
  const port = portOf(server)
  await close(server)
  return port
}

let hasIpv6 = false
beforeAll(async () => {
  try {
    await close(await listen("::1"))
    hasIpv6 = true
  } catch {
    hasIpv6 = false
  }
})

describe("NetService probes", () => {
  it.live("a listener on 127.0.0.1 is seen, blocks binding and makes the port unavailable", () =>
    withListener("127.0.0.1", (port) =>
      Effect.gen(function* () {
        const net = yield* NetService
        expect(yield* net.hasListenerOnHost(port, "127.0.0.1")).toBe(true)
        expect(yield* net.canListenOnHost(port, "127.0.0.1")).toBe(false)
        expect(yield* net.isPortAvailableOnLoopback(port)).toBe(false)
      }),
    ),
  )

  it.live("a listener on 0.0.0.0 answers on loopback and blocks binding it", () =>
    withListener("0.0.0.0", (port) =>
      Effect.gen(function* () {
        const net = yield* NetService
        expect(yield* net.hasListenerOnHost(port, "127.0.0.1")).toBe(true)
        expect(yield* net.canListenOnHost(port, "127.0.0.1")).toBe(false)
        expect(yield* net.isPortAvailableOnLoopback(port)).toBe(false)
      }),
    ),
  )

  it.live(
    "a listener on ::1 only makes the port unavailable although 127.0.0.1 could be bound",
    () =>
      Effect.gen(function* () {
        if (!hasIpv6) return
        yield* withListener("::1", (port) =>
          Effect.gen(function* () {
            const net = yield* NetService
            expect(yield* net.hasListenerOnHost(port, "::1")).toBe(true)
            expect(yield* net.hasListenerOnHost(port, "127.0.0.1")).toBe(false)
            expect(yield* net.canListenOnHost(port, "127.0.0.1")).toBe(true)
            expect(yield* net.isPortAvailableOnLoopback(port)).toBe(false)
          }),
        )
      }),
  )

  it.live("a free port has no listener, can be bound and is available", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      const port = yield* Effect.promise(freePort)
      expect(yield* net.hasListenerOnHost(port, "127.0.0.1")).toBe(false)
      expect(yield* net.hasListenerOnHost(port, "::1")).toBe(false)
      expect(yield* net.canListenOnHost(port, "127.0.0.1")).toBe(true)
      expect(yield* net.isPortAvailableOnLoopback(port)).toBe(true)
      // The probes released what they bound.
      yield* Effect.promise(() => listen("127.0.0.1", port).then(close))
    }).pipe(Effect.provide(NetService.layer)),
  )

  it.live("a port out of range answers false instead of failing", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      for (const port of [70_000, -1, 1.5]) {
        expect(yield* net.hasListenerOnHost(port, "127.0.0.1")).toBe(false)
        expect(yield* net.canListenOnHost(port, "127.0.0.1")).toBe(false)
        expect(yield* net.isPortAvailableOnLoopback(port)).toBe(false)
      }
      expect(yield* net.findAvailablePort(70_000)).toBeGreaterThan(0)
    }).pipe(Effect.provide(NetService.layer)),
  )

  it.live("an address that does not exist on this machine counts as bindable", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      // A documentation address that no local interface holds; binding it
      // fails with EADDRNOTAVAIL without sending anything.
      expect(yield* net.canListenOnHost(40_000, "192.0.2.1")).toBe(true)
    }).pipe(Effect.provide(NetService.layer)),
  )
})

describe("NetService with a silent peer", () => {
  // A peer that stops accepting: a child process whose event loop is blocked
  // after listening with a backlog of 1. Once its accept queue is full, the
  // kernel drops further connection attempts without answering.
  let peer: ChildProcess
  let port: number
  const fillers: Array<Net.Socket> = []

  beforeAll(async () => {
    peer = spawn(
      process.execPath,
      [
        "-e",
        `const s = require("node:net").createServer();
         s.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
           process.stdout.write(s.address().port + "\\n");
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
         });`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    )
    port = await new Promise<number>((resolve, reject) => {
      peer.once("error", reject)
      peer.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())))
    })
    // Fill the accept queue (backlog + 1 connections complete their handshake);
    // the rest stay unanswered.
    const connected: Array<Promise<void>> = []
    for (let i = 0; i < 4; i++) {
      const socket = Net.createConnection({ port, host: "127.0.0.1" })
      socket.on("error", () => {})
      fillers.push(socket)
      connected.push(new Promise((resolve) => socket.once("connect", () => resolve())))
    }
    await Promise.all(connected.slice(0, 2))
  })

  afterAll(() => {
    for (const socket of fillers) socket.destroy()
    peer?.kill("SIGKILL")
  })

  it.live("hasListenerOnHost gives false when nothing answers", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      expect(yield* net.hasListenerOnHost(port, "127.0.0.1")).toBe(false)
    }).pipe(Effect.provide(NetService.layer)),
  )

  it.live("an abandoned probe ends at once", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      const exit = yield* net
        .hasListenerOnHost(port, "127.0.0.1")
        .pipe(Effect.timeout("10 millis"), Effect.exit)
      expect(Exit.isFailure(exit)).toBe(true)
    }).pipe(Effect.provide(NetService.layer)),
  )
})

describe("NetService reservations", () => {
  it.live("reserveLoopbackPort hands out a port that is free again", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      const port = yield* net.reserveLoopbackPort()
      expect(port).toBeGreaterThan(0)
      yield* Effect.promise(() => listen("127.0.0.1", port).then(close))
      if (hasIpv6) expect(yield* net.reserveLoopbackPort("::1")).toBeGreaterThan(0)
    }).pipe(Effect.provide(NetService.layer)),
  )

  it.live("reserveLoopbackPort fails with NetError carrying the listen error", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      const error = yield* Effect.flip(net.reserveLoopbackPort("192.0.2.1"))
      expect(error).toBeInstanceOf(NetError)
      expect(error.message).toBe("Failed to reserve loopback port")
      expect((error.cause as NodeJS.ErrnoException).code).toBe("EADDRNOTAVAIL")
    }).pipe(Effect.provide(NetService.layer)),
  )

  it.live("findAvailablePort keeps a free preferred port", () =>
    Effect.gen(function* () {
      const net = yield* NetService
      const port = yield* Effect.promise(freePort)
      expect(yield* net.findAvailablePort(port)).toBe(port)
    }).pipe(Effect.provide(NetService.layer)),
  )

  it.live("findAvailablePort reserves another port when the preferred one is busy or 0", () =>
    withListener("127.0.0.1", (busy) =>
      Effect.gen(function* () {
        const net = yield* NetService
        const other = yield* net.findAvailablePort(busy)
        expect(other).toBeGreaterThan(0)
        expect(other).not.toBe(busy)
        expect(yield* net.findAvailablePort(0)).toBeGreaterThan(0)
        expect(yield* net.findAvailablePort(-5)).toBeGreaterThan(0)
      }),
    ),
  )
})
