/*
 * Exercises the reconciler that keeps a second backend inside WSL in step with the stored
 * settings, first directly and then through the IPC methods that change those settings. The run
 * function builds the services for one program, and the harness it passes in records what was
 * resolved and which relaunches were asked for. A reconcile reads the settings, picks a loopback
 * port and registers, keeps, replaces or removes an instance in the pool. The backends are real
 * child processes, so some tests wait for readiness and check process ids. Temporary directory,
 * fake wsl.exe and held ports are renewed or freed around each test.
 */
import * as Fs from "node:fs"
import * as Net from "node:net"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { NetService } from "@ovlettools/shared"
import { Duration, Effect, Either, Layer, type Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { DesktopEnvironment, pathOperationsFor } from "../../src/app/DesktopEnvironment.js"
import {
  BackendInstanceId,
  DEFAULT_BACKEND_INSTANCE_TIMINGS,
} from "../../src/backend/BackendInstance.js"
import type { BackendStartConfig } from "../../src/backend/backendProcess.js"
import { DesktopBackendConfiguration } from "../../src/backend/DesktopBackendConfiguration.js"
import { DesktopBackendPool, makeDesktopBackendPool } from "../../src/backend/DesktopBackendPool.js"
import {
  DesktopServerExposure,
  type DesktopServerExposureShape,
} from "../../src/backend/DesktopServerExposure.js"
import {
  DesktopWslBackend,
  readWslState,
  scanForWslPort,
} from "../../src/backend/DesktopWslBackend.js"
import type { DesktopIpcRegistration } from "../../src/ipc/DesktopIpc.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import {
  getWslState,
  setWslBackendEnabled,
  setWslDistro,
  setWslOnly,
} from "../../src/ipc/methods/wsl.js"
import { DesktopLifecycle } from "../../src/lifecycle/DesktopLifecycle.js"
import { NativeDialog } from "../../src/native/NativeDialog.js"
import { DesktopAppSettings } from "../../src/settings/DesktopAppSettings.js"
import { DesktopWindow, type DesktopWindowShape } from "../../src/window/DesktopWindow.js"
import {
  DesktopWslEnvironment,
  makeDesktopWslEnvironment,
} from "../../src/wsl/DesktopWslEnvironment.js"
import { isAlive, makeLogCapture, makeOutputLogCapture, standInConfig } from "../backend/support.js"
import { runIpcRegistration } from "../support/ipc-core.js"
import { makeFakeNativeDialog } from "../support/native-fakes.js"
import { loadedDesktopAppSettings } from "../support/settings.js"
import { type FakeWsl, installFakeWsl, testEnvironment } from "../wsl/support.js"

/**
 * The asterisk marks the default distribution. The IPC test further down expects this text to be
 * read as Ubuntu, default, version 2, and Debian, version 1.
 */
const LISTING =
  "  NAME      STATE     VERSION\r\n* Ubuntu    Running   2\r\n  Debian    Stopped   1\r\n"
/**
 * Shortens restarts, termination and polling so that failures and replacements finish within a
 * test; the other timings keep their defaults.
 */
const FAST = {
  ...DEFAULT_BACKEND_INSTANCE_TIMINGS,
  initialRestartDelay: Duration.millis(20),
  maxRestartDelay: Duration.millis(50),
  terminateGrace: Duration.millis(300),
  waitForReadyPoll: Duration.millis(20),
}

/**
 * Set anew before each test and read by run when it is called, so run must not be called outside a
 * test.
 */
let root: string
let fake: FakeWsl
beforeEach(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "wsl-backend-"))
  fake = installFakeWsl()
  // The listing is handed over as UTF-16LE bytes, so the code under test has to decode it before
  // it can read the names.
  fake.setListing(new Uint8Array(Buffer.from(LISTING, "utf16le")))
})
afterEach(async () => {
  fake.cleanup()
  Fs.rmSync(root, { recursive: true, force: true })
  // The splice empties the shared list as it closes the runs, so the next test starts with none
  // held.
  await Promise.all(heldRuns.splice(0).map((held) => held.close()))
})

