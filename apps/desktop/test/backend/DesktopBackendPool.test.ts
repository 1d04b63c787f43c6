import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Effect, Fiber, Layer, type Scope, Stream } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { pathOperationsFor } from "../../src/app/DesktopEnvironment.js"
import { BackendInstanceId } from "../../src/backend/BackendInstance.js"
import { DesktopBackendPool } from "../../src/backend/DesktopBackendPool.js"
import { DesktopServerExposure } from "../../src/backend/DesktopServerExposure.js"
import { type FakeWsl, installFakeWsl, testEnvironment } from "../wsl/support.js"
import { backendGraph } from "./layers.js"
import {
  eventually,
  FAST_BACKEND_TIMINGS as FAST,
  freePort,
  isAlive,
  makeLogCapture,
  STANDIN_BIN,
  standInConfig,
} from "./support.js"

let root: string
let fake: FakeWsl | undefined
beforeEach(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "backend-pool-"))
})
afterEach(() => {
  fake?.cleanup()
  fake = undefined
  Fs.rmSync(root, { recursive: true, force: true })
})

/** The stand-in backend as this machine's primary. */
const standInEnvironment = (overrides = {}) =>
  testEnvironment(root, { backendEntryPath: STANDIN_BIN, backendCwd: root, ...overrides })

/**
 * `use` may require a scope, so a case can fork fibers that end with the pool. The scope closes
 * before the promise settles; assertions placed after the `await` therefore see the state after
 * shutdown.
 */
const runPool = <A, E>(
  graph: ReturnType<typeof backendGraph>,
  port: number,
  use: (pool: DesktopBackendPool["Type"]) => Effect.Effect<A, E, Scope.Scope>,
) => {
  const logs = makeLogCapture()
  return Effect.runPromise(
    Effect.gen(function* () {
      yield* (yield* DesktopServerExposure).configureFromSettings({ port: port })
      return yield* use(yield* DesktopBackendPool)
    }).pipe(Effect.provide(Layer.merge(graph.layer, logs.layer)), Effect.scoped),
  ).then((value) => ({ value, logs: logs.lines }))
}

/**
 * `Effect.promise` turns a rejection into a defect, so waiting adds no error type to the calling
 * program.
 */
const waitFor = (condition: () => boolean) => Effect.promise(() => eventually(condition, 1000))

describe("DesktopBackendPool primary", () => {
  it("starts the stand-in backend, tells a subscriber of each readiness and recovers after the backend is killed", async () => {
    const port = await freePort()
    const graph = backendGraph({ environment: standInEnvironment(), timings: FAST })
    const seen: Array<string> = []
    const { value: pid } = await runPool(graph, port, (pool) =>
      Effect.gen(function* () {
        const primary = yield* pool.primary
        const readiness = yield* primary.readiness
        // Subscribes before `start`, so the first readiness is not missed. The fiber belongs to
        // the scope and ends with it.
        yield* Effect.forkScoped(
          Stream.runForEach(readiness, (change) =>
            Effect.sync(() =>
              seen.push(change._tag === "Ready" ? `ready ${change.httpBaseUrl.href}` : "not-ready"),
            ),
          ),
        )
        yield* primary.start
        expect(yield* primary.waitForReady("20 seconds")).toBe(true)
        const { activePid } = yield* primary.snapshot
        // SIGKILL cannot be caught, so the backend gets no chance to shut down in order and the
        // pool has to notice the exit by itself.
        process.kill(activePid!, "SIGKILL")
        // Counts the entries instead of asking for readiness again: right after the kill the
        // answer could still be that of the dead process, while a second "ready" has to come from
        // the restarted one.
        yield* waitFor(() => seen.filter((entry) => entry.startsWith("ready")).length === 2)
        expect((yield* primary.snapshot).activePid).not.toBe(activePid)
        expect(yield* primary.label).toBe("Local environment")
        // Handed out so that the process can be checked once the scope has closed.
        return (yield* primary.snapshot).activePid!
      }),
    )
    // Compares the first three entries, since closing the scope may add another "not-ready".
    expect(seen.slice(0, 3)).toEqual([
      `ready http://127.0.0.1:${port}/`,
      "not-ready",
      `ready http://127.0.0.1:${port}/`,
    ])
    // Closing the pool's scope stopped the backend.
    expect(isAlive(pid)).toBe(false)
  })
})

