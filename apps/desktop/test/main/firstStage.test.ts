/*
 * Starts the primary backend in two ways, through the entry's first stage and through the whole
 * service graph, and requires both to show the same configuration and state. A start gets a fresh
 * home folder, a fake native app and a scope that ends its backend, so what is compared is
 * captured before that scope closes. The tests run live because they wait on real processes and
 * real time. The trace left in the state folder tells which runs were made and how they ended.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { it } from "@effect/vitest"
import { ConfigProvider, Effect, Exit, Layer, Scope } from "effect"
import { afterEach, describe, expect } from "vitest"
import type { BackendInstance } from "../../src/backend/BackendInstance.js"
import type { BackendStartConfig } from "../../src/backend/backendProcess.js"
import { DesktopBackendPool } from "../../src/backend/DesktopBackendPool.js"
import { runFirstStage, startBackend } from "../../src/main/backendStart.js"
import { makeDesktopServices } from "../../src/main/composition.js"
import { makeFirstStageServices } from "../../src/main/firstStageServices.js"
import { freePort, isAlive } from "../backend/support.js"
import { readTrace, spansNamed } from "../host/observe.js"
import { makeFakeNative } from "../support/native-fakes.js"

const here = NodePath.dirname(fileURLToPath(import.meta.url))
// The built host's folder: the backend entry it names is the built stand-in.
const HOST_DIRNAME = NodePath.resolve(here, "../../dist/main")

const roots: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a folder is not removed again
  // after a later test.
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

const freshRoot = () => {
  const root = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-first-stage-"))
  roots.push(root)
  return root
}

/**
 * The state folder is one level below the root, so the code under test has to create it.
 */
const variables = (root: string, port: number) => ({
  OVLETCODE_HOME: NodePath.join(root, "state"),
  OVLETCODE_PORT: String(port),
})

/** What a start shows of itself: the run's configuration (its token aside) and the instance's state. */
interface StartSeen {
  readonly config: BackendStartConfig | undefined
  readonly snapshot: { readonly desiredRunning: boolean; readonly restartScheduled: boolean }
  readonly ready: boolean
  readonly pid: number | undefined
}

const seen = (primary: BackendInstance, waitReady: boolean) =>
  Effect.gen(function* () {
    // With `waitReady` false, readiness is not asked for at all and is reported as false;
    // otherwise up to 20 real seconds are allowed.
    const ready = waitReady ? yield* primary.waitForReady("20 seconds") : false
    // A run that could not start schedules its restart at once.
    if (!waitReady) yield* Effect.sleep("100 millis")
    // Undefined when no run was configured. Otherwise the token is replaced by a fixed word below,
    // so it cannot make two starts differ.
    const config = yield* primary.currentConfig
    const snapshot = yield* primary.snapshot
    return {
      config:
        config === undefined
          ? undefined
          : {
              ...config,
              bootstrap: { ...config.bootstrap, desktopBootstrapToken: "token" },
            },
      snapshot: {
        desiredRunning: snapshot.desiredRunning,
        restartScheduled: snapshot.restartScheduled,
      },
      ready,
      pid: snapshot.activePid,
    } satisfies StartSeen
  })

/** The primary backend started by the entry's first stage, over the first stage's services. */
const byFirstStage = (root: string, lockHeld: boolean, waitReady: boolean) =>
  Effect.gen(function* () {
    // One scope holds both the services and whatever the stage starts, so a single close ends them
    // together.
    const scope = yield* Scope.make()
    const runtime = yield* Layer.toRuntime(
      makeFirstStageServices({
        native: makeFakeNative().layer,
        dirname: HOST_DIRNAME,
        homeDirectory: root,
      }),
    ).pipe(Scope.extend(scope))
    // The instance is read inside, while the backend may still be running. `ensuring` closes the
    // scope on success and on failure, so by the time a caller has the pid the process should be
    // gone.
    return yield* Effect.gen(function* () {
      const stage = yield* runFirstStage({ lockHeld, scope })
      // Taken from the same runtime the stage ran in, so this is the pool that the stage used.
      const primary = yield* (yield* DesktopBackendPool).primary
      return { stage, seen: yield* seen(primary, waitReady) }
    }).pipe(Effect.provide(runtime), Effect.ensuring(Scope.close(scope, Exit.void)))
  })

/** The same start made by the program itself, over the whole service graph. */
const byGraph = (root: string, waitReady: boolean) =>
  Effect.gen(function* () {
    // The surrounding `Effect.scoped` stops the backend when this effect ends, so the snapshot is
    // taken before that.
    yield* startBackend
    return yield* seen(yield* (yield* DesktopBackendPool).primary, waitReady)
  }).pipe(
    Effect.scoped,
    Effect.provide(
      makeDesktopServices({
        native: makeFakeNative().layer,
        dirname: HOST_DIRNAME,
        homeDirectory: root,
      }),
    ),
  )

/**
 * Replaces the config provider, so config reads inside see only these entries and not the
 * variables of the test process.
 */
const withVariables = (env: Record<string, string>) =>
  Effect.withConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(env))))