/** A port nothing listens on, for a primary that never starts. */
const reservePort = (): Promise<number> =>
  new Promise((resolve) => {
    // Port 0 lets the system choose. The promise resolves only after the listener has closed, so
    // the port is free on return but no longer reserved.
    const server = Net.createServer()
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const { port } = server.address() as Net.AddressInfo
      server.close(() => resolve(port))
    })
  })

/** A listener on 127.0.0.1, or none when the port is taken. */
const listenOn = (port: number) =>
  new Promise<Net.Server | undefined>((resolve) => {
    const server = Net.createServer()
    // A failed bind resolves to undefined instead of rejecting, so the Promise.all in holdPortRun
    // waits for all attempts and no opened listener is lost track of.
    server.once("error", () => resolve(undefined))
    server.listen({ host: "127.0.0.1", port }, () => resolve(server))
  })

const closeListener = (server: Net.Server) =>
  new Promise<void>((resolve) => server.close(() => resolve()))

interface PortRun {
  readonly ports: ReadonlyArray<number>
  /** Frees one port for the code under test to find free. */
  readonly release: (port: number) => Promise<void>
  readonly close: () => Promise<void>
}

/**
 * Runs register here so that afterEach can close them even when a test fails halfway.
 */
const heldRuns: Array<PortRun> = []

/**
 * `count` consecutive loopback ports, each held by a listener of this test until released
 * or the test ends. They lie below the range the system hands out to sockets that ask for
 * no port (32768 and up by default), so the connections and listeners of other tests never
 * take one, not even once it is released.
 */
const holdPortRun = async (count: number): Promise<PortRun> => {
  for (let attempt = 0; attempt < 100; attempt++) {
    // Starts lie between 10000 and 29999. A run of three therefore ends at 30001 at the latest,
    // still below 32768.
    const first = 10_000 + Math.floor(Math.random() * 20_000)
    const ports = Array.from({ length: count }, (_, offset) => first + offset)
    const servers = await Promise.all(ports.map(listenOn))
    const held = new Map<number, Net.Server>()
    for (const [index, server] of servers.entries()) {
      if (server !== undefined) held.set(first + index, server)
    }
    // A run with a gap is useless, so the ports that were obtained are freed before another random
    // start is tried.
    if (held.size < count) {
      await Promise.all([...held.values()].map(closeListener))
      continue
    }
    const release = async (port: number) => {
      const server = held.get(port)
      // Removed before the close is awaited, so releasing the same port again finds nothing and
      // does nothing. That matters because close also goes over ports a test has already released.
      held.delete(port)
      if (server !== undefined) await closeListener(server)
    }
    const portRun = {
      ports,
      release,
      close: async () => void (await Promise.all(ports.map(release))),
    }
    heldRuns.push(portRun)
    return portRun
  }
  // Reached only after 100 random starts each met at least one taken port.
  throw new Error(`no ${count} consecutive loopback ports were free`)
}

/**
 * Shared between a test and the services built in run: the services append to the arrays, and the
 * test may change preflight between two reconciles.
 */
interface Harness {
  readonly resolved: Array<{ readonly port: number; readonly distro: string | null }>
  readonly relaunches: Array<string>
  /** What the next WSL configuration carries besides the stand-in's start. */
  preflight: BackendStartConfig["preflightFailure"]
}

/**
 * Left empty, this means WSL is installed, the primary is on port 3773, no settings file exists
 * and the exposure service answers.
 */
interface Setup {
  readonly wslAvailable?: boolean
  readonly primaryPort?: number
  readonly settings?: Record<string, unknown>
  readonly exposureDies?: boolean
}

/**
 * The WSL reconciler over the real pool, real loopback ports, the real WSL
 * toolbox with a fake wsl.exe, the real settings store, and WSL backends that
 * run the stand-in backend on the port the reconciler chose.
 */
