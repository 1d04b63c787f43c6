/*
 * Runs the complete desktop program against fake native adapters and checks the order of start-up,
 * bootstrap, failure and shut-down. The harness builds the real service graph, replaces the
 * backend pool, IPC core and scheme registration with recorders, and collects their steps in one
 * events list. Tests usually fork the program, wait until a known step appears in that list,
 * request shut-down and compare the list. The tests use the real clock, so they wait on events
 * where they can, not on fixed times. Shut-down has to be awaited, because the closing scope adds
 * the last entries.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { it } from "@effect/vitest"
import { HostProcessPlatform } from "@ovlettools/shared"
import { ConfigProvider, Effect, Exit, Fiber, Layer, PubSub, Scope, Stream } from "effect"
import { afterEach, describe, expect } from "vitest"
import { DesktopAppIdentity } from "../../src/app/DesktopAppIdentity.js"
import { DesktopInstance } from "../../src/app/DesktopInstance.js"
import { DesktopShutdown } from "../../src/app/DesktopShutdown.js"
import { type BackendReadiness, PRIMARY_INSTANCE_ID } from "../../src/backend/BackendInstance.js"
import { DesktopBackendPool } from "../../src/backend/DesktopBackendPool.js"
import { DesktopServerExposure } from "../../src/backend/DesktopServerExposure.js"
import { DesktopWslBackend } from "../../src/backend/DesktopWslBackend.js"
import { DesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { DesktopLifecycle } from "../../src/lifecycle/DesktopLifecycle.js"
import { runFirstStage } from "../../src/main/backendStart.js"
import { makeDesktopServices } from "../../src/main/composition.js"
import { program, programAfter } from "../../src/main/DesktopProgram.js"
import { NativeApp } from "../../src/native/NativeApp.js"
import { NativeProtocol } from "../../src/native/protocol/index.js"
import { DesktopAppSettings } from "../../src/settings/DesktopAppSettings.js"
import { DesktopShellEnvironment } from "../../src/shell/DesktopShellEnvironment.js"
import { DesktopUpdates } from "../../src/updates/DesktopUpdates.js"
import { DesktopApplicationMenu } from "../../src/window/DesktopApplicationMenu.js"
import { DesktopWindow } from "../../src/window/DesktopWindow.js"
import { settle, until } from "../support/host-context.js"
import { type FakeNativeAppOptions, makeFakeNative } from "../support/native-fakes.js"

const roots: Array<string> = []
afterEach(() => {
  // splice(0) hands back the directories and empties the list in one step, so a later test does
  // not try to remove them again.
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

/** The whole service graph over fake adapters, with the backends and IPC recorded. */
const harness = (
  env: Record<string, string>,
  options: FakeNativeAppOptions = {},
  platform = "freebsd",
  /** Whether the primary backend already answers its probe when bootstrap asks. */
  primaryReady = false,
) => {
  // Each harness gets its own directory, which holds both the home and the state path, so settings
  // saved by one run cannot influence the next.
  const root = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-program-"))
  roots.push(root)
  const native = makeFakeNative(options)
  const events: Array<string> = []
  // The hub passes a change to those subscribed at that moment and keeps nothing for later ones. A
  // test must therefore let the program subscribe before it publishes readiness.
  const readinessChanges = Effect.runSync(PubSub.unbounded<BackendReadiness>())
  const primary = {
    id: PRIMARY_INSTANCE_ID,
    label: Effect.succeed("primary"),
    start: Effect.sync(() => void events.push("backend start")),
    stop: () => Effect.sync(() => void events.push("backend stop")),
    currentConfig: Effect.succeed(undefined),
    snapshot: Effect.succeed({
      desiredRunning: false,
      ready: primaryReady,
      restartAttempt: 0,
      activePid: undefined,
      restartScheduled: false,
    }),
    waitForReady: () => Effect.succeed(false),
    readiness: Stream.fromPubSub(readinessChanges, { scoped: true }),
  }
  // The channels that registrations of the IPC core hold, of every kind.
  const channels = new Set<string>()
  // Each registration holds its channel for as long as the surrounding scope is open. The same
  // function serves all three kinds of handler, since the tests care only about which channels are
  // held.
  const registered = (registration: { readonly channel: string }) =>
    Effect.acquireRelease(
      Effect.sync(() => void channels.add(registration.channel)),
      () =>
        Effect.sync(() => {
          // delete returns false for a channel already gone, and the size test waits for the last
          // one. Removing many handlers thus adds a single entry to the events, which keeps the
          // expected lists short.
          if (channels.delete(registration.channel) && channels.size === 0) {
            events.push("ipc handlers removed")
          }
        }),
    )
  // Sweep delays of an hour keep background clean-up out of these short runs. The lock retry is
  // cut to one millisecond because the tests use the real clock, where 20 waits of half a second
  // would take ten seconds.
  const services = makeDesktopServices({
    native: native.layer,
    dirname: NodePath.join(root, "apps", "desktop", "dist", "main"),
    homeDirectory: root,
    instance: {
      generationSweepDelay: "1 hour",
      logRetentionSweepDelay: "1 hour",
      lockRetryDelay: "1 millis",
    },
  })
  const recorded = Layer.mergeAll(
    Layer.succeed(DesktopIpc, {
      handle: registered,
      handleSync: registered,
      handleSend: registered,
    }),
    Layer.succeed(DesktopBackendPool, {
      primary: Effect.succeed(primary),
      list: Effect.succeed([primary]),
      get: (id) => Effect.succeed(id === primary.id ? primary : undefined),
      // Asking for a second backend is a defect in these runs, so it ends the test loudly instead
      // of quietly adding an instance.
      register: () => Effect.die("no second backend in these runs"),
      unregister: () => Effect.void,
    }),
    Layer.succeed(NativeProtocol, {
      // Only the host name of the target is noted, which is enough to tell the backend from a
      // development server. The finalizer ties the removal entry to the scope in which the scheme
      // was registered.
      registerDesktopProtocol: ({ scheme, targetOrigin }) =>
        Effect.sync(() => void events.push(`scheme ${scheme} -> ${targetOrigin.hostname}`)).pipe(
          Effect.zipRight(
            Effect.addFinalizer(() => Effect.sync(() => void events.push("scheme removed"))),
          ),
        ),
      prepareForwarding: Effect.sync(() => void events.push("scheme client prepared")),
    }),
  )
  // Where both layers hold the same service, the right-hand one of the merge wins, so the
  // recorders must stay second. The spread of env comes after the default home for the same
  // reason: a test may override it.
  const provide = <A, E>(effect: Effect.Effect<A, E, Effect.Effect.Context<typeof program>>) =>
    effect.pipe(
      Effect.provide(Layer.merge(services, recorded)),
      Effect.provideService(HostProcessPlatform, platform),
      Effect.withConfigProvider(
        ConfigProvider.fromMap(
          new Map(Object.entries({ OVLETCODE_HOME: NodePath.join(root, "state"), ...env })),
        ),
      ),
    )
  /** The primary backend answers its probe (or its run ends), as the instance would tell it. */
  const readiness = (change: BackendReadiness) =>
    Effect.asVoid(PubSub.publish(readinessChanges, change))
  return { native, events, channels, provide, readiness }
}