describe("DesktopBackendPool registry", () => {
  it("registers once per id, lists in order, refuses to drop the primary and waits for a closing id", async () => {
    const port = await freePort()
    const graph = backendGraph({ environment: standInEnvironment(), timings: FAST })
    const id = BackendInstanceId("wsl:Ubuntu")
    const spec = {
      id,
      label: Effect.succeed("WSL (Ubuntu)"),
      configResolve: Effect.succeed(standInConfig(port)),
    }
    // The primary gets a free port of its own, as `port` is already taken by the registered
    // backend.
    const { value } = await runPool(graph, await freePort(), (pool) =>
      Effect.gen(function* () {
        const first = yield* pool.register(spec)
        // `Effect.either` keeps the expected refusal as a value; otherwise it would end the whole
        // program here.
        const again = yield* Effect.either(pool.register(spec))
        const listed = (yield* pool.list).map((instance) => instance.id)
        yield* first.start
        expect(yield* first.waitForReady("20 seconds")).toBe(true)
        const { activePid } = yield* first.snapshot
        const primaryDrop = yield* Effect.either(pool.unregister((yield* pool.primary).id))
        // Two removals of one id run side by side. Both are joined below, so the second has to
        // finish as well instead of failing or hanging.
        const unregistering = yield* Effect.fork(pool.unregister(id))
        const concurrent = yield* Effect.fork(pool.unregister(id))
        // A closing id is hidden at once; registering it again waits for the stop.
        while ((yield* pool.get(id)) !== undefined) yield* Effect.sleep("5 millis")
        // Neither removal has been joined yet. Registering now must wait for the old backend and
        // return a new instance, not fail as already registered.
        const fresh = yield* pool.register(spec)
        yield* Fiber.join(unregistering)
        yield* Fiber.join(concurrent)
        // Removing an unknown id must succeed, because a failure would end the program at this
        // point.
        yield* pool.unregister(BackendInstanceId("wsl:unknown"))
        // `get` is asked again after both removals are done. If the slower one had removed the new
        // registration under the same id, `fresh` would be false.
        return {
          again,
          listed,
          primaryDrop,
          stoppedPid: activePid!,
          fresh: fresh !== first && (yield* pool.get(id)) === fresh,
          freshSnapshot: yield* fresh.snapshot,
        }
      }),
    )
    expect(value.again._tag === "Left" && value.again.left.message).toBe(
      'Backend instance "wsl:Ubuntu" is already registered in the pool.',
    )
    expect(value.listed).toEqual(["primary", "wsl:Ubuntu"])
    expect(value.primaryDrop._tag === "Left" && value.primaryDrop.left.message).toBe(
      "Refusing to unregister the primary backend from the pool.",
    )
    expect(value.fresh).toBe(true)
    // The new instance was registered but not started, and it must not take over the wish to run
    // from its predecessor.
    expect(value.freshSnapshot.desiredRunning).toBe(false)
    expect(isAlive(value.stoppedPid)).toBe(false)
  })
})

describe("DesktopBackendPool WSL-to-host fallback", () => {
  // `listExit` is the exit code the fake gives for the listing command. Left out, the listing
  // succeeds and names Ubuntu alone, so a stored "Missing" is not found.
  const windowsWithWsl = (listExit?: string) => {
    const windowsDirectory = Path.join(root, "Windows")
    Fs.mkdirSync(Path.join(windowsDirectory, "System32"), { recursive: true })
    Fs.writeFileSync(Path.join(windowsDirectory, "System32", "wsl.exe"), "")
    fake = installFakeWsl()
    fake.setListing(
      new Uint8Array(
        Buffer.from("NAME      STATE    VERSION\r\n* Ubuntu  Running  2\r\n", "utf16le"),
      ),
    )
    if (listExit !== undefined) process.env.FAKE_WSL_LIST_EXIT = listExit
    return {
      windowsDirectory,
      environment: standInEnvironment({ platform: "win32", path: pathOperationsFor("linux") }),
    }
  }

  it("shows the fatal error box at the fifth attempt, persists the fallback and starts on this machine", async () => {
    const { windowsDirectory, environment } = windowsWithWsl()
    const port = await freePort()
    const graph = backendGraph({
      environment,
      windowsDirectory,
      timings: FAST,
      stored: { wslOnly: true, wslBackendEnabled: true, wslDistro: "Missing" },
    })
    const { logs } = await runPool(graph, port, (pool) =>
      Effect.gen(function* () {
        const primary = yield* pool.primary
        // The label follows the current target: the stored WSL name before the start and the
        // host's label once the fallback has happened.
        expect(yield* primary.label).toBe("WSL (Missing)")
        yield* primary.start
        expect(yield* primary.waitForReady("30 seconds")).toBe(true)
        expect(yield* primary.label).toBe("Windows")
      }),
    )
    expect(graph.record.errorBoxes).toEqual([
      {
        title: "WSL backend couldn't start",
        content:
          "WSL distro is not installed: Missing\n\nFalling back to the Windows backend so Kavrel can open. Re-enable the WSL backend from Settings > Connections once the WSL distro is fixed.",
      },
    ])
    // Attempts one to five each log a scheduled restart. The fifth also shows the box, and the
    // restart that follows it already runs on the host.
    expect(
      logs.filter((line) => line.message === "backend exited unexpectedly; restart scheduled"),
    ).toHaveLength(5)
    const stored = JSON.parse(Fs.readFileSync(environment.desktopSettingsPath, "utf8"))
    // The store leaves defaults out of the document: both switches are off again.
    expect(stored.wslBackendEnabled ?? false).toBe(false)
    expect(stored.wslOnly ?? false).toBe(false)
  })

  it("shows the transient error box at the twelfth attempt and keeps the stored settings", async () => {
    // With the listing itself failing, it stays unknown whether a distribution exists. The failure
    // counts as transient, which allows twelve attempts instead of five.
    const { windowsDirectory, environment } = windowsWithWsl("1")
    const port = await freePort()
    const stored = { wslOnly: true, wslBackendEnabled: true }
    const graph = backendGraph({ environment, windowsDirectory, timings: FAST, stored })
    await runPool(graph, port, (pool) =>
      Effect.gen(function* () {
        const primary = yield* pool.primary
        yield* primary.start
        expect(yield* primary.waitForReady("30 seconds")).toBe(true)
      }),
    )
    expect(graph.record.errorBoxes).toEqual([
      {
        title: "WSL backend is still unavailable",
        content:
          "Unable to list WSL distributions: wsl.exe --list --verbose exited with code 1\n\nKavrel will use the Windows backend for this launch and retry WSL the next time the app starts.",
      },
    ])
    // The fallback holds for this launch alone: the document equals what was stored, so the next
    // start tries WSL again.
    expect(JSON.parse(Fs.readFileSync(environment.desktopSettingsPath, "utf8"))).toEqual(stored)
    // An attempt lists the distributions once, so twelve calls mean twelve attempts. The start on
    // the host that follows does not ask WSL again.
    expect(fake!.calls().filter((call) => call[0] === "--list")).toHaveLength(12)
  })
})