const run = <A, E>(
  setup: Setup,
  program: (
    harness: Harness,
  ) => Effect.Effect<
    A,
    E,
    | DesktopWslBackend
    | DesktopBackendPool
    | DesktopAppSettings
    | DesktopWslEnvironment
    | DesktopLifecycle
    | Scope.Scope
  >,
) => {
  const harness: Harness = { resolved: [], relaunches: [], preflight: undefined }
  const windowsDirectory = Path.join(root, "Windows")
  // An empty file in System32 is what makes WSL count as installed; leaving it out gives the state
  // with available: false.
  if (setup.wslAvailable ?? true) {
    Fs.mkdirSync(Path.join(windowsDirectory, "System32"), { recursive: true })
    Fs.writeFileSync(Path.join(windowsDirectory, "System32", "wsl.exe"), "")
  }
  const settingsPath = Path.join(root, "desktop-settings.json")
  // Written before the program and its layers run, so the settings are on disk by the time the
  // store is loaded.
  if (setup.settings !== undefined) Fs.writeFileSync(settingsPath, JSON.stringify(setup.settings))
  // The platform is win32, but paths use Linux rules so that they fit the temporary directory,
  // which lies on the host's own file system.
  const environment = testEnvironment(root, { platform: "win32", path: pathOperationsFor("linux") })
  const platform = Layer.mergeAll(
    NodeContext.layer,
    NodeHttpClient.layer,
    makeOutputLogCapture().layer,
  )
  const settings = loadedDesktopAppSettings({
    desktopSettingsPath: settingsPath,
    defaultDesktopSettings: environment.defaultDesktopSettings,
  })
  const wsl = Layer.effect(
    DesktopWslEnvironment,
    makeDesktopWslEnvironment({ windowsDirectory }),
  ).pipe(Layer.provide(Layer.succeed(DesktopEnvironment, environment)))
  // Resolving the primary dies on purpose: a test that started it by accident would show a defect
  // and not a second process.
  const configuration = Layer.succeed(DesktopBackendConfiguration, {
    resolvePrimary: Effect.die("the primary is not started here"),
    resolvePrimaryLabel: Effect.succeed("Local"),
    // Runs once per resolution, so the length of harness.resolved counts them, retries included.
    // The preflight field is read at that moment, which lets a test change the outcome of the next
    // attempt.
    resolveWsl: ({ port, distro }) =>
      Effect.sync(() => {
        harness.resolved.push({ port, distro })
        // A null distribution means the default one, which is Ubuntu in the listing above.
        const config = { ...standInConfig(port), runningDistro: distro ?? "Ubuntu" }
        return harness.preflight === undefined
          ? config
          : { ...config, preflightFailure: harness.preflight }
      }),
  })
  const primaryPort = setup.primaryPort ?? 3773
  // The failing variant is a defect, not a typed error, so a reconciler that caught only typed
  // errors would let it escape.
  const exposure = Layer.succeed(DesktopServerExposure, {
    backendConfig: setup.exposureDies
      ? Effect.die(new Error("exposure gone"))
      : Effect.succeed({
          port: primaryPort,
          bindHost: "127.0.0.1",
          httpBaseUrl: new URL(`http://127.0.0.1:${primaryPort}/`),
          tailscaleServeEnabled: false,
          tailscaleServePort: 443,
        }),
  } as unknown as DesktopServerExposureShape)
  const window = Layer.succeed(DesktopWindow, {
    handleBackendReady: () => Effect.void,
    handleBackendNotReady: Effect.void,
  } as unknown as DesktopWindowShape)
  // Built as a scoped layer, so the pool's own finalizers run when the layers are released at the
  // end of run.
  const pool = Layer.scoped(DesktopBackendPool, makeDesktopBackendPool({ timings: FAST })).pipe(
    Layer.provide(
      Layer.mergeAll(
        configuration,
        window,
        Layer.succeed(NativeDialog, makeFakeNativeDialog().service),
      ),
    ),
  )
  // Only notes the reason and returns, so a program carries on after a relaunch and can inspect
  // the state it left.
  const lifecycle = Layer.succeed(DesktopLifecycle, {
    register: Effect.void,
    relaunch: (reason) => Effect.sync(() => harness.relaunches.push(reason)),
  })
  // provideMerge both feeds the reconciler and keeps the services in the result, so a test sees
  // the same pool and settings the reconciler works on. The lifecycle is only merged alongside,
  // for the IPC methods.
  const services = DesktopWslBackend.layer.pipe(
    Layer.provideMerge(Layer.mergeAll(pool, wsl, configuration, exposure, NetService.layer)),
    Layer.provideMerge(settings),
    Layer.provideMerge(platform),
    Layer.merge(lifecycle),
  )
  // The program's scope is the inner one: it closes while the services are still alive, and the
  // layers are released after it.
  return Effect.runPromise(Effect.scoped(program(harness)).pipe(Effect.provide(services)))
}

