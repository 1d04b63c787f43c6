/*
 * Drives a supervised backend through real child processes: first single runs through
 * `runBackendProcess`, then an instance that starts, probes, restarts and stops such runs. Each
 * test builds a harness, runs one Effect program in a scope of its own, and checks the captured
 * log lines, output boundaries and snapshots. Restarts are observed through their log message, so
 * the tests wait on log lines instead of sleeping for a delay. State needed while the backend
 * runs, such as a pid or a snapshot, is read before `stop`, which clears it.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Duration, Effect, Layer, Ref, type Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { DesktopBackendOutputLogFactory } from "../../src/app/observability/DesktopBackendOutputLog.js"
import {
  type BackendInstance,
  BackendInstanceId,
  type BackendInstanceSpec,
  makeBackendInstance,
  makeStderrTail,
  restartDelayMillis,
} from "../../src/backend/BackendInstance.js"
import {
  type BackendPreflightFailure,
  type BackendStartConfig,
  runBackendProcess,
} from "../../src/backend/backendProcess.js"
import {
  eventually,
  FAST_BACKEND_TIMINGS as FAST,
  freePort,
  isAlive,
  makeLogCapture,
  makeOutputLogCapture,
  platformLayer,
  REPORT_FIXTURE,
  standInConfig,
  TEST_TOKEN,
} from "./support.js"

/**
 * Made anew for each test and removed after it. The tests await the harness's `run`, so the
 * program's scope has closed before the directory goes away.
 */
let root: string
beforeEach(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "backend-instance-"))
})
afterEach(() => Fs.rmSync(root, { recursive: true, force: true }))

/**
 * The captures live outside the Effect program, so they stay readable once it has ended.
 * `Effect.scoped` closes the scope before the promise settles, so assertions after `run` also see
 * what the instance did while closing.
 */
const harness = () => {
  const logs = makeLogCapture()
  const outputLog = makeOutputLogCapture()
  const run = <A, E>(
    program: Effect.Effect<
      A,
      E,
      Scope.Scope | Layer.Layer.Success<typeof platformLayer> | DesktopBackendOutputLogFactory
    >,
  ) =>
    Effect.runPromise(
      Effect.scoped(program).pipe(
        Effect.provide(Layer.mergeAll(platformLayer, outputLog.layer, logs.layer)),
      ),
    )
  // Filters afresh on every call, which lets a polling condition see new lines. The match is on
  // the exact message: if the log wording changes, every wait on a restart count stops finding
  // anything.
  const restarts = () =>
    logs.lines.filter((line) => line.message === "backend exited unexpectedly; restart scheduled")
  return { logs, outputLog, run, restarts }
}

/**
 * `config` is an effect and not a value, so a test can make it count its runs, read a Ref or fail.
 * `extra` is spread last and can therefore replace any of the defaults.
 */
const specOf = (
  config: Effect.Effect<BackendStartConfig, { readonly message: string }>,
  extra: Partial<BackendInstanceSpec> = {},
): BackendInstanceSpec => ({
  id: BackendInstanceId("primary"),
  label: Effect.succeed("Local environment"),
  configResolve: config,
  ...extra,
})

/**
 * The condition is plain JavaScript called from a promise, outside the generator, so it cannot
 * `yield*`. Conditions that need a Ref read it with `Effect.runSync`.
 */
const waitFor = (condition: () => boolean | Promise<boolean>, attempts?: number) =>
  Effect.promise(() => eventually(condition, attempts))

