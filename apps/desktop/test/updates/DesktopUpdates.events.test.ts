/*
 * Replays updater events in chosen orders against the update service and compares the state, logs
 * and backend calls that follow. The setup puts a scripted updater into a harness and configures
 * the service, so an enabled service is already listening when a test emits. A test then assigns
 * an effect to the script's check, download or install slot and runs the matching service call, so
 * the events fire while that call is in progress. Events emitted between calls have no call to
 * wait for, which is why a short pause often follows them.
 */
import { Deferred, Effect, Fiber, Ref } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { DesktopState } from "../../src/app/DesktopState.js"
import type { BackendInstance } from "../../src/backend/BackendInstance.js"
import { NativeUpdaterDownloadUpdateError } from "../../src/native/NativeUpdater.js"
import { DesktopUpdates } from "../../src/updates/DesktopUpdates.js"
import { until } from "../support/host-context.js"
import { type HarnessOptions, makeHarness, makeScriptedUpdater, tempRoot } from "./support.js"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Emptying the shared list before the first cleanup runs keeps a failed cleanup from being
  // repeated after the next test. The reverse order disposes a harness before the temp root it was
  // built on, because tempRoot receives the list first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const FEED_URL = "https://downloads.example.com/kavrel/"

/**
 * Options are spread last, so a test can replace the defaults, including the feed and the updater.
 * Configure has already run when this resolves; a script for a later call must be assigned before
 * that call is made.
 */
const setUp = async (options: Partial<HarnessOptions> = {}) => {
  const scripted = makeScriptedUpdater()
  const harness = makeHarness({
    root: tempRoot(cleanups),
    feedUrl: FEED_URL,
    updater: scripted.updater,
    ...options,
  })
  // Registered before configure runs, so the harness is disposed even when configuring fails.
  cleanups.push(() => harness.dispose())
  const service = await harness.run(DesktopUpdates)
  await harness.run(service.configure)
  // A log message is an array whose first element is the text. The list is rebuilt on each call,
  // so it includes lines logged since the last one.
  const messages = () => harness.logs.map((line) => (line.message as ReadonlyArray<unknown>)[0])
  // Gives handlers time to run where a test expects the state to stay as it was, since there is
  // then no change to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
  /** Checks and downloads 1.5.0 through the scripted updater's events. */
  const reachDownloaded = async () => {
    scripted.script.check = Effect.sync(() =>
      scripted.emit("update-available", { version: "1.5.0" }),
    )
    // The check has to come first: it moves the state to "available", from which the download is
    // accepted.
    await harness.run(service.check("web-ui"))
    scripted.script.download = Effect.sync(() => {
      scripted.emit("download-progress", { percent: 50 })
      scripted.emit("update-downloaded", { version: "1.5.0" })
    })
    // Whether this ends as "downloaded" depends on the platform: on macOS the state stays
    // "downloading" at 100 until the staged notice arrives.
    return harness.run(service.download)
  }
  return { scripted, harness, service, messages, settle, reachDownloaded }
}

/** A backend that records its stops and starts. */
const recordingBackend = (calls: Array<string>) =>
  ({
    start: Effect.sync(() => void calls.push("start")),
    stop: () => Effect.sync(() => void calls.push("stop")),
    snapshot: Effect.succeed({
      desiredRunning: true,
      ready: true,
      restartAttempt: 0,
      activePid: 1,
      restartScheduled: false,
    }),
  }) as unknown as BackendInstance