/**
 * Looks the pool up on each run, so the same value can be used before and after a change.
 */
const poolIds = Effect.flatMap(DesktopBackendPool, (pool) => pool.list).pipe(
  Effect.map((instances) => instances.map((instance) => instance.id)),
)
/**
 * Each run of this effect is a new pass over the current settings, not a cached result.
 */
const reconcile = Effect.flatMap(DesktopWslBackend, (backend) => backend.reconcile)
type WslServices = DesktopWslBackend | DesktopAppSettings | DesktopWslEnvironment | DesktopLifecycle

/**
 * A method's registration on a raw payload, as the IPC core runs it. The relaunch's own
 * services are left out: the recording lifecycle above needs none of them.
 */
const call = <R>(registration: DesktopIpcRegistration<R>, payload: unknown) =>
  runIpcRegistration(registration, payload) as Effect.Effect<unknown, unknown, WslServices>

describe("WSL port scan", () => {
  it("takes the first port above the primary's on which a listener can bind loopback", async () => {
    // The two ports above the primary's are taken, the third is free.
    const held = await holdPortRun(3)
    // With ports 20000, 20001 and 20002, next is 20000, the middle one is skipped and free is
    // 20002.
    const [next = 0, , free = 0] = held.ports
    // Only the third port is freed, so the scan has to pass two taken ones before it succeeds.
    await held.release(free)
    const chosen = await Effect.runPromise(
      scanForWslPort(next).pipe(Effect.provide(NetService.layer)),
    )
    expect(chosen).toBe(free)
    // The argument is the first candidate, not the primary's port. 65536 is already past the last
    // valid port, so there is nothing to try.
    const none = await Effect.runPromise(
      Effect.either(scanForWslPort(65536)).pipe(Effect.provide(NetService.layer)),
    )
    // If the scan had succeeded, the left side would be false and the comparison would fail, so a
    // success cannot pass unnoticed.
    expect(Either.isLeft(none) && none.left.message).toBe(
      "No loopback port available for WSL backend between 65536 and 65535.",
    )
  })

  it("registers nothing and shows no error when the primary holds the last port", async () => {
    const logs = makeLogCapture()
    // With the primary on 65535 the first candidate would be 65536, the same empty range as in the
    // test above.
    await run({ primaryPort: 65535, settings: { wslBackendEnabled: true } }, () =>
      Effect.gen(function* () {
        yield* reconcile.pipe(Effect.provide(logs.layer))
        expect(yield* poolIds).toEqual(["primary"])
        // A failed port search is reported in the log alone; the state that the IPC methods return
        // stays without an error.
        expect((yield* readWslState).preflightError).toBeNull()
      }),
    )
    expect(
      logs.lines.find((line) => line.message === "could not allocate port for WSL backend")
        ?.annotations.error,
    ).toBe("No loopback port available for WSL backend between 65536 and 65535.")
  })
})