describe("the first stage", () => {
  it.live("starts no backend when the entry did not take the lock", () =>
    Effect.gen(function* () {
      const root = freshRoot()
      // The first false stands for a lock that was not taken, the second skips the wait for
      // readiness.
      const { stage, seen } = yield* byFirstStage(root, false, false).pipe(
        withVariables(variables(root, yield* Effect.promise(freePort))),
      )
      expect(stage.backend).toBeUndefined()
      expect(seen.config).toBeUndefined()
      expect(seen.snapshot).toEqual({ desiredRunning: false, restartScheduled: false })
      // Nothing was logged for the backend either.
      const state = { OVLETCODE_HOME: NodePath.join(root, "state") }
      expect(spansNamed(readTrace(state), "desktop.bootstrap.startBackend")).toEqual([])
    }),
  )

  it.live("makes the state directory only its owner may see, whatever the umask", () =>
    Effect.gen(function* () {
      const root = freshRoot()
      // With the mask at 0 a plain mkdir would give 0o777, so a result of 0o700 must have been
      // asked for. The umask belongs to the whole process, hence the restore even when the start
      // fails.
      const previous = process.umask(0)
      yield* byFirstStage(root, false, false).pipe(
        withVariables(variables(root, yield* Effect.promise(freePort))),
        Effect.ensuring(Effect.sync(() => process.umask(previous))),
      )
      const state = NodePath.join(root, "state")
      // Looks at the state folder and its direct children, directories only; the mask 0o777 strips
      // the file type bits and leaves the permissions.
      const modes = [state, ...Fs.readdirSync(state).map((name) => NodePath.join(state, name))]
        .filter((path) => Fs.statSync(path).isDirectory())
        .map((path) => Fs.statSync(path).mode & 0o777)
      // The home and the state directory below it, each made before any store or log wrote.
      expect(modes.length).toBeGreaterThanOrEqual(2)
      expect(modes.every((mode) => mode === 0o700)).toBe(true)
    }),
  )

  it.live(
    "starts the primary backend as the whole graph starts it, and the backend answers",
    () =>
      Effect.gen(function* () {
        // Both starts use the same port so that their configurations can be equal. This works only
        // because they run one after the other, the first backend being stopped before the second
        // starts.
        const port = yield* Effect.promise(freePort)
        const first = freshRoot()
        const early = yield* byFirstStage(first, true, true).pipe(
          withVariables(variables(first, port)),
        )
        const graph = freshRoot()
        const late = yield* byGraph(graph, true).pipe(withVariables(variables(graph, port)))
        expect(early.seen.ready).toBe(true)
        expect(late.ready).toBe(true)
        // The same port, exposure, environment and bootstrap record, state folder aside.
        const withoutState = (config: BackendStartConfig | undefined, root: string) =>
          JSON.parse(JSON.stringify(config ?? null).replaceAll(root, "<root>"))
        // Each root is replaced by the same marker before comparing. Passing through JSON also
        // drops undefined fields, so a field left out equals one set to undefined.
        expect(withoutState(early.seen.config, first)).toEqual(withoutState(late.config, graph))
        expect(early.seen.config?.bootstrap.port).toBe(port)
        // The first stage's scope stopped its backend.
        expect(isAlive(early.seen.pid ?? -1)).toBe(false)
        expect(early.stage.backend).toBeDefined()
      }),
    60_000,
  )

  it.live("reports a backend that cannot be spawned as the graph reports it", () =>
    Effect.gen(function* () {
      // An environment variable longer than a process may be given: every spawn fails.
      const name = "KAVREL_FIRST_STAGE_TEST_OVERSIZED"
      // 256 * 1024 makes 262144 characters, above the 128 KiB Linux accepts for a single
      // environment string. It goes into `process.env`, not the config provider, because it has to
      // reach the spawned process.
      process.env[name] = "x".repeat(256 * 1024)
      const port = yield* Effect.promise(freePort)
      const outcomes = yield* Effect.gen(function* () {
        const first = freshRoot()
        const early = yield* byFirstStage(first, true, false).pipe(
          withVariables(variables(first, port)),
        )
        const graph = freshRoot()
        const late = yield* byGraph(graph, false).pipe(withVariables(variables(graph, port)))
        return [first, early.seen, graph, late] as const
      }).pipe(
        Effect.ensuring(
          Effect.sync(() => {
            // Must run even when a start fails, or later spawns that inherit this environment
            // would fail too.
            delete process.env[name]
          }),
        ),
      )
      const [first, early, graph, late] = outcomes
      // Both starts face the same expectations, each with the trace from its own state folder.
      for (const [root, start] of [
        [first, early],
        [graph, late],
      ] as const) {
        expect(start.ready).toBe(false)
        // Still wanted, a restart is on its way; the failed run left no process.
        expect(start.snapshot).toEqual({ desiredRunning: true, restartScheduled: true })
        expect(start.pid).toBeUndefined()
        const runs = spansNamed(
          readTrace({ OVLETCODE_HOME: NodePath.join(root, "state") }),
          "runBackendProcess",
        )
        // Exactly one failed run: the restart is scheduled but has not run within the short time
        // the start was watched.
        expect(runs.map((run) => run.exit)).toEqual(["Failure"])
      }
    }),
  )
})