describe("DesktopUpdates and the updater's events", () => {
  it("sets the updater up from the feed description and subscribes only when enabled", async () => {
    const enabled = await setUp()
    // Comparing the whole array also fixes the order: the feed is set before the switches, and
    // nothing else is called.
    expect(enabled.scripted.calls).toEqual([
      `feed ${FEED_URL}`,
      "autoDownload false",
      "autoInstallOnAppQuit false",
      "channel latest",
      "allowPrerelease false",
      "disableDifferentialDownload false",
    ])
    expect(enabled.scripted.listenerCount()).toBe(6)
    // Configure runs once.
    await enabled.harness.run(enabled.service.configure)
    expect(enabled.scripted.calls).toHaveLength(6)

    // An unpackaged build disables the service, so configure must leave the updater untouched.
    const disabled = await setUp({ environment: { isPackaged: false } })
    expect(disabled.scripted.listenerCount()).toBe(0)
    expect(disabled.scripted.calls).toEqual([])
  })

  it("turns differential downloads off for an Intel build on Apple Silicon, and stages on macOS", async () => {
    const { scripted, harness, service, messages, reachDownloaded } = await setUp({
      environment: {
        platform: "darwin",
        runtimeInfo: { hostArch: "arm64", appArch: "x64", runningUnderArm64Translation: true },
      },
    })
    expect(scripted.calls).toContain("autoInstallOnAppQuit true")
    expect(scripted.calls).toContain("disableDifferentialDownload true")
    expect(messages()).toContain(
      "Apple Silicon host detected while running Intel build; updates will switch to arm64 packages",
    )
    expect(scripted.listenerCount()).toBe(7)
    // The downloaded event is not the end on macOS. The percentage reaches 100, but
    // downloadedVersion stays null until the update is staged, and an install before that is
    // refused.
    const downloaded = await reachDownloaded()
    expect(downloaded.state).toMatchObject({
      status: "downloading",
      downloadPercent: 100,
      availableVersion: "1.5.0",
      downloadedVersion: null,
    })
    expect(await harness.run(service.install)).toMatchObject({ accepted: false })
    // The notice carries no version, so the 1.5.0 expected below comes from the pending update the
    // service remembered.
    scripted.emitStaged()
    expect(await harness.run(service.getState)).toMatchObject({
      status: "downloaded",
      downloadedVersion: "1.5.0",
      canRetry: true,
    })
    expect(messages()).toContain("update staged; restart will install immediately")
  })

  it("ignores a staged notice without a version", async () => {
    const { scripted, harness, service, messages, settle } = await setUp({
      environment: { platform: "darwin" },
    })
    // No check has run, so there is no pending version to attach to the notice.
    scripted.emitStaged()
    await settle()
    expect((await harness.run(service.getState)).status).toBe("idle")
    expect(messages()).toContain("native update staged without a pending version; ignoring")
  })

  it("keeps a downloaded update when a late check answer or progress report arrives", async () => {
    const { scripted, harness, service, messages, settle, reachDownloaded } = await setUp()
    const downloaded = (await reachDownloaded()).state
    expect(downloaded).toMatchObject({ status: "downloaded", downloadedVersion: "1.5.0" })
    // Each of these four events would change something if it were applied: the offered version,
    // the status, the percentage, or the downloaded version. Comparing with the whole earlier
    // state catches any of them.
    scripted.emit("update-available", { version: "1.6.0" })
    scripted.emit("update-not-available", { version: "1.4.0" })
    scripted.emit("download-progress", { percent: 12 })
    scripted.emit("update-downloaded", { version: "1.6.0" })
    await settle()
    expect(await harness.run(service.getState)).toEqual(downloaded)
    expect(messages()).toContain("ignoring update check outcome while update is active")
  })

  it("does not stay checking when the check fails only through the error event", async () => {
    const { scripted, harness, service } = await setUp()
    // The effect itself succeeds after emitting, so the event is the sole sign of failure. Without
    // handling it during the check, the status would remain "checking".
    scripted.script.check = Effect.sync(() => scripted.emit("error", new Error("feed gone")))
    const result = await harness.run(service.check("web-ui"))
    expect(result).toMatchObject({
      checked: true,
      state: {
        status: "error",
        errorContext: "check",
        canRetry: true,
        message: "Desktop updater check operation reported an error.",
      },
    })
  })

  it("records a background error with the context of the last failure", async () => {
    const { scripted, harness, service, settle } = await setUp()
    scripted.script.check = Effect.sync(() =>
      scripted.emit("update-available", { version: "1.5.0" }),
    )
    await harness.run(service.check("web-ui"))
    // Here the failure comes from the download effect, not from an event. The update stays
    // "available" and the context becomes "download", which the later background error takes over.
    scripted.script.download = Effect.fail(
      new NativeUpdaterDownloadUpdateError({ channel: "latest", cause: new Error("reset") }),
    )
    expect((await harness.run(service.download)).state).toMatchObject({
      status: "available",
      errorContext: "download",
    })
    // A progress report after the failure does not reopen the download.
    scripted.emit("download-progress", { percent: 40 })
    scripted.emit("error", new Error("late"))
    await settle()
    // The null percentage shows that the report of 40 was dropped, while the known version
    // survives the error.
    expect(await harness.run(service.getState)).toMatchObject({
      status: "error",
      availableVersion: "1.5.0",
      downloadPercent: null,
      errorContext: "download",
      canRetry: true,
      message: "Desktop updater background operation reported an error.",
    })
  })

  it("turns an error during the install into a failed install that clears the quit flags", async () => {
    const backendCalls: Array<string> = []
    const { scripted, harness, service, settle, reachDownloaded } = await setUp({
      backends: [recordingBackend(backendCalls)],
    })
    await reachDownloaded()
    // The install effect succeeds, so the failure is known from the event alone. The result's
    // completed flag is false for a working install too, which is why the state is read
    // afterwards.
    scripted.script.install = Effect.sync(() => scripted.emit("error", new Error("handover")))
    expect(await harness.run(service.install)).toMatchObject({ accepted: true, completed: false })
    await settle()
    expect(await harness.run(service.getState)).toMatchObject({
      status: "downloaded",
      downloadedVersion: "1.5.0",
      errorContext: "install",
      message: "Desktop updater install operation reported an error.",
    })
    const state = await harness.run(DesktopState)
    // Left set, these flags would make the application look as if it were still quitting after the
    // install had failed.
    expect(await harness.run(Ref.get(state.quitting))).toBe(false)
    expect(state.bypassNextQuitInterception.value).toBe(false)
    // The order matters: the backend is stopped for the install and started again once it fails.
    expect(backendCalls).toEqual(["stop", "start"])
  })

  it("logs undecodable event values as warnings and keeps the state", async () => {
    const { scripted, harness, service, settle } = await setUp()
    const before = await harness.run(service.getState)
    // The four bad values cover a wrong type inside an object, an oversized string, a string in
    // place of an object, and null. The second is 5 + 150,000 × 7 = 1,050,005 characters, just
    // over 1,048,576.
    scripted.emit("update-available", { version: 3 })
    // A version of 1 MiB is no release's, however its end reads.
    scripted.emit("update-available", { version: `1.5.0${"-beta.a".repeat(150_000)}` })
    scripted.emit("download-progress", "half")
    scripted.emit("update-downloaded", null)
    await settle()
    expect(await harness.run(service.getState)).toEqual(before)
    const warnings = harness.logs.filter((line) => line.level === "WARN")
    expect(
      warnings.map((line) => [(line.message as Array<unknown>)[0], line.annotations.event]),
    ).toEqual([
      ["Failed to handle desktop update update-available event.", "update-available"],
      ["Failed to handle desktop update update-available event.", "update-available"],
      ["Failed to handle desktop update download-progress event.", "download-progress"],
      ["Failed to handle desktop update update-downloaded event.", "update-downloaded"],
    ])
  })

  it("puts back the state a download started from when the download is interrupted", async () => {
    const { scripted, harness, service } = await setUp()
    scripted.script.check = Effect.sync(() =>
      scripted.emit("update-available", { version: "1.5.0" }),
    )
    await harness.run(service.check("web-ui"))
    const available = await harness.run(service.getState)
    // Nothing completes this deferred, so the download stays pending until its fiber is
    // interrupted.
    const never = Effect.runSync(Deferred.make<void>())
    scripted.script.download = Deferred.await(never)
    const after = await harness.run(
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(service.download)
        // Interrupting earlier could hit the fiber before it had changed the state, and the
        // comparison below would then prove nothing.
        yield* until(() => Effect.runSync(service.getState).status === "downloading")
        // Interrupt waits for the fiber to end, finalizers included, so the state read next is the
        // restored one.
        yield* Fiber.interrupt(fiber)
        return yield* service.getState
      }),
    )
    expect(after).toEqual(available)
    // The flag is clear again: a new download is accepted.
    scripted.script.download = Effect.void
    expect(await harness.run(service.download)).toMatchObject({ accepted: true, completed: true })
  })
})