describe("runBackendProcess", () => {
  it.each(["fd3", "stdin"] as const)(
    "delivers exactly one compact line then end of input on %s",
    async (delivery) => {
      const report = Path.join(root, "report.json")
      const config: BackendStartConfig = {
        ...standInConfig(1),
        args: [REPORT_FIXTURE, "--bootstrap-fd", delivery === "fd3" ? "3" : "0"],
        entryPath: REPORT_FIXTURE,
        env: { REPORT_FILE: report },
        bootstrapDelivery: delivery,
        httpBaseUrl: new URL("http://127.0.0.1:1/"),
      }
      const { run } = harness()
      // Nothing has to become ready here, so the probe gets only 50 ms. The expected reason is
      // still the fixture's own exit code, not the readiness timeout.
      const exit = await run(runBackendProcess({ ...config, readinessTimeout: "50 millis" }))
      expect(exit.reason).toBe("code=0")
      const seen = JSON.parse(Fs.readFileSync(report, "utf8"))
      // Compared as a string, so the order of the keys and the single closing newline count, not
      // just the values. Port 1 comes from `standInConfig(1)`.
      const line = `${JSON.stringify({
        mode: "desktop",
        noBrowser: true,
        port: 1,
        host: "127.0.0.1",
        desktopBootstrapToken: TEST_TOKEN,
        tailscaleServeEnabled: false,
        tailscaleServePort: 443,
      })}\n`
      if (delivery === "fd3") {
        // The channel that is not used matters too: with fd3 delivery the child must find a null,
        // empty stdin, and with stdin delivery it must have no fd3 to read.
        expect(seen).toEqual({ fd3: { text: line }, stdin: { text: "" }, stdinIsNull: true })
      } else {
        expect(seen).toEqual({ fd3: { notRead: true }, stdin: { text: line }, stdinIsNull: false })
      }
    },
  )

  it("fails to encode a record the bootstrap schema refuses, before any spawn", async () => {
    const config = standInConfig(1)
    const { run } = harness()
    // 70000 lies above 65535, the highest TCP port. `Effect.either` turns the failure into a
    // value, and if the run succeeded the expression below would be `false`, which does not equal
    // the message.
    const result = await run(
      Effect.either(
        runBackendProcess({ ...config, bootstrap: { ...config.bootstrap, port: 70000 } }),
      ),
    )
    expect(result._tag === "Left" && result.left.message).toBe(
      `Failed to encode the desktop backend bootstrap payload for ${config.entryPath}.`,
    )
  })
})

describe("restart delays and the stderr tail", () => {
  it("doubles from the initial delay to the bound and resets after a ready run", () => {
    // Attempt 4 gives 500 * 16 = 8000; attempt 5 would give 16000 and is held at 10000. The arrow
    // function keeps `map` from passing the index as a second argument.
    expect([0, 1, 2, 3, 4, 5, 6].map((attempt) => restartDelayMillis(attempt))).toEqual([
      500, 1000, 2000, 4000, 8000, 10000, 10000,
    ])
    const tail = makeStderrTail()
    tail.append(new Uint8Array(20000).fill(65))
    tail.append(new Uint8Array(Buffer.from("0123456789")))
    // Adding 10 bytes pushes out the 20000-byte chunk whole instead of trimming it, so only the
    // new chunk remains.
    expect(tail.chunks().map((chunk) => chunk.length)).toEqual([10])
    const big = makeStderrTail()
    big.append(new Uint8Array(20000).fill(66))
    // The newest chunk is kept even when it alone is oversized; the limit then applies to the
    // text, which is cut to 2000 characters.
    expect(big.chunks()).toHaveLength(1)
    expect(big.text()).toHaveLength(2000)
  })

  it("restarts a process that exits at once on the doubling schedule, logging its stderr tail", async () => {
    const h = harness()
    const config: BackendStartConfig = {
      ...standInConfig(1),
      args: ["-e", "process.stderr.write('boom on stderr'); process.exit(3)"],
    }
    const delays = await h.run(
      Effect.gen(function* () {
        const instance = yield* makeBackendInstance(specOf(Effect.succeed(config)), FAST)
        yield* instance.start
        yield* waitFor(() => h.restarts().length >= 6)
        yield* instance.stop()
        // A seventh restart may be logged before `stop` takes effect, so only the first six are
        // compared.
        return h.restarts().slice(0, 6)
      }),
    )
    // The process never becomes ready, so the attempt count keeps growing: 20, 40, 80, then 160
    // held at the fast timings' bound of 100.
    expect(delays.map((line) => line.annotations.delayMs)).toEqual([20, 40, 80, 100, 100, 100])
    expect(delays[0]?.annotations.reason).toBe("code=3")
    expect(String(delays[1]?.annotations.stderrTail)).toContain("boom on stderr")
    expect(h.outputLog.boundaries.filter((b) => b.phase === "START")).not.toHaveLength(0)
    expect(h.outputLog.boundaries.find((b) => b.phase === "END")?.details).toMatch(
      /^pid=\d+ code=3$/,
    )
  })

  it("treats a spawn failure like an exit: no END boundary, a restart with the error's message", async () => {
    const h = harness()
    const config: BackendStartConfig = {
      ...standInConfig(1),
      executablePath: Path.join(root, "no-such-runtime"),
    }
    await h.run(
      Effect.gen(function* () {
        const instance = yield* makeBackendInstance(specOf(Effect.succeed(config)), FAST)
        yield* instance.start
        yield* waitFor(() => h.restarts().length >= 2)
        yield* instance.stop()
      }),
    )
    expect(h.restarts()[0]?.annotations.reason).toBe(
      `Failed to spawn the desktop backend process at ${Path.join(root, "no-such-runtime")}.`,
    )
    // Without a process there is no START either, so the list is empty and not merely lacking an
    // END.
    expect(h.outputLog.boundaries).toEqual([])
  })
})