describe("program", () => {
  it.live(
    "opens the main window at each readiness of the primary backend, in the program's own task",
    () => {
      const { native, events, provide, readiness } = harness({})
      // The title and width pick out main windows, so a connecting splash is not counted.
      // Destroyed windows stay in the fake's list and have to be skipped.
      const mainWindows = () =>
        native.windows.windows.filter(
          (window) =>
            !window.destroyed &&
            window.options.title === "Kavrel (Beta)" &&
            window.options.width === 1100,
        )
      return provide(
        Effect.gen(function* () {
          // The program runs until shut-down is requested, so it is forked; awaiting it here would
          // block the test before it could send anything.
          const fiber = yield* Effect.fork(program)
          yield* until(() => events.includes("scheme ovletcode -> 127.0.0.1"))
          // The pause after the scheme entry gives the program time to subscribe to readiness,
          // since a change published earlier would be lost.
          yield* settle
          yield* readiness({ _tag: "Ready", httpBaseUrl: new URL("http://127.0.0.1:3773/") })
          yield* until(() => mainWindows().length === 1)
          // The run ends and the next one is ready: the open window stays, no second one.
          yield* readiness({ _tag: "NotReady" })
          // A second Ready after NotReady is how a restarted backend looks. Opening a window for
          // every Ready would make the count two.
          yield* readiness({ _tag: "Ready", httpBaseUrl: new URL("http://127.0.0.1:3773/") })
          yield* settle
          expect(mainWindows()).toHaveLength(1)
          yield* (yield* DesktopShutdown).request
          expect(yield* Fiber.await(fiber)).toSatisfy(Exit.isSuccess)
        }),
      )
    },
  )

  it.live(
    "starts up, bootstraps, and on the shut-down request stops the backends and completes",
    () => {
      const { native, events, channels, provide } = harness({})
      return provide(
        Effect.gen(function* () {
          const fiber = yield* Effect.fork(program)
          // The scheme follows the backend's start once the engine is ready, which takes a
          // while on a loaded machine. A copy, since the scope's clean-up would go on
          // appending to the list the failure report prints.
          yield* until(() => events.includes("scheme ovletcode -> 127.0.0.1"))
          yield* settle
          // The scheme's client is readied while the backend starts, before the scheme exists.
          expect([...events]).toEqual([
            "backend start",
            "scheme client prepared",
            "scheme ovletcode -> 127.0.0.1",
          ])
          const shutdown = yield* DesktopShutdown
          // Completion is a separate state from the request: it is false while the app runs and
          // turns true only after the scope has finished its clean-up.
          expect(yield* shutdown.isComplete).toBe(false)
          yield* shutdown.request
          expect(Exit.isSuccess(yield* Fiber.await(fiber))).toBe(true)
          expect(yield* shutdown.isComplete).toBe(true)
          // The scope undoes bootstrap most recent first: the IPC handlers, the scheme, then the backends.
          expect(events).toEqual([
            "backend start",
            "scheme client prepared",
            "scheme ovletcode -> 127.0.0.1",
            "ipc handlers removed",
            "scheme removed",
            "backend stop",
          ])
          // The scope took the lifecycle's and the instance's listeners with it.
          expect(native.app.listenerCount("before-quit")).toBe(0)
          // A listener that outlived the scope would react to launches meant for a program that
          // has already ended.
          expect(native.app.listenerCount("second-instance")).toBe(0)
          // ...and every IPC handler bootstrap installed.
          expect([...channels]).toEqual([])
          expect(native.dialog.errorBoxes).toEqual([])
        }),
      )
    },
  )

  // The two rows differ only in the snapshot's ready flag, which bootstrap reads when it decides
  // whether a splash is needed.
  it.live.each([
    { ready: false, splashes: 1 },
    { ready: true, splashes: 0 },
  ])(
    "shows the connecting splash only for a backend not ready yet (ready: $ready)",
    ({ ready, splashes }) => {
      const { native, events, provide } = harness({}, {}, "freebsd", ready)
      return provide(
        Effect.gen(function* () {
          const fiber = yield* Effect.fork(program)
          // A width of 360 identifies the splash; the main window is 1100 wide.
          const splashWindows = () =>
            native.windows.windows.filter((window) => window.options.width === 360)
          yield* until(() => events.includes("scheme ovletcode -> 127.0.0.1"))
          // The splash waits a short grace for a backend that is not ready yet.
          if (splashes > 0) yield* until(() => splashWindows().length > 0)
          else yield* Effect.sleep("300 millis")
          yield* settle
          // In the ready row the count is taken after a 300 ms sleep, so zero means that no splash
          // came, not merely that it had yet to appear.
          expect(splashWindows()).toHaveLength(splashes)
          yield* (yield* DesktopShutdown).request
          expect(yield* Fiber.await(fiber)).toSatisfy(Exit.isSuccess)
        }),
      )
    },
  )

  /** The program's steps, noted as they run; what they do is left as it is. */
  const observing = (events: Array<string>) => {
    // The entry is written when the effect runs, not when it is built, so the list shows execution
    // order even though all the wrappers are put together beforehand.
    const note = (event: string) => Effect.sync(() => void events.push(event))
    // The note is written first and the step runs after it. A step therefore appears at its
    // beginning, and one that fails or waits long is still on record.
    const after =
      (event: string) =>
      <A, E, R>(effect: Effect.Effect<A, E, R>) =>
        Effect.zipRight(note(event), effect)
    // The returned wrapper swaps services in the context of the effect it is given. It has to be
    // applied inside provide, where those services exist, and separately to every effect that
    // should be observed.
    return <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      effect.pipe(
        // Noted only: a real import would change this process's environment.
        Effect.updateService(DesktopShellEnvironment, (shell) => ({
          ...shell,
          startInstallIntoProcess: note("login shell import started"),
          installIntoProcess: note("login shell import awaited"),
        })),
        Effect.updateService(DesktopAppSettings, (settings) => ({
          ...settings,
          load: after("settings load")(settings.load),
        })),
        Effect.updateService(NativeApp, (app) => ({
          ...app,
          appendCommandLineSwitch: (name, value) =>
            after(`switch ${name}=${value}`)(app.appendCommandLineSwitch(name, value)),
        })),
        Effect.updateService(DesktopAppIdentity, (identity) => ({
          ...identity,
          configure: after("app identity")(identity.configure),
        })),
        Effect.updateService(DesktopLifecycle, (lifecycle) => ({
          ...lifecycle,
          register: after("lifecycle")(lifecycle.register),
        })),
        Effect.updateService(DesktopInstance, (instance) => ({
          ...instance,
          configure: after("single instance")(instance.configure),
        })),
        Effect.updateService(DesktopApplicationMenu, (menu) => ({
          ...menu,
          configure: after("application menu")(menu.configure),
        })),
        Effect.updateService(DesktopUpdates, (updates) => ({
          ...updates,
          configure: after("updates")(updates.configure),
        })),
        Effect.updateService(DesktopServerExposure, (exposure) => ({
          ...exposure,
          configureFromSettings: (input) =>
            after("server exposure")(exposure.configureFromSettings(input)),
        })),
        Effect.updateService(DesktopIpc, (ipc) => ({
          // One entry is added for each handler, so installing the handlers gives a run of equal
          // "ipc" entries that the order test later folds into one.
          handle: (registration) => after("ipc")(ipc.handle(registration)),
          handleSync: (registration) => after("ipc")(ipc.handleSync(registration)),
          handleSend: (registration) => after("ipc")(ipc.handleSend(registration)),
        })),
        Effect.updateService(DesktopWindow, (window) => ({
          ...window,
          showConnectingSplash: after("splash")(window.showConnectingSplash),
        })),
        Effect.updateService(DesktopWslBackend, (wsl) => ({
          ...wsl,
          reconcile: after("wsl reconcile")(wsl.reconcile),
        })),
      )
  }

  const beforeLock = ["login shell import started", "settings load"]
  // These four steps keep their order among themselves, but they may interleave with the steps
  // that wait for the engine. That is why they form a list of their own.
  const backendStart = [
    "server exposure",
    "login shell import awaited",
    "backend start",
    "scheme client prepared",
  ]
  // "single instance" has to stay last, because the test cuts the recorded steps at that entry and
  // compares the whole beginning with these lists.
  const beforeReady = ["switch class=ovletcode", "app identity", "lifecycle", "single instance"]

  it.live.each([
    // The import starts first but is awaited only before the backend starts, and the
    // backend starts beside the engine: once the lock is taken, two lines run at once.
    { runs: "the program alone", firstStage: undefined, before: [...beforeLock, ...beforeReady] },
    // A first stage that held the lock at entry started the backend before the program ran.
    {
      runs: "the program after a first stage that held the lock",
      firstStage: { lockHeld: true },
      before: [...beforeLock, ...backendStart, ...beforeReady],
    },
    {
      runs: "the program after a first stage without the lock",
      firstStage: { lockHeld: false },
      before: [...beforeLock, ...beforeReady],
    },
  ])(
    "runs start-up and bootstrap strictly in their fixed order: $runs",
    ({ firstStage, before }) => {
      // The linux platform brings in the "switch class=ovletcode" step expected before the lock.
      const { events, provide } = harness(
        {},
        { onWhenReady: () => void events.push("whenReady") },
        "linux",
      )
      const observed = observing(events)
      return provide(
        Effect.gen(function* () {
          // The first stage starts work that the program takes over later, so its scope belongs to
          // the test and is closed only after the program has ended.
          const scope = yield* Scope.make()
          // Stage and program are wrapped one by one but write to the same list, so their steps
          // can be compared as one sequence.
          const stage =
            firstStage === undefined
              ? undefined
              : yield* observed(runFirstStage({ lockHeld: firstStage.lockHeld, scope }))
          const fiber = yield* Effect.fork(
            observed(stage === undefined ? program : programAfter(stage)),
          )
          // The WSL reconcile is the last step of the longer line, so its entry shows that
          // bootstrap has gone all the way through.
          yield* until(() => events.includes("wsl reconcile"))
          yield* settle
          yield* (yield* DesktopShutdown).request
          expect(yield* Fiber.await(fiber)).toSatisfy(Exit.isSuccess)
          yield* Scope.close(scope, Exit.void)
          // One entry for the whole IPC installation.
          const steps = events.filter(
            (event, index) => event !== "ipc" || events[index - 1] !== "ipc",
          )
          const lock = steps.indexOf("single instance")
          // This compares the complete beginning up to the lock, so an additional or repeated step
          // there fails as well as a misplaced one.
          expect(steps.slice(0, lock + 1)).toEqual(before)
          // The backend starts once, before the lock's step only when the first stage held it.
          expect(steps.filter((step) => step === "backend start")).toHaveLength(1)
          // Steps outside the given line are dropped before comparing, which allows two lines to
          // interleave. A step of the line that occurs twice still fails, since the filtered list
          // would be longer than expected.
          const inOrder = (line: ReadonlyArray<string>, from = 0) =>
            expect(steps.filter((step, index) => index >= from && line.includes(step))).toEqual(
              line,
            )
          // The search starts at zero because a first stage that held the lock has already run
          // these steps before the lock's entry.
          inOrder(backendStart)
          // The line starts after the lock because "app identity" runs twice, once before the
          // engine is ready and once after. Searching from zero would find both and break the
          // comparison.
          inOrder(
            [
              "whenReady",
              "app identity",
              "application menu",
              "updates",
              "scheme ovletcode -> 127.0.0.1",
              "ipc",
              "splash",
              "wsl reconcile",
            ],
            lock + 1,
          )
          // Bootstrap takes up the backend's start before it registers the scheme.
          expect(steps.indexOf("backend start")).toBeLessThan(
            steps.indexOf("scheme ovletcode -> 127.0.0.1"),
          )
        }),
      )
    },
  )

  it.live(
    "development without a configured port fails bootstrap with the box and starts nothing",
    () => {
      // The development server URL switches on development mode, and OVLETCODE_PORT is left out so
      // that bootstrap has to stop at its configuration check.
      const { native, events, provide } = harness({
        DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173",
      })
      return provide(
        Effect.gen(function* () {
          // The program ends by itself here, so it runs in this fiber, and Effect.exit turns its
          // failure into a value to inspect.
          const exit = yield* Effect.exit(program)
          expect(Exit.isFailure(exit)).toBe(true)
          expect(native.dialog.errorBoxes).toHaveLength(1)
          const [box] = native.dialog.errorBoxes
          expect(box?.title).toBe("Kavrel failed to start")
          expect(box?.content.startsWith("Stage: bootstrap\n")).toBe(true)
          expect(box?.content).toContain("OVLETCODE_PORT is required in desktop development.")
          // Shut-down was requested and completed by the program's scope; nothing else ran.
          expect(events).toEqual(["backend stop"])
          expect(yield* (yield* DesktopShutdown).isComplete).toBe(true)
          // The fatal path also asks the native app to quit; reporting the error alone would leave
          // the process running without a window.
          expect(native.app.calls.some(([operation]) => operation === "quit")).toBe(true)
        }),
      )
    },
  )

  it.live("a failed wait for readiness takes the fatal path with stage whenReady", () => {
    const { native, events, provide } = harness({}, { whenReadyFails: true })
    return provide(
      Effect.gen(function* () {
        const exit = yield* Effect.exit(program)
        expect(Exit.isFailure(exit)).toBe(true)
        // Only the first line of each box is compared, as it names the stage. Matching a list of
        // one also proves that the failure was reported once.
        expect(native.dialog.errorBoxes.map((box) => box.content.split("\n")[0])).toEqual([
          "Stage: whenReady",
        ])
        expect(native.dialog.errorBoxes[0]?.content).toContain(
          "Failed to wait for the native app to become ready (packaged: false).",
        )
        // Clean-up stops the backend even though it was not started, so stopping has to be
        // harmless for an instance that never ran.
        expect(events).toEqual(["backend stop"])
      }),
    )
  })

  it.live(
    "a quit chosen during start-up lets bootstrap start no backend, and the quit completes the shut-down",
    () => {
      // The callback must be passed in before the fake app it calls exists. It reads this variable
      // when it runs, and the assignment below happens before the program starts, so the quit
      // reaches the right app.
      let fake: ReturnType<typeof makeFakeNative> | undefined
      const { native, events, provide } = harness(
        {},
        { onWhenReady: () => fake?.app.emitBeforeQuit() },
      )
      fake = native
      return provide(
        Effect.gen(function* () {
          const fiber = yield* Effect.fork(program)
          expect(yield* Fiber.await(fiber)).toSatisfy(Exit.isSuccess)
          // Bootstrap still registers the scheme and the handlers after the quit, and the scope
          // removes them again. What is absent is the backend's start and the preparation of the
          // scheme's client that goes with it.
          expect(events).toEqual([
            "scheme ovletcode -> 127.0.0.1",
            "ipc handlers removed",
            "scheme removed",
            "backend stop",
          ])
          expect(native.dialog.errorBoxes).toEqual([])
        }),
      )
    },
  )

  it.live(
    "losing the single-instance lock ends start-up without a box and without a backend",
    () => {
      // Every request is refused, so the program uses up its retries, one millisecond apart in
      // this harness, and then gives up.
      const { native, events, provide } = harness({}, { requestLock: () => false })
      return provide(
        Effect.gen(function* () {
          const exit = yield* Effect.exit(program)
          // An interrupted exit means the lost lock is not treated as a failure, and so no error
          // box appears.
          expect(Exit.isInterrupted(exit)).toBe(true)
          expect(native.dialog.errorBoxes).toEqual([])
          expect(events).toEqual(["backend stop"])
        }),
      )
    },
  )

  it.live.each([
    [
      "without observer mode the scheme serves the development server",
      undefined,
      "scheme ovletcode-dev -> localhost",
    ],
    [
      "observer mode serves the web client from the backend",
      "1",
      "scheme ovletcode-dev -> 127.0.0.1",
    ],
  ])("%s", ([_name, observer, expected]) => {
    const { events, provide } = harness({
      DESKTOP_DEV_SERVER_URL: "http://localhost:5173",
      OVLETCODE_PORT: "4999",
      ...(observer === undefined ? {} : { KAVREL_DOGFOOD_OBSERVER: observer }),
    })
    return provide(
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(program)
        // The backend starts beside bootstrap, so the scheme may come a while after it.
        yield* until(() => events.includes("backend start") && events.includes(String(expected)))
        yield* settle
        expect(events).toEqual(["backend start", "scheme client prepared", expected])
        yield* (yield* DesktopShutdown).request
        // Waiting for the end lets the scope finish its clean-up before the hook after each test
        // deletes the directory.
        yield* Fiber.await(fiber)
      }),
    )
  })
})