describe("WSL backend reconciliation", () => {
  it("starts the second backend on the next free port, leaves it alone, and replaces it for another distribution", async () => {
    // The port above the primary's is taken, the next one is free.
    const held = await holdPortRun(2)
    const [next = 0, free = 0] = held.ports
    await held.release(free)
    // The primary is given the number just below the held run. With 20000 taken and 20001 free it
    // is 19999, and the scan must settle on 20001.
    await run({ primaryPort: next - 1, settings: { wslBackendEnabled: true } }, (harness) =>
      Effect.gen(function* () {
        yield* reconcile
        expect(yield* poolIds).toEqual(["primary", "wsl:default"])
        // One resolution with a null distribution: none is stored, so the default is meant.
        expect(harness.resolved).toEqual([{ port: free, distro: null }])
        // Without a chosen distribution the command has no -d argument; the Debian case below has
        // one.
        expect(fake.calls()).toContainEqual(["--exec", "true"])
        const pool = yield* DesktopBackendPool
        const first = yield* pool.get(BackendInstanceId("wsl:default"))
        expect(yield* first!.label).toBe("WSL (default distro)")
        expect(yield* first!.waitForReady(Duration.seconds(20))).toBe(true)
        // Noted while the process runs, because it is needed after the instance has been replaced.
        const firstPid = (yield* first!.snapshot).activePid
        expect(firstPid).toBeDefined()

        // Same target, running: nothing happens.
        yield* reconcile
        expect(harness.resolved).toHaveLength(1)

        // This stores the choice; the reconcile that follows is what the test relies on to apply
        // it to the pool.
        yield* Effect.flatMap(DesktopAppSettings, (settings) => settings.setWslDistro("Debian"))
        yield* reconcile
        // The distribution is part of the instance id, so a replacement shows as a new id, and the
        // old one must be gone.
        expect(yield* poolIds).toEqual(["primary", "wsl:Debian"])
        expect(harness.resolved.at(-1)?.distro).toBe("Debian")
        // The replaced backend's process is gone.
        expect(isAlive(firstPid!)).toBe(false)
        expect(fake.calls()).toContainEqual(["-d", "Debian", "--exec", "true"])
        const second = yield* pool.get(BackendInstanceId("wsl:Debian"))
        expect(yield* second!.label).toBe("WSL (Debian)")
      }),
    )
  })

  it("keeps the reason a preparation gave up with, retries an idle instance and clears the reason", async () => {
    const primary = await reservePort()
    await run({ primaryPort: primary, settings: { wslBackendEnabled: true } }, (harness) =>
      Effect.gen(function* () {
        // Must be set before the first reconcile, since the resolver reads it while preparing the
        // start. It is not fatal but allows few retries, so the instance soon gives up.
        harness.preflight = { reason: "WSL distro is broken", fatal: false, retryLimit: 1 }
        yield* reconcile
        const pool = yield* DesktopBackendPool
        const instance = yield* pool.get(BackendInstanceId("wsl:default"))
        // Waits up to 200 times 20 ms, about 4 seconds. The instance has given up only when it no
        // longer wants to run and no restart is pending; one flag alone could be seen between two
        // attempts.
        for (let attempt = 0; attempt < 200; attempt++) {
          const snapshot = yield* instance!.snapshot
          if (!snapshot.desiredRunning && !snapshot.restartScheduled) break
          yield* Effect.sleep("20 millis")
        }
        expect((yield* readWslState).preflightError).toBe("WSL distro is broken")
        // WSL-only mode never shows the second backend's reason.
        yield* Effect.flatMap(DesktopAppSettings, (settings) => settings.setWslOnly(true))
        expect((yield* readWslState).preflightError).toBeNull()
        // Switched back so that the next reconcile deals with the second backend again.
        yield* Effect.flatMap(DesktopAppSettings, (settings) => settings.setWslOnly(false))

        harness.preflight = undefined
        yield* reconcile
        // The exact number is left open, because the instance's own retries are recorded in the
        // same array.
        expect(harness.resolved.length).toBeGreaterThan(1)
        expect((yield* readWslState).preflightError).toBeNull()
        // This is the object fetched before the retry, so the idle instance was started again in
        // place and not replaced by another.
        expect(yield* instance!.waitForReady(Duration.seconds(20))).toBe(true)
      }),
    )
  })

  it("tears the backend down when it is disabled, and never fails", async () => {
    const primary = await reservePort()
    const logs = makeLogCapture()
    await run({ primaryPort: primary, settings: { wslBackendEnabled: true } }, () =>
      Effect.gen(function* () {
        yield* reconcile
        expect(yield* poolIds).toEqual(["primary", "wsl:default"])
        const instance = yield* Effect.flatMap(DesktopBackendPool, (pool) =>
          pool.get(BackendInstanceId("wsl:default")),
        )
        expect(yield* instance!.waitForReady(Duration.seconds(20))).toBe(true)
        const pid = (yield* instance!.snapshot).activePid
        yield* Effect.flatMap(DesktopAppSettings, (settings) =>
          settings.setWslBackendEnabled(false),
        )
        // Only this pass logs into the capture, so the teardown line found below cannot come from
        // the first reconcile.
        yield* reconcile.pipe(Effect.provide(logs.layer))
        expect(yield* poolIds).toEqual(["primary"])
        // Checked right after the reconcile returns: removal has to wait for the process to end,
        // not just signal it.
        expect(isAlive(pid!)).toBe(false)
      }),
    )
    expect(logs.lines.map((line) => line.message)).toContain("tearing down WSL backend")
    const failing = makeLogCapture()
    // The exposure service dies here, yet the reconcile must complete normally, log the cause and
    // leave the pool with the primary alone.
    await run({ exposureDies: true, settings: { wslBackendEnabled: true } }, () =>
      Effect.gen(function* () {
        yield* reconcile.pipe(Effect.provide(failing.layer))
        expect(yield* poolIds).toEqual(["primary"])
      }),
    )
    const failed = failing.lines.find((line) => line.message === "reconcile failed")
    // The cause is a structured value, so it is turned into text before searching. If the log line
    // were missing, the text would be "undefined" and the check would fail.
    expect(String(failed?.annotations.cause)).toContain("exposure gone")
  })
})