describe("BackendInstance with the stand-in backend", () => {
  it("becomes ready probing the origin's descriptor, restarts after a crash and resets the delay", async () => {
    const h = harness()
    const port = await freePort()
    const readyUrls: Array<string> = []
    let shutdowns = 0
    const exits = await h.run(
      Effect.gen(function* () {
        // The configuration is resolved again for each start, so setting this Ref changes the
        // environment of later runs and leaves the current one alone. While it is undefined, the
        // first run has no exit time.
        const exitAfter = yield* Ref.make<string | undefined>(undefined)
        const instance = yield* makeBackendInstance(
          specOf(
            Effect.map(Ref.get(exitAfter), (ms) =>
              standInConfig(port, {
                basePath: "/nested/base/",
                env: { OVLET_STANDIN_EXIT_AFTER_MS: ms },
              }),
            ),
            {
              onReady: (url) => Effect.sync(() => readyUrls.push(url.href)),
              onShutdown: Effect.sync(() => {
                shutdowns += 1
              }),
            },
          ),
          FAST,
        )
        yield* instance.start
        expect(yield* instance.waitForReady("20 seconds")).toBe(true)
        const first = yield* instance.snapshot
        // The next runs end on their own shortly after becoming ready.
        yield* Ref.set(exitAfter, "1500")
        // Killing the pid directly goes round `stop`, so the instance sees an unexpected exit and
        // restarts. Three ready URLs mean the first run, the one after this kill, and the one
        // after a run that ended by itself.
        process.kill(first.activePid!, "SIGKILL")
        yield* waitFor(() => readyUrls.length >= 3, 2000)
        const snapshot = yield* instance.snapshot
        yield* instance.stop()
        return { first, snapshot }
      }),
    )
    expect(exits.first).toMatchObject({ desiredRunning: true, ready: true, restartAttempt: 0 })
    expect(readyUrls[0]).toBe(`http://127.0.0.1:${port}/nested/base/`)
    // Every run became ready before it ended, so every restart waited the initial delay.
    expect(h.restarts().map((line) => line.annotations.delayMs)).toEqual(h.restarts().map(() => 20))
    // `stop` and the closing scope account for two calls, so a third shows that a run ending by
    // itself also triggers `onShutdown`. It is a lower bound because the last run may end before
    // `stop` reaches it.
    expect(shutdowns).toBeGreaterThanOrEqual(3)
  })

  it("keeps a never-ready backend running without a restart and logs one readiness warning", async () => {
    const h = harness()
    const port = await freePort()
    const result = await h.run(
      Effect.gen(function* () {
        const instance = yield* makeBackendInstance(
          specOf(
            Effect.succeed(
              standInConfig(port, { env: { OVLET_STANDIN_READY_DELAY_MS: "600000" } }),
            ),
          ),
          { ...FAST, readinessTimeout: Duration.millis(2500) },
        )
        yield* instance.start
        yield* waitFor(() =>
          h.logs.lines.some(
            (line) => line.message === "backend readiness check failed during bootstrap",
          ),
        )
        // Taken before `stop`, which would set `desiredRunning` to false and hide that the process
        // was left running.
        const snapshot = yield* instance.snapshot
        yield* instance.stop()
        return snapshot
      }),
    )
    expect(result).toMatchObject({ desiredRunning: true, ready: false, restartScheduled: false })
    expect(result.activePid).toBeTypeOf("number")
    expect(h.restarts()).toEqual([])
    const warning = h.logs.lines.find(
      (line) => line.message === "backend readiness check failed during bootstrap",
    )
    expect(warning?.annotations.error).toBe(
      `Timed out waiting for backend readiness at http://127.0.0.1:${port}/.well-known/ovlet/environment.`,
    )
  })

  it("kills a backend that ignores SIGTERM after the grace, writes no END and schedules nothing", async () => {
    const h = harness()
    const port = await freePort()
    let shutdowns = 0
    const pid = await h.run(
      Effect.gen(function* () {
        const instance = yield* makeBackendInstance(
          specOf(
            Effect.succeed(standInConfig(port, { env: { OVLET_STANDIN_IGNORE_SIGTERM: "1" } })),
            {
              onShutdown: Effect.sync(() => {
                shutdowns += 1
              }),
            },
          ),
          FAST,
        )
        yield* instance.start
        expect(yield* instance.waitForReady("20 seconds")).toBe(true)
        const { activePid } = yield* instance.snapshot
        yield* instance.stop()
        expect(yield* instance.snapshot).toMatchObject({
          desiredRunning: false,
          ready: false,
          restartScheduled: false,
        })
        expect(yield* instance.waitForReady("1 second")).toBe(false)
        yield* instance.stop()
        return activePid!
      }),
    )
    expect(isAlive(pid)).toBe(false)
    // Only START is present: a run ended by `stop` writes no END, unlike one that exits by itself.
    expect(h.outputLog.boundaries.map((b) => b.phase)).toEqual(["START"])
    expect(h.restarts()).toEqual([])
    // Two stops and the one the closing scope makes: onShutdown runs even with nothing running.
    expect(shutdowns).toBe(3)
  })
})

describe("start rules and preflight counting", () => {
  const failing = (failure: BackendPreflightFailure) => ({
    ...standInConfig(1),
    preflightFailure: failure,
  })

  // Counts each resolution before the configuration is produced, and records that count whenever a
  // failure is surfaced. An entry of 5 in `surfaced` therefore means the fifth start.
  // `onPreflightFailed` answers whether the fallback changed something: false stops the instance,
  // true lets it try again.
  const countedInstance = (config: () => BackendStartConfig, onPreflightFailed: () => boolean) =>
    Effect.gen(function* () {
      const resolutions = yield* Ref.make(0)
      const surfaced = yield* Ref.make<Array<number>>([])
      const instance = yield* makeBackendInstance(
        specOf(
          Effect.zipRight(
            Ref.update(resolutions, (n) => n + 1),
            Effect.sync(config),
          ),
          {
            onPreflightFailed: () =>
              Effect.gen(function* () {
                const count = yield* Ref.get(resolutions)
                yield* Ref.update(surfaced, (list) => [...list, count])
                return onPreflightFailed()
              }),
          },
        ),
        FAST,
      )
      return { instance, resolutions, surfaced }
    })

  it("surfaces a fatal failure at the fifth start, stops when the fallback declines, and counts afresh", async () => {
    const h = harness()
    const result = await h.run(
      Effect.gen(function* () {
        const { instance, resolutions, surfaced } = yield* countedInstance(
          () => failing({ reason: "WSL distro is not installed: Nope", fatal: true }),
          () => false,
        )
        yield* instance.start
        yield* waitFor(() => Effect.runSync(Ref.get(surfaced)).length === 1)
        const afterFirst = yield* instance.snapshot
        yield* instance.start
        yield* waitFor(() => Effect.runSync(Ref.get(surfaced)).length === 2)
        return {
          afterFirst,
          surfaced: yield* Ref.get(surfaced),
          resolutions: yield* Ref.get(resolutions),
        }
      }),
    )
    // The first start and four restarts make five resolutions, and the fifth surfaces the failure.
    // The manual start begins a new count, so the next surfacing comes at 5 + 5 = 10.
    expect(result.surfaced).toEqual([5, 10])
    expect(result.afterFirst).toMatchObject({
      desiredRunning: false,
      ready: false,
      restartScheduled: false,
    })
    expect(
      h
        .restarts()
        .slice(0, 4)
        .map((line) => line.annotations.reason),
    ).toEqual(Array(4).fill("WSL distro is not installed: Nope"))
    expect(result.resolutions).toBe(10)
  })

  it("surfaces a failure at its own retry limit and stops when it still fails after the fallback", async () => {
    const h = harness()
    const surfaced = await h.run(
      Effect.gen(function* () {
        const { instance, surfaced } = yield* countedInstance(
          () => failing({ reason: "WSL is slow", fatal: false, retryLimit: 3 }),
          () => true,
        )
        yield* instance.start
        yield* waitFor(() =>
          h.logs.lines.some(
            (line) => line.message === "backend preflight still failing after fallback; stopping",
          ),
        )
        expect((yield* instance.snapshot).desiredRunning).toBe(false)
        return yield* Ref.get(surfaced)
      }),
    )
    // The fallback answers true after the third start, yet the failure persists. The instance then
    // stops without surfacing it again, hence a single entry.
    expect(surfaced).toEqual([3])
  })

  it("retries a failure without limit and without surfacing it", async () => {
    const h = harness()
    const surfaced = await h.run(
      Effect.gen(function* () {
        const { instance, surfaced } = yield* countedInstance(
          () => failing({ reason: "WSL is not available on this system", fatal: false }),
          () => false,
        )
        yield* instance.start
        // Twelve restarts go well past the five starts at which a fatal failure is surfaced, so an
        // empty list shows that no such limit applies here.
        yield* waitFor(() => h.restarts().length >= 12)
        yield* instance.stop()
        return yield* Ref.get(surfaced)
      }),
    )
    expect(surfaced).toEqual([])
  })

  it("does nothing on start while a run is active, and a start while a restart is pending runs at once", async () => {
    const h = harness()
    const port = await freePort()
    const entry = Path.join(root, "entry.js")
    const resolutions = await h.run(
      Effect.gen(function* () {
        const count = yield* Ref.make(0)
        const instance = yield* makeBackendInstance(
          specOf(
            Effect.zipRight(
              Ref.update(count, (n) => n + 1),
              Effect.sync(() => ({ ...standInConfig(port), entryPath: entry })),
            ),
          ),
          {
            ...FAST,
            initialRestartDelay: Duration.seconds(30),
            maxRestartDelay: Duration.seconds(30),
          },
        )
        yield* instance.start
        // Checked without waiting: `start` returns only after the missing entry has been found and
        // the restart scheduled.
        expect(h.restarts()[0]?.annotations.reason).toBe(`missing server entry at ${entry}`)
        expect((yield* instance.snapshot).restartScheduled).toBe(true)
        Fs.writeFileSync(entry, "")
        yield* instance.start
        expect((yield* instance.snapshot).restartScheduled).toBe(false)
        expect(yield* instance.waitForReady("20 seconds")).toBe(true)
        yield* instance.start
        yield* instance.start
        yield* instance.stop()
        return yield* Ref.get(count)
      }),
    )
    // One resolution for the start that found no entry and one for the start after the file was
    // written. The two starts made while the backend was running add none.
    expect(resolutions).toBe(2)
  })

  it("logs a configuration failure and changes nothing", async () => {
    const h = harness()
    const snapshot = await h.run(
      Effect.gen(function* () {
        const instance: BackendInstance = yield* makeBackendInstance(
          specOf(Effect.fail({ message: "no port" })),
          FAST,
        )
        // `start` itself does not fail when the configuration does; otherwise `run` would reject.
        // The error reaches only the log, and no restart is scheduled.
        yield* instance.start
        return yield* instance.snapshot
      }),
    )
    expect(snapshot).toMatchObject({ desiredRunning: false, restartScheduled: false })
    expect(
      h.logs.lines.find(
        (line) => line.message === "failed to generate desktop backend configuration",
      )?.annotations.cause,
    ).toBe("no port")
  })
})