describe("WSL IPC methods", () => {
  it("enabling stores the switch; without WSL nothing starts, in WSL-only mode the app relaunches", async () => {
    await run({ wslAvailable: false }, (harness) =>
      Effect.gen(function* () {
        // The answer is the state after the change, so the stored switch is visible even though
        // nothing can start.
        const state = yield* call(makeIpcRegistration(setWslBackendEnabled), true)
        expect(state).toEqual({
          enabled: true,
          distro: null,
          available: false,
          wslOnly: false,
          distros: [],
          preflightError: null,
        })
        expect(yield* poolIds).toEqual(["primary"])
        expect(harness.relaunches).toEqual([])
        // No command is run at all when WSL is absent, not even to list distributions, which fits
        // the empty list above.
        expect(fake.calls()).toEqual([])
      }),
    )
    // The second backend is disabled by default, so enabling it is a real change. In this mode the
    // answer to it is a relaunch and not a new pool entry.
    await run({ settings: { wslOnly: true } }, (harness) =>
      Effect.gen(function* () {
        const state = yield* call(makeIpcRegistration(setWslBackendEnabled), true)
        expect(state).toMatchObject({ enabled: true, wslOnly: true, available: true })
        expect(harness.relaunches).toEqual(["wslBackendEnabled=true"])
        expect(yield* poolIds).toEqual(["primary"])
      }),
    )
  })

  it("enabling outside WSL-only mode answers after the second backend started; disabling tears it down", async () => {
    const primary = await reservePort()
    await run({ primaryPort: primary }, (harness) =>
      Effect.gen(function* () {
        // The test never reconciles by itself, so the instance found in the pool right after this
        // call was registered by the method before it answered.
        const state = yield* call(makeIpcRegistration(setWslBackendEnabled), true)
        expect(state).toMatchObject({
          enabled: true,
          available: true,
          distros: [
            { name: "Ubuntu", isDefault: true, version: 2 },
            { name: "Debian", isDefault: false, version: 1 },
          ],
        })
        expect(yield* poolIds).toEqual(["primary", "wsl:default"])
        expect(yield* call(makeIpcRegistration(setWslBackendEnabled), false)).toMatchObject({
          enabled: false,
        })
        expect(yield* poolIds).toEqual(["primary"])
        expect(harness.relaunches).toEqual([])
      }),
    )
  })

  it("disabling in WSL-only mode turns both switches off and relaunches", async () => {
    await run({ settings: { wslBackendEnabled: true, wslOnly: true } }, (harness) =>
      Effect.gen(function* () {
        const state = yield* call(makeIpcRegistration(setWslBackendEnabled), false)
        expect(state).toMatchObject({ enabled: false, wslOnly: false })
        expect(harness.relaunches).toEqual(["wslBackendEnabled=false"])
        // Both are back at their defaults, which the document leaves out.
        const settings = JSON.parse(
          Fs.readFileSync(Path.join(root, "desktop-settings.json"), "utf8"),
        )
        // A key missing from the file counts as false, so the check holds whether a default is
        // written out or omitted.
        expect([settings.wslBackendEnabled ?? false, settings.wslOnly ?? false]).toEqual([
          false,
          false,
        ])
      }),
    )
  })

  it("changing the distribution relaunches only in WSL-only mode, naming what was asked for", async () => {
    await run({ settings: { wslBackendEnabled: true, wslOnly: true } }, (harness) =>
      Effect.gen(function* () {
        expect(yield* call(makeIpcRegistration(setWslDistro), "Debian")).toMatchObject({
          distro: "Debian",
        })
        // A name that breaks the rule is stored as null; the reason keeps the request.
        expect(yield* call(makeIpcRegistration(setWslDistro), "bad name!")).toMatchObject({
          distro: null,
        })
        // The stored value is null after the refused name, so this is a change again and adds its
        // own reason.
        expect(yield* call(makeIpcRegistration(setWslDistro), "Ubuntu")).toMatchObject({
          distro: "Ubuntu",
        })
        // Going from Ubuntu to null is a change too, and its reason reads "default" where a name
        // would stand.
        expect(yield* call(makeIpcRegistration(setWslDistro), null)).toMatchObject({ distro: null })
        // Unchanged: no relaunch.
        yield* call(makeIpcRegistration(setWslDistro), null)
        // Five calls give four reasons: the second null matched the stored value and added none.
        expect(harness.relaunches).toEqual([
          "wslDistro=Debian",
          "wslDistro=bad name!",
          "wslDistro=Ubuntu",
          "wslDistro=default",
        ])
      }),
    )
    const primary = await reservePort()
    await run({ primaryPort: primary, settings: { wslBackendEnabled: true } }, (harness) =>
      Effect.gen(function* () {
        // Nothing was reconciled before this call, so the method itself brings up the instance,
        // directly with the new distribution.
        yield* call(makeIpcRegistration(setWslDistro), "Debian")
        expect(yield* poolIds).toEqual(["primary", "wsl:Debian"])
        expect(harness.relaunches).toEqual([])
      }),
    )
  })

  it("WSL-only mode only stores the switch while the backend is disabled, else relaunches", async () => {
    await run({}, (harness) =>
      Effect.gen(function* () {
        expect(yield* call(makeIpcRegistration(setWslOnly), true)).toMatchObject({
          wslOnly: true,
          enabled: false,
        })
        expect(harness.relaunches).toEqual([])
        expect(yield* poolIds).toEqual(["primary"])
        // Written straight to the store, past the IPC method, so enabling the backend here neither
        // reconciles nor relaunches.
        yield* Effect.flatMap(DesktopAppSettings, (settings) => settings.setWslBackendEnabled(true))
        // The stored value is true, so this first call is a change and relaunches. The identical
        // call after it changes nothing, which leaves a single reason below.
        expect(yield* call(makeIpcRegistration(setWslOnly), false)).toMatchObject({
          wslOnly: false,
        })
        expect(yield* call(makeIpcRegistration(setWslOnly), false)).toMatchObject({
          wslOnly: false,
        })
        expect(harness.relaunches).toEqual(["wslOnly=false"])
        // Not reconciled: no second backend although the settings would have one.
        expect(yield* poolIds).toEqual(["primary"])
        expect(yield* call(makeIpcRegistration(getWslState), undefined)).toMatchObject({
          enabled: true,
          wslOnly: false,
        })
      }),
    )
  })

  it("refuses a payload its record rejects before anything is stored", async () => {
    await run({}, (harness) =>
      Effect.gen(function* () {
        // Flip makes the expected failure the result; if the text "yes" were accepted, the flipped
        // effect would fail and so would the test.
        const refused = yield* Effect.flip(call(makeIpcRegistration(setWslOnly), "yes"))
        expect(refused).toMatchObject({ _tag: "DesktopIpcPayloadDecodeError" })
        // Still the default, so the refused payload did not reach the settings store.
        expect((yield* readWslState).wslOnly).toBe(false)
        expect(harness.relaunches).toEqual([])
      }),
    )
  })
})
